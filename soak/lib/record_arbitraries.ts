// Generators of valid records and documents for the property tests and the decoder soak. Exam-side
// records that encode are generated as records; records the app only decodes are generated as a document
// together with the record it must decode to. Not part of the app.
import fc from 'fast-check';
import { encodeJson, parseJson, type JsonMap } from '../../src/model/json_codec';
import { AppSetting } from '../../src/model/app_setting';
import { CategoryModel, CategorySelectionModel } from '../../src/model/category_model';
import { ExamCollectionModel } from '../../src/model/collection_model';
import { ContentModel, ContentOption, ParagraphModel } from '../../src/model/content_model';
import { Question } from '../../src/model/question_model';
import { QuestionResultModel, ResultModel } from '../../src/model/question_result_model';
import { SectionModel } from '../../src/model/section_model';
import { SuspentionModel } from '../../src/model/suspention_model';
import { ExamModel, ServerModel } from '../../src/model/test_model';
import { UserModel } from '../../src/model/user_model';
import * as note from '../../src/note/model/content_model';
import { Question as NoteQuestion } from '../../src/note/model/question_model';
import { AudioParagraphModel, NoteSectionModel } from '../../src/note/model/note_section_model';
import { PageModel } from '../../src/note/model/page_model';
import { NoteModel } from '../../src/note/model/note_model';
import { NoteCollectionModel } from '../../src/note/model/note_collection_model';

// ---- values --------------------------------------------------------------------------------------------

/** Any UTF-16 code unit, lone surrogates included. */
const codeUnit = fc.nat(0xffff).map((c) => String.fromCharCode(c));

/**
 * Weighted 4:2:1:1, so half of the texts are short ordinary strings and the rest probe graphemes,
 * broken UTF-16 and fixed awkward values. The length limits matter beyond size: appSetting uses
 * these texts as extra keys and relies on their staying shorter than its own key names.
 */
export const text: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: fc.string({ maxLength: 12 }), weight: 4 },
  { arbitrary: fc.string({ unit: 'grapheme', maxLength: 8 }), weight: 2 },
  { arbitrary: fc.string({ unit: codeUnit, maxLength: 6 }), weight: 1 },
  { arbitrary: fc.constantFrom('', 'id', '__proto__', 'toJson', '\\frac{1}{2}', '<b>x</b>', '16.0#3*'), weight: 1 },
);
/**
 * For ids whose empty case is drawn separately with its own weight, so that the share of empty ids
 * stays under control.
 */
const nonEmptyText = text.filter((t) => t !== '');

/** Integers as the records hold them, including the ends of the safe range and beyond. */
export const integer: fc.Arbitrary<number> = fc.oneof(
  { arbitrary: fc.integer({ min: -5, max: 200 }), weight: 4 },
  { arbitrary: fc.integer(), weight: 2 },
  { arbitrary: fc.maxSafeInteger(), weight: 1 },
  {
    arbitrary: fc.constantFrom(Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, 2 ** 53 + 2, 1e21, 1e300),
    weight: 1,
  },
);

/** Finite reals, from the smallest subnormal to the largest double. */
export const real: fc.Arbitrary<number> = fc.oneof(
  { arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }), weight: 3 },
  { arbitrary: fc.constantFrom(0, 1, 16, 20.5, 0.1, 1e21, 1e-7, 5e-324, 1.7976931348623157e308), weight: 1 },
);

/** Elements of lists kept as they were read: any JSON value, a few levels deep. */
const rawElement: fc.Arbitrary<unknown> = fc.jsonValue({ maxDepth: 3 });

/**
 * Lengths run from 0 to maxLength, so empty lists do come up and reach the default branch of put.
 * The limits are small because the generators nest: an exam holds sections, which hold questions,
 * which hold paragraphs, which hold contents, and the sizes multiply.
 */
