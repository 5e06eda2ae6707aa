// Parts of the home screen that the first screen does not draw: the Profile tab, the result of a
// completed exam, the narration player and the notice of an insecure address. Each is loaded when first
// drawn, or while the app is idle after the Exams list has shown, so that the start-up script holds only
// what draws that list.
import type { ComponentProps } from 'react';
import { deferred, preloadInTurn } from './lazy_pages';
import type { ProfileTab } from './ui/user/profile_tab';
import type { CompletionSummary } from './ui/result/completion_summary';

export const LazyProfileTab = deferred<ComponentProps<typeof ProfileTab>>(() =>
  import('./ui/user/profile_tab').then((m) => m.ProfileTab),
);

/** Drawn only while there is a result to show; nothing while its code loads. */
export const LazyCompletionSummary = deferred<ComponentProps<typeof CompletionSummary>>(
  () => import('./ui/result/completion_summary').then((m) => m.CompletionSummary),
  null,
);

/** Drawn only while narration is on; nothing while its code loads. */
export const LazyMiniPlayer = deferred(
  () => import('./note/pages/audio_video/mini_player').then((m) => m.MiniPlayer),
  null,
);

/** Drawn only on an insecure address; nothing while its code loads. */
export const LazyInsecureNotice = deferred(
  () => import('./ui/home_page/insecure_notice').then((m) => m.InsecureNotice),
  null,
);

/**
 * Fetches the parts a tap can bring up without a wait (the Profile tab, the player, the result card),
 * one at a time while the app is idle. Failures are left to the part's own load.
 */
export function preloadShellParts(): () => void {
  return preloadInTurn([LazyProfileTab.preload, LazyMiniPlayer.preload, LazyCompletionSummary.preload], 4000);
}
