/*
 * Checks the exam records from both sides: what decoding accepts, fills in or refuses, and the
 * exact text that encoding gives back. Small builder functions make valid maps, and tests patch
 * the keys they are about, so a failure points at those keys. One table of bad patches drives both
 * the full decode and the lazy collection decode, which must agree on the messages. The last group
 * decodes fixed texts and compares the re-encoded result character by character, which pins key
 * order and the way numbers are written.
 */
import { describe, expect, it } from 'vitest';
import { validate as uuidValidate, version as uuidVersion } from 'uuid';
import { DecodeError, encodeJson, type JsonMap } from './json_codec';
import { CategoryModel, CategorySelectionModel } from './category_model';
import { ExamCollectionModel } from './collection_model';
import { ContentModel, ContentOption, ParagraphModel } from './content_model';
import { Question } from './question_model';
import { QuestionResultModel, ResultModel } from './question_result_model';
import { SectionModel } from './section_model';
import { SuspentionModel } from './suspention_model';
import { ExamModel, ServerModel } from './test_model';
import { UserModel } from './user_model';
import { AppSetting } from './app_setting';

/**
 * A symbol cannot equal a JSON value, so a patch can tell removing a key from setting it to null.
 * Both cases matter, since a required key must be refused and an optional one defaulted in either
 * case.
 */
const DROP = Symbol('drop');
type Patch = Record<string, unknown>;

/** The base map with some keys replaced, or removed when given DROP. */
function patched(base: JsonMap, patch: Patch): JsonMap {
  // A shallow copy, so the base maps shared by the rows and tests keep their keys. Nested lists
  // and objects are not copied and stay shared with the base.
  const out: JsonMap = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    if (v === DROP) delete out[k];
    else out[k] = v;
  }
  return out;
}

/**
 * Returns the message of the DecodeError that the given call throws, for comparison with an exact
 * text. Another kind of exception is thrown on unchanged, so a crash such as a TypeError shows up
 * as itself and not as a wrong message.
 */
function decodeFailure(decode: () => unknown): string {
  try {
    decode();
  } catch (e) {
    if (e instanceof DecodeError) return e.message;
    throw e;
  }
  // Stands after the try block, since inside it this error would land in the catch; a decode that
  // succeeds by mistake thus fails the test.
  throw new Error('decode did not fail');
}

/**
 * Version 4 is the random kind and version 1 the time-based kind. The last comparison adds lower
 * case, which the uuid library's validate does not demand.
 */
function isUuid(text: string, v: number): boolean {
  return uuidValidate(text) && uuidVersion(text) === v && text === text.toLowerCase();
}

/**
 * Holds just the five keys that Question.decode reads without a default, so a test on defaults can
 * use it unpatched and a test on a required key can drop one.
 */
const question = (over: Patch = {}): JsonMap =>
  patched({ id: 'q1', question: 'Q?', answer: 1, lineNumber: 0, columnNumber: 2 }, over);
const section = (over: Patch = {}): JsonMap =>
  patched({ id: 's1', name: 'Part A', type: 'choose', page: 1, instruction: 'Choose', questions: [question()] }, over);
const exam = (over: Patch = {}): JsonMap =>
  patched(
    {
      id: 'e1',
      name: 'Math 2019',
      examTitle: 'Math',
      teacherName: 'T',
      date: '2019',
      time: '3h',
      sections: [],
      questions: [],
    },
    over,
  );
const user = (over: Patch = {}): JsonMap => patched({ name: 'Abebe', phone: '0911', email: 'a@b.c' }, over);

