// A box that is read by the order of its entries rather than loaded whole: each entry has a place
// (`at`, a number) and a group, and the box answers "the first entries up to a place" and "how many
// up to a place" from an IndexedDB index, in a time that does not grow with the box. Its entries are
// laid out as any box's (the same keys and values in the entries store), so a box that was kept as a
// plain one reads the same; the first time it is opened as an ordered box, its order is built from
// its entries. Every write changes the entry and its place in one transaction: both or neither.
import type { IDBPDatabase, IDBPTransaction } from 'idb';
import {
  boxDatabase,
  ENTRY_STORE,
  ORDER_STORE,
  piecesHeadOf,
  piecesRange,
  storedRecords,
  transactWrite,
  type BoxValue,
} from './box_store';

/** An entry's place in its box: its order, and the group it can be counted and listed within. */
export interface Place {
  at: number;
  group: string;
}

export interface OrderedBox {
  readonly name: string;
  /** The value under `key`, or undefined when the key is absent. */
  get(key: string): Promise<BoxValue | undefined>;
  /** Stores the value and its place together; rejects (and changes nothing) when that fails. */
  put(key: string, value: BoxValue, place: Place): Promise<void>;
  /** Removes the entry and its place together. */
  delete(key: string): Promise<void>;
  /** Up to `count` keys placed at or before `upTo`, earliest first (of one group when given). */
  firstKeys(upTo: number, count: number, group?: string): Promise<string[]>;
  /** How many entries are placed at or before `upTo` (of one group when given). */
  count(upTo: number, group?: string): Promise<number>;
  /** Every entry, in key order (figures and tests: this reads the whole box). */
  entries(): Promise<[string, BoxValue][]>;
}

/** What the order store holds for an entry. */
interface OrderRecord {
  box: string;
  group: string;
  at: number;
}

/** The order store's note that a box's order has been built, under `[box]`. */
interface BuiltNote {
  built: true;
}

type EntryKey = [string, string];

function range(name: string, upTo: number, group?: string): IDBKeyRange {
  return group === undefined
    ? IDBKeyRange.bound([name, -Infinity], [name, upTo])
    : IDBKeyRange.bound([name, group, -Infinity], [name, group, upTo]);
}

async function readValue(db: IDBPDatabase, name: string, key: string): Promise<BoxValue | undefined> {
  const tx = db.transaction(ENTRY_STORE, 'readonly');
  const value = (await tx.store.get([name, key])) as unknown;
  const head = piecesHeadOf(value);
  if (!head) {
    await tx.done;
    return value as BoxValue | undefined;
  }
  const pieces = (await tx.store.getAll(piecesRange(name, key, 0))) as string[];
  await tx.done;
  const text = pieces.slice(0, head.pieces).join('');
  return pieces.length < head.pieces || text.length !== head.length ? undefined : text;
}

/**
 * Builds the order of a box opened as an ordered box for the first time, from its entries. An entry
 * whose place cannot be told (`placeOf` throws) stays in the box but out of the order.
 */
async function buildOrder(db: IDBPDatabase, name: string, placeOf: (value: BoxValue) => Place): Promise<void> {
  if (await db.get(ORDER_STORE, [name])) return;
  const tx = db.transaction([ENTRY_STORE, ORDER_STORE], 'readwrite');
  const order = tx.objectStore(ORDER_STORE);
  if (!(await order.get([name]))) {
    const entries = tx.objectStore(ENTRY_STORE);
    const all = IDBKeyRange.bound([name], [name, []]);
    const [keys, values] = await Promise.all([entries.getAllKeys(all), entries.getAll(all)]);
    const puts: Promise<unknown>[] = [];
    keys.forEach((k, i) => {
      const key = k as unknown[];
      if (key.length !== 2) return;
      const value = values[i] as unknown;
      try {
        if (piecesHeadOf(value)) throw new Error('a long text');
        const place = placeOf(value as BoxValue);
        puts.push(order.put({ box: name, group: place.group, at: place.at } satisfies OrderRecord, key as EntryKey));
      } catch (e) {
        console.log(
          `Box "${name}": "${String(key[1])}" left out of its order: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    });
    puts.push(order.put({ built: true } satisfies BuiltNote, [name]));
    await Promise.all(puts);
  }
  await tx.done;
}

/** Runs one write of entry and place in a transaction started at once, so writes keep their order. */
function write(
  db: IDBPDatabase,
  track: (w: Promise<unknown>) => void,
  make: (tx: WriteTx, made: Promise<unknown>[]) => void,
): Promise<void> {
  const done = transactWrite(
    () => db.transaction([ENTRY_STORE, ORDER_STORE] as [typeof ENTRY_STORE, typeof ORDER_STORE], 'readwrite'),
    make,
  );
  track(done);
  return done;
}

type WriteTx = IDBPTransaction<unknown, [typeof ENTRY_STORE, typeof ORDER_STORE], 'readwrite'>;

/** Opens `name` as an ordered box; `placeOf` tells the place of an entry kept before it had one. */
export async function openOrderedBox(name: string, placeOf: (value: BoxValue) => Place): Promise<OrderedBox> {
  const { db: opening, track } = boxDatabase();
  const db = await opening;
  await buildOrder(db, name, placeOf);
  const run = (make: (tx: WriteTx, made: Promise<unknown>[]) => void) => write(db, track, make);
  return {
    name,
    get: (key) => readValue(db, name, key),
    put(key, value, place) {
      return run((tx, made) => {
        const entries = tx.objectStore(ENTRY_STORE);
        made.push(entries.delete(piecesRange(name, key, 0)));
        for (const [k, v] of storedRecords(name, key, value)) made.push(entries.put(v, k));
        made.push(tx.objectStore(ORDER_STORE).put({ box: name, group: place.group, at: place.at }, [name, key]));
      });
    },
    delete(key) {
      return run((tx, made) => {
        const entries = tx.objectStore(ENTRY_STORE);
        made.push(entries.delete([name, key]), entries.delete(piecesRange(name, key, 0)));
        made.push(tx.objectStore(ORDER_STORE).delete([name, key]));
      });
    },
    async firstKeys(upTo, count, group) {
      const index = db.transaction(ORDER_STORE).store.index(group === undefined ? 'at' : 'group');
      const keys = await index.getAllKeys(range(name, upTo, group), count);
      return keys.map((k) => (k as EntryKey)[1]);
    },
    count(upTo, group) {
      return db.countFromIndex(ORDER_STORE, group === undefined ? 'at' : 'group', range(name, upTo, group));
    },
    async entries() {
      const tx = db.transaction(ENTRY_STORE, 'readonly');
      const keys = (await tx.store.getAllKeys(IDBKeyRange.bound([name], [name, []]))) as unknown[][];
      await tx.done;
      const out: [string, BoxValue][] = [];
      for (const k of keys) {
        if (k.length !== 2) continue;
        const value = await readValue(db, name, k[1] as string);
        if (value !== undefined) out.push([k[1] as string, value]);
      }
      return out;
    },
  };
}
