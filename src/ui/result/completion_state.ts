// The result of an exam the moment it is completed, as the home screen shows it: the figures of the
// attempt, announced by the exam page and kept until dismissed.
import { Cubit } from '../../cubit/cubit';
import { resultFigures, type ResultFigureSource } from './result_figures';

export interface CompletionSummaryValue {
  examName: string;
  right: number;
  answered: number;
  /** Whole-number percentage right of answered. */
  share: number;
  meanSeconds: number;
}

class CompletionCubit extends Cubit<CompletionSummaryValue | null> {
  show(value: CompletionSummaryValue | null): void {
    this.emit(value);
  }
}

export const completion = new CompletionCubit(null);

/** The summary of a completed attempt. */
export function summarize(result: ResultFigureSource & { examName: string }): CompletionSummaryValue {
  const f = resultFigures(result);
  return {
    examName: result.examName,
    right: f.correctCount,
    answered: f.answeredCount,
    share: f.rightShare,
    meanSeconds: Math.trunc(f.meanSpeed),
  };
}

/** Shows the summary of an attempt just completed. */
export function announceCompletion(result: ResultFigureSource & { examName: string }): void {
  completion.show(summarize(result));
}

export function dismissCompletion(): void {
  completion.show(null);
}
