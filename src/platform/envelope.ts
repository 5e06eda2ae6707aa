// The content file envelope around exam and note bodies.
//
// Outermost layer first: zlib data (RFC 1950) whose inflated bytes are AES-128 counter-mode ciphertext,
// exactly as long as the plaintext, of the body's UTF-8 JSON text. The 16-byte counter starts as the
// 10 configured IV bytes followed by six zero bytes and is incremented as one 128-bit big-endian number
// per block. Built on Web Crypto and Compression Streams only, so the same code runs in the browser
// and in Node 20.

import { runtimeConfig } from './runtime_config.ts';
import { concatBytes } from './bytes.ts';

export interface EnvelopeSettings {
  /** 16 characters; their UTF-8 bytes are the AES-128 key. */
  key: string;
  /** 10 characters; their UTF-8 bytes start the counter. */
  iv: string;
  /** The most bytes the zlib layer may inflate to; `MAX_INFLATED_BYTES` unless set otherwise. */
  maxInflatedBytes?: number;
}

/**
 * The most bytes an envelope may inflate to. Exam and note bodies are a few MiB at most; a file that
 * inflates to more is refused as soon as inflating passes this mark, before the rest is inflated.
 */
export const MAX_INFLATED_BYTES = 64 * 1024 * 1024;

let defaultInflationLimit = MAX_INFLATED_BYTES;

/** Sets the limit used when the settings give none (tests with small bombs); `null` restores the default. */
export function setMaxInflatedBytes(bytes: number | null): void {
  defaultInflationLimit = bytes ?? MAX_INFLATED_BYTES;
}

export type EnvelopeLayer = 'zlib' | 'cipher' | 'utf8' | 'json';

/** Unpacking or packing failed; `layer` names the layer that could not be read or written. */
export class EnvelopeError extends Error {
  readonly layer: EnvelopeLayer;

  constructor(layer: EnvelopeLayer, message: string, options?: { cause?: unknown }) {
    super(`${layerLabel[layer]}: ${message}`, options);
    this.name = 'EnvelopeError';
    this.layer = layer;
  }
}

const layerLabel: Record<EnvelopeLayer, string> = {
  zlib: 'Content file cannot be inflated',
  cipher: 'Content file cannot be deciphered',
  utf8: 'Content text is not valid UTF-8',
  json: 'Content text is not a readable record',
};

const KEY_BYTES = 16;
const IV_BYTES = 10;

/** The configured content key and IV. */
export function envelopeSettings(): EnvelopeSettings {
  const config = runtimeConfig();
  return { key: config.contentKey, iv: config.contentIv };
}

const utf8Encoder = new TextEncoder();

/**
 * A content key: Web Crypto's where the page may use it; on a page that is not a secure context
 * (a school's plain-HTTP address), which has no Web Crypto, the key bytes for a script cipher.
 */
type ContentKey = { subtle: CryptoKey } | { script: (counter: Uint8Array, piece: Uint8Array) => Uint8Array };

const keyCache = new Map<string, Promise<ContentKey>>();

function importKey(keyText: string): Promise<ContentKey> {
  let key = keyCache.get(keyText);
  if (!key) {
    const raw = utf8Encoder.encode(keyText);
    if (raw.length !== KEY_BYTES) {
      return Promise.reject(
        new EnvelopeError('cipher', `the content key must be ${KEY_BYTES} bytes of UTF-8, got ${raw.length}`),
      );
    }
    key = globalThis.crypto?.subtle
      ? crypto.subtle
          .importKey('raw', raw, { name: 'AES-CTR' }, false, ['encrypt', 'decrypt'])
          .then((k) => ({ subtle: k }))
      : import('@noble/ciphers/aes.js').then(({ ctr }) => ({
          script: (counter: Uint8Array, piece: Uint8Array) => ctr(raw, counter).encrypt(piece),
        }));
    key.catch(() => keyCache.delete(keyText));
    keyCache.set(keyText, key);
  }
  return key;
}

function initialCounter(ivText: string): Uint8Array<ArrayBuffer> {
  const iv = utf8Encoder.encode(ivText);
  if (iv.length !== IV_BYTES) {
    throw new EnvelopeError('cipher', `the content IV must be ${IV_BYTES} bytes of UTF-8, got ${iv.length}`);
  }
  const counter = new Uint8Array(16);
  counter.set(iv, 0);
  return counter;
}

/**
 * The counter block `blocks` blocks after `counter`: the 16 bytes read as one 128-bit big-endian number
 * plus `blocks`, wrapping around after the largest value.
 */
