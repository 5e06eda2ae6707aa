// The field reference of the stored documents (`content fields`), made from the records themselves: each
// record's decoder is run against probing maps that note every key it reads, which of them it requires,
// the type it insists on (from the error it gives for a value of the wrong type) and the value it takes
// when the key is absent. Only the meanings are written here, and a test holds them to the keys the
// decoders read, so the reference cannot drift from the code.
import { DecodeError } from '../src/model/json_codec.ts';
import { ExamCollectionModel } from '../src/model/collection_model.ts';
import { CategoryModel, CategorySelectionModel } from '../src/model/category_model.ts';
import { ContentModel, ContentOption, ParagraphModel } from '../src/model/content_model.ts';
import { Question } from '../src/model/question_model.ts';
import { SectionModel } from '../src/model/section_model.ts';
import { SuspentionModel } from '../src/model/suspention_model.ts';
import { ExamModel, ServerModel } from '../src/model/test_model.ts';
import { AppSetting } from '../src/model/app_setting.ts';
import { NoteCollectionModel } from '../src/note/model/note_collection_model.ts';
import { NoteModel } from '../src/note/model/note_model.ts';
import { PageModel } from '../src/note/model/page_model.ts';
import { AudioParagraphModel, NoteSectionModel } from '../src/note/model/note_section_model.ts';
import {
  ContentModel as NoteContentModel,
  ParagraphModel as NoteParagraphModel,
} from '../src/note/model/content_model.ts';

export interface FieldRow {
  key: string;
  type: string;
  /** "required", or the value taken when the key is missing or null. */
  absent: string;
  meaning: string;
}

export interface RecordReference {
  name: string;
  rows: FieldRow[];
}

interface RecordSpec {
  name: string;
  decode: (map: unknown) => unknown;
  meanings: Record<string, string>;
}

const REQUIRED = 'required key is missing or null';

/** What the decoder reads of a map: keys in the order first read. */
function reading(map: Record<string, unknown>, reads: string[]): Record<string, unknown> {
  const note = (k: string | symbol): void => {
    if (typeof k === 'string' && !reads.includes(k)) reads.push(k);
  };
  return new Proxy(map, {
    get(target, k, receiver) {
      note(k);
      return Reflect.get(target, k, receiver) as unknown;
    },
    getOwnPropertyDescriptor(target, k) {
      note(k);
      return Reflect.getOwnPropertyDescriptor(target, k);
    },
    has(target, k) {
      note(k);
      return Reflect.has(target, k);
    },
  });
}

function attempt(
  decode: (map: unknown) => unknown,
  map: Record<string, unknown>,
  reads: string[] = [],
): { value: unknown } | { error: DecodeError } {
  try {
    return { value: decode(reading(map, reads)) };
  } catch (e) {
    if (e instanceof DecodeError) return { error: e };
    throw e;
  }
}

