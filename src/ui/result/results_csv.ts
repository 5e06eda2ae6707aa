// Every stored attempt as a CSV table, for a student to send to a teacher.
import Papa from 'papaparse';
import type { ResultModel } from '../../model/question_result_model';
import { formatTime } from '../question/format_time';
import { resultFigures } from './result_figures';

export const RESULTS_CSV_HEADER = [
  'exam',
  'date',
  'status',
  'right',
  'wrong',
  'answered',
  'questions',
  'mean time',
] as const;

/**
 * One row per attempt, in the order given. Texts that a spreadsheet would read as a formula (an exam
 * name starting with "=", "+", "-" or "@") are written so that they stay texts.
 */
export function resultsCsv(results: readonly ResultModel[]): string {
  const rows = results.map((r) => {
    const f = resultFigures(r);
    return [
      r.examName,
      r.date,
      r.status,
      f.correctCount,
      f.wrongCount,
      f.answeredCount,
      r.noOfQuestions,
      formatTime(Math.trunc(f.meanSpeed)),
    ];
  });
  return Papa.unparse({ fields: [...RESULTS_CSV_HEADER], data: rows }, { escapeFormulae: true, newline: '\r\n' });
}

/** The export's file name, with the local date of `now`. */
export function resultsCsvName(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `quillmark-results-${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}.csv`;
}