export function advanceCounter(counter: Uint8Array, blocks: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(counter);
  let carry = blocks;
  for (let i = 15; i >= 0 && carry > 0; i--) {
    const sum = out[i]! + (carry % 256);
    out[i] = sum & 0xff;
    carry = Math.floor(carry / 256) + (sum >> 8);
  }
  return out;
}

/**
 * Enciphers or deciphers the data in pieces; each piece starts at the counter of its first block. Node
 * runs the pieces on its thread pool; Chromium runs each one on the calling thread before its promise
 * settles, so there the pieces only keep the copies small (64 KiB pieces were the fastest).
 */
class Keystream {
  private readonly pieces: Promise<void>[] = [];
  private blocks = 0;
  private length = 0;
  private out: Uint8Array;

  /** `expectedLength` sizes the output buffer up front; it grows when the data turns out longer. */
  constructor(
    private readonly key: ContentKey,
    private readonly counter: Uint8Array<ArrayBuffer>,
    expectedLength: number,
    /** The output never grows past this. */
    private readonly maxLength = Infinity,
  ) {
    this.out = new Uint8Array(expectedLength);
  }

  isEmpty(): boolean {
    return this.pieces.length === 0;
  }

  /** `piece` must be a whole number of blocks long unless it is the last one. */
  add(piece: Uint8Array<ArrayBuffer>): void {
    const counter = advanceCounter(this.counter, this.blocks);
    const at = this.length;
    this.blocks += Math.ceil(piece.length / 16);
    this.length += piece.length;
    if (this.length > this.out.length) {
      const grown = new Uint8Array(Math.max(this.length, Math.min(this.maxLength, this.out.length * 2)));
      grown.set(this.out);
      this.out = grown;
    }
    // Each piece lands in the output as soon as it is ready, while later pieces are still running.
    const key = this.key;
    const enciphered: Promise<ArrayBuffer | Uint8Array> =
      'subtle' in key
        ? crypto.subtle.encrypt({ name: 'AES-CTR', counter, length: 128 }, key.subtle, piece)
        : Promise.resolve().then(() => key.script(counter, piece));
    const done = enciphered.then((result) => {
      const out = this.out;
      if (at + result.byteLength <= out.length) out.set(new Uint8Array(result), at);
    });
    done.catch(() => undefined);
    this.pieces.push(done);
  }

  /** Drops the output: pieces still running land in a buffer nobody holds. */
  discard(): void {
    this.out = new Uint8Array(0);
    this.length = 0;
  }

  async result(): Promise<Uint8Array> {
    try {
      await Promise.all(this.pieces);
    } catch (e) {
      throw new EnvelopeError('cipher', describe(e), { cause: e });
    }
    // Hand out an exact-length array; a small surplus is only trimmed by a view.
    if (this.out.length - this.length <= this.out.length / 16) return this.out.subarray(0, this.length);
    return this.out.slice(0, this.length);
  }
}

/** Bytes per piece handed to Web Crypto at once: a whole number of blocks. */
const PIECE_BYTES = 256 * 1024;
/** Inflated output is passed on once this much has gathered. */
const MIN_PIECE_BYTES = 16 * 1024;

async function keystream(settings: EnvelopeSettings, expectedLength: number, maxLength = Infinity): Promise<Keystream> {
  const counter = initialCounter(settings.iv);
  return new Keystream(await importKey(settings.key), counter, expectedLength, maxLength);
}

/** AES-128-CTR with the whole block as the counter; the same operation enciphers and deciphers. */
async function applyKeystream(data: Uint8Array, settings: EnvelopeSettings): Promise<Uint8Array> {
  const ks = await keystream(settings, data.length);
  const view = asBufferView(data);
  ks.add(view.subarray(0, Math.min(PIECE_BYTES, view.length)));
  for (let at = PIECE_BYTES; at < view.length; at += PIECE_BYTES) {
    ks.add(view.subarray(at, Math.min(at + PIECE_BYTES, view.length)));
  }
  return ks.result();
}

/** Runs `data` through a compression or decompression stream, handing each output chunk to `onChunk`. */
async function transformAll(
  data: Uint8Array,
  transform: { readable: ReadableStream<Uint8Array>; writable: WritableStream<BufferSource> },
  onChunk: (chunk: Uint8Array<ArrayBuffer>) => void,
): Promise<void> {
  const writer = transform.writable.getWriter();
  // The outcome of writing surfaces through the readable side as well; keep these from being unhandled.
  writer.write(asBufferView(data)).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = transform.readable.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk(asBufferView(value));
  }
}

