/*
 * Checks how stored note JSON becomes records, from a single styled text run up to a whole
 * collection. Small builders produce valid nested documents, and a patch changes or removes one
 * key at a time. The failure table first decodes its unpatched base, then expects a DecodeError
 * whose message names the exact key path. The remaining cases pin down defaults, key precedence,
 * number parsing and which ids are generated afresh on each decode. No state is shared between
 * cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { validate as uuidValidate, version as uuidVersion } from 'uuid';
import { DecodeError, type JsonMap } from '../../model/json_codec';
import { ContentModel, ContentOption, ParagraphModel, decodeStyle, fontGet } from './content_model';
import { Question } from './question_model';
import { AudioParagraphModel, NoteSectionModel } from './note_section_model';
import { PageModel } from './page_model';
import { NoteModel } from './note_model';
import { NoteCollectionModel } from './note_collection_model';

/**
 * Marks a key to be removed. A symbol cannot occur in JSON, so it is never confused with a real
 * value, and a patch can still set null as a case of its own.
 */
const DROP = Symbol('drop');
type Patch = Record<string, unknown>;

/**
 * Copies the top level before changing it, so `base` stays usable for other cases. Nested objects
 * are shared with the copy: replace them through a patch, don't alter them in place.
 */
function patched(base: JsonMap, patch: Patch): JsonMap {
  const out: JsonMap = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    if (v === DROP) delete out[k];
    else out[k] = v;
  }
  return out;
}

/**
 * Returns the message of the DecodeError that `decode` throws. Another kind of exception is passed
 * on, so a stray TypeError fails the test instead of counting as a refusal.
 */
function decodeFailure(decode: () => unknown): string {
  try {
    decode();
  } catch (e) {
    if (e instanceof DecodeError) return e.message;
    throw e;
  }
  // Stands outside the try, so the catch above cannot swallow it when decoding unexpectedly
  // succeeds.
  throw new Error('decode did not fail');
}

/**
 * The version matters as well as the form: runs, paragraphs and notes get random ids (4), sections
 * time-based ones (1).
 */
const isUuid = (text: string, v: number) => uuidValidate(text) && uuidVersion(text) === v;

/**
 * The four builders nest: a section holds one paragraph and a page one section, while a note
 * starts with no pages. Each call builds a new document, and `over` replaces or drops top-level
 * keys only.
 */
const paragraph = (over: Patch = {}): JsonMap =>
  patched({ contents: [{ t: 'Hello', s: '18.0#7*' }], s: 1200, e: 3400 }, over);
const section = (over: Patch = {}): JsonMap =>
  patched({ id: 'ns1', type: 'audio', paragraphs: [paragraph()], questions: [] }, over);
const page = (over: Patch = {}): JsonMap =>
  patched({ id: 'p1', name: 'Cells', number: 1, sections: [section()] }, over);
const note = (over: Patch = {}): JsonMap => patched({ id: 'n1', name: 'Biology 9', pages: [] }, over);

describe('style code', () => {
  // The size stands before "#", the family digit after it. "20.0#3*" gives 20 and Times, "#7"
  // keeps the default size 16, and "3*" has no "#", so its digit selects no family. With several
  // digits the first decides: "12#1*2*" gives Algerian. A size of 0 is still reported as 0 here;
  // the run decoder is what turns it into 16.
  it.each([
    ['20.0#3*', 20, 'Times'],
    ['16.0#', 16, ''],
    ['3*', 16, ''],
    ['', 16, ''],
    ['#7', 16, 'Satisfy'],
    ['12#1*2*', 12, 'Algerian'],
    ['14#2#5', 14, ''],
    ['14#9*x', 14, 'Istok-web'],
    ['0#5*', 0, 'Nuninto'],
    ['abc', 16, ''],
  ])('decodeStyle(%j) gives size %d and family %j', (code, size, family) => {
    expect(decodeStyle(code)).toEqual({ fontSize: size, fontFamily: family });
  });

  // "abc" without "#" falls back to the defaults in the table above, but a word in the size
  // position, before "#", is an error.
  it('fails on a size that is not a number', () => {
    expect(() => decodeStyle('big#3*')).toThrow(DecodeError);
  });

  // Each text looks like a number until its last character. A check that rescanned the rest from
  // every digit would need tens of billions of steps for 300,000 digits. The cases compare the
  // message and set no time limit of their own.
  it.each([
    [
      'a run whose size is a long run of digits ending in a letter',
      () => ContentModel.fromJson({ s: `${'1'.repeat(300_000)}x#3*` }),
      's: expected a real number as the size of the style code',
    ],
    [
      'a paragraph whose "b" is a long run of digits ending in a letter',
      () => AudioParagraphModel.fromJson({ contents: [], b: `${'2'.repeat(300_000)}.5x` }),
      'b: expected a real number or a text holding one',
    ],
  ])('refuses %s at once', (_name, decode, message) => {
    expect(decodeFailure(decode)).toBe(message);
  });

  // The lookup goes by exact text, not by numeric value, so "01" does not find "1". "toString"
  // covers a name that ordinary JavaScript objects inherit: a plain object lookup without an
  // own-key check would return a function for it.
  it.each([
    ['1', 'Algerian'],
    ['2', 'Cooper Black'],
    ['3', 'Times'],
    ['4', 'Scolarly'],
    ['5', 'Nuninto'],
    ['6', 'OpenSans'],
    ['7', 'Satisfy'],
    ['8', 'Montserrat'],
    ['9', 'Istok-web'],
    ['0', ''],
    ['', ''],
    ['10', ''],
    ['01', ''],
    ['toString', ''],
  ])('fontGet(%j) = %j', (n, family) => {
    expect(fontGet(n)).toBe(family);
  });
});

