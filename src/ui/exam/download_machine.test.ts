import { describe, expect, it, vi } from 'vitest';
import { NoSpaceError } from '../../platform/storage_space';
import {
  ExamDownloadMachine,
  progressPercentText,
  type DownloadDeps,
  type DownloaderKind,
  type TransferOptions,
} from './download_machine';

/** A transfer the test drives by hand: progress, completion, failure; abort rejects like fetch does. */
function controllableDeps(fileText: string | Error = '{"id":"e1"}') {
  // One entry per transfer in call order: calls[1] is the second attempt, and an unchanged length
  // proves that nothing was fetched.
  const calls: {
    url: string;
    path: string;
    options: TransferOptions;
    resolve: () => void;
    reject: (e: unknown) => void;
  }[] = [];
  const stored = new Map<string, string>();
  const deleted: string[] = [];
  const written: string[] = [];
  const logs: string[] = [];
  // Holds the resolvers of pending waits; calling waits[0] ends the retry pause at once.
  const waits: (() => void)[] = [];
  const deps: DownloadDeps = {
    transfer: (url, path, options) =>
      new Promise<void>((resolve, reject) => {
        // The promise settles only through this listener or the recorded resolve and reject, so a
        // transfer stays open until the test acts.
        options.signal.addEventListener('abort', () => {
          const e = new Error('aborted');
          // The machine recognises an abort by this name, not by the error's class.
          e.name = 'AbortError';
          reject(e);
        });
        calls.push({ url, path, options, resolve, reject });
      }),
    // The bytes don't matter here, because the unpackText below ignores its input and answers with
    // fileText.
    readFile: async () => new TextEncoder().encode('envelope'),
    writeFile: async (p) => {
      written.push(p);
    },
    // With no earlier local file, the machine has nothing to read back before it writes the new
    // copy.
    fileExists: async () => false,
    deleteFile: async (p) => {
      deleted.push(p);
    },
    // Passing an Error as fileText plays a file that cannot be unpacked; a string plays the
    // unpacked body, valid JSON or not.
    unpackText: async () => {
      if (fileText instanceof Error) throw fileText;
      return fileText;
    },
    store: (k, t) => {
      stored.set(k, t);
    },
    wait: () => new Promise<void>((r) => waits.push(r)),
    log: (l) => logs.push(l),
  };
  return { deps, calls, stored, deleted, written, logs, waits };
}

/**
 * The default address applies only when the argument is undefined, so an explicit null reaches the
 * machine as a missing address.
 */
