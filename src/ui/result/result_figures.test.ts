/*
 * Checks the figures on small answer lists, then the percentage rounding over a whole range of
 * fractions, and last the order of the list. The attempts are plain objects, as the figures read
 * only the question count and two fields of an answer. No stored data or model classes are
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { getAverageSpeed, resultFigures, sortByDateDescending, wholePercent } from './result_figures.ts';

function answers(marks: string, speeds: number[] = []): { isCorrect: boolean; speed: number }[] {
  // One answer per character: "r" is right, anything else is wrong. An answer without a given
  // speed counts 0 seconds.
  return [...marks].map((c, i) => ({ isCorrect: c === 'r', speed: speeds[i] ?? 0 }));
}

describe('result figures', () => {
  it.each([
    // answers (r = right, w = wrong), noOfQuestions, right %, wrong %, completion %, mean seconds
    ['', 10, 0, 0, 0, 0],
    ['r', 4, 100, 0, 25, 0],
    ['rw', 4, 50, 50, 50, 0],
    ['rrw', 3, 67, 33, 100, 0],
    ['rww', 6, 33, 67, 50, 0],
    // 1/8 = 12.5 % rounds up to 13, 7/8 = 87.5 % to 88: both halves go upwards
    ['rwwwwwww', 8, 13, 88, 100, 0],
    // 3/8 = 37.5 %, 5/8 = 62.5 %
    ['rrrwwwww', 100, 38, 63, 8, 0],
    // 1/6 = 16.67 -> 17, 5/6 = 83.33 -> 83
    ['rwwwww', 6, 17, 83, 100, 0],
    // no questions counted: completion is 0 rather than a division by zero
    ['rw', 0, 50, 50, 0, 0],
    // 2 of 3 answered: the completion text is cut, not rounded
    ['rr', 3, 100, 0, 66, 0],
  ])('%j of %i questions', (marks, noOfQuestions, right, wrong, completion) => {
    const f = resultFigures({ noOfQuestions, questionResults: answers(marks) });
    expect([f.rightShare, f.wrongShare, f.completionPercent]).toEqual([right, wrong, completion]);
    expect(f.answeredCount).toBe(marks.length);
    expect(f.correctCount + f.wrongCount).toBe(f.answeredCount);
  });

  it('keeps completion within 0..1 when more answers than questions are stored', () => {
    // 3 / 2 would give 1.5 and 150 %; both are held at their upper limit.
    const f = resultFigures({ noOfQuestions: 2, questionResults: answers('rrr') });
    expect(f.completion).toBe(1);
    expect(f.completionPercent).toBe(100);
  });

  it('gives the mean seconds per answer as a real number, 0 without answers', () => {
    expect(getAverageSpeed(answers('rwr', [3, 4, 4]))).toBeCloseTo(11 / 3);
    expect(getAverageSpeed([])).toBe(0);
    // (75 + 76) / 2 stays 75.5 here; cutting to whole seconds is left to the code that formats it.
    expect(resultFigures({ noOfQuestions: 5, questionResults: answers('rw', [75, 76]) }).meanSpeed).toBe(75.5);
  });

  it('rounds exact halves upwards for every answered count up to 200', () => {
    const wrong: string[] = [];
    for (let whole = 1; whole <= 200; whole++) {
      for (let part = 0; part <= whole; part++) {
        // exact half when 200·part/whole is an odd integer
        const twice = (200 * part) / whole;
        // `twice` counts half percents. For 1/8 it is 25, an odd integer and so an exact half, and
        // (25 + 1) / 2 = 13 is expected. Away from exact halves plain rounding serves as the
        // reference.
        const expected =
          Number.isInteger(twice) && twice % 2 === 1 ? (twice + 1) / 2 : Math.round((100 * part) / whole);
        // Mismatches are collected rather than asserted one by one, so a failure lists all the
        // fractions concerned.
        if (wholePercent(part, whole) !== expected) wrong.push(`${part}/${whole}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('sortByDateDescending', () => {
  it('puts later date texts first, comparing characters', () => {
    const list = [
      { id: 'a', date: '2026-03-01 09:00:00.000' },
      { id: 'b', date: '2026-12-20 08:00:00.000123' },
      { id: 'c', date: '2026-12-20 08:00:00.000' },
      { id: 'd', date: '2025-12-31 23:59:59.999' },
      { id: 'e', date: '2026-10-01 00:00:00.000' },
    ];
    // "b" comes before "c" although both name the same millisecond: the text of "c" is the
    // beginning of "b", and the longer text compares as greater.
    expect(sortByDateDescending(list).map((r) => r.id)).toEqual(['b', 'c', 'e', 'a', 'd']);
  });
});
