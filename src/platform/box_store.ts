// The local key-value store: named boxes of text keys and text, number or empty values, kept in
// IndexedDB. Each open box holds an in-memory copy loaded when it is opened, so reads are synchronous
// and a put is visible at once; writes go to IndexedDB in the background, in the order they were made.

import { openDB, type IDBPDatabase, type IDBPObjectStore } from 'idb';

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
  keys.forEach((k, i) => {
    const key = (k as EntryKey)[1];
    entries.set(key, values[i] as BoxValue);
  });
  const b = new BoxImpl(name, d, db, entries);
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

class BoxImpl implements Box {
  private sortedKeys: string[] | null = null;

  constructor(
    readonly name: string,
    private readonly d: Database,
    private readonly db: IDBPDatabase,
    private readonly entries: Map<string, BoxValue>,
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
    return this.write('put', key, (store) => store.put(value, [this.name, key]));
  }

  delete(key: string): Promise<void> {
    if (this.entries.delete(key)) this.sortedKeys = null;
    return this.write('delete', key, (store) => store.delete([this.name, key]));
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
  private write(
    what: string,
    key: string,
    op: (store: IDBPObjectStore<unknown, [typeof STORE], typeof STORE, 'readwrite'>) => Promise<unknown>,
  ): Promise<void> {
    let done: Promise<void>;
    try {
      const tx = this.db.transaction(STORE, 'readwrite');
      const request = op(tx.store);
      request.catch(() => undefined);
      tx.commit?.();
      done = tx.done;
    } catch (e) {
      done = Promise.reject(e);
    }
    const settled = done.catch((e: unknown) => {
      console.log(`Box "${this.name}": ${what} of "${key}" was not stored: ${e instanceof Error ? e.message : String(e)}`);
    });
    this.d.lastWrite = this.d.lastWrite.then(() => settled);
    return settled;
  }
}

/** IndexedDB orders text keys by UTF-16 code units, as `<` does. */
function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
