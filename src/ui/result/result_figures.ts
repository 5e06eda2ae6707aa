// Figures of one stored attempt as the Analysis tab shows them, and the order of the tab's list.

/** The parts of an answer that the figures read. */
export interface AnswerFigures {
  isCorrect: boolean;
  speed: number;
}

/** The parts of an attempt that the figures read. */
export interface ResultFigureSource {
  noOfQuestions: number;
  questionResults: readonly AnswerFigures[];
}

export interface ResultFigures {
  correctCount: number;
  wrongCount: number;
  answeredCount: number;
  /** Answered out of the attempt's question count, from 0 to 1; 0 when the attempt counts no questions. */
  completion: number;
  /** Mean seconds per answer as a real number; 0 without answers. */
  meanSpeed: number;
  /** Whole-number percentages of right and wrong answers among the answered ones; 0 without answers. */
  rightShare: number;
  wrongShare: number;
  /** Whole-number percentage for the completion text. */
  completionPercent: number;
}

/** `part / whole × 100` as a whole number, halves rounded upwards; computed on integers so 12.5 never drifts. */
export function wholePercent(part: number, whole: number): number {
  if (whole <= 0) return 0;
  return Math.floor((200 * part + whole) / (2 * whole));
}

/** Mean of the answers' seconds; 0 when there are none. */
export function getAverageSpeed(answers: readonly AnswerFigures[]): number {
  if (answers.length === 0) return 0;
  let sum = 0;
  for (const a of answers) sum += a.speed;
  return sum / answers.length;
}

export function resultFigures(result: ResultFigureSource): ResultFigures {
  let correctCount = 0;
  let wrongCount = 0;
  for (const a of result.questionResults) {
    if (a.isCorrect) correctCount += 1;
    else wrongCount += 1;
  }
  const answeredCount = correctCount + wrongCount;
  const completion = result.noOfQuestions > 0 ? Math.min(1, Math.max(0, answeredCount / result.noOfQuestions)) : 0;
  return {
    correctCount,
    wrongCount,
    answeredCount,
    completion,
    meanSpeed: getAverageSpeed(result.questionResults),
    rightShare: wholePercent(correctCount, answeredCount),
    wrongShare: wholePercent(wrongCount, answeredCount),
    // Cut rather than rounded, so an attempt reads "100 %" only once every question is answered.
    completionPercent:
      result.noOfQuestions > 0
        ? Math.min(100, Math.max(0, Math.floor((100 * answeredCount) / result.noOfQuestions)))
        : 0,
  };
}

/** Later dates first; the fixed-width date texts compare character by character. */
export function sortByDateDescending<T extends { date: string }>(results: T[]): T[] {
  return results.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}
