// The rules of an exam attempt that do not depend on the screen: entries and numbering, tallies,
// the update rule, and the attempt's stored text.
import { v4 as uuidv4 } from 'uuid';
import { encodeJson, parseJsonWithPictures } from '../../model/json_codec';
import { QuestionResultModel, ResultModel } from '../../model/question_result_model';
import type { Question } from '../../model/question_model';
import type { SectionModel } from '../../model/section_model';
import { ExamModel } from '../../model/test_model';
import { nowTimestamp, parseDateTime } from '../../model/timestamp';

export type ListEntry =
  | { kind: 'section'; key: string; section: SectionModel }
  | { kind: 'question'; key: string; question: Question; number: number }
  | { kind: 'suspended'; key: string; question: Question; number: number };

/** Every question record of every section, whatever its type, suspended ones included. */
export function countQuestions(exam: Pick<ExamModel, 'sections'> | null): number {
  if (!exam) return 0;
  let n = 0;
  for (const s of exam.sections) n += s.questions.length;
  return n;
}

/**
 * One header per section, then one entry per question: a suspension card when the catalogue lists the
 * question under review, a question card otherwise. Every question takes the next number.
 */
export function buildListEntries(
  storedExam: Pick<ExamModel, 'sections'> | null,
  suspentions: readonly { qId: string }[],
): ListEntry[] {
  const entries: ListEntry[] = [];
  if (!storedExam) return entries;
  const suspended = new Set(suspentions.map((s) => s.qId));
  let number = 0;
  storedExam.sections.forEach((section, si) => {
    entries.push({ kind: 'section', key: `s${si}`, section });
    section.questions.forEach((question, qi) => {
      number += 1;
      const key = `q${si}.${qi}:${question.id}`;
      entries.push(
        suspended.has(question.id)
          ? { kind: 'suspended', key, question, number }
          : { kind: 'question', key, question, number },
      );
    });
  });
  return entries;
}

/** Whole-second mean of the answers' times (sum divided by the count, or by 1 when there are none). */
export function averageSpeed(questionResults: readonly Pick<QuestionResultModel, 'speed'>[]): number {
  let sum = 0;
  for (const r of questionResults) sum += r.speed;
  return Math.trunc(sum / (questionResults.length === 0 ? 1 : questionResults.length));
}

export interface Tallies {
  right: number;
  wrong: number;
  answered: number;
  total: number;
  meanSeconds: number;
}

export function tallies(
  questionResults: readonly Pick<QuestionResultModel, 'isCorrect' | 'speed'>[],
  questionCount: number,
): Tallies {
  let right = 0;
  for (const r of questionResults) if (r.isCorrect) right += 1;
  return {
    right,
    wrong: questionResults.length - right,
    answered: questionResults.length,
    total: questionCount,
    meanSeconds: averageSpeed(questionResults),
  };
}

/** The first recorded answer of each question. */
export function answersById(questionResults: readonly QuestionResultModel[]): Map<string, QuestionResultModel> {
  const m = new Map<string, QuestionResultModel>();
  for (const r of questionResults) if (!m.has(r.id)) m.set(r.id, r);
  return m;
}

/** The catalogue copy is strictly newer than the stored body (unreadable stamps count as 7 Sep 2017 17:30). */
export function isUpdateAvailable(catalogueStamp: string, storedStamp: string): boolean {
  return parseDateTime(catalogueStamp).getTime() > parseDateTime(storedStamp).getTime();
}

export function freshResult(exam: ExamModel, collectionId: string, questionCount: number): ResultModel {
  const r = ResultModel.start(exam, collectionId, questionCount);
  r.examName = exam.name ?? '';
  return r;
}

/** Records an answer on the attempt: count and date refreshed, the answer appended. */
export function recordAnswer(
  result: ResultModel,
  answer: QuestionResultModel,
  questionCount: number,
  now = nowTimestamp(),
): boolean {
  // A question is answered once: a second "Show Answer" for it (pressed again before its card drew
  // itself as answered) records nothing.
  if (result.questionResults.some((r) => r.id === answer.id)) return false;
  result.noOfQuestions = questionCount;
  result.date = now;
  result.questionResults.push(answer);
  return true;
}

/** Turns the attempt into a completed result under a new id. */
export function completeResult(result: ResultModel, now = nowTimestamp()): ResultModel {
  result.status = 'completed';
  result.id = uuidv4();
  result.date = now;
  return result;
}

const answerTexts = new WeakMap<QuestionResultModel, string>();

/** The encoded text of one recorded answer; answers do not change once recorded, so it is kept. */
function answerText(answer: QuestionResultModel): string {
  let t = answerTexts.get(answer);
  if (t === undefined) {
    t = encodeJson(answer.toJson());
    answerTexts.set(answer, t);
  }
  return t;
}

const MARK = ',"questionResults":[],';

/**
 * The attempt's JSON text, exactly `encodeJson(result.toJson())`, but with each answer encoded only once:
 * answers carry full question copies (pictures included), so re-encoding all of them on every answer
 * would make the last answers of a long exam slow to record.
 */
export function encodeResult(result: ResultModel, previous?: { text: string; count: number }): string {
  const answers = result.questionResults;
  if (previous && answers.length === previous.count + 1) {
    const spliced = appendToText(result, previous.text, answers[answers.length - 1] as QuestionResultModel);
    if (spliced !== null) return spliced;
  }
  result.questionResults = [];
  let shell: string;
  try {
    shell = encodeJson(result.toJson());
  } finally {
    result.questionResults = answers;
  }
  const at = shell.indexOf(MARK);
  if (at < 0) return encodeJson(result.toJson());
  const cut = at + MARK.length - 2;
  return `${shell.slice(0, cut)}${answers.map(answerText).join(',')}${shell.slice(cut)}`;
}

/** Reads a stored attempt; null when the text does not decode. */
export function decodeResult(text: string): ResultModel | null {
  try {
    return ResultModel.fromJson(JSON.parse(text));
  } catch {
    return null;
  }
}

/** Reads a stored exam body; null when the text does not decode. */
export function decodeExamBody(text: string): { exam: ExamModel } | { error: string } {
  try {
    return { exam: ExamModel.fromJson(parseJsonWithPictures(text)) };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

const END = '],"examName":';

/** The encoded answers of an attempt text (between the brackets of "questionResults"), or null. */
function answersSegment(text: string): string | null {
  const at = text.indexOf(',"questionResults":[');
  if (at < 0) return null;
  const from = at + ',"questionResults":['.length;
  // The key after the answers occurs once, near the end of the text: looked for from there.
  const end = text.lastIndexOf(END);
  return end < from ? null : text.slice(from, end);
}

/**
 * The text of an attempt that differs from its previous text by one more answer: the answers already
 * written are taken over as they stand and only the new one and the small fields around them are encoded.
 * (A raw quote cannot occur inside a JSON string, so the markers are found only where they are keys.)
 */
function appendToText(result: ResultModel, previousText: string, added: QuestionResultModel): string | null {
  const old = answersSegment(previousText);
  if (old === null) return null;
  const answers = result.questionResults;
  result.questionResults = [];
  let shell: string;
  try {
    shell = encodeJson(result.toJson());
  } finally {
    result.questionResults = answers;
  }
  const at = shell.indexOf(MARK);
  if (at < 0) return null;
  const cut = at + MARK.length - 2;
  return `${shell.slice(0, cut)}${old}${old === '' ? '' : ','}${answerText(added)}${shell.slice(cut)}`;
}
