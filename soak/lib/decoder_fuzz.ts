// Property checks over every record decoder: valid documents decode to the expected records, encoded
// records decode back to themselves, and random or mutated documents (keys dropped, types swapped, nulls,
// huge texts, deep nesting, broken JSON text) either decode or fail with a DecodeError, never with another
// exception, and each within a time bound. Shared by the property tests and the decoder soak.
import fc from 'fast-check';
import { validate as uuidValidate, version as uuidVersion } from 'uuid';
import { DecodeError, encodeJson, parseJson, type JsonMap } from '../../src/model/json_codec';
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
import * as arb from './record_arbitraries';

// ---- comparing records field by field ---------------------------------------------------------------------

const isUuid = (v: unknown, version: number) => typeof v === 'string' && uuidValidate(v) && uuidVersion(v) === version;

/**
 * Fields whose decoded value legitimately differs from the source: completed and per-decode ids, and the
 * user's "updatedAt", which is written back under "updateAt" and so not read again. Gives whether the
 * decoded value is acceptable, or undefined to compare as usual.
 */
function specialField(owner: object, key: string, expected: unknown, actual: unknown): boolean | undefined {
  if (key === 'id') {
    if (owner instanceof ExamModel || owner instanceof NoteModel)
      return expected === '' ? isUuid(actual, 4) : undefined;
    if (owner instanceof SectionModel || owner instanceof NoteSectionModel)
      return expected === '' ? isUuid(actual, 1) : undefined;
    if (owner instanceof note.ContentModel || owner instanceof AudioParagraphModel) return isUuid(actual, 4);
  }
  if (key === 'updatedAt' && owner instanceof UserModel) return actual === '';
  return undefined;
}

/**
 * The path of the first difference between `expected` and `actual`, or null when they agree: same classes,
 * same keys, numbers equal (0 and -0 alike), texts equal. Walks without recursion.
 */
export function firstDifference(expected: unknown, actual: unknown): string | null {
  const pending: [unknown, unknown, string][] = [[expected, actual, '']];
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    const [e, a, path] = item;
    if (e === a) continue;
    if (typeof e !== 'object' || e === null || typeof a !== 'object' || a === null)
      return `${path || '(root)'}: ${preview(e)} became ${preview(a)}`;
    if (Array.isArray(e) !== Array.isArray(a)) return `${path}: list and map`;
    if (!sameKind(e, a)) return `${path}: ${e.constructor?.name} became ${a.constructor?.name}`;
    if (Array.isArray(e) && Array.isArray(a)) {
      if (e.length !== a.length) return `${path}: ${e.length} elements became ${a.length}`;
      e.forEach((v: unknown, i) => pending.push([v, a[i], `${path}[${i}]`]));
      continue;
    }
    const ek = Object.keys(e);
    const ak = Object.keys(a);
    if (ek.join('\u0000') !== ak.join('\u0000')) return `${path}: keys ${ek.join(',')} became ${ak.join(',')}`;
    for (const k of ek) {
      const ev = (e as Record<string, unknown>)[k];
      const av = (a as Record<string, unknown>)[k];
      const special = specialField(e, k, ev, av);
      if (special === false) return `${path}.${k}: ${preview(ev)} became ${preview(av)}`;
      if (special === undefined) pending.push([ev, av, `${path}.${k}`]);
    }
  }
  return null;
}

/** Same class; plain maps match whether or not they have a prototype. */
function sameKind(e: object, a: object): boolean {
  const plain = (p: unknown) => p === null || p === Object.prototype;
  const ep: unknown = Object.getPrototypeOf(e);
  const ap: unknown = Object.getPrototypeOf(a);
  return ep === ap || (plain(ep) && plain(ap));
}

function preview(v: unknown): string {
  let t: string;
  try {
    t = typeof v === 'string' ? JSON.stringify(v) : typeof v === 'bigint' ? `${v}n` : encodeJson(v);
  } catch {
    t = String(v);
  }
  return t.length > 120 ? `${t.slice(0, 120)}… (${t.length} chars)` : t;
}

// ---- targets ----------------------------------------------------------------------------------------------

/** A decoder fed with valid documents (and their mutations) and the record each valid one must give. */
export interface DecodeTarget {
  name: string;
  decode: (map: unknown) => unknown;
  samples: fc.Arbitrary<arb.Sample<unknown>>;
  /** Set when the record also encodes. */
  roundTrip?: RoundTripTarget;
}