/** Failure tables: each patch must fail with this message. */
const failures: [string, (m: JsonMap) => unknown, JsonMap, Patch, string][] = [
  [
    'collection without exams',
    (m) => ExamCollectionModel.fromJson(m, 'c'),
    { exams: [], name: 'n' },
    { exams: DROP },
    'exams: required key is missing or null',
  ],
  [
    'collection without name',
    (m) => ExamCollectionModel.fromJson(m, 'c'),
    { exams: [], name: 'n' },
    { name: null },
    'name: required key is missing or null',
  ],
  [
    'collection showCategory as integer',
    (m) => ExamCollectionModel.fromJson(m, 'c'),
    { exams: [], name: 'n' },
    { showCategory: 1 },
    'showCategory: expected a truth value',
  ],
  [
    'collection exams as text',
    (m) => ExamCollectionModel.fromJson(m, 'c'),
    { exams: [], name: 'n' },
    { exams: 'x' },
    'exams: expected a list',
  ],
  [
    'collection with a bad exam',
    (m) => ExamCollectionModel.fromJson(m, 'c'),
    { exams: [], name: 'n' },
    { exams: [exam(), exam({ order: '1' })] },
    'exams[1].order: expected an integer',
  ],
  [
    'unit without unitNumber',
    CategoryModel.fromJson,
    { id: 'u', unitTitle: 't', unitNumber: 1, grade: 9 },
    { unitNumber: DROP },
    'unitNumber: required key is missing or null',
  ],
  [
    'unit with real grade',
    CategoryModel.fromJson,
    { id: 'u', unitTitle: 't', unitNumber: 1, grade: 9 },
    { grade: 9.5 },
    'grade: expected an integer',
  ],
  [
    'unit with subUnits as a list',
    CategoryModel.fromJson,
    { id: 'u', unitTitle: 't', unitNumber: 1, grade: 9 },
    { subUnits: ['a'] },
    'subUnits: expected a text',
  ],
  [
    'unit with subUnits not JSON',
    CategoryModel.fromJson,
    { id: 'u', unitTitle: 't', unitNumber: 1, grade: 9 },
    { subUnits: '[a' },
    'subUnits: expected a text holding a JSON array',
  ],
  [
    'unit with subUnits an object',
    CategoryModel.fromJson,
    { id: 'u', unitTitle: 't', unitNumber: 1, grade: 9 },
    { subUnits: '{"a":1}' },
    'subUnits: expected a text holding a JSON array',
  ],
  [
    'exam without examTitle',
    ExamModel.fromJson,
    exam(),
    { examTitle: DROP },
    'examTitle: required key is missing or null',
  ],
  [
    'exam without sections',
    ExamModel.fromJson,
    exam(),
    { sections: DROP },
    'sections: required key is missing or null',
  ],
  [
    'exam without questions',
    ExamModel.fromJson,
    exam(),
    { questions: null },
    'questions: required key is missing or null',
  ],
  ['exam with integer isUploaded', ExamModel.fromJson, exam(), { isUploaded: 0 }, 'isUploaded: expected a truth value'],
  [
    'exam with selectedServer as text',
    ExamModel.fromJson,
    exam(),
    { selectedServer: 'x' },
    'selectedServer: expected an object',
  ],
  [
    'exam with server url as integer',
    ExamModel.fromJson,
    exam(),
    { servers: [{ name: 'a', url: 1 }] },
    'servers[0].url: expected a text',
  ],
  [
    'exam with a suspention without qId',
    ExamModel.fromJson,
    exam(),
    { suspentions: [{ date: 'd' }] },
    'suspentions[0].qId: required key is missing or null',
  ],
  [
    'exam with a suspention user without email',
    ExamModel.fromJson,
    exam(),
    { suspentions: [{ qId: 'q', user: user({ email: DROP }) }] },
    'suspentions[0].user.email: required key is missing or null',
  ],
  [
    'exam with a category without categoryId',
    ExamModel.fromJson,
    exam(),
    { categories: [{ qId: 'q' }] },
    'categories[0].categoryId: required key is missing or null',
  ],
  [
    'exam with a fractional answer deep down',
    ExamModel.fromJson,
    exam(),
    { sections: [section(), section(), section({ questions: [question({ answer: 1.5 })] })] },
    'sections[2].questions[0].answer: expected an integer',
  ],
  [
    'section without instruction',
    SectionModel.fromJson,
    section(),
    { instruction: DROP },
    'instruction: required key is missing or null',
  ],
  ['section without page', SectionModel.fromJson, section(), { page: DROP }, 'page: required key is missing or null'],
  [
    'section without questions',
    SectionModel.fromJson,
    section(),
    { questions: DROP },
    'questions: required key is missing or null',
  ],
  ['section with integer id', SectionModel.fromJson, section(), { id: 5 }, 'id: expected a text'],
  ['section with columnA as text', SectionModel.fromJson, section(), { columnA: 'a' }, 'columnA: expected a list'],
  [
    'section with an option without contents',
    SectionModel.fromJson,
    section(),
    { columnBContent: [{}] },
    'columnBContent[0].contents: required key is missing or null',
  ],
  [
    'question without lineNumber',
    Question.fromJson,
    question(),
    { lineNumber: DROP },
    'lineNumber: required key is missing or null',
  ],
  [
    'question without answer',
    Question.fromJson,
    question(),
    { answer: null },
    'answer: required key is missing or null',
  ],
  ['question with answer as text', Question.fromJson, question(), { answer: '1' }, 'answer: expected an integer'],
  ['question with options as text', Question.fromJson, question(), { options: 'a,b' }, 'options: expected a list'],
  [
    'question with a run of integer text',
    Question.fromJson,
    question(),
    { contentQuestion: [{ text: 3 }] },
    'contentQuestion[0].text: expected a text',
  ],
  [
    'question with a paragraph without topPadding',
    Question.fromJson,
    question(),
    { contentExplanation: [{ contents: [], bottomPadding: 1.0 }] },
    'contentExplanation[0].topPadding: required key is missing or null',
  ],
  [
    'paragraph with padding as text',
    ParagraphModel.fromJson,
    { contents: [], topPadding: 0, bottomPadding: 0 },
    { bottomPadding: '2' },
    'bottomPadding: expected a real number',
  ],
  [
    'paragraph without contents',
    ParagraphModel.fromJson,
    { contents: [], topPadding: 0, bottomPadding: 0 },
    { contents: DROP },
    'contents: required key is missing or null',
  ],
  [
    'run with imageWidth as text',
    ContentModel.fromJson,
    {},
    { imageWidth: '10' },
    'imageWidth: expected a real number',
  ],
  [
    'run with a full key of the wrong type',
    ContentModel.fromJson,
    {},
    { isBold: 'yes', b: true },
    'isBold: expected a truth value',
  ],
  ['run with a short key of the wrong type', ContentModel.fromJson, {}, { p: 1 }, 'p: expected a text'],
  ['server with name as integer', ServerModel.fromJson, {}, { name: 1 }, 'name: expected a text'],
  [
    'selection without qId',
    CategorySelectionModel.fromJson,
    { qId: 'q', categoryId: 'c' },
    { qId: DROP },
    'qId: required key is missing or null',
  ],
  ['suspention with user as a list', SuspentionModel.fromJson, { qId: 'q' }, { user: [] }, 'user: expected an object'],
  [
    'user without email',
    (m) => UserModel.fromJson(m, 'u'),
    user(),
    { email: DROP },
    'email: required key is missing or null',
  ],
  [
    'user without phone',
    (m) => UserModel.fromJson(m, 'u'),
    user(),
    { phone: null },
    'phone: required key is missing or null',
  ],
  ['user with integer grade', (m) => UserModel.fromJson(m, 'u'), user(), { grade: 9 }, 'grade: expected a text'],
  ['setting with integer number', AppSetting.fromJson, {}, { supportNumber: 911 }, 'supportNumber: expected a text'],
];

