// The "Play" button of a narrated section whose audio file is on the device. Pressing it again
// restarts the narration from the beginning.
import { useEffect, useRef } from 'react';
import Button from '@mui/material/Button';
import AudioFileOutlined from '@mui/icons-material/AudioFileOutlined';
import { useAppHolders } from '../../../app_holders';

export interface LocalAudioPlayerProps {
  path: string;
  /** What plays, named for the controls shown away from the reader. */
  title?: string;
  /** true when narration starts, false when it stops. */
  onPlayingChanged: (playing: boolean) => void;
}

export function LocalAudioPlayer({ path, title = '', onPlayingChanged }: LocalAudioPlayerProps) {
  const audioPlayer = useAppHolders().noteCollectionCubit.audioPlayer;
  const hasPlayed = useRef(false);

  useEffect(
    () =>
      audioPlayer.onStateChanged((state) => {
        if (state === 'playing') hasPlayed.current = true;
      }),
    [audioPlayer],
  );

  function playLocal() {
    if (hasPlayed.current) {
      void audioPlayer.stop();
      onPlayingChanged(false);
    }
    audioPlayer.play(path, 0, title).catch((e: unknown) => console.log(`Narration could not start: ${String(e)}`));
    onPlayingChanged(true);
  }

  return (
    <Button
      variant="contained"
      size="small"
      startIcon={<AudioFileOutlined />}
      onClick={playLocal}
      // The band around the button leaves room for its 48 by 48 touch target.
      sx={{ textTransform: 'none', my: '10px' }}
    >
      Play
    </Button>
  );
}
