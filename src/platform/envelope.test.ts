/*
 * Checks the content envelope against node's own AES-128-CTR and zlib, so that a mistake made
 * alike in packing and unpacking cannot cancel itself out. The helpers build and open envelopes
 * natively; the tests feed one side's output to the other, or damage it and ask through `failure`
 * which layer refused it. Some tests replace the global `DecompressionStream` or `crypto`, which
 * the envelope code looks up while it runs, so a stub has to be in place before the call and is
 * removed afterwards. The runtime configuration is shared state as well and is put back after the
 * settings tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants as zlibConstants, createDeflate, deflateSync, inflateSync } from 'node:zlib';
import {
  advanceCounter,
  EnvelopeError,
  envelopeSettings,
  MAX_INFLATED_BYTES,
  pack,
  packText,
  unpack,
  unpackJson,
  unpackText,
  type EnvelopeLayer,
} from './envelope.ts';
import { DEFAULT_RUNTIME_CONFIG, setRuntimeConfig } from './runtime_config.ts';

const settings = { key: 'kovt582&&&582&&&', iv: 'jelq746$$$' };

// The independent implementation: node's own AES-128-CTR (whole-block counter) and zlib.
function counterBlock(iv: string): Buffer {
  // Node wants the full 16-byte block: 10 IV bytes and six zero bytes from which the block count
  // starts.
  return Buffer.concat([Buffer.from(iv, 'utf8'), Buffer.alloc(6)]);
}
function nativePack(plain: Uint8Array, s = settings): Uint8Array {
  // Counter mode adds no padding, so the deflated data is exactly as long as the plaintext.
  const c = createCipheriv('aes-128-ctr', Buffer.from(s.key, 'utf8'), counterBlock(s.iv));
  return new Uint8Array(deflateSync(Buffer.concat([c.update(plain), c.final()])));
}
function nativeUnpack(envelope: Uint8Array, s = settings): Uint8Array {
  const d = createDecipheriv('aes-128-ctr', Buffer.from(s.key, 'utf8'), counterBlock(s.iv));
  return new Uint8Array(Buffer.concat([d.update(inflateSync(envelope)), d.final()]));
}
/** Plaintext whose enciphered form is all zero bytes, so that the cipher layer compresses well. */
function keystreamPlaintext(length: number): Uint8Array {
  // Enciphering zeros gives the bare keystream. Enciphering that again XORs it with itself, which
  // gives zeros, and those deflate to very little.
  const c = createCipheriv('aes-128-ctr', Buffer.from(settings.key, 'utf8'), counterBlock(settings.iv));
  return new Uint8Array(Buffer.concat([c.update(Buffer.alloc(length)), c.final()]));
}
/** AES-128 of one block, with no mode around it. */
function aesBlock(block: Uint8Array): Buffer {
  // Without this setting node would append a whole padding block, and the result would be 32 bytes
  // rather than 16.
  const c = createCipheriv('aes-128-ecb', Buffer.from(settings.key, 'utf8'), null).setAutoPadding(false);
  return Buffer.concat([c.update(block), c.final()]);
}

/**
 * Turns an expected rejection into a value whose layer and message can be examined. The throw for
 * a promise that resolves stands outside the `try`, so the `catch` cannot take it for the refusal.
 */
async function failure(p: Promise<unknown>): Promise<EnvelopeError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(EnvelopeError);
    return e as EnvelopeError;
  }
  throw new Error('expected the envelope to be refused');
}

/**
 * The name holds characters that take several bytes in UTF-8, so byte length and text length
 * differ.
 */
const examJson = JSON.stringify({
  id: 'e1',
  name: 'Mathématiques 2015 — ምሳሌ',
  sections: [{ id: 's1', questions: [{ id: 'q1', answer: 2 }] }],
});

