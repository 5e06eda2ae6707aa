/*
 * Checks that an exam decoded from the head of its text equals the whole exam cut to the same
 * number of questions, and that the head's question records can then be put into the whole exam.
 * Texts are built by sending plain data through the model and its encoder, and the expected
 * sections come from decoding the full text, so both sides pass through the same model. Inputs the
 * head cannot stand for must give null, not a partial exam.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../../model/json_codec';
import { ExamModel } from '../../model/test_model';
import { adoptHeadQuestions, decodeExamHead, examHeadText } from './exam_head';

// Long enough to be taken out of the text while it is parsed, as pictures are.
const PICTURE = `iVBORw0KGgo${'A'.repeat(3000)}`;

function questionJson(id: string) {
  return {
    id,
    question: '',
    options: [],
    answer: 1,
    lineNumber: 0,
    columnNumber: 1,
    contentQuestion: [
      // Quotes, brackets and backslashes inside strings must not be taken for the text's structure.
      { text: `Question ${id}: he said "}]" then {[ and ended on a backslash \\`, type: 'text' },
      { text: '', type: 'image', image: PICTURE },
    ],
    contentOptions: [{ contents: [{ text: 'x_{1} \\ne "y"', type: 'latex' }] }],
  };
}

/** The text of an exam with sections of the given sizes, in the encoding's order of members. */
function examText(sizes: number[]): string {
  // Going through the model writes the members in the encoder's order, which the head reader
  // depends on: "lastUpdateAt" has to come before "sections". Ids read s0q0, s0q1, s1q0, so each
  // tells its section and place.
  const exam = ExamModel.fromJson({
    id: 'e1',
    name: 'Exam "one"',
    examTitle: 't',
    teacherName: 't',
    date: 'd',
    time: 't',
    lastUpdateAt: '2026-03-01T08:00:00.000',
    order: 7,
    questions: [],
    sections: sizes.map((n, s) => ({
      name: `S${s}`,
      type: 'choose',
      page: s + 1,
      instruction: `Section ${s}`,
      questions: Array.from({ length: n }, (_, q) => questionJson(`s${s}q${q}`)),
    })),
  });
  return encodeJson(exam.toJson());
}

/** The exam's sections as far as its first `want` questions, as they are encoded. */
function expectedSections(text: string, want: number): unknown[] {
  const sections = (ExamModel.fromJson(JSON.parse(text)).toJson().sections as { questions: unknown[] }[]).map((s) => ({
    ...s,
  }));
  const kept: unknown[] = [];
  let left = want;
  // Sizes 2, 0, 3 with 3 wanted: the first section keeps two and leaves 1, the empty one is kept,
  // the third is sliced to one. With 2 wanted the loop ends after the first section, so the empty
  // one is absent, just as the head's text stops at the last wanted question.
  for (const s of sections) {
    kept.push({ ...s, questions: s.questions.slice(0, left) });
    left -= Math.min(left, s.questions.length);
    if (left === 0) break;
  }
  return kept;
}

