// The first download of an exam body: offer, progress, cancel, error with retry.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import Download from '@mui/icons-material/Download';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import Replay from '@mui/icons-material/Replay';
import type { ExamModel } from '../../model/test_model';
import type { DownloadDeps, DownloadState } from './download_machine';
import { useExamDownload } from './use_download';
import { app } from '../common/palette';

/**
 * examId and folderPath locate the file on the device, while exam.id is the key of the stored
 * text.
 */
export interface ExamDownloaderProps {
  examId: string;
  folderPath: string;
  downloadAddress: string | null | undefined;
  exam: ExamModel;
  sizeText: string;
  /**
   * Called after both the file and the box entry are written; a cancelled, failed or cut-short
   * download doesn't call it.
   */
  onComplete: () => void;
  /** Stand-ins for the platform (tests). */
  deps?: DownloadDeps;
}

/** The progress bar shared by both downloaders: screen width minus 120, rounded, the share in its middle. */
export function DownloadProgressBar({ state }: { state: DownloadState }) {
  // The state carries the percentage as text, so "50" becomes 50. Text that is no number falls
  // back to 0, and the result is held within 0 to 100, the range LinearProgress expects.
  const value = Math.max(0, Math.min(100, Number(state.progressText) || 0));
  // On a 400px wide screen the bar is 280px; from 700px on it stays at 580px.
  return (
    <Box sx={{ position: 'relative', width: 'calc(100vw - 120px)', maxWidth: 580 }} data-testid="download-bar">
      <LinearProgress
        variant={state.indeterminate ? 'indeterminate' : 'determinate'}
        value={value}
        sx={{
          height: 18,
          borderRadius: 9,
          background: app.downloadTrack,
          '& .MuiLinearProgress-bar': { borderRadius: 9 },
        }}
      />
      {!state.indeterminate && (
        <Typography
          component="span"
          data-testid="download-percent"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 12,
            fontWeight: 700,
            color: app.blueGreyStrong,
          }}
        >
          {`${state.progressText} %`}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The value pre keeps the two leading spaces in the button labels, which HTML would otherwise
 * collapse, and textTransform stops Material UI from setting them in capitals. The const assertion
 * keeps the literal types that sx expects.
 */
export const PRE_LABEL = { whiteSpace: 'pre', fontWeight: 700, textTransform: 'none' } as const;

/**
 * Shows one of four views chosen from the machine's state; the buttons only call the machine, and
 * its next state brings the next view.
 */
export function ExamDownloader({
  examId,
  folderPath,
  downloadAddress,
  exam,
  sizeText,
  onComplete,
  deps,
}: ExamDownloaderProps) {
  // The kind 'page' makes the machine set hasError on failure, which the error view below depends
  // on.
  const [machine, state] = useExamDownload(
    'page',
    { examId, folderPath, downloadAddress, boxKey: exam.id, onComplete },
    deps,
  );

  let view;
  // The error is tested first, and download() itself does not clear hasError. The button here must
  // therefore call retry(), which does; otherwise this view would cover the progress of the new
  // transfer.
  if (state.hasError) {
    view = (
      <>
        <InsertDriveFileOutlined sx={{ fontSize: 64, color: app.fileIconSmall }} />
        <Typography sx={{ color: app.blueGreyText }}>Unable to load data</Typography>
        {state.failureText && (
          <Typography
            role="alert"
            sx={{ mt: 1, px: 2, maxWidth: 420, color: app.error, fontSize: 14, textAlign: 'center' }}
          >
            {state.failureText}
          </Typography>
        )}
        <Box sx={{ height: 16 }} />
        <Button variant="contained" startIcon={<Replay />} onClick={() => machine.retry()} sx={PRE_LABEL}>
          {'  Try again'}
        </Button>
      </>
    );
  } else if (state.isDownloading) {
    // Cancelling clears isDownloading without setting an error, so the view falls back to the
    // offer at the bottom of this chain.
    view = (
      <>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <DownloadProgressBar state={state} />
          <IconButton aria-label="Cancel download" onClick={() => machine.cancel()}>
            <CancelOutlined />
          </IconButton>
        </Box>
        <Typography sx={{ mt: 1, color: app.blueGreyText }}>Loading Exam Content</Typography>
      </>
    );
  } else if (state.isWaiting) {
    // Seen mainly during the two-second pause of a retry, because a first download() sets and
    // clears isWaiting in the same call.
    view = <CircularProgress size={56} sx={{ animationDuration: '1.7s' }} data-testid="download-spinner" />;
  } else {
    // The offer is also where a cancelled or cut-short transfer ends, so the same button starts it
    // again from the beginning.
    view = (
      <>
        <Box sx={{ position: 'relative', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
          <InsertDriveFile sx={{ fontSize: 140, color: app.fileIcon }} />
          <Typography
            component="span"
            data-testid="size-text"
            sx={{ position: 'absolute', fontSize: 12, fontWeight: 700, color: app.fileIconText, whiteSpace: 'pre' }}
          >
            {sizeText}
          </Typography>
        </Box>
        <Button variant="contained" startIcon={<Download />} onClick={() => machine.download()} sx={PRE_LABEL}>
          {'  Load Exam File'}
        </Button>
      </>
    );
  }
  // The frame is the same for each view and at least 60% of the window high, which keeps the
  // content centred as the views change.
  return (
    <Box
      className="qm-exam-downloader"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: '60vh',
        gap: 1,
      }}
    >
      {view}
    </Box>
  );
}