describe('counter mode', () => {
  it('enciphers a 17-byte plaintext with two counter values and no padding', async () => {
    // One byte more than a block, the shortest text that needs a second counter value.
    const plain = new TextEncoder().encode('{"a":"0123456789"'); // 17 bytes
    expect(plain.length).toBe(17);
    const layer2 = new Uint8Array(inflateSync(await pack(plain, settings)));
    expect(layer2.length).toBe(17);

    const first = counterBlock(settings.iv);
    const second = Buffer.from(first);
    // The block count starts at zero in the last byte, so the second block's counter differs from
    // the first by this 1 alone.
    second[15] = 1;
    const keystream = Buffer.concat([aesBlock(first), aesBlock(second)]);
    // The two blocks give 32 keystream bytes, of which the plaintext uses the first 17 and the
    // rest are dropped.
    const expected = plain.map((b, i) => b ^ keystream[i]!);
    expect([...layer2]).toEqual([...expected]);
  });

  it('carries the counter across bytes over many blocks, as a 128-bit counter does', async () => {
    // 300 KiB: the last counter byte wraps many times, carrying into the byte before it.
    const plain = new Uint8Array(randomBytes(300 * 1024));
    // 300 KiB is 19200 blocks, or 75 times 256, so the last counter byte runs through its whole
    // range 75 times.
    expect(Buffer.from(await unpack(nativePack(plain), settings)).equals(plain)).toBe(true);
  });
});

describe('counter arithmetic', () => {
  const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));
  // In the second row 0xfe + 3 is 257, which leaves 01 and carries 1; 0xff + 1 is 256, which
  // leaves 00 and carries 1 into the next byte, giving 010001. The row with 2 ** 40 + 5 needs a
  // block count beyond 32 bits, which bitwise operators alone would cut off. The rows starting
  // from all ff bytes, or one below that, wrap past the largest value.
  it.each([
    ['000000000000000000000000000000ff', 1, '00000000000000000000000000000100'],
    ['0000000000000000000000000000fffe', 3, '00000000000000000000000000010001'],
    ['6a656c713734362424240000ffffffff', 1, '6a656c71373436242424000100000000'],
    ['00000000000000000000000000000000', 2 ** 40 + 5, '00000000000000000000010000000005'],
    ['ffffffffffffffffffffffffffffffff', 1, '00000000000000000000000000000000'],
    ['fffffffffffffffffffffffffffffffe', 3, '00000000000000000000000000000001'],
    ['0102030405060708090a0b0c0d0e0f10', 0, '0102030405060708090a0b0c0d0e0f10'],
  ])('%s + %d = %s as one 128-bit number', (start, blocks, expected) => {
    expect(Buffer.from(advanceCounter(hex(start), blocks)).toString('hex')).toBe(expected);
  });
});

