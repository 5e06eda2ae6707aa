// The content file envelope around exam and note bodies.
//
// Outermost layer first: zlib data (RFC 1950) whose inflated bytes are AES-128 counter-mode ciphertext,
// exactly as long as the plaintext, of the body's UTF-8 JSON text. The 16-byte counter starts as the
// 10 configured IV bytes followed by six zero bytes and is incremented as one 128-bit big-endian number
// per block. Built on Web Crypto and Compression Streams only, so the same code runs in the browser
// and in Node 20.

import { runtimeConfig } from './runtime_config.ts';

export interface EnvelopeSettings {
  /** 16 characters; their UTF-8 bytes are the AES-128 key. */
  key: string;
  /** 10 characters; their UTF-8 bytes start the counter. */
  iv: string;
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
  zlib: 'Content file is not valid zlib data',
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

const keyCache = new Map<string, Promise<CryptoKey>>();

function importKey(keyText: string): Promise<CryptoKey> {
  let key = keyCache.get(keyText);
  if (!key) {
    const raw = utf8Encoder.encode(keyText);
    if (raw.length !== KEY_BYTES) {
      return Promise.reject(
        new EnvelopeError('cipher', `the content key must be ${KEY_BYTES} bytes of UTF-8, got ${raw.length}`),
      );
    }
    key = crypto.subtle.importKey('raw', raw, { name: 'AES-CTR' }, false, ['encrypt', 'decrypt']);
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

/** AES-128-CTR with the whole block as the counter; the same operation enciphers and deciphers. */
async function applyKeystream(data: Uint8Array, settings: EnvelopeSettings): Promise<Uint8Array> {
  const counter = initialCounter(settings.iv);
  const key = await importKey(settings.key);
  try {
    const out = await crypto.subtle.encrypt({ name: 'AES-CTR', counter, length: 128 }, key, asBufferView(data));
    return new Uint8Array(out);
  } catch (e) {
    throw new EnvelopeError('cipher', describe(e), { cause: e });
  }
}

/** Runs `data` through a compression or decompression stream and gathers the whole output. */
async function transformAll(
  data: Uint8Array,
  transform: { readable: ReadableStream<Uint8Array>; writable: WritableStream<BufferSource> },
): Promise<Uint8Array> {
  const writer = transform.writable.getWriter();
  // The outcome of writing surfaces through the readable side as well; keep these from being unhandled.
  writer.write(asBufferView(data)).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = transform.readable.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.length;
  }
  return concat(chunks, total);
}

async function inflate(data: Uint8Array): Promise<Uint8Array> {
  if (data.length < 6) {
    throw new EnvelopeError('zlib', data.length === 0 ? 'the file is empty' : 'the file is truncated');
  }
  // A zlib stream starts with CMF/FLG: deflate method 8, window size at most 32 KiB, header check bits.
  const cmf = data[0]!;
  const flg = data[1]!;
  if ((cmf & 0x0f) !== 8 || cmf >> 4 > 7 || ((cmf << 8) | flg) % 31 !== 0) {
    throw new EnvelopeError('zlib', 'no zlib header at the start of the file');
  }
  try {
    return await transformAll(data, new DecompressionStream('deflate'));
  } catch (e) {
    throw new EnvelopeError('zlib', describeInflateFailure(e), { cause: e });
  }
}

function describeInflateFailure(e: unknown): string {
  const text = describe(e);
  if (/unexpected end|truncat|incomplete/i.test(text)) return `the file is truncated (${text})`;
  return text;
}

async function deflate(data: Uint8Array): Promise<Uint8Array> {
  try {
    return await transformAll(data, new CompressionStream('deflate'));
  } catch (e) {
    throw new EnvelopeError('zlib', describe(e), { cause: e });
  }
}

/** Envelope bytes in, plaintext bytes out: inflate, then decipher. Never returns a partial result. */
export async function unpack(envelope: Uint8Array, settings: EnvelopeSettings = envelopeSettings()): Promise<Uint8Array> {
  const ciphertext = await inflate(envelope);
  return applyKeystream(ciphertext, settings);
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
export async function unpackText(envelope: Uint8Array, settings: EnvelopeSettings = envelopeSettings()): Promise<string> {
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

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]!.length === total) return chunks[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Web APIs want views over a plain ArrayBuffer; copy only when the bytes live elsewhere. */
function asBufferView(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
