// The local key-value store: named boxes of text keys and text, number or empty values, kept in
// IndexedDB. Each open box holds an in-memory copy loaded when it is opened, so reads are synchronous
// and a put is visible at once; writes go to IndexedDB in the background, in the order they were made.
// A long text is kept as a run of pieces, and a put that changes only its end (an attempt that gained
// one more answer) writes only the pieces from the first one that differs, not megabytes again.

import { openDB, type IDBPDatabase, type IDBPObjectStore, type IDBPTransaction } from 'idb';

export type BoxValue = string | number | null;

export interface Box {
  readonly name: string;
  /** The value under `key`, or undefined when the key is absent. */
  get(key: string): BoxValue | undefined;
  containsKey(key: string): boolean;
  /** Visible at once; the returned promise settles when the value has reached IndexedDB (or failed to). */
  put(key: string, value: BoxValue): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every value, in ascending key order. */
  values(): BoxValue[];
  /** Every key, in ascending order. */
  keys(): string[];
}

/** The boxes the app opens at start, in this order. */
export const APP_BOXES = ['currentExam', 'currentResult', 'results', 'exams', 'reviews', 'userInfo'] as const;

const STORE = 'entries';
const DEFAULT_ROOT = '/documents';

type EntryKey = [box: string, key: string];
/** A piece of a long text: [box, key, index]. It sorts right after its entry and before the next key. */
type PieceKey = [box: string, key: string, index: number];

/** Texts longer than this are kept in pieces of this many characters. */
export const PIECE_LENGTH = 64 * 1024;

/** What the entry of a text kept in pieces holds in place of the text. */
interface PiecesHead {
  pieces: number;
  length: number;
}

function isPiecesHead(v: unknown): v is PiecesHead {
  return typeof v === 'object' && v !== null && typeof (v as PiecesHead).pieces === 'number' && typeof (v as PiecesHead).length === 'number';
}

function pieceCount(value: BoxValue | undefined): number {
  return typeof value === 'string' && value.length > PIECE_LENGTH ? Math.ceil(value.length / PIECE_LENGTH) : 0;
}

function piece(text: string, index: number): string {
  return text.slice(index * PIECE_LENGTH, (index + 1) * PIECE_LENGTH);
}

/**
 * The IndexedDB records (key, value) that hold `value` under `key` of box `boxName`: the value itself, or
 * for a long text its pieces from piece `from` on and the head that names them.
 */
export function storedRecords(boxName: string, key: string, value: BoxValue, from = 0): [IDBValidKey, unknown][] {
  const count = pieceCount(value);
  if (count === 0) return [[[boxName, key], value]];
  const text = value as string;
  const records: [IDBValidKey, unknown][] = [];
  for (let i = from; i < count; i++) records.push([[boxName, key, i] satisfies PieceKey, piece(text, i)]);
  records.push([[boxName, key] satisfies EntryKey, { pieces: count, length: text.length } satisfies PiecesHead]);
  return records;
}

/** The index of the first piece of `next` that differs from the same piece of `previous`. */
function firstChangedPiece(previous: string, next: string, count: number): number {
  const same = Math.min(count, pieceCount(previous));
  let i = 0;
  while (i < same && piece(previous, i) === piece(next, i)) i++;
  return i;
}

interface Database {
  name: string;
  db: Promise<IDBPDatabase>;
  boxes: Map<string, Promise<BoxImpl>>;
  /** Settles after every write issued so far. */
  lastWrite: Promise<void>;
}

let current: Database | null = null;

/** The IndexedDB database name for a store rooted at `root` (the documents directory). */
export function boxDatabaseName(root: string): string {
  return `quillmark-boxes:${root}`;
}

/**
 * Roots the box store at `root`. Boxes opened under an earlier root are forgotten (their pending
 * writes still complete).
 */
export function initBoxStore(root: string): void {
  const name = boxDatabaseName(root);
  if (current?.name === name) return;
  if (current) void closeDatabase(current);
  current = createDatabase(name);
}

function createDatabase(name: string): Database {
  const db = openDB(name, 1, {
    upgrade(database) {
      if (!database.objectStoreNames.contains(STORE)) database.createObjectStore(STORE);
    },
  });
  // A failed open surfaces through openBox; do not let it count as unhandled here.
  db.catch(() => undefined);
  return { name, db, boxes: new Map(), lastWrite: Promise.resolve() };
}