const list = <T>(arb: fc.Arbitrary<T>, maxLength = 3): fc.Arbitrary<T[]> => fc.array(arb, { maxLength });

// ---- exam side: records that encode ---------------------------------------------------------------------

export const contentModel: fc.Arbitrary<ContentModel> = fc
  .record({
    text,
    image: fc.oneof(text, fc.base64String({ maxLength: 24 })),
    type: fc.oneof(fc.constantFrom('text', 'latex', 'image'), text),
    imageHeight: real,
    imageWidth: real,
    isBold: fc.boolean(),
    isUnderlined: fc.boolean(),
  })
  // Every decoded exam run has the id "id".
  .map((p) => new ContentModel({ ...p, id: 'id' }));

export const contentOption = fc.record({ contents: list(contentModel) }).map((p) => new ContentOption(p));

export const paragraphModel = fc
  .record({ contents: list(contentModel), topPadding: real, bottomPadding: real })
  .map((p) => new ParagraphModel(p));

/**
 * The raw options and the typed contentOptions are drawn separately, as are answer and the option
 * lists, so answer need not point at an existing option. Code tested with these records must not
 * count on such agreement.
 */
export const question: fc.Arbitrary<Question> = fc
  .record({
    id: text,
    question: text,
    options: list(rawElement, 4),
    answer: integer,
    type: fc.oneof(fc.constantFrom('choose', 'fill', 'paragraph'), text),
    contentType: fc.oneof(fc.constantFrom('plainText', 'imageText'), text),
    image: text,
    lineNumber: integer,
    columnNumber: integer,
    contentQuestion: list(contentModel),
    contentOptions: list(contentOption),
    paragraphs: list(paragraphModel, 2),
    contentExplanation: list(paragraphModel, 2),
  })
  .map((p) => new Question(p));

/** An id that may be empty: exams and sections complete empty ids. */
const maybeEmptyId = (version: 1 | 4) =>
  fc.oneof(
    { arbitrary: fc.constant(''), weight: 1 },
    { arbitrary: fc.uuid({ version }), weight: 2 },
    { arbitrary: nonEmptyText, weight: 2 },
  );

/**
 * columnA and columnB hold raw JSON values, while columnAContent and columnBContent hold built
 * ContentOption records. The name page and noOfQuestion are free integers, and noOfQuestion need
 * not equal the length of questions.
 */
export const sectionModel: fc.Arbitrary<SectionModel> = fc
  .record({
    id: maybeEmptyId(1),
    name: text,
    type: text,
    page: integer,
    noOfQuestion: integer,
    instruction: text,
    columnA: list(rawElement),
    columnB: list(rawElement),
    columnAContent: list(contentOption, 2),
    columnBContent: list(contentOption, 2),
    paragraphs: list(paragraphModel, 2),
    questions: list(question, 3),
  })
  .map((p) => new SectionModel(p));

export const serverModel = fc.record({ name: text, url: text }).map((p) => new ServerModel(p));

/**
 * Kept without an id because the two generators that spread it differ just there: userModel draws
 * the id, embeddedUser fixes it to the empty string. A field added here reaches both.
 */
const userFields = {
  name: text,
  phone: text,
  email: text,
  school: text,
  city: text,
  grade: text,
  deviceModel: text,
  date: text,
  updatedAt: text,
  username: text,
  password: text,
  role: text,
  androidId: text,
  actionDate: text,
  remark: text,
};

/** A user record as held by the user state: the id is the document's. */
export const userModel: fc.Arbitrary<UserModel> = fc.record({ id: text, ...userFields }).map((p) => new UserModel(p));

/** A user embedded in a review record: decoded with the empty id. */
const embeddedUser = fc.record({ id: fc.constant(''), ...userFields }).map((p) => new UserModel(p));

/**
 * Uses embeddedUser and not userModel: a drawn user id would not come back from decoding, and a
 * comparison after a round trip would fail.
 */
