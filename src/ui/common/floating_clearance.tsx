// Room at the end of a scrolling list for the round buttons floating over it, so that every control of
// the list's last entry can be scrolled clear of them. Floating controls mark their container with
// `data-floating-controls`; those of the same page count.
import { useEffect, useRef, useState } from 'react';

/** The list's end when nothing floats over it. */
export const PLAIN_LIST_END = 48;
const GAP = 8;

/**
 * The space the list's end needs: from the top of the highest floating control down to the list's bottom
 * edge, and a small gap; never less than the plain end.
 */
export function listEndClearance(listBottom: number, floatingTops: readonly number[]): number {
  if (floatingTops.length === 0) return PLAIN_LIST_END;
  const top = Math.min(...floatingTops);
  return Math.max(PLAIN_LIST_END, Math.ceil(listBottom - top + GAP));
}

function measure(end: HTMLElement): number {
  const list = end.closest<HTMLElement>('[data-virtuoso-scroller]') ?? end.parentElement;
  if (!list) return PLAIN_LIST_END;
  const scope = list.closest('[data-testid="pushed-page"]') ?? document.body;
  const tops = Array.from(scope.querySelectorAll<HTMLElement>('[data-floating-controls]'))
    .map((el) => el.getBoundingClientRect())
    .filter((r) => r.height > 0)
    .map((r) => r.top);
  return listEndClearance(list.getBoundingClientRect().bottom, tops);
}

/**
 * The end of a lazy list (its footer): as tall as the floating controls over the list need, measured
 * when it is drawn and again when the list or the window changes size. It measures and draws itself
 * alone, so the list around it is not drawn again.
 */
export function ListEnd() {
  const ref = useRef<HTMLDivElement>(null);
  const [space, setSpace] = useState(PLAIN_LIST_END);
  useEffect(() => {
    const end = ref.current;
    if (!end) return;
    const update = () => setSpace(measure(end));
    // Once the floating controls of this draw are laid out.
    const frame = requestAnimationFrame(update);
    const list = end.closest<HTMLElement>('[data-virtuoso-scroller]');
    const observer = list && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(update) : null;
    if (list) observer?.observe(list);
    window.addEventListener('resize', update);
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
      window.removeEventListener('resize', update);
    };
  }, []);
  return <div ref={ref} data-list-end="" style={{ height: space }} />;
}