/** A record that encodes: decode(encode(x)) must give x back. */
export interface RoundTripTarget {
  name: string;
  records: fc.Arbitrary<{ toJson(): JsonMap }>;
  decode: (map: unknown, original: { toJson(): JsonMap }) => unknown;
}

function encoded<T extends { toJson(): JsonMap }>(records: fc.Arbitrary<T>): fc.Arbitrary<arb.Sample<unknown>> {
  return records.map((r) => ({ doc: arb.documentOf(r), expected: r }));
}

const roundTrip = <T extends { toJson(): JsonMap }>(
  name: string,
  records: fc.Arbitrary<T>,
  decode: (map: unknown, original: T) => unknown,
) => ({ name, records, decode: decode as RoundTripTarget['decode'] }) satisfies RoundTripTarget;

export const examRoundTrips: RoundTripTarget[] = [
  roundTrip('ContentModel', arb.contentModel, (m) => ContentModel.fromJson(m)),
  roundTrip('ContentOption', arb.contentOption, (m) => ContentOption.fromJson(m)),
  roundTrip('ParagraphModel', arb.paragraphModel, (m) => ParagraphModel.fromJson(m)),
  roundTrip('Question', arb.question, (m) => Question.fromJson(m)),
  roundTrip('SectionModel', arb.sectionModel, (m) => SectionModel.fromJson(m)),
  roundTrip('ServerModel', arb.serverModel, (m) => ServerModel.fromJson(m)),
  roundTrip('UserModel', arb.userModel, (m, u) => UserModel.fromJson(m, u.id)),
  roundTrip('SuspentionModel', arb.suspentionModel, (m) => SuspentionModel.fromJson(m)),
  roundTrip('CategorySelectionModel', arb.categorySelectionModel, (m) => CategorySelectionModel.fromJson(m)),
  roundTrip('ExamModel', arb.examModel, (m) => ExamModel.fromJson(m)),
  roundTrip('QuestionResultModel', arb.questionResultModel, (m) => QuestionResultModel.fromJson(m)),
  roundTrip('ResultModel', arb.resultModel, (m) => ResultModel.fromJson(m)),
];

const sampled = <T>(
  name: string,
  samples: fc.Arbitrary<arb.Sample<T>>,
  decode: (map: unknown, expected: T) => unknown,
) => ({
  name,
  samples: samples as fc.Arbitrary<arb.Sample<unknown>>,
  decode: decode as (map: unknown, expected: unknown) => unknown,
});

type DocumentTarget = DecodeTarget & { decodeExpecting: (map: unknown, expected: unknown) => unknown };

function withPlainDecode(t: ReturnType<typeof sampled>): DocumentTarget {
  return {
    name: t.name,
    samples: t.samples,
    decode: (m: unknown) => t.decode(m, { id: 'doc' }),
    decodeExpecting: t.decode,
  };
}

/** Exam-side records the app only decodes, with documents and the records they must give. */
export const examDocuments: DocumentTarget[] = [
  sampled('ExamCollectionModel', arb.examCollectionModel, (m, e) => ExamCollectionModel.fromJson(m, e.id)),
  sampled('CategoryModel', arb.categoryModel, (m) => CategoryModel.fromJson(m)),
  sampled('AppSetting', arb.appSetting, (m) => AppSetting.fromJson(m)),
].map(withPlainDecode);

/** Every exam-side decoder, each with the valid documents its mutations start from. */
export const examDecoders: DecodeTarget[] = [
  ...examRoundTrips.map((t) => ({
    name: t.name,
    samples: encoded(t.records),
    decode: (m: unknown) => t.decode(m, UserModel.empty()),
    roundTrip: t,
  })),
  ...examDocuments,
];