export const suspentionModel = fc
  .record({ qId: text, date: text, user: embeddedUser })
  .map((p) => new SuspentionModel(p));

export const categorySelectionModel = fc
  .record({ qId: text, categoryId: text })
  .map((p) => new CategorySelectionModel(p));

/**
 * The part shared by examModel and examEntry, which add only sections and questions. lastUpdateAt
 * mixes free text with ISO dates, so both parsable and unparsable values occur.
 */
const examFields = {
  id: maybeEmptyId(4),
  name: text,
  fileSize: text,
  isUploaded: fc.boolean(),
  isProfileMandatory: fc.boolean(),
  lastUpdateAt: fc.oneof(
    text,
    fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
  ),
  selectedServer: serverModel,
  servers: list(serverModel, 2),
  fileUrl: text,
  examTitle: text,
  teacherName: text,
  date: text,
  time: text,
  order: integer,
  suspentions: list(suspentionModel, 2),
  categories: list(categorySelectionModel),
};

/** An exam body: sections filled. */
export const examModel: fc.Arbitrary<ExamModel> = fc
  .record({ ...examFields, sections: list(sectionModel, 2), questions: list(question, 2) })
  .map((p) => new ExamModel(p));

/** A catalogue entry: no sections, no questions. */
export const examEntry: fc.Arbitrary<ExamModel> = fc
  .record({ ...examFields, sections: fc.constant<SectionModel[]>([]), questions: fc.constant<Question[]>([]) })
  .map((p) => new ExamModel(p));

/**
 * isCorrect, yourAnswer and the question's own answer are drawn independently, so a result may
 * claim to be correct with a different answer.
 */
export const questionResultModel = fc
  .record({ id: text, question, isCorrect: fc.boolean(), yourAnswer: integer, speed: integer })
  .map((p) => new QuestionResultModel(p));

/**
 * The embedded exam is either a bare catalogue entry or a filled body. noOfQuestions is not tied
 * to the number of questionResults, and status may be a text outside the two named ones.
 */
export const resultModel: fc.Arbitrary<ResultModel> = fc
  .record({
    id: fc.oneof(fc.uuid({ version: 4 }), text),
    examId: text,
    collectionId: text,
    examName: text,
    date: fc.oneof(fc.constant('2024-06-01 09:15:02.123456'), text),
    status: fc.oneof(fc.constantFrom('inProgress', 'completed'), text),
    noOfQuestions: integer,
    questionResults: list(questionResultModel, 3),
    exam: fc.oneof(examEntry, examModel),
  })
  .map((p) => new ResultModel(p));

/** The document form of an encoding record, as the store or a content file holds it. */
export function documentOf(record: { toJson(): JsonMap }): JsonMap {
  // Going through JSON text turns class instances into plain data that shares no object with the
  // record, so changing the document later cannot alter the expected side. Nested exams and
  // servers in the samples below get their documents this way, which makes those documents depend
  // on the encoder.
  return parseJson(encodeJson(record)) as JsonMap;
}

// ---- records the app only decodes: a document and the record it must give ----------------------------

export interface Sample<T> {
  /**
   * What the decoder is given. Ids that do not come from the document, such as those of the two
   * collection records, are missing here and must be taken from expected.
   */
  doc: JsonMap;
  /**
   * Built from the same drawn values as doc, so the two stay in step when fast-check shrinks a
   * failing case.
   */
  expected: T;
}

/** Writes `value` under `key`, or leaves the key out / writes null when the value is the key's default. */
function put(doc: JsonMap, key: string, value: unknown, isDefault: boolean, form: number): void {
  // A value that differs from the default is always written, since leaving it out would make the
  // expected record wrong. For a default, form modulo 3 decides: 6 writes the value, 4 writes null
  // and 5 leaves the key out, and all three must decode to the same record.
  if (!isDefault || form % 3 === 0) doc[key] = value;
  else if (form % 3 === 1) doc[key] = null;
}

