// Where the middle of the part of an element that is on screen lies, so that a control drawn over a
// very tall element (the exam-mode cover of a long question) stays where the student can see it.
import { useEffect, useState, type RefObject } from 'react';

/**
 * The distance from the element's top to the middle of its part that lies within the view, kept at
 * least `half` from its edges (the control's half height); the element's middle when none of it shows.
 */
export function visibleCentre(
  box: { top: number; bottom: number },
  view: { top: number; bottom: number },
  half: number,
): number {
  const height = box.bottom - box.top;
  const top = Math.max(box.top, view.top);
  const bottom = Math.min(box.bottom, view.bottom);
  const middle = bottom > top ? (top + bottom) / 2 - box.top : height / 2;
  if (height <= 2 * half) return height / 2;
  return Math.min(Math.max(middle, half), height - half);
}

function viewOf(el: HTMLElement): { top: number; bottom: number } {
  const scroller = el.closest<HTMLElement>('[data-virtuoso-scroller]');
  const r = scroller?.getBoundingClientRect();
  return { top: Math.max(0, r?.top ?? 0), bottom: Math.min(window.innerHeight, r?.bottom ?? window.innerHeight) };
}

/**
 * The visible middle of the element in `ref` (see `visibleCentre`) while `active`, followed as its list
 * scrolls and as it changes size; null while inactive or not yet measured.
 */
export function useVisibleCentre(ref: RefObject<HTMLElement | null>, active: boolean, half: number): number | null {
  const [centre, setCentre] = useState<number | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!active || !el) {
      setCentre(null);
      return;
    }
    let frame = 0;
    const measure = () => {
      frame = 0;
      setCentre(visibleCentre(el.getBoundingClientRect(), viewOf(el), half));
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    const scroller = el.closest<HTMLElement>('[data-virtuoso-scroller]');
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', schedule);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    observer?.observe(el);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      target.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
      observer?.disconnect();
    };
  }, [ref, active, half]);
  return centre;
}
