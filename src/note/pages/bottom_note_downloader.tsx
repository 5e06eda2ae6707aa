// The bar at the bottom of the reader offering the newer copy of the open note.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Download from '@mui/icons-material/Download';
import Cancel from '@mui/icons-material/Cancel';
import { DownloadBar } from './download_bar';
import type { NoteDownloadDeps } from './note_download_machine';
import { useNoteDownload } from './use_note_download';
import { pressable } from '../../ui/common/pressable';
import { app } from '../../ui/common/palette';

/**
 * fileSize is text ready for display, shown as given in the chip. onComplete is handed on to the
 * download hook and not called in this component.
 */
export interface NoteBottomDownloaderProps {
  noteId: string;
  root: string;
  onComplete: () => void;
  fileSize: string;
  /** Stand-ins for the platform (tests). */
  deps?: NoteDownloadDeps;
}

/**
 * Shows one of three views from the download machine's state: nothing once dismissed, a progress
 * bar while downloading, otherwise the offer. The component holds no state of its own, so each
 * button only calls the machine and the view follows from its next state.
 */
export function NoteBottomDownloader({ noteId, root, onComplete, fileSize, deps }: NoteBottomDownloaderProps) {
  const [machine, { isDownloading, progress, failureText, isDismissed }] = useNoteDownload(
    'bottom',
    { noteId, root, onComplete },
    deps,
  );
  const downloadFile = () => machine.download();
  const cancel = () => machine.cancel();
  // Tested before isDownloading, so a dismissed bar stays hidden whatever else the state says.
  if (isDismissed) return <Box />;
  // Progress may be missing before the first report, and the text then reads "0.0 %". It is
  // already on a percent scale: 42.56 shows as "42.6 %". The cross in this view cancels the
  // download, while the same icon in the idle view dismisses the bar.
  if (isDownloading) {
    return (
      <Card
        data-bottom-downloader="downloading"
        square
        sx={{ width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', py: 0.5 }}
      >
        <DownloadBar progress={progress} text={`${(progress ?? 0).toFixed(1)} %`} />
        <IconButton aria-label="Cancel download" onClick={cancel}>
          <Cancel />
        </IconButton>
      </Card>
    );
  }
  // The offer doubles as the failure view: the failure text appears inside the pressable area, so
  // pressing it again calls download once more.
  return (
    <Card
      data-bottom-downloader="idle"
      square
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        px: 1.5,
        py: 0.5,
        boxSizing: 'border-box',
      }}
    >
      <Box {...pressable(downloadFile)} sx={{ display: 'flex', alignItems: 'center', gap: 1, cursor: 'pointer' }}>
        <Typography sx={{ fontSize: 14 }}>Newer note available</Typography>
        <Download fontSize="small" />
        <Chip size="small" label={fileSize} sx={{ fontSize: 12, bgcolor: app.chip }} />
        {failureText && (
          <Typography role="alert" sx={{ color: app.error, fontSize: 12 }}>
            {failureText}
          </Typography>
        )}
      </Box>
      <IconButton aria-label="Hide" onClick={() => machine.dismiss()}>
        <Cancel />
      </IconButton>
    </Card>
  );
}