/**
 * One number drives the choices for a whole document: each put gets it shifted by a different
 * amount. With form 5, the unshifted key is left out (5 % 3 is 2), the key at shift 2 becomes null
 * (1) and the key at shift 3 is written (0). Shifts up to 8 still reach all three outcomes,
 * because 1000 >> 8 is 3; a shift of 10 would always give 0.
 */
const form = fc.nat(1000);

/**
 * The sample's document half is nested in examCollectionModel, where each category keeps the form
 * it drew for itself.
 */
export const categoryModel: fc.Arbitrary<Sample<CategoryModel>> = fc
  .record({
    id: text,
    unitTitle: text,
    unitNumber: integer,
    grade: integer,
    subUnits: list(fc.oneof(text, fc.integer()), 4),
    form,
  })
  .map(({ subUnits, form, ...p }) => {
    const doc: JsonMap = { id: p.id, unitTitle: p.unitTitle, unitNumber: p.unitNumber, grade: p.grade };
    // The list is stored as JSON text inside the document, not as an array, so an empty list in
    // its written form is the text "[]".
    put(doc, 'subUnits', JSON.stringify(subUnits), subUnits.length === 0, form);
    // Numbers among the sub-units must come back as text: the drawn list ["a", 7] is stored as
    // ["a",7] and expected as "a" and "7".
    return { doc, expected: new CategoryModel({ ...p, subUnits: subUnits.map(String) }) };
  });

/**
 * The id is drawn but only put into the expected record, so a test has to hand expected.id to the
 * decoder beside the document.
 */
export const examCollectionModel: fc.Arbitrary<Sample<ExamCollectionModel>> = fc
  .record({
    id: text,
    exams: list(examEntry, 3),
    categories: list(categoryModel, 3),
    name: text,
    filePath: text,
    description: text,
    category: fc.oneof(fc.constantFrom('natural', 'social'), text),
    categoryName: text,
    showCategory: fc.boolean(),
    form,
  })
  .map(({ id, exams, categories, form, ...p }) => {
    // exams and name are written in every sample, even when empty; the keys below go through put
    // and may be null or absent when they hold their default.
    const doc: JsonMap = { exams: exams.map(documentOf), name: p.name };
    // Nested samples are split: their documents go in here and their expected records into the
    // collection below. Both maps keep the order, so the entries still correspond.
    put(
      doc,
      'categories',
      categories.map((c) => c.doc),
      categories.length === 0,
      form,
    );
    put(doc, 'filePath', p.filePath, p.filePath === '', form >> 2);
    put(doc, 'description', p.description, p.description === '', form >> 3);
    put(doc, 'category', p.category, p.category === '', form >> 4);
    put(doc, 'categoryName', p.categoryName, p.categoryName === '', form >> 5);
    // The default is false, so the negated flag is what tells put that the value may be left out.
    put(doc, 'showCategory', p.showCategory, !p.showCategory, form >> 6);
    return {
      doc,
      expected: new ExamCollectionModel({ ...p, id, exams, categories: categories.map((c) => c.expected) }),
    };
  });

/**
 * The extra keys appear only in the document. The expected record is built from the two support
 * fields alone, so unknown keys must not change the result.
 */
export const appSetting: fc.Arbitrary<Sample<AppSetting>> = fc
  .record({ supportTelegram: text, supportNumber: text, other: fc.dictionary(text, rawElement, { maxKeys: 2 }), form })
  .map(({ other, form, ...p }) => {
    // The extra keys go in first and the known ones after them. They cannot collide, because text
    // makes strings of at most 12 characters and the shorter known key, supportNumber, has 13.
    // With longer texts, an extra key could stand where put meant to leave a known key out.
    const doc: JsonMap = { ...other };
    put(doc, 'supportTelegram', p.supportTelegram, p.supportTelegram === '', form);
    put(doc, 'supportNumber', p.supportNumber, p.supportNumber === '', form >> 2);
    return { doc, expected: new AppSetting(p) };
  });

