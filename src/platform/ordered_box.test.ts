/*
 * Runs the ordered box through the real box store: listing and counting by place and group,
 * building the order from entries written as a plain box, and a write that fails halfway. Each
 * test gets a store root of its own and closes the store at its end. A test that closes and
 * reopens the same root midway reads back what it stored earlier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeBoxStore, initBoxStore, openBox } from './box_store';
import { openOrderedBox, type OrderedBox } from './ordered_box';

let root = 0;
/**
 * The value text carries its own place: "3:x" gives place 3 in group "x". Text that is not a
 * number gives NaN rather than an error.
 */
const placeOf = (v: unknown) => {
  const [at, group] = String(v).split(':');
  return { at: Number(at), group: group ?? '' };
};

async function ordered(): Promise<OrderedBox> {
  const b = await openOrderedBox('deck', placeOf);
  // Stored out of order, with "b" and "c" both at place 3, so the lists show sorting by place and,
  // on a tie, by key.
  for (const [key, at, group] of [
    ['d', 4, 'x'],
    ['a', 1, 'y'],
    ['c', 3, 'x'],
    ['b', 3, 'y'],
  ] as const)
    await b.put(key, `${at}:${group}`, { at, group });
  return b;
}

beforeEach(() => {
  initBoxStore(`/ordered-${++root}`);
});

afterEach(async () => {
  // Restored before closing, so a mocked IndexedDB method does not outlive a test that failed
  // early.
  vi.restoreAllMocks();
  await closeBoxStore();
});

describe('ordered box', () => {
  it('lists and counts entries by place, within a group when asked', async () => {
    const b = await ordered();
    const cases: [number, number, string | undefined, string[], number][] = [
      // up to, how many, group, first keys, count
      [0, 5, undefined, [], 0],
      [3, 5, undefined, ['a', 'b', 'c'], 3],
      [3, 2, undefined, ['a', 'b'], 3],
      [9, 5, 'x', ['c', 'd'], 2],
      [3, 5, 'y', ['a', 'b'], 2],
      [9, 5, 'z', [], 0],
    ];
    for (const [upTo, count, group, keys, n] of cases) {
      expect(await b.firstKeys(upTo, count, group), `${upTo} ${group}`).toEqual(keys);
      expect(await b.count(upTo, group), `${upTo} ${group}`).toBe(n);
    }
    // Storing "a" again moves it from place 1 to 9, behind "d" at 4, without leaving its old place
    // listed.
    await b.put('a', '9:y', { at: 9, group: 'y' });
    await b.delete('c');
    expect(await b.firstKeys(9, 9)).toEqual(['b', 'd', 'a']);
    expect(await b.get('c')).toBeUndefined();
    expect(await b.get('a')).toBe('9:y');
  });

  it('reads as a plain box, and builds its order from a box kept before', async () => {
    const plain = await openBox('deck');
    await plain.put('late', '7:x');
    await plain.put('early', '2:x');
    await plain.put('odd', 'not a place');
    await closeBoxStore();
    initBoxStore(`/ordered-${root}`);
    const b = await openOrderedBox('deck', (v) => {
      const p = placeOf(v);
      // Throwing makes the build skip "odd" while the entry itself stays in the box, as the plain
      // key list further down shows.
      if (Number.isNaN(p.at)) throw new Error('no place');
      return p;
    });
    expect(await b.firstKeys(9, 9)).toEqual(['early', 'late']);
    await b.put('mid', '5:x', { at: 5, group: 'x' });
    await closeBoxStore();
    initBoxStore(`/ordered-${root}`);
    expect((await openBox('deck')).keys()).toEqual(['early', 'late', 'mid', 'odd']);
    expect(await (await openOrderedBox('deck', placeOf)).firstKeys(9, 9, 'x')).toEqual(['early', 'mid', 'late']);
  });

  it('changes neither the entry nor its place when a write fails', async () => {
    const b = await ordered();
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      // Only the order store refuses. The entry's own put goes through first in the same
      // transaction, so reading "1:y" afterwards proves it was rolled back.
      if (this.name === 'order') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    });
    await expect(b.put('a', '8:y', { at: 8, group: 'y' })).rejects.toThrow(/quota/);
    vi.restoreAllMocks();
    expect(await b.get('a')).toBe('1:y');
    expect(await b.firstKeys(1, 9)).toEqual(['a']);
  });
});
