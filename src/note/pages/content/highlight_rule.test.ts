/*
 * Pins the two pure rules that tie a paragraph card to the narration, using one span from 5000 to
 * 9000 ms. The tables probe both edges of the redraw window and of the narrower highlight span,
 * with fractions of a millisecond cut off. A simulated run of reports then shows how the redraw
 * rule behaves over time.
 */
import { describe, expect, it } from 'vitest';
import { isActive, redrawsOnReport } from './highlight_rule';

const span = { s: 5000, e: 9000 };

describe('redraw window', () => {
  it.each([
    [3999, true, false],
    [4000, true, true],
    [4000.9, true, true],
    [7000, true, true],
    [9000, true, true],
    [9001, true, false],
    [7000, false, false],
  ])('seen position %d, playing %s → redraw %s', (seen, playing, redraw) => {
    expect(redrawsOnReport(span, seen, playing)).toBe(redraw);
  });

  it('never redraws an untimed paragraph', () => {
    expect(redrawsOnReport({ s: 0, e: 9000 }, 0, true)).toBe(false);
    expect(redrawsOnReport({ s: 0, e: 0 }, 0, true)).toBe(false);
  });

  it('follows a run of reports: redraws from one second before until the first report past the end', () => {
    const reports = [3000, 3800, 4200, 5000, 8800, 9200, 9400];
    let last = 0;
    const redrawn: number[] = [];
    for (const p of reports) {
      // The rule gets the position before this report: 4200 is judged on 3800 and skipped, 5000 on
      // 4200 and drawn, 9200 on 8800 and drawn once more.
      if (redrawsOnReport(span, last, true)) redrawn.push(p);
      last = p;
    }
    expect(redrawn).toEqual([5000, 8800, 9200]);
  });
});

describe('active rule', () => {
  it.each([
    [4999, true, false],
    [5000, true, true],
    [9000, true, true],
    [9000.7, true, true],
    [9001, true, false],
    [6000, false, false],
  ])('position %d, playing %s → active %s', (p, playing, active) => {
    expect(isActive(span, p, playing)).toBe(active);
  });

  it('a start of 0 is never highlighted', () => {
    expect(isActive({ s: 0, e: 9000 }, 0, true)).toBe(false);
    expect(isActive({ s: 0, e: 9000 }, 100, true)).toBe(false);
  });
});
