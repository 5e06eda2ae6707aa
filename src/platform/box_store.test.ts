/*
 * Runs the box store against IndexedDB and checks what its callers rely on: reads come
 * synchronously from memory, a put or delete shows at once, and its promise settles when the write
 * is stored or has failed. Every test starts on a fresh root; most then drop the open boxes with
 * restart and open them again, to compare what was kept with what memory showed. Failures are
 * injected by replacing put or delete on IDBObjectStore. The long text tests also open the
 * database directly, to look at stored keys or plant entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APP_BOXES,
  PIECE_LENGTH,
  box,
  boxDatabaseName,
  closeBoxStore,
  initBoxStore,
  isBoxOpen,
  onNewerVersion,
  openBox,
  openBoxes,
  writeTogether,
  type BoxValue,
} from './box_store.ts';
import { openDB } from 'idb';
import { getUserPhone, setUserPhone } from '../util_function.ts';

/**
 * Raised before each test. Databases are named after the root and are not deleted between tests,
 * so a reused root would bring back an earlier test's entries.
 */
let root = 0;

/** Forgets every open box, as a restart of the app does; IndexedDB keeps what was written. */
async function restart(): Promise<void> {
  // Tests that put without waiting rely on this close to finish the queued writes before the store
  // starts again on the same root.
  await closeBoxStore();
  initBoxStore(`/root-${root}`);
}

beforeEach(() => {
  root += 1;
  initBoxStore(`/root-${root}`);
});
afterEach(async () => {
  // Mocks go first, so that the close runs on the real IndexedDB methods and no injected failure
  // reaches the next test.
  vi.restoreAllMocks();
  await closeBoxStore();
});

describe('opening', () => {
  it('returns the same box when a box is opened twice, also while the first open runs', async () => {
    // Both calls start before either has finished, so the second must join the open under way. Two
    // boxes of one name would each hold their own copy in memory and drift apart.
    const [a, b] = await Promise.all([openBox('exams'), openBox('exams')]);
    expect(a).toBe(b);
    expect(await openBox('exams')).toBe(a);
    expect(box('exams')).toBe(a);
  });

  it('refuses to hand out a box that was not opened', async () => {
    expect(isBoxOpen('results')).toBe(false);
    expect(() => box('results')).toThrow(/results/);
    await openBox('results');
    expect(isBoxOpen('results')).toBe(true);
  });

  it('opens the six app boxes', async () => {
    await openBoxes();
    for (const name of APP_BOXES) expect(isBoxOpen(name)).toBe(true);
    // Stored keys begin with the box name, so renaming a box here would leave its entries behind
    // under the old name.
    expect(APP_BOXES).toEqual(['currentExam', 'currentResult', 'results', 'exams', 'reviews', 'userInfo']);
  });

  it('names the database after the root', () => {
    expect(boxDatabaseName('/documents')).not.toBe(boxDatabaseName('/other'));
    expect(boxDatabaseName('/documents')).toContain('/documents');
  });
});

describe('a newer version of the app in another tab', () => {
  // Clears the listener, so that this test's mock is not left registered for later tests.
  afterEach(() => onNewerVersion(null));

  it('gets its upgrade once the writes under way are kept, and this page is told', async () => {
    const told = vi.fn();
    onNewerVersion(told);
    const exams = await openBox('exams');
    // Not awaited on purpose: the write is still under way when the higher version is requested
    // below.
    const write = exams.put('e1', 'kept');
    // What the newer version's open does: a higher version of the same database.
    const newer = await openDB(boxDatabaseName(`/root-${root}`), 99);
    // IndexedDB holds back an upgrade while an older connection is open, so reaching this line
    // shows that the store closed its own.
    await write;
    expect(await newer.get('entries', ['exams', 'e1'])).toBe('kept');
    expect(told).toHaveBeenCalledOnce();
    newer.close();
  });
});

