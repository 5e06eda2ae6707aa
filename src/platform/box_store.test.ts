import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APP_BOXES,
  box,
  boxDatabaseName,
  closeBoxStore,
  initBoxStore,
  isBoxOpen,
  openBox,
  openBoxes,
  type BoxValue,
} from './box_store.ts';
import { getUserPhone, setUserPhone } from '../util_function.ts';

let root = 0;

/** Forgets every open box, as a restart of the app does; IndexedDB keeps what was written. */
async function restart(): Promise<void> {
  await closeBoxStore();
  initBoxStore(`/root-${root}`);
}

beforeEach(() => {
  root += 1;
  initBoxStore(`/root-${root}`);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await closeBoxStore();
});

describe('opening', () => {
  it('returns the same box when a box is opened twice, also while the first open runs', async () => {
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
    expect(APP_BOXES).toEqual(['currentExam', 'currentResult', 'results', 'exams', 'reviews', 'userInfo']);
  });

  it('names the database after the root', () => {
    expect(boxDatabaseName('/documents')).not.toBe(boxDatabaseName('/other'));
    expect(boxDatabaseName('/documents')).toContain('/documents');
  });
});

describe('values', () => {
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

  it.each([
    ['an object', { a: 1 }],
    ['undefined', undefined],
    ['a truth value', true],
    ['a list', ['a']],
  ])('refuses %s and keeps the old value', async (_label, value) => {
    const b = await openBox('currentExam');
    await b.put('k', 'old');
    await expect(b.put('k', value as unknown as BoxValue)).rejects.toThrow(TypeError);
    expect(b.get('k')).toBe('old');
  });
});

describe('writes', () => {
  it('keeps the last of many puts made without waiting, in order', async () => {
    const b = await openBox('currentExam');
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
    await b.delete('never-there');
    await restart();
    expect((await openBox('results')).keys()).toEqual(['r2']);
  });

  it('lists keys and values in key order, the same before and after a restart', async () => {
    const b = await openBox('results');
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
    initBoxStore('/second');
    const second = await openBox('exams');
    expect(second.containsKey('k')).toBe(false);
    await second.put('k', 'second');
    await closeBoxStore();
    initBoxStore('/first');
    expect((await openBox('exams')).get('k')).toBe('first');
  });

  it('logs a failed background write and keeps the value in memory', async () => {
    const b = await openBox('exams');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await b.put('e1', 'body');
    expect(put).toHaveBeenCalled();
    expect(b.get('e1')).toBe('body');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/exams.*e1.*quota/i));
    // Later writes go through again.
    await b.put('e2', 'other');
    await restart();
    const again = await openBox('exams');
    expect(again.containsKey('e1')).toBe(false);
    expect(again.get('e2')).toBe('other');
  });
});

describe('phone number', () => {
  it('is absent on a fresh install, then stored, then the empty text after logout', async () => {
    expect(await getUserPhone()).toBeUndefined();
    await setUserPhone('0911223344');
    expect(await getUserPhone()).toBe('0911223344');
    await restart();
    expect(await getUserPhone()).toBe('0911223344');
    await setUserPhone('');
    await restart();
    expect(await getUserPhone()).toBe('');
    expect((await openBox('userInfo')).keys()).toEqual(['userPhone']);
  });

  it('is readable right after a set that nobody waited for', async () => {
    void setUserPhone('0911000000');
    expect(await getUserPhone()).toBe('0911000000');
  });
});
