// The local key-value store: named boxes of text keys and text, number or empty values, kept in
// IndexedDB. Each open box holds an in-memory copy loaded when it is opened, so reads are synchronous
// and a put is visible at once; writes go to IndexedDB in the background, in the order they were made.
// A long text is kept as a run of pieces, and a put that changes only its end (an attempt that gained
// one more answer) writes only the pieces from the first one that differs, not megabytes again.
// A write that fails leaves what IndexedDB held, and the box shows that again (unless the caller asked
// to keep the unsaved value in memory, or a later write of the key is on its way); its promise rejects.

import { openDB, type IDBPDatabase, type IDBPObjectStore } from 'idb';

export type BoxValue = string | number | null;

export interface Box {
  readonly name: string;
  /** The value under `key`, or undefined when the key is absent. */
  get(key: string): BoxValue | undefined;
  containsKey(key: string): boolean;
  /**
   * Visible at once; the returned promise resolves when the value has reached IndexedDB and rejects
   * when it could not be stored. Then the box goes back to what IndexedDB holds, unless `keepOnFailure`
   * asks to keep the unsaved value in memory (a write-behind that its caller retries).
   */
  put(key: string, value: BoxValue, options?: WriteOptions): Promise<void>;
  /** As `put`: the key is gone at once, and back when the delete could not be stored. */
  delete(key: string): Promise<void>;
  /** Every value, in ascending key order. */
  values(): BoxValue[];
  /** Every key, in ascending order. */
  keys(): string[];
}

export interface WriteOptions {
  /** A failed write leaves the new value in memory rather than going back to the stored one. */
  keepOnFailure?: boolean;
}

/** One change of `writeTogether`: a put of `value`, or a delete when `value` is undefined. */
export interface BoxChange {
  box: string;
  key: string;
  value?: BoxValue;
}

/** The boxes the app opens at start, in this order. */
export const APP_BOXES = ['currentExam', 'currentResult', 'results', 'exams', 'reviews', 'userInfo'] as const;

const STORE = 'entries';
/** The order of the entries of ordered boxes (see `ordered_box.ts`), kept beside them. */
export const ORDER_STORE = 'order';
/** The layout's version: 2 added the order of ordered boxes. */
const DATABASE_VERSION = 2;
const DEFAULT_ROOT = '/documents';

type EntryKey = [box: string, key: string];
/** A piece of a long text: [box, key, index]. It sorts right after its entry and before the next key. */
type PieceKey = [box: string, key: string, index: number];

/** Texts longer than this are kept in pieces of this many characters. */
export const PIECE_LENGTH = 64 * 1024;

/** What the entry of a text kept in pieces holds in place of the text. */
export interface PiecesHead {
  pieces: number;
  length: number;
}

function isPiecesHead(v: unknown): v is PiecesHead {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as PiecesHead).pieces === 'number' &&
    typeof (v as PiecesHead).length === 'number'
  );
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

let newerVersionListener: (() => void) | null = null;

/**
 * Called once the store has closed its database because a newer version of the app, open in another tab,
 * wants to upgrade it: this page's code is then out of date, and the app reloads into the newer one.
 */
export function onNewerVersion(listener: (() => void) | null): void {
  newerVersionListener = listener;
}

function createDatabase(name: string): Database {
  const d: Database = { name, db: Promise.resolve(null as never), boxes: new Map(), lastWrite: Promise.resolve() };
  d.db = openDB(name, DATABASE_VERSION, {
    // Holding on would keep the newer version's tab waiting on its upgrade: pending writes finish first.
    blocking() {
      void closeDatabase(d).then(() => newerVersionListener?.());
    },
    upgrade(database) {
      if (!database.objectStoreNames.contains(STORE)) database.createObjectStore(STORE);
      if (!database.objectStoreNames.contains(ORDER_STORE)) {
        // Entries of an ordered box by their place (`at`) in it, and within one group of it. The
        // entries themselves stay where they were: an ordered box reads as any other box.
        const order = database.createObjectStore(ORDER_STORE);
        order.createIndex('at', ['box', 'at']);
        order.createIndex('group', ['box', 'group', 'at']);
      }
    },
  });
  // A failed open surfaces through openBox; do not let it count as unhandled here.
  d.db.catch(() => undefined);
  return d;
}

function database(): Database {
  if (!current) current = createDatabase(boxDatabaseName(DEFAULT_ROOT));
  return current;
}

/**
 * The open database of the store and a way to have a write waited for by `closeBoxStore`: for the
 * ordered boxes, which keep their entries in the same layout.
 */