describe('note content runs', () => {
  // toMatchObject compares just the listed fields, so a row can leave out what it does not test.
  // In "short keys first", b: false wins over isBold: true, which shows that the long key is
  // consulted when the short one is absent, not when it is false. The size-zero row gives 16 where
  // decodeStyle alone gives 0.
  it.each([
    [
      'short keys',
      { t: 'x', i: 'AAA', p: 'latex', b: true, u: true, s: '20.0#3*' },
      { text: 'x', image: 'AAA', type: 'latex', isBold: true, isUnderlined: true, fontSize: 20, fontFamily: 'Times' },
    ],
    [
      'exam keys as second choice',
      { text: 'y', type: 'text', isBold: true, isUnderlined: true, image: 'B' },
      { text: 'y', type: 'text', isBold: true, isUnderlined: true, image: 'B', fontSize: 16, fontFamily: '' },
    ],
    ['short keys first', { t: 'short', text: 'full', b: false, isBold: true }, { text: 'short', isBold: false }],
    [
      'nothing',
      {},
      { text: '', image: '', type: '', isBold: false, isUnderlined: false, fontSize: 16, fontFamily: '' },
    ],
    ['size zero', { s: '0#5*' }, { fontSize: 16, fontFamily: 'Nuninto' }],
    ['picture sizes checked only', { iw: 10, ih: 20.5, imageWidth: 'ignored' }, { type: '' }],
  ])('reads %s', (_name, map, expected) => {
    expect(ContentModel.fromJson(map)).toMatchObject(expected);
  });

  // Run ids are made during decoding, so the same run decoded twice cannot be matched by id. The
  // empty record, in contrast, keeps an empty id.
  it('gives each decoded run a new random id', () => {
    const a = ContentModel.fromJson({ t: 'x' });
    const b = ContentModel.fromJson({ t: 'x' });
    expect(isUuid(a.id, 4)).toBe(true);
    expect(a.id).not.toBe(b.id);
    expect(ContentModel.empty()).toMatchObject({ id: '', text: '', type: '', fontFamily: '', fontSize: 16 });
  });
});

/**
 * Each row holds a name, a decoder, a base that decodes, the patch that breaks it and the full
 * expected message. Keep every base down to a valid document, since the test decodes it unpatched
 * first. Collection rows wrap the decoder to supply the document id as its second argument.
 */
