// Writes the sample content folder (content/sample by default): the catalogue documents, the readable exam and
// note bodies, and the narration audio. Run with `npx tsx scripts/make_sample_content.ts [dir] [--force-audio]`.
//
// Bodies are written as readable JSON with real-number fields carrying a fraction (0.0), the way the content files
// are authored; the content tool packs them into envelopes. Pictures are drawn by scripts/sample_pictures.ts and the
// narration is spoken by scripts/make_sample_narration.ts.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { narrate, sizeText } from './make_sample_narration.ts';
import { renderPictures, type Picture } from './sample_pictures.ts';

// ---------------------------------------------------------------------------------------------------------------
// Readable JSON with real numbers

class Real {
  /**
   * A JavaScript number cannot tell 16 from 16.0, so a field that must be written with a fraction
   * is wrapped, and inline recognises the wrapper by instanceof. Passing a tree with wrapped
   * values straight to JSON.stringify would write {"value":16} in their place, so such trees go
   * through inline or pretty.
   */
  constructor(readonly value: number) {}
}
/**
 * Used for paddings and picture sizes. Counts, page numbers, order and column numbers stay plain
 * numbers and are written without a fraction, so wrapping one of those would change its form in
 * the file.
 */
const real = (value: number): Real => new Real(value);

/**
 * Undefined is not part of the union on purpose of the writer: inline would put the bare word
 * undefined after a key, which is not JSON. That is why the builders below give each optional spec
 * field a default with ?? before it enters a record.
 */
type Json = string | number | boolean | null | Real | Json[] | { [key: string]: Json };

/**
 * Renders a value on one line by recursion, handing the same separators down so that nested parts
 * match. With the defaults, { a: real(4), b: [1, 2] } becomes {"a": 4.0, "b": [1, 2]}; with ','
 * and ':' it becomes the compact form that bodySize measures. Keys come out in the order the
 * builders wrote them.
 */
function inline(value: Json, comma = ', ', colon = ': '): string {
  // Has to come before the object branch, because a Real is an object too and would be written as
  // {"value": 4}. real(4) gives 4.0 and real(0.5) gives 0.5. Callers must pass finite numbers,
  // since NaN and Infinity have no JSON form.
  if (value instanceof Real) return Number.isInteger(value.value) ? value.value.toFixed(1) : String(value.value);
  // Tested before plain objects because typeof an array is also 'object'; the branch below would
  // write it with its indexes as keys. An empty array joins to nothing and gives [].
  if (Array.isArray(value)) return `[${value.map((v) => inline(v, comma, colon)).join(comma)}]`;
  // The null test is needed because typeof null is 'object' and Object.entries(null) throws. Null
  // then falls through to JSON.stringify, which writes it as null.
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${JSON.stringify(k)}${colon}${inline(v, comma, colon)}`)
      .join(comma)}}`;
  }
  // Strings, plain numbers, booleans and null end here. The escaping matters for formulas: the
  // five characters \frac held in memory are written as \\frac, and quotes and line breaks inside
  // texts are escaped as well.
  return JSON.stringify(value);
}

/**
 * Lays a value out for reading: it first tries the whole value on one line and breaks it open only
 * when that is too long, and then each child makes the same choice with a deeper indent. Short
 * runs therefore stay on one line inside a long, broken list. The text is the same JSON as inline
 * gives, apart from white space.
 */
