// The first download of a note: a file icon with the size text and "  Load note file", then the
// progress bar with cancel and "Loading note Content".
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import Download from '@mui/icons-material/Download';
import Cancel from '@mui/icons-material/Cancel';
import { DownloadBar } from './download_bar';
import type { NoteDownloadDeps } from './note_download_machine';
import { useNoteDownload } from './use_note_download';
import { app } from '../../ui/common/palette';

export interface NoteDownloaderProps {
  noteId: string;
  root: string;
  fileSize: string;
  /**
   * Called once the body is stored. The parent has to replace this component then, because a page
   * download keeps its downloading look after success.
   */
  onComplete: () => void;
  /** Stand-ins for the platform (tests). */
  deps?: NoteDownloadDeps;
}

/**
 * Draws one of two looks from the machine's state: the bar with cancel while a download runs,
 * otherwise the file icon with the start button. The machine holds the whole state, so the buttons
 * only call it and the new look follows from the state change.
 */
export function NoteDownloader({ noteId, root, fileSize, onComplete, deps }: NoteDownloaderProps) {
  const [machine, { isDownloading, progress, failureText }] = useNoteDownload(
    'page',
    { noteId, root, onComplete },
    deps,
  );
  const downloadFile = () => machine.download();
  const cancel = () => machine.cancel();
  if (isDownloading) {
    // A null progress (no declared length) reaches the bar as null, while the text beside it falls
    // back to "0 %".
    return (
      <Box
        data-note-downloader="downloading"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <DownloadBar progress={progress} text={`${progress ?? 0} %`} />
          <IconButton aria-label="Cancel download" onClick={cancel}>
            <Cancel />
          </IconButton>
        </Box>
        <Typography>Loading note Content</Typography>
      </Box>
    );
  }
  // Also the look after a cancel or a failure. The alert at the bottom appears only for a failure
  // with a text to show; a dropped connection, for example, leaves failureText empty and just
  // brings the button back. The next download() clears the text.
  return (
    <Box data-note-downloader="idle" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Box sx={{ position: 'relative', width: 100, height: 100 }}>
        <InsertDriveFile sx={{ fontSize: 100, color: app.fileIconSmall }} />
        <Typography
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 12,
            fontWeight: 700,
            color: app.fileIconSmallText,
            pt: 1,
          }}
        >
          {fileSize}
        </Typography>
      </Box>
      <Button
        variant="contained"
        startIcon={<Download />}
        onClick={downloadFile}
        sx={{ textTransform: 'none', whiteSpace: 'pre' }}
      >
        {'  Load note file'}
      </Button>
      {failureText && (
        <Typography role="alert" sx={{ px: 2, maxWidth: 420, color: app.error, fontSize: 14, textAlign: 'center' }}>
          {failureText}
        </Typography>
      )}
    </Box>
  );
}
