/*
 * Checks file downloads and chunked reads from http_transfer.ts against a fake server and an
 * in-memory file store. Both are installed through module-wide setters before each test, so the
 * code under test runs its own request and write paths. A test either queues the whole body in
 * advance or leaves it open and feeds it by hand, yielding to the event loop after a send when its
 * bytes must be read before the next step. Two rules recur: a failed or aborted download leaves no
 * file, and a cancel surfaces as an AbortError while other failures surface as a TransferError.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFileStore, setFileStore, type FileStore, type MemoryFileStore } from './files.ts';
import {
  AbortError,
  downloadToFile,
  getChunked,
  hasDotSegments,
  DEFAULT_IDLE_TIMEOUT_MS,
  HttpClient,
  idleTimeoutMs,
  setFetch,
  setIdleTimeout,
  TransferError,
  type FetchFunction,
} from './http_transfer.ts';

/** A response body fed by the test, which honours the request's abort signal as fetch does. */
class FakeServer {
  /**
   * Filled before the request can fail, so an empty list proves that nothing was sent at all.
   */
  calls: Array<{ url: string; init: RequestInit | undefined }> = [];
  /**
   * Belongs to the latest response's body and is null until a request has been made. That is why
   * tests wait a tick after starting a transfer before they call send, close or breakOff.
   */
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  status = 200;
  headers: Record<string, string> = {};
  failRequest: Error | null = null;
  /** Chunks sent as soon as the body starts; `end` closes the body after them. */
  chunks: Uint8Array[] = [];
  /**
   * Set to false to keep the body open, so that the test decides when bytes arrive and when the
   * body ends.
   */
  end = true;

  /**
   * An arrow property rather than a method: it is handed to setFetch detached from the object and
   * must still reach this server's fields.
   */
  fetch: FetchFunction = async (url, init) => {
    this.calls.push({ url, init });
    if (this.failRequest) throw this.failRequest;
    const signal = init?.signal ?? undefined;
    if (signal?.aborted) throw new DOMException('aborted', 'AbortError');
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.controller = controller;
        // Chunks queued here stay readable after the close below, which only marks the end behind
        // them.
        for (const c of this.chunks) controller.enqueue(c);
        if (this.end) controller.close();
      },
    });
    // By the time a body is being read the response has already been handed over, so an abort can
    // only show as a failing read. Erroring the stream produces that.
    signal?.addEventListener('abort', () => {
      try {
        this.controller?.error(new DOMException('aborted', 'AbortError'));
      } catch {
        // already closed
      }
    });
    return new Response(body, { status: this.status, headers: this.headers });
  };

  send(bytes: number[]): void {
    this.controller!.enqueue(new Uint8Array(bytes));
  }
  close(): void {
    this.controller!.close();
  }
  /**
   * Erroring a stream discards chunks still queued in it, so bytes that should count as received
   * must have been read before this is called.
   */
  breakOff(): void {
    this.controller!.error(new TypeError('network connection lost'));
  }
}

/**
 * A timer callback runs after the promise callbacks already queued, so a chunk just sent can pass
 * through the chain of reads and writes before the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

let server: FakeServer;
let store: MemoryFileStore;
const PATH = '/documents/exam/e1';

beforeEach(() => {
  server = new FakeServer();
  setFetch(server.fetch);
  store = createMemoryFileStore();
  setFileStore(store);
});
afterEach(() => {
  setFetch(null);
  setFileStore(null);
});

/**
 * Hands back the error itself, so that one failure can be checked for type, status and message.
 * The throw for an unexpected success stands outside the try; inside, it would be caught and
 * returned as if the transfer had failed.
 */
async function rejection(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected the transfer to fail');
}

