// HTTP transfers of content files: a GET streamed into a local file with progress, and a GET whose body
// is handed over chunk by chunk with the declared length. Both can be aborted through an `HttpClient`.

import { files, type FileWriter } from './files.ts';
import { isNoSpaceError, isQuotaError, NoSpaceError, roomNeededFor, storageSpace } from './storage_space.ts';
import { concatBytes } from './bytes.ts';

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

let fetchImpl: FetchFunction | null = null;

/** Replaces the fetch used by every transfer (tests); `null` goes back to the platform's. */
export function setFetch(next: FetchFunction | null): void {
  fetchImpl = next;
}

function currentFetch(): FetchFunction {
  return fetchImpl ?? ((input, init) => fetch(input, init));
}

/** A transfer failed: no connection, a status outside 200 to 299, a cut body, or the file could not be written. */
export class TransferError extends Error {
  /** The response status, when a response arrived. */
  readonly status: number | undefined;

  constructor(message: string, options?: { status?: number; cause?: unknown }) {
    super(message, options?.cause !== undefined ? { cause: options.cause } : undefined);
    this.name = 'TransferError';
    this.status = options?.status;
  }
}

/** The transfer was aborted by its owner. */
export class AbortError extends Error {
  constructor(message = 'The transfer was aborted') {
    super(message);
    this.name = 'AbortError';
  }
}

export function isAbortError(e: unknown): e is AbortError {
  return e instanceof AbortError;
}

/** The client of one transfer; closing it aborts whatever it is running. */
export class HttpClient {
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isClosed(): boolean {
    return this.controller.signal.aborted;
  }

  close(): void {
    this.controller.abort();
  }

  downloadToFile(url: string, path: string, options: Omit<DownloadOptions, 'signal'> = {}): Promise<void> {
    return downloadToFile(url, path, { ...options, signal: this.signal });
  }

  getChunked(url: string, options: Omit<ChunkedOptions, 'signal'>): Promise<void> {
    return getChunked(url, { ...options, signal: this.signal });
  }
}

export interface DownloadOptions {
  /** After every piece of the body written: bytes received so far, and the declared length or null. */
  onProgress?(received: number, total: number | null): void;
  signal?: AbortSignal;
  /** How long the transfer may go without a byte before it fails as stalled (default `idleTimeoutMs()`). */
  idleTimeoutMs?: number;
}

export interface ChunkedOptions {
  /** When the response has arrived, before the first chunk: its declared length (or null) and status. */
  onResponse?(contentLength: number | null, status: number): void;
  onChunk(chunk: Uint8Array): void;
  signal?: AbortSignal;
  /** As for `DownloadOptions`. */
  idleTimeoutMs?: number;
}

/**
 * A connection that stays open but delivers nothing would otherwise hold a transfer (and its progress
 * view) forever: after this long without a response or a byte of the body, the transfer fails.
 * Slow networks still deliver bytes well within it.
 */
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;

let defaultIdleTimeout = DEFAULT_IDLE_TIMEOUT_MS;

export function idleTimeoutMs(): number {
  return defaultIdleTimeout;
}

/** Replaces the default idle timeout (tests); `null` goes back to `DEFAULT_IDLE_TIMEOUT_MS`. */
export function setIdleTimeout(ms: number | null): void {
  defaultIdleTimeout = ms ?? DEFAULT_IDLE_TIMEOUT_MS;
}

/**
 * The owner's abort signal joined with a watchdog: the joined signal also aborts when nothing arrived
 * for `ms`. `explain` turns the abort the watchdog caused into a `TransferError`.
 */
class IdleWatch {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stalledAfter: number | null = null;
  private received = 0;
  private readonly onOwnerAbort = () => this.controller.abort();

  constructor(
    private readonly url: string,
    private readonly owner: AbortSignal | undefined,
    private readonly ms: number,
  ) {
    if (owner?.aborted) this.controller.abort();
    owner?.addEventListener('abort', this.onOwnerAbort);
    this.poke(0);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Something arrived: the response (0 bytes) or `bytes` more of the body. */
  poke(bytes: number): void {
    this.received += bytes;
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.controller.signal.aborted || !(this.ms > 0) || !Number.isFinite(this.ms)) return;
    this.timer = setTimeout(() => {
      this.stalledAfter = this.received;
      this.controller.abort();
    }, this.ms);
  }