const failures: [string, (m: JsonMap) => unknown, JsonMap, Patch, string][] = [
  ['run with style as number', ContentModel.fromJson, {}, { s: 16 }, 's: expected a text'],
  [
    'run with a size that is a word',
    ContentModel.fromJson,
    {},
    { s: 'big#3*' },
    's: expected a real number as the size of the style code',
  ],
  ['run with ih as text', ContentModel.fromJson, {}, { ih: '20' }, 'ih: expected a real number'],
  [
    'run with imageWidth as text',
    ContentModel.fromJson,
    {},
    { imageWidth: '20' },
    'imageWidth: expected a real number',
  ],
  ['run with b as text', ContentModel.fromJson, {}, { b: 'true' }, 'b: expected a truth value'],
  [
    'option without contents',
    ContentOption.fromJson,
    { contents: [] },
    { contents: DROP },
    'contents: required key is missing or null',
  ],
  [
    'paragraph without contents',
    ParagraphModel.fromJson,
    { contents: [] },
    { contents: null },
    'contents: required key is missing or null',
  ],
  [
    'paragraph with topPadding as text',
    ParagraphModel.fromJson,
    { contents: [] },
    { topPadding: '1' },
    'topPadding: expected a real number',
  ],
  [
    'question without answer',
    Question.fromJson,
    { answer: 0 },
    { answer: DROP },
    'answer: required key is missing or null',
  ],
  [
    'question with originalAnswer as real',
    Question.fromJson,
    { answer: 0 },
    { originalAnswer: 1.5 },
    'originalAnswer: expected an integer',
  ],
  [
    'question with hasConflict as text',
    Question.fromJson,
    { answer: 0 },
    { hasConflict: 'no' },
    'hasConflict: expected a truth value',
  ],
  [
    'question with a bad old explanation',
    Question.fromJson,
    { answer: 0 },
    { oldExplanation: [{}] },
    'oldExplanation[0].contents: required key is missing or null',
  ],
  [
    'paragraph with "b" a word',
    AudioParagraphModel.fromJson,
    paragraph(),
    { b: 'wide' },
    'b: expected a real number or a text holding one',
  ],
  [
    'paragraph with "t" a truth value',
    AudioParagraphModel.fromJson,
    paragraph(),
    { t: true },
    't: expected a real number or a text holding one',
  ],
  [
    'paragraph with "t" a list',
    AudioParagraphModel.fromJson,
    paragraph(),
    { t: [5] },
    't: expected a real number or a text holding one',
  ],
  ['paragraph with fractional start', AudioParagraphModel.fromJson, paragraph(), { s: 1.5 }, 's: expected an integer'],
  ['paragraph with alignment as number', AudioParagraphModel.fromJson, paragraph(), { a: 1 }, 'a: expected a text'],
  [
    'paragraph without contents',
    AudioParagraphModel.fromJson,
    paragraph(),
    { contents: DROP },
    'contents: required key is missing or null',
  ],
  [
    'section without questions',
    NoteSectionModel.fromJson,
    section(),
    { questions: DROP },
    'questions: required key is missing or null',
  ],
  [
    'section with audioUploaded as text',
    NoteSectionModel.fromJson,
    section(),
    { audioUploaded: 'true' },
    'audioUploaded: expected a truth value',
  ],
  [
    'section with a bad paragraph',
    NoteSectionModel.fromJson,
    section(),
    { paragraphs: [paragraph(), paragraph({ e: '1' })] },
    'paragraphs[1].e: expected an integer',
  ],
  [
    'page without sections',
    PageModel.fromJson,
    page(),
    { sections: DROP },
    'sections: required key is missing or null',
  ],
  ['page with real number', PageModel.fromJson, page(), { number: 1.5 }, 'number: expected an integer'],
  ['note without pages', NoteModel.fromJson, note(), { pages: DROP }, 'pages: required key is missing or null'],
  ['note without name', NoteModel.fromJson, note(), { name: null }, 'name: required key is missing or null'],
  ['note without id', NoteModel.fromJson, note(), { id: DROP }, 'id: required key is missing or null'],
  [
    'note with a deep fault',
    NoteModel.fromJson,
    note(),
    { pages: [page({ sections: [section(), section({ paragraphs: [paragraph({ contents: [{ s: 'x#1' }] })] })] })] },
    'pages[0].sections[1].paragraphs[0].contents[0].s: expected a real number as the size of the style code',
  ],
  [
    'collection whose entry lacks pages',
    (m) => NoteCollectionModel.fromJson(m, 'c'),
    { notes: [note()], name: 'N' },
    { notes: [note(), note({ pages: DROP })] },
    'notes[1].pages: required key is missing or null',
  ],
  [
    'collection without notes',
    (m) => NoteCollectionModel.fromJson(m, 'c'),
    { notes: [], name: 'N' },
    { notes: DROP },
    'notes: required key is missing or null',
  ],
  [
    'collection with category as number',
    (m) => NoteCollectionModel.fromJson(m, 'c'),
    { notes: [], name: 'N' },
    { category: 2 },
    'category: expected a text',
  ],
];

describe('note decoding fails as a whole, naming the key path', () => {
  it.each(failures)('%s', (_name, decode, base, patch, message) => {
    // Proves that the base is valid, so the failure below can come from the patch alone.
    expect(() => decode(base)).not.toThrow();
    // Compares the whole message, so a wrong list index or a lost path prefix fails too, as in
    // "notes[1].pages" for the second note of a collection.
    expect(decodeFailure(() => decode(patched(base, patch)))).toBe(message);
  });
});

