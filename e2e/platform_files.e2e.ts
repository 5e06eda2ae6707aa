// Device files on the Origin Private File System, HTTP transfers from the bundled server into them, and
// the content envelope, all running in real Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness.ts';
import { platformPageScript } from './page_bundle.ts';
import type { PagePlatform } from './platform_page.ts';

declare global {
  interface Window {
    __quillmarkPlatform: PagePlatform;
  }
}

/**
 * AES-128 takes exactly 16 key bytes, and createCipheriv throws on any other length. The page's
 * envelope module must work with the same key and counter, because the tests below unpack on one
 * side what the other side packed.
 */
const KEY = Buffer.from('kovt582&&&582&&&');
/**
 * Counter mode wants a full 16-byte starting block, so the 10 characters are filled up with 6 zero
 * bytes.
 */
const COUNTER = Buffer.concat([Buffer.from('jelq746$$$'), Buffer.alloc(6)]);
/**
 * Encrypts first and deflates second, so the zlib layer is the outer one. Key and counter are
 * fixed, so equal input gives equal output; the download test relies on that when it packs the
 * exam again to learn the expected size.
 */
const nativePack = (plain: Buffer) => {
  const c = createCipheriv('aes-128-ctr', KEY, COUNTER);
  return deflateSync(Buffer.concat([c.update(plain), c.final()]));
};
/**
 * Undoes the layers in reverse: inflate, then decrypt. Damaged zlib data throws, but a wrong key
 * would only yield different bytes, so the caller has to compare the result with the plain text.
 */
const nativeUnpack = (envelope: Buffer) => {
  const d = createDecipheriv('aes-128-ctr', KEY, COUNTER);
  return Buffer.concat([d.update(inflateSync(envelope)), d.final()]);
};

/**
 * The Ethiopic letters take three bytes each in UTF-8, so a byte-per-character decode would not
 * give this text back.
 */
const examJson = JSON.stringify({
  id: 'h2-exam',
  name: 'Chemistry 2016 ኬሚስትሪ',
  sections: [{ id: 's1', questions: [] }],
});
/**
 * 6 MiB, or 6,291,456 bytes, is meant to arrive in several pieces: the close test needs a transfer
 * still under way after its first report, and the chunk test needs more than one chunk.
 */
const bigBody = randomBytes(6 * 1024 * 1024);

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// Server, browser and bundle do not depend on each other and start together; the content files
// need the server's folder and so come after. One page serves all the tests, so files left in its
// storage stay there for later tests, which is why they use different paths.
beforeAll(async () => {
  let script: string;
  [server, browser, script] = await Promise.all([startTestServer(), launchBrowser(), platformPageScript()]);
  const dir = join(server.contentDir, 'storage', 'transfer-test');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'exam.bin'), nativePack(Buffer.from(examJson)));
  writeFileSync(join(dir, 'big.bin'), bigBody);
  ({ context, page } = await newPhonePage(browser, { injectsScripts: true }));
  // Navigation comes before the script tag, because loading a page discards the globals of the
  // previous one. It also makes the relative transfer paths below resolve against the test server.
  await page.goto(server.url);
  await page.addScriptTag({ content: script });
});
// The optional calls let cleanup run when the setup failed before assigning everything.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

describe('private file system', () => {
  it('writes with missing folders, replaces, reads, tests existence and deletes', async () => {
    // The callback runs inside the page and cannot see this module's variables. Its result is
    // serialized on the way back, so byte arrays become plain arrays and errors are reduced to
    // their codes.
    const r = await page.evaluate(async () => {
      const { files } = window.__quillmarkPlatform;
      const fs = files.files();
      const root = await files.documentsDirectory();
      const path = `${root}/exam/a/b/e1`;
      const out: Record<string, unknown> = { before: await fs.exists(path) };
      await fs.write(path, new Uint8Array([1, 2, 3]));
      out.bytes = [...(await fs.readBytes(path))];
      out.folder = await fs.exists(`${root}/exam/a`);
      await fs.write(path, 'ፊደል');
      out.text = await fs.readText(path);
      const w = await fs.createWritable!(path);
      // The aborted write must leave no trace: the later read still has to give the text written
      // before it, not the byte 9.
      await w.write(new Uint8Array([9]));
      await w.abort();
      out.afterAbort = await fs.readText(path);
      await fs.delete(path);
      out.after = await fs.exists(path);
      // Deleting a file that is already gone must succeed. This call stands outside any try, so a
      // rejection would fail the test.
      await fs.delete(path);
      const external = await files.externalFilesDirectory();
      await fs.write(`${external}/note/n1`, '{"id":"n1"}');
      out.external = await fs.readText(`${external}/note/n1`);
      // The same relative path under the documents folder must not find the external file, which
      // shows that the two roots do not overlap.
      out.separate = await fs.exists(`${root}/note/n1`);
      try {
        await fs.readBytes(`${root}/exam/none`);
      } catch (e) {
        out.missing = (e as { code: string }).code;
      }
      try {
        await fs.write(`${root}/../escape`, 'x');
      } catch (e) {
        out.escape = (e as { code: string }).code;
      }
      return out;
    });
    expect(r).toEqual({
      before: false,
      bytes: [1, 2, 3],
      folder: true,
      text: 'ፊደል',
      afterAbort: 'ፊደል',
      after: false,
      external: '{"id":"n1"}',
      separate: false,
      missing: 'not-found',
      escape: 'invalid-path',
    });
  });
});

