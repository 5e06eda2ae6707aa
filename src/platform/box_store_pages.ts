// The box store's layout in IndexedDB, read and written from outside the app: browser tests, benchmarks
// and soak runs look into a page's boxes through these scripts, so that a long text kept in pieces reads
// as its text and a seeded entry is laid out as the store itself lays it out.
//
// The scripts are plain text run with `page.evaluate`: a compiled function would carry helper calls of
// the test runner's compiler, which do not exist in the page.
import { boxDatabaseName, storedRecords, type BoxValue } from './box_store.ts';

/** The database of the app's boxes (rooted in the documents directory). */
export const BOX_DATABASE = boxDatabaseName('/documents');

// Opens the database at whatever version it has (creating the entries store in a fresh one; the app
// adds the rest when it next opens it) and settles IndexedDB requests as promises.
const OPEN = `
  const done = (req) => new Promise((ok, fail) => { req.onsuccess = () => ok(req.result); req.onerror = () => fail(req.error); });
  const openDb = () => {
    const req = indexedDB.open(args.database);
    req.onupgradeneeded = () => { if (!req.result.objectStoreNames.contains('entries')) req.result.createObjectStore('entries'); };
    return done(req);
  };
  const finished = (tx) => new Promise((ok, fail) => { tx.oncomplete = () => ok(); tx.onerror = () => fail(tx.error); tx.onabort = () => fail(tx.error); });
`;

function script(body: string, args: Record<string, unknown>): string {
  return `(async (args) => {${OPEN}${body}})(${JSON.stringify(args)})`;
}

const READ = `
  const db = await openDb();
  try {
    const store = db.transaction('entries').objectStore('entries');
    const range = args.key === null ? IDBKeyRange.bound([args.box], [args.box, []]) : IDBKeyRange.bound([args.box, args.key], [args.box, args.key, []]);
    const [keys, values] = await Promise.all([done(store.getAllKeys(range)), done(store.getAll(range))]);
    const entries = new Map();
    const pieces = new Map();
    keys.forEach((k, i) => {
      if (k.length === 3) {
        if (!pieces.has(k[1])) pieces.set(k[1], []);
        pieces.get(k[1])[k[2]] = values[i];
      } else entries.set(k[1], values[i]);
    });
    const out = [];
    for (const [key, value] of entries) {
      const head = typeof value === 'object' && value !== null && typeof value.pieces === 'number' && typeof value.length === 'number';
      out.push([key, head ? (pieces.get(key) || []).slice(0, value.pieces).join('') : value]);
    }
    return out;
  } finally {
    db.close();
  }
`;

/** A script whose result is every `[key, value]` of `box` (only `key`'s when given), in key order. */
export function readBoxScript(box: string, key: string | null = null, database = BOX_DATABASE): string {
  return script(READ, { database, box, key });
}

const WRITE = `
  const db = await openDb();
  try {
    const tx = db.transaction('entries', 'readwrite');
    const store = tx.objectStore('entries');
    for (const box of args.clear) store.delete(IDBKeyRange.bound([box], [box, []]));
    for (const [box, key] of args.remove) store.delete(IDBKeyRange.bound([box, key], [box, key, []]));
    for (const [k, v] of args.records) store.put(v, k);
    await finished(tx);
  } finally {
    db.close();
  }
`;

export type BoxSeed = Record<string, readonly (readonly [string, BoxValue])[]>;

/**
 * A script that puts the entries into their boxes, laid out as the store lays them out (long texts in
 * pieces); with `clear`, the boxes named are emptied first. The app reads them when it next opens its
 * boxes, that is after a reload.
 */
export function writeBoxScript(entries: BoxSeed, options: { clear?: boolean; database?: string } = {}): string {
  const records = Object.entries(entries).flatMap(([box, list]) => list.flatMap(([k, v]) => storedRecords(box, k, v)));
  // An entry written again replaces every piece of its previous value.
  const remove = Object.entries(entries).flatMap(([box, list]) => list.map(([k]) => [box, k]));
  return script(WRITE, {
    database: options.database ?? BOX_DATABASE,
    clear: options.clear ? Object.keys(entries) : [],
    remove,
    records,
  });
}

/** A script that deletes keys (with their pieces) of a box. */
export function deleteBoxKeysScript(box: string, keys: readonly string[], database = BOX_DATABASE): string {
  return script(WRITE, { database, clear: [], remove: keys.map((k) => [box, k]), records: [] });
}