describe('downloadToFile', () => {
  it('writes the body to the file and reports progress against the declared length', async () => {
    server.headers = { 'content-length': '12' };
    server.chunks = [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5, 6, 7]), new Uint8Array([8, 9, 10, 11, 12])];
    const progress: Array<[number, number | null]> = [];
    await downloadToFile('http://files.test/exam/e1', PATH, { onProgress: (r, t) => progress.push([r, t]) });
    // Progress is cumulative, not per chunk: pieces of 3, 4 and 5 bytes give 3, 7 and 12 of 12.
    expect(progress).toEqual([
      [3, 12],
      [7, 12],
      [12, 12],
    ]);
    expect([...(await store.readBytes(PATH))]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(server.calls).toHaveLength(1);
    expect(server.calls[0]!.url).toBe('http://files.test/exam/e1');
    expect(server.calls[0]!.init?.method).toBe('GET');
    expect(server.calls[0]!.init?.headers).toBeUndefined();
  });

  it('writes the file as the body arrives, not only at the end', async () => {
    const writes: number[] = [];
    const base = createMemoryFileStore();
    setFileStore({
      ...base,
      // Records the size of each piece and passes it on to the real memory store, so the final
      // content can be checked as well as the timing.
      createWritable: async (p) => {
        const w = await base.createWritable(p);
        return { ...w, write: (c) => (writes.push(c.length), w.write(c)) };
      },
    } satisfies FileStore);
    server.end = false;
    const done = downloadToFile('/files/exam/e1', PATH);
    await tick();
    server.send([1, 2]);
    await tick();
    // The body is still open here, so a downloader that collected everything first would have
    // written nothing yet.
    expect(writes).toEqual([2]);
    server.send([3]);
    server.close();
    await done;
    expect(writes).toEqual([2, 1]);
    expect([...(await base.readBytes(PATH))]).toEqual([1, 2, 3]);
  });

  it('keeps reading while a slow write runs, writing what came meanwhile as one piece, in order', async () => {
    const writes: number[][] = [];
    let release: (() => void) | null = null;
    const base = createMemoryFileStore();
    setFileStore({
      ...base,
      createWritable: async (p) => {
        const w = await base.createWritable(p);
        return {
          ...w,
          // Each write notes its bytes and then hangs until the test calls release, which holds
          // the resolver of the latest write only.
          write: async (c) => {
            writes.push([...c]);
            await new Promise<void>((r) => (release = r));
            await w.write(c);
          },
        };
      },
    } satisfies FileStore);
    server.end = false;
    const progress: number[] = [];
    const done = downloadToFile('/files/exam/e1', PATH, { onProgress: (r) => progress.push(r) });
    await tick();
    server.send([1]);
    await tick();
    for (const b of [2, 3, 4]) {
      server.send([b]);
      await tick();
    }
    // The first write still runs, and the reads went on.
    expect(progress).toEqual([1, 2, 3, 4]);
    expect(writes).toEqual([[1]]);
    // Lets the write of [1] finish. The tick after it is needed: the next write, [2, 3, 4], must
    // start and put its own resolver into release, or a later call would resolve the old promise
    // again and the download would hang.
    release!();
    await tick();
    expect(writes).toEqual([[1], [2, 3, 4]]);
    // Sent while the second write still hangs, so 5 has to wait for its own piece. The two
    // releases that follow finish the second and the third write in turn.
    server.send([5]);
    server.close();
    await tick();
    release!();
    await tick();
    release!();
    await done;
    expect(writes).toEqual([[1], [2, 3, 4], [5]]);
    expect([...(await base.readBytes(PATH))]).toEqual([1, 2, 3, 4, 5]);
  });

  // Without a declared length there is nothing to compare the count with, so the end of the body
  // alone completes the download.
  it('reports a null total when the response declares no length, and still finishes', async () => {
    server.chunks = [new Uint8Array([1]), new Uint8Array([2])];
    const progress: Array<[number, number | null]> = [];
    await downloadToFile('/files/exam/e1', PATH, { onProgress: (r, t) => progress.push([r, t]) });
    expect(progress).toEqual([
      [1, null],
      [2, null],
    ]);
    expect(await store.exists(PATH)).toBe(true);
  });

  it('replaces an existing file', async () => {
    await store.write(PATH, 'old envelope');
    // Shorter than the old content, so a leftover tail would show if the file were overwritten in
    // place without being cut.
    server.chunks = [new TextEncoder().encode('new')];
    await downloadToFile('/files/exam/e1', PATH);
    expect(await store.readText(PATH)).toBe('new');
  });

  it('buffers and writes at the end with a store that cannot stream', async () => {
    const base = createMemoryFileStore();
    // Leaves out createWritable, the one method that allows writing piece by piece. The chunks [1]
    // and [2, 3] must then be joined before they reach write.
    const plain: FileStore = {
      exists: base.exists,
      readBytes: base.readBytes,
      readText: (p) => base.readText(p),
      write: base.write,
      delete: base.delete,
    };
    setFileStore(plain);
    server.chunks = [new Uint8Array([1]), new Uint8Array([2, 3])];
    await downloadToFile('/files/exam/e1', PATH);
    expect([...(await base.readBytes(PATH))]).toEqual([1, 2, 3]);
  });

  describe('failures delete the file', () => {
    // An old file is put in place first, so its absence afterwards proves a deletion and not
    // merely that nothing was written.
    beforeEach(async () => {
      await store.write(PATH, 'old envelope');
    });

    it.each([301, 304, 404, 500, 503, 199])('counts status %i as a failure', async (status) => {
      server.status = status;
      if (status === 199 || status === 304) {
        // A Response cannot carry these statuses with a body (or at all); answer with a stand-in.
        setFetch(async () => ({ status, headers: new Headers(), body: null }) as unknown as Response);
      }
      server.chunks = [new TextEncoder().encode('<html>not here</html>')];
      const onProgress = vi.fn();
      const e = await rejection(downloadToFile('/files/exam/e1', PATH, { onProgress }));
      expect(e).toBeInstanceOf(TransferError);
      expect((e as TransferError).status).toBe(status);
      // The body of an error answer must not be counted or stored as the document.
      expect(onProgress).not.toHaveBeenCalled();
      expect(await store.exists(PATH)).toBe(false);
    });

    it('fails when the connection cannot be made', async () => {
      server.failRequest = new TypeError('Failed to fetch');
      const e = await rejection(downloadToFile('/files/exam/e1', PATH));
      expect(e).toBeInstanceOf(TransferError);
      expect(e.message).toContain('Failed to fetch');
      expect(await store.exists(PATH)).toBe(false);
    });

    it('fails on an empty address without sending anything', async () => {
      // A browser's fetch resolves an empty address to the current page, which could answer with a
      // success, so it has to be refused before the request. The old file goes even so.
      const e = await rejection(downloadToFile('', PATH));
      expect(e).toBeInstanceOf(TransferError);
      expect(server.calls).toHaveLength(0);
      expect(await store.exists(PATH)).toBe(false);
    });

    it('fails when the body breaks off', async () => {
      server.end = false;
      server.headers = { 'content-length': '100' };
      const progress: number[] = [];
      const done = downloadToFile('/files/exam/e1', PATH, { onProgress: (r) => progress.push(r) });
      await tick();
      server.send([1, 2, 3]);
      // The three bytes must be read before the connection breaks, or the message and the progress
      // would report none.
      await tick();
      server.breakOff();
      const e = await rejection(done);
      expect(e).toBeInstanceOf(TransferError);
      expect(e.message).toMatch(/broke off after 3 bytes/);
      expect(progress).toEqual([3]);
      expect(await store.exists(PATH)).toBe(false);
    });

    // The stream closes normally here and reports no error, so comparing the 5 bytes received with
    // the 10 declared is the only way to notice the loss.
    it('fails when the body ends before its declared length', async () => {
      server.headers = { 'content-length': '10' };
      server.chunks = [new Uint8Array([1, 2, 3, 4, 5])];
      const e = await rejection(downloadToFile('/files/exam/e1', PATH));
      expect(e).toBeInstanceOf(TransferError);
      expect(e.message).toMatch(/5 of 10/);
      expect(await store.exists(PATH)).toBe(false);
    });

    it('fails when the file cannot be written', async () => {
      setFileStore({
        ...store,
        // Only the write fails; close and abort succeed. The other methods come from the shared
        // store, so deleting the file acts on the data checked below.
        createWritable: async () => ({
          write: async () => {
            throw new Error('disk full');
          },
          close: async () => undefined,
          abort: async () => undefined,
        }),
      });
      server.chunks = [new Uint8Array([1])];
      const e = await rejection(downloadToFile('/files/exam/e1', PATH));
      expect(e).toBeInstanceOf(TransferError);
      expect(e.message).toContain('disk full');
      expect(await store.exists(PATH)).toBe(false);
    });
  });

  describe('abort', () => {
    it('stops a running transfer when its client is closed, and deletes the file', async () => {
      await store.write(PATH, 'old envelope');
      server.end = false;
      server.headers = { 'content-length': '10' };
      const client = new HttpClient();
      const progress: number[] = [];
      const done = client.downloadToFile('/files/exam/e1', PATH, { onProgress: (r) => progress.push(r) });
      await tick();
      server.send([1, 2]);
      await tick();
      client.close();
      expect(client.isClosed).toBe(true);
      const e = await rejection(done);
      expect(e).toBeInstanceOf(AbortError);
      // Callers can tell a cancel from a failure by type, so an abort must not also count as a
      // TransferError.
      expect(e).not.toBeInstanceOf(TransferError);
      expect(progress).toEqual([2]);
      expect(await store.exists(PATH)).toBe(false);
    });

    it('sends nothing for a client closed before the start', async () => {
      const client = new HttpClient();
      client.close();
      const e = await rejection(client.downloadToFile('/files/exam/e1', PATH));
      expect(e).toBeInstanceOf(AbortError);
      expect(server.calls).toHaveLength(0);
    });

    it('aborts while waiting for the response', async () => {
      let release: (r: Response) => void = () => undefined;
      setFetch(
        (_url, init) =>
          new Promise<Response>((resolve, reject) => {
            release = resolve;
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      );
      const controller = new AbortController();
      const done = downloadToFile('/files/exam/e1', PATH, { signal: controller.signal });
      await tick();
      controller.abort();
      // The response turns up after the abort. It must not revive the transfer, whichever of the
      // two the downloader sees first.
      release(new Response('late'));
      expect(await rejection(done)).toBeInstanceOf(AbortError);
      expect(await store.exists(PATH)).toBe(false);
    });
  });
});

describe('getChunked', () => {
  it('hands over the chunks in order after the declared length and status', async () => {
    server.headers = { 'content-length': '5' };
    server.chunks = [new Uint8Array([1, 2]), new Uint8Array([3, 4, 5])];
    const events: string[] = [];
    await getChunked('/storage/note/n1', {
      onResponse: (length, status) => events.push(`response ${length} ${status}`),
      onChunk: (c) => events.push(`chunk ${[...c].join(',')}`),
    });
    expect(events).toEqual(['response 5 200', 'chunk 1,2', 'chunk 3,4,5']);
  });

  // Unlike a download, a chunked read passes on the body of a 404 as it would any other, so a
  // caller that cares has to look at the status given to onResponse.
  it('gives a null length when none is declared, and does not judge the status', async () => {
    server.status = 404;
    server.chunks = [new TextEncoder().encode('missing')];
    const lengths: Array<number | null> = [];
    const chunks: Uint8Array[] = [];
    await getChunked('/storage/note/n1', { onResponse: (l) => lengths.push(l), onChunk: (c) => chunks.push(c) });
    expect(lengths).toEqual([null]);
    expect(new TextDecoder().decode(chunks[0])).toBe('missing');
  });

  it('stops when its client is closed', async () => {
    server.end = false;
    const client = new HttpClient();
    const chunks: number[] = [];
    const done = client.getChunked('/storage/note/n1', { onChunk: (c) => chunks.push(c.length) });
    await tick();
    server.send([1]);
    await tick();
    client.close();
    expect(await rejection(done)).toBeInstanceOf(AbortError);
    expect(chunks).toEqual([1]);
  });

  // In the empty-address case the fake server would answer with a 200, so the rejection has to
  // come from getChunked itself.
  it.each([
    ['an empty address', '', null],
    ['a failed connection', '/storage/note/n1', new TypeError('Failed to fetch')],
  ])('fails on %s', async (_label, url, failRequest) => {
    server.failRequest = failRequest;
    const e = await rejection(getChunked(url, { onChunk: () => undefined }));
    expect(e).toBeInstanceOf(TransferError);
  });
});

describe('stalls', () => {
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

  // The idle timeout is module-wide and one test below shortens it to 50 ms; without this reset,
  // later tests would inherit it.
  afterEach(() => setIdleTimeout(null));

  it('fail a download whose body stops arriving, and delete its file', async () => {
    server.end = false;
    server.headers = { 'content-length': '10' };
    const done = downloadToFile('/files/exam/e1', PATH, { idleTimeoutMs: 60 });
    await tick();
    server.send([1, 2, 3]);
    const e = await rejection(done);
    expect(e).toBeInstanceOf(TransferError);
    // The 60 ms limit appears in seconds as 0.06, and the count covers the bytes that came before
    // the silence.
    expect(e.message).toMatch(/Nothing arrived from \/files\/exam\/e1 for 0.06 s, after 3 bytes/);
    expect(await store.exists(PATH)).toBe(false);
  });

  it('fail a request that gets no response, with the default timeout when none is given', async () => {
    expect(idleTimeoutMs()).toBe(DEFAULT_IDLE_TIMEOUT_MS);
    setIdleTimeout(50);
    // Never answers and only reacts to an abort. The AbortError it raises then comes from the
    // timeout and not from a caller, so it must be reported as a TransferError.
    setFetch(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const e = await rejection(downloadToFile('/files/exam/e1', PATH));
    expect(e).toBeInstanceOf(TransferError);
    expect(e.message).toMatch(/after 0 bytes/);
    const c = await rejection(getChunked('/storage/audio/a.ogg', { onChunk: () => undefined }));
    expect(c).toBeInstanceOf(TransferError);
  });

  it('do not stop a slow transfer that keeps delivering: the timeout counts from the last byte', async () => {
    server.end = false;
    server.headers = { 'content-length': '6' };
    const done = downloadToFile('/files/exam/e1', PATH, { idleTimeoutMs: 80 });
    await tick();
    // Six gaps of 40 ms add up to about 240 ms, three times the limit, while each gap stays below
    // 80 ms. A limit on the whole transfer would fail here.
    for (let i = 1; i <= 6; i++) {
      await wait(40);
      server.send([i]);
    }
    server.close();
    await done;
    expect(Array.from(await store.readBytes(PATH))).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('fail a chunked read whose body stops, after handing over what came', async () => {
    server.end = false;
    const chunks: number[][] = [];
    const done = getChunked('/storage/audio/a.ogg', { onChunk: (c) => chunks.push(Array.from(c)), idleTimeoutMs: 60 });
    await tick();
    server.send([9, 9]);
    const e = await rejection(done);
    expect(e).toBeInstanceOf(TransferError);
    expect(e).not.toBeInstanceOf(AbortError);
    // Chunks already handed over are not taken back, so a caller may hold part of a body when the
    // read fails.
    expect(chunks).toEqual([[9, 9]]);
  });

  it('leave a cancel during a stall an abort, not a failure', async () => {
    server.end = false;
    const client = new HttpClient();
    // The limit is far longer than the 20 ms wait, so the close comes first and decides the kind
    // of error.
    const done = client.downloadToFile('/files/exam/e1', PATH, { idleTimeoutMs: 5000 });
    await tick();
    server.send([1]);
    await wait(20);
    client.close();
    expect(await rejection(done)).toBeInstanceOf(AbortError);
    expect(await store.exists(PATH)).toBe(false);
  });
});

describe('addresses with dot segments', () => {
  // URL parsing also treats %2E as a dot and, for http addresses, a backslash as a slash, so those
  // spellings count too. Dots inside a name such as a..b.ogg are harmless to the path, and
  // whatever follows the question mark is not part of it.
  it.each([
    ['/files/exam/../../api/documents/user/x', true],
    ['/storage/audio/%2E%2E/%2e%2e/config.json', true],
    ['/files/exam/.\\..\\x', true],
    ['http://school.test/files/./exam/e1', true],
    ['/files/exam/e1', false],
    ['/storage/audio/a..b.ogg', false],
    ['https://files.test/note/n1?next=../x', false],
  ])('%s: refused %s', (url, refused) => {
    expect(hasDotSegments(url)).toBe(refused);
  });

  it('are never requested: the download fails and nothing is written', async () => {
    // Fetch resolves dot segments before sending, so this address would ask for
    // /api/documents/user/x, outside /files/exam. The check therefore has to look at the address
    // as given, before any request.
    await expect(downloadToFile('/files/exam/../../api/documents/user/x', PATH)).rejects.toBeInstanceOf(TransferError);
    await expect(getChunked('/storage/audio/../../config.json', { onChunk: () => undefined })).rejects.toBeInstanceOf(
      TransferError,
    );
    expect(server.calls).toEqual([]);
    expect(store.paths()).toEqual([]);
  });
});