describe('reading the head of an exam body', () => {
  it.each([
    { sizes: [4], want: 1 },
    { sizes: [4], want: 4 },
    { sizes: [2, 0, 3], want: 2 },
    { sizes: [2, 0, 3], want: 3 },
    { sizes: [1, 1, 1, 5], want: 4 },
  ])('sections of $sizes, first $want questions', ({ sizes, want }) => {
    const text = examText(sizes);
    const head = decodeExamHead(text, want);
    expect(head).not.toBeNull();
    expect(head!.toJson().sections).toEqual(expectedSections(text, want));
    expect(head!.lastUpdateAt).toBe('2026-03-01T08:00:00.000');
    expect(head!.name).toBe('Exam "one"');
    // The head's pictures are whole.
    expect(head!.sections[0]!.questions[0]!.contentQuestion[1]!.image).toBe(PICTURE);
  });

  it('reads a text laid out with white space', () => {
    const text = JSON.stringify(JSON.parse(examText([3, 3])), null, 2);
    expect(decodeExamHead(text, 4)!.toJson().sections).toEqual(expectedSections(text, 4));
  });

  it('cuts the text right after the wanted question and closes it there', () => {
    const text = examText([3]);
    const head = examHeadText(text, 2)!;
    // The first brace ends the second question; the four characters after it close the questions
    // list, the section, the sections list and the exam. Without those four, the head must be an
    // unchanged prefix of the text.
    expect(head.endsWith('}]}]}')).toBe(true);
    expect(text.startsWith(head.slice(0, -4))).toBe(true);
    expect(text.slice(head.length - 4).startsWith(',{')).toBe(true);
  });

  // Filtering the key out first matters: an object keeps a key's first position, so overwriting it
  // after the spread would leave it ahead of the sections.
  const moved = (text: string, key: string, value: string) => {
    const v = JSON.parse(text) as Record<string, unknown>;
    return { ...Object.fromEntries(Object.entries(v).filter(([k]) => k !== key)), [key]: value };
  };
  // Most cases fail while the text is being delimited. The misplaced members and the numeric id
  // get through that step and are refused only when the cut text is decoded. A slice of 2000
  // characters ends inside the first question, whose picture alone is longer.
  it.each([
    ['the exam has fewer questions', examText([2, 1]), 4],
    ['the exam has no question', examText([]), 1],
    ['the text stops inside a question', examText([3]).slice(0, 2000), 2],
    ['the text is not JSON', 'not an exam', 1],
    ['the text is empty', '', 1],
    ['the text is a list', '[{"sections":[]}]', 1],
    ['the sections are not a list', '{"lastUpdateAt":"","sections":{"questions":[{}]}}', 1],
    [
      '"lastUpdateAt" comes after the sections',
      JSON.stringify(moved(examText([3]), 'lastUpdateAt', '2026-03-01T08:00:00.000')),
      2,
    ],
    [
      'a section member comes after its questions',
      JSON.stringify({
        ...(JSON.parse(examText([])) as object),
        sections: [
          {
            name: 'S',
            type: 'choose',
            id: 'x',
            page: 1,
            columnA: [],
            columnB: [],
            columnAContent: [],
            columnBContent: [],
            paragraphs: [],
            instruction: 'i',
            questions: [questionJson('q1'), questionJson('q2')],
            noOfQuestion: 2,
          },
        ],
      }),
      1,
    ],
    ['a question cannot be decoded', examText([3]).replace('"id":"s0q0"', '"id":7'), 2],
  ])('stands back when %s', (_what, text, want) => {
    expect(decodeExamHead(text as string, want as number)).toBeNull();
  });

  it('reads the sample bodies by their head', () => {
    const folder = join(process.cwd(), 'content/sample/sources/files/exam');
    const files = readdirSync(folder).filter((f) => f.endsWith('.json'));
    // An empty folder would otherwise let the loop pass without checking anything.
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) {
      const text = readFileSync(join(folder, f), 'utf8');
      const whole = ExamModel.fromJson(JSON.parse(text));
      const count = whole.sections.reduce((n, s) => n + s.questions.length, 0);
      // Asking for more questions than a body has gives null, so short bodies are asked for all
      // they hold. Each sample needs at least one question.
      const want = Math.min(6, count);
      expect(decodeExamHead(text, want)?.toJson().sections, f).toEqual(expectedSections(text, want));
    }
  });
});

describe('taking over the head questions', () => {
  it('keeps the records drawn from the head in the whole exam', () => {
    const text = examText([2, 2]);
    const head = decodeExamHead(text, 3)!;
    const whole = ExamModel.fromJson(JSON.parse(text));
    // Taken before adopting, which changes the whole exam's lists in place. The comparisons use
    // identity, since equal copies would pass even if nothing had been adopted.
    const fourth = whole.sections[1]!.questions[1];
    adoptHeadQuestions(whole, head);
    expect(whole.sections[0]!.questions[0]).toBe(head.sections[0]!.questions[0]);
    expect(whole.sections[1]!.questions[0]).toBe(head.sections[1]!.questions[0]);
    expect(whole.sections[1]!.questions[1]).toBe(fourth);
  });

  it('leaves a question whose id differs', () => {
    const head = decodeExamHead(examText([2]), 2)!;
    // Same position, different id: only the matching first question may be replaced.
    const whole = ExamModel.fromJson(JSON.parse(examText([2]).replace('"id":"s0q1"', '"id":"other"')));
    const other = whole.sections[0]!.questions[1];
    adoptHeadQuestions(whole, head);
    expect(whole.sections[0]!.questions[1]).toBe(other);
    expect(whole.sections[0]!.questions[0]).toBe(head.sections[0]!.questions[0]);
  });
});
