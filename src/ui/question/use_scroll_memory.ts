// Scroll memory of the question list: the offset read once on opening, every change written (coalesced)
// under the exam id in "currentExam" with the entry at the top of the view, and the scroll back to that
// entry (or, eased, to the remembered offset).
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import { anchorIndex, anchorKey, decodeAnchor, encodeAnchor, readAnchor, restoreAnchor } from './scroll_anchor';
import { openedBox } from './use_stored_exam';

/** Scroll changes are written at most this often. */
export const SCROLL_WRITE_MS = 250;
/** Length of the scroll back to the remembered offset. */
export const RESUME_MS = 200;

export function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;
}

/** The remembered offset of an exam's list, in logical pixels (0 when there is none). */
export function savedScrollOffset(examId: string): number {
  const v = openedBox('currentExam')?.get(examId);
  return typeof v === 'number' ? v : 0.0;
}

export interface ScrollMemory {
  /** The offset remembered when the list was opened. */
  savedOffset: number;
  /** The student has scrolled (or asked to resume): the resume button goes. */
  hasScrolled: boolean;
  /** Hands the list's scrolling element to the memory (the lazy list's `scrollerRef`). */
  setScroller(el: HTMLElement | Window | null): void;
  /** Scrolls, eased, to `offset`. */
  scrollToPrevious(offset: number): void;
  /** Writes a pending offset now (before leaving the screen). */
  flushOffset(): void;
  /** The lazy list's handle (its `ref`), for scrolling back to an entry. */
  listHandle: RefObject<VirtuosoHandle | null>;
}

/** `entryKeys` gives the keys of the list's entries, by index. */
export function useScrollMemory(examId: string, entryKeys: readonly string[]): ScrollMemory {
  const [savedOffset] = useState(() => savedScrollOffset(examId));
  // Where the offset was taken: the entry at the top of the view and the pixels into it.
  const [savedAnchor] = useState(() => decodeAnchor(openedBox('currentExam')?.get(anchorKey(examId))));
  const listHandle = useRef<VirtuosoHandle>(null);
  const keysRef = useRef(entryKeys);
  useLayoutEffect(() => {
    keysRef.current = entryKeys;
  }, [entryKeys]);
  const [hasScrolled, setHasScrolled] = useState(false);
  const hasScrolledRef = useRef(false);
  const scroller = useRef<HTMLElement | null>(null);
  const pendingOffset = useRef<number | null>(null);
  const writeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const examIdRef = useRef(examId);
  useEffect(() => {
    examIdRef.current = examId;
  }, [examId]);

  const flushOffset = useCallback(() => {
    if (writeTimer.current !== null) clearTimeout(writeTimer.current);
    writeTimer.current = null;
    const offset = pendingOffset.current;
    pendingOffset.current = null;
    if (offset === null) return;
    // A position that could not be kept leaves the one kept before (the box logs the failure).
    const target = openedBox('currentExam');
    if (!target) return;
    void target.put(examIdRef.current, offset).catch(() => undefined);
    const el = scroller.current;
    const anchor = el?.isConnected ? readAnchor(el, (i) => keysRef.current[i]) : null;
    if (anchor) void target.put(anchorKey(examIdRef.current), encodeAnchor(anchor)).catch(() => undefined);
  }, []);

  const markScrolled = useCallback(() => {
    if (hasScrolledRef.current) return;
    hasScrolledRef.current = true;
    setHasScrolled(true);
  }, []);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    pendingOffset.current = el.scrollTop;
    if (writeTimer.current === null) writeTimer.current = setTimeout(flushOffset, SCROLL_WRITE_MS);
    markScrolled();
  }, [flushOffset, markScrolled]);

  // A layout effect: the last write, on closing, still finds the list's entries on screen.
  useLayoutEffect(() => {
    const onHide = () => flushOffset();
    window.addEventListener('pagehide', onHide);
    document.addEventListener('visibilitychange', onHide);
    return () => {
      window.removeEventListener('pagehide', onHide);
      document.removeEventListener('visibilitychange', onHide);
      flushOffset();
    };
  }, [flushOffset]);

  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      if (scroller.current) scroller.current.removeEventListener('scroll', onScroll);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener('scroll', onScroll, { passive: true });
    },
    [onScroll],
  );

  const scrollToPrevious = useCallback(
    (offset: number) => {
      markScrolled();
      const el = scroller.current;
      if (!el) return;
      const list = listHandle.current;
      if (savedAnchor && list) {
        const index = anchorIndex(savedAnchor, keysRef.current);
        if (index >= 0) {
          restoreAnchor(
            { scrollToIndex: (i, off) => list.scrollToIndex({ index: i, align: 'start', offset: off }) },
            el,
            index,
            savedAnchor.offset,
          );
          return;
        }
      }
      const from = el.scrollTop;
      const start = performance.now();
      let tries = 0;
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / RESUME_MS);
        el.scrollTop = from + (offset - from) * easeInOut(t);
        if (t < 1) requestAnimationFrame(step);
        else if (Math.abs(el.scrollTop - offset) > 1 && tries++ < 20) {
          // Entries not yet measured may make the list shorter than the offset at first.
          requestAnimationFrame(() => {
            el.scrollTop = offset;
            if (Math.abs(el.scrollTop - offset) > 1 && tries < 20) step(performance.now() + RESUME_MS);
          });
        }
      };
      requestAnimationFrame(step);
    },
    [markScrolled, savedAnchor],
  );

  return { savedOffset, hasScrolled, setScroller, scrollToPrevious, flushOffset, listHandle };
}