describe('decoding fails as a whole, naming the key path', () => {
  // A failed decode gives no partly filled record, and its message starts with the path to the bad
  // value. For the row whose third section has a question with answer 1.5, that is
  // sections[2].questions[0].answer, with list places counted from 0.
  it.each(failures)('%s', (_name, decode, base, patch, message) => {
    // The unpatched base must decode first; otherwise a mistake in the base could cause the
    // failure that the row means to blame on its patch.
    expect(() => decode(base)).not.toThrow();
    expect(decodeFailure(() => decode(patched(base, patch)))).toBe(message);
  });
});

describe('ExamCollectionModel read lazily', () => {
  // Picks rows by the start of their name, space included, so a new failure row named with this
  // prefix is run against the lazy decode too, and renaming a row can drop it from here.
  const collectionFailures = failures.filter(([name]) => name.startsWith('collection '));

  it.each(collectionFailures)('fails where the full decode fails: %s', (_name, _decode, base, patch, message) => {
    expect(() => ExamCollectionModel.fromJsonLazily(base, 'c')).not.toThrow();
    // The lazy call itself must throw, before exams is read. For the row with order given as '1'
    // this means the bad second exam is found up front, so putting off the decode does not put off
    // its errors.
    expect(decodeFailure(() => ExamCollectionModel.fromJsonLazily(patched(base, patch), 'c'))).toBe(message);
  });

  it('reads like the full decode, and decodes the exams once, on first use', () => {
    const map = {
      exams: [exam(), exam({ id: '', name: 'Math 2020', order: 2 })],
      name: 'Biology',
      category: 'natural',
    };
    const lazy = ExamCollectionModel.fromJsonLazily(map, 'doc-1');
    const full = ExamCollectionModel.fromJson(map, 'doc-1');
    expect(lazy).toMatchObject({ id: 'doc-1', name: 'Biology', category: 'natural', categories: [], filePath: '' });
    const exams = lazy.exams;
    // The lazy and full decodes draw separate random ids for the second exam, whose id is empty in
    // the map, so the expected list takes that one id from the lazy side. The first exam keeps e1
    // and is compared as it is.
    expect(exams.map((e) => e.toJson())).toEqual(
      full.exams.map((e, i) => ({ ...e.toJson(), id: i === 1 ? exams[1]!.id : e.id })),
    );
    // The same records on every use: an id completed at decoding stays, and a sort made in place holds.
    expect(isUuid(exams[1]!.id, 4)).toBe(true);
    // reverse changes the array in place. Reading exams again must give that same array, so the
    // order 2019, 2020 becomes 2020, 2019 and stays so; a fresh decode would bring back the old
    // order.
    exams.reverse();
    expect(lazy.exams).toBe(exams);
    expect(lazy.exams.map((e) => e.name)).toEqual(['Math 2020', 'Math 2019']);
  });

  it('takes exams given to it in place of those still to be decoded', () => {
    const lazy = ExamCollectionModel.fromJsonLazily({ exams: [exam()], name: 'Biology' }, 'doc-1');
    const replacement = [ExamModel.fromJson(exam({ name: 'Other' }))];
    // Assigned before exams was read, so the decode is still pending here; the next read must
    // return this very array and not the one exam of the document.
    lazy.exams = replacement;
    expect(lazy.exams).toBe(replacement);
  });
});