function pretty(value: Json, indent = ''): string {
  const flat = inline(value);
  // The limit counts the indent and the value, not the key in front or the comma behind, so a
  // finished line can be somewhat longer than 118. At an indent of 4 a 110-character array stays
  // whole (114); at an indent of 10 it is broken (120). Scalars return here at any length because
  // a string cannot be split, so a picture's base64 text is one very long line.
  if (indent.length + flat.length <= 118 || value === null || typeof value !== 'object' || value instanceof Real)
    return flat;
  const inner = indent + '  ';
  if (Array.isArray(value)) {
    // Two characters fail the width test only under an indent of more than 116, so this is reached
    // just for extremely deep nesting. Without it, the template below would put an empty line
    // between the brackets.
    if (value.length === 0) return '[]';
    // Children are rendered with the inner indent and the closing bracket returns to the outer
    // one. Joining with the comma, not appending it, leaves none after the last item, which JSON
    // would reject.
    return `[\n${value.map((v) => inner + pretty(v, inner)).join(',\n')}\n${indent}]`;
  }
  const entries = Object.entries(value);
  if (entries.length === 0) return '{}';
  // The key is put in front after the child has been rendered, which is why the child's width test
  // knows nothing of the key's length. A child that breaks open closes its bracket at the inner
  // indent, in line with its own key.
  return `{\n${entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${pretty(v, inner)}`).join(',\n')}\n${indent}}`;
}

/**
 * Replaces the whole file, so two records written under one id leave the later one. The write is
 * synchronous: when a builder returns, its file is complete.
 */
function writeJson(file: string, value: Json): void {
  // join resolves the '..' in the path text itself, so a/b.json/.. becomes a, the folder that will
  // hold the file. With recursive set, missing parents are created and an existing folder is no
  // error.
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, pretty(value) + '\n');
}

/** Size text of a body as the app will download it (the envelope is about as long as the compact JSON). */
function bodySize(value: Json): string {
  // Counts UTF-8 bytes, not characters: "x²" is two characters but three bytes, and the texts here
  // are full of such signs. The compact separators matter too, because the spaces and line breaks
  // of the readable file would inflate the figure.
  return sizeText(Buffer.byteLength(inline(value, ',', ':')));
}

// ---------------------------------------------------------------------------------------------------------------
// Exam building blocks (full key names, in the order the app writes them)

type Obj = { [key: string]: Json };
/**
 * Shared by img and nimg, and filled once by main before any subject builder runs. Until then it
 * is empty and each lookup throws, so content that holds pictures must be built inside functions
 * called from main, not in constants at the top level.
 */
let pictures: Record<string, Picture> = {};

/**
 * Builds one run of exam content with all eight keys present whatever its kind. Text and formulas
 * travel in the text field with an empty image and sizes of 0.0; a picture travels in the image
 * field with an empty text. The id is the same word in each run, so it cannot serve to tell runs
 * apart.
 */
function run(text: string, type: string, opts: { b?: boolean; u?: boolean; image?: Picture } = {}): Obj {
  return {
    text,
    image: opts.image?.base64 ?? '',
    type,
    id: 'id',
    imageWidth: real(opts.image?.width ?? 0),
    imageHeight: real(opts.image?.height ?? 0),
    isUnderlined: opts.u ?? false,
    isBold: opts.b ?? false,
  };
}
/**
 * No builder adds space between neighbouring runs, so the text has to carry its own: 'What is '
 * ends in a space before a formula follows. A run of underlined spaces, as in the fill questions,
 * forms the blank to write in.
 */
const t = (text: string, opts: { b?: boolean; u?: boolean } = {}): Obj => run(text, 'text', opts);
/**
 * The source is bare LaTeX without dollar signs. Backslashes are doubled only because of the
 * TypeScript literal: '\\frac{1}{2}' is \frac{1}{2} in memory, and a matrix row break therefore
 * needs four of them.
 */
const tex = (source: string): Obj => run(source, 'latex');
function img(name: string): Obj {
  const picture = pictures[name];
  // The record type promises a picture for any name, but a misspelt one yields undefined at run
  // time. Since run fills in empty defaults for an absent image, the mistake would otherwise be
  // written as a blank picture; throwing stops the generator instead.
  if (!picture) throw new Error(`no picture ${name}`);
  return run('', 'image', { image: picture });
}
/**
 * The arguments run top then bottom, while the record lists the bottom padding first; keep that in
 * mind when passing both. para(runs, 4, 2) is written with "bottomPadding": 2.0 and "topPadding":
 * 4.0.
 */
const para = (contents: Obj[], top = 0, bottom = 0): Obj => ({
  contents,
  bottomPadding: real(bottom),
  topPadding: real(top),
});
/**
 * An answer option is a list of runs, so one option can mix words, formulas and pictures.
 * option(img('graphRising')) is an option made of a picture alone.
 */
const option = (...contents: Obj[]): Obj => ({ contents });

/**
 * The short form in which questions are authored here; question() checks it and expands it to the
 * full record. A question takes its options either as plain strings or as rich runs, and the
 * choice has to agree with how its wording is given.
 */
interface QuestionSpec {
  id: string;
  /**
   * Plain wording, required even where content holds the same question with formulas or pictures.
   * Both are written to the record and nothing compares them, so a change to one usually has to be
   * made in the other as well.
   */
  question: string;
  /**
   * Zero-based index into contentOptions when those are given, otherwise into options. It is
   * mandatory for 'choose' questions; for the other two types it may be left out, and the record
   * then holds 0, which points at no option.
   */
  answer?: number;
  options?: string[];
  /**
   * Left out, it means 'choose'. The other values lift the check on answer: 'fill' has a blank in
   * its wording, and 'paragraph' is a block of reading matter that stands in the question list
   * without being a question to answer.
   */
  type?: 'choose' | 'fill' | 'paragraph';
  /**
   * Rich wording as runs. Giving it on a 'choose' question means that its options must be in
   * contentOptions too, even when they are ordinary words; wrap those with option(t(...)).
   */
  content?: Obj[];
  contentOptions?: Obj[];
  /**
   * Reading matter for an entry of type 'paragraph'. Text that belongs to a whole section goes
   * into the section's own paragraphs instead.
   */
  paragraphs?: Obj[];
  explain?: Obj[];
  /**
   * Number of columns for the options, 1 when absent. The samples use 4 for very short options and
   * 1 for sentences.
   */
  columns?: number;
}

/**
 * Turns an authored question into the full record, refusing the inconsistent ones first. Both
 * checks throw with the question's id, which happens before the exam's body is written, so a wrong
 * spec does not produce a body file.
 */
function question(q: QuestionSpec): Obj {
  // Rich is decided by what the spec holds, not by a flag. A fill question counts as rich even
  // without content, and an empty contentOptions list counts as well, because the test is for
  // undefined and not for length.
  const rich = q.type === 'fill' || q.contentOptions !== undefined || q.content !== undefined;
  // Catches the easy slip of giving content together with plain options: { content: [...],
  // options: ['8', '11'] } has no contentOptions, so the length is 0 and the error is thrown. Fill
  // and paragraph entries are let through since they need no options.
  if (rich && q.type !== 'fill' && q.type !== 'paragraph' && (q.contentOptions ?? []).length === 0) {
    throw new Error(`${q.id} shows rich content, so its options must be rich too`);
  }
  if (q.type === undefined || q.type === 'choose') {
    // Uses the same preference as the record's meaning of the index: rich options first, plain
    // ones only when there are none. With neither list the count is 0, so any answer fails below
    // and a 'choose' question without options cannot get through.
    const count = (q.contentOptions ?? q.options ?? []).length;
    // With four options the answers 0 to 3 pass; 4, -1 and a missing answer throw. Numbering
    // answers from 1 by mistake is therefore noticed only when the last option is the right one,
    // so check the index by hand.
    if (q.answer === undefined || q.answer < 0 || q.answer >= count)
      throw new Error(`${q.id}: answer outside its options`);
  }
  // Each key is written even when it is empty, so records of all types have the same shape. A
  // paragraph block stays 'plainText' whatever it holds, because its matter is in paragraphs. The
  // answer of 0 in fill and paragraph records is a filler: look at type before reading it.
  return {
    question: q.question,
    options: q.options ?? [],
    contentExplanation: q.explain ?? [],
    answer: q.answer ?? 0,
    type: q.type ?? 'choose',
    contentType: rich && q.type !== 'paragraph' ? 'imageText' : 'plainText',
    id: q.id,
    contentQuestion: q.content ?? [],
    contentOptions: q.contentOptions ?? [],
    paragraphs: q.paragraphs ?? [],
    image: '',
    lineNumber: 0,
    columnNumber: q.columns ?? 1,
  };
}

/**
 * One part of an exam. Its page number and question count are not authored; section() derives them
 * from the position and from the list, so sections can be moved or extended without renumbering.
 */
interface SectionSpec {
  id: string;
  name: string;
  /**
   * A free string that is written as it stands and not compared with the types of the questions
   * inside. The samples use 'choose', 'fill', 'paragraph' and 'passage', and a 'paragraph' section
   * does hold 'choose' questions.
   */
  type: string;
  instruction: string;
  /**
   * Text for the section as a whole, such as the passage that several questions refer to. Reading
   * matter that belongs at one point between questions is authored as an entry of type 'paragraph'
   * instead.
   */
  paragraphs?: Obj[];
  questions: QuestionSpec[];
}

/**
 * The page is the section's position counted from 1 and is passed in by exam(), since the section
 * cannot know it by itself.
 */
function section(s: SectionSpec, page: number): Obj {
  // noOfQuestion counts all entries, reading blocks included: the third part of the first
  // mathematics exam has one worked example and two questions and is written with 3. The column
  // lists are empty in each section built here, but their keys are kept.
  return {
    name: s.name,
    type: s.type,
    id: s.id,
    page,
    noOfQuestion: s.questions.length,
    columnA: [],
    columnB: [],
    columnAContent: [],
    columnBContent: [],
    paragraphs: s.paragraphs ?? [],
    instruction: s.instruction,
    questions: s.questions.map(question),
  };
}

/**
 * One made-up user record shared by all suspensions. It is written out in full wherever a
 * suspension appears, both in the catalogue entry and in the body, so whatever is put into these
 * fields ends up in the content files.
 */
const reviewer: Obj = {
  id: '',
  name: 'Selam Tesfaye',
  phone: '+251911000111',
  email: 'selam.reviewer@quillmark.example',
  date: '2026-10-02 09:15:00.000',
  updateAt: '',
  username: 'selam',
  role: 'editor',
  password: '',
  androidId: '',
  deviceModel: '',
  city: 'Addis Ababa',
  school: '',
  grade: '',
  actionDate: '2026-10-02 09:15:00.000',
  remark: 'The figure does not match the numbers in the question.',
};

/**
 * The authored form of an exam. exam() checks that the question ids used in suspended and units
 * exist, then derives two records from it: the full body and the light catalogue entry.
 */
interface ExamSpec {
  /**
   * Names the body's file and ends its download address, so it must be unique across all
   * collections, not just within one: the bodies share a single folder and a second exam with the
   * same id would replace the first.
   */
  id: string;
  name: string;
  examTitle: string;
  date: string;
  time: string;
  order: number;
  /**
   * Written unchanged to both the catalogue entry and the body. Since an app compares the two to
   * find updates, move it forward when the exam's content changes; otherwise devices that hold the
   * old body are not offered the new one.
   */
  lastUpdateAt: string;
  isProfileMandatory?: boolean;
  /**
   * Ids of questions withdrawn from use. The question itself stays in its section, with its answer
   * and explanation; the suspension is listed beside the sections with the reviewer's remark.
   */
  suspended?: string[];
  /**
   * Pairs of question id and unit id. A question may appear in several pairs or in none. Only the
   * question side is checked, because the units are known to the collection and not to the exam.
   */
  units?: Array<[string, string]>;
  sections: SectionSpec[];
}

/**
 * Shapes both forms of an exam, so that the catalogue entry and the body cannot drift apart in
 * their fields. They differ in what the caller passes: the body gets its sections, the entry an
 * empty list. Suspensions and unit pairs go into both.
 */
function examRecord(e: ExamSpec, stamp: string, sections: Obj[], fileSize: string): Obj {
  // The address is relative, with no host. The same object serves as the list's single server and
  // as the selected one, so the two agree by construction.
  const server: Obj = { name: 'local', url: `/files/exam/${e.id}` };
  return {
    name: e.name,
    fileSize,
    id: e.id,
    examTitle: e.examTitle,
    teacherName: 'Quillmark editorial team',
    isUploaded: true,
    suspentions: (e.suspended ?? []).map((qId) => ({ qId, date: '2026-10-02 09:15:00.000', user: reviewer })),
    isProfileMandatory: e.isProfileMandatory ?? false,
    date: e.date,
    time: e.time,
    lastUpdateAt: stamp,
    fileUrl: '',
    servers: [server],
    selectedServer: server,
    questions: [],
    categories: (e.units ?? []).map(([qId, categoryId]) => ({ qId, categoryId })),
    sections,
    order: e.order,
  };
}

/** Returns the catalogue entry and writes the full body. */
function exam(root: string, e: ExamSpec): Obj {
  // Collects ids over all sections together, because suspended and units name a question by id
  // alone, without its section. Two questions with one id in different parts would make those
  // references ambiguous.
  const ids = new Set<string>();
  for (const s of e.sections)
    for (const q of s.questions) {
      if (ids.has(q.id)) throw new Error(`question id ${q.id} used twice`);
      ids.add(q.id);
    }
  // A mistyped id would otherwise give a suspension that matches no question, and the faulty
  // question would stay in use without any sign of it.
  for (const qId of e.suspended ?? []) if (!ids.has(qId)) throw new Error(`suspended ${qId} is not in ${e.id}`);
  // The pair is destructured to its first element only, so an unknown unit id passes. The biology
  // samples rely on this: one pair names a retired unit that the collection does not list.
  for (const [qId] of e.units ?? []) if (!ids.has(qId)) throw new Error(`unit entry ${qId} is not in ${e.id}`);
  // Expanding the sections also runs the checks in question(). Positions start at 0 and pages at
  // 1, so the first section becomes page 1.
  const sections = e.sections.map((s, i) => section(s, i + 1));
  // The body carries the catalogue's stamp: an app that stored it offers no update until the catalogue
  // names a later one.
  const body = examRecord(e, e.lastUpdateAt, sections, '');
  // The size is measured while the field is still empty, since a text cannot include its own
  // length. The result is short by the few characters of the size itself, which is of no weight in
  // a rounded figure for display.
  body.fileSize = bodySize(body);
  // Reached only after the checks above have passed. The file goes below sources, as readable
  // input for the content tool, while the catalogue documents are written below documents.
  writeJson(join(root, 'sources', 'files', 'exam', `${e.id}.json`), body);
  // Carries the size of the full body, not of this light entry, so the reader can be told what a
  // download will cost before it starts. The cast is needed because a field of Obj may be any JSON
  // value.
  return examRecord(e, e.lastUpdateAt, [], body.fileSize as string);
}

/**
 * A unit of a syllabus by which a collection can group questions. The exams point to it from their
 * units pairs.
 */
interface UnitSpec {
  /**
   * The value that the second element of an exam's units pair has to match. Renaming it means
   * changing those pairs too, as no check will report the ones left behind.
   */
  id: string;
  unitTitle: string;
  /**
   * Counted afresh within each grade, so it identifies a unit only together with the grade.
   */
  unitNumber: number;
  grade: number;
  /**
   * Authored as a list but stored as a single string of JSON text; see the conversion in
   * collection().
   */
  subUnits: string[];
}

/**
 * Writes one catalogue document that holds the light entries of its exams. The entries must come
 * from exam(), which has by then written the bodies they point to; a spec object passed directly
 * would lack the size and the server.
 */
function collection(
  root: string,
  id: string,
  c: {
    name: string;
    description: string;
    /**
     * The samples use 'natural', 'social' and 'archive' for exams. It is written as given, without
     * a check against a list.
     */
    category: string;
    categoryName?: string;
    /**
     * False unless set. In the samples only biology sets it, and biology is also the one
     * collection that lists units.
     */
    showCategory?: boolean;
    units?: UnitSpec[];
    exams: Obj[];
  },
): void {
  // subUnits is encoded twice: the list ["Bacteria","Viruses"] first becomes a string, and writing
  // the document escapes that string again, giving "[\"Bacteria\",\"Viruses\"]". A reader has to
  // parse the field a second time. Titles are not trimmed, so spaces around a unit's title reach
  // the document.
  writeJson(join(root, 'documents', 'examCollection', `${id}.json`), {
    name: c.name,
    description: c.description,
    category: c.category,
    categoryName: c.categoryName ?? '',
    showCategory: c.showCategory ?? false,
    filePath: '',
    categories: (c.units ?? []).map((u) => ({
      id: u.id,
      unitTitle: u.unitTitle,
      unitNumber: u.unitNumber,
      grade: u.grade,
      subUnits: JSON.stringify(u.subUnits),
    })),
    exams: c.exams,
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Exams

const explain = (...text: Array<Obj | string>): Obj[] => [
  para(
    text.map((x) => (typeof x === 'string' ? t(x) : x)),
    4,
    4,
  ),
];
/**
 * Makes each source an option of one formula run. Words inside such an option need \text{...};
 * where an option is wholly words, build the list by hand with option(t(...)), as the question on
 * the limit does.
 */
const texOptions = (...sources: string[]): Obj[] => sources.map((s) => option(tex(s)));

/**
 * Builds the mathematics bodies first and the collection last, because the collection takes the
 * entries that exam() returns. Between them the three exams use each question type and both ways
 * of giving options.
 */
function mathematics(root: string): void {
  // Shows the three question types in three parts, which become pages 1 to 3 with 6, 2 and 3
  // entries. Questions 4 and 11 have plain wording and plain options, the other 'choose' questions
  // are rich. The fill questions store no solution: for 2x^2 + 3x - 2 = 0 the discriminant is 9 +
  // 16 = 25, but the record's answer is 0.
  const m2016 = exam(root, {
    id: 'math-2016',
    name: 'Mathematics 2016',
    order: 1,
    examTitle: 'Grade 12 National Examination: Mathematics (Natural Science)',
    date: '2016-06-14',
    time: '3 hours',
    lastUpdateAt: '2026-09-01T08:00:00.000',
    sections: [
      {
        id: 'math-2016-s1',
        name: 'Part I: Algebra',
        type: 'choose',
        instruction: 'Choose the correct answer from the given alternatives.',
        questions: [
          {
            id: 'math-2016-q01',
            question: 'What are the solutions of x^2 - 5x + 6 = 0?',
            answer: 0,
            columns: 2,
            content: [t('What are the solutions of '), tex('x^2-5x+6=0'), t('?')],
            contentOptions: texOptions(
              'x=2 \\text{ or } x=3',
              'x=-2 \\text{ or } x=-3',
              'x=1 \\text{ or } x=6',
              'x=-1 \\text{ or } x=6',
            ),
            explain: explain(
              'Factor the left side: ',
              tex('x^2-5x+6=(x-2)(x-3)'),
              '. A product is zero exactly when one factor is zero, so x = 2 or x = 3.',
            ),
          },
          {
            id: 'math-2016-q02',
            question: 'Which expression gives the solutions of ax^2 + bx + c = 0 (a not 0)?',
            answer: 0,
            columns: 1,
            content: [
              t('Which expression gives the solutions of '),
              tex('ax^2+bx+c=0'),
              t(' where '),
              tex('a\\neq 0'),
              t('?'),
            ],
            contentOptions: texOptions(
              'x=\\frac{-b\\pm\\sqrt{b^2-4ac}}{2a}',
              'x=\\frac{b\\pm\\sqrt{b^2-4ac}}{2a}',
              'x=\\frac{-b\\pm\\sqrt{b^2+4ac}}{2a}',
              'x=\\frac{-b\\pm\\sqrt{b^2-4ac}}{a}',
            ),
            explain: [
              para(
                [t('This is the '), t('quadratic formula', { b: true }), t('. Divide by a and complete the square:')],
                4,
                2,
              ),
              para([tex('\\left(x+\\frac{b}{2a}\\right)^2=\\frac{b^2-4ac}{4a^2}')], 2, 2),
              para([t('then take the square root of both sides and subtract '), tex('\\frac{b}{2a}'), t('.')], 2, 4),
            ],
          },
          {
            id: 'math-2016-q03',
            question: 'Simplify the expression (for x where every denominator is non-zero).',
            answer: 0,
            columns: 4,
            content: [
              t('Simplify, for every x where all denominators are non-zero: '),
              tex(
                '\\left(\\frac{x^{2}-9}{x^{2}+6x+9}\\right)\\cdot\\left(\\frac{x^{2}+2x-3}{x^{2}-4x+3}\\right)+\\frac{2x^{2}-18}{x^{2}-9}-\\frac{4x+12}{2x+6}+\\frac{x^{2}-1}{x-1}-(x+1)=\\,?',
              ),
            ],
            contentOptions: texOptions('1', '2', 'x-3', '0'),
            explain: explain(
              'The product is ',
              tex('\\frac{(x-3)(x+3)}{(x+3)^2}\\cdot\\frac{(x+3)(x-1)}{(x-1)(x-3)}=1'),
              ', the next two fractions are 2 and 2, and the last fraction equals x + 1, so the value is 1 + 2 − 2 + 0 = 1.',
            ),
          },
          {
            id: 'math-2016-q04',
            question: 'If f(x) = 2x + 3, what is f(4)?',
            options: ['8', '11', '14', '5'],
            answer: 1,
            columns: 4,
            explain: explain('Replace x by 4: f(4) = 2 · 4 + 3 = 11.'),
          },
          {
            id: 'math-2016-q05',
            question: 'What is the sum of the infinite geometric series?',
            answer: 1,
            columns: 2,
            content: [t('What is the value of '), tex('\\sum_{k=0}^{\\infty}\\left(\\tfrac{1}{2}\\right)^{k}'), t('?')],
            contentOptions: texOptions('1', '2', '\\tfrac{1}{2}', '\\infty'),
            explain: explain(
              'For a ratio r with |r| < 1 the sum is ',
              tex('\\frac{1}{1-r}=\\frac{1}{1-\\frac12}=2'),
              '.',
            ),
          },
          {
            id: 'math-2016-q06',
            question: 'Evaluate log2(32) + log3(1/9).',
            answer: 0,
            columns: 4,
            content: [t('Evaluate '), tex('\\log_2 32+\\log_3 \\tfrac{1}{9}'), t('.')],
            contentOptions: texOptions('3', '7', '-3', '5'),
            explain: explain(tex('\\log_2 32=5'), ' and ', tex('\\log_3\\tfrac19=-2'), ', so the sum is 3.'),
          },
        ],
      },
      {
        id: 'math-2016-s2',
        name: 'Part II: Fill in the blank',
        type: 'fill',
        instruction: 'Work out the missing value and write it in the blank space.',
        questions: [
          {
            id: 'math-2016-q07',
            question: 'The discriminant of 2x^2 + 3x - 2 = 0 is ____.',
            type: 'fill',
            content: [t('The discriminant of '), tex('2x^2+3x-2=0'), t(' is '), t('          ', { u: true }), t('.')],
          },
          {
            id: 'math-2016-q08',
            question: 'The vertex of y = x^2 - 4x + 1 is ( ___ , ___ ).',
            type: 'fill',
            content: [
              t('The vertex of the parabola '),
              tex('y=x^2-4x+1'),
              t(' is the point ( '),
              t('     ', { u: true }),
              t(' , '),
              t('     ', { u: true }),
              t(' ).'),
            ],
          },
        ],
      },
      {
        id: 'math-2016-s3',
        name: 'Part III: Reading a worked example',
        type: 'paragraph',
        instruction: 'Read the worked example and answer the questions that follow it.',
        questions: [
          {
            id: 'math-2016-q09',
            question: 'Worked example',
            type: 'paragraph',
            paragraphs: [
              para(
                [
                  t('Worked example. ', { b: true }),
                  t('A ball is thrown straight up. Its height after t seconds is '),
                  tex('h(t)=-5t^2+20t+1'),
                  t(' metres.'),
                ],
                4,
                2,
              ),
              para(
                [
                  t('The highest point is reached at '),
                  tex('t=-\\frac{b}{2a}=\\frac{-20}{2\\cdot(-5)}=2'),
                  t(' seconds.'),
                ],
                2,
                4,
              ),
            ],
          },
          {
            id: 'math-2016-q10',
            question: 'What is the greatest height the ball reaches?',
            answer: 0,
            columns: 4,
            content: [t('Using the worked example, what is the greatest height the ball reaches?')],
            contentOptions: texOptions('21\\text{ m}', '20\\text{ m}', '41\\text{ m}', '16\\text{ m}'),
            explain: explain(tex('h(2)=-5\\cdot 4+20\\cdot 2+1=21'), ' metres.'),
          },
          {
            id: 'math-2016-q11',
            question: 'After how many seconds is the ball back at the height of 1 m from which it was thrown?',
            options: ['2 s', '4 s', '5 s', '1 s'],
            answer: 1,
            columns: 2,
            explain: explain(
              'Solve ',
              tex('-5t^2+20t+1=1'),
              ': ',
              tex('-5t(t-4)=0'),
              ', so t = 0 (the throw) or t = 4 s.',
            ),
          },
        ],
      },
    ],
  });

  // The one sample exam that sets isProfileMandatory. Its first question puts a picture run after
  // the wording, and the question on the limit mixes formula options with one made of words, which
  // is possible because all of them are lists of runs.
  const m2017 = exam(root, {
    id: 'math-2017',
    name: 'Mathematics 2017',
    order: 2,
    isProfileMandatory: true,
    examTitle: 'Grade 12 National Examination: Mathematics (Natural Science)',
    date: '2017-06-13',
    time: '3 hours',
    lastUpdateAt: '2026-09-01T08:00:00.000',
    sections: [
      {
        id: 'math-2017-s1',
        name: 'Part I: Trigonometry, calculus and probability',
        type: 'choose',
        instruction: 'Choose the best answer. Figures are drawn to scale unless stated otherwise.',
        questions: [
          {
            id: 'math-2017-q01',
            question: 'In the right triangle shown, what is sin θ?',
            answer: 0,
            columns: 4,
            content: [t('In the right triangle shown, what is '), tex('\\sin\\theta'), t('?'), img('triangle')],
            contentOptions: texOptions('\\frac{3}{5}', '\\frac{4}{5}', '\\frac{3}{4}', '\\frac{5}{3}'),
            explain: explain(
              'The side opposite θ is 3 and the hypotenuse is 5, so ',
              tex('\\sin\\theta=\\frac{3}{5}'),
              '.',
            ),
          },
          {
            id: 'math-2017-q02',
            question: "If f(x) = x^3 - 2x, what is f'(2)?",
            answer: 0,
            columns: 4,
            content: [t('If '), tex('f(x)=x^3-2x'), t(', what is '), tex("f'(2)"), t('?')],
            contentOptions: texOptions('10', '6', '4', '12'),
            explain: explain(tex("f'(x)=3x^2-2"), ', so ', tex("f'(2)=12-2=10"), '.'),
          },
          {
            id: 'math-2017-q03',
            question: 'Find the limit of (x^2 - 9)/(x - 3) as x tends to 3.',
            answer: 2,
            columns: 2,
            content: [t('Find '), tex('\\lim_{x\\to 3}\\frac{x^2-9}{x-3}'), t('.')],
            contentOptions: [option(tex('0')), option(tex('3')), option(tex('6')), option(t('It does not exist'))],
            explain: explain('For x ≠ 3 the fraction equals x + 3, which tends to 6.'),
          },
          {
            id: 'math-2017-q04',
            question: 'What is the determinant of the matrix?',
            answer: 0,
            columns: 4,
            content: [t('What is '), tex('\\det\\begin{pmatrix}2&1\\\\3&4\\end{pmatrix}'), t('?')],
            contentOptions: texOptions('5', '11', '-5', '8'),
            explain: explain(tex('2\\cdot 4-1\\cdot 3=5'), '.'),
          },
          {
            id: 'math-2017-q05',
            question: 'A fair die is rolled once. What is the probability of getting a number greater than 4?',
            options: ['1/6', '1/3', '1/2', '2/3'],
            answer: 1,
            columns: 4,
            explain: explain('Two of the six faces (5 and 6) are greater than 4: 2/6 = 1/3.'),
          },
        ],
      },
    ],
  });

  // Has a later update stamp than the other two mathematics exams, in both its entry and its body.
  // It gives the sample set an exam that is newer than its neighbours; keep the difference when
  // changing stamps in bulk.
  const m2018 = exam(root, {
    id: 'math-2018',
    name: 'Mathematics 2018',
    order: 3,
    examTitle: 'Grade 12 National Examination: Mathematics (Natural Science)',
    date: '2018-06-12',
    time: '3 hours',
    lastUpdateAt: '2026-11-20T08:00:00.000',
    sections: [
      {
        id: 'math-2018-s1',
        name: 'Part I: Sequences, inequalities and complex numbers',
        type: 'choose',
        instruction: 'Choose the correct answer from the given alternatives.',
        questions: [
          {
            id: 'math-2018-q01',
            question: 'What is the 10th term of the arithmetic sequence 3, 7, 11, ...?',
            options: ['39', '43', '40', '36'],
            answer: 0,
            columns: 4,
            explain: explain('The common difference is 4, so the 10th term is 3 + 9 · 4 = 39.'),
          },
          {
            id: 'math-2018-q02',
            question: 'Solve |x - 2| < 3.',
            answer: 1,
            columns: 2,
            content: [t('Which set solves '), tex('|x-2|<3'), t('?')],
            contentOptions: texOptions('x<5', '-1<x<5', 'x>-1', '1<x<5'),
            explain: explain(tex('-3<x-2<3'), ' gives ', tex('-1<x<5'), '.'),
          },
          {
            id: 'math-2018-q03',
            question: 'Solve 2^(x+1) = 32.',
            answer: 2,
            columns: 4,
            content: [t('Solve '), tex('2^{x+1}=32'), t('.')],
            contentOptions: texOptions('x=5', 'x=3', 'x=4', 'x=16'),
            explain: explain(tex('32=2^5'), ', so x + 1 = 5 and x = 4.'),
          },
          {
            id: 'math-2018-q04',
            question: 'What is (1 + i)^2?',
            answer: 0,
            columns: 4,
            content: [t('What is '), tex('(1+i)^2'), t('?')],
            contentOptions: texOptions('2i', '2', '0', '1+2i'),
            explain: explain(tex('(1+i)^2=1+2i+i^2=2i'), '.'),
          },
        ],
      },
    ],
  });

  // No units are passed, so the document gets an empty categories list and showCategory false. The
  // exams are listed in the same sequence as their order numbers, which are authored separately
  // and not checked against it.
  collection(root, 'mathematics', {
    name: 'Mathematics',
    description: 'Grade 12 national exams: algebra, functions, calculus',
    category: 'natural',
    categoryName: 'Mathematics',
    exams: [m2016, m2017, m2018],
  });
}

/**
 * Supplies the cases that need figures: pictures inside a question's wording and pictures as the
 * options themselves. The names passed to img must match those that renderPictures returns.
 */
function physics(root: string): void {
  // The suspended question is still written to the mechanics part and is counted there, so that
  // part has 4 entries and one of them is withdrawn. In question 2 each option is a lone picture,
  // so the plain options list stays empty and the answer 1 is checked against contentOptions: the
  // rising graph.
  const p2016 = exam(root, {
    id: 'physics-2016',
    name: 'Physics 2016',
    order: 1,
    examTitle: 'Grade 12 National Examination: Physics',
    date: '2016-06-15',
    time: '2 hours 30 minutes',
    lastUpdateAt: '2026-09-01T08:00:00.000',
    suspended: ['physics-2016-q04'],
    sections: [
      {
        id: 'physics-2016-s1',
        name: 'Part I: Mechanics',
        type: 'choose',
        instruction: 'Choose the correct answer. Take g = 10 m/s² where needed.',
        questions: [
          {
            id: 'physics-2016-q01',
            question: 'What is the component of the weight of the block along the incline?',
            answer: 0,
            columns: 4,
            content: [
              t(
                'A 2 kg block rests on a smooth incline of 30°, as in the figure. What is the component of its weight along the incline?',
              ),
              img('incline'),
            ],
            contentOptions: texOptions('10\\text{ N}', '17.3\\text{ N}', '20\\text{ N}', '5\\text{ N}'),
            explain: explain(tex('mg\\sin 30^\\circ=2\\cdot 10\\cdot 0.5=10\\text{ N}'), '.'),
          },
          {
            id: 'physics-2016-q02',
            question: 'Which velocity-time graph shows a body speeding up uniformly from rest?',
            answer: 1,
            columns: 2,
            content: [
              t('Which velocity–time graph shows a body that starts from rest and speeds up '),
              t('uniformly', { b: true }),
              t('?'),
            ],
            contentOptions: [
              option(img('graphConstant')),
              option(img('graphRising')),
              option(img('graphFalling')),
              option(img('graphCurve')),
            ],
            explain: explain(
              'Uniform acceleration means a straight v–t line with constant positive slope, starting at v = 0.',
            ),
          },
          {
            id: 'physics-2016-q03',
            question: 'A car speeds up uniformly from 0 to 20 m/s in 5 s. What is its acceleration?',
            options: ['2 m/s²', '4 m/s²', '5 m/s²', '100 m/s²'],
            answer: 1,
            columns: 4,
            explain: explain(tex('a=\\frac{\\Delta v}{\\Delta t}=\\frac{20}{5}=4\\text{ m/s}^2'), '.'),
          },
          {
            id: 'physics-2016-q04',
            question: 'A stone is thrown at 45° with a speed of 20 m/s. How far away does it land?',
            options: ['20 m', '40 m', '80 m', '10 m'],
            answer: 1,
            columns: 4,
            explain: explain(tex('R=\\frac{v^2\\sin 2\\theta}{g}=\\frac{400}{10}=40\\text{ m}'), '.'),
          },
        ],
      },
      {
        id: 'physics-2016-s2',
        name: 'Part II: Electricity',
        type: 'choose',
        instruction: 'Choose the correct answer.',
        questions: [
          {
            id: 'physics-2016-q05',
            question: 'What current flows in the circuit shown?',
            answer: 0,
            columns: 4,
            content: [
              t('A 12 V battery drives a current through 2 Ω and 4 Ω resistors in series. What current flows?'),
              img('circuit'),
            ],
            contentOptions: texOptions('2\\text{ A}', '3\\text{ A}', '6\\text{ A}', '0.5\\text{ A}'),
            explain: explain(
              'In series the resistances add: 6 Ω. Then ',
              tex('I=\\frac{V}{R}=\\frac{12}{6}=2\\text{ A}'),
              '.',
            ),
          },
          {
            id: 'physics-2016-q06',
            question: 'What is the SI unit of electric charge?',
            options: ['coulomb', 'ampere', 'volt', 'ohm'],
            answer: 0,
            columns: 2,
            explain: explain('One coulomb is the charge carried by a current of one ampere in one second.'),
          },
        ],
      },
    ],
  });

  // The lens question shows why worded options are sometimes wrapped: its content holds a picture,
  // which makes it rich, so plain options would be refused. The wave question has no content and
  // keeps plain strings.
  const p2017 = exam(root, {
    id: 'physics-2017',
    name: 'Physics 2017',
    order: 2,
    examTitle: 'Grade 12 National Examination: Physics',
    date: '2017-06-14',
    time: '2 hours 30 minutes',
    lastUpdateAt: '2026-09-01T08:00:00.000',
    sections: [
      {
        id: 'physics-2017-s1',
        name: 'Optics and waves',
        type: 'choose',
        instruction: 'Choose the correct answer.',
        questions: [
          {
            id: 'physics-2017-q01',
            question: 'Where is the image formed by the lens?',
            answer: 0,
            columns: 1,
            content: [
              t('An object stands 30 cm in front of a converging lens of focal length 10 cm. Where is its image?'),
              img('lens'),
            ],
            contentOptions: [
              option(t('15 cm behind the lens, inverted')),
              option(t('15 cm in front of the lens, upright')),
              option(t('30 cm behind the lens, inverted')),
              option(t('No image is formed')),
            ],
            explain: explain(
              tex('\\frac1v=\\frac1f-\\frac1u=\\frac1{10}-\\frac1{30}=\\frac1{15}'),
              ', so v = 15 cm on the far side; the image is real and inverted.',
            ),
          },
          {
            id: 'physics-2017-q02',
            question: 'A wave has a frequency of 50 Hz and a wavelength of 2 m. What is its speed?',
            options: ['25 m/s', '52 m/s', '100 m/s', '0.04 m/s'],
            answer: 2,
            columns: 4,
            explain: explain(tex('v=f\\lambda=50\\cdot 2=100\\text{ m/s}'), '.'),
          },
          {
            id: 'physics-2017-q03',
            question:
              'Light enters glass (n = 1.5) from air at 30° to the normal. What is the sine of the angle of refraction?',
            answer: 0,
            columns: 4,
            content: [
              t('Light passes from air into glass ('),
              tex('n=1.5'),
              t(') at 30° to the normal. What is '),
              tex('\\sin r'),
              t('?'),
            ],
            contentOptions: texOptions('\\frac{1}{3}', '\\frac{1}{2}', '\\frac{3}{4}', '\\frac{2}{3}'),
            explain: explain(tex('\\sin r=\\frac{\\sin 30^\\circ}{1.5}=\\frac{0.5}{1.5}=\\frac13'), '.'),
          },
        ],
      },
    ],
  });

  // Takes its entries in the order given. As with mathematics there are no units, so questions are
  // not grouped by grade here.
  collection(root, 'physics', {
    name: 'Physics',
    description: 'Grade 12 national exams: mechanics, electricity, optics',
    category: 'natural',
    categoryName: 'Physics',
    exams: [p2016, p2017],
  });
}

/**
 * The one collection organised by grade and unit. The units are declared once, the exams refer to
 * them by id, and the same list is handed to collection() at the end, so a unit added here appears
 * in the document even before a question uses it.
 */
function biology(root: string): void {
  // Twelve units over grades 9 to 12. Two entries are edge cases to keep: the genetics title has
  // spaces around it, which are written unchanged, and the biotechnology unit is named by no exam,
  // so the collection has a unit without questions.
  const units: UnitSpec[] = [
    {
      id: 'bio-g9-u1',
      grade: 9,
      unitNumber: 1,
      unitTitle: 'Introduction to Biology',
      subUnits: ['The science of biology', 'Tools of a biologist'],
    },
    {
      id: 'bio-g9-u2',
      grade: 9,
      unitNumber: 2,
      unitTitle: 'Cell Biology',
      subUnits: ['The cell theory', 'Cell structure', 'Cell division'],
    },
    {
      id: 'bio-g9-u3',
      grade: 9,
      unitNumber: 3,
      unitTitle: 'Human Health, Nutrition and Disease',
      subUnits: ['Food and nutrients', 'Deficiency diseases'],
    },
    {
      id: 'bio-g10-u1',
      grade: 10,
      unitNumber: 1,
      unitTitle: 'Classification of Organisms',
      subUnits: ['Binomial names', 'The five kingdoms'],
    },
    {
      id: 'bio-g10-u2',
      grade: 10,
      unitNumber: 2,
      unitTitle: 'Plants',
      subUnits: ['Plant structure', 'Photosynthesis', 'Transport in plants'],
    },
    {
      id: 'bio-g10-u3',
      grade: 10,
      unitNumber: 3,
      unitTitle: 'Biotechnology',
      subUnits: ['Fermentation', 'Genetic engineering'],
    },
    {
      id: 'bio-g11-u1',
      grade: 11,
      unitNumber: 1,
      unitTitle: 'Biochemical Molecules',
      subUnits: ['Carbohydrates', 'Lipids', 'Proteins', 'Nucleic acids'],
    },
    {
      id: 'bio-g11-u2',
      grade: 11,
      unitNumber: 2,
      unitTitle: 'Enzymes',
      subUnits: ['How enzymes work', 'Factors affecting enzymes'],
    },
    {
      id: 'bio-g12-u1',
      grade: 12,
      unitNumber: 1,
      unitTitle: 'Micro-organisms',
      subUnits: ['Bacteria', 'Viruses', 'Fungi'],
    },
    {
      id: 'bio-g12-u2',
      grade: 12,
      unitNumber: 2,
      unitTitle: 'Ecology',
      subUnits: ['Food chains and webs', 'Cycles of matter'],
    },
    {
      id: 'bio-g12-u3',
      grade: 12,
      unitNumber: 3,
      unitTitle: '  Genetics  ',
      subUnits: ['Mendelian inheritance', 'DNA and chromosomes', 'Blood groups'],
    },
    {
      id: 'bio-g12-u4',
      grade: 12,
      unitNumber: 4,
      unitTitle: 'Evolution',
      subUnits: ['Natural selection', 'Evidence for evolution'],
    },
  ];
  // Short form for a plain 'choose' question with a one-sentence explanation. The type is left
  // out, so question() still checks the answer: with four options it must be 0 to 3. Mind the
  // argument order, with the answer before the explanation and the columns last.
  const mcq = (id: string, q: string, options: string[], answer: number, why: string, columns = 1): QuestionSpec => ({
    id,
    question: q,
    options,
    answer,
    columns,
    explain: explain(why),
  });

  // Two of the six questions belong to the genetics unit, so one unit can collect several
  // questions from one exam. The pairs are authored apart from the questions; adding a question
  // does not put it in a unit.
  const b2015 = exam(root, {
    id: 'biology-2015',
    name: 'Biology 2015',
    order: 1,
    examTitle: 'Grade 12 National Examination: Biology',
    date: '2015-06-16',
    time: '2 hours',
    lastUpdateAt: '2026-09-01T08:00:00.000',
    units: [
      ['biology-2015-q1', 'bio-g9-u1'],
      ['biology-2015-q2', 'bio-g9-u2'],
      ['biology-2015-q3', 'bio-g10-u1'],
      ['biology-2015-q4', 'bio-g12-u2'],
      ['biology-2015-q5', 'bio-g12-u3'],
      ['biology-2015-q6', 'bio-g12-u3'],
    ],
    sections: [
      {
        id: 'biology-2015-s1',
        name: 'Part I',
        type: 'choose',
        instruction: 'Choose the correct answer from the given alternatives.',
        questions: [
          mcq(
            'biology-2015-q1',
            'Which of these comes first in a scientific investigation?',
            [
              'Drawing a conclusion',
              'Making an observation and asking a question',
              'Publishing the results',
              'Repeating the experiment',
            ],
            1,
            'An investigation starts from an observation and a question; a hypothesis and an experiment follow.',
          ),
          mcq(
            'biology-2015-q2',
            'Which organelle is the main site of aerobic respiration?',
            ['Ribosome', 'Nucleus', 'Mitochondrion', 'Golgi apparatus'],
            2,
            'The mitochondrion releases energy from glucose using oxygen.',
            2,
          ),
          mcq(
            'biology-2015-q3',
            'In the scientific name Homo sapiens, the word "sapiens" names the',
            ['genus', 'species', 'family', 'kingdom'],
            1,
            'A binomial name gives the genus first and the species second.',
            4,
          ),
          mcq(
            'biology-2015-q4',
            'In the food chain grass → grasshopper → frog → snake, the frog is a',
            ['producer', 'primary consumer', 'secondary consumer', 'decomposer'],
            2,
            'The frog eats a herbivore, so it is a secondary consumer.',
            2,
          ),
          mcq(
            'biology-2015-q5',
            'In peas, tall (T) is dominant over short (t). What fraction of the offspring of Tt × Tt is short?',
            ['1/4', '1/2', '3/4', 'None'],
            0,
            'Only the tt combination is short: one square of the four in the Punnett square.',
            4,
          ),
          mcq(
            'biology-2015-q6',
            'Red × white flowers give only pink offspring. This is an example of',
            ['complete dominance', 'incomplete dominance', 'sex linkage', 'mutation'],
            1,
            'Neither allele masks the other, so the heterozygote shows a blend.',
            2,
          ),
        ],
      },
    ],
  });

  // Question 6 is listed in two pairs, once with a known unit and once with one the collection
  // lacks. exam() accepts both, since it checks only that the question exists, so a reader of the
  // data must cope with a unit id it cannot find.
  const b2016 = exam(root, {
    id: 'biology-2016',
    name: 'Biology 2016',
    order: 2,
    examTitle: 'Grade 12 National Examination: Biology',
    date: '2016-06-16',
    time: '2 hours',
    lastUpdateAt: '2026-09-01T08:00:00.000',
    units: [
      ['biology-2016-q1', 'bio-g9-u2'],
      ['biology-2016-q2', 'bio-g11-u1'],
      ['biology-2016-q3', 'bio-g11-u2'],
      ['biology-2016-q4', 'bio-g11-u2'],
      ['biology-2016-q5', 'bio-g12-u3'],
      ['biology-2016-q6', 'bio-g12-u4'],
      // Left over from an earlier syllabus: names no unit of the collection.
      ['biology-2016-q6', 'bio-retired-unit'],
    ],
    sections: [
      {
        id: 'biology-2016-s1',
        name: 'Part I',
        type: 'choose',
        instruction: 'Choose the correct answer from the given alternatives.',
        questions: [
          mcq(
            'biology-2016-q1',
            'During which phase of mitosis do the sister chromatids move to opposite poles?',
            ['Prophase', 'Metaphase', 'Anaphase', 'Telophase'],
            2,
            'In anaphase the centromeres split and the chromatids are pulled apart.',
            4,
          ),
          mcq(
            'biology-2016-q2',
            'Which bond joins amino acids in a protein?',
            ['Peptide bond', 'Glycosidic bond', 'Ester bond', 'Hydrogen bond'],
            0,
            'A condensation reaction between amino acids forms a peptide bond.',
            2,
          ),
          mcq(
            'biology-2016-q3',
            'An enzyme stops working at high temperature mainly because',
            [
              'it runs out of substrate',
              'its active site changes shape',
              'it turns into a carbohydrate',
              'it is used up in the reaction',
            ],
            1,
            'Heat breaks the bonds that hold the protein folded; the active site no longer fits the substrate.',
          ),
          mcq(
            'biology-2016-q4',
            'The lock-and-key model explains why enzymes are',
            ['specific', 'proteins', 'made in ribosomes', 'destroyed by acid'],
            0,
            'Only a substrate of the right shape fits the active site.',
            2,
          ),
          mcq(
            'biology-2016-q5',
            'How many chromosomes does a normal human egg cell contain?',
            ['23', '46', '22', '92'],
            0,
            'Gametes are haploid: half of the 46 chromosomes of a body cell.',
            4,
          ),
          mcq(
            'biology-2016-q6',
            'According to natural selection, which individuals leave the most offspring?',
            [
              'The largest ones',
              'Those best suited to their environment',
              'The oldest ones',
              'Those that change during their life',
            ],
            1,
            'Variations that help survival and reproduction are passed on more often.',
          ),
        ],
      },
    ],
  });

  // Question 7 appears in no pair and so belongs to no unit, although it is part of the exam. The
  // unit pairs span both sections, which works because question ids are unique within the whole
  // exam.
  const b2017 = exam(root, {
    id: 'biology-2017',
    name: 'Biology 2017',
    order: 3,
    examTitle: 'Grade 12 National Examination: Biology',
    date: '2017-06-15',
    time: '2 hours',
    lastUpdateAt: '2026-09-01T08:00:00.000',
    units: [
      ['biology-2017-q1', 'bio-g10-u2'],
      ['biology-2017-q2', 'bio-g9-u3'],
      ['biology-2017-q3', 'bio-g12-u1'],
      ['biology-2017-q4', 'bio-g12-u2'],
      ['biology-2017-q5', 'bio-g12-u3'],
      ['biology-2017-q6', 'bio-g12-u3'],
    ],
    sections: [
      {
        id: 'biology-2017-s1',
        name: 'Part I',
        type: 'choose',
        instruction: 'Choose the correct answer from the given alternatives.',
        questions: [
          mcq(
            'biology-2017-q1',
            'Which gas do green plants give off during photosynthesis?',
            ['Oxygen', 'Carbon dioxide', 'Nitrogen', 'Methane'],
            0,
            'Water is split in the light reactions and oxygen is released.',
            4,
          ),
          mcq(
            'biology-2017-q2',
            'A long-lasting lack of vitamin C causes',
            ['rickets', 'scurvy', 'night blindness', 'goitre'],
            1,
            'Vitamin C is needed for healthy gums and skin; its lack causes scurvy.',
            4,
          ),
          mcq(
            'biology-2017-q3',
            'Which of the following is a prokaryote?',
            ['Yeast', 'Amoeba', 'A bacterium', 'A moss'],
            2,
            'Bacteria have no nucleus bounded by a membrane.',
            2,
          ),
          mcq(
            'biology-2017-q4',
            'The main role of decomposers in an ecosystem is to',
            ['make food from sunlight', 'return nutrients to the soil', 'eat herbivores', 'pollinate flowers'],
            1,
            'Decomposers break down dead matter and release its nutrients for producers.',
          ),
        ],
      },
      {
        id: 'biology-2017-s2',
        name: 'Part II: Genetics',
        type: 'choose',
        instruction: 'These questions are about inheritance. Choose the correct answer.',
        questions: [
          mcq(
            'biology-2017-q5',
            'Which base pairs with adenine in DNA?',
            ['Guanine', 'Cytosine', 'Thymine', 'Uracil'],
            2,
            'In DNA adenine pairs with thymine and guanine with cytosine.',
            4,
          ),
          mcq(
            'biology-2017-q6',
            'A father of blood group AB and a mother of group O can have children of group',
            ['O only', 'AB only', 'A or B', 'A, B, AB or O'],
            2,
            'Each child gets A or B from the father and O from the mother: AO or BO.',
            2,
          ),
          mcq(
            'biology-2017-q7',
            'Which instrument is used to see the cells of an onion skin?',
            ['A telescope', 'A light microscope', 'A thermometer', 'A stethoscope'],
            1,
            'A light microscope magnifies enough to show plant cells.',
            2,
          ),
        ],
      },
    ],
  });

  // showCategory goes together with the units list here. Across the three exams the genetics unit
  // gathers five questions: two, one and two.
  collection(root, 'biology', {
    name: 'Biology',
    description: 'National exams by grade and unit: grades 9 to 12',
    category: 'natural',
    categoryName: 'Biology by grade and unit',
    showCategory: true,
    units,
    exams: [b2015, b2016, b2017],
  });
}

/**
 * Covers the reading passage: one text placed on a section and shared by several questions, in
 * contrast to history, where the reading matter stands between the questions.
 */
function civics(root: string): void {
  // Four paragraphs, the first a bold heading. The underlined phrase is a run of its own, so its
  // sentence is split in three, and the spaces and the comma around it sit in the neighbouring
  // runs. The last paragraph has a larger bottom padding than the others.
  const passage = [
    para([t('The Water Committee of Tena', { b: true })], 2, 4),
    para(
      [
        t(
          'In the small town of Tena the only well dried up during a long dry season. Instead of waiting for help, the residents met in the school yard and elected a water committee of seven people, four women and three men. Every household, whatever its income, had one vote.',
        ),
      ],
      2,
      4,
    ),
    para(
      [
        t(
          'The committee wrote down its rules and read them aloud at the next meeting: money would be kept in a bank account, every payment would be shown on the notice board, and any resident could ask to see the receipts. When a member of the committee bought pipes from his brother at a high price, the residents used these rules to ',
        ),
        t('call him to account', { u: true }),
        t(', and he was replaced.'),
      ],
      2,
      4,
    ),
    para(
      [
        t(
          'Within a year the town had a new well. People said the pipes mattered, but that the open books and the equal vote mattered more.',
        ),
      ],
      2,
      6,
    ),
  ];
  // The passage hangs on the first section only; the second has no paragraphs and gets an empty
  // list. The instruction names questions 1 to 4 in its wording, so it has to be edited by hand
  // when questions are added to or taken from that section.
  const c2016 = exam(root, {
    id: 'civics-2016',
    name: 'Civics 2016',
    order: 1,
    examTitle: 'Grade 12 National Examination: Civics and Ethical Education',
    date: '2016-06-17',
    time: '2 hours',
    lastUpdateAt: '2026-09-01T08:00:00.000',
    sections: [
      {
        id: 'civics-2016-s1',
        name: 'Part I: Reading passage',
        type: 'passage',
        paragraphs: passage,
        instruction: 'Read the passage below carefully and answer questions 1 to 4.',
        questions: [
          {
            id: 'civics-2016-q1',
            question: 'How was the water committee of Tena chosen?',
            answer: 2,
            columns: 1,
            options: [
              'It was appointed by the town mayor',
              'The richest families chose it',
              'The residents elected it, one vote per household',
              'Its members volunteered',
            ],
            explain: explain('The passage says the residents elected the committee and every household had one vote.'),
          },
          {
            id: 'civics-2016-q2',
            question: 'Which democratic principle is shown by publishing every payment on the notice board?',
            options: ['Transparency', 'Majority rule', 'Separation of powers', 'Federalism'],
            answer: 0,
            columns: 2,
            explain: explain('Making records open to everyone is transparency.'),
          },
          {
            id: 'civics-2016-q3',
            question: 'Replacing the member who bought overpriced pipes is an example of',
            options: ['accountability', 'tolerance', 'patriotism', 'neutrality'],
            answer: 0,
            columns: 2,
            explain: explain('Officials answer for how they use the power and money given to them: accountability.'),
          },
          {
            id: 'civics-2016-q4',
            question: 'According to the residents, what mattered most?',
            options: ['The new pipes', 'The bank account', 'The open books and the equal vote', 'The school yard'],
            answer: 2,
            columns: 1,
            explain: explain('The last sentence of the passage says so.'),
          },
        ],
      },
      {
        id: 'civics-2016-s2',
        name: 'Part II: General questions',
        type: 'choose',
        instruction: 'Choose the correct answer.',
        questions: [
          {
            id: 'civics-2016-q5',
            question: 'The highest law of a country, to which all other laws must conform, is its',
            options: ['constitution', 'budget', 'party programme', 'court ruling'],
            answer: 0,
            columns: 4,
            explain: explain('A constitution is the supreme law; laws that contradict it are void.'),
          },
          {
            id: 'civics-2016-q6',
            question: 'Which of these is a duty of a citizen rather than a right?',
            options: ['Freedom of expression', 'Paying taxes', 'The right to vote', 'Freedom of movement'],
            answer: 1,
            columns: 2,
            explain: explain('Paying taxes is a civic duty; the others are rights.'),
          },
        ],
      },
    ],
  });
  // Together with history this is one of the two exam collections under 'social'; the subject
  // itself is told by categoryName.
  collection(root, 'civics', {
    name: 'Civics and Ethical Education',
    description: 'Passage-based national exam questions',
    category: 'social',
    categoryName: 'Civics',
    exams: [c2016],
  });
}

/**
 * Covers reading matter between questions: each source is an entry in the question list, followed
 * by the questions about it.
 */
function history(root: string): void {
  // Order is the only link between a source and its questions, so moving an entry changes which
  // source it seems to refer to. The section is written with 5 as its count although only three
  // entries can be answered. It also has a paragraph of its own, which concerns all the sources.
  const h2016 = exam(root, {
    id: 'history-2016',
    name: 'History 2016',
    order: 1,
    examTitle: 'Grade 12 National Examination: History',
    date: '2016-06-18',
    time: '2 hours',
    lastUpdateAt: '2026-09-01T08:00:00.000',
    sections: [
      {
        id: 'history-2016-s1',
        name: 'Part I: Sources',
        type: 'passage',
        instruction: 'Each source is followed by questions about it.',
        paragraphs: [
          para([t('Historians read sources critically: who wrote them, when, and why.', { b: true })], 2, 4),
        ],
        questions: [
          {
            id: 'history-2016-q1',
            question: 'Source A',
            type: 'paragraph',
            paragraphs: [
              para(
                [
                  t('Source A. ', { b: true }),
                  t(
                    'A letter from a printer’s apprentice, around 1470: “My master sets a page in one day and prints three hundred copies by the end of the week. A scribe would need a year to copy as many.”',
                  ),
                ],
                4,
                4,
              ),
            ],
          },
          {
            id: 'history-2016-q2',
            question: 'What change does Source A describe?',
            options: [
              'Books became much faster and cheaper to produce',
              'Scribes became more skilled',
              'Paper was invented',
              'Printing was banned',
            ],
            answer: 0,
            columns: 1,
            explain: explain('Movable type let one workshop produce hundreds of copies in the time a scribe made one.'),
          },
          {
            id: 'history-2016-q3',
            question: 'Why should a historian be careful with Source A?',
            options: [
              'It was written by someone who worked in the trade he praises',
              'It is too short',
              'It is written in the first person',
              'It mentions numbers',
            ],
            answer: 0,
            columns: 1,
            explain: explain(
              'An apprentice has a reason to praise his master’s trade; the numbers should be checked against other sources.',
            ),
          },
          {
            id: 'history-2016-q4',
            question: 'Source B',
            type: 'paragraph',
            paragraphs: [
              para(
                [
                  t('Source B. ', { b: true }),
                  t(
                    'From a modern textbook: “Steam engines first pumped water out of coal mines. Only later did they drive looms, ships and railways, changing where and how people worked.”',
                  ),
                ],
                4,
                4,
              ),
            ],
          },
          {
            id: 'history-2016-q5',
            question: 'According to Source B, what was the first use of steam engines?',
            options: ['Driving looms', 'Pumping water from mines', 'Pulling trains', 'Moving ships'],
            answer: 1,
            columns: 2,
            explain: explain('Source B says they first pumped water out of coal mines.'),
          },
        ],
      },
    ],
  });
  // The entry is built from a single exam, so the collection lists one item; the interleaved
  // sources are visible only in the body.
  collection(root, 'history', {
    name: 'History',
    description: 'Source-based questions from past national exams',
    category: 'social',
    categoryName: 'History',
    exams: [h2016],
  });
}

/**
 * A collection under the 'archive' category. Its exam goes through the same checks and the same
 * folders as the current ones, so its id must not clash with theirs either.
 */
function archive(root: string): void {
  // The smallest exam in the set, with plain wording and plain options throughout. Formulas such
  // as H2O are ordinary text here, without subscripts.
  const c2013 = exam(root, {
    id: 'chemistry-2013',
    name: 'Chemistry 2013 (old syllabus)',
    order: 1,
    examTitle: 'Grade 12 National Examination: Chemistry',
    date: '2013-06-12',
    time: '2 hours',
    lastUpdateAt: '2026-09-01T08:00:00.000',
    sections: [
      {
        id: 'chemistry-2013-s1',
        name: 'Part I',
        type: 'choose',
        instruction: 'Choose the correct answer.',
        questions: [
          {
            id: 'chemistry-2013-q1',
            question: 'What is the chemical formula of water?',
            options: ['H2O', 'CO2', 'O2', 'NaCl'],
            answer: 0,
            columns: 4,
            explain: explain('Two hydrogen atoms bonded to one oxygen atom.'),
          },
          {
            id: 'chemistry-2013-q2',
            question: 'What is the pH of a neutral solution at 25 °C?',
            options: ['0', '7', '10', '14'],
            answer: 1,
            columns: 4,
            explain: explain('At 25 °C pure water has equal hydrogen and hydroxide ion concentrations: pH 7.'),
          },
        ],
      },
    ],
  });
  // What marks it as archived in the data is the category; the bracketed words in the name are
  // only for the reader.
  collection(root, 'archive-chemistry', {
    name: 'Chemistry (archived)',
    description: 'Old syllabus, kept for reference',
    category: 'archive',
    categoryName: 'Chemistry',
    exams: [c2013],
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Notes (short keys; style code "size#font*")

interface RunOpts {
  /**
   * The size comes before the #, a font number and a * may follow. '24.0#3*' is size 24.0 with
   * font 3, while '16.0#' names no font. It is passed on as a string without a check.
   */
  s?: string;
  b?: boolean;
  u?: boolean;
}
/**
 * The note counterpart of run(), with short keys and no picture fields at all. Without options a
 * run is 16.0 in size, names no font and is neither bold nor underlined, so a paragraph in another
 * size must repeat its style on each run.
 */
function nrun(text: string, type: string, opts: RunOpts = {}): Obj {
  return { t: text, p: type, s: opts.s ?? '16.0#', b: opts.b ?? false, u: opts.u ?? false };
}
/**
 * As in exams, spaces between runs belong to the texts. A sentence with one bold word takes three
 * runs, and a style given to the first does not carry over to the next.
 */
const nt = (text: string, opts: RunOpts = {}): Obj => nrun(text, 'text', opts);
/**
 * Formula source as for tex(). The style option works here too; the quadratic formula uses it to
 * stand out at 18.0.
 */
const ntex = (source: string, opts: RunOpts = {}): Obj => nrun(source, 'latex', opts);
/**
 * Unlike an exam run, a note's picture run has three keys that text runs lack: the data and the
 * two sizes. The sizes are wrapped so that 320 is written as 320.0.
 */
function nimg(name: string): Obj {
  const picture = pictures[name];
  // Stops the run on an unknown name; without it the next statement would fail on undefined with a
  // message that does not say which picture was meant.
  if (!picture) throw new Error(`no picture ${name}`);
  return {
    t: '',
    i: picture.base64,
    p: 'image',
    s: '16.0#',
    b: false,
    u: false,
    iw: real(picture.width),
    ih: real(picture.height),
  };
}

/**
 * One paragraph of a note as authored: what is shown in runs and, apart from it, what is spoken in
 * say. The two are kept side by side because a formula has to be put into words for the narrator.
 */
interface ParagraphSpec {
  runs: Obj[];
  /** What the narrator says for this paragraph; absent: the paragraph is not narrated (s = e = 0). */
  say?: string;
  /**
   * Alignment, 'left' when absent.
   */
  a?: 'left' | 'center' | 'right';
  /**
   * Space under the paragraph, 8 when absent. The samples use 2 under a picture so that its
   * caption stays close.
   */
  below?: number;
}

/**
 * The fields given decide the kind of section: video makes it a video, otherwise audio makes it
 * narrated, and with neither it is plain text.
 */
interface NoteSectionSpec {
  id: string;
  /** Narrated sections name their audio file (without folder and extension). */
  audio?: string;
  /**
   * The video's id alone, not its address. When it is set, audio and paragraphs of the same
   * section are ignored, so text around a video goes into sections before and after it.
   */
  video?: string;
  paragraphs?: ParagraphSpec[];
}

/**
 * Set by main from the command line before the notes are built, and read when a narrated section
 * is made. Keeping it here saves passing it through each note builder.
 */
let forceAudio = false;

/**
 * Turns a section spec into its record and, for a narrated one, has the audio made on the way.
 * That makes building a note more than a calculation: it can write below the storage folder, and
 * the times it returns go into the paragraphs.
 */
function noteSection(root: string, s: NoteSectionSpec): Obj {
  // Tested first and returned at once, so video takes precedence. The record has the same
  // top-level keys as the other kinds, with the unused ones empty.
  if (s.video !== undefined) {
    return {
      id: s.id,
      type: 'youtube',
      ytUrl: `https://www.youtube.com/watch?v=${s.video}`,
      audioLink: '',
      audioSize: '',
      audioUploaded: false,
      paragraphs: [],
      questions: [],
    };
  }
  const specs = s.paragraphs ?? [];
  // One span per paragraph, zero to begin with, so that paragraphs without say need no further
  // treatment. Each is an object of its own, and the list stays as long as the paragraph list,
  // which lets both be read with one index later.
  const spans = specs.map(() => ({ s: 0, e: 0 }));
  let audioLink = '';
  let audioSize = '';
  if (s.audio !== undefined) {
    // Keeps each paragraph's own index before filtering, because the narrator receives only the
    // spoken ones. In the cell note paragraphs 0, 1 and 4 are spoken and the picture and its
    // caption are not, so the third spoken text belongs to paragraph 4. An empty string would
    // still count as spoken; only a missing say is left out.
    const spoken = specs
      .map((p, i) => ({ i, say: p.say }))
      .filter((x): x is { i: number; say: string } => x.say !== undefined);
    // Relative to the storage folder, and used both for the file on disk and in the record, so the
    // two name the same file. Two sections with the same audio name would share one file and get
    // in each other's way.
    audioLink = `audio/${s.audio}.ogg`;
    // The texts are passed in paragraph order, and the spans come back in that order too, which
    // the mapping below depends on. The force flag is handed on for the narration module to act
    // on.
    const narration = narrate(
      join(root, 'storage', audioLink),
      spoken.map((x) => x.say),
      forceAudio,
    );
    // k counts the spoken texts and x.i is the paragraph each came from: in the cell note the span
    // with k = 2 goes to paragraph 4. A missing span falls back to zeros, the same as for a
    // paragraph that is not narrated.
    spoken.forEach((x, k) => {
      spans[x.i] = narration.spans[k] ?? { s: 0, e: 0 };
    });
    audioSize = narration.sizeText;
    console.log(`  ${audioLink}: ${narration.totalMs} ms, ${audioSize}`);
  }
  // Serves both narrated and plain sections; audio alone decides the type and the uploaded flag.
  // In a plain section all spans are 0 and the audio fields are empty. The top padding is 0.0
  // throughout, so the distance between paragraphs comes from the space below each.
  return {
    id: s.id,
    type: s.audio !== undefined ? 'audio' : 'text',
    ytUrl: '',
    audioLink,
    audioSize,
    audioUploaded: s.audio !== undefined,
    paragraphs: specs.map((p, i) => ({
      contents: p.runs,
      t: real(0),
      b: real(p.below ?? 8),
      s: spans[i]?.s ?? 0,
      e: spans[i]?.e ?? 0,
      a: p.a ?? 'left',
    })),
    questions: [],
  };
}

