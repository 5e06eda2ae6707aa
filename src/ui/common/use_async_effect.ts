// Async work started by an effect: its results are applied only while the effect is current, that is
// while the component is shown and the dependencies have not changed since the work started.
import { useEffect, type DependencyList } from 'react';

/**
 * `effect` gets `isLive`, true until the component goes or the dependencies change; it may return a
 * clean-up of its own. The dependency list is checked by the hooks lint rule like `useEffect`'s.
 */
export function useAsyncEffect(effect: (isLive: () => boolean) => void | (() => void), deps: DependencyList): void {
  useEffect(() => {
    let live = true;
    const cleanUp = effect(() => live);
    return () => {
      live = false;
      cleanUp?.();
    };
    // The caller's dependency list is checked at the call (`additionalHooks` of the hooks lint rule).
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `effect` is new on every draw by design
  }, deps);
}