describe('ExamCollectionModel and CategoryModel', () => {
  it('decodes a collection with its defaults and takes the id from the document', () => {
    const c = ExamCollectionModel.fromJson({ exams: [exam()], name: 'Biology', description: null }, 'doc-1');
    expect(c).toMatchObject({
      id: 'doc-1',
      name: 'Biology',
      categories: [],
      filePath: '',
      description: '',
      category: '',
      categoryName: '',
      showCategory: false,
    });
    expect(c.exams[0]?.name).toBe('Math 2019');
    expect(ExamCollectionModel.empty()).toMatchObject({
      id: '',
      exams: [],
      categories: [],
      name: '',
      showCategory: false,
    });
  });

  // The sub-units arrive as a text that itself holds a JSON array, and its elements need not be
  // texts: 1 becomes '1', 2.5 becomes '2.5' and null becomes 'null'. An undefined entry stands for
  // a unit without the key.
  it.each([
    [undefined, []],
    ['[]', []],
    ['["Cells","Tissues"]', ['Cells', 'Tissues']],
    ['[1, 2.5, "x", true, null]', ['1', '2.5', 'x', 'true', 'null']],
    ['', []],
  ])('reads the sub-unit text %j', (subUnits, expected) => {
    const m = patched({ id: 'u', unitTitle: 't', unitNumber: 1, grade: 9 }, subUnits === undefined ? {} : { subUnits });
    expect(CategoryModel.fromJson(m).subUnits).toEqual(expected);
  });

  it('reads a sub-unit element nested deeper than the call stack as its text', () => {
    // 100,000 opening brackets followed by as many closing ones: valid JSON, but deeper than a
    // function calling itself per level can follow. The element must come back as exactly this
    // text, beside the plain 'a'.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const unit = CategoryModel.fromJson({
      id: 'u',
      unitTitle: 't',
      unitNumber: 1,
      grade: 9,
      subUnits: `["a",${deep}]`,
    });
    expect(unit.subUnits).toEqual(['a', deep]);
  });

  it('gives the empty unit', () => {
    expect(CategoryModel.empty()).toEqual(
      new CategoryModel({ id: '', unitTitle: '', unitNumber: 0, subUnits: [], grade: 0 }),
    );
  });
});

describe('ExamModel and SectionModel', () => {
  it('takes defaults for every key that is not required', () => {
    const e = ExamModel.fromJson(exam());
    expect(e).toMatchObject({
      fileSize: '',
      isUploaded: false,
      isProfileMandatory: false,
      lastUpdateAt: '',
      servers: [],
      fileUrl: '',
      order: 0,
      suspentions: [],
      categories: [],
    });
    expect(e.selectedServer).toEqual(new ServerModel({ name: '', url: '' }));
  });

  it('gives an exam with an empty id a fresh random id on every decode, and keeps a given one', () => {
    const a = ExamModel.fromJson(exam({ id: '' }));
    const b = ExamModel.fromJson(exam({ id: '' }));
    expect(isUuid(a.id, 4) && isUuid(b.id, 4)).toBe(true);
    // The ids are made at decoding, so reading the same map twice gives two identities. Code that
    // needs a stable id has to hold on to the decoded record.
    expect(a.id).not.toBe(b.id);
    expect(ExamModel.fromJson(exam()).id).toBe('e1');
    // An empty id is filled in, but a missing one is an error; sections differ, as the next test
    // shows.
    expect(decodeFailure(() => ExamModel.fromJson(exam({ id: DROP })))).toBe('id: required key is missing or null');
  });

  it.each([
    ['missing', DROP],
    ['null', null],
    ['empty', ''],
  ])('gives a section whose id is %s a new time-based id', (_name, id) => {
    const m = section({ id });
    const a = SectionModel.fromJson(m);
    const b = SectionModel.fromJson(m);
    expect(isUuid(a.id, 1)).toBe(true);
    expect(a.id).not.toBe(b.id);
    // Decoding must not write the new id into the map it was given; a dropped key still reads as
    // undefined.
    expect(m.id).toBe(id === DROP ? undefined : id);
  });

  it('completes empty ids when encoding, without changing the record', () => {
    const e = ExamModel.empty();
    const s = SectionModel.fromJson(section());
    s.id = '';
    e.sections = [s];
    const map = e.toJson();
    // The written map gets ids of the same kinds as decoding gives, version 4 for the exam and
    // version 1 for the section, while the two records keep their empty ids.
    expect(isUuid(map.id as string, 4)).toBe(true);
    expect(isUuid((map.sections as JsonMap[])[0]?.id as string, 1)).toBe(true);
    expect(e.id).toBe('');
    expect(s.id).toBe('');
  });

  it('gives the placeholder exam', () => {
    // toEqual compares the full set of keys, so a new key with a value in the encoded exam must be
    // added here. The id is matched by type alone, because the placeholder has an empty id and
    // toJson fills in a random one.
    expect(ExamModel.empty().toJson()).toEqual({
      name: 'name',
      fileSize: '',
      id: expect.any(String),
      examTitle: 'exam',
      teacherName: 'teacher',
      isUploaded: false,
      suspentions: [],
      isProfileMandatory: false,
      date: 'date',
      time: '',
      lastUpdateAt: '',
      fileUrl: '',
      servers: [],
      selectedServer: { name: '', url: '' },
      questions: [],
      categories: [],
      sections: [],
      order: 0,
    });
  });

  it('decodes a section with its defaults', () => {
    expect(SectionModel.fromJson(section())).toMatchObject({
      noOfQuestion: 0,
      columnA: [],
      columnB: [],
      columnAContent: [],
      columnBContent: [],
      paragraphs: [],
    });
  });
});