/**
 * The authored form of a note. Ids of pages and sections are not compared for duplicates as
 * question ids are in exam(), so keeping them distinct is up to the author; the samples build them
 * from the note's id.
 */
interface NoteSpec {
  /**
   * Names the body's file and ends its address, so it must be unique over all note collections,
   * which share one folder.
   */
  id: string;
  name: string;
  lastUpdateAt: string;
  /**
   * Pages have no number in the spec; it follows from their place in the list, counted from 1.
   */
  pages: Array<{ id: string; name: string; sections: NoteSectionSpec[] }>;
}

/**
 * Shapes both the body and the catalogue entry of a note, as examRecord does for exams. The entry
 * is the same record with an empty page list, so a field added here appears in both.
 */
function noteRecord(n: NoteSpec, stamp: string, pages: Obj[], fileSize: string): Obj {
  // Note bodies are addressed below /storage, exam bodies below /files. The folders they are
  // written to under sources mirror this, so change the address and the folder together.
  const server: Obj = { name: 'local', url: `/storage/note/${n.id}` };
  return {
    id: n.id,
    name: n.name,
    fileSize,
    fileUrl: '',
    isUploaded: true,
    lastUpdateAt: stamp,
    selectedServer: server,
    servers: [server],
    pages,
  };
}

/**
 * Follows the same path as exam(): build the body, measure it, write it, return the light entry.
 * The stamp is copied to both, so it has to move forward when the note changes if devices are to
 * be offered the new body.
 */
