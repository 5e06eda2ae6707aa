/*
 * Checks the pure helpers behind the unit pages: which units the exams use, their counts, the
 * order and colours of grades, and the displayed texts. Two small builders make plain objects with
 * just the fields the helpers read. The shared unit list stays unmodified, since the sorting tests
 * work on arrays of their own.
 */
import { describe, expect, it } from 'vitest';
import {
  collectGrades,
  examFilterHeader,
  gradeColor,
  gradeHeader,
  initialOpenGrades,
  sortByUnitNumber,
  sortGradesDescending,
  toggleGrade,
  unitCounts,
  unitExams,
  unitPageTitle,
  unitSubtitle,
  usedCategories,
} from './category_units.ts';

const unit = (id: string, grade: number, unitNumber: number, unitTitle = `Unit ${id}`) => ({
  id,
  grade,
  unitNumber,
  unitTitle,
});
/**
 * Each id becomes its own entry with a distinct qId, so naming a unit twice stands for two
 * questions.
 */
const exam = (name: string, ...catIds: string[]) => ({
  name,
  categories: catIds.map((categoryId, i) => ({ qId: `${name}-q${i}`, categoryId })),
});

const units = [
  unit('g12u3', 12, 3),
  unit('g9u1', 9, 1),
  unit('g12u1', 12, 1),
  unit('g10u2', 10, 2),
  unit('g11u1', 11, 1),
];

describe('used units and counts', () => {
  const exams = [
    exam('2019', 'g12u3', 'g12u3', 'ghost', 'g9u1'),
    exam('2020', 'g12u1', 'g12u3'),
    exam('2021'),
    exam('2022', 'g9u1', 'g12u3', 'g12u3'),
  ];

  it('lists the units the exams use in first-use order, ignoring entries that name no unit', () => {
    // The repeated g12u3 yields one unit, ghost is skipped, and g12u1 comes last because 2020 is
    // the first exam to name it.
    expect(usedCategories(units, exams).map((u) => u.id)).toEqual(['g12u3', 'g9u1', 'g12u1']);
  });

  it('takes the first unit of a repeated id', () => {
    const dup = [unit('x', 12, 1, 'first'), unit('x', 12, 2, 'second')];
    expect(usedCategories(dup, [exam('e', 'x')]).map((u) => u.unitTitle)).toEqual(['first']);
  });

  it('counts the entries over the exams containing a unit, and those exams', () => {
    // 2019 adds 2, 2020 adds 1 and 2022 adds 2, giving 5 over 3 exams; 2021 has no entries and is
    // not counted.
    expect(unitCounts(exams, unit('g12u3', 12, 3))).toEqual({ questions: 5, exams: 3 });
    expect(unitCounts(exams, unit('g10u2', 10, 2))).toEqual({ questions: 0, exams: 0 });
    expect(unitExams(exams, unit('g9u1', 9, 1)).map((e) => e.name)).toEqual(['2019', '2022']);
  });

  it('writes 5 + 7 entries over two exams as "12 Questions, 2 year exam "', () => {
    const two = [exam('a', ...Array<string>(5).fill('u')), exam('b', ...Array<string>(7).fill('u'))];
    const c = unitCounts(two, unit('u', 12, 1));
    expect(unitSubtitle(c.questions, c.exams)).toBe('12 Questions, 2 year exam ');
  });
});

describe('grades', () => {
  it('collects distinct grades and orders them 12 down to 9', () => {
    const grades = collectGrades(units);
    // Has to be checked before the next call, which sorts this same array in place.
    expect(grades).toEqual([12, 9, 10, 11]);
    expect(sortGradesDescending(grades)).toEqual([12, 11, 10, 9]);
  });

  it('starts 9..12 open, toggles by removing or appending', () => {
    // Sorting without a comparator orders numbers as strings, so 9 lands after 12; both sides go
    // through it, which leaves only membership compared.
    expect([...initialOpenGrades].sort()).toEqual([10, 11, 12, 9].sort());
    expect(initialOpenGrades.includes(8)).toBe(false);
    expect(toggleGrade([9, 10, 11, 12], 10)).toEqual([9, 11, 12]);
    expect(toggleGrade([9, 11, 12], 8)).toEqual([9, 11, 12, 8]);
  });

  it('gives each grade its colour', () => {
    const colours = [12, 11, 10, 9, 8, 13].map(gradeColor);
    expect(new Set(colours.slice(0, 4)).size).toBe(4);
    // 8 and 13 have no case of their own and take the default colour, as grade 9 does.
    expect(colours[4]).toBe(colours[3]);
    expect(colours[5]).toBe(colours[3]);
    expect(colours[0]).toMatch(/^#1e88e5$/i); // blue
    expect(colours[1]).toMatch(/^#e53935$/i); // red
    expect(colours[2]).toMatch(/^#ffb300$/i); // amber
    expect(colours[3]).toMatch(/^#43a047$/i); // green
  });

  it('sorts units by number in place, keeping equal numbers in order', () => {
    const list = [unit('a', 12, 3), unit('b', 11, 1), unit('c', 12, 1), unit('d', 9, 2)];
    const same = sortByUnitNumber(list);
    expect(same).toBe(list);
    // b and c tie at unit number 1 and keep their input order.
    expect(list.map((u) => u.id)).toEqual(['b', 'c', 'd', 'a']);
  });
});

describe('titles', () => {
  it('builds the unit page title from grade, number and trimmed title', () => {
    expect(unitPageTitle(unit('x', 12, 3, '  Genetics \n'))).toBe('G12 , Unit 3 Genetics');
  });

  it('builds the header line of an exam for a unit and the grade header', () => {
    expect(examFilterHeader(exam('Biology 2019', 'u', 'v', 'u'), unit('u', 12, 1))).toBe(
      'Biology 2019   ( 2 Questions)',
    );
    expect(gradeHeader(11)).toBe('  Grade 11');
  });
});
