// The player bar of the note reader while narration plays: a seek bar in whole seconds, a chip with
// pause/resume and the position as M:SS, and a close control that stops the narration.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Cancel from '@mui/icons-material/Cancel';
import { useAppHolders } from '../../../app_holders';
import { formatMinSec } from './media_format';
import { NarrationSpeedChip } from './narration_speed';
import { app } from '../../../ui/common/palette';

export interface BottomPlayerProps {
  /** Start position and length, in milliseconds. */
  position: number;
  duration: number;
  onPlayingChanged: (playing: boolean) => void;
}

/** The seek bar's value: whole seconds of the position, or 0 while the length is unknown. */
export function sliderValue(positionMs: number, durationMs: number): number {
  return durationMs < 1 ? 0 : Math.min(Math.floor(positionMs / 1000), Math.floor(durationMs / 1000));
}

export function BottomPlayer(props: BottomPlayerProps) {
  const player = useAppHolders().noteCollectionCubit.audioPlayer;
  const [position, setPosition] = useState(props.position);
  const [duration, setDuration] = useState(props.duration);
  // The player's own state, from the moment the bar is drawn: narration may have started before it.
  const [isPlaying, setIsPlaying] = useState(() => player.state === 'playing');

  useEffect(() => {
    setIsPlaying(player.state === 'playing');
    const offs = [
      player.onStateChanged((state) => setIsPlaying(state === 'playing')),
      player.onPosition((p) => setPosition(p)),
      player.onDuration((d) => setDuration(d)),
      player.onComplete(() => {
        setIsPlaying(false);
        setPosition(0);
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [player]);

  function seekToSecond(n: number) {
    void player.seek(n * 1000);
  }

  function slider() {
    return (
      <Slider
        aria-label="Narration position"
        getAriaValueText={(seconds) => formatMinSec(seconds * 1000)}
        size="small"
        min={0}
        max={Math.max(0, Math.floor(duration / 1000))}
        step={1}
        value={sliderValue(position, duration)}
        onChange={(_, v) => seekToSecond(Math.trunc(Array.isArray(v) ? (v[0] ?? 0) : v))}
        sx={{ width: '45vw', mx: 1.5 }}
      />
    );
  }

  const showPause = isPlaying;

  // The chip shows what the player does, never a guess: its icon changes with the player's state event.
  function toggle() {
    if (player.state === 'playing') void player.pause();
    else void player.resume();
  }

  function close() {
    setPosition(0);
    void player.stop();
    props.onPlayingChanged(false);
    setIsPlaying(false);
  }

  return (
    <Box
      data-bottom-player=""
      sx={{
        width: '100%',
        height: 40,
        bgcolor: app.surface,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        pr: '20px',
        boxSizing: 'border-box',
        boxShadow: '0 -1px 4px rgba(0,0,0,0.12)',
      }}
    >
      {slider()}
      <NarrationSpeedChip />
      <Chip
        size="small"
        data-player-chip=""
        // The icon names the action, so the chip reads as "Pause 0:12" or "Resume 0:12".
        icon={
          showPause ? (
            <Pause aria-label="Pause" aria-hidden={false} role="img" />
          ) : (
            <PlayArrow aria-label="Resume" aria-hidden={false} role="img" />
          )
        }
        label={formatMinSec(position)}
        onClick={toggle}
      />
      <Box sx={{ width: 10 }} />
      <IconButton size="small" aria-label="Close player" onClick={close} sx={{ p: 0 }}>
        <Cancel />
      </IconButton>
    </Box>
  );
}
