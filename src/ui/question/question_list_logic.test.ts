/*
 * Checks the rules behind the question list and its cards as plain functions, with no box store
 * and no rendering. The builders below decode JSON records, and the tests pass these through
 * tallies, list entries, the update date rule, card options and word splitting. The attempt tests
 * follow one mutable record: it is started, changed in place by each recorded answer, encoded,
 * decoded and completed, so the order of calls within a test matters. Encoded text is compared
 * with the general record encoder, which sets the expected form.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../../model/json_codec';
import { Question } from '../../model/question_model';
import { QuestionResultModel, ResultModel } from '../../model/question_result_model';
import { ExamModel } from '../../model/test_model';
import { CategoryModel, CategorySelectionModel } from '../../model/category_model';
import { SuspentionModel } from '../../model/suspention_model';
import {
  averageSpeed,
  buildListEntries,
  completeResult,
  countQuestions,
  decodeResult,
  encodeResult,
  freshResult,
  isUpdateAvailable,
  recordAnswer,
  tallies,
} from './question_list_logic';
import { buildQuestionResult, optionLetter, questionOptions, unitForQuestion } from './question_card_logic';
import { splitWords } from './content_text_wrap';

/**
 * The extra fields are spread last, so a test can replace any default, such as the options or the
 * type.
 */
function question(id: string, extra: Record<string, unknown> = {}): Question {
  return Question.fromJson({
    id,
    question: `Question ${id}`,
    options: ['a', 'b', 'c'],
    answer: 1,
    lineNumber: 0,
    columnNumber: 1,
    ...extra,
  });
}

/**
 * Questions are turned back into JSON and decoded with the exam, so a body is built the way a
 * stored one is. An empty list of questions still makes a section.
 */
function exam(sections: Question[][], extra: Record<string, unknown> = {}): ExamModel {
  return ExamModel.fromJson({
    id: 'e1',
    name: 'Exam one',
    examTitle: 't',
    teacherName: 't',
    date: 'd',
    time: 't',
    questions: [],
    sections: sections.map((qs, i) => ({
      name: `S${i}`,
      type: 'choose',
      page: 1,
      instruction: `Section ${i}`,
      questions: qs.map((q) => q.toJson()),
    })),
    ...extra,
  });
}

/**
 * The correctness flag is taken as given and not worked out from the chosen index, so tallies can
 * be tested without matching options.
 */
function answer(id: string, isCorrect: boolean, speed: number, yourAnswer = 0): QuestionResultModel {
  return new QuestionResultModel({ id, question: question(id), isCorrect, yourAnswer, speed });
}

describe('tallies and mean time', () => {
  // The mean is cut down to whole seconds, not rounded: 1 and 2 average 1.5 and give 1. No answers
  // give 0 rather than a division by zero.
  it.each([
    [[], 0],
    [[3], 3],
    [[1, 2], 1],
    [[5, 6, 7], 6],
    [[0, 0, 1], 0],
    [[59, 61], 60],
  ])('averageSpeed of %j is %i', (speeds, mean) => {
    expect(averageSpeed(speeds.map((s) => ({ speed: s })))).toBe(mean);
  });

  it('counts right, wrong and answered out of the question count', () => {
    // Two right and one wrong make three answered, and (4 + 2 + 3) / 3 gives a mean of 3. The
    // total is the question count passed in, not the number of answers.
    const t = tallies([answer('a', true, 4), answer('b', false, 2), answer('c', true, 3)], 10);
    expect(t).toEqual({ right: 2, wrong: 1, answered: 3, total: 10, meanSeconds: 3 });
    expect(tallies([], 0)).toEqual({ right: 0, wrong: 0, answered: 0, total: 0, meanSeconds: 0 });
  });
});

describe('list entries', () => {
  it('numbers every question, suspended and paragraph ones included, and marks suspensions', () => {
    // The paragraph question sits in the first section, the suspended one opens the second, and
    // the third section is empty, so each special case touches the numbering.
    const body = exam([[question('q1'), question('q2', { type: 'paragraph' })], [question('q3'), question('q4')], []]);
    const suspended = [SuspentionModel.fromJson({ qId: 'q3' })];
    const entries = buildListEntries(body, suspended);
    // Entries are written in short: S for a section, a number for a question, and ! before a
    // suspended one. Numbers run on across sections, and q3 keeps its 3 although it is suspended,
    // so later questions do not shift.
    expect(
      entries.map((e) => (e.kind === 'section' ? 'S' : `${e.kind === 'suspended' ? '!' : ''}${e.number}`)),
    ).toEqual(['S', '1', '2', 'S', '!3', '4', 'S']);
    expect(countQuestions(body)).toBe(4);
    // Keys must differ across sections and questions alike, since the list hands them to its
    // scroll memory as the identity of each entry.
    expect(new Set(entries.map((e) => e.key)).size).toBe(entries.length);
  });

  it('has no entries and no questions without a stored body', () => {
    expect(buildListEntries(null, [])).toEqual([]);
    expect(countQuestions(null)).toBe(0);
  });
});