describe('values', () => {
  // The empty text, zero and null are falsy, so they catch a check that mistakes a stored value
  // for a missing one. Null counts as stored; only undefined stands for an absent key.
  const values: Array<[string, BoxValue]> = [
    ['a text', '{"id":"e1","sections":[]}'],
    ['the empty text', ''],
    ['a real number', 1234.5],
    ['zero', 0],
    ['a negative number', -0.25],
    ['the empty value', null],
  ];

  it.each(values)('keeps %s, visible at once and after a restart', async (_label, value) => {
    const exams = await openBox('exams');
    const written = exams.put('k', value);
    // Read before the write is awaited, so the value can only come from memory.
    expect(exams.get('k')).toBe(value);
    expect(exams.containsKey('k')).toBe(true);
    await written;
    await restart();
    const again = await openBox('exams');
    expect(again.containsKey('k')).toBe(true);
    expect(again.get('k')).toBe(value);
  });

  it('answers undefined for a key never written', async () => {
    const b = await openBox('currentExam');
    expect(b.get('missing')).toBeUndefined();
    expect(b.containsKey('missing')).toBe(false);
  });

  // Undefined has to be refused because get answers it for a key never written.
  it.each([
    ['an object', { a: 1 }],
    ['undefined', undefined],
    ['a truth value', true],
    ['a list', ['a']],
  ])('refuses %s and keeps the old value', async (_label, value) => {
    const b = await openBox('currentExam');
    await b.put('k', 'old');
    // The refusal must arrive as a rejected promise; a put that threw directly would fail the test
    // before rejects could look at it.
    await expect(b.put('k', value as unknown as BoxValue)).rejects.toThrow(TypeError);
    expect(b.get('k')).toBe('old');
  });
});

describe('writes', () => {
  it('keeps the last of many puts made without waiting, in order', async () => {
    const b = await openBox('currentExam');
    // 201 puts, of which the last stores 200 * 1.5 = 300. Nothing here is awaited, so the put,
    // delete, put of 'c1' must also reach IndexedDB in call order to end as 'e2'.
    for (let i = 0; i <= 200; i++) void b.put('e1', i * 1.5);
    void b.put('c1', 'e1');
    void b.delete('c1');
    void b.put('c1', 'e2');
    await restart();
    const again = await openBox('currentExam');
    expect(again.get('e1')).toBe(300);
    expect(again.get('c1')).toBe('e2');
  });

  it('deletes an entry, also after a restart', async () => {
    const b = await openBox('results');
    await b.put('r1', 'one');
    await b.put('r2', 'two');
    const deleted = b.delete('r1');
    expect(b.containsKey('r1')).toBe(false);
    await deleted;
    // Deleting a key that does not exist resolves like any other delete.
    await b.delete('never-there');
    await restart();
    expect((await openBox('results')).keys()).toEqual(['r2']);
  });

  it('lists keys and values in key order, the same before and after a restart', async () => {
    const b = await openBox('results');
    // Put in mixed order, since the expected order is that of the strings and not of insertion:
    // '10' comes before '9' because '1' is below '9', and 'B' before 'a' because capitals have
    // lower codes.
    for (const k of ['b', 'a', 'c', 'B', '10', '9']) void b.put(k, `v${k}`);
    const keys = ['10', '9', 'B', 'a', 'b', 'c'];
    expect(b.keys()).toEqual(keys);
    expect(b.values()).toEqual(keys.map((k) => `v${k}`));
    await restart();
    const again = await openBox('results');
    expect(again.keys()).toEqual(keys);
    expect(again.values()).toEqual(keys.map((k) => `v${k}`));
  });

  it('keeps boxes apart, also boxes whose names share a beginning', async () => {
    const exams = await openBox('exams');
    const exams2 = await openBox('exams2');
    // 'ex' begins both other names, so reading a box by a text prefix would pull in the entries of
    // its neighbours.
    const ex = await openBox('ex');
    await exams.put('k', 'exams');
    await exams2.put('k', 'exams2');
    await ex.put('k', 'ex');
    await restart();
    expect((await openBox('exams')).values()).toEqual(['exams']);
    expect((await openBox('exams2')).values()).toEqual(['exams2']);
    expect((await openBox('ex')).values()).toEqual(['ex']);
  });

  it('keeps stores of different roots apart', async () => {
    initBoxStore('/first');
    await (await openBox('exams')).put('k', 'first');
    // Switches roots without closing first. Both roots use key 'k', so a shared database would
    // show 'second' in the final read.
    initBoxStore('/second');
    const second = await openBox('exams');
    expect(second.containsKey('k')).toBe(false);
    await second.put('k', 'second');
    await closeBoxStore();
    initBoxStore('/first');
    expect((await openBox('exams')).get('k')).toBe('first');
  });
});

