// Which units of a categorized collection its exams use, how many questions and exams each holds,
// the grade sections and the texts of the unit pages.
import { amber, blue, green, red } from '@mui/material/colors';
import { app } from '../common/palette';

/** The parts of a unit (`CategoryModel`) read here. */
export interface UnitLike {
  id: string;
  unitTitle: string;
  unitNumber: number;
  grade: number;
}

/** The parts of an exam (`ExamModel`) read here. */
export interface ExamUnitsLike {
  name: string;
  categories: readonly { qId: string; categoryId: string }[];
}

/**
 * The units at least one exam uses, in the order the exams (and each exam's entries) first name them.
 * Entries naming no unit of the collection are ignored.
 */
export function usedCategories<U extends UnitLike>(categories: readonly U[], exams: readonly ExamUnitsLike[]): U[] {
  const used: U[] = [];
  const seen = new Set<string>();
  for (const exam of exams) {
    for (const entry of exam.categories) {
      if (seen.has(entry.categoryId)) continue;
      const unit = categories.find((c) => c.id === entry.categoryId);
      if (unit) {
        seen.add(entry.categoryId);
        used.push(unit);
      }
    }
  }
  return used;
}

/** The number of an exam's entries for a unit. */
export function entriesForUnit(exam: ExamUnitsLike, unit: UnitLike): number {
  let n = 0;
  for (const entry of exam.categories) if (entry.categoryId === unit.id) n += 1;
  return n;
}

/** The exams that contain the unit, in collection order. */
export function unitExams<E extends ExamUnitsLike>(exams: readonly E[], unit: UnitLike): E[] {
  return exams.filter((e) => e.categories.some((entry) => entry.categoryId === unit.id));
}

/** Q (the unit's entries over its exams) and N (its exams). */
export function unitCounts(exams: readonly ExamUnitsLike[], unit: UnitLike): { questions: number; exams: number } {
  let questions = 0;
  let count = 0;
  for (const exam of exams) {
    const n = entriesForUnit(exam, unit);
    if (n > 0) {
      questions += n;
      count += 1;
    }
  }
  return { questions, exams: count };
}

/** Distinct grades in the order the units first name them. */
export function collectGrades(categories: readonly UnitLike[]): number[] {
  const grades: number[] = [];
  for (const c of categories) if (!grades.includes(c.grade)) grades.push(c.grade);
  return grades;
}

/** Sorts by unit number ascending, in place (stable for equal numbers). */
export function sortByUnitNumber<U extends UnitLike>(units: U[]): U[] {
  return units.sort((a, b) => a.unitNumber - b.unitNumber);
}

/** Sorts grades from the highest down, in place. */
export function sortGradesDescending(grades: number[]): number[] {
  return grades.sort((a, b) => b - a);
}

/** Background of the unit pages' title bars. */
export const TITLE_BAR_GRADIENT = app.titleBar;

/** The grades whose sections start expanded. */
export const initialOpenGrades: readonly number[] = [9, 10, 11, 12];

/** Border colour of a unit card by grade. */
export function gradeColor(grade: number): string {
  switch (grade) {
    case 12:
      return blue[600];
    case 11:
      return red[600];
    case 10:
      return amber[600];
    default:
      return green[600];
  }
}

export function unitSubtitle(questions: number, exams: number): string {
  return `${questions} Questions, ${exams} year exam `;
}

export function unitPageTitle(unit: UnitLike): string {
  return `G${unit.grade} , Unit ${unit.unitNumber} ${unit.unitTitle.trim()}`;
}

export function examFilterHeader(exam: ExamUnitsLike, unit: UnitLike): string {
  return `${exam.name}   ( ${entriesForUnit(exam, unit)} Questions)`;
}

export function gradeHeader(grade: number): string {
  return `  Grade ${grade}`;
}

/** The open grades after a tap on a grade's header: an open grade closes, a closed one is appended. */
export function toggleGrade(openGrades: readonly number[], grade: number): number[] {
  return openGrades.includes(grade) ? openGrades.filter((g) => g !== grade) : [...openGrades, grade];
}
