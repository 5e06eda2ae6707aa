// When a paragraph card follows the narration: the window in which it redraws on position reports,
// and the span in which it is highlighted. Positions and times are in milliseconds.

export interface TimedSpan {
  s: number;
  e: number;
}

/**
 * Whether a position report redraws the card, judged on the position seen before the report: from one
 * second before the span until the first report past its end, only for timed paragraphs and only while
 * narration plays in the reader.
 */
export function redrawsOnReport(span: TimedSpan, lastPositionMs: number, isPlaying: boolean): boolean {
  const l = Math.trunc(lastPositionMs);
  return span.s <= l + 1000 && span.e >= l && span.s > 0 && isPlaying;
}

/** Whether the card is highlighted at the position it last saw. */
export function isActive(span: TimedSpan, positionMs: number, isPlaying: boolean): boolean {
  const p = Math.trunc(positionMs);
  return span.s <= p && p <= span.e && span.s >= 1 && isPlaying;
}