const topKey = (path: string): string => path.split(/[.[]/)[0] ?? '';

/** The type a key insists on, from the decoder's complaint about a value of no usual type. */
function typeOf(decode: (map: unknown) => unknown, base: Record<string, unknown>, key: string): string {
  const asObject = attempt(decode, { ...base, [key]: { '\u0000': 0 } });
  if ('error' in asObject && asObject.error.path === key) return asObject.error.reason.replace(/^expected /, '');
  const asList = attempt(decode, { ...base, [key]: 'x' });
  if ('error' in asList && asList.error.path === key && /list/.test(asList.error.reason)) return 'a list';
  return 'a record';
}

/** Samples of each type, to find the field a key fills. */
function sampleFor(type: string): unknown[] {
  if (/integer/.test(type)) return [987654, 123456];
  if (/real/.test(type)) return [9876.5, 1234.5];
  if (/truth/.test(type)) return [true, false];
  if (/text/.test(type)) return ['\u2063probe-a', '\u2063probe-b'];
  return [];
}

function shown(value: unknown): string {
  if (Array.isArray(value)) return value.length === 0 ? 'empty list' : JSON.stringify(value);
  if (typeof value === 'number')
    return Number.isInteger(value) && value !== 0 ? String(value) : Number.isInteger(value) ? '0' : String(value);
  if (value !== null && typeof value === 'object') {
    const fields = Object.entries(value as Record<string, unknown>).filter(([, v]) => typeof v !== 'function');
    return `{ ${fields.map(([k, v]) => `${k}: ${shown(v)}`).join(', ')} }`;
  }
  return JSON.stringify(value);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-([14])[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The value the record takes when `key` is absent: the field that the key fills, as the decoder left it. */
function absentValue(
  decode: (map: unknown) => unknown,
  base: Record<string, unknown>,
  key: string,
  type: string,
  minimal: unknown,
): string {
  const plain = minimal as Record<string, unknown>;
  if (type === 'a list') return 'empty list';
  if (type === 'a record') {
    const value = plain[key];
    if (value === null || typeof value !== 'object') return 'the empty record';
    const fields = Object.values(value).filter((v) => typeof v !== 'function');
    return fields.length <= 3 ? shown(value) : `the empty ${value.constructor.name}`;
  }
  // Fields that differ between two decodes of the same map (new ids) are told apart from the key's own.
  const again = (attempt(decode, base) as { value: Record<string, unknown> }).value;
  const unstable = new Set(Object.keys(plain).filter((f) => JSON.stringify(plain[f]) !== JSON.stringify(again[f])));
  let samples = sampleFor(type);
  let one = attempt(decode, { ...base, [key]: samples[0] });
  let two = attempt(decode, { ...base, [key]: samples[1] });
  const stable = (v: unknown): string =>
    JSON.stringify(Object.entries(v as Record<string, unknown>).filter(([f]) => !unstable.has(f)));
  // Texts with a form of their own: a JSON array, a style code.
  for (const pair of [
    ['["\u2063a"]', '["\u2063b"]'],
    ['20.5#3*', '24.5#1*'],
  ]) {
    const same = 'value' in one && 'value' in two && stable(one.value) === stable(two.value);
    if (!/text/.test(type) || ('value' in one && !same)) break;
    samples = pair;
    one = attempt(decode, { ...base, [key]: samples[0] });
    two = attempt(decode, { ...base, [key]: samples[1] });
  }
  if (!('value' in one) || !('value' in two)) return '(not read)';
  const r1 = one.value as Record<string, unknown>;
  const r2 = two.value as Record<string, unknown>;
  const differs = (f: string): boolean => JSON.stringify(r1[f]) !== JSON.stringify(r2[f]);
  const own = (key in r1 && differs(key) ? key : undefined) ?? Object.keys(r1).find((f) => r1[f] === samples[0]);
  const fields = own !== undefined ? [own] : Object.keys(r1).filter((f) => !unstable.has(f) && differs(f));
  if (fields.length === 0) return '(read for its type only)';
  const value = plain[fields[0]!];
  if (unstable.has(fields[0]!) && typeof value === 'string' && UUID.test(value))
    return value.charAt(14) === '1' ? 'a new time-based id' : 'a new random id';
  const real = (v: unknown): string =>
    typeof v === 'number' && /real/.test(type) && Number.isInteger(v) ? v.toFixed(1) : shown(v);
  if (fields.length === 1) return real(value);
  return fields
    .map(
      (f) =>
        `${f} ${typeof plain[f] === 'number' && Number.isInteger(plain[f]) ? (plain[f] as number).toFixed(1) : shown(plain[f])}`,
    )
    .join(', ');
}

/** Reads one record's keys off its decoder. */
export function probeRecord(decode: (map: unknown) => unknown): Array<Omit<FieldRow, 'meaning'>> {
  const base: Record<string, unknown> = {};
  const required: string[] = [];
  const types = new Map<string, string>();
  let reads: string[] = [];
  for (let i = 0; i < 200; i++) {
    reads = [];
    const r = attempt(decode, base, reads);
    if ('value' in r) break;
    const key = topKey(r.error.path);
    if (r.error.reason !== REQUIRED || r.error.path !== key || required.includes(key)) {
      throw new Error(`cannot probe the decoder: ${r.error.message}`);
    }
    required.push(key);
    const type = typeOf(decode, base, key);
    types.set(key, type);
    base[key] = type === 'a list' ? [] : type === 'a record' ? {} : sampleFor(type)[0];
  }
  const minimal = (attempt(decode, base) as { value: unknown }).value;
  return reads.map((key) => {
    const type = types.get(key) ?? typeOf(decode, base, key);
    return {
      key,
      type: type.replace(/^an? /, ''),
      absent: required.includes(key) ? 'required' : absentValue(decode, base, key, type, minimal),
    };
  });
}

const RUN_EXAM: Record<string, string> = {
  text: 'the words of a text run, or the TeX source of a formula run',
  image: 'the picture of an image run, as Base64 text of a PNG, JPEG, GIF or WebP file',
  type: '"text", "latex" or "image"; other kinds draw nothing',
  imageHeight: 'height of the picture; not used for drawing',
  imageWidth: 'width of the picture; not used for drawing',
  isBold: 'bold words',
  isUnderlined: 'underlined words',
  t: 'second choice for "text"',
  i: 'second choice for "image"',
  p: 'second choice for "type"',
  b: 'second choice for "isBold"',
  u: 'second choice for "isUnderlined"',
};

const RECORDS: Array<{ document: string; records: RecordSpec[] }> = [
  {
    document: 'Exam collection: documents/examCollection/<id>.json',
    records: [
      {
        name: 'ExamCollectionModel',
        decode: (m) => ExamCollectionModel.fromJson(m, 'probe'),
        meanings: {
          exams: 'the catalogue entries of the exams (ExamModel with empty sections)',
          categories: 'the units (CategoryModel) for practice by unit',
          name: 'shown on the collection card',
          filePath: 'carried only',
          description: 'shown under the name on the collection card',
          category: 'which Exams tab lists it: "natural" or "social"; other values are listed nowhere',
          categoryName: 'handed to the unit page',
          showCategory: 'the card shows the "Categorized" badge and opens the unit page',
        },
      },
      {
        name: 'CategoryModel (a unit)',
        decode: (m) => CategoryModel.fromJson(m),
        meanings: {
          subUnits: 'the sub-unit titles, as the text of a JSON array',
          id: 'unit id; questions refer to it from the exam\'s "categories"',
          unitTitle: 'unit title',
          unitNumber: 'unit number within its grade',
          grade: 'school grade of the unit',
        },
      },
    ],
  },
  {
    document:
      'Exam body: files/exam/<id> (source sources/files/exam/<id>.json); the same record is the catalogue entry',
    records: [
      {
        name: 'ExamModel',
        decode: (m) => ExamModel.fromJson(m),
        meanings: {
          id: 'exam id: box key on the device; the empty text becomes a new id at every decode',
          name: 'exam name in lists, drawers and the exam page',
          fileSize: 'size text shown before download; must describe the envelope file',
          isUploaded: 'carried only',
          isProfileMandatory: "ask for the student's name and phone before the exam opens",
          lastUpdateAt:
            "version stamp (ISO 8601); a catalogue stamp later than the stored body's offers the newer copy, so entry and body must agree",
          selectedServer: 'the server whose url the app downloads the body from',
          servers: 'carried only',
          fileUrl: 'carried only',
          examTitle: 'carried only',
          teacherName: 'carried only',
          date: 'carried only',
          time: 'carried only',
          order: 'sort key of the exam drawer (ascending)',
          suspentions: 'questions under review (SuspentionModel)',
          categories: 'which unit each question belongs to (CategorySelectionModel)',
          sections: 'the sections (SectionModel); empty in catalogue entries',
          questions: 'carried only (the screens take questions from the sections)',
        },
      },
      {
        name: 'SectionModel',
        decode: (m) => SectionModel.fromJson(m),
        meanings: {
          id: 'section id',
          name: 'section name',
          type: 'section kind; carried only',
          page: 'carried only',
          noOfQuestion: 'carried only',
          instruction: 'shown at the head of the section',
          columnA: 'carried only',
          columnB: 'carried only',
          columnAContent: 'carried only',
          columnBContent: 'carried only',
          paragraphs: "the section's passage (ParagraphModel), under the instruction",
          questions: 'the questions (Question), in display order',
        },
      },
      {
        name: 'Question',
        decode: (m) => Question.fromJson(m),
        meanings: {
          id: 'question id; suspentions, categories and results refer to it',
          question: 'plain question text, shown when contentType is not "imageText"',
          options: 'plain option texts, used when contentType is not "imageText"; two equal texts grade as the first',
          answer: 'position of the right option, counted from 0; must be inside the options',
          type: '"choose", "fill" or "paragraph" (a passage without options)',
          contentType: '"imageText": the card shows contentQuestion and contentOptions; otherwise question and options',
          image: 'carried only',
          lineNumber: 'carried only',
          columnNumber: 'how many columns the options are laid out in',
          contentQuestion: 'rich question text (runs)',
          contentOptions: 'rich options (ContentOption), in option order',
          paragraphs: 'passage that belongs to the question (ParagraphModel)',
          contentExplanation: 'explanation shown with the answer (ParagraphModel)',
        },
      },
      {
        name: 'ContentOption',
        decode: (m) => ContentOption.fromJson(m),
        meanings: { contents: "the option's runs (ContentModel)" },
      },
      {
        name: 'ParagraphModel',
        decode: (m) => ParagraphModel.fromJson(m),
        meanings: {
          contents: "the paragraph's runs (ContentModel)",
          topPadding: 'space above',
          bottomPadding: 'space below',
        },
      },
      { name: 'ContentModel (a run)', decode: (m) => ContentModel.fromJson(m), meanings: RUN_EXAM },
      {
        name: 'ServerModel',
        decode: (m) => ServerModel.fromJson(m),
        meanings: { name: 'server name', url: 'download address; /files/… on the bundled server' },
      },
      {
        name: 'SuspentionModel (a question under review)',
        decode: (m) => SuspentionModel.fromJson(m),
        meanings: {
          qId: 'id of the question under review',
          date: 'carried only',
          user: 'who reported it; carried only',
        },
      },
      {
        name: 'CategorySelectionModel',
        decode: (m) => CategorySelectionModel.fromJson(m),
        meanings: { qId: 'question id', categoryId: 'unit id (CategoryModel id)' },
      },
    ],
  },
  {
    document: 'Note collection: documents/noteCollection/<id>.json',
    records: [
      {
        name: 'NoteCollectionModel',
        decode: (m) => NoteCollectionModel.fromJson(m, 'probe'),
        meanings: {
          notes: 'the catalogue entries of the notes (NoteModel with empty pages)',
          name: 'shown on the note collection card',
          description: 'shown under the name',
          category: '"natural" or "school": first Notes page; "social" or "extra": second',
          filePath: 'carried only',
        },
      },
    ],
  },
  {
    document:
      'Note body: storage/note/<id> (source sources/storage/note/<id>.json); the same record is the catalogue entry',
    records: [
      {
        name: 'NoteModel',
        decode: (m) => NoteModel.fromJson(m),
        meanings: {
          id: 'note id: box key and storage object note/<id>',
          name: 'shown on the note card and page',
          fileSize: 'size text shown before download; must describe the envelope file',
          fileUrl: 'carried only',
          isUploaded: 'carried only',
          lastUpdateAt: 'version stamp; entry and body must agree (see ExamModel)',
          selectedServer: 'carried only (notes are always fetched from storage/note/<id>)',
          servers: 'carried only',
          pages: 'the pages (PageModel); empty in catalogue entries',
        },
      },
      {
        name: 'PageModel',
        decode: (m) => PageModel.fromJson(m),
        meanings: {
          id: 'page id',
          name: 'page title in the drawer and the reader',
          number: 'carried only',
          sections: 'the sections (NoteSectionModel), in reading order',
        },
      },
      {
        name: 'NoteSectionModel',
        decode: (m) => NoteSectionModel.fromJson(m),
        meanings: {
          id: 'section id',
          type: '"youtube": a video section; anything else a text or narrated section',
          ytUrl: "the video's address",
          audioLink: 'storage path of the narration file (audio/…)',
          audioSize: 'size text of the narration file, shown before download',
          audioUploaded: 'the section has narration: the reader offers "Play"',
          paragraphs: 'the paragraphs (AudioParagraphModel), in reading order',
          questions: 'carried only',
        },
      },
      {
        name: 'AudioParagraphModel (keys of one letter)',
        decode: (m) => AudioParagraphModel.fromJson(m),
        meanings: {
          contents:
            "the paragraph's runs (note ContentModel); a picture or formula alone with no text draws as an empty box",
          t: 'space above; carried only',
          b: 'space below',
          s: "start in the section's narration, milliseconds; 0: never highlighted",
          e: "end in the section's narration, milliseconds; not before s, not past the audio's end",
          a: 'alignment: "left", "center" or "right"',
        },
      },
      {
        name: 'ContentModel (a note run)',
        decode: (m) => NoteContentModel.fromJson(m),
        meanings: {
          s: 'style code: size, "#", font number, "*" (for example "24.0#3*": 24, Times); without "#": 16 and no font',
          ih: 'picture height; read for its type only',
          imageHeight: 'second choice for "ih"',
          iw: 'picture width; read for its type only',
          imageWidth: 'second choice for "iw"',
          t: 'the words, or the TeX source of a formula',
          text: 'second choice for "t"',
          i: 'the picture as Base64 text',
          image: 'second choice for "i"',
          p: '"text", "latex" or "image"',
          type: 'second choice for "p"',
          b: 'bold',
          isBold: 'second choice for "b"',
          u: 'underlined',
          isUnderlined: 'second choice for "u"',
        },
      },
      {
        name: 'ParagraphModel (note questions)',
        decode: (m) => NoteParagraphModel.fromJson(m),
        meanings: { contents: 'runs', topPadding: 'read for its type only', bottomPadding: 'read for its type only' },
      },
    ],
  },
  {
    document: 'Settings: documents/app_setting/payment_setting.json',
    records: [
      {
        name: 'AppSetting',
        decode: (m) => AppSetting.fromJson(m),
        meanings: {
          supportTelegram: 'chat name of the support button',
          supportNumber: 'phone number of the call button',
        },
      },
    ],
  },
];

/** Every record's rows, with problems where a meaning is missing or stale. */
export function fieldTables(): {
  documents: Array<{ document: string; records: RecordReference[] }>;
  problems: string[];
} {
  const problems: string[] = [];
  const documents = RECORDS.map((d) => ({
    document: d.document,
    records: d.records.map((r) => {
      const rows = probeRecord(r.decode).map((row) => {
        const meaning = r.meanings[row.key];
        if (meaning === undefined)
          problems.push(`${r.name}: the decoder reads "${row.key}", which has no meaning written`);
        return { ...row, meaning: meaning ?? '' };
      });
      for (const key of Object.keys(r.meanings)) {
        if (!rows.some((row) => row.key === key))
          problems.push(`${r.name}: "${key}" has a meaning but the decoder does not read it`);
      }
      return { name: r.name, rows };
    }),
  }));
  return { documents, problems };
}

const cell = (s: string): string => s.replace(/\|/g, '\\|');

/** The reference as Markdown. */
export function fieldReference(): string {
  const { documents } = fieldTables();
  const out = [
    '# Content field reference',
    '',
    "Generated from the app's records by `npm run content -- fields docs/content_fields.md`; do not edit by hand.",
    'Every key of every stored document: its type, the value taken when it is missing or null ("required": the',
    'whole document fails to decode without it; a value of another type always fails), and what it does. Written',
    'sources (`npm run content -- build`) fill all of these in; see "Writing content" in the README.',
    '',
  ];
  for (const d of documents) {
    out.push(`## ${d.document}`, '');
    for (const r of d.records) {
      out.push(`### ${r.name}`, '', '| Key | Type | When absent | Meaning |', '| --- | --- | --- | --- |');
      for (const row of r.rows)
        out.push(`| \`${row.key}\` | ${cell(row.type)} | ${cell(row.absent)} | ${cell(row.meaning)} |`);
      out.push('');
    }
  }
  return out.join('\n');
}
