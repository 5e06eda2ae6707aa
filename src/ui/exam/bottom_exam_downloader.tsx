// The bar over the tallies that offers a newer copy of a stored exam.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import Download from '@mui/icons-material/Download';
import type { ExamModel } from '../../model/test_model';
import type { DownloadDeps } from './download_machine';
import { DownloadProgressBar } from './exam_downloader';
import { useExamDownload } from './use_download';
import { pressable } from '../common/pressable';
import { app } from '../common/palette';

/**
 * The two ids serve different places: examId names the file under folderPath, while exam.id
 * becomes the key of the stored text.
 */
export interface ExamBottomDownloaderProps {
  examId: string;
  folderPath: string;
  downloadAddress: string | null | undefined;
  exam: ExamModel;
  sizeText: string;
  onComplete: () => void;
  deps?: DownloadDeps;
}

/**
 * The machine's state alone decides what shows. The bar vanishes once the rounded progress reads
 * "100" and comes back if the body then cannot be unpacked or stored, because the machine clears
 * isDismissed on those failures.
 */
export function ExamBottomDownloader({
  examId,
  folderPath,
  downloadAddress,
  exam,
  sizeText,
  onComplete,
  deps,
}: ExamBottomDownloaderProps) {
  // The kind 'bottom' makes the machine log progress and hide the bar at "100". It also keeps
  // hasError false, so a failure can show here only through failureText.
  const [machine, state] = useExamDownload(
    'bottom',
    { examId, folderPath, downloadAddress, boxKey: exam.id, onComplete },
    deps,
  );
  // This return has to stay below the hook, since React needs the same hooks to run on each
  // render.
  if (state.isDismissed) return null;
  let content;
  if (state.isDownloading) {
    content = (
      <>
        <DownloadProgressBar state={state} />
        <IconButton aria-label="Cancel download" onClick={() => machine.cancel()}>
          <CancelOutlined />
        </IconButton>
      </>
    );
  } else if (state.isWaiting) {
    // download() sets and clears isWaiting within one call, and nothing in this bar calls retry(),
    // so the spinner is at most a passing state.
    content = <CircularProgress size={20} />;
  } else {
    // The idle offer doubles as the retry: pressing it after a failure calls download() again,
    // which also clears the old failureText.
    content = (
      <>
        <Box
          {...pressable(() => machine.download())}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 1, cursor: 'pointer', minHeight: 40 }}
        >
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>Newer exam available</Typography>
          <Download fontSize="small" />
          <Box component="span" sx={{ background: app.chip, borderRadius: 3, px: 1, fontSize: 11, whiteSpace: 'pre' }}>
            {sizeText}
          </Box>
        </Box>
        <IconButton aria-label="Dismiss update" onClick={() => machine.dismiss()}>
          <CancelOutlined />
        </IconButton>
      </>
    );
  }
  // An empty failureText is falsy and shows no line, as after a plain network failure, where the
  // bar just returns to its offer.
  const failure = state.failureText && !state.isDownloading && !state.isWaiting && (
    <Typography role="alert" sx={{ px: 1.5, pb: 0.5, color: app.error, fontSize: 12 }}>
      {state.failureText}
    </Typography>
  );
  return (
    <Paper
      className="qm-update-bar"
      square
      elevation={2}
      sx={{ display: 'flex', flexDirection: 'column', width: '100%', px: 1.5, py: 0.5, boxSizing: 'border-box' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%' }}>{content}</Box>
      {failure}
    </Paper>
  );
}
