/*
 * Runs both downloaders against in-memory backends and file stores and a fresh box store, with
 * `serve` in place of the network. `serve` controls the chunk size, the declared length, the
 * status and where the body breaks off; each test then reads back what the device holds. The
 * thread through the cases is that a download which fails or is cancelled leaves the earlier copy,
 * or nothing, behind. The stores are swapped in before each test and out after it, because the
 * downloaders reach them through shared getters such as `files()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendClient } from '../../platform/backend/backend';
import { closeBoxStore, initBoxStore, openBox } from '../../platform/box_store';
import { packText } from '../../platform/envelope';
import { createMemoryFileStore, files, setFileStore } from '../../platform/files';
import type { ChunkedOptions } from '../../platform/http_transfer';
import { MemoryBackend } from '../../platform/backend/memory_backend';
import { downloadAudioFile, downloadNoteBody, type ChunkedGet } from './note_download';
import { noteFailureText } from './use_note_download';
import { noteJson, paragraphJson, sectionJson } from './fixtures/test_notes';

const ROOT = '/external';

/** A transfer that answers with `body` in pieces of `chunk` bytes, declaring `declared` as its length. */
function serve(
  body: Uint8Array,
  chunk: number,
  declared: number | null = body.length,
  opts: { breakAfter?: number; status?: number } = {},
) {
  const urls: string[] = [];
  const get: ChunkedGet = async (url: string, o: ChunkedOptions) => {
    urls.push(url);
    // Comes before the first chunk, as the downloaders need the declared length to work out a
    // percentage. A null `declared` stands for a response without a length.
    o.onResponse?.(declared, opts.status ?? 200);
    for (let at = 0, n = 0; at < body.length; at += chunk, n++) {
      // `n` counts the pieces already delivered, so `breakAfter: 2` throws in place of the third
      // piece.
      if (opts.breakAfter !== undefined && n === opts.breakAfter) throw new Error('connection reset');
      o.onChunk(body.slice(at, at + chunk));
    }
  };
  return { get, urls };
}

const noteText = JSON.stringify(
  noteJson('abc', [{ name: 'New', sections: [sectionJson('text', [paragraphJson('fresh')])] }]),
);
/**
 * Differs from `noteText` in its content, so a comparison tells which of the two copies the device
 * holds.
 */
const oldText = JSON.stringify(noteJson('abc', [{ name: 'Old', sections: [] }]));

let run = 0;
beforeEach(() => {
  // The counter gives each test a store path of its own, so entries written by one test do not
  // turn up in the next.
  initBoxStore(`/documents-download-${run++}`);
  setFileStore(createMemoryFileStore());
  setBackendClient(new MemoryBackend());
});
afterEach(async () => {
  await closeBoxStore();
  setFileStore(null);
  setBackendClient(null);
});

describe('note body download', () => {
  it('fetches "/note/" + id, reports progress one chunk behind and stores the plain text twice', async () => {
    const envelope = await packText(noteText);
    // Rounding up makes four pieces, the last one often shorter; rounding down could leave a
    // fifth.
    const chunk = Math.ceil(envelope.length / 4);
    const { get, urls } = serve(envelope, chunk);
    const progress: (number | null)[] = [];
    const stored = await downloadNoteBody('abc', ROOT, {
      get,
      isActive: () => true,
      onProgress: (p) => progress.push(p),
    });
    expect(stored).toBe(true);
    expect(urls).toEqual(['/storage/note/abc']);
    expect(progress[0]).toBe(0);
    // Piece i is reported with the i pieces before it: a body of 1000 bytes in pieces of 250 gives
    // 0, 25, 50 and 75. The last piece is never reported as counted, so 100 is not reached.
    expect(progress).toEqual([0, 1, 2, 3].map((i) => Math.trunc(((i * chunk) / envelope.length) * 100)));
    expect(progress.at(-1)).toBeLessThan(100);
    expect(await files().readText('/external/note/abc')).toBe(noteText);
    expect((await openBox('exams')).get('abc')).toBe(noteText);
  });

  it('still completes without a declared length, with no percentage', async () => {
    const { get } = serve(await packText(noteText), 64, null);
    const progress: (number | null)[] = [];
    expect(
      await downloadNoteBody('abc', ROOT, { get, isActive: () => true, onProgress: (p) => progress.push(p) }),
    ).toBe(true);
    // Every report is null here, since without a declared length there is nothing to divide by.
    expect(new Set(progress)).toEqual(new Set([null]));
    expect((await openBox('exams')).get('abc')).toBe(noteText);
  });

  describe('a body that is not a readable note leaves the older copy as it was', () => {
    it.each([
      ['not an envelope', async () => new TextEncoder().encode('plain text, not packed')],
      ['an envelope around text that is not JSON', () => packText('{"id": ')],
      ['an envelope around JSON that is not a note', () => packText(JSON.stringify({ id: 'abc', name: 'x' }))],
    ])('%s', async (_, body) => {
      await files().write('/external/note/abc', oldText);
      const exams = await openBox('exams');
      await exams.put('abc', oldText);
      const { get } = serve(await body(), 16);
      // All three bodies arrive whole and fail only while being unpacked or decoded. That happens
      // before `keepNoteBody` is called, so neither the file nor the box entry is touched.
      await expect(downloadNoteBody('abc', ROOT, { get, isActive: () => true, onProgress: () => {} })).rejects.toThrow(
        /not readable/,
      );
      expect(await files().readText('/external/note/abc')).toBe(oldText);
      expect(exams.get('abc')).toBe(oldText);
    });
  });

  it('stores nothing once cancelled', async () => {
    let active = true;
    const { get } = serve(await packText(noteText), 32);
    const stored = await downloadNoteBody('abc', ROOT, {
      get,
      isActive: () => active,
      onProgress: (p) => {
        // Cancels at the first report above 0, in the middle of the transfer. `serve` still
        // delivers the rest, so it is the `isActive` check after the transfer that stops the
        // storing.
        if (p !== null && p > 0) active = false;
      },
    });
    expect(stored).toBe(false);
    expect(await files().exists('/external/note/abc')).toBe(false);
    expect((await openBox('exams')).containsKey('abc')).toBe(false);
  });
});

