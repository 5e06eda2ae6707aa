/*
 * Builds attempts in memory, exports them and parses the text back, so the checks compare cells
 * and do not depend on how the writer quotes them. The file name is checked separately with a
 * fixed date.
 */
import { describe, expect, it } from 'vitest';
import Papa from 'papaparse';
import { ExamModel } from '../../model/test_model';
import { Question } from '../../model/question_model';
import { QuestionResultModel, ResultModel } from '../../model/question_result_model';
import { RESULTS_CSV_HEADER, resultsCsv, resultsCsvName } from './results_csv';

function result(name: string, status: string, answers: [boolean, number][], of: number): ResultModel {
  const exam = ExamModel.empty();
  exam.id = name;
  exam.name = name;
  const r = ResultModel.start(exam, 'c', of);
  r.examName = name;
  r.status = status;
  // One fixed text for all rows; the export passes it through unchanged.
  r.date = '2026-03-02 10:00:00.000';
  r.questionResults = answers.map(
    ([ok, speed], i) =>
      new QuestionResultModel({
        id: `q${i}`,
        question: Question.fromJson({ id: `q${i}`, question: 'q', answer: 0, lineNumber: 0, columnNumber: 1 }),
        isCorrect: ok,
        yourAnswer: 0,
        speed,
      }),
  );
  return r;
}

describe('results CSV', () => {
  it('writes one row per attempt with its figures, names with commas and quotes kept whole', () => {
    const csv = resultsCsv([
      result(
        'Biology, "2015"',
        'completed',
        [
          [true, 10],
          [false, 31],
        ],
        6,
      ),
      result('Empty', 'inProgress', [], 0),
    ]);
    const parsed = Papa.parse<string[]>(csv).data;
    // The mean of 10 and 31 seconds is 20.5, cut to 20. Parsing gives each cell back as text,
    // hence '1' and not 1.
    expect(parsed).toEqual([
      [...RESULTS_CSV_HEADER],
      ['Biology, "2015"', '2026-03-02 10:00:00.000', 'completed', '1', '1', '2', '6', '00:20'],
      ['Empty', '2026-03-02 10:00:00.000', 'inProgress', '0', '0', '0', '0', '00:00'],
    ]);
  });

  it('keeps a name that a spreadsheet would run as a formula a text', () => {
    const [, row] = Papa.parse<string[]>(resultsCsv([result('=HYPERLINK("x")', 'completed', [], 1)])).data;
    // The leading apostrophe is what keeps the cell a text.
    expect(row?.[0]).toBe(`'=HYPERLINK("x")`);
  });

  it('names the file after the local date', () => {
    // Month 0 is January, padded to 01. Late evening tells the local date from the UTC one, which
    // may already be the 6th.
    expect(resultsCsvName(new Date(2026, 0, 5, 23, 59))).toBe('quillmark-results-2026-01-05.csv');
  });
});