function database(): Database {
  if (!current) current = createDatabase(boxDatabaseName(DEFAULT_ROOT));
  return current;
}

async function closeDatabase(d: Database): Promise<void> {
  await d.lastWrite;
  try {
    (await d.db).close();
  } catch {
    // never opened
  }
}

/**
 * Waits for every pending write, closes the database and forgets all open boxes. The next open reads
 * the boxes from IndexedDB again, as after a restart.
 */
export async function closeBoxStore(): Promise<void> {
  const d = current;
  current = null;
  if (d) await closeDatabase(d);
}

/** Opens the box `name`, loading its entries; opening an open box returns the same box. */
export function openBox(name: string): Promise<Box> {
  const d = database();
  let box = d.boxes.get(name);
  if (!box) {
    box = loadBox(d, name);
    d.boxes.set(name, box);
    box.catch(() => {
      if (d.boxes.get(name) === box) d.boxes.delete(name);
    });
  }
  return box;
}

/** Opens the app's six boxes one after the other, each awaited before the next. */
export async function openBoxes(): Promise<void> {
  for (const name of APP_BOXES) await openBox(name);
}

const opened = new WeakMap<Database, Map<string, BoxImpl>>();

/** Whether the box `name` has finished opening. */
export function isBoxOpen(name: string): boolean {
  return current ? (opened.get(current)?.has(name) ?? false) : false;
}

/** The open box `name`; throws when it has not been opened (or is still opening). */
export function box(name: string): Box {
  const b = current ? opened.get(current)?.get(name) : undefined;
  if (!b) throw new Error(`Box not found. Did you forget to call openBox("${name}")?`);
  return b;
}

async function loadBox(d: Database, name: string): Promise<BoxImpl> {
  const db = await d.db;
  const tx = db.transaction(STORE, 'readonly');
  const range = IDBKeyRange.bound([name], [name, []]);
  const [keys, values] = await Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range)]);
  await tx.done;
  const entries = new Map<string, BoxValue>();
  const stored = new Map<string, string>();
  const pieces = new Map<string, string[]>();
  keys.forEach((k, i) => {
    const key = (k as EntryKey | PieceKey)[1];
    if ((k as unknown[]).length === 3) {
      let list = pieces.get(key);
      if (!list) pieces.set(key, (list = []));
      list[(k as PieceKey)[2]] = values[i] as string;
    } else entries.set(key, values[i] as BoxValue);
  });
  for (const [key, value] of entries) {
    if (!isPiecesHead(value)) continue;
    const list = pieces.get(key) ?? [];
    const text = list.slice(0, value.pieces).join('');
    if (list.length < value.pieces || text.length !== value.length) {
      // Written in one transaction with its pieces, so this is not expected; the entry is left out.
      console.log(`Box "${name}": the long text under "${key}" is incomplete and was left out`);
      entries.delete(key);
    } else {
      entries.set(key, text);
      stored.set(key, text);
    }
  }
  const b = new BoxImpl(name, d, db, entries, stored);
  let byName = opened.get(d);
  if (!byName) {
    byName = new Map();
    opened.set(d, byName);
  }
  byName.set(name, b);
  return b;
}

function checkValue(value: unknown): asserts value is BoxValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return;
  throw new TypeError(`A box value must be a text, a number or null, not ${typeof value}`);
}

type WriteStore = IDBPObjectStore<unknown, [typeof STORE], typeof STORE, 'readwrite'>;

/**
 * The requests of one write, settled together. When making one of them throws, those already made are
 * still looked after: the transaction is then aborted, and their failures are expected.
 */
function requests(make: (made: Promise<unknown>[]) => void): Promise<unknown> {
  const made: Promise<unknown>[] = [];
  try {
    make(made);
    return Promise.all(made);
  } finally {
    for (const r of made) r.catch(() => undefined);
  }
}

class BoxImpl implements Box {
  private sortedKeys: string[] | null = null;
  /** Writes on their way to IndexedDB, by key. */
  private readonly pending = new Map<string, number>();