describe('agreement with an independent implementation', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('deciphers correctly whatever piece sizes the inflater hands over', async () => {
    // The real class is kept before the stub goes in; otherwise the constructor below would call
    // itself.
    const Real = DecompressionStream;
    // No size here is both 16 KiB or more and a multiple of 16, so these pieces are gathered by
    // `unpack` rather than handed straight to the cipher. The first six add up to 34382 bytes:
    // 34368 go on as whole blocks and 14 are held for the next round. A lost or doubled remainder
    // would shift the keystream for everything after it.
    const sizes = [1, 15, 17, 1000, 16, 33333, 7];
    // An inflater whose output comes in pieces of awkward sizes, none of them whole blocks.
    class Rechunking {
      readonly writable: WritableStream<BufferSource>;
      readonly readable: ReadableStream<Uint8Array>;
      constructor(format: CompressionFormat) {
        const inner = new Real(format);
        this.writable = inner.writable;
        let i = 0;
        let pending = new Uint8Array(0);
        this.readable = inner.readable.pipeThrough(
          new TransformStream<Uint8Array, Uint8Array>({
            transform(chunk, controller) {
              pending = new Uint8Array([...pending, ...chunk]);
              // The size is read again after `i` has moved on, so one large chunk can be cut into
              // several different sizes.
              for (let n = sizes[i % sizes.length]!; pending.length >= n; n = sizes[i % sizes.length]!) {
                controller.enqueue(pending.slice(0, n));
                pending = pending.slice(n);
                i += 1;
              }
            },
            flush(controller) {
              // What is left is shorter than the next size in turn; without this the end of the
              // body would be missing.
              if (pending.length > 0) controller.enqueue(pending);
            },
          }),
        );
      }
    }
    vi.stubGlobal('DecompressionStream', Rechunking);
    // The extra 3 bytes make the last block a partial one.
    const plain = keystreamPlaintext(200 * 1024 + 3);
    expect(Buffer.from(await unpack(nativePack(plain), settings)).equals(plain)).toBe(true);
  });

  // The second body takes its keystream part from offset 70,000 because keystream bytes cancel to
  // zeros only at the position they belong to. Taken from the start, they would encipher to noise
  // and leave nothing to compress.
  it.each([
    ['compressed blocks only', () => keystreamPlaintext(150_000)],
    [
      'stored and compressed blocks',
      () => new Uint8Array([...randomBytes(70_000), ...keystreamPlaintext(140_000).subarray(70_000)]),
    ],
    ['stored blocks only, without compression', () => new Uint8Array(randomBytes(150_000))],
  ])('unpacks a zlib stream of %s', async (_label, make) => {
    const plain = make();
    // Level 0 stores the data whatever it holds, so even the compressible bodies also arrive as
    // stored blocks.
    for (const level of [0, 1, 6, 9]) {
      const c = createCipheriv('aes-128-ctr', Buffer.from(settings.key, 'utf8'), counterBlock(settings.iv));
      const envelope = new Uint8Array(deflateSync(Buffer.concat([c.update(plain), c.final()]), { level }));
      expect(Buffer.from(await unpack(envelope, settings)).equals(plain)).toBe(true);
    }
  });

  it('unpacks and packs the same way on a page without Web Crypto (an address that is not secure)', async () => {
    // Imported keys are cached inside the module by key text. Without a fresh copy, the Web Crypto
    // key from an earlier test would be used again and the script cipher would not run.
    vi.resetModules();
    // A `crypto` object without `subtle` is what makes the key import choose the script cipher.
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => a });
    const fresh = await import('./envelope.ts');
    const plain = keystreamPlaintext(200 * 1024 + 3);
    expect(Buffer.from(await fresh.unpack(nativePack(plain), settings)).equals(plain)).toBe(true);
    const packed = await fresh.pack(plain, settings);
    // Node opens the result, so the script cipher is checked for packing as well and not just
    // against itself.
    const d = createDecipheriv('aes-128-ctr', Buffer.from(settings.key, 'utf8'), counterBlock(settings.iv));
    expect(Buffer.concat([d.update(inflateSync(packed)), d.final()]).equals(Buffer.from(plain))).toBe(true);
  });

  it('unpacks an envelope made by node:crypto and node:zlib', async () => {
    const envelope = nativePack(new TextEncoder().encode(examJson));
    expect(await unpackText(envelope, settings)).toBe(examJson);
  });

  it('packs an envelope that node:crypto and node:zlib unpack', async () => {
    const envelope = await packText(examJson, settings);
    expect(envelope[0]).toBe(0x78); // zlib header
    expect(new TextDecoder().decode(nativeUnpack(envelope))).toBe(examJson);
  });

  it('round-trips the empty plaintext and binary data', async () => {
    // The empty body still has to pass one empty piece through the cipher. 4099 bytes are 256
    // whole blocks and 3 bytes over.
    for (const plain of [new Uint8Array(0), new Uint8Array(randomBytes(4099))]) {
      const envelope = await pack(plain, settings);
      expect([...nativeUnpack(envelope)]).toEqual([...plain]);
      expect([...(await unpack(envelope, settings))]).toEqual([...plain]);
    }
  });

  it('accepts a view into a larger buffer', async () => {
    const envelope = nativePack(new TextEncoder().encode(examJson));
    const big = new Uint8Array(envelope.length + 20);
    // The envelope starts at offset 10, so code that read the underlying `buffer` instead of the
    // view would meet zeros first and find no zlib header.
    big.set(envelope, 10);
    expect(await unpackText(big.subarray(10, 10 + envelope.length), settings)).toBe(examJson);
  });
});

