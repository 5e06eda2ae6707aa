// The narration control of a section whose audio is in the object storage but not on the device:
// a chip with the size text that starts the download, then a progress ring with the size received.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AudioFileOutlined from '@mui/icons-material/AudioFileOutlined';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import Cancel from '@mui/icons-material/Cancel';
import { downloadAudioFile } from '../note_download';
import { isDeviceFailure, writeFailureText } from '../../../ui/common/write_failure';
import { pressable } from '../../../ui/common/pressable';
import { useViewMachine } from '../../../ui/common/use_view_machine';
import {
  AudioDownloadMachine,
  type AudioDownloadDeps,
  type AudioDownloadInputs,
  type NoteDownloadState,
} from '../note_download_machine';
import { app } from '../../../ui/common/palette';

/**
 * `audioSize` is the fixed text on the chip before the download; the size shown during it comes
 * from the machine. `onComplete` is handed to the machine and not called by the component itself.
 */
export interface AudioDownloaderProps {
  audioLink: string;
  root: string;
  onComplete: () => void;
  audioSize: string;
  /** Stand-ins for the platform (tests). */
  deps?: AudioDownloadDeps;
}

/** The platform behind a narration download. */
export function platformAudioDownloadDeps(): AudioDownloadDeps {
  return {
    downloadAudio: (link, root, options) => downloadAudioFile(link, root, options),
    // Only a device failure gets words for the reader. For other errors the text is empty, and an
    // empty text shows no alert.
    failureText: (e) => (isDeviceFailure(e) ? writeFailureText(e, 'this narration') : ''),
    log: (line) => console.log(line),
  };
}

/**
 * Keeps no download state of its own: the machine holds it, and each render draws either the offer
 * or the progress view from it. Presses go back to the machine as download() or cancel().
 */
export function AudioDownloader({ audioLink, root, onComplete, audioSize, deps }: AudioDownloaderProps) {
  // The inputs are given twice: to the factory that builds the machine, and as the values of the
  // current render. Add a new input in both places. `deps` is read in the factory alone.
  const [machine, { isDownloading, progress, sizeText, failureText }] = useViewMachine<
    NoteDownloadState,
    AudioDownloadInputs,
    AudioDownloadMachine
  >(() => new AudioDownloadMachine({ audioLink, root, onComplete }, deps ?? platformAudioDownloadDeps()), {
    audioLink,
    root,
    onComplete,
  });
  const downloadFile = () => machine.download();
  const cancel = () => machine.cancel();

  // Covers both the time before a download and the time after one has failed or been cancelled, so
  // the same control serves for another try.
  if (!isDownloading) {
    const offer = (
      <Box
        {...pressable(downloadFile)}
        aria-label="Download narration"
        sx={{ display: 'inline-flex', alignItems: 'center', cursor: 'pointer', minHeight: 48 }}
      >
        <AudioFileOutlined sx={{ color: app.accentStrong }} />
        <Box sx={{ width: 10 }} />
        <Chip size="small" icon={<ArrowDownward />} label={audioSize} sx={{ cursor: 'pointer' }} />
      </Box>
    );
    // With a failure text, the offer stays in place and the message goes below it, announced
    // through the alert role.
    if (!failureText) return offer;
    return (
      <Box sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        {offer}
        <Typography role="alert" sx={{ color: app.error, fontSize: 12, maxWidth: 320, textAlign: 'right' }}>
          {failureText}
        </Typography>
      </Box>
    );
  }
  // A null progress means the share is unknown: the ring spins and carries no percentage.
  // Otherwise the ring is filled to that value, held at 100 at most. The size text starts with a
  // space, which `whiteSpace: 'pre'` keeps as the gap after the ring.
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', py: 0.5 }}>
      <Box
        data-audio-downloading=""
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          border: `1px solid ${app.accent}`,
          borderRadius: 2,
          px: 0.75,
          py: 0.25,
        }}
      >
        <Box sx={{ position: 'relative', display: 'inline-flex' }}>
          {progress === null ? (
            <CircularProgress size={30} thickness={4} />
          ) : (
            <CircularProgress size={30} thickness={4} variant="determinate" value={Math.min(100, progress)} />
          )}
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography sx={{ fontSize: 8, fontWeight: 700, color: app.ringText }}>
              {progress === null ? '' : `${progress}%`}
            </Typography>
          </Box>
        </Box>
        <Typography sx={{ fontSize: 12, whiteSpace: 'pre' }}>{` ${sizeText}`}</Typography>
      </Box>
      <IconButton size="small" aria-label="Cancel download" onClick={cancel}>
        <Cancel fontSize="small" />
      </IconButton>
    </Box>
  );
}