describe('a note body the device cannot keep', () => {
  afterEach(() => {
    // The spy sits on the prototype shared by all object stores; left in place it would make box
    // writes in later tests fail too.
    vi.restoreAllMocks();
  });
  const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  // Lets the file write succeed and fails the box write after it, which is the case where the swap
  // has to undo its first half.
  const refuseBoxWrites = () =>
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw quota();
    });

  it.each([
    ['a first download leaves no file and no box entry', null],
    ['an update leaves the older file and box entry', oldText],
  ])('%s, and says the device is full', async (_, earlier) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const exams = await openBox('exams');
    if (earlier !== null) {
      await files().write('/external/note/abc', earlier);
      await exams.put('abc', earlier);
    }
    // Must come after the earlier copy is put in place, because the setup writes to the box
    // through the same `put`.
    refuseBoxWrites();
    const { get } = serve(await packText(noteText), 64);
    // Turns the rejection into a value, so that both its name and its message can be checked.
    // Should the download succeed, the value would be `true` and the next check would fail.
    const failure = await downloadNoteBody('abc', ROOT, { get, isActive: () => true, onProgress: () => {} }).catch(
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ name: 'DeviceWriteError' });
    expect(noteFailureText(failure)).toMatch(/^Not enough storage space on this device to save this note\./);
    if (earlier === null) {
      // The new file had already been written when the box refused, so its absence shows that it
      // was deleted again. In the other case the earlier bytes were written back.
      expect(await files().exists('/external/note/abc')).toBe(false);
      expect(exams.containsKey('abc')).toBe(false);
    } else {
      expect(await files().readText('/external/note/abc')).toBe(earlier);
      expect(exams.get('abc')).toBe(earlier);
    }
  });

  it('a file that cannot be written leaves the box alone and gets a plain message', async () => {
    const exams = await openBox('exams');
    await exams.put('abc', oldText);
    const store = createMemoryFileStore({ '/external/note/abc': oldText });
    // Only `write` is replaced; reads still go to the real memory store, which the test keeps in
    // `store` to look at afterwards. The file is written before the box, so this failure ends the
    // swap before the box is reached.
    setFileStore({ ...store, write: async () => Promise.reject(new Error('disk error')) });
    const { get } = serve(await packText(noteText), 64);
    const failure = await downloadNoteBody('abc', ROOT, { get, isActive: () => true, onProgress: () => {} }).catch(
      (e: unknown) => e,
    );
    expect(noteFailureText(failure)).toBe('This note could not be saved on this device. Try again.');
    expect(await store.readText('/external/note/abc')).toBe(oldText);
    expect(exams.get('abc')).toBe(oldText);
  });

  it.each([
    ['a network failure', new Error('offline')],
    ['an unreadable body', Object.assign(new Error('not readable'), { name: 'NoteBodyError' })],
  ])('%s shows no device message', (_, e) => {
    // An empty text means there is nothing to say about the device: neither failure comes from
    // writing to it.
    expect(noteFailureText(e)).toBe('');
  });
});

