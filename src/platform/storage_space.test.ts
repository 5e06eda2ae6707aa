/*
 * Covers the room check and the request for persistent storage with fake storage managers, then
 * the two download functions on a device reported as full. The second suite swaps in its own
 * storage space, fetch and file store. Those are shared by the whole module, so they are put back
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFileStore, setFileStore } from './files.ts';
import { downloadToFile, getChunked, setFetch } from './http_transfer.ts';
import {
  browserStorageSpace,
  isNoSpaceError,
  NoSpaceError,
  roomNeededFor,
  setStorageSpace,
  type StorageSpace,
} from './storage_space.ts';

const MB = 1024 * 1024;

describe('browserStorageSpace', () => {
  // Only a known shortage fails: 100 less 90 leaves 10 MB, under the 12 needed. Exactly 50 MB left
  // for 50 passes, and a missing quota passes because nothing can be compared.
  it.each([
    { what: 'room left', estimate: { quota: 100 * MB, usage: 10 * MB }, needed: 50 * MB, fails: false },
    { what: 'exactly enough', estimate: { quota: 100 * MB, usage: 50 * MB }, needed: 50 * MB, fails: false },
    { what: 'too little', estimate: { quota: 100 * MB, usage: 90 * MB }, needed: 12 * MB, fails: true },
    { what: 'no quota reported', estimate: { usage: 90 * MB }, needed: 12 * MB, fails: false },
    { what: 'nothing needed', estimate: { quota: 0, usage: 0 }, needed: 0, fails: false },
  ])('$what', async ({ estimate, needed, fails }) => {
    const space = browserStorageSpace({ estimate: () => Promise.resolve(estimate) });
    const check = space.ensureRoomFor(needed);
    if (fails) await expect(check).rejects.toBeInstanceOf(NoSpaceError);
    else await expect(check).resolves.toBeUndefined();
  });

  it('says how much is needed and how much is free', async () => {
    // Leaves 0.5 MB. Amounts under 10 MB are shown with one decimal and larger ones as whole
    // megabytes, hence "0.5 MB" beside "12 MB".
    const space = browserStorageSpace({ estimate: () => Promise.resolve({ quota: 100 * MB, usage: 99.5 * MB }) });
    const error = await space.ensureRoomFor(12 * MB).catch((e: unknown) => e);
    expect(isNoSpaceError(error)).toBe(true);
    expect((error as Error).message).toBe(
      'Not enough storage space on this device: this download needs about 12 MB and only 0.5 MB is free. Free some space and try again.',
    );
  });

  it('lets the download go on when the browser cannot estimate', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const space = browserStorageSpace({ estimate: () => Promise.reject(new Error('denied')) });
    await expect(space.ensureRoomFor(MB)).resolves.toBeUndefined();
    // With no storage manager at all, the check returns before asking for an estimate.
    await expect(browserStorageSpace(undefined).ensureRoomFor(MB)).resolves.toBeUndefined();
    log.mockRestore();
  });

  it('asks for persistent storage once, and not at all when it is persistent already', async () => {
    const persist = vi.fn(() => Promise.resolve(true));
    const space = browserStorageSpace({ persist, persisted: () => Promise.resolve(false) });
    // Both calls start before either settles, so they must share one pending promise for the
    // browser to be asked once.
    expect(await Promise.all([space.keepDownloads(), space.keepDownloads()])).toEqual([true, true]);
    expect(persist).toHaveBeenCalledTimes(1);

    const again = vi.fn(() => Promise.resolve(true));
    // Needs a new space, because the first one keeps its answer and would not ask again.
    await browserStorageSpace({ persist: again, persisted: () => Promise.resolve(true) }).keepDownloads();
    expect(again).not.toHaveBeenCalled();
  });

  it('reports a refused request as not persistent without throwing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const space = browserStorageSpace({ persist: () => Promise.reject(new Error('no')) });
    await expect(space.keepDownloads()).resolves.toBe(false);
    log.mockRestore();
  });
});

describe('downloads on a full device', () => {
  const body = new Uint8Array(4096).fill(7);
  const checked: number[] = [];
  let persistAsked = 0;
  // Refuses every request and records the bytes asked for. The 1000 bytes free only fill in the
  // error.
  const full: StorageSpace = {
    ensureRoomFor(bytes) {
      checked.push(bytes);
      return Promise.reject(new NoSpaceError(bytes, 1000));
    },
    keepDownloads() {
      persistAsked += 1;
      return Promise.resolve(false);
    },
  };

  afterEach(() => {
    setStorageSpace(null);
    setFetch(null);
    setFileStore(null);
    checked.length = 0;
    persistAsked = 0;
  });

  function serve(): void {
    // Builds a new Response per call because a body can be read only once. The content-length
    // header declares the size that the room check starts from.
    setFetch(() =>
      Promise.resolve(new Response(body, { status: 200, headers: { 'content-length': String(body.length) } })),
    );
  }

  it('fails a file download before writing anything, and leaves no file', async () => {
    const store = createMemoryFileStore();
    // A neighbouring file that must survive, showing that the failed download touches nothing but
    // its own path.
    await store.write('/documents/exam/old', 'kept');
    setFileStore(store);
    setStorageSpace(full);
    serve();
    const error = await downloadToFile('http://local/files/exam/e1', '/documents/exam/e1').catch((e: unknown) => e);
    expect(isNoSpaceError(error)).toBe(true);
    // The check gets the padded figure, not the body size: 4096 * 2 + 262144 = 270336 bytes.
    expect(checked).toEqual([roomNeededFor(body.length)]);
    expect(persistAsked).toBe(1);
    expect(await store.exists('/documents/exam/e1')).toBe(false);
    expect(await store.readText('/documents/exam/old')).toBe('kept');
  });

  it('turns a write refused for quota into the same message, and leaves no file', async () => {
    const store = createMemoryFileStore();
    // Keeps the memory store's other methods, so reads still see its files. Dropping
    // createWritable leaves the refusing write as the way to store the body.
    const refusing = {
      ...store,
      write: () => Promise.reject(new DOMException('quota', 'QuotaExceededError')),
      createWritable: undefined,
    };
    setFileStore(refusing);
    // The room check passes here, so the failure can only come from the write itself.
    setStorageSpace({ ensureRoomFor: () => Promise.resolve(), keepDownloads: () => Promise.resolve(true) });
    serve();
    const error = await downloadToFile('http://local/files/exam/e1', '/documents/exam/e1').catch((e: unknown) => e);
    expect(isNoSpaceError(error)).toBe(true);
    // A refused write does not tell how much is free, so the message carries no figures.
    expect((error as Error).message).toBe(
      'Not enough storage space on this device for this download. Free some space and try again.',
    );
    expect(await store.exists('/documents/exam/e1')).toBe(false);
  });

  it('fails a chunked download before handing over any chunk', async () => {
    setStorageSpace(full);
    serve();
    const chunks: Uint8Array[] = [];
    const error = await getChunked('http://local/storage/note/n1', { onChunk: (c) => chunks.push(c) }).catch(
      (e: unknown) => e,
    );
    expect(isNoSpaceError(error)).toBe(true);
    // The check has to come before the first chunk, or the caller would be left holding part of a
    // body.
    expect(chunks).toEqual([]);
  });
});
