// JSON codec shared by all records: a strict reader over decoded key-value maps that reports failures with
// their key path, and a compact writer that knows which numbers are reals.

/** A key-value map as produced by `toJson()` or read from JSON text. */
export type JsonMap = { [key: string]: unknown };

/** The data fields of a record class (everything but its methods): the shape of its constructor's props. */
export type RecordProps<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

/**
 * Marks a real-number field in a `toJson()` map, so that `encodeJson` writes it with a fraction (16.0).
 * `JSON.stringify` sees the plain number.
 */
export class JsonReal {
  constructor(readonly value: number) {}

  toJSON(): number {
    return this.value;
  }
}

/** A failed decode. `path` names the offending key, e.g. `sections[2].questions[0].answer`. */
export class DecodeError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(path ? `${path}: ${reason}` : reason);
    this.name = 'DecodeError';
  }
}

function formatReal(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const text = String(value);
  // Integral values below the exponent range need an explicit fraction; "1e+21" is already a real.
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** A step of the writer: a value still to write, a literal piece of text, or leaving an open container. */
type WriteStep = { value: unknown } | { text: string } | { leave: object };

/**
 * Writes without recursion, so that values nested far deeper than the call stack (lists kept as they were
 * read, for example) are written like any other. A value that contains itself is refused.
 */
function write(root: unknown, out: string[]): void {
  const steps: WriteStep[] = [{ value: root }];
  const open = new Set<object>();
  for (let step = steps.pop(); step !== undefined; step = steps.pop()) {
    if ('text' in step) {
      out.push(step.text);
      continue;
    }
    if ('leave' in step) {
      open.delete(step.leave);
      continue;
    }
    const value = step.value;
    if (value === null || value === undefined) {
      out.push('null');
      continue;
    }
    if (value instanceof JsonReal) {
      out.push(formatReal(value.value));
      continue;
    }
    switch (typeof value) {
      case 'string':
        out.push(JSON.stringify(value));
        continue;
      case 'number':
        out.push(Number.isFinite(value) ? String(value) : 'null');
        continue;
      case 'boolean':
        out.push(value ? 'true' : 'false');
        continue;
      case 'bigint':
        out.push(value.toString());
        continue;
      case 'object':
        break;
      default:
        out.push('null');
        continue;
    }
    if (open.has(value)) throw new TypeError('cannot encode a value that contains itself');
    const withEncoder = value as { toJson?: unknown; toJSON?: unknown };
    const encoder = typeof withEncoder.toJson === 'function' ? withEncoder.toJson : withEncoder.toJSON;
    open.add(value);
    steps.push({ leave: value });
    // Steps are taken from the end: the parts of this value are pushed last part first.
    if (typeof encoder === 'function') {
      steps.push({ value: (encoder as () => unknown).call(value) });
    } else if (Array.isArray(value)) {
      out.push('[');
      steps.push({ text: ']' });
      for (let i = value.length - 1; i >= 0; i--) {
        const v: unknown = value[i];
        steps.push({ value: typeof v === 'function' ? null : v });
        if (i > 0) steps.push({ text: ',' });
      }
    } else {
      out.push('{');
      steps.push({ text: '}' });
      const entries = Object.entries(value as Record<string, unknown>).filter(
        ([, v]) => v !== undefined && typeof v !== 'function',
      );
      for (let i = entries.length - 1; i >= 0; i--) {
        const [k, v] = entries[i] as [string, unknown];
        steps.push({ value: v }, { text: `${i > 0 ? ',' : ''}${JSON.stringify(k)}:` });
      }
    }
  }
}

/**
 * Compact JSON text, keys in insertion order. `JsonReal` values are written with a fraction (16.0),
 * plain numbers as they are (integers without a fraction). Records with a `toJson()` are encoded through it.
 */
export function encodeJson(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

/** Parses JSON text; a syntax error becomes a `DecodeError`. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new DecodeError('', `not valid JSON (${e instanceof Error ? e.message : String(e)})`);
  }
}

const PICTURE_KEY = '"image":"';
/** Picture texts shorter than this are parsed like any other string. */
const LONG_PICTURE = 512;

/** Eight random letters, so that no text of real content starts with the marks made from them. */
function randomLetters(): string {
  let letters = '';
  for (let i = 0; i < 8; i++) letters += String.fromCharCode(97 + Math.floor(Math.random() * 26));
  return letters;
}

/** Puts the pictures back in place of their marks, everywhere in the parsed value (without recursion). */
function restorePictures(value: unknown, mark: string, pictures: readonly string[]): void {
  const open: unknown[] = [value];
  for (let next = open.pop(); next !== undefined; next = open.pop()) {
    if (typeof next !== 'object' || next === null) continue;
    if (Array.isArray(next)) {
      for (const v of next) if (typeof v === 'object' && v !== null) open.push(v);
      continue;
    }
    const map = next as JsonMap;
    for (const key of Object.keys(map)) {
      const v = map[key];
      if (typeof v === 'string') {
        if (v.startsWith(mark)) {
          const picture = pictures[Number(v.slice(mark.length))];
          if (picture !== undefined) map[key] = picture;
        }
      } else if (typeof v === 'object' && v !== null) open.push(v);
    }
  }
}

/**
 * `JSON.parse` for texts whose pictures are long Base64 strings under the key "image" (exam and note
 * bodies): the same value, but each such string is taken out of the text before parsing and put back as
 * a slice of the text, so that megabytes of pictures are neither copied into new strings nor collected
 * again as garbage. Only strings without escapes are taken out: their value is their text as it stands.
 * (A quote inside a JSON string is always escaped, so the key's pattern is found only where it is a key.)
 * A picture holding raw control characters, which `JSON.parse` refuses, is kept as it stands; the picture
 * reader then finds it not readable. Text that is not JSON throws the error `JSON.parse` throws for it.
 */
export function parseJsonWithPictures(text: string): unknown {
  let at = text.indexOf(PICTURE_KEY);
  if (at < 0) return JSON.parse(text) as unknown;
  const letters = randomLetters();
  // A mark as written in the text (an escaped NUL first) and as parsed.
  const written = `\\u0000${letters}`;
  const mark = `\u0000${letters}`;
  const pictures: string[] = [];
  const parts: string[] = [];
  let from = 0;
  // The next backslash at or after the current string: found once per backslash, not once per picture.
  let escape = text.indexOf('\\');
  while (at >= 0) {
    const start = at + PICTURE_KEY.length;
    const end = text.indexOf('"', start);
    if (end < 0) break;
    if (end - start >= LONG_PICTURE) {
      if (escape >= 0 && escape < start) escape = text.indexOf('\\', start);
      if (escape < 0 || escape > end) {
        parts.push(text.slice(from, start), written, String(pictures.length));
        pictures.push(text.slice(start, end));
        from = end;
      }
    }
    at = text.indexOf(PICTURE_KEY, end + 1);
  }
  if (pictures.length === 0) return JSON.parse(text) as unknown;
  parts.push(text.slice(from));
  let value: unknown;
  try {
    value = JSON.parse(parts.join('')) as unknown;
  } catch {
    // The error as it is for the text itself (its positions are those of the text).
    return JSON.parse(text) as unknown;
  }
  restorePictures(value, mark, pictures);
  return value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Path of a key below `path`. */
export function keyPath(path: string, key: string): string {
  return path ? `${path}.${key}` : key;
}

/** Path of a list element below `path`. */
export function indexPath(path: string, index: number): string {
  return `${path}[${index}]`;
}

/** Decodes one nested value; `path` is where it sits, for error messages. */
export type Decoder<T> = (value: unknown, path: string) => T;

// Each digit can be taken by one part only, so a long text that fails is refused in linear time.
const REAL_TEXT = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** Parses a decimal text as a real number; null when it is not one. */
export function parseReal(text: string): number | null {
  if (!REAL_TEXT.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

const REQUIRED = 'required key is missing or null';
const EMPTY: unknown[] = [];

// The value checks of the getters, made once: they run for every key of every record of a body.
const isText = (v: unknown): v is string => typeof v === 'string';
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isReal = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isTruth = (v: unknown): v is boolean => typeof v === 'boolean';
const isList = (v: unknown): v is unknown[] => Array.isArray(v);

/**
 * Strict reader over one decoded map. Each getter without a fallback treats the key as required; with a
 * fallback, a missing or null key gives the fallback. A present value of another type always fails.
 */
export class JsonReader {
  private constructor(
    private readonly map: JsonMap,
    readonly path: string,
  ) {}

  static open(value: unknown, path = ''): JsonReader {
    if (!isJsonMap(value)) throw new DecodeError(path, 'expected an object');
    return new JsonReader(value, path);
  }

  pathOf(key: string): string {
    return keyPath(this.path, key);
  }

  /** The key's value, or undefined when it is missing or null. */
  raw(key: string): unknown {
    if (!Object.hasOwn(this.map, key)) return undefined;
    const v = this.map[key];
    return v === null ? undefined : v;
  }

  has(key: string): boolean {
    return this.raw(key) !== undefined;
  }

  /** The first of `keys` that is present and not null, or undefined. */
  firstKey(keys: readonly string[]): string | undefined {
    for (const k of keys) if (this.raw(k) !== undefined) return k;
    return undefined;
  }

  fail(key: string, reason: string): never {
    throw new DecodeError(this.pathOf(key), reason);
  }

  /** The key's value when it is of the type `is` checks; the fallback when missing or null (none: required). */
  private read<T>(key: string, fallback: T | undefined, is: (v: unknown) => v is T, expected: string): T {
    const v = this.raw(key);
    if (v === undefined) return fallback ?? this.fail(key, REQUIRED);
    return is(v) ? v : this.fail(key, `expected ${expected}`);
  }

  text(key: string, fallback?: string): string {
    return this.read(key, fallback, isText, 'a text');
  }

  int(key: string, fallback?: number): number {
    return this.read(key, fallback, isInteger, 'an integer');
  }

  /** A real number; whole numbers are accepted. */
  real(key: string, fallback?: number): number {
    return this.read(key, fallback, isReal, 'a real number');
  }

  bool(key: string, fallback?: boolean): boolean {
    return this.read(key, fallback, isTruth, 'a truth value');
  }

  private listValue(key: string, fallback: unknown[] | undefined): unknown[] {
    return this.read(key, fallback, isList, 'a list');
  }

  /** A list whose elements are kept as they are. */
  rawList(key: string, fallback?: unknown[]): unknown[] {
    return [...this.listValue(key, fallback)];
  }

  /** A list decoded element by element, in order. */
  list<T>(key: string, decode: Decoder<T>, required = false): T[] {
    const list = this.listValue(key, required ? undefined : EMPTY);
    const out: T[] = [];
    if (list.length === 0) return out;
    const base = this.pathOf(key);
    for (let i = 0; i < list.length; i++) out.push(decode(list[i], indexPath(base, i)));
    return out;
  }

  /**
   * A list decoded element by element, where `usual` reads an element written the usual way straight off
   * the value (null for any other form). The first element it does not read hands the whole list to
   * `decode`, which reads every form and names the element (and key) it refuses.
   */
  listOf<T>(key: string, usual: (value: unknown) => T | null, decode: Decoder<T>, required = false): T[] {
    const list = this.raw(key);
    if (!Array.isArray(list)) return this.list(key, decode, required);
    const out: T[] = [];
    for (const item of list) {
      const value = usual(item);
      if (value === null) return this.list(key, decode, required);
      out.push(value);
    }
    return out;
  }

  /** A nested record; `fallback` builds the value of a missing or null key (none: required). */
  object<T>(key: string, decode: Decoder<T>, fallback?: () => T): T {
    const v = this.raw(key);
    if (v === undefined) {
      if (fallback === undefined) this.fail(key, REQUIRED);
      return fallback();
    }
    return decode(v, this.pathOf(key));
  }

  /** The text under the first present key of `keys`; `fallback` when none is present. */
  firstText(keys: readonly string[], fallback: string): string {
    const key = this.firstKey(keys);
    return key === undefined ? fallback : this.text(key, fallback);
  }

  /** The truth value under the first present key of `keys`; `fallback` when none is present. */
  firstBool(keys: readonly string[], fallback: boolean): boolean {
    const key = this.firstKey(keys);
    return key === undefined ? fallback : this.bool(key, fallback);
  }

  /** The real number under the first present key of `keys`; `fallback` when none is present. */
  firstReal(keys: readonly string[], fallback: number): number {
    const key = this.firstKey(keys);
    return key === undefined ? fallback : this.real(key, fallback);
  }
}