// Note side.

const FONT_NUMBERS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '', '10', 'x'];

/**
 * size and imageHeight are undefined when their key is to be missing, which is kept apart from a
 * drawn 0. The font numbers include an empty one, "10" and "x", so fontGet also meets values
 * beyond the single digits.
 */
export const noteContentModel: fc.Arbitrary<Sample<note.ContentModel>> = fc
  .record({
    text,
    image: text,
    type: fc.oneof(fc.constantFrom('text', 'latex', 'image'), text),
    isBold: fc.boolean(),
    isUnderlined: fc.boolean(),
    size: fc.option(real, { nil: undefined }),
    fontNumber: fc.constantFrom(...FONT_NUMBERS),
    imageHeight: fc.option(real, { nil: undefined }),
    fullKeys: fc.boolean(),
    form,
  })
  .map(({ size, fontNumber, imageHeight, fullKeys, form, ...p }) => {
    // The document uses either the long key names or the short ones throughout, never a mixture;
    // both spellings must give the same record.
    const k = fullKeys
      ? { t: 'text', i: 'image', p: 'type', b: 'isBold', u: 'isUnderlined', ih: 'imageHeight' }
      : { t: 't', i: 'i', p: 'p', b: 'b', u: 'u', ih: 'ih' };
    const doc: JsonMap = {};
    put(doc, k.t, p.text, p.text === '', form);
    put(doc, k.i, p.image, p.image === '', form >> 2);
    put(doc, k.p, p.type, p.type === '', form >> 3);
    put(doc, k.b, p.isBold, !p.isBold, form >> 4);
    put(doc, k.u, p.isUnderlined, !p.isUnderlined, form >> 5);
    // The height goes into the document but not into the expected record, which is built without
    // it whether or not the key is present.
    if (imageHeight !== undefined) doc[k.ih] = imageHeight;
    // The style code: size before "#", font number after it up to "*"; no "s" gives size 16 and no font.
    if (size !== undefined) doc.s = `${String(size)}#${fontNumber}*`;
    // Without a size there is no style code at all, so the drawn font number is dropped and the
    // family is empty. Otherwise the family comes from fontGet itself, so the mapping is not
    // repeated here.
    const family = size === undefined ? '' : note.fontGet(fontNumber);
    // A size of 0 also counts as 16 but keeps its font: "0#3*" expects size 16 with the family of
    // number 3, while a missing code expects size 16 and no family.
    const fontSize = size === undefined || size === 0 ? 16 : size;
    return { doc, expected: new note.ContentModel({ ...p, fontFamily: family, fontSize, id: '' }) };
  });

/**
 * One shared generator of up to three runs, used by options, paragraphs, questions and audio
 * paragraphs.
 */
const noteContents = list(noteContentModel, 3);

export const noteContentOption: fc.Arbitrary<Sample<note.ContentOption>> = noteContents.map((cs) => ({
  doc: { contents: cs.map((c) => c.doc) },
  expected: new note.ContentOption({ contents: cs.map((c) => c.expected) }),
}));

/**
 * The two paddings are written when drawn, yet the expected paragraph is built from the contents
 * alone, so a padding in a document must make no difference.
 */
export const noteParagraphModel: fc.Arbitrary<Sample<note.ParagraphModel>> = fc
  .record({
    contents: noteContents,
    top: fc.option(real, { nil: undefined }),
    bottom: fc.option(real, { nil: undefined }),
  })
  .map(({ contents, top, bottom }) => {
    const doc: JsonMap = { contents: contents.map((c) => c.doc) };
    if (top !== undefined) doc.topPadding = top;
    if (bottom !== undefined) doc.bottomPadding = bottom;
    return { doc, expected: new note.ParagraphModel({ contents: contents.map((c) => c.expected) }) };
  });