describe('transfers from the bundled server', () => {
  it('downloads an envelope into a file with progress and unpacks it to the exam text', async () => {
    const r = await page.evaluate(async () => {
      const { files, transfer, envelope } = window.__quillmarkPlatform;
      const path = `${await files.documentsDirectory()}/exam/h2-exam`;
      const progress: Array<[number, number | null]> = [];
      await new transfer.HttpClient().downloadToFile('/storage/transfer-test/exam.bin', path, {
        onProgress: (received, total) => progress.push([received, total]),
      });
      const text = await envelope.unpackText(await files.files().readBytes(path));
      return { text, last: progress.at(-1) };
    });
    // The final report must have both numbers equal to the packed size, so a total left at null
    // fails as well.
    const size = nativePack(Buffer.from(examJson)).length;
    expect(r.text).toBe(examJson);
    expect(r.last).toEqual([size, size]);
  });

  it('counts a missing file as a failure and deletes the local file', async () => {
    const r = await page.evaluate(async () => {
      const { files, transfer } = window.__quillmarkPlatform;
      const path = `${await files.documentsDirectory()}/exam/gone`;
      // Without an existing file, a false `exists` at the end could just mean that nothing had
      // been created. Writing one first proves that the failed download removes it.
      await files.files().write(path, 'older copy');
      try {
        await transfer.downloadToFile('/files/exam/does-not-exist', path);
        return { failed: false };
      } catch (e) {
        return {
          failed: true,
          name: (e as Error).name,
          status: (e as { status?: number }).status,
          exists: await files.files().exists(path),
        };
      }
    });
    expect(r).toEqual({ failed: true, name: 'TransferError', status: 404, exists: false });
  });

  it('stops and deletes the file when the client is closed mid-transfer', async () => {
    const r = await page.evaluate(async () => {
      const { files, transfer } = window.__quillmarkPlatform;
      const path = `${await files.documentsDirectory()}/exam/big`;
      const client = new transfer.HttpClient();
      let reports = 0;
      let atClose = 0;
      try {
        await client.downloadToFile('/storage/transfer-test/big.bin', path, {
          onProgress: (received) => {
            reports += 1;
            // Closes from within the first progress report. The count must then stay at 1, so a
            // report delivered after the close fails the test.
            if (reports === 1) {
              atClose = received;
              client.close();
            }
          },
        });
        return { aborted: false };
      } catch (e) {
        // The abort check runs here because it needs the error object itself, which stays in the
        // page.
        return { aborted: transfer.isAbortError(e), reports, atClose, exists: await files.files().exists(path) };
      }
    });
    expect(r.aborted).toBe(true);
    expect(r.reports).toBe(1);
    // Shows that bytes were still outstanding at the close; a transfer that had already finished
    // would make the abort meaningless.
    expect(r.atClose).toBeLessThan(bigBody.length);
    expect(r.exists).toBe(false);
  });

  it('hands a body over in chunks with its content length', async () => {
    const r = await page.evaluate(async () => {
      const { transfer } = window.__quillmarkPlatform;
      let length: number | null = null;
      const chunks: Uint8Array[] = [];
      await transfer.getChunked('/storage/transfer-test/big.bin', {
        onResponse: (l) => {
          length = l;
        },
        // Chunks are kept until the end and joined in order of arrival, so a lost, reordered or
        // overwritten chunk changes the hash.
        onChunk: (c) => chunks.push(c),
      });
      const whole = new Uint8Array(await new Blob(chunks as BlobPart[]).arrayBuffer());
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', whole));
      // Only the counts and the hash leave the page, not the 6 MiB body. Padding keeps the leading
      // zero of small bytes, so 10 becomes `0a` as in node's hex digest.
      return {
        length,
        chunks: chunks.length,
        received: whole.length,
        sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''),
      };
    });
    expect(r.length).toBe(bigBody.length);
    expect(r.received).toBe(bigBody.length);
    expect(r.chunks).toBeGreaterThan(1);
    expect(r.sha256).toBe(createHash('sha256').update(bigBody).digest('hex'));
  });
});

describe('envelope in the browser', () => {
  it('packs what node unpacks, and unpacks what node packs', async () => {
    const plain = randomBytes(100_000);
    const fromNode = nativePack(plain);
    // Bytes cross into the page and back as base64 strings, since the arguments and the result are
    // serialized.
    const r = await page.evaluate(
      async ({ envelopeB64, plainB64 }) => {
        const { envelope } = window.__quillmarkPlatform;
        const decode = (b64: string) => Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
        const unpacked = await envelope.unpack(decode(envelopeB64));
        const packed = await envelope.pack(decode(plainB64));
        const toB64 = (u: Uint8Array) => {
          let s = '';
          // Spreading passes every byte as a separate argument, and too many would exceed the
          // engine's limit. Steps of 32,768 split the 100,000 bytes into four calls, the last with
          // 1,696.
          for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
          return btoa(s);
        };
        let refused = '';
        try {
          // The first 1,000 bytes begin as a valid zlib stream but end too early, so the failure
          // has to be reported from the zlib layer. If nothing is thrown, `refused` stays empty
          // and the check below fails.
          await envelope.unpack(decode(envelopeB64).subarray(0, 1000));
        } catch (e) {
          refused = (e as { layer: string }).layer;
        }
        return { unpacked: toB64(unpacked), packed: toB64(packed), refused };
      },
      { envelopeB64: fromNode.toString('base64'), plainB64: plain.toString('base64') },
    );
    expect(Buffer.from(r.unpacked, 'base64').equals(plain)).toBe(true);
    // Compares the unpacked bytes, not the envelopes, because two deflate implementations may
    // compress the same input differently.
    expect(nativeUnpack(Buffer.from(r.packed, 'base64')).equals(plain)).toBe(true);
    expect(r.refused).toBe('zlib');
  });
});