describe('settings', () => {
  // The configuration is shared by the whole module graph, so a key left behind would change the
  // default settings for later tests.
  afterEach(() => setRuntimeConfig(DEFAULT_RUNTIME_CONFIG));

  it('takes the key and IV from the runtime configuration by default', async () => {
    expect(envelopeSettings()).toEqual(settings);
    const other = { key: 'abcdefghijklmnop', iv: '0123456789' };
    setRuntimeConfig({ ...DEFAULT_RUNTIME_CONFIG, contentKey: other.key, contentIv: other.iv });
    expect(envelopeSettings()).toEqual(other);
    // Neither this call nor the `unpackText` call below passes settings, so both must pick up the
    // configuration as it is at the time of the call.
    const envelope = await packText(examJson);
    expect(new TextDecoder().decode(nativeUnpack(envelope, other))).toBe(examJson);
    expect(await unpackText(nativePack(new TextEncoder().encode(examJson), other))).toBe(examJson);
  });

  // Lengths count in UTF-8 bytes, not characters: the key with "ö" has 16 characters but 17 bytes,
  // as that letter takes two.
  it.each([
    ['a short key', { key: 'short', iv: settings.iv }],
    ['a long key', { key: 'kovt582&&&582&&&x', iv: settings.iv }],
    ['a key of 16 characters but more bytes', { key: 'kövt582&&&582&&&', iv: settings.iv }],
    ['a short IV', { key: settings.key, iv: 'jelq' }],
    ['a long IV', { key: settings.key, iv: 'jelq746$$$$' }],
  ])('refuses %s as a cipher failure', async (_label, bad) => {
    const envelope = nativePack(new TextEncoder().encode(examJson));
    // The envelope itself is sound, so it passes the zlib header check, and the settings are
    // refused before any inflating starts.
    expect((await failure(unpack(envelope, bad))).layer).toBe('cipher');
    expect((await failure(pack(new Uint8Array(3), bad))).layer).toBe('cipher');
  });
});

describe('bad input', () => {
  const good = nativePack(new TextEncoder().encode(examJson));
  const corrupted = new Uint8Array(good);
  // The middle byte lies in the stored ciphertext, where no block structure is harmed; it is the
  // checksum over the inflated bytes that gives the damage away.
  corrupted[Math.floor(good.length / 2)]! ^= 0x55;
  const badChecksum = new Uint8Array(good);
  // The stream ends with its four-byte Adler-32 checksum, so this leaves the body intact and
  // spoils the checksum alone.
  badChecksum[good.length - 1]! ^= 0x01;
  // Enciphered text compresses to stored blocks: header byte at 2, then LEN and NLEN.
  const damagedLength = new Uint8Array(good);
  // LEN sits at bytes 3 and 4 and NLEN at 5 and 6, so NLEN is no longer the complement of LEN. The
  // scan for stored blocks then stops at once and leaves the inflater to report the error.
  damagedLength[5]! ^= 0x01;
  const compressible = nativePack(keystreamPlaintext(50_000));
  const compressibleDamaged = new Uint8Array(compressible);
  compressibleDamaged[Math.floor(compressible.length / 2)]! ^= 0xff;

  // JSON text starts with "{", 0x7b, whose low four bits are 11 and not deflate's method 8, so the
  // header check refuses it. "{}" fails even earlier, as 2 bytes are fewer than the 6 required.
  // Cutting 6 bytes off the end takes the four checksum bytes and two of the body; keeping 8
  // leaves the zlib header, the five-byte block header and one byte of data. The cut "é" leaves
  // the first byte of a two-byte character.
  const cases: Array<[string, () => Promise<unknown>, EnvelopeLayer]> = [
    ['an empty file', () => unpack(new Uint8Array(0), settings), 'zlib'],
    ['text that is not zlib data', () => unpack(new TextEncoder().encode(examJson), settings), 'zlib'],
    [
      'a plain (unenciphered, uncompressed) JSON file',
      () => unpackText(new TextEncoder().encode('{}'), settings),
      'zlib',
    ],
    ['raw deflate without the zlib header', () => unpack(new Uint8Array(good.subarray(2)), settings), 'zlib'],
    ['a file cut short', () => unpack(good.subarray(0, good.length - 6), settings), 'zlib'],
    ['a file cut after its header', () => unpack(good.subarray(0, 8), settings), 'zlib'],
    ['a damaged compressed body', () => unpack(corrupted, settings), 'zlib'],
    ['a wrong checksum', () => unpack(badChecksum, settings), 'zlib'],
    ['a damaged stored-block length', () => unpack(damagedLength, settings), 'zlib'],
    [
      'a compressed stream cut short',
      () => unpack(compressible.subarray(0, compressible.length - 5), settings),
      'zlib',
    ],
    ['a damaged compressed stream', () => unpack(compressibleDamaged, settings), 'zlib'],
    [
      'a plaintext that is not UTF-8',
      () => unpackText(nativePack(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])), settings),
      'utf8',
    ],
    [
      'a plaintext cut inside a character',
      () => unpackText(nativePack(new TextEncoder().encode('é').subarray(0, 1)), settings),
      'utf8',
    ],
    [
      'text that is not JSON',
      () => unpackJson(nativePack(new TextEncoder().encode('{"id": "e1",')), undefined, settings),
      'json',
    ],
  ];

  it.each(cases)('refuses %s, naming the layer', async (_label, run, layer) => {
    const e = await failure(run());
    expect(e.layer).toBe(layer);
    expect(e.message.length).toBeGreaterThan(20);
  });

  it('refuses JSON that the record decoder rejects, keeping its message', async () => {
    // Plays the part of a record's `fromJson`: it throws on a field of the wrong type and
    // otherwise returns its input.
    const decode = (json: unknown) => {
      const map = json as { sections?: unknown };
      if (typeof map.sections === 'string') throw new Error('sections: expected a list');
      return map;
    };
    // The text parses as JSON, so the refusal can come from the decoder alone.
    const e = await failure(unpackJson(nativePack(new TextEncoder().encode('{"sections":"x"}')), decode, settings));
    expect(e.layer).toBe('json');
    expect(e.message).toContain('sections: expected a list');
    expect(e.cause).toBeInstanceOf(Error);
  });

  it('gives the text and the decoded value of a good envelope', async () => {
    // The text comes back untouched next to the decoder's result, here just the id.
    const { text, value } = await unpackJson(good, (j) => (j as { id: string }).id, settings);
    expect(text).toBe(examJson);
    expect(value).toBe('e1');
  });

  it('does not read an envelope made with another key', async () => {
    const other = nativePack(new TextEncoder().encode(examJson), { key: 'abcdefghijklmnop', iv: settings.iv });
    const e = await failure(unpackJson(other, undefined, settings));
    // Counter mode cannot tell a wrong key: the zlib layer reads well and deciphering yields
    // noise. The refusal therefore comes from a later layer, and which one depends on whether the
    // noise happens to be valid UTF-8.
    expect(['utf8', 'json']).toContain(e.layer);
  });
});