const paragraphs = (n: number) => list(noteParagraphModel, n);

/**
 * Most keys are handled in loops over put, with nested lists as samples of their own.
 * originalAnswer is taken out of p because it belongs to the document only.
 */
export const noteQuestion: fc.Arbitrary<Sample<NoteQuestion>> = fc
  .record({
    id: text,
    question: text,
    options: list(rawElement, 4),
    answer: integer,
    type: text,
    contentType: text,
    image: text,
    lineNumber: integer,
    columnNumber: integer,
    contentQuestion: noteContents,
    contentOptions: list(noteContentOption, 2),
    paragraphs: paragraphs(2),
    contentExplanation: paragraphs(2),
    originalExplanation: paragraphs(1),
    oldExplanation: paragraphs(1),
    answerImproved: fc.boolean(),
    answerUpdated: fc.boolean(),
    hasConflict: fc.boolean(),
    originalAnswer: fc.option(integer, { nil: undefined }),
    form,
  })
  .map(({ originalAnswer, form, ...p }) => {
    const doc: JsonMap = { answer: p.answer };
    // Only defaults other than the empty string are listed. An empty type is therefore a real
    // value and is always written, since leaving it out would decode to "choose".
    const defaults: Record<string, unknown> = {
      type: 'choose',
      contentType: 'plainText',
      lineNumber: 0,
      columnNumber: 0,
    };
    // Counts the keys across the three loops, 16 in all, to give neighbouring keys different
    // shifts. Modulo 9 keeps each shift at 8 or below, where null, absent and written all remain
    // possible; the tenth key, paragraphs, thus shares shift 0 with id.
    let bit = 0;
    for (const key of ['id', 'question', 'type', 'contentType', 'image', 'lineNumber', 'columnNumber'] as const) {
      // The ?? operator keeps a listed default of 0, so a lineNumber of 0 is recognised as the
      // default. With || it would be compared with the empty string and never be left out.
      put(doc, key, p[key], p[key] === (defaults[key] ?? ''), form >> (bit++ % 9));
    }
    // Written even when empty, unlike the lists in the next loop.
    doc.options = p.options;
    for (const key of [
      'contentQuestion',
      'contentOptions',
      'paragraphs',
      'contentExplanation',
      'originalExplanation',
      'oldExplanation',
    ] as const) {
      // The six lists hold samples of different records; the cast lets one loop treat them alike,
      // as it needs nothing but doc.
      const items = p[key] as Sample<unknown>[];
      put(
        doc,
        key,
        items.map((s) => s.doc),
        items.length === 0,
        form >> (bit++ % 9),
      );
    }
    for (const key of ['answerImproved', 'answerUpdated', 'hasConflict'] as const)
      put(doc, key, p[key], !p[key], form >> (bit++ % 9));
    // The key is present only when a value was drawn, and the expected question is the same either
    // way.
    if (originalAnswer !== undefined) doc.originalAnswer = originalAnswer;
    // Takes the expected halves of nested samples. The lists it gives must follow the spread of p
    // below, or the raw samples in p would replace them.
    const exp = <T>(items: Sample<T>[]) => items.map((s) => s.expected);
    return {
      doc,
      expected: new NoteQuestion({
        ...p,
        contentQuestion: exp(p.contentQuestion),
        contentOptions: exp(p.contentOptions),
        paragraphs: exp(p.paragraphs),
        contentExplanation: exp(p.contentExplanation),
        originalExplanation: exp(p.originalExplanation),
        oldExplanation: exp(p.oldExplanation),
      }),
    };
  });

/**
 * The ids of these paragraphs are expected to be empty, as the document carries none. s and e are
 * independent, so e may be smaller than s.
 */