describe('Question and content (exam variant)', () => {
  it('takes defaults', () => {
    expect(Question.fromJson(question())).toMatchObject({
      options: [],
      type: 'choose',
      contentType: 'plainText',
      image: '',
      contentQuestion: [],
      contentOptions: [],
      paragraphs: [],
      contentExplanation: [],
    });
  });

  // Pairs a stored run with the fields it must read as. Short keys stand in for full ones where
  // those are missing or null, but a full key with a value wins: isBold false beats b true. iw and
  // ih are not read, so 30 and 40 leave the sizes at 0, and the id comes out as 'id' even when the
  // map says 'own'.
  it.each([
    [
      'full keys',
      { text: 'x', image: 'AAA', type: 'latex', isBold: true, isUnderlined: true, imageWidth: 20, imageHeight: 10.5 },
      {
        text: 'x',
        image: 'AAA',
        type: 'latex',
        isBold: true,
        isUnderlined: true,
        imageWidth: 20,
        imageHeight: 10.5,
        id: 'id',
      },
    ],
    [
      'nothing',
      {},
      {
        text: '',
        image: '',
        type: 'text',
        isBold: false,
        isUnderlined: false,
        imageWidth: 0,
        imageHeight: 0,
        id: 'id',
      },
    ],
    [
      'short keys; sizes only from full keys',
      { t: 'y', i: 'BBB', p: 'image', b: true, u: true, iw: 30, ih: 40, id: 'own' },
      {
        text: 'y',
        image: 'BBB',
        type: 'image',
        isBold: true,
        isUnderlined: true,
        imageWidth: 0,
        imageHeight: 0,
        id: 'id',
      },
    ],
    [
      'full keys before short ones',
      { text: 'full', t: 'short', type: 'text', p: 'latex', isBold: false, b: true },
      { text: 'full', type: 'text', isBold: false },
    ],
    [
      'null full keys fall back to short ones',
      { text: null, t: 'short', isUnderlined: null, u: true },
      { text: 'short', isUnderlined: true },
    ],
  ])('reads a run with %s', (_name, map, expected) => {
    expect(ContentModel.fromJson(map)).toMatchObject(expected);
  });

  it('decodes an option', () => {
    expect(ContentOption.fromJson({ contents: [{ text: 'a' }] }).contents[0]?.text).toBe('a');
  });

  // Runs written the usual way (every full key, of its type) are read on a shorter road than the others;
  // a list mixing both forms reads every run as the general reader does, and a bad run is named by its place.
  const usual = {
    text: 'u',
    image: '',
    type: 'text',
    id: 'id',
    imageWidth: 0.0,
    imageHeight: 0.0,
    isUnderlined: false,
    isBold: true,
  };
  // The null isBold in the last row has a usable b beside it, and the middle run must take false
  // from b rather than true from the runs around it.
  it.each([
    ['usual runs', [usual, { ...usual, text: 'v' }], [{ text: 'u', isBold: true }, { text: 'v' }]],
    [
      'a usual run, then short keys',
      [usual, { t: 's', b: true, p: 'latex' }],
      [{ text: 'u' }, { text: 's', isBold: true, type: 'latex', imageWidth: 0 }],
    ],
    [
      'a run with a null key among usual ones',
      [usual, { ...usual, isBold: null, b: false }, usual],
      [{ isBold: true }, { isBold: false }, { isBold: true }],
    ],
  ])('reads an option of %s', (_name, contents, expected) => {
    const option = ContentOption.fromJson({ contents });
    // toMatchObject accepts a plain object with matching fields, so the class is checked
    // separately; a shorter road that returned the parsed run as it was would fail here.
    expect(option.contents.map((c) => c instanceof ContentModel)).toEqual(expected.map(() => true));
    expect(option.contents).toMatchObject(expected);
  });

  // The first run is a good one in these rows, so the reported place must be 1 or 2 and not 0.
  // Infinity is a number to JavaScript but has no JSON form, and it is refused with the message
  // for a non-number.
  it.each([
    [[usual, { ...usual, isBold: 'no' }], 'contents[1].isBold: expected a truth value'],
    [[usual, usual, 'run'], 'contents[2]: expected an object'],
    [[usual, { ...usual, imageHeight: Infinity }], 'contents[1].imageHeight: expected a real number'],
  ])('names the bad run of an option: %j', (contents, message) => {
    expect(decodeFailure(() => ContentOption.fromJson({ contents }))).toBe(message);
  });

  // Options and paragraphs of a question take the same shorter road when all their runs do.
  const paragraph = { contents: [usual], topPadding: 2.0, bottomPadding: 1.0 };
  it('reads the options and paragraphs of a question in either form alike', () => {
    const q = Question.fromJson(
      question({
        contentOptions: [{ contents: [usual] }, { contents: [{ t: 'short' }] }],
        contentExplanation: [paragraph, { contents: [], topPadding: 3, bottomPadding: 0 }],
      }),
    );
    expect(q.contentOptions.map((o) => o.contents.map((c) => c.text))).toEqual([['u'], ['short']]);
    expect(q.contentExplanation.map((p) => [p.contents.length, p.topPadding, p.bottomPadding])).toEqual([
      [1, 2, 1],
      [0, 3, 0],
    ]);
    expect(q.contentExplanation[0]).toBeInstanceOf(ParagraphModel);
    expect(q.contentOptions[0]).toBeInstanceOf(ContentOption);
  });

  it.each([
    [
      { contentOptions: [{ contents: [usual] }, { contents: [{ ...usual, isBold: 1 }] }] },
      'contentOptions[1].contents[0].isBold: expected a truth value',
    ],
    [
      { contentOptions: [{ contents: [usual] }, { contents: null }] },
      'contentOptions[1].contents: required key is missing or null',
    ],
    [
      { contentExplanation: [paragraph, { ...paragraph, topPadding: '2' }] },
      'contentExplanation[1].topPadding: expected a real number',
    ],
    [{ paragraphs: [paragraph, 'p'] }, 'paragraphs[1]: expected an object'],
  ])('names the bad option or paragraph of a question: %j', (patch, message) => {
    // The bad entry sits at place 1 behind a good one in these rows, and the path has to name the
    // outer list before the inner one: contentOptions[1].contents[0].isBold leads from the
    // question to the option, to its run, to the key.
    expect(decodeFailure(() => Question.fromJson(question(patch)))).toBe(message);
  });
});

