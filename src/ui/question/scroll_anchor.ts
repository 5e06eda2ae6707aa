// Where the student was in a lazily drawn list: the entry at the top of the view and how far into it the
// view starts. A pixel offset alone lands elsewhere once the list is opened again, because the entries
// above have not been measured yet (they count with an estimated height until they are drawn).

/** The entry at the top of the view: its key, its index when saved and the pixels scrolled into it. */
export interface ScrollAnchor {
  key: string;
  index: number;
  offset: number;
}

/** The box key, in the box that holds an exam's pixel offset under its id, of the exam's anchor. */
export function anchorKey(examId: string): string {
  return `${examId}/top`;
}

export function encodeAnchor(anchor: ScrollAnchor): string {
  return JSON.stringify({ key: anchor.key, index: anchor.index, offset: anchor.offset });
}

/** The stored anchor, or null when there is none or it is not one. */
export function decodeAnchor(value: unknown): ScrollAnchor | null {
  if (typeof value !== 'string') return null;
  try {
    const v = JSON.parse(value) as Record<string, unknown>;
    if (typeof v.key !== 'string' || typeof v.index !== 'number' || typeof v.offset !== 'number') return null;
    if (!Number.isFinite(v.index) || !Number.isFinite(v.offset) || v.index < 0) return null;
    return { key: v.key, index: Math.floor(v.index), offset: v.offset };
  } catch {
    return null;
  }
}

/** The list's drawn entries (react-virtuoso marks each with its index), in index order. */
function drawnEntries(scroller: HTMLElement): { index: number; el: HTMLElement }[] {
  const items = Array.from(scroller.querySelectorAll<HTMLElement>('[data-item-index]'));
  return items
    .map((el) => ({ index: Number(el.dataset.itemIndex), el }))
    .filter((x) => Number.isInteger(x.index))
    .sort((a, b) => a.index - b.index);
}

/** The anchor of the list's current view: the first drawn entry that reaches below the view's top. */
export function readAnchor(scroller: HTMLElement, keyOf: (index: number) => string | undefined): ScrollAnchor | null {
  const top = scroller.getBoundingClientRect().top;
  for (const { index, el } of drawnEntries(scroller)) {
    const box = el.getBoundingClientRect();
    if (box.bottom > top + 0.5) {
      const key = keyOf(index);
      if (key === undefined) return null;
      // Negative when the view starts in the gap above the entry.
      return { key, index, offset: top - box.top };
    }
  }
  return null;
}

/** The index of the anchored entry in the list as it is now: by its key, else where it was. */
export function anchorIndex(anchor: ScrollAnchor, keys: readonly string[]): number {
  const byKey = keys.indexOf(anchor.key);
  if (byKey >= 0) return byKey;
  return Math.min(anchor.index, keys.length - 1);
}

export interface AnchorScroll {
  /** Brings the entry to the top of the view, by the list's own means (it draws the entry if needed). */
  scrollToIndex(index: number, offset: number): void;
}

/**
 * Scrolls the list until the entry stands `offset` pixels above the view's top. The list first jumps to
 * the entry; then, as the entries around it are drawn and measured and the layout moves, the view is
 * corrected frame by frame until the entry has stayed in place for a few frames (or the tries run out).
 * Returns a function that stops it.
 */
export function restoreAnchor(list: AnchorScroll, scroller: HTMLElement, index: number, offset: number): () => void {
  let frame = 0;
  let steady = 0;
  let tries = 0;
  let stopped = false;
  list.scrollToIndex(index, offset);
  const step = () => {
    if (stopped) return;
    const el = scroller.querySelector<HTMLElement>(`[data-item-index="${index}"]`);
    if (!el) {
      if (tries++ % 10 === 9) list.scrollToIndex(index, offset);
    } else {
      const delta = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + offset;
      const before = scroller.scrollTop;
      if (Math.abs(delta) > 1) scroller.scrollTop += delta;
      // Off by more than a pixel and movable: not there yet. (At the list's end the entry cannot reach
      // the top; the view stays at the end.)
      if (Math.abs(delta) > 1 && Math.abs(scroller.scrollTop - before) > 0.5) {
        steady = 0;
      } else {
        steady += 1;
      }
    }
    if (steady < 4 && ++frame < 120) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
  return () => {
    stopped = true;
  };
}