describe('a write that fails', () => {
  const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  // Makes the first `times` puts throw and passes later ones to the real method. With times = 1
  // the first call sees left at 1 and throws, the second sees 0 and goes through. `original` is
  // taken before the spy is set, or the mock would call itself; the mock is a plain function
  // because it needs the object store as `this`.
  const failPuts = (times = 1) => {
    const original = IDBObjectStore.prototype.put;
    let left = times;
    return vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      if (left-- > 0) throw quota();
      return original.apply(this, args);
    });
  };
  // A failed write logs, so tests that provoke one silence the console; the returned spy lets them
  // check the message.
  const quiet = () => vi.spyOn(console, 'log').mockImplementation(() => undefined);

  it('rejects, logs, and shows the stored value again; later writes go through', async () => {
    const b = await openBox('exams');
    await b.put('e1', 'old');
    const log = quiet();
    failPuts();
    // Kept as a promise, so that the new value can be seen in memory before the failure takes it
    // back.
    const put = b.put('e1', 'new');
    expect(b.get('e1')).toBe('new');
    await expect(put).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(b.get('e1')).toBe('old');
    // The message has to name the box, the key and the cause, in that order.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/exams.*e1.*quota/i));
    await b.put('e2', 'other');
    await restart();
    const again = await openBox('exams');
    expect(again.get('e1')).toBe('old');
    expect(again.get('e2')).toBe('other');
  });

  it.each([
    ['a key that was absent is absent again', undefined],
    ['a key that held a value holds it again', 'kept'],
  ])('%s', async (_name, before) => {
    const b = await openBox('results');
    if (before !== undefined) await b.put('r1', before);
    quiet();
    failPuts();
    await expect(b.put('r1', 'new')).rejects.toBeDefined();
    expect(b.get('r1')).toBe(before);
    // get alone cannot tell an absent key from one left behind holding undefined, so the key list
    // is checked too.
    expect(b.keys()).toEqual(before === undefined ? [] : ['r1']);
  });

  it('does not undo a later write of the same key', async () => {
    const b = await openBox('currentResult');
    quiet();
    failPuts();
    // Both puts are made before either settles, and only the first fails. Its rollback must notice
    // that the key has been written since, or it would wipe out 'second'.
    const first = b.put('e1', 'first');
    const second = b.put('e1', 'second');
    await expect(first).rejects.toBeDefined();
    await second;
    expect(b.get('e1')).toBe('second');
    await restart();
    expect((await openBox('currentResult')).get('e1')).toBe('second');
  });

  it('keeps the new value in memory when asked to, and a later write stores it', async () => {
    const b = await openBox('currentResult');
    await b.put('e1', 'one answer');
    quiet();
    failPuts();
    // The promise still rejects with keepOnFailure; the option only stops memory from going back
    // to 'one answer'.
    await expect(b.put('e1', 'two answers', { keepOnFailure: true })).rejects.toBeDefined();
    expect(b.get('e1')).toBe('two answers');
    // The text equals what memory already holds, yet it must be written, because IndexedDB still
    // has 'one answer'.
    await b.put('e1', 'two answers', { keepOnFailure: true });
    await restart();
    expect((await openBox('currentResult')).get('e1')).toBe('two answers');
  });

  it('of a delete brings the entry back', async () => {
    const b = await openBox('results');
    await b.put('r1', 'kept');
    quiet();
    // Fails one delete only. The entry has already left memory by then and must be put back.
    vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementationOnce(() => {
      throw new DOMException('Injected', 'UnknownError');
    });
    await expect(b.delete('r1')).rejects.toMatchObject({ name: 'UnknownError' });
    expect(b.get('r1')).toBe('kept');
  });
});

describe('writing several boxes together', () => {
  it('stores every change in one write, visible at once', async () => {
    const [results, current] = [await openBox('results'), await openBox('currentResult')];
    await current.put('e1', 'in progress');
    // A change without a value deletes its key, so this stores the result and drops the entry in
    // progress as one step.
    const done = writeTogether([
      { box: 'results', key: 'r1', value: 'completed' },
      { box: 'currentResult', key: 'e1' },
    ]);
    expect(results.get('r1')).toBe('completed');
    expect(current.containsKey('e1')).toBe(false);
    await done;
    await restart();
    expect((await openBox('results')).get('r1')).toBe('completed');
    expect((await openBox('currentResult')).containsKey('e1')).toBe(false);
  });

  it('keeps neither change when the write fails, in memory or after a restart', async () => {
    const [results, current] = [await openBox('results'), await openBox('currentResult')];
    await current.put('e1', 'in progress');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Only the put of 'r1' fails. The delete of 'e1' would succeed alone, so finding 'in progress'
    // again shows that the two share one fate.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await expect(
      writeTogether([
        { box: 'results', key: 'r1', value: 'completed' },
        { box: 'currentResult', key: 'e1' },
      ]),
    ).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(results.containsKey('r1')).toBe(false);
    expect(current.get('e1')).toBe('in progress');
    await restart();
    expect((await openBox('results')).containsKey('r1')).toBe(false);
    expect((await openBox('currentResult')).get('e1')).toBe('in progress');
  });

  it('refuses a box that is not open, changing nothing', async () => {
    const results = await openBox('results');
    // The closed box comes second in the list, so every box has to be checked before the first
    // change is applied; otherwise 'r1' would already show. The error names the openBox call that
    // is needed.
    await expect(
      writeTogether([
        { box: 'results', key: 'r1', value: 'x' },
        { box: 'reviews', key: 'k' },
      ]),
    ).rejects.toThrow(/openBox\("reviews"\)/);
    expect(results.containsKey('r1')).toBe(false);
  });
});