describe('narration download', () => {
  // The pattern repeats every 251 bytes, which does not divide the chunk size: the second piece of
  // 1024 starts with 20, not 0. Swapped or repeated pieces would therefore show in the comparison.
  const audio = new Uint8Array(2048).map((_, i) => i % 251);

  it('saves the bytes under the root when all of the declared length arrived', async () => {
    const { get, urls } = serve(audio, 1024);
    const reports: [number | null, string][] = [];
    const saved = await downloadAudioFile('audio/a.ogg', ROOT, {
      get,
      isActive: () => true,
      onProgress: (p, s) => reports.push([p, s]),
    });
    expect(saved).toBe(true);
    expect(urls).toEqual(['/storage/audio/a.ogg']);
    // Unlike the note body, each piece is counted before it is reported: 1024 of 2048 gives 50,
    // then 100. The size text is the declared total, so it stays the same.
    expect(reports).toEqual([
      [50, '2.0 Kb'],
      [100, '2.0 Kb'],
    ]);
    expect(await files().readBytes('/external/audio/a.ogg')).toEqual(audio);
  });

  it.each([
    ['fewer bytes than declared', serve(audio, 512, 4096)],
    ['more bytes than declared', serve(audio, 512, 1024)],
    ['no declared length', serve(audio, 512, null)],
  ])('saves nothing with %s', async (_, { get }) => {
    // The 2048 bytes arrive without an error in each row; only the comparison with the declared
    // length turns them down, and it does so by returning false rather than throwing.
    expect(await downloadAudioFile('audio/a.ogg', ROOT, { get, isActive: () => true, onProgress: () => {} })).toBe(
      false,
    );
    expect(await files().exists('/external/audio/a.ogg')).toBe(false);
  });

  it('a body cut in the middle is logged and saves nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Two pieces, 1024 of 2048 bytes, arrive before the break. A response had been seen by then,
    // so the error is logged and the length check gives false.
    const { get } = serve(audio, 512, audio.length, { breakAfter: 2 });
    expect(await downloadAudioFile('audio/a.ogg', ROOT, { get, isActive: () => true, onProgress: () => {} })).toBe(
      false,
    );
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Download error: .*connection reset/));
    expect(await files().exists('/external/audio/a.ogg')).toBe(false);
    log.mockRestore();
  });

  it.each([404, 500, 302])(
    'a response with status %i is refused, even with its whole declared length, and saves nothing',
    async (status) => {
      await files().write('/external/audio/a.ogg', 'old');
      const errorBody = new TextEncoder().encode('{"error":"Not found: /storage/audio/a.ogg"}');
      // The declared length matches the error text exactly, so the length check alone would let it
      // replace the narration; the status has to be tested first.
      const { get } = serve(errorBody, 1024, errorBody.length, { status });
      await expect(
        downloadAudioFile('audio/a.ogg', ROOT, { get, isActive: () => true, onProgress: () => {} }),
      ).rejects.toThrow(`status ${status}`);
      expect(await files().readText('/external/audio/a.ogg')).toBe('old');
    },
  );

  it('a transfer that cannot start throws', async () => {
    // Throws before `onResponse` is called, which is what separates a transfer that never started,
    // passed on to the caller, from a body that broke off.
    const get: ChunkedGet = async () => {
      throw new Error('offline');
    };
    await expect(
      downloadAudioFile('audio/a.ogg', ROOT, { get, isActive: () => true, onProgress: () => {} }),
    ).rejects.toThrow('offline');
  });

  it('a file that cannot be written keeps the earlier one and fails as a device write', async () => {
    const store = createMemoryFileStore({ '/external/audio/a.ogg': 'old' });
    setFileStore({
      ...store,
      write: async () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
    });
    const { get } = serve(audio, 1024);
    await expect(
      downloadAudioFile('audio/a.ogg', ROOT, { get, isActive: () => true, onProgress: () => {} }),
    ).rejects.toMatchObject({
      name: 'DeviceWriteError',
    });
    expect(await store.readText('/external/audio/a.ogg')).toBe('old');
  });

  it('keeps an existing file when cancelled', async () => {
    await files().write('/external/audio/a.ogg', 'old');
    const { get } = serve(audio, 1024);
    // Inactive from the start, yet the transfer runs to its end and the length is right; the final
    // `isActive` check alone keeps the old file.
    expect(await downloadAudioFile('audio/a.ogg', ROOT, { get, isActive: () => false, onProgress: () => {} })).toBe(
      false,
    );
    expect(await files().readText('/external/audio/a.ogg')).toBe('old');
  });
});