function note(root: string, n: NoteSpec): Obj {
  // Runs first because building the sections fixes the audio names, sizes and times that the body
  // holds. Sections are made one after another in reading order, which is also the order of the
  // lines printed for the audio files.
  const pages = n.pages.map((p, i) => ({
    id: p.id,
    name: p.name,
    number: i + 1,
    sections: p.sections.map((s) => noteSection(root, s)),
  }));
  const body = noteRecord(n, n.lastUpdateAt, pages, '');
  // Covers the body alone, measured before its own size is filled in. Pictures count, since their
  // base64 text is inside the runs; narration does not, as it is a separate file with its own size
  // in the section.
  body.fileSize = bodySize(body);
  writeJson(join(root, 'sources', 'storage', 'note', `${n.id}.json`), body);
  return noteRecord(n, n.lastUpdateAt, [], body.fileSize as string);
}

/**
 * The note counterpart of collection(), without units and without a category name. It expects the
 * entries that note() returns.
 */
function noteCollection(
  root: string,
  id: string,
  c: { name: string; description: string; category: string; notes: Obj[] },
): void {
  writeJson(join(root, 'documents', 'noteCollection', `${id}.json`), {
    name: c.name,
    description: c.description,
    category: c.category,
    filePath: '',
    notes: c.notes,
  });
}