describe('update bar date rule', () => {
  // The bar shows only when the catalogue date is strictly later. A space or a T between date and
  // time means the same moment. An empty or unreadable stored date acts as 2017-09-07T17:30:00:
  // one second later shows the bar, the same second does not.
  it.each([
    ['2026-01-02T08:00:00', '2026-01-01T08:00:00', true],
    ['2026-01-01T08:00:00', '2026-01-01T08:00:00', false],
    ['2026-01-01 08:00:00.000', '2026-01-01T08:00:00', false],
    ['2025-12-31T08:00:00', '2026-01-01T08:00:00', false],
    ['', '', false],
    ['not a date', '', false],
    ['2017-09-07T17:30:01', '', true],
    ['2017-09-07T17:30:00', 'garbage', false],
  ])('catalogue %j over stored %j: %s', (catalogue, stored, shown) => {
    expect(isUpdateAvailable(catalogue, stored)).toBe(shown);
  });
});

describe('the attempt', () => {
  it('starts fresh, records answers with the count and date, completes under a new id', () => {
    const catalogue = exam([]);
    const r = freshResult(catalogue, 'c1', 5);
    expect(r.status).toBe('inProgress');
    expect(r.examId).toBe('e1');
    expect(r.examName).toBe('Exam one');
    expect(r.collectionId).toBe('c1');
    expect(r.questionResults).toEqual([]);
    // Kept as a copy, because completion changes the id on this same record.
    const firstId = r.id;
    // The count passed with an answer replaces the one from the start, so 5 becomes 7; the list
    // may learn the full count only after the attempt has begun.
    recordAnswer(r, answer('q1', true, 3), 7, '2026-01-01 10:00:00.000');
    expect(r.noOfQuestions).toBe(7);
    expect(r.date).toBe('2026-01-01 10:00:00.000');
    expect(r.questionResults.map((q) => q.id)).toEqual(['q1']);
    // The same question again records nothing.
    expect(recordAnswer(r, answer('q1', false, 5), 7, '2026-01-01 10:01:00.000')).toBe(false);
    expect(r.questionResults.map((q) => q.id)).toEqual(['q1']);
    // A refused answer leaves the date alone as well, so the record still tells when its last
    // accepted answer came in.
    expect(r.date).toBe('2026-01-01 10:00:00.000');
    completeResult(r, '2026-01-01 11:00:00.000');
    expect(r.status).toBe('completed');
    expect(r.id).not.toBe(firstId);
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(r.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('encodes the attempt exactly as the record encoder does, also after more answers', () => {
    const catalogue = exam([], { categories: [{ qId: 'q1', categoryId: 'u1' }] });
    const r = freshResult(catalogue, 'c1', 3);
    // The texts must match character for character, with no answers, with one and with two, so
    // that either encoder's output can stand in the box.
    expect(encodeResult(r)).toBe(encodeJson(r.toJson()));
    recordAnswer(r, answer('q1', true, 3), 3);
    expect(encodeResult(r)).toBe(encodeJson(r.toJson()));
    recordAnswer(r, answer('q2', false, 0, 2), 3);
    const text = encodeResult(r);
    expect(text).toBe(encodeJson(r.toJson()));
    // decodeResult gives null for text it cannot read, hence the cast. The zero speed and the
    // option index 2 of q2 must both survive the round trip.
    const back = decodeResult(text) as ResultModel;
    expect(back.questionResults.map((q) => [q.id, q.isCorrect, q.yourAnswer, q.speed])).toEqual([
      ['q1', true, 0, 3],
      ['q2', false, 2, 0],
    ]);
  });

  it('appends an answer to the previous text with the same result as a full encoding', () => {
    const r = freshResult(exam([]), 'c1', 3);
    recordAnswer(r, answer('q1', true, 3), 3, '2026-01-01 10:00:00.000');
    const first = encodeResult(r);
    // As after reopening: the stored answers are decoded anew, so only the text is at hand.
    const reopened = decodeResult(first) as ResultModel;
    // The date moves from 10:00 to 10:05, so the earlier text cannot simply be extended at its
    // end: the fields around the answers have to be current too.
    recordAnswer(reopened, answer('q2', false, 5, 2), 3, '2026-01-01 10:05:00.000');
    // The second argument carries the earlier text and how many answers it already holds, here 1,
    // so only q2 is new to it.
    const next = encodeResult(reopened, { text: first, count: 1 });
    expect(next).toBe(encodeJson(reopened.toJson()));
    // The edge case of a count of 0: the first answer goes into an empty list, where no separator
    // may come before it.
    const empty = freshResult(exam([]), 'c1', 3);
    const emptyText = encodeResult(empty);
    recordAnswer(empty, answer('q1', true, 1), 3);
    expect(encodeResult(empty, { text: emptyText, count: 0 })).toBe(encodeJson(empty.toJson()));
  });

  it('reads an undecodable stored attempt as none', () => {
    // Two kinds of failure give null alike: text that is cut off, and valid JSON that lacks
    // required fields.
    expect(decodeResult('{"id":')).toBeNull();
    expect(decodeResult('{"id":"x"}')).toBeNull();
  });
});

describe('question card rules', () => {
  it('builds the answer handed to the list by "Show Answer"', () => {
    const q = question('q9');
    const r = buildQuestionResult(q, 2, false, 4);
    expect(r).toBeInstanceOf(QuestionResultModel);
    expect([r.id, r.isCorrect, r.yourAnswer, r.speed]).toEqual(['q9', false, 2, 4]);
    // The same question object is passed on, not a copy.
    expect(r.question).toBe(q);
  });

  it('finds the unit strip through the exam assignment and the collection units', () => {
    const units = [
      CategoryModel.fromJson({ id: 'u0', unitTitle: 'Zero', unitNumber: 0, grade: 9 }),
      CategoryModel.fromJson({ id: 'u1', unitTitle: '  Cells ', unitNumber: 2, grade: 10 }),
    ];
    // q1 is assigned twice, to u1 and then to u0, and the first assignment wins. The other ids
    // each reach null in their own way: q2 through unit number 0, q3 through an unknown unit, q4
    // through having no assignment.
    const e = {
      categories: [
        CategorySelectionModel.fromJson({ qId: 'q1', categoryId: 'u1' }),
        CategorySelectionModel.fromJson({ qId: 'q1', categoryId: 'u0' }),
        CategorySelectionModel.fromJson({ qId: 'q2', categoryId: 'u0' }),
        CategorySelectionModel.fromJson({ qId: 'q3', categoryId: 'missing' }),
      ],
    };
    // The title comes back with its spaces; trimming is not part of this lookup.
    expect(unitForQuestion('q1', e, units)).toEqual({ grade: 10, unitNumber: 2, unitTitle: '  Cells ' });
    expect(unitForQuestion('q2', e, units)).toBeNull();
    expect(unitForQuestion('q3', e, units)).toBeNull();
    expect(unitForQuestion('q4', e, units)).toBeNull();
    expect(unitForQuestion('q1', e, [])).toBeNull();
  });

  it('gives plain options the index of their first equal text, rich options their position', () => {
    const plain = question('p', { options: ['x', 'y', 'x'] });
    // The third option repeats "x" and so answers with index 0, like the first. Equal texts
    // therefore count as the same choice, whichever of them is tapped.
    expect(questionOptions(plain).map((o) => o.index)).toEqual([0, 1, 0]);
    const rich = question('r', {
      contentType: 'imageText',
      contentOptions: [{ contents: [{ text: 'x' }] }, { contents: [{ text: 'x' }] }],
    });
    // Rich options have no text to compare, so equal contents still get separate indexes.
    expect(questionOptions(rich).map((o) => o.index)).toEqual([0, 1]);
  });

  // The cases sit on the borders: 10 is the last letter in the table, 11 is computed as character
  // 65 + 11 = 76, "L", 25 is the last letter, and 26 falls back to the number 26 + 1.
  it.each([
    [0, 'A'],
    [10, 'K'],
    [11, 'L'],
    [25, 'Z'],
    [26, '27'],
  ])('option %i is lettered %s', (i, letter) => expect(optionLetter(i)).toBe(letter));
});

describe('word splitting', () => {
  // Each single space splits, so leading, trailing and doubled spaces leave empty words. The four
  // spaces of the first case give five parts, and joining these with spaces restores the text.
  it.each([
    [' one  two ', ['', 'one', '', 'two', '']],
    ['single', ['single']],
    ['', ['']],
    ['a b', ['a', 'b']],
  ])('%j splits into %j', (text, words) => expect(splitWords(text)).toEqual(words));
});
