// The rules of a question card that do not depend on the screen: option letters and the options a
// question offers, the unit strip's unit, and the record "Show Answer" hands to the list.
import type { Question } from '../../model/question_model';
import type { CategoryModel } from '../../model/category_model';
import type { ExamModel } from '../../model/test_model';
import { QuestionResultModel } from '../../model/question_result_model';

/** The option index that means that no option has been chosen. */
export const noChoice = 100;

/** Option index 0 to 10 and its letter. */
export const optionLetters: readonly string[] = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K'];

/** The letter of an option; past the eleventh, the alphabet goes on, then the option's number. */
export function optionLetter(index: number): string {
  const fixed = optionLetters[index];
  if (fixed !== undefined) return fixed;
  if (index >= 0 && index < 26) return String.fromCharCode(65 + index);
  return String(index + 1);
}

export interface UnitInfo {
  grade: number;
  unitNumber: number;
  unitTitle: string;
}

/**
 * The unit a question belongs to, for its unit strip: the first assignment of the exam for the question,
 * then the first collection unit with that id. Null when no strip is shown (unit number 0).
 */
export function unitForQuestion(
  questionId: string,
  exam: Pick<ExamModel, 'categories'>,
  collectionCategories: readonly Pick<CategoryModel, 'id' | 'unitTitle' | 'unitNumber' | 'grade'>[],
): UnitInfo | null {
  const selection = exam.categories.find((c) => c.qId === questionId);
  const categoryId = selection ? selection.categoryId : '';
  const unit = collectionCategories.find((c) => c.id === categoryId);
  if (!unit || unit.unitNumber === 0) return null;
  return { grade: unit.grade, unitNumber: unit.unitNumber, unitTitle: unit.unitTitle };
}

/** An option as a card draws it: plain text, or rich contents (`text` null). */
export interface QuestionOption {
  /** The index the option answers with. */
  index: number;
  text: string | null;
  contents: ContentOptionItems;
}

/** The options of a question with the index each one answers with. */
export function questionOptions(question: Question): QuestionOption[] {
  if (question.contentType === 'imageText') {
    return question.contentOptions.map((o, i) => ({ index: i, text: null, contents: o.contents }));
  }
  const texts = question.options.map((o) => (typeof o === 'string' ? o : (JSON.stringify(o) ?? String(o))));
  return texts.map((t) => ({ index: texts.indexOf(t), text: t, contents: [] }));
}
type ContentOptionItems = Question['contentOptions'][number]['contents'];

/** The record "Show Answer" hands to the list. */
export function buildQuestionResult(
  question: Question,
  chosenIndex: number,
  pickedCorrect: boolean,
  elapsedSeconds: number,
): QuestionResultModel {
  return new QuestionResultModel({
    id: question.id,
    question,
    isCorrect: pickedCorrect,
    yourAnswer: chosenIndex,
    speed: elapsedSeconds,
  });
}

/**
 * Whether a new set of inputs leaves the card's own choice as it is: a pick not yet confirmed is the
 * student's input, and is not thrown away by something done elsewhere (another question answered, the
 * mode switched, the catalogue updated by the server), as long as the question itself is the same and
 * the list has no recorded answer for it. An answer shown on the card is replaced as before, so the
 * recorded choice comes back after taps on an answered card, and lists that record nothing drop it.
 */
export function keepsOwnPick(card: { sameQuestion: boolean; answeredHere: boolean; recorded: boolean }): boolean {
  return card.sameQuestion && !card.answeredHere && !card.recorded;
}