  constructor(
    readonly name: string,
    private readonly d: Database,
    private readonly db: IDBPDatabase,
    private readonly entries: Map<string, BoxValue>,
    /** The long texts IndexedDB holds in pieces, as last read or written there, by key. */
    private readonly stored: Map<string, string>,
  ) {}

  get(key: string): BoxValue | undefined {
    return this.entries.get(key);
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  put(key: string, value: BoxValue): Promise<void> {
    if (typeof key !== 'string') return Promise.reject(new TypeError('A box key must be a text'));
    try {
      checkValue(value);
    } catch (e) {
      return Promise.reject(e);
    }
    if (!this.entries.has(key)) this.sortedKeys = null;
    this.entries.set(key, value);
    const count = pieceCount(value);
    const entry: EntryKey = [this.name, key];
    if (count === 0) {
      return this.write('put', key, null, (store) =>
        requests((made) => {
          made.push(store.put(value, entry));
          made.push(store.delete(this.piecesFrom(key, 0)));
        }),
      );
    }
    const text = value as string;
    // Only the pieces that differ from what IndexedDB holds; that is known while no write of the key is
    // on its way (a write on its way may yet fail), otherwise every piece is written.
    const stored = this.pending.has(key) ? undefined : this.stored.get(key);
    const from = stored === undefined ? 0 : firstChangedPiece(stored, text, count);
    const records = storedRecords(this.name, key, text, from);
    return this.write('put', key, text, (store) =>
      requests((made) => {
        made.push(store.delete(this.piecesFrom(key, count)));
        for (const [k, v] of records) made.push(store.put(v, k));
      }),
    );
  }

  /** The keys of the pieces of the text under `key` from piece `index` on. */
  private piecesFrom(key: string, index: number): IDBKeyRange {
    return IDBKeyRange.bound([this.name, key, index], [this.name, key, []]);
  }

  delete(key: string): Promise<void> {
    if (this.entries.delete(key)) this.sortedKeys = null;
    return this.write('delete', key, null, (store) =>
      requests((made) => {
        made.push(store.delete([this.name, key]));
        made.push(store.delete(this.piecesFrom(key, 0)));
      }),
    );
  }

  keys(): string[] {
    if (!this.sortedKeys) this.sortedKeys = [...this.entries.keys()].sort(compareKeys);
    return [...this.sortedKeys];
  }

  values(): BoxValue[] {
    return this.keys().map((k) => this.entries.get(k) as BoxValue);
  }

  /**
   * Starts the IndexedDB transaction right away (not after an await), so the write is queued before
   * anything that follows, a page reload included. IndexedDB runs read-write transactions on the same
   * store in the order they were created, which keeps the writes in order.
   */
  private write(what: string, key: string, inPieces: string | null, op: (store: WriteStore) => Promise<unknown>): Promise<void> {
    let done: Promise<void>;
    let tx: IDBPTransaction<unknown, [typeof STORE], 'readwrite'> | null = null;
    try {
      const t = this.db.transaction(STORE, 'readwrite');
      tx = t;
      const request = op(t.store);
      request.catch(() => undefined);
      t.commit?.();
      done = t.done;
    } catch (e) {
      // Nothing of a write that failed part way is kept: the pieces of a text go in together or not at all.
      if (tx) {
        tx.done.catch(() => undefined);
        try {
          tx.abort();
        } catch {
          // already finished
        }
      }
      done = Promise.reject(e);
    }
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    const settled = done.then(
      () => {
        if (inPieces === null) this.stored.delete(key);
        else this.stored.set(key, inPieces);
      },
      (e: unknown) => {
        // What IndexedDB holds for the key is no longer known: the next put writes every piece.
        this.stored.delete(key);
        console.log(`Box "${this.name}": ${what} of "${key}" was not stored: ${e instanceof Error ? e.message : String(e)}`);
      },
    ).finally(() => {
      const n = (this.pending.get(key) ?? 1) - 1;
      if (n === 0) this.pending.delete(key);
      else this.pending.set(key, n);
    });
    this.d.lastWrite = this.d.lastWrite.then(() => settled);
    return settled;
  }
}

/** IndexedDB orders text keys by UTF-16 code units, as `<` does. */
function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