/** Note-side decoders (the app never encodes note records). */
export const noteDecoders: DocumentTarget[] = [
  sampled('note ContentModel', arb.noteContentModel, (m) => note.ContentModel.fromJson(m)),
  sampled('note ContentOption', arb.noteContentOption, (m) => note.ContentOption.fromJson(m)),
  sampled('note ParagraphModel', arb.noteParagraphModel, (m) => note.ParagraphModel.fromJson(m)),
  sampled('note Question', arb.noteQuestion, (m) => NoteQuestion.fromJson(m)),
  sampled('AudioParagraphModel', arb.audioParagraphModel, (m) => AudioParagraphModel.fromJson(m)),
  sampled('NoteSectionModel', arb.noteSectionModel, (m) => NoteSectionModel.fromJson(m)),
  sampled('PageModel', arb.pageModel, (m) => PageModel.fromJson(m)),
  sampled('NoteModel', arb.noteModel, (m) => NoteModel.fromJson(m)),
  sampled('NoteCollectionModel', arb.noteCollectionModel, (m, e) => NoteCollectionModel.fromJson(m, e.id)),
].map(withPlainDecode);

// ---- mutations --------------------------------------------------------------------------------------------

export interface FuzzSizes {
  /** Longest huge text, in characters. */
  hugeMax: number;
  /** Deepest nesting of lists or maps. */
  deepMax: number;
  /** Longest list. */
  wideMax: number;
}

type Mutation =
  | { op: 'drop' | 'null'; at: number }
  | { op: 'swap'; at: number; pick: number }
  | { op: 'huge'; at: number; kind: number; length: number }
  | { op: 'deep'; at: number; kind: number; depth: number }
  | { op: 'wide'; at: number; length: number }
  | { op: 'extra'; at: number; key: number; value: unknown }
  | { op: 'odd'; at: number; pick: number }
  | { op: 'root'; value: unknown };

/** Values of every JSON type (and texts that look like numbers, style codes or JSON). */
const SWAPS: unknown[] = [
  '',
  'text',
  '0',
  '12.5',
  ' 7 ',
  '1e400',
  '20.0#3*',
  '#',
  '*',
  '[]',
  '{}',
  '[1,"a"]',
  'null',
  'true',
  0,
  1,
  -1,
  2.5,
  -0,
  1e308,
  5e-324,
  2 ** 53,
  1e21,
  true,
  false,
  [],
  [1, 'a'],
  [null],
  [{}],
  [[]],
  {},
  { a: 1 },
  { contents: [] },
];

/** Values a document map of the remote store or a careless caller could hold that JSON cannot. */
function oddValue(pick: number): unknown {
  const odd: (() => unknown)[] = [
    () => undefined,
    () => NaN,
    () => Infinity,
    () => -Infinity,
    () => 10n,
    () => Symbol('s'),
    () => new Date(0),
    () => new Map([['a', 1]]),
    () => Object.assign(Object.create(null) as object, { contents: [], t: 'x' }),
    () => () => 'f',
    () => new Uint8Array(4),
    () => Object.defineProperty({}, 'contents', { get: () => [], enumerable: true, configurable: true }),
    // eslint-disable-next-line no-sparse-arrays -- a hole is one of the odd values a decoder must refuse
    () => [1, , 3],
    () => new String('boxed'),
    () => new Number(3),
  ];
  return (odd[pick % odd.length] as () => unknown)();
}

/** Keys added to maps: the other variant's run keys, keys read for their type only, and awkward names. */
const EXTRA_KEYS = [
  '__proto__',
  'constructor',
  'toJson',
  'toJSON',
  'hasOwnProperty',
  '',
  'zz',
  'contents',
  'id',
  's',
  't',
  'i',
  'p',
  'b',
  'u',
  'ih',
  'iw',
  'text',
  'image',
  'type',
  'isBold',
  'isUnderlined',
  'imageHeight',
  'imageWidth',
  'topPadding',
  'bottomPadding',
  'originalAnswer',
  'updatedAt',
  'updateAt',
  'subUnits',
];

function hugeText(kind: number, length: number): string {
  switch (kind % 8) {
    case 0:
      return `${'1'.repeat(length)}x`;
    case 1:
      return `${'9'.repeat(length)}.${'5'.repeat(length)}x#3*`;
    case 2:
      return `${' '.repeat(length)}x`;
    case 3:
      return '#'.repeat(length);
    case 4:
      return `[${'"a",'.repeat(length >> 2)}`;
    case 5:
      return 'ሀ\u{1F600}'.repeat(length >> 2);
    case 6:
      return `${'1'.repeat(length)}#${'7'.repeat(length)}*`;
    default:
      return 'x'.repeat(length);
  }
}

