// The student's attempt at the open exam: the in-progress result kept in "currentResult", each answer
// appended and written at once (kept in memory and written again while the device refuses it), and
// completion, which files it in "results".
import { useMemo, useState } from 'react';
import type { QuestionResultModel, ResultModel } from '../../model/question_result_model';
import type { ExamModel } from '../../model/test_model';
import { reviewExamAnswer } from '../../cubit/review_deck_cubit';
import { announceCompletion } from '../result/completion_state';
import { completeAttempt, useAttemptSaving } from './attempt_saving';
import {
  answersById,
  decodeResult,
  encodeResult,
  freshResult,
  recordAnswer,
  tallies,
  type Tallies,
} from './question_list_logic';
import { openedBox } from './use_stored_exam';

/**
 * The attempt of one exam: the stored text decoded once and kept while the text in the box stays the
 * same (its own writes keep it the same), or a new attempt when there is none or it does not decode.
 */
export class AttemptRecord {
  private text: string | null = null;
  private result: ResultModel | null = null;
  /** `result` is the stored text decoded (not a new attempt). */
  private textIsResult = false;
  /** The first recorded answer of each question of `result`, worked out when first asked for. */
  private answerMap: Map<string, QuestionResultModel> | null = null;
  /** Completed: nothing more is recorded. */
  private done = false;

  constructor(
    readonly exam: ExamModel,
    readonly collectionId: string,
  ) {}

  /** The attempt as the box holds it now. */
  current(questionCount: number): ResultModel {
    const value = openedBox('currentResult')?.get(this.exam.id);
    const text = typeof value === 'string' ? value : null;
    if (this.result && this.text === text) return this.result;
    let decoded: ResultModel | null = null;
    if (text !== null) {
      decoded = decodeResult(text);
      if (!decoded) console.log(`Stored attempt for exam ${this.exam.id} could not be read; a new attempt starts`);
    }
    this.text = text;
    this.textIsResult = decoded !== null;
    this.result = decoded ?? freshResult(this.exam, this.collectionId, questionCount);
    this.answerMap = null;
    return this.result;
  }

  /** The first recorded answer of each question. */
  answers(questionCount: number): ReadonlyMap<string, QuestionResultModel> {
    const result = this.current(questionCount);
    this.answerMap ??= answersById(result.questionResults);
    return this.answerMap;
  }

  /**
   * Appends an answer and hands the attempt's text to `save`, which writes it under the exam id (only
   * the new answer is encoded). False when nothing was recorded (completed, or the question answered).
   */
  record(answer: QuestionResultModel, questionCount: number, save: (examId: string, text: string) => void): boolean {
    if (this.done) return false;
    const result = this.current(questionCount);
    const previous =
      this.text !== null && this.textIsResult ? { text: this.text, count: result.questionResults.length } : undefined;
    // A question is answered once: a second "Show Answer" for it records nothing.
    if (!recordAnswer(result, answer, questionCount)) return false;
    reviewExamAnswer(answer, result);
    this.answerMap = null;
    const encoded = encodeResult(result, previous);
    this.text = encoded;
    this.textIsResult = true;
    save(this.exam.id, encoded);
    return true;
  }

  /**
   * Files the attempt in "results" under a new id and removes it from "currentResult", in one write.
   * When that write fails the attempt is in progress again, as it was, and the error is thrown.
   */
  async complete(questionCount: number): Promise<void> {
    if (this.done) return;
    const result = this.current(questionCount);
    // A new attempt counts the questions of the whole body (the first screen may hold only a few).
    if (!this.textIsResult) result.noOfQuestions = questionCount;
    await completeAttempt(this.exam.id, result);
    this.done = true;
    announceCompletion(result);
  }

  /** The attempt's text when the box no longer shows it (a failed write showed the stored one again). */
  unshownText(): string | null {
    if (this.text === null || !this.textIsResult) return null;
    return openedBox('currentResult')?.get(this.exam.id) !== this.text ? this.text : null;
  }
}

export interface AttemptView {
  /** The first recorded answer of each question. */
  answers: ReadonlyMap<string, QuestionResultModel>;
  figures: Tallies;
  /** Bumped by every recorded answer. */
  version: number;
  /** "Show Answer": records the answer. */
  record(answer: QuestionResultModel): void;
  /** "Complete": files the attempt; rejects, leaving it in progress, when the device cannot keep it. */
  complete(): Promise<void>;
  /** What the student is told while answers are not being saved, or null. */
  notice: string | null;
}

/**
 * The attempt of the open exam. `questionCount` counts the questions drawn so far (the tallies' total);
 * `wholeCount` counts those of the whole body, which the stored attempt records.
 */
export function useAttempt(
  exam: ExamModel,
  collectionId: string,
  questionCount: number,
  wholeCount: () => number,
): AttemptView {
  const [record] = useState(() => new AttemptRecord(exam, collectionId));
  const [version, setVersion] = useState(0);
  const { saveAnswers, settle, notice } = useAttemptSaving();
  const result = record.current(questionCount);
  const answers = record.answers(questionCount);
  const figures = tallies(result.questionResults, questionCount);
  const actions = useMemo(
    () => ({
      record(answer: QuestionResultModel) {
        if (record.record(answer, wholeCount(), saveAnswers)) setVersion((v) => v + 1);
      },
      async complete() {
        try {
          await record.complete(wholeCount());
        } catch (e) {
          // The attempt stays in progress, with every answer given, shown and written again.
          const text = record.unshownText();
          if (text !== null) saveAnswers(exam.id, text);
          setVersion((v) => v + 1);
          throw e;
        }
        settle();
      },
    }),
    [record, wholeCount, saveAnswers, settle, exam.id],
  );
  return { answers, figures, version, notice, ...actions };
}