export const audioParagraphModel: fc.Arbitrary<Sample<AudioParagraphModel>> = fc
  .record({
    contents: noteContents,
    t: real,
    b: real,
    s: integer,
    e: integer,
    a: fc.oneof(fc.constantFrom('left', 'center', 'right', 'justify'), text),
    // "t" and "b": a number, or a text holding one.
    tAsText: fc.boolean(),
    bAsText: fc.boolean(),
    form,
  })
  .map(({ contents, tAsText, bAsText, form, ...p }) => {
    const doc: JsonMap = { contents: contents.map((c) => c.doc) };
    // A number in text form is never treated as the default: 0 as text is always written as "0",
    // so that the decoder's text branch sees zero as well. Only the number 0 may become null or be
    // left out.
    put(doc, 't', tAsText ? String(p.t) : p.t, p.t === 0 && !tAsText, form);
    put(doc, 'b', bAsText ? String(p.b) : p.b, p.b === 0 && !bAsText, form >> 2);
    put(doc, 's', p.s, p.s === 0, form >> 3);
    put(doc, 'e', p.e, p.e === 0, form >> 4);
    // The default is "left", so an empty text is an ordinary value here and is always written.
    put(doc, 'a', p.a, p.a === 'left', form >> 5);
    return { doc, expected: new AudioParagraphModel({ ...p, contents: contents.map((c) => c.expected), id: '' }) };
  });

/**
 * The empty id is drawn on purpose in a third of the sections; put then writes it as an empty
 * text, as null or not at all, and the expected record is constructed with the empty id in each
 * case.
 */
export const noteSectionModel: fc.Arbitrary<Sample<NoteSectionModel>> = fc
  .record({
    id: fc.oneof(fc.constant(''), fc.uuid({ version: 1 }), nonEmptyText),
    type: fc.oneof(fc.constantFrom('youtube', 'audio'), text),
    ytUrl: text,
    audioLink: text,
    audioSize: text,
    audioUploaded: fc.boolean(),
    paragraphs: list(audioParagraphModel, 3),
    questions: list(noteQuestion, 2),
    form,
  })
  .map(({ paragraphs, questions, form, ...p }) => {
    // questions is written even when empty, while an empty paragraphs list goes through put and
    // may be null or absent.
    const doc: JsonMap = { questions: questions.map((q) => q.doc) };
    put(doc, 'id', p.id, p.id === '', form);
    put(doc, 'type', p.type, p.type === '', form >> 2);
    put(doc, 'ytUrl', p.ytUrl, p.ytUrl === '', form >> 3);
    put(doc, 'audioLink', p.audioLink, p.audioLink === '', form >> 4);
    put(doc, 'audioSize', p.audioSize, p.audioSize === '', form >> 5);
    put(doc, 'audioUploaded', p.audioUploaded, !p.audioUploaded, form >> 6);
    put(
      doc,
      'paragraphs',
      paragraphs.map((s) => s.doc),
      paragraphs.length === 0,
      form >> 7,
    );
    return {
      doc,
      expected: new NoteSectionModel({
        ...p,
        paragraphs: paragraphs.map((s) => s.expected),
        questions: questions.map((q) => q.expected),
      }),
    };
  });

/**
 * Combines the section samples into one page; sections is always present, and the other three keys
 * may be missing when they hold their defaults.
 */
export const pageModel: fc.Arbitrary<Sample<PageModel>> = fc
  .record({ id: text, name: text, number: integer, sections: list(noteSectionModel, 2), form })
  .map(({ sections, form, ...p }) => {
    const doc: JsonMap = { sections: sections.map((s) => s.doc) };
    put(doc, 'id', p.id, p.id === '', form);
    put(doc, 'name', p.name, p.name === '', form >> 2);
    put(doc, 'number', p.number, p.number === 0, form >> 3);
    return { doc, expected: new PageModel({ ...p, sections: sections.map((s) => s.expected) }) };
  });

/**
 * Shared by noteModel and noteEntry, which differ only in the pages they add. An undefined
 * selectedServer means that the document has no such key.
 */