describe('inflation limit', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** Counts the bytes the real inflater gives out, read or not. */
  function countInflated(): { produced: () => number } {
    // Has to be called before `unpack`, which creates its inflater from the global. The wrapper
    // leaves the chunks unchanged.
    const Real = DecompressionStream;
    let produced = 0;
    class Counting {
      readonly writable: WritableStream<BufferSource>;
      readonly readable: ReadableStream<Uint8Array>;
      constructor(format: CompressionFormat) {
        const inner = new Real(format);
        this.writable = inner.writable;
        this.readable = inner.readable.pipeThrough(
          new TransformStream<Uint8Array, Uint8Array>({
            transform(chunk, controller) {
              // Counted before the chunk is passed on, so output that `unpack` drops after giving
              // up is included.
              produced += chunk.length;
              controller.enqueue(chunk);
            },
          }),
        );
      }
    }
    vi.stubGlobal('DecompressionStream', Counting);
    // A function rather than a number, because the count is still zero when this object is
    // returned.
    return { produced: () => produced };
  }

  const zeros = (n: number) => new Uint8Array(n);
  const limit = 1024 * 1024;

  it('is far above real bodies', () => {
    expect(MAX_INFLATED_BYTES).toBe(64 * 1024 * 1024);
  });

  // These bodies are not enciphered: the limit is applied to inflated bytes, so the refusal comes
  // before their content matters. The zeros inflate to 64 times the limit, and the last case to
  // twice the limit.
  it.each([
    ['a bomb of compressed zeros', () => deflateSync(zeros(64 * limit), { level: 9 })],
    [
      'a bomb behind a run of stored blocks',
      () => deflateSync(Buffer.concat([randomBytes(limit / 2), zeros(64 * limit)])),
    ],
    ['stored blocks longer than the limit', () => deflateSync(randomBytes(2 * limit), { level: 0 })],
  ])('refuses %s once inflating passes the limit, without inflating the rest', async (_label, make) => {
    const envelope = new Uint8Array(make());
    const counter = countInflated();
    const e = await failure(unpack(envelope, { ...settings, maxInflatedBytes: limit }));
    expect(e.layer).toBe('zlib');
    expect(e.message).toContain('more than 1 MiB');
    // A run of stored blocks is written to the inflater in one go, so the last case may give out
    // its full 2 MiB before it is stopped. The bound leaves room for that, yet stays far below the
    // 64 MiB of the bombs.
    expect(counter.produced()).toBeLessThan(2.5 * limit);
  });

  // The limit is inclusive: 100,000 bytes pass with a limit of 100,000 and fail with 99,999.
  it('unpacks a body of exactly the limit and refuses one byte more', async () => {
    const plain = new Uint8Array(randomBytes(100_000));
    const envelope = nativePack(plain);
    expect(Buffer.from(await unpack(envelope, { ...settings, maxInflatedBytes: plain.length })).equals(plain)).toBe(
      true,
    );
    expect((await failure(unpack(envelope, { ...settings, maxInflatedBytes: plain.length - 1 }))).layer).toBe('zlib');
  });

  it('unpacks a compressible body that inflates to just under the limit', async () => {
    // 1,048,560 bytes come out of an envelope of under 10,486. The output buffer starts at the
    // envelope's length, so it has to grow several times, and input is still fed in when hardly
    // any room is left under the limit.
    const plain = keystreamPlaintext(limit - 16);
    const envelope = nativePack(plain);
    expect(envelope.length).toBeLessThan(limit / 100);
    expect(Buffer.from(await unpack(envelope, { ...settings, maxInflatedBytes: limit })).equals(plain)).toBe(true);
  });

  it('reads stored blocks followed by compressed ones, and a bomb after them', async () => {
    /** Layer 2 as stored blocks up to `split`, compressed blocks after it. */
    const mixed = (layer2: Uint8Array, split: number) =>
      new Promise<Uint8Array>((resolve, reject) => {
        // `deflateSync` uses one level for its whole input, so a stream is needed to change level
        // partway.
        const d = createDeflate({ level: 0 });
        const out: Buffer[] = [];
        d.on('data', (c: Buffer) => out.push(c));
        d.on('end', () => resolve(new Uint8Array(Buffer.concat(out))));
        d.on('error', reject);
        d.write(layer2.subarray(0, split));
        // The second part is written from the callback, once the new level is in force; written
        // sooner, it could still be stored at level 0.
        d.params(9, zlibConstants.Z_DEFAULT_STRATEGY, () => d.end(layer2.subarray(split)));
      });
    const plain = keystreamPlaintext(300_000);
    // Noise replaces the first 70,000 bytes, while the rest keep their positions and still
    // encipher to zeros.
    plain.set(randomBytes(70_000));
    const c = createCipheriv('aes-128-ctr', Buffer.from(settings.key, 'utf8'), counterBlock(settings.iv));
    const envelope = await mixed(Buffer.concat([c.update(plain), c.final()]), 70_000);
    expect(envelope[2]! & 0x06).toBe(0); // starts with a stored block
    expect(envelope.length).toBeLessThan(120_000); // the rest is compressed
    // The stored run goes to the inflater at once and the compressed rest in small pieces, so a
    // byte skipped or repeated where the two meet would show here.
    expect(Buffer.from(await unpack(envelope, settings)).equals(plain)).toBe(true);

    // The 200,000 stored bytes are well under the limit, so the refusal has to come while the
    // compressed part is being fed.
    const bomb = await mixed(Buffer.concat([randomBytes(200_000), zeros(64 * limit)]), 200_000);
    const counter = countInflated();
    expect((await failure(unpack(bomb, { ...settings, maxInflatedBytes: limit }))).layer).toBe('zlib');
    expect(counter.produced()).toBeLessThan(2.5 * limit);
  });
});