/**
 * The heading style shared by most notes. Where a note wants another size or font it writes its
 * heading with nt(), so changing this does not alter every heading.
 */
const title = (text: string): Obj => nt(text, { s: '24.0#3*', b: true });

/**
 * Three kinds of page appear in these notes: narrated text, a silent section with a picture, and
 * pages with no audio at all.
 */
function mathNotes(root: string): void {
  // A page can mix sections: the first has a narrated one followed by a silent one that holds the
  // graph. In the worked example a = 2, b = 3 and c = −2, so the root is of 9 + 16 = 25 and the
  // solutions are (−3 + 5) / 4 = 1/2 and (−3 − 5) / 4 = −2. Spoken texts are separate strings;
  // edit them along with the runs.
  const quadratics = note(root, {
    id: 'note-quadratic-equations',
    name: 'Quadratic Equations',
    lastUpdateAt: '2026-09-01T08:00:00.000',
    pages: [
      {
        id: 'note-quadratic-equations-p1',
        name: 'What is a quadratic equation?',
        sections: [
          {
            id: 'note-quadratic-equations-p1-s1',
            audio: 'quadratic_intro',
            paragraphs: [
              { runs: [title('Quadratic equations')], a: 'center', say: 'Quadratic equations.' },
              {
                runs: [
                  nt('A '),
                  nt('quadratic equation', { b: true }),
                  nt(' is an equation that can be written as '),
                  ntex('ax^2+bx+c=0'),
                  nt(', where a, b and c are numbers and a is not zero.'),
                ],
                say: 'A quadratic equation is an equation that can be written as a x squared, plus b x, plus c, equals zero, where a, b and c are numbers, and a is not zero.',
              },
              {
                runs: [
                  nt('The highest power of x is two. That is why its graph is a curve called a '),
                  nt('parabola', { u: true }),
                  nt('.'),
                ],
                say: 'The highest power of x is two. That is why its graph is a curve called a parabola.',
              },
            ],
          },
          {
            id: 'note-quadratic-equations-p1-s2',
            paragraphs: [
              // A paragraph whose only run has no text draws as empty space, so a picture is followed by an empty text run.
              { runs: [nimg('parabola'), nt('')], a: 'center', below: 2 },
              {
                runs: [
                  nt('The graph of y = x² − 4x + 3 crosses the x-axis at the two solutions, x = 1 and x = 3.', {
                    s: '14.0#5*',
                  }),
                ],
                a: 'center',
              },
            ],
          },
        ],
      },
      {
        id: 'note-quadratic-equations-p2',
        name: 'The quadratic formula',
        sections: [
          {
            id: 'note-quadratic-equations-p2-s1',
            audio: 'quadratic_formula',
            paragraphs: [
              { runs: [title('The quadratic formula')], a: 'center', say: 'The quadratic formula.' },
              {
                runs: [nt('Every quadratic equation can be solved with one formula:')],
                say: 'Every quadratic equation can be solved with one formula.',
              },
              {
                runs: [ntex('x=\\frac{-b\\pm\\sqrt{b^2-4ac}}{2a}', { s: '18.0#' })],
                a: 'center',
                say: 'x equals minus b, plus or minus the square root of b squared minus four a c, all over two a.',
              },
              {
                runs: [
                  nt('The number under the root, '),
                  ntex('\\Delta=b^2-4ac'),
                  nt(', is the '),
                  nt('discriminant', { b: true, u: true }),
                  nt(
                    '. If it is positive there are two solutions, if it is zero there is one, and if it is negative there is no real solution.',
                  ),
                ],
                say: 'The number under the root, b squared minus four a c, is the discriminant. If it is positive there are two solutions. If it is zero there is one. If it is negative, there is no real solution.',
              },
            ],
          },
          {
            id: 'note-quadratic-equations-p2-s2',
            paragraphs: [
              { runs: [nt('Worked example', { s: '18.0#8*', b: true })] },
              { runs: [nt('For '), ntex('2x^2+3x-2=0'), nt(' we have a = 2, b = 3 and c = −2, so')] },
              {
                runs: [
                  ntex(
                    'x=\\frac{-3\\pm\\sqrt{3^2-4\\cdot 2\\cdot(-2)}}{2\\cdot 2}=\\frac{-3\\pm\\sqrt{25}}{4}=\\frac{-3\\pm 5}{4}\\quad\\Longrightarrow\\quad x=\\frac{1}{2}\\ \\text{or}\\ x=-2',
                  ),
                ],
              },
            ],
          },
        ],
      },
      {
        id: 'note-quadratic-equations-p3',
        name: 'Practice',
        sections: [
          {
            id: 'note-quadratic-equations-p3-s1',
            paragraphs: [
              { runs: [nt('Try these yourself', { s: '20.0#7*' })], a: 'center' },
              { runs: [nt('1. '), ntex('x^2-7x+12=0')] },
              { runs: [nt('2. '), ntex('x^2+2x+5=0'), nt('  (look at the discriminant first)')] },
              { runs: [nt('3. '), ntex('3x^2-12=0')] },
              { runs: [nt('Answers: 3 and 4; no real solution; 2 and −2.', { s: '13.0#6*' })], a: 'right' },
            ],
          },
        ],
      },
    ],
  });

  // The first page is narrated and the second is not, so a reader of the data must not expect
  // sound on each page. In the definitions the bold word and the rest of the line repeat the same
  // style code, since a style covers one run only.
  const functions = note(root, {
    id: 'note-functions',
    name: 'Functions and Their Graphs',
    lastUpdateAt: '2026-09-01T08:00:00.000',
    pages: [
      {
        id: 'note-functions-p1',
        name: 'What is a function?',
        sections: [
          {
            id: 'note-functions-p1-s1',
            audio: 'functions_intro',
            paragraphs: [
              { runs: [title('Functions')], a: 'center', say: 'Functions.' },
              {
                runs: [
                  nt('A function gives '),
                  nt('exactly one', { u: true }),
                  nt(' output for every input. We write '),
                  ntex('f(x)=2x+3'),
                  nt('.'),
                ],
                say: 'A function gives exactly one output for every input. We write f of x equals two x plus three.',
              },
              {
                runs: [nt('To find '), ntex('f(4)'), nt(', replace x by 4: the answer is 11.')],
                say: 'To find f of four, replace x by four. The answer is eleven.',
              },
            ],
          },
        ],
      },
      {
        id: 'note-functions-p2',
        name: 'Domain and range',
        sections: [
          {
            id: 'note-functions-p2-s1',
            paragraphs: [
              {
                runs: [
                  nt('Domain', { s: '18.0#3*', b: true }),
                  nt(' — the inputs a function accepts.', { s: '18.0#3*' }),
                ],
              },
              { runs: [nt('Range', { s: '18.0#3*', b: true }), nt(' — the outputs it can give.', { s: '18.0#3*' })] },
              {
                runs: [
                  nt('For '),
                  ntex('g(x)=\\sqrt{x-1}'),
                  nt(' the domain is '),
                  ntex('x\\ge 1'),
                  nt(' and the range is '),
                  ntex('g(x)\\ge 0'),
                  nt('.'),
                ],
              },
            ],
          },
        ],
      },
    ],
  });

  // Both notes were written to disk by the calls above; only their light entries go into this
  // document.
  noteCollection(root, 'math-notes', {
    name: 'Mathematics Notes',
    description: 'Grade 11 and 12 algebra, read aloud',
    category: 'school',
    notes: [quadratics, functions],
  });
}

