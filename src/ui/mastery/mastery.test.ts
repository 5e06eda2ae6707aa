/*
 * Checks the per-unit figures that computeMastery and unitTotals work out from small hand-made
 * attempts. The attempts share one list assigning questions to units, and computeMastery is given
 * a single subject, so each expected number can be counted by hand. The two functions differ in
 * one point shown here: computeMastery skips attempts of unknown collections, while unitTotals
 * counts them.
 */
import { describe, expect, it } from 'vitest';
import { computeMastery, unitTotals, type MasteryAttempt, type MasteryCollection } from './mastery';

const biology: MasteryCollection = {
  id: 'bio',
  name: 'Biology',
  categories: [
    { id: 'cells', unitTitle: 'Cells', unitNumber: 2, grade: 9 },
    { id: 'genes', unitTitle: 'Genetics', unitNumber: 1, grade: 10 },
    { id: 'eco', unitTitle: 'Ecology', unitNumber: 3, grade: 9 },
  ],
};
/**
 * q3 is listed under two units and the first entry wins, so its answers count for genes and eco
 * stays without any. The answer to "x" further down belongs to no unit and is dropped.
 */
const units = [
  { qId: 'q1', categoryId: 'cells' },
  { qId: 'q2', categoryId: 'cells' },
  { qId: 'q3', categoryId: 'genes' },
  { qId: 'q3', categoryId: 'eco' },
];

function attempt(date: string, answers: [string, boolean][], collectionId = 'bio'): MasteryAttempt {
  return {
    collectionId,
    date,
    exam: { categories: units },
    questionResults: answers.map(([id, isCorrect]) => ({ id, isCorrect })),
  };
}

describe('mastery per unit', () => {
  it('adds up every attempt per unit, with one trend point per attempt in date order, and keeps units without answers', () => {
    // The newer attempt is passed first, so the trend comes out right only if the attempts are
    // sorted by date.
    const [subject, ...others] = computeMastery(
      [
        attempt('2026-03-02 10:00:00.000', [
          ['q1', true],
          ['q2', true],
          ['q3', true],
        ]),
        attempt('2026-03-01 10:00:00.000', [
          ['q1', false],
          ['q2', true],
          ['x', false],
        ]),
        attempt('2026-03-01 09:00:00.000', [['q1', true]], 'unknown-collection'),
      ],
      [biology],
    );
    expect(others).toEqual([]);
    expect(subject?.name).toBe('Biology');
    // Cells has 1 of 2 right in the older attempt (50) and 2 of 2 in the newer (100), together 3
    // of 4, or 75. Grade 10 comes before grade 9, and within grade 9 unit 2 comes before unit 3.
    expect(subject?.units.map((u) => [u.title, u.answered, u.right, u.share, u.trend])).toEqual([
      ['Genetics', 1, 1, 100, [100]],
      ['Cells', 4, 3, 75, [50, 100]],
      ['Ecology', 0, 0, null, []],
    ]);
  });

  it('totals every unit over all attempts for the unit cards, whatever the collection', () => {
    const totals = unitTotals([
      attempt('d1', [
        ['q1', false],
        ['q2', true],
        ['q3', true],
      ]),
      attempt('d2', [['q1', true]], 'other'),
    ]);
    // Cells gets 1 right of 2 from the first attempt and 1 of 1 from the second, hence 2 of 3.
    // Ecology has no answers and so no entry, unlike in computeMastery, which lists it with zeros.
    expect(Object.fromEntries(totals)).toEqual({ cells: { answered: 3, right: 2 }, genes: { answered: 1, right: 1 } });
  });

  it('lists no subject that the student has not attempted', () => {
    expect(computeMastery([], [biology])).toEqual([]);
  });
});