describe('note records', () => {
  it('decodes a note question with its defaults and keeps no earlier answer', () => {
    const q = Question.fromJson({
      answer: 2,
      originalAnswer: 1,
      contentExplanation: [{ contents: [{ t: 'e' }], topPadding: 2.5, bottomPadding: 3 }],
    });
    expect(q).toMatchObject({
      id: '',
      question: '',
      type: 'choose',
      contentType: 'plainText',
      image: '',
      lineNumber: 0,
      columnNumber: 0,
      answerImproved: false,
      answerUpdated: false,
      hasConflict: false,
      originalExplanation: [],
      oldExplanation: [],
    });
    // The input carries originalAnswer: 1, which the decoder type-checks and then leaves off the
    // record.
    expect(q).not.toHaveProperty('originalAnswer');
    expect(q.contentExplanation[0]?.contents[0]?.text).toBe('e');
    // The empty question has blank type texts, unlike a decoded one, which defaults to "choose"
    // and "plainText".
    expect(Question.empty()).toMatchObject({ type: '', contentType: '', answer: 0 });
  });

  // Absent and null both read as 0. Text is parsed with surrounding spaces allowed, so ' 3 ' gives
  // 3, and a real such as 7.5 keeps its fraction.
  it.each([
    ['absent', DROP, 0],
    ['null', null, 0],
    ['a whole number', 12, 12],
    ['a real', 7.5, 7.5],
    ['a text holding a number', '24.0', 24],
    ['a text holding an integer', ' 3 ', 3],
  ])('reads "b" given as %s', (_name, b, expected) => {
    // The same value goes to "b" and "t" because both follow one rule. For the absent row, the
    // builder sees DROP and deletes both keys.
    const p = AudioParagraphModel.fromJson(paragraph({ b, t: b }));
    expect(p.b).toBe(expected);
    expect(p.t).toBe(expected);
  });

  it('decodes a paragraph with its defaults and a new id per decode', () => {
    const a = AudioParagraphModel.fromJson({ contents: [] });
    expect(a).toMatchObject({ contents: [], t: 0, b: 0, s: 0, e: 0, a: 'left' });
    expect(isUuid(a.id, 4)).toBe(true);
    expect(AudioParagraphModel.fromJson({ contents: [] }).id).not.toBe(a.id);
    const p = AudioParagraphModel.fromJson(paragraph({ a: 'center' }));
    expect(p).toMatchObject({ s: 1200, e: 3400, a: 'center' });
    // The builder's style code "18.0#7*" supplies both values: 18 before "#", and family 7,
    // Satisfy.
    expect(p.contents[0]).toMatchObject({ text: 'Hello', fontSize: 18, fontFamily: 'Satisfy' });
    expect(AudioParagraphModel.empty()).toMatchObject({ contents: [], t: 0, b: 0, s: 0, e: 0, a: 'left' });
  });

  // A missing and an empty section id are treated alike, whereas a note accepts only the empty
  // one.
  it.each([
    ['missing', DROP],
    ['empty', ''],
  ])('gives a section whose id is %s a different time-based id on every decode', (_name, id) => {
    // Kept as text and parsed anew for each decode, so the two results share no objects and differ
    // only through the decoder. The section sits inside a page and a note to cover the nested
    // route.
    const text = JSON.stringify(note({ pages: [page({ sections: [section({ id })] })] }));
    // If the page or section were lost, the fallback '' would fail the UUID check below.
    const a = NoteModel.fromJson(JSON.parse(text)).pages[0]?.sections[0]?.id ?? '';
    const b = NoteModel.fromJson(JSON.parse(text)).pages[0]?.sections[0]?.id ?? '';
    expect(isUuid(a, 1)).toBe(true);
    expect(a).not.toBe(b);
  });

  it('decodes a section, a page and a note with their defaults', () => {
    // "questions" is the one key a section must have; "paragraphs" may be left out and becomes an
    // empty list.
    expect(NoteSectionModel.fromJson({ questions: [] })).toMatchObject({
      type: '',
      ytUrl: '',
      audioLink: '',
      audioSize: '',
      audioUploaded: false,
      paragraphs: [],
    });
    expect(PageModel.fromJson({ sections: [] })).toMatchObject({ id: '', name: '', number: 0, sections: [] });
    const n = NoteModel.fromJson(note());
    expect(n).toMatchObject({
      id: 'n1',
      fileSize: '',
      fileUrl: '',
      isUploaded: false,
      lastUpdateAt: '',
      servers: [],
      pages: [],
    });
    // A note without "selectedServer" still gets a server record, with blank name and address, so
    // readers need no null check.
    expect(n.selectedServer).toMatchObject({ name: '', url: '' });
    expect(isUuid(NoteModel.fromJson(note({ id: '' })).id, 4)).toBe(true);
    expect(NoteModel.empty()).toMatchObject({ id: '', name: '', pages: [], servers: [], isUploaded: false });
  });

  // The collection's id comes from the second argument, not from a key in the map.
  it('decodes a collection with the document id and its defaults', () => {
    const c = NoteCollectionModel.fromJson({ notes: [note()], name: 'Notes' }, 'doc-9');
    expect(c).toMatchObject({ id: 'doc-9', name: 'Notes', description: '', category: '', filePath: '' });
    expect(c.notes[0]?.name).toBe('Biology 9');
    expect(NoteCollectionModel.empty()).toMatchObject({ id: '', notes: [], name: '' });
  });
});