  explain(e: unknown): unknown {
    if (this.stalledAfter === null || this.owner?.aborted) return e;
    return new TransferError(
      `Nothing arrived from ${this.url} for ${this.ms / 1000} s, after ${this.stalledAfter} bytes`,
      {
        cause: e,
      },
    );
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.owner?.removeEventListener('abort', this.onOwnerAbort);
  }
}

function declaredLength(response: Response): number | null {
  const header = response.headers.get('content-length');
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  const n = Number(header);
  return Number.isSafeInteger(n) ? n : null;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/**
 * Whether an address's path holds "." or ".." segments (also written %2E, or after a backslash, which
 * the browser reads as "/"). The browser resolves them before it sends the request, so a content
 * address such as /storage/audio/../../api/… would leave the folder it names.
 */
export function hasDotSegments(url: string): boolean {
  const path = url
    .split(/[?#]/)[0]!
    .replace(/\\/g, '/')
    .replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  return path.split('/').some((segment) => {
    const s = segment.replace(/%2e/gi, '.');
    return s === '.' || s === '..';
  });
}

async function send(url: string, signal: AbortSignal | undefined): Promise<Response> {
  if (!url) throw new TransferError('No download address');
  if (hasDotSegments(url)) throw new TransferError(`Refused the address ${url}: it climbs out of its folder`);
  if (signal?.aborted) throw new AbortError();
  try {
    return await currentFetch()(url, { method: 'GET', signal });
  } catch (e) {
    if (signal?.aborted) throw new AbortError();
    throw new TransferError(`Request to ${url} failed: ${describe(e)}`, { cause: e });
  }
}

/**
 * Reads the body piece by piece into `sink`. Fails when the body breaks off, or ends before the declared
 * length when the body is not content-encoded (an encoded body's length counts the encoded bytes).
 */
async function readBody(
  url: string,
  response: Response,
  signal: AbortSignal | undefined,
  sink: (chunk: Uint8Array, received: number) => Promise<void> | void,
): Promise<number> {
  const total = declaredLength(response);
  let received = 0;
  if (!response.body) return received;
  const reader = response.body.getReader();
  const onAbort = () => {
    reader.cancel().catch(() => undefined);
  };
  signal?.addEventListener('abort', onAbort);
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (e) {
        if (signal?.aborted) throw new AbortError();
        throw new TransferError(`The body of ${url} broke off after ${received} bytes: ${describe(e)}`, {
          status: response.status,
          cause: e,
        });
      }
      if (signal?.aborted) throw new AbortError();
      if (step.done) break;
      received += step.value.length;
      await sink(step.value, received);
      if (signal?.aborted) throw new AbortError();
    }
  } catch (e) {
    reader.cancel().catch(() => undefined);
    throw e;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  if (total !== null && received < total && !response.headers.get('content-encoding')) {
    throw new TransferError(`The body of ${url} ended after ${received} of ${total} bytes`, {
      status: response.status,
    });
  }
  return received;
}

/**
 * Writes what arrives while the previous write is still running as one piece, in order: a network read
 * does not wait for a file write of every small piece it brings (on a phone line, thousands of them).
 * Reading waits only when much is waiting to be written.
 */
class WriteQueue {
  private waiting: Uint8Array[] = [];
  private waitingBytes = 0;
  private running: Promise<void> | null = null;
  private failure: { error: unknown } | null = null;

  constructor(private readonly writer: FileWriter) {}

  async add(chunk: Uint8Array): Promise<void> {
    this.check();
    this.waiting.push(chunk);
    this.waitingBytes += chunk.length;
    this.start();
    if (this.waitingBytes >= WRITE_QUEUE_LIMIT) await this.running;
    this.check();
  }

  /** Resolves once everything added is written; throws the first write's failure. */
  async drain(): Promise<void> {
    while (this.running) await this.running;
    this.check();
  }

  private check(): void {
    if (this.failure) throw this.failure.error;
  }

  private start(): void {
    if (this.running || this.failure || this.waiting.length === 0) return;
    const piece = this.waiting.length === 1 ? this.waiting[0]! : concatBytes(this.waiting);
    this.waiting = [];
    this.waitingBytes = 0;
    this.running = this.writer.write(piece).then(
      () => {
        this.running = null;
        this.start();
      },
      (e: unknown) => {
        this.failure = { error: e };
        this.running = null;
      },
    );
  }
}

/** Bytes that may wait for the file before the network read waits too. */
const WRITE_QUEUE_LIMIT = 4 * 1024 * 1024;

/**
 * GETs `url` and writes the body to the file at `path` as it arrives (missing folders are created, an
 * existing file replaced). A status outside 200 to 299 is a failure, and so is a stall: no response or
 * no byte of the body for the idle timeout. When the transfer fails or is aborted the file at `path` is
 * deleted. Throws `TransferError` or `AbortError`.
 */
export async function downloadToFile(url: string, path: string, options: DownloadOptions = {}): Promise<void> {
  const { onProgress, signal: owner } = options;
  const watch = new IdleWatch(url, owner, options.idleTimeoutMs ?? defaultIdleTimeout);
  const signal = watch.signal;
  const store = files();
  let writer = null as FileWriter | null;
  const buffered: Uint8Array[] = [];
  let declared: number | null = null;
  try {
    const response = await send(url, signal);
    watch.poke(0);
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => undefined);
      throw new TransferError(`Request to ${url} failed with status ${response.status}`, { status: response.status });
    }
    const total = declaredLength(response);
    declared = total;
    await makeRoom(response, total);
    try {
      writer = store.createWritable ? await store.createWritable(path) : null;
    } catch (e) {
      response.body?.cancel().catch(() => undefined);
      throw new TransferError(`Cannot write ${path}: ${describe(e)}`, { cause: e });
    }
    const queue = writer ? new WriteQueue(writer) : null;
    await readBody(url, response, signal, async (chunk, received) => {
      watch.poke(chunk.length);
      try {
        if (queue) await queue.add(chunk);
        else buffered.push(chunk);
      } catch (e) {
        throw new TransferError(`Cannot write ${path}: ${describe(e)}`, { cause: e });
      }
      if (!signal?.aborted) onProgress?.(received, total);
    });
    try {
      if (writer && queue) {
        await queue.drain();
        const w = writer;
        writer = null;
        await w.close();
      } else {
        await store.write(path, concatBytes(buffered));
      }
    } catch (e) {
      throw new TransferError(`Cannot write ${path}: ${describe(e)}`, { cause: e });
    }
  } catch (caught) {
    watch.stop();
    const e = watch.explain(caught);
    if (writer) await writer.abort().catch(() => undefined);
    await store.delete(path).catch((err: unknown) => console.log(`Cannot delete ${path}: ${describe(err)}`));
    if (isQuotaError(e)) throw new NoSpaceError(declared ?? 0, null);
    if (e instanceof TransferError || e instanceof AbortError || isNoSpaceError(e)) throw e;
    throw new TransferError(describe(e), { cause: e });
  } finally {
    watch.stop();
  }
}