function deepValue(kind: number, depth: number, inner: unknown): unknown {
  switch (kind % 6) {
    case 0: {
      let v: unknown = [];
      for (let i = 0; i < depth; i++) v = [v];
      return v;
    }
    case 1: {
      let v: unknown = {};
      for (let i = 0; i < depth; i++) v = { a: v };
      return v;
    }
    case 2:
      // A text holding deeply nested JSON (a sub-unit text, for example).
      return `[${'['.repeat(depth)}${']'.repeat(depth)}]`;
    case 3:
      return `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
    case 4: {
      // Record-shaped nesting: runs inside runs.
      let v: unknown = { t: 'x' };
      for (let i = 0; i < depth; i++) v = { contents: [v], t: 'x' };
      return v;
    }
    default: {
      let v: unknown = inner;
      for (let i = 0; i < depth; i++) v = [v];
      return v;
    }
  }
}

/** Sizes from `min` to `max`, most of them within a tenth of the way, so that the largest stay a tail. */
const upTo = (min: number, max: number) =>
  fc.oneof(
    { arbitrary: fc.integer({ min, max: Math.max(min, Math.floor(max / 10)) }), weight: 4 },
    { arbitrary: fc.integer({ min, max: Math.max(min, max) }), weight: 1 },
  );

export function mutations(sizes: FuzzSizes): fc.Arbitrary<Mutation[]> {
  const at = fc.nat();
  const one: fc.Arbitrary<Mutation> = fc.oneof(
    { arbitrary: fc.record({ op: fc.constantFrom('drop' as const, 'null' as const), at }), weight: 4 },
    { arbitrary: fc.record({ op: fc.constant('swap' as const), at, pick: fc.nat() }), weight: 4 },
    {
      arbitrary: fc.record({ op: fc.constant('huge' as const), at, kind: fc.nat(), length: upTo(1000, sizes.hugeMax) }),
      weight: 1,
    },
    {
      arbitrary: fc.record({ op: fc.constant('deep' as const), at, kind: fc.nat(), depth: upTo(100, sizes.deepMax) }),
      weight: 1,
    },
    { arbitrary: fc.record({ op: fc.constant('wide' as const), at, length: upTo(100, sizes.wideMax) }), weight: 1 },
    {
      arbitrary: fc.record({
        op: fc.constant('extra' as const),
        at,
        key: fc.nat(),
        value: fc.jsonValue({ maxDepth: 2 }),
      }),
      weight: 3,
    },
    { arbitrary: fc.record({ op: fc.constant('odd' as const), at, pick: fc.nat() }), weight: 1 },
    {
      arbitrary: fc.record({
        op: fc.constant('root' as const),
        value: fc.oneof(fc.jsonValue({ maxDepth: 3 }), fc.anything({ maxDepth: 2 })),
      }),
      weight: 1,
    },
  );
  return fc.array(one, { minLength: 1, maxLength: 4 });
}

/** A slot holding a value: a key of a map or an index of a list. */
interface Slot {
  parent: JsonMap | unknown[];
  key: string | number;
}

/** Plain maps: where the mutations go on (not into dates, typed arrays, boxed values and the like). */
function isPlainMap(v: unknown): v is JsonMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === null || proto === Object.prototype;
}

/** The slots of a document, breadth first, at most `limit` of them. */
function slotsOf(doc: unknown, limit = 4000): Slot[] {
  const slots: Slot[] = [];
  const queue: unknown[] = [doc];
  for (let i = 0; i < queue.length && slots.length < limit; i++) {
    const node = queue[i];
    if (Array.isArray(node)) {
      node.forEach((v: unknown, k) => {
        slots.push({ parent: node, key: k });
        queue.push(v);
      });
    } else if (isPlainMap(node)) {
      for (const [k, v] of Object.entries(node)) {
        slots.push({ parent: node as JsonMap, key: k });
        queue.push(v);
      }
    }
  }
  return slots;
}

/** The maps of a document (where keys can be added), the document itself first. */
function mapsOf(doc: unknown): JsonMap[] {
  const maps: JsonMap[] = [];
  const queue: unknown[] = [doc];
  for (let i = 0; i < queue.length && maps.length < 2000; i++) {
    const node = queue[i];
    if (Array.isArray(node)) queue.push(...(node as unknown[]));
    else if (isPlainMap(node)) {
      maps.push(node);
      queue.push(...Object.values(node));
    }
  }
  return maps;
}

function setSlot(slot: Slot, value: unknown): void {
  if (Array.isArray(slot.parent)) slot.parent[slot.key as number] = value;
  else Object.defineProperty(slot.parent, slot.key, { value, enumerable: true, writable: true, configurable: true });
}

/** Applies the mutations to a copy of `doc`; one that cannot be applied (a fixed property) is left out. */
export function mutate(doc: JsonMap, list: Mutation[]): unknown {
  let root: unknown = parseJson(encodeJson(doc));
  for (const m of list) {
    try {
      root = mutateOnce(root, m);
    } catch {
      // left out
    }
  }
  return root;
}

function mutateOnce(root: unknown, m: Mutation): unknown {
  if (m.op === 'root') return m.value;
  if (m.op === 'extra') {
    const maps = mapsOf(root);
    const target = maps[m.at % Math.max(1, maps.length)];
    if (target !== undefined) {
      Object.defineProperty(target, EXTRA_KEYS[m.key % EXTRA_KEYS.length] as string, {
        value: m.value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return root;
  }
  const slots = slotsOf(root);
  const slot = slots[m.at % Math.max(1, slots.length)];
  if (slot === undefined) return root;
  const current = (slot.parent as Record<string | number, unknown>)[slot.key];
  switch (m.op) {
    case 'drop':
      if (Array.isArray(slot.parent)) slot.parent.splice(slot.key as number, 1);
      else delete slot.parent[slot.key as string];
      break;
    case 'null':
      setSlot(slot, null);
      break;
    case 'swap':
      setSlot(slot, structuredClone(SWAPS[m.pick % SWAPS.length]));
      break;
    case 'huge':
      setSlot(slot, hugeText(m.kind, m.length));
      break;
    case 'deep':
      setSlot(slot, deepValue(m.kind, m.depth, current));
      break;
    case 'odd':
      setSlot(slot, oddValue(m.pick));
      break;
  }
  return root;
}

/** How the JSON text of a mutated document is damaged before it is parsed, as a reader of a box would. */
type Damage = { kind: 'none' | 'cut' | 'flip' | 'insert'; at: number; char: string };

const textDamage: fc.Arbitrary<Damage | undefined> = fc.option(
  fc.record({
    kind: fc.constantFrom('none' as const, 'none' as const, 'cut' as const, 'flip' as const, 'insert' as const),
    at: fc.nat(),
    char: fc.constantFrom('"', '{', '}', '[', ']', ',', ':', '\\', 'x', '\u0000', '0', '.'),
  }),
  { nil: undefined, freq: 2 },
);

function damage(text: string, d: Damage): string {
  if (d.kind === 'none') return text;
  const i = d.at % (text.length + 1);
  if (d.kind === 'cut') return text.slice(0, i);
  if (d.kind === 'flip') return text.slice(0, i) + d.char + text.slice(i + 1);
  return text.slice(0, i) + d.char + text.slice(i);
}

// ---- running -------------------------------------------------------------------------------------------------

export interface DecodeStats {
  tried: number;
  decoded: number;
  refused: number;
  /** Exceptions other than DecodeError. */
  exceptions: number;
  /** Decodes slower than the bound. */
  hangs: number;
  slowestMs: number;
  examples: string[];
}

export const newStats = (): DecodeStats => ({
  tried: 0,
  decoded: 0,
  refused: 0,
  exceptions: 0,
  hangs: 0,
  slowestMs: 0,
  examples: [],
});

export type Outcome = { kind: 'decoded'; value: unknown } | { kind: 'refused' } | { kind: 'exception'; error: unknown };

/** Decodes once, timing it; `parse` first reads JSON text as the box readers do. */
export function attempt(
  decode: () => unknown,
  stats: DecodeStats,
  limitMs: number,
  what: () => string,
  index = -1,
): Outcome {
  if (watch) {
    watch[1] = index;
    watch[0] = Date.now();
  }
  const start = performance.now();
  let outcome: Outcome;
  try {
    outcome = { kind: 'decoded', value: decode() };
  } catch (e) {
    outcome = e instanceof DecodeError ? { kind: 'refused' } : { kind: 'exception', error: e };
  }
  const ms = performance.now() - start;
  if (watch) watch[0] = 0;
  stats.tried++;
  stats.slowestMs = Math.max(stats.slowestMs, ms);
  if (outcome.kind === 'decoded') stats.decoded++;
  else if (outcome.kind === 'refused') stats.refused++;
  else {
    stats.exceptions++;
    const err = outcome.error;
    keepExample(stats, `${what()}: ${err instanceof Error ? `${err.name}: ${err.message}` : String(err)}`);
  }
  if (ms > limitMs) {
    stats.hangs++;
    keepExample(stats, `${what()}: took ${Math.round(ms)} ms`);
  }
  return outcome;
}

function keepExample(stats: DecodeStats, line: string): void {
  if (stats.examples.length < 5) stats.examples.push(line.length > 400 ? `${line.slice(0, 400)}…` : line);
}

/** One fuzz case: a valid sample, mutations of it, and maybe damage to its JSON text. */
export function fuzzCase(target: DecodeTarget, sizes: FuzzSizes) {
  return fc.record({ sample: target.samples, mutations: mutations(sizes), damage: textDamage });
}

/**
 * Runs one fuzz case against `target`, counting it into `stats`: the mutated document is decoded as a map,
 * or written as JSON text, maybe damaged, and parsed first. When a record that encodes (`roundTrip`) decodes
 * from parsed text, it must also come back unchanged through encode and decode (counted into `trips`).
 * Returns false when anything other than a DecodeError was thrown, a decode took longer than `limitMs`, or
 * a round trip changed the record.
 */
export function runFuzzCase(
  target: DecodeTarget,
  c: { sample: arb.Sample<unknown>; mutations: Mutation[]; damage: Damage | undefined },
  stats: DecodeStats,
  limitMs: number,
  roundTrip?: { target: RoundTripTarget; stats: RoundTripStats },
  index = -1,
): boolean {
  const doc = mutate(c.sample.doc, c.mutations);
  const before = stats.exceptions + stats.hangs + (roundTrip?.stats.failures ?? 0);
  const ops = () =>
    `${target.name} after ${c.mutations.map((m) => m.op).join('+')}${c.damage ? ` and "${c.damage.kind}" on its text` : ''}`;
  const d = c.damage;
  if (d === undefined) {
    attempt(() => target.decode(doc), stats, limitMs, ops, index);
  } else {
    // Only reading the text is timed: parsing it and decoding, as a reader of a box does.
    const text = damage(encodeJson(doc), d);
    const outcome = attempt(() => target.decode(parseJson(text)), stats, limitMs, ops, index);
    if (roundTrip && outcome.kind === 'decoded')
      checkRoundTrip(roundTrip.target, outcome.value as { toJson(): JsonMap }, roundTrip.stats);
  }
  return stats.exceptions + stats.hangs + (roundTrip?.stats.failures ?? 0) === before;
}

export interface RoundTripStats {
  tried: number;
  failures: number;
  examples: string[];
}

export const newRoundTripStats = (): RoundTripStats => ({ tried: 0, failures: 0, examples: [] });

/**
 * Encodes a record to JSON text, parses and decodes it; the result must equal the record, and storing the
 * decoded record again must give the same text as storing that text's record once more (a stored text is
 * stable once read: the first write may still complete ids and drop "updatedAt").
 */
export function checkRoundTrip(target: RoundTripTarget, record: { toJson(): JsonMap }, stats: RoundTripStats): boolean {
  stats.tried++;
  let problem: string | null;
  try {
    const decoded = target.decode(parseJson(encodeJson(record)), record) as { toJson(): JsonMap };
    problem = firstDifference(record, decoded);
    if (problem === null) {
      const text = encodeJson(decoded);
      const again = encodeJson(target.decode(parseJson(text), decoded));
      if (again !== text)
        problem = `: stored text changed on a second store, from ${preview(text)} to ${preview(again)}`;
    }
  } catch (e) {
    problem = `threw ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`;
  }
  if (problem === null) return true;
  stats.failures++;
  if (stats.examples.length < 5) stats.examples.push(`${target.name}${problem}`);
  return false;
}

/** Decodes a valid document; the result must equal the record the document was written from. */
export function checkValidDocument(
  target: { name: string; decodeExpecting: (map: unknown, expected: unknown) => unknown },
  sample: arb.Sample<unknown>,
  stats: RoundTripStats,
): boolean {
  stats.tried++;
  let problem: string | null;
  try {
    problem = firstDifference(
      sample.expected,
      target.decodeExpecting(parseJson(encodeJson(sample.doc)), sample.expected),
    );
  } catch (e) {
    problem = `threw ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`;
  }
  if (problem === null) return true;
  stats.failures++;
  if (stats.examples.length < 5) stats.examples.push(`${target.name}${problem}`);
  return false;
}

// ---- the whole figure -----------------------------------------------------------------------------------------

export interface RecordFigure {
  name: string;
  fuzz: DecodeStats;
  trips: RoundTripStats;
}

export interface DecoderFigure {
  records: RecordFigure[];
  tried: number;
  exceptions: number;
  hangs: number;
  roundTrips: number;
  roundTripFailures: number;
  slowestMs: number;
  examples: string[];
}

export interface FigureOptions {
  budgetMs: number;
  sizes: FuzzSizes;
  hangMs: number;
  seed?: number;
  /** Replaces the decoder of this record by one that never returns: shows that the watchdog catches it. */
  endlessRecord?: number;
}

/** Every decoder, exam side first. */
export const allDecoders = (): DecodeTarget[] => [...examDecoders, ...noteDecoders];

/**
 * Set by the watchdog of a soak run: [start of the decode in progress (Date.now(), 0 when none), index of
 * its record].
 */
let watch: Float64Array | undefined;

export function watchDecodes(shared: Float64Array | undefined): void {
  watch = shared;
}

/**
 * Runs the decoder of record `index` for its share of `budgetMs`: most of it on mutated documents, the rest
 * on round trips of generated records (or valid documents for records that only decode).
 */
export function runRecordFigure(index: number, opts: FigureOptions): RecordFigure {
  const targets = allDecoders();
  const found = targets[index];
  if (found === undefined) throw new RangeError(`no decoder ${index}`);
  const target: DecodeTarget =
    opts.endlessRecord === index
      ? {
          ...found,
          decode: () => {
            for (;;) {
              // never returns
            }
          },
        }
      : found;
  const documents = new Map<string, DocumentTarget>([...examDocuments, ...noteDecoders].map((t) => [t.name, t]));
  const slice = opts.budgetMs / targets.length;
  // A few runs whatever the time; then as many as the time allows.
  const run = <T>(arbitrary: fc.Arbitrary<T>, ms: number, body: (v: T) => void, salt: number) => {
    const property = fc.property(arbitrary, (v) => {
      body(v);
    });
    const seeded = (n: number) => (opts.seed === undefined ? {} : { seed: opts.seed + salt + n });
    fc.check(property, { numRuns: 3, ...seeded(0) });
    fc.check(property, { numRuns: 100_000_000, plugins: [fc.interruptAfterTimeLimit(ms)], ...seeded(1) });
  };
  const fuzz = newStats();
  const trips = newRoundTripStats();
  const roundTrip = target.roundTrip && { target: target.roundTrip, stats: trips };
  run(
    fuzzCase(target, opts.sizes),
    slice * 0.75,
    (c) => runFuzzCase(target, c, fuzz, opts.hangMs, roundTrip, index),
    index,
  );
  const rt = target.roundTrip;
  const doc = documents.get(target.name);
  if (rt) run(rt.records, slice * 0.25, (r) => checkRoundTrip(rt, r, trips), 1000 + index);
  else if (doc) run(doc.samples, slice * 0.25, (s) => checkValidDocument(doc, s, trips), 1000 + index);
  return { name: target.name, fuzz, trips };
}

/** Adds up the figures of the records. */
export function sumFigure(records: RecordFigure[]): DecoderFigure {
  const sum = (f: (r: RecordFigure) => number) => records.reduce((n, r) => n + f(r), 0);
  return {
    records,
    tried: sum((r) => r.fuzz.tried),
    exceptions: sum((r) => r.fuzz.exceptions),
    hangs: sum((r) => r.fuzz.hangs),
    roundTrips: sum((r) => r.trips.tried),
    roundTripFailures: sum((r) => r.trips.failures),
    slowestMs: Math.max(...records.map((r) => r.fuzz.slowestMs)),
    examples: records.flatMap((r) => [...r.fuzz.examples, ...r.trips.examples]).slice(0, 10),
  };
}

/** Runs every decoder for about `budgetMs` in all, in this thread. A decode slower than `hangMs` is a hang. */
export function runDecoderFigure(opts: FigureOptions): DecoderFigure {
  return sumFigure(allDecoders().map((_, i) => runRecordFigure(i, opts)));
}