/**
 * One note with a narration per page. It is the sample for narrated text that has a picture in the
 * middle of it.
 */
function biologyNotes(root: string): void {
  // The first section has five paragraphs and three spoken texts: the picture and its caption have
  // no say, so their spans stay 0 and 0 while the paragraph after them gets the third span. On the
  // second page the crossing Tt × Tt gives 1 : 2 : 1, so 1 + 2 = 3 of 4 offspring are tall.
  const cell = note(root, {
    id: 'note-cell-structure',
    name: 'The Cell',
    lastUpdateAt: '2026-09-01T08:00:00.000',
    pages: [
      {
        id: 'note-cell-structure-p1',
        name: 'Parts of an animal cell',
        sections: [
          {
            id: 'note-cell-structure-p1-s1',
            audio: 'cell_parts',
            paragraphs: [
              { runs: [title('The animal cell')], a: 'center', say: 'The animal cell.' },
              {
                runs: [
                  nt('All living things are made of cells. The '),
                  nt('nucleus', { b: true }),
                  nt(' holds the genetic material and controls the cell.'),
                ],
                say: 'All living things are made of cells. The nucleus holds the genetic material and controls the cell.',
              },
              { runs: [nimg('cell'), nt('')], a: 'center', below: 2 },
              { runs: [nt('An animal cell, not to scale.', { s: '13.0#5*' })], a: 'center' },
              {
                runs: [
                  nt('Mitochondria', { b: true }),
                  nt(' release energy from food, and '),
                  nt('ribosomes', { b: true }),
                  nt(' build proteins. The '),
                  nt('cell membrane', { u: true }),
                  nt(' controls what enters and leaves.'),
                ],
                say: 'Mitochondria release energy from food, and ribosomes build proteins. The cell membrane controls what enters and leaves.',
              },
            ],
          },
        ],
      },
      {
        id: 'note-cell-structure-p2',
        name: 'Genetics in one page',
        sections: [
          {
            id: 'note-cell-structure-p2-s1',
            audio: 'genetics_basics',
            paragraphs: [
              { runs: [title('Genes and alleles')], a: 'center', say: 'Genes and alleles.' },
              {
                runs: [
                  nt('A gene can come in different forms called '),
                  nt('alleles', { b: true }),
                  nt('. A dominant allele shows its effect even when only one copy is present.'),
                ],
                say: 'A gene can come in different forms, called alleles. A dominant allele shows its effect even when only one copy is present.',
              },
              {
                runs: [
                  nt('Crossing two '),
                  ntex('Tt'),
                  nt(' plants gives '),
                  ntex('TT:Tt:tt=1:2:1'),
                  nt(', so three in four offspring are tall.'),
                ],
                say: 'Crossing two plants that each carry one tall and one short allele gives one to two to one, so three in four offspring are tall.',
              },
            ],
          },
        ],
      },
    ],
  });
  // The category is 'natural', the same value the biology exams use, whereas the mathematics notes
  // are filed under 'school'.
  noteCollection(root, 'biology-notes', {
    name: 'Biology Notes',
    description: 'Cells and genetics with diagrams',
    category: 'natural',
    notes: [cell],
  });
}