function checkZlibHeader(data: Uint8Array): void {
  if (data.length < 6) {
    throw new EnvelopeError('zlib', data.length === 0 ? 'the file is empty' : 'the file is truncated');
  }
  // A zlib stream starts with CMF/FLG: deflate method 8, window size at most 32 KiB, header check bits.
  const cmf = data[0]!;
  const flg = data[1]!;
  if ((cmf & 0x0f) !== 8 || cmf >> 4 > 7 || ((cmf << 8) | flg) % 31 !== 0) {
    throw new EnvelopeError('zlib', 'no zlib header at the start of the file');
  }
}

/** Deflate data cannot inflate to more than about 1032 times its size (258-byte matches in under 2 bits). */
const DEFLATE_MAX_EXPANSION = 1032;
/** Bounds of the input pieces handed to the inflater while compressed blocks are being inflated. */
const MIN_FEED_BYTES = 1024;
const MAX_FEED_BYTES = 256 * 1024;

/**
 * The end of the run of stored (uncompressed) deflate blocks at the start of the zlib data, or 2 when it
 * starts with another block type. Stored blocks inflate to no more than their own size, so this part can
 * be handed to the inflater at once; enciphered bodies are made of stored blocks only. Damaged block
 * lengths simply end the run: the inflater reports them.
 */
function storedRunEnd(data: Uint8Array): number {
  let at = 2;
  for (;;) {
    if (at + 5 > data.length) return at;
    const header = data[at]!;
    if ((header >> 1) & 3) return at; // not a stored block
    const len = data[at + 1]! | (data[at + 2]! << 8);
    const nlen = data[at + 3]! | (data[at + 4]! << 8);
    if ((len ^ nlen) !== 0xffff || at + 5 + len > data.length) return at;
    at += 5 + len;
    if (header & 1) return at; // the final block
  }
}

class InflateLimitError extends Error {}

/**
 * Inflates `data`, handing each output chunk to `onChunk`, and fails once the output passes `limit`.
 * Compressed blocks are fed in pieces small enough that one piece cannot inflate far past the limit
 * (with a piece still queued, at most about 1.5 times the limit is ever held), so a bomb is stopped
 * early rather than inflated whole.
 */
async function inflateBounded(
  data: Uint8Array,
  limit: number,
  onChunk: (chunk: Uint8Array<ArrayBuffer>) => void,
): Promise<void> {
  const stream = new DecompressionStream('deflate');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const input = asBufferView(data);
  const storedEnd = storedRunEnd(input);
  let inflated = 0;
  let stopped = false;
  const feeding = (async () => {
    let at = 0;
    if (storedEnd > 2) {
      at = storedEnd;
      await writer.write(input.subarray(0, at));
    }
    while (at < input.length && !stopped) {
      // Two pieces may be on their way before their output is counted: each gets half the room left.
      const room = Math.max(0, limit - inflated);
      const size = Math.min(MAX_FEED_BYTES, Math.max(MIN_FEED_BYTES, Math.floor(room / (2 * DEFLATE_MAX_EXPANSION))));
      const piece = input.subarray(at, Math.min(at + size, input.length));
      at += piece.length;
      await writer.write(piece);
    }
    if (!stopped) await writer.close();
  })();
  // Failures of the data surface through the readable side as well.
  feeding.catch(() => undefined);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      inflated += value.length;
      if (inflated > limit) throw new InflateLimitError();
      onChunk(asBufferView(value));
    }
  } catch (e) {
    stopped = true;
    reader.cancel().catch(() => undefined);
    writer.abort().catch(() => undefined);
    throw e;
  }
}

