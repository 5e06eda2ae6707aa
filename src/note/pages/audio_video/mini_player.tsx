// The small narration player shown away from the note reader while narration plays: what plays, pause
// or resume, and close (which stops it).
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import GraphicEq from '@mui/icons-material/GraphicEq';
import { useAppHolders } from '../../../app_holders';
import { MINI_PLAYER_HEIGHT, useNarrationState } from './narration_state';
import { app } from '../../../ui/common/palette';

/**
 * Draws from the shared player that the note collection cubit holds, so its buttons act on
 * narration started elsewhere and no playback state is kept here. An empty title falls back to
 * "Narration".
 */
export function MiniPlayer() {
  const player = useAppHolders().noteCollectionCubit.audioPlayer;
  // This hook has to run before the early return below, because React needs the same hooks in the
  // same order on every render, including those that draw nothing.
  const { state, title, active } = useNarrationState(player);
  // Narration paused part way still counts as active, so the bar stays up with a resume button. It
  // goes once the player is no longer active, for instance after a stop.
  if (!active) return null;
  // Just the 'playing' state gives the pause icon, label and action. Any other state that is still
  // active offers resume.
  const playing = state === 'playing';
  return (
    <Box
      data-mini-player=""
      role="region"
      aria-label="Narration"
      sx={{
        height: MINI_PLAYER_HEIGHT,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 1.5,
        pr: 0.5,
        bgcolor: app.surface,
        borderTop: `1px solid ${app.divider}`,
        boxShadow: '0 -1px 4px rgba(0,0,0,0.12)',
        boxSizing: 'border-box',
      }}
    >
      <GraphicEq sx={{ color: app.accent }} />
      <Typography
        data-mini-player-title=""
        sx={{ flex: 1, minWidth: 0, fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {title || 'Narration'}
      </Typography>
      <IconButton
        aria-label={playing ? 'Pause narration' : 'Resume narration'}
        onClick={() => void (playing ? player.pause() : player.resume())}
      >
        {playing ? <Pause /> : <PlayArrow />}
      </IconButton>
      <IconButton aria-label="Stop narration" onClick={() => void player.stop()}>
        <Close />
      </IconButton>
    </Box>
  );
}