function machine(kind: DownloaderKind, deps: DownloadDeps, address: string | null = 'http://files/exam/e1') {
  const onComplete = vi.fn();
  const m = new ExamDownloadMachine(
    kind,
    { examId: 'e1', folderPath: '/documents', downloadAddress: address, boxKey: 'e1', onComplete },
    deps,
  );
  // Each state becomes a short code: W waiting, D downloading, E error, X dismissed, then the
  // percentage. 'D:50' is a running transfer at half, ':100' an idle view after a full one.
  const seen: string[] = [];
  m.subscribe((s) =>
    seen.push(
      `${s.isWaiting ? 'W' : ''}${s.isDownloading ? 'D' : ''}${s.hasError ? 'E' : ''}${s.isDismissed ? 'X' : ''}:${s.progressText}`,
    ),
  );
  return { m, onComplete, seen };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('progress text', () => {
  // 995 of 1000 is 99.5 and rounds up to "100", while 994 gives 99.4 and "99". The text can
  // therefore read "100" before the last byte is in.
  it.each([
    [0, 1000, '0'],
    [995, 1000, '100'],
    [994, 1000, '99'],
    [1, 3, '33'],
    [1000, 1000, '100'],
  ])('%s of %s reads %s', (r, t, text) => expect(progressPercentText(r, t)).toBe(text));
});

describe('exam download', () => {
  it('passes through waiting to downloading, then stores the text and reports completion', async () => {
    const t = controllableDeps('{"id":"e1","name":"Exam"}');
    const { m, onComplete, seen } = machine('page', t.deps);
    m.download();
    // No flush is needed before this check: download() starts the transfer before it returns. The
    // path is the incoming one, not the final exam file.
    expect(t.calls[0]?.path).toBe('/documents/exam/e1.download');
    expect(t.calls[0]?.url).toBe('http://files/exam/e1');
    t.calls[0]!.options.onProgress(500, 1000);
    t.calls[0]!.options.onProgress(1000, 1000);
    t.calls[0]!.resolve();
    await flush();
    expect(t.stored.get('e1')).toBe('{"id":"e1","name":"Exam"}');
    expect(onComplete).toHaveBeenCalledTimes(1);
    // The percentage stays at 100 after the end, since finishing only clears isDownloading.
    expect(seen).toEqual(['W:0', 'D:0', 'D:50', 'D:100', ':100']);
  });

  // 10 of 1000 leaves the text at "1", with a known length and bytes reported, so the machine
  // takes the body as cut short. It ends idle and not in the error view.
  it('stores nothing and goes idle when the transfer ends short of its length', async () => {
    const t = controllableDeps();
    const { m, onComplete } = machine('page', t.deps);
    m.download();
    t.calls[0]!.options.onProgress(10, 1000);
    t.calls[0]!.resolve();
    await flush();
    expect(t.stored.size).toBe(0);
    expect(onComplete).not.toHaveBeenCalled();
    expect(m.state.isDownloading).toBe(false);
    expect(m.state.hasError).toBe(false);
  });

  // Without a total the percentage stays "0", so the indeterminate flag is what lets the machine
  // accept the body as finished.
  it('finishes a transfer without declared length', async () => {
    const t = controllableDeps();
    const { m, onComplete } = machine('page', t.deps);
    m.download();
    t.calls[0]!.options.onProgress(10, null);
    expect(m.state.indeterminate).toBe(true);
    t.calls[0]!.resolve();
    await flush();
    expect(t.stored.get('e1')).toBe('{"id":"e1"}');
    expect(onComplete).toHaveBeenCalled();
  });

  // The three bodies fail at successive steps: unpackText throws, JSON.parse throws, and the check
  // for a plain object rejects the list.
  it.each([
    ['a file that does not unpack', new Error('zlib: incorrect header check')],
    ['a body that is not JSON', 'not json'],
    ['a body that is a JSON list', '[1,2]'],
  ])('%s: stores nothing, deletes the file, shows the error view', async (_name, body) => {
    const t = controllableDeps(body);
    const { m, onComplete } = machine('page', t.deps);
    m.download();
    t.calls[0]!.options.onProgress(10, 10);
    t.calls[0]!.resolve();
    await flush();
    expect(t.stored.size).toBe(0);
    // Comparing the whole list also proves that the local exam file was not deleted, only the
    // incoming one.
    expect(t.deleted).toEqual(['/documents/exam/e1.download']);
    expect(onComplete).not.toHaveBeenCalled();
    expect(m.state.hasError).toBe(true);
    expect(m.state.isDownloading).toBe(false);
  });

  // With no progress call the text is still "0", as in a cut-short transfer. The machine tells
  // them apart by whether any bytes were reported, and so reaches the unpacking error instead of
  // going idle silently.
  it('unpacks a complete empty body (no progress at all), so that its empty file is deleted, not kept', async () => {
    const t = controllableDeps(new Error('Content file is not valid zlib data: the file is empty'));
    const { m, onComplete } = machine('page', t.deps);
    m.download();
    t.calls[0]!.resolve();
    await flush();
    expect(t.deleted).toEqual(['/documents/exam/e1.download']);
    expect(t.stored.size).toBe(0);
    expect(onComplete).not.toHaveBeenCalled();
    expect(m.state.hasError).toBe(true);
  });

  it('shows the error view on a failed transfer and retries after the wait', async () => {
    const t = controllableDeps();
    const { m, seen } = machine('page', t.deps);
    m.download();
    t.calls[0]!.reject(new Error('HTTP 500'));
    await flush();
    expect(m.state.hasError).toBe(true);
    expect(t.logs.some((l) => l.startsWith('Download error: '))).toBe(true);
    m.retry();
    expect(m.state.isWaiting).toBe(true);
    expect(m.state.hasError).toBe(false);
    // Still one transfer: retry() shows the spinner first and calls download() only when the wait
    // resolves.
    expect(t.calls).toHaveLength(1);
    t.waits[0]!();
    await flush();
    expect(t.calls).toHaveLength(2);
    expect(m.state.isDownloading).toBe(true);
    // Both retry() and the download() it calls set isWaiting, yet a single 'W:0' is expected for
    // the second try, so a set that changes nothing must not reach subscribers.
    expect(seen).toEqual(['W:0', 'D:0', 'E:0', 'W:0', 'D:0']);
  });

  it.each(['page', 'bottom'] as const)(
    '%s: says why when the device is full, and forgets it on the next try',
    async (kind) => {
      const t = controllableDeps();
      const { m } = machine(kind, t.deps);
      m.download();
      // The first argument, 12 * 1024 * 1024 bytes, is the need that the message words as "about
      // 12 MB".
      t.calls[0]!.reject(new NoSpaceError(12 * 1024 * 1024, 512 * 1024));
      await flush();
      expect(m.state.failureText).toMatch(/^Not enough storage space on this device: this download needs about 12 MB/);
      expect(t.stored.size).toBe(0);
      // Each kind starts over in its own way: the page through retry(), which clears the text
      // before the wait ends, the bar directly through download().
      if (kind === 'page') m.retry();
      else m.download();
      expect(m.state.failureText).toBe('');
    },
  );

  it('keeps no reason for an ordinary failure', async () => {
    const t = controllableDeps();
    const { m } = machine('page', t.deps);
    m.download();
    t.calls[0]!.reject(new Error('status 500'));
    await flush();
    expect(m.state.hasError).toBe(true);
    expect(m.state.failureText).toBe('');
  });

  // The machine turns null into an empty string and throws before it calls transfer. The failure
  // is handled in the same call, so the checks need no flush.
  it('treats an empty or missing address as a failed transfer without fetching', () => {
    for (const address of ['', null]) {
      const t = controllableDeps();
      const { m } = machine('page', t.deps, address);
      m.download();
      expect(t.calls).toHaveLength(0);
      expect(m.state.hasError).toBe(true);
    }
  });

  it('cancel aborts, returns to idle without error, and a later try succeeds', async () => {
    const t = controllableDeps();
    const { m, onComplete } = machine('page', t.deps);
    m.download();
    t.calls[0]!.options.onProgress(300, 1000);
    m.cancel();
    expect(t.calls[0]!.options.signal.aborted).toBe(true);
    // cancel() raises the run number before it aborts, so the rejection delivered here belongs to
    // an old run and is dropped.
    await flush();
    expect(m.state.isDownloading).toBe(false);
    expect(m.state.hasError).toBe(false);
    expect(t.stored.size).toBe(0);
    m.download();
    // The second attempt has its own entry, and onComplete counts one call because the cancelled
    // run never reports.
    t.calls[1]!.options.onProgress(1000, 1000);
    t.calls[1]!.resolve();
    await flush();
    expect(onComplete).toHaveBeenCalledTimes(1);
  });
});

describe('bottom update bar download', () => {
  it('logs progress, disappears at "100" before the end, then stores', async () => {
    const t = controllableDeps();
    const { m, onComplete } = machine('bottom', t.deps);
    m.download();
    t.calls[0]!.options.onProgress(500, 1000);
    expect(m.state.isDismissed).toBe(false);
    // 99.5 rounds to "100", which hides the bar with five bytes still to come; the download itself
    // goes on.
    t.calls[0]!.options.onProgress(995, 1000);
    expect(m.state.isDismissed).toBe(true);
    expect(t.logs).toEqual(['received: 500 out of total: 1000', 'received: 995 out of total: 1000']);
    t.calls[0]!.resolve();
    await flush();
    expect(t.stored.has('e1')).toBe(true);
    expect(onComplete).toHaveBeenCalled();
  });

  it('shows no error view on failure and can be dismissed while idle', async () => {
    const t = controllableDeps();
    const { m } = machine('bottom', t.deps);
    m.download();
    t.calls[0]!.reject(new Error('network'));
    await flush();
    // The bar's kind never sets hasError; it only returns to idle, from where it can be started
    // again or dismissed.
    expect(m.state.hasError).toBe(false);
    expect(m.state.isDownloading).toBe(false);
    m.dismiss();
    expect(m.state.isDismissed).toBe(true);
  });
});

describe('a body the device cannot keep', () => {
  const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

  /** Deps whose local exam file already holds `earlier` (or nothing), with a box that refuses `storeError`. */
  function keeping(earlier: string | null, storeError: unknown) {
    // This body unpacks and parses, so a failure in these tests comes from saving and not from
    // reading.
    const t = controllableDeps('{"id":"e1","lastUpdateAt":"2026"}');
    const fileWrites: [string, string][] = [];
    // Only the final path can exist, and only when an earlier copy was given; this steers the
    // machine between putting back and deleting.
    t.deps.fileExists = async (p) => p === '/documents/exam/e1' && earlier !== null;
    // The path decides the content, so the recorded writes show whether the new or the earlier
    // copy went in.
    t.deps.readFile = async (p) =>
      new TextEncoder().encode(p === '/documents/exam/e1' ? (earlier ?? '') : 'new envelope');
    t.deps.writeFile = async (p, bytes) => {
      fileWrites.push([p, new TextDecoder().decode(bytes)]);
    };
    t.deps.store = async () => {
      throw storeError;
    };
    // The spread copies references, so t.deps is still the object the machine receives and a test
    // may replace its functions before starting.
    return { ...t, fileWrites };
  }

  // A quota error gets the storage-space text, any other store error the general one; the rows
  // also cover both kinds, and a first download beside updates.
  it.each([
    ['page', 'an update', 'old envelope', quota(), /^Not enough storage space on this device to save this exam\./],
    [
      'bottom',
      'an update',
      'old envelope',
      new DOMException('Injected', 'UnknownError'),
      /^This exam could not be saved on this device\. Try again\.$/,
    ],
    [
      'page',
      'a first download',
      null,
      new DOMException('Injected', 'UnknownError'),
      /^This exam could not be saved on this device\. Try again\.$/,
    ],
  ] as const)(
    '%s downloader, %s: the earlier file comes back, the student is told, nothing is reported done',
    async (kind, _what, earlier, error, text) => {
      const t = keeping(earlier, error);
      const { m, onComplete } = machine(kind, t.deps);
      m.download();
      t.calls[0]!.options.onProgress(10, 10);
      t.calls[0]!.resolve();
      await flush();
      await flush();
      expect(onComplete).not.toHaveBeenCalled();
      expect(m.state.failureText).toMatch(text);
      expect(m.state.isDownloading).toBe(false);
      expect(m.state.hasError).toBe(kind === 'page');
      // The bar hid itself at "100", so it has to reappear or the message would have no place to
      // show.
      if (kind === 'bottom') expect(m.state.isDismissed).toBe(false);
      // The new copy went in beside the old one, then the old one was put back.
      expect(t.fileWrites[0]).toEqual(['/documents/exam/e1', 'new envelope']);
      // Without an earlier copy there is nothing to write back, so the newly written file is
      // removed instead.
      if (earlier !== null) expect(t.fileWrites[1]).toEqual(['/documents/exam/e1', earlier]);
      else expect(t.deleted).toContain('/documents/exam/e1');
      expect(t.deleted).toContain('/documents/exam/e1.download');
    },
  );

  // The file is written before the box, so a refused write must stop the machine before store is
  // reached.
  it('a local file that cannot be replaced leaves the box alone', async () => {
    const t = keeping('old envelope', null);
    const stores: string[] = [];
    t.deps.store = (k) => {
      stores.push(k);
    };
    t.deps.writeFile = async () => {
      throw Object.assign(new Error('Cannot write /documents/exam/e1'), { name: 'FileStoreError', code: 'quota' });
    };
    const { m, onComplete } = machine('page', t.deps);
    m.download();
    t.calls[0]!.options.onProgress(10, 10);
    t.calls[0]!.resolve();
    await flush();
    await flush();
    expect(stores).toEqual([]);
    expect(onComplete).not.toHaveBeenCalled();
    expect(m.state.failureText).toMatch(/^Not enough storage space on this device/);
    // Only the incoming file goes; the local one was never replaced and needs no putting back.
    expect(t.deleted).toEqual(['/documents/exam/e1.download']);
  });

  // Both errors are named TransferError. Only the first carries a FileStoreError as its cause, and
  // that is what marks it as a failure of the device.
  it('a transfer that could not write its file tells the student; a network failure does not', async () => {
    const t = controllableDeps();
    const { m } = machine('page', t.deps);
    m.download();
    t.calls[0]!.reject(
      Object.assign(new Error('Cannot write'), {
        name: 'TransferError',
        cause: Object.assign(new Error('io'), { name: 'FileStoreError' }),
      }),
    );
    await flush();
    expect(m.state.failureText).toBe('This exam could not be saved on this device. Try again.');
    m.retry();
    // Ends the retry pause, so that the second transfer exists as calls[1] before it is rejected.
    t.waits[0]!();
    await flush();
    t.calls[1]!.reject(Object.assign(new Error('Request failed'), { name: 'TransferError' }));
    await flush();
    expect(m.state.hasError).toBe(true);
    expect(m.state.failureText).toBe('');
  });
});
