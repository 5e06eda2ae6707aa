/*
 * Checks that the page scripts and the box store agree on how entries lie in IndexedDB, by writing
 * with one side and reading with the other. Each test works under a root of its own. The store is
 * closed before a script runs, so pending writes have landed and the next open loads from
 * IndexedDB, not memory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { boxDatabaseName, closeBoxStore, initBoxStore, openBox, PIECE_LENGTH } from './box_store';
import { deleteBoxKeysScript, readBoxScript, writeBoxScript } from './box_store_pages';

/** Runs a page script here, over the same (in-memory) IndexedDB as the store. */
const run = (script: string): Promise<unknown> => (0, eval)(script) as Promise<unknown>;

/**
 * The repeat alone fills exactly two pieces, so a short tail such as 'one' makes a third.
 */
const long = (tail: string) => 'ab'.repeat(PIECE_LENGTH) + tail;

let n = 0;
function freshRoot(): { root: string; database: string } {
  const root = `/pages-${++n}`;
  return { root, database: boxDatabaseName(root) };
}

afterEach(async () => {
  await closeBoxStore();
});

describe('box store page scripts', () => {
  it('read what the store wrote, a long text as its text and not its pieces', async () => {
    const { root, database } = freshRoot();
    initBoxStore(root);
    const b = await openBox('currentResult');
    await b.put('e1', long('one'));
    await b.put('e2', 4.5);
    // Lies in the same object store, so the whole-box read below must stop at the keys of
    // `currentResult`.
    await (await openBox('results')).put('r1', 'other box');
    await closeBoxStore();
    expect(await run(readBoxScript('currentResult', null, database))).toEqual([
      ['e1', long('one')],
      ['e2', 4.5],
    ]);
    expect(await run(readBoxScript('currentResult', 'e1', database))).toEqual([['e1', long('one')]]);
    expect(await run(readBoxScript('currentResult', 'nope', database))).toEqual([]);
  });

  it('write entries the store reads back, replacing longer earlier values and clearing when asked', async () => {
    const { root, database } = freshRoot();
    initBoxStore(root);
    // 131072 + 37 + 65536 characters make four pieces, against three for the text that replaces
    // it.
    await (await openBox('exams')).put('x', long('earlier, and longer than what follows' + 'z'.repeat(PIECE_LENGTH)));
    await (await openBox('exams')).put('gone', 'cleared');
    await closeBoxStore();
    await run(
      writeBoxScript(
        {
          exams: [
            ['x', long('now')],
            ['y', 'short'],
          ],
        },
        { clear: true, database },
      ),
    );
    initBoxStore(root);
    const exams = await openBox('exams');
    // The script was given no entry for `gone`, so its absence shows the clearing.
    expect(exams.keys()).toEqual(['x', 'y']);
    expect(exams.get('x')).toBe(long('now'));
    await closeBoxStore();
    await run(deleteBoxKeysScript('exams', ['x'], database));
    expect(await run(readBoxScript('exams', null, database))).toEqual([['y', 'short']]);
  });
});