export function boxDatabase(): { db: Promise<IDBPDatabase>; track(write: Promise<unknown>): void } {
  const d = database();
  return {
    db: d.db,
    track(write) {
      d.lastWrite = d.lastWrite.then(() =>
        write.then(
          () => undefined,
          () => undefined,
        ),
      );
    },
  };
}

/** The entries store, for the ordered boxes. */
export const ENTRY_STORE = STORE;

/** The keys of the pieces of the text under `key` of `boxName` from piece `index` on. */
export function piecesRange(boxName: string, key: string, index: number): IDBKeyRange {
  return IDBKeyRange.bound([boxName, key, index], [boxName, key, []]);
}

/** Whether a stored entry is the head of a text kept in pieces, and then how many and how long. */
export function piecesHeadOf(value: unknown): PiecesHead | null {
  return isPiecesHead(value) ? value : null;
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

/** Whether boxes can be kept here: not where there is no IndexedDB (the server drawing the first screen). */
export function hasBoxStore(): boolean {
  return typeof indexedDB !== 'undefined';
}

/** Opens the box `name`, loading its entries; opening an open box returns the same box. */
export function openBox(name: string): Promise<Box> {
  if (!hasBoxStore()) return Promise.reject(new Error('No box store on this platform'));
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

/**
 * Starts a read-write transaction with `begin`, makes its requests and commits it; it settles as the
 * transaction does. When a request cannot be made the transaction is aborted: nothing of it is kept.
 */
export function transactWrite<Tx extends { done: Promise<void>; abort(): void; commit?(): void }>(
  begin: () => Tx,
  make: (tx: Tx, made: Promise<unknown>[]) => void,
): Promise<void> {
  let tx: Tx | null = null;
  try {
    const t = begin();
    tx = t;
    const request = requests((made) => make(t, made));
    request.catch(() => undefined);
    t.commit?.();
    return t.done;
  } catch (e) {
    if (tx) {
      tx.done.catch(() => undefined);
      try {
        tx.abort();
      } catch {
        // already finished
      }
    }
    return Promise.reject(e);
  }
}

/** A change applied to a box's memory, on its way to IndexedDB. */
interface Staged {
  box: BoxImpl;
  key: string;
  /** The box's count of writes when this one was made: a later write of the key supersedes it. */
  seq: number;
  keep: boolean;
  what: 'put' | 'delete';
  /** The value put, or undefined for a delete. */
  value: BoxValue | undefined;
  /** The long text written in pieces, or null. */
  inPieces: string | null;
  make(store: WriteStore, made: Promise<unknown>[]): void;
}

/**
 * Writes the staged changes in one IndexedDB transaction, started right away (not after an await), so
 * the write is queued before anything that follows, a page reload included. IndexedDB runs read-write
 * transactions on the same store in the order they were created, which keeps the writes in order.
 * Nothing of a transaction that fails is kept: the changes go in together or not at all.
 */
function commit(d: Database, db: IDBPDatabase, changes: Staged[]): Promise<void> {
  const done = transactWrite(
    () => db.transaction(STORE, 'readwrite'),
    (t, made) => {
      for (const c of changes) c.make(t.store, made);
    },
  );
  const settled = done.then(
    () => {
      for (const c of changes) c.box.settle(c, null);
    },
    (e: unknown) => {
      for (const c of changes) c.box.settle(c, e ?? new Error('The write was not stored'));
      throw e;
    },
  );
  d.lastWrite = d.lastWrite.then(() => settled.catch(() => undefined));
  return settled;
}

class BoxImpl implements Box {
  private sortedKeys: string[] | null = null;
  /** Writes on their way to IndexedDB, by key. */
  private readonly pending = new Map<string, number>();
  /** What IndexedDB holds, as far as this box knows: the value a failed write goes back to. */
  private readonly confirmed: Map<string, BoxValue>;
  /** The `seq` of the latest write of each key with a write on its way. */
  private readonly latest = new Map<string, number>();
  private seq = 0;

  constructor(
    readonly name: string,
    private readonly d: Database,
    readonly db: IDBPDatabase,
    private readonly entries: Map<string, BoxValue>,
    /** The long texts IndexedDB holds in pieces, as last read or written there, by key. */
    private readonly stored: Map<string, string>,
  ) {
    this.confirmed = new Map(entries);
  }

  get(key: string): BoxValue | undefined {
    return this.entries.get(key);
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  put(key: string, value: BoxValue, options?: WriteOptions): Promise<void> {
    try {
      checkChange(key, value);
    } catch (e) {
      return Promise.reject(e);
    }
    return commit(this.d, this.db, [this.stage(key, value, options?.keepOnFailure ?? false)]);
  }

  delete(key: string): Promise<void> {
    return commit(this.d, this.db, [this.stage(key, undefined, false)]);
  }

  /** Applies a put (or, with `value` undefined, a delete) to memory and says how to write it. */
  stage(key: string, value: BoxValue | undefined, keep: boolean): Staged {
    this.show(key, value);
    const seq = ++this.seq;
    this.latest.set(key, seq);
    const entry: EntryKey = [this.name, key];
    const base = { box: this as BoxImpl, key, seq, keep, value };
    let staged: Staged;
    const count = pieceCount(value);
    if (value === undefined) {
      staged = {
        ...base,
        what: 'delete',
        inPieces: null,
        make: (store, made) => {
          made.push(store.delete(entry));
          made.push(store.delete(this.piecesFrom(key, 0)));
        },
      };
    } else if (count === 0) {
      staged = {
        ...base,
        what: 'put',
        inPieces: null,
        make: (store, made) => {
          made.push(store.put(value, entry));
          made.push(store.delete(this.piecesFrom(key, 0)));
        },
      };
    } else {
      const text = value as string;
      // Only the pieces that differ from what IndexedDB holds; that is known while no write of the key is
      // on its way (a write on its way may yet fail), otherwise every piece is written.
      const stored = this.pending.has(key) ? undefined : this.stored.get(key);
      const from = stored === undefined ? 0 : firstChangedPiece(stored, text, count);
      const records = storedRecords(this.name, key, text, from);
      staged = {
        ...base,
        what: 'put',
        inPieces: text,
        make: (store, made) => {
          made.push(store.delete(this.piecesFrom(key, count)));
          for (const [k, v] of records) made.push(store.put(v, k));
        },
      };
    }
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    return staged;
  }

  /** The write `c` reached IndexedDB (`error` null) or failed. */
  settle(c: Staged, error: unknown): void {
    const n = (this.pending.get(c.key) ?? 1) - 1;
    if (n === 0) this.pending.delete(c.key);
    else this.pending.set(c.key, n);
    const last = this.latest.get(c.key) === c.seq;
    if (last) this.latest.delete(c.key);
    if (error === null) {
      if (c.inPieces === null) this.stored.delete(c.key);
      else this.stored.set(c.key, c.inPieces);
      if (c.what === 'delete') this.confirmed.delete(c.key);
      else this.confirmed.set(c.key, c.value as BoxValue);
      return;
    }
    // What IndexedDB holds for the key is no longer known: the next put writes every piece.
    this.stored.delete(c.key);
    const detail = error instanceof Error ? error.message || error.name : String(error);
    console.log(`Box "${this.name}": ${c.what} of "${c.key}" was not stored: ${detail}`);
    if (last && !c.keep) this.show(c.key, this.confirmed.get(c.key));
  }

  private show(key: string, value: BoxValue | undefined): void {
    if (value === undefined) {
      if (this.entries.delete(key)) this.sortedKeys = null;
    } else {
      if (!this.entries.has(key)) this.sortedKeys = null;
      this.entries.set(key, value);
    }
  }

  /** The keys of the pieces of the text under `key` from piece `index` on. */
  private piecesFrom(key: string, index: number): IDBKeyRange {
    return piecesRange(this.name, key, index);
  }

  keys(): string[] {
    if (!this.sortedKeys) this.sortedKeys = [...this.entries.keys()].sort(compareKeys);
    return [...this.sortedKeys];
  }

  values(): BoxValue[] {
    return this.keys().map((k) => this.entries.get(k) as BoxValue);
  }
}

function checkChange(key: unknown, value: unknown): asserts value is BoxValue {
  if (typeof key !== 'string') throw new TypeError('A box key must be a text');
  checkValue(value);
}

/**
 * Puts and deletes in several open boxes as one write: IndexedDB holds all of them or none. Visible at
 * once; when the write fails, every box goes back to what IndexedDB holds and the promise rejects.
 */
export function writeTogether(changes: readonly BoxChange[]): Promise<void> {
  try {
    for (const c of changes) if (c.value !== undefined) checkChange(c.key, c.value);
    const boxes = changes.map((c) => box(c.box) as BoxImpl);
    if (boxes.length === 0) return Promise.resolve();
    const staged = changes.map((c, i) => boxes[i]!.stage(c.key, c.value, false));
    return commit(current!, boxes[0]!.db, staged);
  } catch (e) {
    return Promise.reject(e);
  }
}

/** IndexedDB orders text keys by UTF-16 code units, as `<` does. */
function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