describe('long texts', () => {
  /** A text of `pieces` pieces and a bit, each piece its own letter, so that pieces differ. */
  const long = (pieces: number, tail = '') =>
    Array.from({ length: pieces }, (_, i) => String.fromCharCode(97 + (i % 26)).repeat(PIECE_LENGTH)).join('') + tail;
  // A spy without an implementation still calls the real put, so it only counts, unless a test
  // adds a failure.
  const puts = () => vi.spyOn(IDBObjectStore.prototype, 'put');

  /** The store's IndexedDB database of this test, opened past the box store. */
  function rawDatabase(): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((res, rej) => {
      // Without a version number the open takes the version that exists, so it triggers no upgrade
      // of the store's database.
      const req = indexedDB.open(boxDatabaseName(`/root-${root}`));
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(req.error);
    });
  }

  /** Every key the store holds for `boxName`, straight from IndexedDB. */
  async function storedKeys(boxName: string): Promise<unknown[]> {
    const db = await rawDatabase();
    try {
      return await new Promise<unknown[]>((res, rej) => {
        // IndexedDB sorts arrays after strings, so [boxName, []] lies above every key that starts
        // with the box name and a text. The range therefore takes in the entries' heads and their
        // pieces, but no other box.
        const req = db
          .transaction('entries')
          .objectStore('entries')
          .getAllKeys(IDBKeyRange.bound([boxName], [boxName, []]));
        req.onsuccess = () => res(req.result);
        req.onerror = () => rej(req.error);
      });
    } finally {
      db.close();
    }
  }

  async function rawPut(value: unknown, key: IDBValidKey[]): Promise<void> {
    const db = await rawDatabase();
    try {
      await new Promise<void>((res, rej) => {
        const tx = db.transaction('entries', 'readwrite');
        tx.objectStore('entries').put(value, key);
        // Waits for the transaction and not just the request, so the value is committed before a
        // test restarts the store.
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
    } finally {
      db.close();
    }
  }

  // The lengths sit on and just past the piece boundary, where an off-by-one would lose or repeat
  // a character. The last case ends in a character outside Latin-1.
  it.each([
    ['exactly one piece long', long(1)],
    ['one character over a piece', long(1, 'z')],
    ['several pieces and a bit', long(3, 'tail ሀ')],
  ])('come back whole after a restart: %s', async (_name, text) => {
    await (await openBox('exams')).put('e1', text);
    await restart();
    expect((await openBox('exams')).get('e1')).toBe(text);
  });

  it('that change only at their end write only the pieces from the first one that differs', async () => {
    const b = await openBox('currentResult');
    await b.put('e1', long(6, 'answers]}'));
    const put = puts();
    await b.put('e1', long(6, 'answers,one more]}'));
    // The last piece and the entry's head.
    expect(put).toHaveBeenCalledTimes(2);
    // Resets the count but keeps the spy, so the next expectation counts its own put alone.
    put.mockClear();
    await b.put('e1', `X${long(6, 'answers,one more]}').slice(1)}`);
    // Six full pieces and the tail make seven. A new first character makes the first piece differ,
    // so all seven are written again, plus the head: 8.
    expect(put).toHaveBeenCalledTimes(8);
    await restart();
    expect((await openBox('currentResult')).get('e1')).toBe(`X${long(6, 'answers,one more]}').slice(1)}`);
  });

  it('that shrink, turn short or are deleted leave no pieces behind', async () => {
    const b = await openBox('currentResult');
    await b.put('e1', long(5, 'x'));
    await b.put('e1', long(2, 'y'));
    // The first text took six pieces and this one takes three, so one head and three pieces must
    // remain and the surplus three must be gone.
    expect(await storedKeys('currentResult')).toHaveLength(1 + 3);
    await restart();
    const again = await openBox('currentResult');
    expect(again.get('e1')).toBe(long(2, 'y'));
    await again.put('e1', 'short');
    // A short text is stored under its head key alone, with no piece keys.
    expect(await storedKeys('currentResult')).toEqual([['currentResult', 'e1']]);
    await again.put('e1', long(2));
    await again.delete('e1');
    expect(await storedKeys('currentResult')).toEqual([]);
  });

  it('put one after another without waiting end as the last one', async () => {
    const b = await openBox('currentResult');
    await b.put('e1', long(4, 'a'));
    // Changes the first piece, and the next put changes it back. Comparing the 'c' text with the
    // stored 'a' text would find only the tail different and could leave the Y piece in place.
    void b.put('e1', `Y${long(4, 'b').slice(1)}`);
    void b.put('e1', long(4, 'c'));
    await b.put('e1', long(4, 'd'));
    await restart();
    expect((await openBox('currentResult')).get('e1')).toBe(long(4, 'd'));
  });

  it('are written whole again after a write that failed', async () => {
    const b = await openBox('currentResult');
    await b.put('e1', long(4, 'a'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    puts().mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await expect(b.put('e1', `Z${long(4, 'b').slice(1)}`)).rejects.toBeDefined();
    expect(log).toHaveBeenCalled();
    // Shares its first piece with the put that failed, not with what IndexedDB holds.
    await b.put('e1', `Z${long(4, 'c').slice(1)}`);
    await restart();
    // Had the failed text been taken as stored, only the tail would have been written and the
    // value would come back without its Z.
    expect((await openBox('currentResult')).get('e1')).toBe(`Z${long(4, 'c').slice(1)}`);
  });

  it('keep their last whole value when a write fails part way', async () => {
    const b = await openBox('currentResult');
    await b.put('e1', long(4, 'a'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const original = IDBObjectStore.prototype.put;
    let calls = 0;
    puts().mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      // Two puts get through before this one throws, so the transaction has to undo them. Upper
      // case makes every piece differ; a partial write would show as a mix of both cases after the
      // restart.
      if (++calls === 3) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return original.apply(this, args);
    });
    await expect(b.put('e1', long(4, 'b').toUpperCase())).rejects.toBeDefined();
    expect(b.get('e1')).toBe(long(4, 'a'));
    vi.restoreAllMocks();
    await restart();
    expect((await openBox('currentResult')).get('e1')).toBe(long(4, 'a'));
  });

  it('stored whole by an earlier version are read, and rewritten in pieces', async () => {
    // No box is open yet, and rawPut cannot create the 'entries' store, so this relies on the
    // initBoxStore call in beforeEach to have it made.
    await rawPut(long(3, 'old'), ['currentResult', 'e1']);
    await restart();
    const b = await openBox('currentResult');
    expect(b.get('e1')).toBe(long(3, 'old'));
    // Differs from the old text only in its tail, but no pieces are stored yet, so all of them
    // must be written and not just the last.
    await b.put('e1', long(3, 'new'));
    await restart();
    expect((await openBox('currentResult')).get('e1')).toBe(long(3, 'new'));
  });

  it('whose pieces are incomplete are left out, with a log, and the rest of the box is read', async () => {
    const b = await openBox('currentResult');
    await b.put('e1', long(3, 'a'));
    await b.put('e2', 'other');
    // Replaces the head with one that promises five pieces, while the text above left only four:
    // three full ones and the tail.
    await rawPut({ pieces: 5, length: 5 * PIECE_LENGTH }, ['currentResult', 'e1']);
    // Set before the restart, because the message is logged while the box is being read.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await restart();
    const again = await openBox('currentResult');
    expect(again.containsKey('e1')).toBe(false);
    expect(again.get('e2')).toBe('other');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/currentResult.*e1.*incomplete/));
  });
});

describe('phone number', () => {
  it('is absent on a fresh install, then stored, then the empty text after logout', async () => {
    // No box is opened here first, so getUserPhone has to see to that itself. Undefined means that
    // no number was ever set, which differs from the empty text after logout.
    expect(await getUserPhone()).toBeUndefined();
    await setUserPhone('0911223344');
    expect(await getUserPhone()).toBe('0911223344');
    await restart();
    expect(await getUserPhone()).toBe('0911223344');
    await setUserPhone('');
    await restart();
    expect(await getUserPhone()).toBe('');
    // Logging out overwrites the entry and does not delete it, so the key stays listed.
    expect((await openBox('userInfo')).keys()).toEqual(['userPhone']);
  });

  it('is readable right after a set that nobody waited for', async () => {
    // The box may not be open yet when both calls are made, so the read must still come after the
    // set.
    void setUserPhone('0911000000');
    expect(await getUserPhone()).toBe('0911000000');
  });
});
