// What the shared narration player is doing, for screens that draw from it: its state, the file it
// plays and what that file is called.
import { useEffect, useState } from 'react';
import type { AudioPlayer, PlayerState } from '../../../platform/audio_player';

/** The height of the small narration player the home screen shows while narration is on. */
export const MINI_PLAYER_HEIGHT = 48;

export interface NarrationState {
  state: PlayerState;
  /** The local file last started, or null. */
  source: string | null;
  title: string;
  /** Playing, or paused part way: there is narration to pause, resume or stop. */
  active: boolean;
}

function read(player: AudioPlayer): NarrationState {
  return { state: player.state, source: player.source, title: player.title, active: player.isActive };
}

/** The player's state, drawn again on each change of state or file (not on position reports). */
export function useNarrationState(player: AudioPlayer): NarrationState {
  const [now, setNow] = useState(() => read(player));
  useEffect(() => {
    const update = () => setNow(read(player));
    update();
    const offs = [player.onStateChanged(update), player.onSourceChanged(update)];
    return () => offs.forEach((off) => off());
  }, [player]);
  return now;
}