/**
 * GETs `url` and hands the body over chunk by chunk. The status is reported to `onResponse`, not checked.
 * Throws `TransferError` (a stall included) or `AbortError`.
 */
export async function getChunked(url: string, options: ChunkedOptions): Promise<void> {
  const { onResponse, onChunk, signal: owner } = options;
  const watch = new IdleWatch(url, owner, options.idleTimeoutMs ?? defaultIdleTimeout);
  const signal = watch.signal;
  try {
    const response = await send(url, signal);
    watch.poke(0);
    const total = declaredLength(response);
    if (response.status >= 200 && response.status <= 299) await makeRoom(response, total);
    onResponse?.(total, response.status);
    if (signal.aborted) {
      response.body?.cancel().catch(() => undefined);
      throw new AbortError();
    }
    await readBody(url, response, signal, (chunk) => {
      watch.poke(chunk.length);
      return onChunk(chunk);
    });
  } catch (e) {
    watch.stop();
    throw watch.explain(e);
  } finally {
    watch.stop();
  }
}

/**
 * Before a body is kept: asks for persistent storage (once) and fails with `NoSpaceError` when the
 * declared length will not fit, so that nothing half-written is left behind.
 */
async function makeRoom(response: Response, total: number | null): Promise<void> {
  void storageSpace().keepDownloads();
  try {
    await storageSpace().ensureRoomFor(roomNeededFor(total ?? 0));
  } catch (e) {
    response.body?.cancel().catch(() => undefined);
    throw e;
  }
}