/**
 * Supplies the cases the other notes lack: a video section, and a note without any audio.
 */
function studySkills(root: string): void {
  // The second page holds text, a video and text again as three sections, because a video section
  // drops any paragraphs given with it. In the narrated section the closing signature has no say,
  // so it is shown but not spoken.
  const preparation = note(root, {
    id: 'note-exam-preparation',
    name: 'Preparing for the National Exam',
    lastUpdateAt: '2026-09-01T08:00:00.000',
    pages: [
      {
        id: 'note-exam-preparation-p1',
        name: 'Plan your revision',
        sections: [
          {
            id: 'note-exam-preparation-p1-s1',
            audio: 'exam_preparation',
            paragraphs: [
              { runs: [nt('Plan your revision', { s: '26.0#7*' })], a: 'center', say: 'Plan your revision.' },
              {
                runs: [
                  nt('Start '),
                  nt('eight weeks', { b: true }),
                  nt(' before the exam. Give every subject a fixed slot each week, and keep one evening free.', {
                    s: '17.0#5*',
                  }),
                ],
                say: 'Start eight weeks before the exam. Give every subject a fixed slot each week, and keep one evening free.',
              },
              {
                runs: [
                  nt(
                    'Practise with past papers under exam conditions: time yourself, and check your answers only at the end.',
                    { s: '17.0#5*', u: true },
                  ),
                ],
                say: 'Practise with past papers under exam conditions. Time yourself, and check your answers only at the end.',
              },
              { runs: [nt('— the Quillmark team', { s: '15.0#7*' })], a: 'right' },
            ],
          },
        ],
      },
      {
        id: 'note-exam-preparation-p2',
        name: 'Watch: a revision timetable',
        sections: [
          {
            id: 'note-exam-preparation-p2-s1',
            paragraphs: [
              { runs: [nt('A short video on building a weekly timetable.', { s: '18.0#3*' })], a: 'center' },
            ],
          },
          { id: 'note-exam-preparation-p2-s2', video: 'QmStudyPlan' },
          {
            id: 'note-exam-preparation-p2-s3',
            paragraphs: [
              { runs: [nt('Tip: ', { b: true }), nt('copy the timetable onto paper and put it where you study.')] },
            ],
          },
        ],
      },
    ],
  });

  // No section names an audio file, so all of it is written as plain text and nothing is narrated.
  // Its update stamp is later than those of the other notes, which makes it the newer item in the
  // sample set.
  const rest = note(root, {
    id: 'note-rest-and-sleep',
    name: 'Rest and Sleep Before Exams',
    lastUpdateAt: '2026-11-20T08:00:00.000',
    pages: [
      {
        id: 'note-rest-and-sleep-p1',
        name: 'Why sleep matters',
        sections: [
          {
            id: 'note-rest-and-sleep-p1-s1',
            paragraphs: [
              { runs: [nt('Sleep is revision too', { s: '22.0#8*', b: true })], a: 'center' },
              {
                runs: [
                  nt(
                    'While you sleep, the brain sorts and stores what you studied during the day. Aim for eight hours, especially in the last week.',
                    { s: '17.0#6*' },
                  ),
                ],
              },
              { runs: [nt('Short breaks of five minutes every half hour keep attention fresh.', { s: '17.0#6*' })] },
            ],
          },
        ],
      },
    ],
  });

  // The one sample collection in the 'extra' category; its two notes differ in stamp and in sound.
  noteCollection(root, 'study-skills', {
    name: 'Study Skills',
    description: 'Habits that make revision work',
    category: 'extra',
    notes: [preparation, rest],
  });
}