describe('ResultModel and QuestionResultModel', () => {
  const qr = (over: Patch = {}): JsonMap =>
    patched({ id: 'q1', question: question(), isCorrect: true, yourAnswer: 1, speed: 12 }, over);
  const result = (over: Patch = {}): JsonMap => patched({ id: 'r1', examId: 'e1', examName: 'Math' }, over);

  it('takes the defaults of a stored attempt', () => {
    const r = ResultModel.fromJson(result());
    expect(r).toMatchObject({ collectionId: '', status: 'inProgress', noOfQuestions: 100, questionResults: [] });
    expect(r.exam.name).toBe('name');
    expect(r.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    // Two attempts decoded back to back must not share a date, so this line rests on nowTimestamp
    // giving a new value for successive calls.
    expect(ResultModel.fromJson(result()).date).not.toBe(r.date);
  });

  it.each([
    ['without examName', result({ examName: DROP }), 'examName: required key is missing or null'],
    ['with noOfQuestions as text', result({ noOfQuestions: '10' }), 'noOfQuestions: expected an integer'],
    [
      'with an entry without speed',
      result({ questionResults: [qr(), qr({ speed: DROP })] }),
      'questionResults[1].speed: required key is missing or null',
    ],
    [
      'with an entry without question',
      result({ questionResults: [qr({ question: DROP })] }),
      'questionResults[0].question: required key is missing or null',
    ],
    [
      'with an entry of fractional speed',
      result({ questionResults: [qr({ speed: 1.5 })] }),
      'questionResults[0].speed: expected an integer',
    ],
    ['with a bad exam', result({ exam: exam({ name: DROP }) }), 'exam.name: required key is missing or null'],
  ])('fails %s', (_name, map, message) => {
    // An error inside a nested record must carry the outer path: the second answer without speed
    // is reported as questionResults[1].speed, and a nameless exam as exam.name.
    expect(decodeFailure(() => ResultModel.fromJson(map))).toBe(message);
  });

  it('starts a new attempt', () => {
    const e = ExamModel.fromJson(exam());
    const r = ResultModel.start(e, 'c1', 30);
    expect(isUuid(r.id, 4)).toBe(true);
    expect(r).toMatchObject({
      examId: 'e1',
      collectionId: 'c1',
      examName: 'Math 2019',
      status: 'inProgress',
      noOfQuestions: 30,
      questionResults: [],
    });
    // The attempt holds the very exam object it was started from, not a copy, so a later change to
    // that object is seen through the attempt as well.
    expect(r.exam).toBe(e);
  });
});

describe('UserModel and AppSetting', () => {
  it('reads "updatedAt", writes "updateAt", and defaults the role to "editor"', () => {
    const u = UserModel.fromJson(user({ updatedAt: '2024-01-01 10:00:00.000' }), '0911#Pixel');
    expect(u).toMatchObject({
      id: '0911#Pixel',
      updatedAt: '2024-01-01 10:00:00.000',
      role: 'editor',
      school: '',
      remark: '',
    });
    const written = u.toJson();
    // Object.keys gives the order in which toJson set the keys, so this list pins the order as
    // well as the names.
    expect(Object.keys(written)).toEqual([
      'id',
      'name',
      'phone',
      'email',
      'date',
      'updateAt',
      'username',
      'role',
      'password',
      'androidId',
      'deviceModel',
      'city',
      'school',
      'grade',
      'actionDate',
      'remark',
    ]);
    expect(written.updateAt).toBe('2024-01-01 10:00:00.000');
    // Decoding looks for updatedAt and the written map has updateAt, so the timestamp is empty
    // after a round trip, as this line fixes.
    expect(UserModel.fromJson(written, u.id).updatedAt).toBe('');
    expect(UserModel.empty().role).toBe('');
  });

  it('copies with a props object', () => {
    const u = UserModel.fromJson(user(), 'id1');
    // Spreading a record gives its fields as a props object, and the later name replaces the
    // copied one. This works while the constructor takes the same names as the fields.
    const v = new UserModel({ ...u, name: 'Other' });
    expect(v).toEqual(Object.assign(UserModel.fromJson(user(), 'id1'), { name: 'Other' }));
  });

  it('gives a review record user the empty id', () => {
    expect(SuspentionModel.fromJson({ qId: 'q', user: { ...user(), id: 'x' } }).user.id).toBe('');
    expect(SuspentionModel.fromJson({ qId: 'q' }).user).toEqual(UserModel.empty());
  });

  it('decodes settings and compares them by value', () => {
    const s = AppSetting.fromJson({ supportNumber: '+251', other: 3 });
    expect(s).toEqual(new AppSetting({ supportTelegram: '', supportNumber: '+251' }));
    expect(s.equals(AppSetting.fromJson({ supportNumber: '+251', supportTelegram: null }))).toBe(true);
    expect(s.equals(AppSetting.fromJson({ supportNumber: '+251', supportTelegram: 'x' }))).toBe(false);
    // A plain object with the same two values is not equal, so the comparison looks at the kind of
    // the other value too.
    expect(s.equals({ supportTelegram: '', supportNumber: '+251' })).toBe(false);
  });
});

// Golden texts: as the app writes them (compact, keys in the encoding order, reals with a fraction).
const RUN_TEXT =
  '{"text":"Solve ","image":"","type":"text","id":"id","imageWidth":0.0,"imageHeight":0.0,"isUnderlined":false,"isBold":true}';
/**
 * Four backslashes in this source become two in the JSON text, which stand for one in the decoded
 * run. The letter ሀ must be written as itself, not as an escape.
 */
const RUN_LATEX =
  '{"text":"\\\\frac{1}{2} ሀ","image":"","type":"latex","id":"id","imageWidth":0.0,"imageHeight":0.0,"isUnderlined":true,"isBold":false}';
const RUN_IMAGE =
  '{"text":"","image":"iVBORw0KGgo=","type":"image","id":"id","imageWidth":120.5,"imageHeight":80.0,"isUnderlined":false,"isBold":false}';
/**
 * bottomPadding stands before topPadding, as the encoder writes them. Parsing turns 16.0 into the
 * plain number 16, so the encoder must put the fraction back because of the field, not the value.
 */
const PARAGRAPH = `{"contents":[${RUN_TEXT},${RUN_LATEX}],"bottomPadding":8.5,"topPadding":16.0}`;
/**
 * The options mix texts with the integer 3, which must come out as 3 and not as "3" or 3.0, since
 * plain options are kept as read. The order of the keys is that of Question.toJson, with
 * columnNumber last.
 */
const QUESTION =
  `{"question":"What is x?","options":["1","2",3],"contentExplanation":[${PARAGRAPH}],"answer":1,"type":"choose",` +
  `"contentType":"imageText","id":"q-1","contentQuestion":[${RUN_TEXT},${RUN_IMAGE}],` +
  `"contentOptions":[{"contents":[${RUN_LATEX}]},{"contents":[]}],"paragraphs":[],"image":"","lineNumber":3,"columnNumber":2}`;
/**
 * id and updateAt have to be empty for the text to survive a round trip: a review user's id is not
 * taken over, and updateAt is a key that decoding does not read.
 */
const USER =
  '{"id":"","name":"Abebe","phone":"0911","email":"a@b.c","date":"2024-01-01 10:00:00.000","updateAt":"","username":"",' +
  '"role":"editor","password":"","androidId":"","deviceModel":"Pixel 7","city":"","school":"","grade":"12","actionDate":"","remark":""}';
const SERVER = '{"name":"main","url":"/files/exam/e-1"}';
const SECTION =
  `{"name":"Part I","type":"choose","id":"5f1c6a80-fcc3-11f1-98b1-e5b51f9ebf19","page":1,"noOfQuestion":1,` +
  `"columnA":["a",1],"columnB":[],"columnAContent":[{"contents":[${RUN_TEXT}]}],"columnBContent":[],` +
  `"paragraphs":[${PARAGRAPH}],"instruction":"Choose the best answer","questions":[${QUESTION}]}`;
const EXAM_HEAD =
  '{"name":"Mathematics 2019","fileSize":"1.2 MB","id":"e-1","examTitle":"Mathematics","teacherName":"Ministry",' +
  `"isUploaded":true,"suspentions":[{"qId":"q-1","date":"2024-02-02","user":${USER}}],"isProfileMandatory":false,` +
  '"date":"2019","time":"3:00","lastUpdateAt":"2024-05-01T10:00:00.000","fileUrl":"",' +
  `"servers":[${SERVER}],"selectedServer":${SERVER},"questions":[],"categories":[{"qId":"q-1","categoryId":"u-9"}],`;
const EXAM_BODY = `${EXAM_HEAD}"sections":[${SECTION}],"order":4}`;
const EXAM_ENTRY = `${EXAM_HEAD}"sections":[],"order":4}`;
/**
 * The date has six fraction digits and has to come back with all of them, which holds because it
 * stays a text from decode to encode; a Date object would cut it to milliseconds.
 */
const RESULT =
  `{"id":"1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed","examId":"e-1","noOfQuestions":40,"collectionId":"c-7",` +
  `"questionResults":[{"id":"q-1","question":${QUESTION},"isCorrect":false,"yourAnswer":0,"speed":17}],` +
  `"examName":"Mathematics 2019","date":"2024-06-01 09:15:02.123456","status":"completed","exam":${EXAM_ENTRY}}`;

describe('golden encoded texts', () => {
  it('gives back an exam body text unchanged through decode and encode', () => {
    const decoded = ExamModel.fromJson(JSON.parse(EXAM_BODY));
    expect(encodeJson(decoded.toJson())).toBe(EXAM_BODY);
    expect(encodeJson(decoded)).toBe(EXAM_BODY);
    // JSON.stringify writes 16 where the app writes 16.0, so this check compares parsed values and
    // not the texts.
    expect(JSON.parse(JSON.stringify(decoded.toJson()))).toEqual(JSON.parse(EXAM_BODY));
  });

  it('gives back a result text unchanged and repeats the catalogue entry in it', () => {
    const decoded = ResultModel.fromJson(JSON.parse(RESULT));
    expect(encodeJson(decoded.toJson())).toBe(RESULT);
    expect(decoded.exam.categories[0]?.categoryId).toBe('u-9');
  });

  it('writes a result built in memory in the encoding order', () => {
    const entry = ExamModel.fromJson(JSON.parse(EXAM_ENTRY));
    // The props are given in another order than the written keys, with date and status before
    // noOfQuestions. The text must still equal RESULT, so the order comes from toJson and not from
    // how the record was built.
    const r = new ResultModel({
      id: '1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed',
      examId: 'e-1',
      collectionId: 'c-7',
      examName: 'Mathematics 2019',
      date: '2024-06-01 09:15:02.123456',
      status: 'completed',
      noOfQuestions: 40,
      exam: entry,
      questionResults: [
        new QuestionResultModel({
          id: 'q-1',
          question: Question.fromJson(JSON.parse(QUESTION)),
          isCorrect: false,
          yourAnswer: 0,
          speed: 17,
        }),
      ],
    });
    expect(encodeJson(r)).toBe(RESULT);
  });

  it('stores a result whose question keeps options nested deeper than the call stack', () => {
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    // Puts the deep list in front of the options "1", "2" and 3. replace returns the text
    // unchanged when it finds nothing, and the next line makes sure that did not happen.
    const text = QUESTION.replace('"options":[', `"options":[${deep},`);
    expect(text).not.toBe(QUESTION);
    const q = Question.fromJson(JSON.parse(text));
    const stored = encodeJson(
      new QuestionResultModel({ id: 'q-1', question: q, isCorrect: true, yourAnswer: 1, speed: 3 }),
    );
    // The question goes through a full trip, from parsed text to stored result and back, and has
    // to match the text it started from at 100,000 levels of nesting; a writer that called itself
    // per level would run out of stack.
    expect(encodeJson(QuestionResultModel.fromJson(JSON.parse(stored)).question)).toBe(text);
  });

  it('keeps reals written without a fraction as reals', () => {
    // 4 and 0 are padding values, hence reals, and are written as 4.0 and 0.0; in contrast, the
    // integer fields of a question, such as answer, are written without a fraction.
    const p = ParagraphModel.fromJson({ contents: [], topPadding: 4, bottomPadding: 0 });
    expect(encodeJson(p)).toBe('{"contents":[],"bottomPadding":0.0,"topPadding":4.0}');
  });
});
