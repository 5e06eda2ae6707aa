// The head of a stored exam body: its fields and its first few questions, read without reading the
// rest of the text, so that opening a long exam can draw its first screen before the whole body
// (megabytes of questions and pictures) has been decoded.
import { isJsonMap, parseJsonWithPictures } from '../../model/json_codec';
import { SectionModel } from '../../model/section_model';
import { ExamModel } from '../../model/test_model';

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

function skipSpace(text: string, at: number): number {
  while (isSpace(text.charCodeAt(at))) at++;
  return at;
}

/** Index just past the JSON string that opens at `at`, or -1. Long strings (pictures) are skipped whole. */
function stringEnd(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return -1;
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** Index just past the JSON value that starts at `at`, or -1. The value is delimited, not checked. */
function valueEnd(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === QUOTE) return stringEnd(text, at);
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    for (let i = at; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        const end = stringEnd(text, i);
        if (end < 0) return -1;
        i = end - 1;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    return -1;
  }
  // A number or a literal: up to the next delimiter.
  let i = at;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || isSpace(c)) break;
  }
  return i > at ? i : -1;
}

/** The member name that opens at `at` and where its value starts, or null. */
function memberAt(text: string, at: number): { key: string; value: number } | null {
  if (text.charCodeAt(at) !== QUOTE) return null;
  const end = stringEnd(text, at);
  if (end < 0) return null;
  const raw = text.slice(at + 1, end - 1);
  const key = raw.includes('\\') ? (JSON.parse(text.slice(at, end)) as string) : raw;
  const colon = skipSpace(text, end);
  if (text.charCodeAt(colon) !== COLON) return null;
  return { key, value: skipSpace(text, colon + 1) };
}

/**
 * The body's text up to the end of its `want`-th question (counted over the sections in order), closed
 * there: the questions list, its section, the sections list and the exam. Null when the text has fewer
 * questions or is not laid out as an exam body.
 */
export function examHeadText(text: string, want: number): string | null {
  try {
    return headText(text, want);
  } catch {
    return null;
  }
}

function headText(text: string, want: number): string | null {
  if (want < 1) return null;
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== OPEN_BRACE) return null;
  i = skipSpace(text, i + 1);
  // The exam's members up to "sections".
  for (;;) {
    const member = memberAt(text, i);
    if (!member) return null;
    i = member.value;
    if (member.key === 'sections') break;
    i = valueEnd(text, i);
    if (i < 0) return null;
    i = skipSpace(text, i);
    if (text.charCodeAt(i) !== COMMA) return null;
    i = skipSpace(text, i + 1);
  }
  if (text.charCodeAt(i) !== OPEN_BRACKET) return null;
  i = skipSpace(text, i + 1);
  let taken = 0;
  for (;;) {
    // One section.
    if (text.charCodeAt(i) !== OPEN_BRACE) return null;
    i = skipSpace(text, i + 1);
    while (text.charCodeAt(i) !== CLOSE_BRACE) {
      const member = memberAt(text, i);
      if (!member) return null;
      i = member.value;
      if (member.key === 'questions') {
        if (text.charCodeAt(i) !== OPEN_BRACKET) return null;
        i = skipSpace(text, i + 1);
        while (text.charCodeAt(i) !== CLOSE_BRACKET) {
          const end = valueEnd(text, i);
          if (end < 0) return null;
          taken++;
          if (taken === want) return `${text.slice(0, end)}]}]}`;
          i = skipSpace(text, end);
          if (text.charCodeAt(i) === COMMA) i = skipSpace(text, i + 1);
          else if (text.charCodeAt(i) !== CLOSE_BRACKET) return null;
        }
        i += 1;
      } else {
        i = valueEnd(text, i);
        if (i < 0) return null;
      }
      i = skipSpace(text, i);
      if (text.charCodeAt(i) === COMMA) i = skipSpace(text, i + 1);
      else if (text.charCodeAt(i) !== CLOSE_BRACE) return null;
    }
    i = skipSpace(text, i + 1);
    // The sections ended before the wanted questions did.
    if (text.charCodeAt(i) !== COMMA) return null;
    i = skipSpace(text, i + 1);
  }
}

let sectionKeys: string[] | null = null;

/** The section's members that its encoding writes before its questions. */
function sectionKeysBeforeQuestions(): string[] {
  if (!sectionKeys) {
    const keys = Object.keys(
      SectionModel.fromJson({ id: 'x', name: '', type: '', page: 0, instruction: '', questions: [] }).toJson(),
    );
    sectionKeys = keys.slice(0, keys.indexOf('questions'));
  }
  return sectionKeys;
}

/**
 * The exam with only its first `want` questions, decoded from the head of its stored text; null when the
 * head alone cannot stand for the exam: fewer questions, a text laid out otherwise, or a member that the
 * screen shows (the exam's "lastUpdateAt", a section's members) not found before the cut. The exam's
 * members written after its sections ("order") are left at their defaults, as are those of the section
 * cut short written after its questions (none, in the encoding order).
 */
export function decodeExamHead(text: string, want: number): ExamModel | null {
  const head = examHeadText(text, want);
  if (head === null) return null;
  try {
    const value = parseJsonWithPictures(head);
    if (!isJsonMap(value) || !Object.hasOwn(value, 'lastUpdateAt') || !Array.isArray(value.sections)) return null;
    const cut: unknown = value.sections[value.sections.length - 1];
    if (!isJsonMap(cut) || sectionKeysBeforeQuestions().some((k) => !Object.hasOwn(cut, k))) return null;
    return ExamModel.fromJson(value);
  } catch {
    return null;
  }
}

/**
 * Puts the head's questions in place of the same questions of the whole exam decoded later, so that what
 * was drawn from the head stays as it is (the same question records) once the whole exam is shown.
 */
export function adoptHeadQuestions(exam: ExamModel, head: ExamModel): void {
  head.sections.forEach((section, si) => {
    const questions = exam.sections[si]?.questions;
    if (!questions) return;
    section.questions.forEach((q, qi) => {
      if (questions[qi]?.id === q.id) questions[qi] = q;
    });
  });
}