const noteFields = {
  id: fc.oneof(fc.constant(''), fc.uuid({ version: 4 }), nonEmptyText),
  name: text,
  fileSize: text,
  fileUrl: text,
  isUploaded: fc.boolean(),
  lastUpdateAt: text,
  selectedServer: fc.option(serverModel, { nil: undefined }),
  servers: list(serverModel, 2),
  form,
};

/**
 * Turns the drawn fields into a sample for bodies and entries alike, so both follow the same rules
 * for missing keys. The parameter type must match noteFields plus pages.
 */
function noteSample(p: {
  id: string;
  name: string;
  fileSize: string;
  fileUrl: string;
  isUploaded: boolean;
  lastUpdateAt: string;
  selectedServer: ServerModel | undefined;
  servers: ServerModel[];
  form: number;
  pages: Sample<PageModel>[];
}): Sample<NoteModel> {
  // These three keys are in every note document, so an entry carries an empty pages list and an
  // empty id appears as an empty text.
  const doc: JsonMap = { id: p.id, name: p.name, pages: p.pages.map((s) => s.doc) };
  put(doc, 'fileSize', p.fileSize, p.fileSize === '', p.form);
  put(doc, 'fileUrl', p.fileUrl, p.fileUrl === '', p.form >> 2);
  put(doc, 'isUploaded', p.isUploaded, !p.isUploaded, p.form >> 3);
  put(doc, 'lastUpdateAt', p.lastUpdateAt, p.lastUpdateAt === '', p.form >> 4);
  // The key is left out, never null, when no server was drawn; the expected note then holds
  // ServerModel.empty().
  if (p.selectedServer !== undefined) doc.selectedServer = documentOf(p.selectedServer);
  put(doc, 'servers', p.servers.map(documentOf), p.servers.length === 0, p.form >> 5);
  return {
    doc,
    expected: new NoteModel({
      id: p.id,
      name: p.name,
      fileSize: p.fileSize,
      fileUrl: p.fileUrl,
      isUploaded: p.isUploaded,
      lastUpdateAt: p.lastUpdateAt,
      selectedServer: p.selectedServer ?? ServerModel.empty(),
      servers: p.servers,
      pages: p.pages.map((s) => s.expected),
    }),
  };
}

/** A note body: pages filled. */
export const noteModel: fc.Arbitrary<Sample<NoteModel>> = fc
  .record({ ...noteFields, pages: list(pageModel, 2) })
  .map(noteSample);

/**
 * Same fields as a body but with pages fixed to an empty list; the explicit type argument is
 * needed because a bare [] would not tell what it holds.
 */
const noteEntry: fc.Arbitrary<Sample<NoteModel>> = fc
  .record({ ...noteFields, pages: fc.constant<Sample<PageModel>[]>([]) })
  .map(noteSample);

/**
 * About one note in four is a full body, so the collection decoder also meets notes with pages. As
 * with exam collections, the id is absent from the document and only stands in expected.
 */
export const noteCollectionModel: fc.Arbitrary<Sample<NoteCollectionModel>> = fc
  .record({
    id: text,
    notes: list(fc.oneof({ arbitrary: noteEntry, weight: 3 }, { arbitrary: noteModel, weight: 1 }), 3),
    name: text,
    description: text,
    category: fc.oneof(fc.constantFrom('natural', 'school', 'social', 'extra'), text),
    filePath: text,
    form,
  })
  .map(({ id, notes, form, ...p }) => {
    // notes and name are always written; the three texts below may be null or absent when empty.
    const doc: JsonMap = { notes: notes.map((n) => n.doc), name: p.name };
    put(doc, 'description', p.description, p.description === '', form);
    put(doc, 'category', p.category, p.category === '', form >> 2);
    put(doc, 'filePath', p.filePath, p.filePath === '', form >> 3);
    return { doc, expected: new NoteCollectionModel({ ...p, id, notes: notes.map((n) => n.expected) }) };
  });