function historyNotes(root: string): void {
  // Numbers are spelled out for the narrator: the page shows 1760 where the spoken text says
  // seventeen sixty. A date changed in the runs has to be changed in say as well.
  const industry = note(root, {
    id: 'note-industrial-revolution',
    name: 'The Industrial Revolution',
    lastUpdateAt: '2026-09-01T08:00:00.000',
    pages: [
      {
        id: 'note-industrial-revolution-p1',
        name: 'Steam, coal and factories',
        sections: [
          {
            id: 'note-industrial-revolution-p1-s1',
            audio: 'industrial_revolution',
            paragraphs: [
              { runs: [title('The Industrial Revolution')], a: 'center', say: 'The Industrial Revolution.' },
              {
                runs: [
                  nt('From about '),
                  nt('1760', { b: true }),
                  nt(
                    ', machines driven by water and then by steam began to replace work done by hand, first in the textile mills of Britain.',
                  ),
                ],
                say: 'From about seventeen sixty, machines driven by water, and then by steam, began to replace work done by hand, first in the textile mills of Britain.',
              },
              {
                runs: [
                  nt(
                    'Factories drew people from the countryside into fast-growing towns, where long hours and crowded housing led workers to form ',
                  ),
                  nt('trade unions', { u: true }),
                  nt('.'),
                ],
                say: 'Factories drew people from the countryside into fast growing towns, where long hours and crowded housing led workers to form trade unions.',
              },
            ],
          },
        ],
      },
    ],
  });
  // Uses the same 'social' category as the civics and history exams, although notes and exams are
  // kept in separate document folders.
  noteCollection(root, 'history-notes', {
    name: 'History Notes',
    description: 'Turning points of the modern world',
    category: 'social',
    notes: [industry],
  });
}

// ---------------------------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // Must be set before the note builders below run, as noteSection reads it while building. Its
  // place among the arguments does not matter.
  forceAudio = args.includes('--force-audio');
  // Takes the first argument that does not begin with two dashes, so the folder and the flag may
  // come in either order. The default depends on the working directory, hence the script is meant
  // to be started from the project's folder.
  const root = args.find((a) => !a.startsWith('--')) ?? join(process.cwd(), 'content', 'sample');
  // Awaited before any builder, because img and nimg look names up in this variable synchronously
  // and throw when it is still empty. Drawing first also means that a failure there leaves the
  // existing content files untouched.
  pictures = await renderPictures();
  for (const [name, p] of Object.entries(pictures))
    console.log(`  picture ${name}: ${p.width}x${p.height}, ${p.bytes} bytes`);

  // Written files are owned by this generator; clear them so removed items do not linger. Audio stays (see above).
  for (const dir of [
    'documents/examCollection',
    'documents/noteCollection',
    'sources/files/exam',
    'sources/storage/note',
  ]) {
    const full = join(root, dir);
    // Creates the folder before it is listed, because readdirSync throws on a missing one; this is
    // what lets the script fill an empty target.
    mkdirSync(full, { recursive: true });
    // Removes only names ending in .json directly in these four folders; other files and
    // subfolders are left alone. From here on the old content is gone, so if a builder below
    // throws, the set is incomplete until a later run succeeds.
    for (const name of readdirSync(full)) if (name.endsWith('.json')) rmSync(join(full, name));
  }

  // The builders run one after another and share just the pictures and the audio flag, so their
  // order affects only the printed lines and the sequence of writes. A new subject needs a call
  // here; its function alone writes nothing.
  mathematics(root);
  physics(root);
  biology(root);
  civics(root);
  history(root);
  archive(root);
  mathNotes(root);
  biologyNotes(root);
  studySkills(root);
  historyNotes(root);

  // Lies outside the cleared folders and is simply replaced on each run. Changes made by hand to
  // the written file are lost, so they belong here.
  writeJson(join(root, 'documents', 'app_setting', 'payment_setting.json'), {
    supportNumber: '+251900000000',
    supportTelegram: 'quillmark_support',
  });
  console.log(`sample content written to ${root}`);
}

// Stands at the very end because helpers such as t, explain and title are constants, which cannot
// be used before their lines have run. A rejection here ends the process with an error, so a
// failed check is noticed by whatever started the script.
await main();
