/*
 * Checks the file store contract: path rules, the choice of store, and how stores read, write,
 * stream and delete. The path cases run against the in-memory store alone, while the behaviour
 * cases run once per entry of a table of store factories, so both kinds must give the same results
 * and error codes. Failures are compared by code, not by message. The chosen store is module state
 * shared by the tests, so it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createMemoryFileStore,
  documentsDirectory,
  externalFilesDirectory,
  files,
  FileStoreError,
  pathSegments,
  setFileStore,
  type FileStore,
} from './files.ts';
import { IndexedDbFileStore } from './idb_files.ts';

/**
 * Turns a rejection into its code so that it can be compared with a plain `toBe`. A promise that
 * resolves gives "no error", which matches no code and so fails the comparison; an error of
 * another class fails here.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(FileStoreError);
    return (e as FileStoreError).code;
  }
  return 'no error';
}

// With null set, the next `files()` call picks a store afresh instead of returning the one a test
// left behind.
afterEach(() => setFileStore(null));

describe('folders', () => {
  it('names the documents and external files directories', async () => {
    expect(await documentsDirectory()).toBe('/documents');
    expect(await externalFilesDirectory()).toBe('/external');
  });

  it('keeps files in IndexedDB where the page has no private file system', () => {
    // The test environment, like a page on a plain-HTTP address, has no navigator.storage.
    expect(files()).toBeInstanceOf(IndexedDbFileStore);
  });

  it('hands out the store set for tests', () => {
    const store = createMemoryFileStore();
    setFileStore(store);
    expect(files()).toBe(store);
  });
});

describe('paths', () => {
  const refused = [
    '',
    'documents/exam/e1',
    '/',
    '/documents//e1',
    '/documents/',
    '/documents/../etc',
    '/documents/./e1',
    '/a\\b',
    '/a/..',
  ];

  // `pathSegments` throws at once and needs a wrapping function, whereas the store methods are
  // async and must reject. "/documents/" is refused because its split ends in an empty segment.
  it.each(refused)('refuses "%s" for every operation', async (path) => {
    expect(() => pathSegments(path)).toThrow(FileStoreError);
    const store = createMemoryFileStore();
    expect(await code(store.exists(path))).toBe('invalid-path');
    expect(await code(store.readBytes(path))).toBe('invalid-path');
    expect(await code(store.readText(path))).toBe('invalid-path');
    expect(await code(store.write(path, 'x'))).toBe('invalid-path');
    expect(await code(store.delete(path))).toBe('invalid-path');
    expect(await code(store.createWritable(path))).toBe('invalid-path');
  });

  // Dots are refused only when they make up a whole segment, so "3f2b-ab_c.d" passes.
  it('accepts ordinary ids as names', () => {
    expect(pathSegments('/external/note/3f2b-ab_c.d')).toEqual(['external', 'note', '3f2b-ab_c.d']);
  });
});

/**
 * Incremented before use, so the IndexedDB stores are named files-test-1, files-test-2 and so on,
 * no two alike within this run.
 */
let stores = 0;
/** Each store the app may run on, filled with `initial`. */
const kinds: [string, (initial?: Record<string, string | Uint8Array>) => Promise<Required<FileStore>>][] = [
  ['the in-memory store', async (initial = {}) => createMemoryFileStore(initial)],
  [
    'the IndexedDB store (pages without a private file system)',
    async (initial = {}) => {
      const store = new IndexedDbFileStore(`files-test-${++stores}`);
      for (const [p, d] of Object.entries(initial)) await store.write(p, d);
      return store;
    },
  ],
];

describe.each(kinds)('%s', (_name, make) => {
  it('writes with missing folders, replaces, reads and deletes', async () => {
    const store = await make();
    expect(await store.exists('/documents/exam/e1')).toBe(false);
    await store.write('/documents/exam/e1', new Uint8Array([1, 2, 3]));
    expect(await store.exists('/documents/exam/e1')).toBe(true);
    expect(await store.exists('/documents/exam')).toBe(true);
    expect([...(await store.readBytes('/documents/exam/e1'))]).toEqual([1, 2, 3]);
    // Three characters of three UTF-8 bytes each: nine bytes replace the earlier three.
    await store.write('/documents/exam/e1', 'ፊደል');
    expect(await store.readText('/documents/exam/e1')).toBe('ፊደል');
    await store.delete('/documents/exam/e1');
    expect(await store.exists('/documents/exam/e1')).toBe(false);
    // Deleting a file that is already gone must resolve, not reject.
    await store.delete('/documents/exam/e1');
  });

  it('fails reading a missing file and a file that is not UTF-8', async () => {
    // 0xc3 opens a two-byte UTF-8 sequence that never ends, so strict decoding fails.
    const store = await make({ '/external/note/n1': new Uint8Array([0xc3]) });
    expect(await code(store.readBytes('/external/note/none'))).toBe('not-found');
    expect(await code(store.readText('/external/note/n1'))).toBe('io');
  });

  it('keeps its own copy of written and read bytes', async () => {
    const data = new Uint8Array([1, 2]);
    const store = await make();
    await store.write('/documents/f', data);
    // Sharing the array on write would later read back as [9, 2]; sharing it on read, as [1, 9].
    data[0] = 9;
    const read = await store.readBytes('/documents/f');
    read[1] = 9;
    expect([...(await store.readBytes('/documents/f'))]).toEqual([1, 2]);
  });

  it('makes a streamed file visible only when it is closed, and leaves the old file on abort', async () => {
    const store = await make({ '/documents/exam/e1': 'old' });
    const w = await store.createWritable('/documents/exam/e1');
    await w.write(new TextEncoder().encode('ne'));
    await w.write(new TextEncoder().encode('w'));
    expect(await store.readText('/documents/exam/e1')).toBe('old');
    await w.close();
    expect(await store.readText('/documents/exam/e1')).toBe('new');

    const aborted = await store.createWritable('/documents/exam/e1');
    await aborted.write(new Uint8Array([0]));
    await aborted.abort();
    expect(await store.readText('/documents/exam/e1')).toBe('new');
  });

  it('refuses a file where a folder is and a folder where a file is', async () => {
    const store = await make({ '/documents/exam/e1': 'x' });
    // The folder exists only because a file was written below it, yet it still blocks a file of
    // that name.
    expect(await code(store.write('/documents/exam', 'x'))).toBe('io');
    expect(await code(store.write('/documents/exam/e1/inner', 'x'))).toBe('io');
    expect(await store.readText('/documents/exam/e1')).toBe('x');
    expect(await store.exists('/documents/exam/e1/inner')).toBe(false);
  });
});