function mib(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MiB`;
}

/**
 * Inflates and deciphers in one pass: inflated bytes go to the cipher in pieces while the rest is still
 * being inflated. The result is given only when both layers have been read completely.
 */
async function inflateAndDecipher(data: Uint8Array, settings: EnvelopeSettings): Promise<Uint8Array> {
  checkZlibHeader(data);
  const limit = settings.maxInflatedBytes ?? defaultInflationLimit;
  // Enciphered bytes do not compress, so the inflated length is close to the envelope's.
  const ks = await keystream(settings, Math.min(data.length, limit), limit);
  let held: Uint8Array<ArrayBuffer>[] = [];
  let heldBytes = 0;
  const flush = (all: boolean) => {
    const take = all ? heldBytes : heldBytes - (heldBytes % 16);
    if (take === 0 && !(all && ks.isEmpty())) return;
    const piece = takeBytes(held, take);
    heldBytes -= take;
    held = piece.rest;
    ks.add(piece.bytes);
  };
  try {
    await inflateBounded(data, limit, (chunk) => {
      if (heldBytes === 0 && chunk.length >= MIN_PIECE_BYTES && chunk.length % 16 === 0) {
        // The usual case: a whole number of blocks, handed on without copying.
        ks.add(chunk);
        return;
      }
      held.push(chunk);
      heldBytes += chunk.length;
      if (heldBytes >= MIN_PIECE_BYTES) flush(false);
    });
  } catch (e) {
    ks.discard();
    if (e instanceof InflateLimitError) {
      throw new EnvelopeError('zlib', `it inflates to more than ${mib(limit)}, the limit for a content body`);
    }
    throw new EnvelopeError('zlib', describeInflateFailure(e), { cause: e });
  }
  flush(true);
  return ks.result();
}

/** The first `count` bytes of `chunks` as one array, and the chunks holding the bytes after them. */
function takeBytes(
  chunks: Uint8Array<ArrayBuffer>[],
  count: number,
): { bytes: Uint8Array<ArrayBuffer>; rest: Uint8Array<ArrayBuffer>[] } {
  if (chunks.length === 1 && chunks[0]!.length === count) return { bytes: chunks[0]!, rest: [] };
  const bytes = new Uint8Array(count);
  let at = 0;
  let i = 0;
  for (; i < chunks.length && at < count; i++) {
    const c = chunks[i]!;
    const n = Math.min(c.length, count - at);
    bytes.set(n === c.length ? c : c.subarray(0, n), at);
    at += n;
    if (n < c.length) return { bytes, rest: [c.subarray(n), ...chunks.slice(i + 1)] };
  }
  return { bytes, rest: chunks.slice(i) };
}

function describeInflateFailure(e: unknown): string {
  const text = describe(e);
  if (/unexpected end|truncat|incomplete/i.test(text)) return `the file is truncated (${text})`;
  return text;
}

async function deflate(data: Uint8Array): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    await transformAll(data, new CompressionStream('deflate'), (chunk) => {
      chunks.push(chunk);
      total += chunk.length;
    });
  } catch (e) {
    throw new EnvelopeError('zlib', describe(e), { cause: e });
  }
  return concatBytes(chunks, total);
}

/**
 * Envelope bytes in, plaintext bytes out: inflate, then decipher. Never returns a partial result. The
 * result may be a view on a slightly larger buffer; use the view, not its `buffer`.
 */
export async function unpack(
  envelope: Uint8Array,
  settings: EnvelopeSettings = envelopeSettings(),
): Promise<Uint8Array> {
  return inflateAndDecipher(envelope, settings);
}

/** Plaintext bytes in, envelope bytes out: encipher, then compress. */
export async function pack(plain: Uint8Array, settings: EnvelopeSettings = envelopeSettings()): Promise<Uint8Array> {
  const ciphertext = await applyKeystream(plain, settings);
  return deflate(ciphertext);
}

/** Decodes plaintext bytes as UTF-8, failing on any malformed sequence. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (e) {
    throw new EnvelopeError('utf8', describe(e), { cause: e });
  }
}

/** Unpacks an envelope and decodes its plaintext as UTF-8 text (the JSON text of the body). */
export async function unpackText(
  envelope: Uint8Array,
  settings: EnvelopeSettings = envelopeSettings(),
): Promise<string> {
  return decodeUtf8(await unpack(envelope, settings));
}

/** Packs a text as its UTF-8 bytes. */
export function packText(text: string, settings: EnvelopeSettings = envelopeSettings()): Promise<Uint8Array> {
  return pack(utf8Encoder.encode(text), settings);
}

/**
 * Unpacks an envelope, parses its text as JSON and, when given, runs `decode` on the parsed value (for
 * example a record's `fromJson`). A parse or decode failure becomes an `EnvelopeError` of layer "json".
 */
export async function unpackJson<T = unknown>(
  envelope: Uint8Array,
  decode?: (json: unknown) => T,
  settings: EnvelopeSettings = envelopeSettings(),
): Promise<{ text: string; value: T }> {
  const text = await unpackText(envelope, settings);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new EnvelopeError('json', describe(e), { cause: e });
  }
  if (!decode) return { text, value: json as T };
  try {
    return { text, value: decode(json) };
  } catch (e) {
    throw new EnvelopeError('json', describe(e), { cause: e });
  }
}

/** Web APIs want views over a plain ArrayBuffer; copy only when the bytes live elsewhere. */
function asBufferView(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
