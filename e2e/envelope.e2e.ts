// The content envelope in real Chromium: damaged files are refused naming a layer, a zlib bomb is
// refused at the inflation limit, and large bodies read through the decipher workers give the same bytes.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness.ts';
import { platformPageScript } from './page_bundle.ts';
import type { PagePlatform } from './platform_page.ts';
import { damagedFiles, goodFile, zlibBomb } from '../soak/envelope_corpus.ts';
import { DEFAULT_RUNTIME_CONFIG } from '../src/platform/runtime_config.ts';

declare global {
  interface Window {
    __quillmarkPlatform: PagePlatform;
  }
}

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  let script: string;
  [server, browser, script] = await Promise.all([startTestServer(), launchBrowser(), platformPageScript()]);
  ({ context, page } = await newPhonePage(browser));
  await page.goto(server.url);
  await page.addScriptTag({ content: script });
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

/** Unpacks each file to text and parses it, as the downloads do: the refusing layer, or "accepted". */
function unpackAll(files: string[]): Promise<string[]> {
  return page.evaluate(async (all) => {
    const { envelope } = window.__quillmarkPlatform;
    const out: string[] = [];
    for (const b64 of all) {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      try {
        JSON.parse(await envelope.unpackText(bytes));
        out.push('accepted');
      } catch (e) {
        if (e instanceof envelope.EnvelopeError) out.push(`${e.layer}: ${e.message}`);
        else if (e instanceof SyntaxError) out.push('json');
        else out.push(`crash: ${String(e)}`);
      }
    }
    return out;
  }, files);
}

describe('envelope in the browser, given damaged files', () => {
  it('refuses every kind of damage, naming the layer, and still reads the good files', async () => {
    const files = damagedFiles(200, 11);
    const outcomes = await unpackAll(files.map((f) => Buffer.from(f.bytes).toString('base64')));
    const wrong = outcomes.map((o, i) => [files[i]!.kind, o]).filter(([, o]) => !/^(zlib|utf8|json)\b/.test(o!));
    expect(wrong).toEqual([]);
    const good = await unpackAll([goodFile('exam'), goodFile('note')].map((b) => Buffer.from(b).toString('base64')));
    expect(good).toEqual(['accepted', 'accepted']);
  });

  it('refuses a bomb of 201 MiB at the limit of 64 MiB', async () => {
    const bomb = Buffer.from(await zlibBomb(201 * 1024 * 1024)).toString('base64');
    const [outcome] = await unpackAll([bomb]);
    expect(outcome).toBe('zlib: Content file cannot be inflated: it inflates to more than 64 MiB, the limit for a content body');
  });
});

describe('envelope in the browser, read through the decipher workers', () => {
  /** A body of random bytes (3 MiB and 11 bytes) packed by node:crypto and node:zlib, and its digest. */
  function largeEnvelope(): { base64: string; digest: string; length: number } {
    const plain = randomBytes(3 * 1024 * 1024 + 11);
    const counter = Buffer.concat([Buffer.from(DEFAULT_RUNTIME_CONFIG.contentIv, 'utf8'), Buffer.alloc(6)]);
    const c = createCipheriv('aes-128-ctr', Buffer.from(DEFAULT_RUNTIME_CONFIG.contentKey, 'utf8'), counter);
    const envelope = deflateSync(Buffer.concat([c.update(plain), c.final()]), { level: 1 });
    return { base64: envelope.toString('base64'), digest: createHash('sha256').update(plain).digest('hex'), length: plain.length };
  }

  /**
   * Unpacks on the calling thread and through the workers, counting the ranges the workers were sent and
   * answered; with `broken`, every worker is started from a script that fails.
   */
  function unpackBothWays(base64: string, broken: boolean) {
    return page.evaluate(
      async ({ base64, broken }) => {
        const { envelope } = window.__quillmarkPlatform;
        const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
        const hex = async (out: Uint8Array) =>
          Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', out.slice())), (b) => b.toString(16).padStart(2, '0')).join('');
        const counts = { started: 0, sent: 0, answered: 0 };
        const Real = window.Worker;
        window.Worker = class extends Real {
          constructor(url: string | URL, options?: WorkerOptions) {
            super(broken ? 'data:text/javascript,throw new Error("no decipher here")' : url, options);
            counts.started += 1;
            this.addEventListener('message', () => (counts.answered += 1));
            const post = this.postMessage.bind(this);
            this.postMessage = ((message: unknown, transfer: Transferable[]) => {
              counts.sent += 1;
              post(message, transfer);
            }) as Worker['postMessage'];
          }
        } as typeof Worker;
        envelope.resetDecipherPool();
        try {
          const here = await envelope.unpack(bytes, undefined, { decipherIn: 'thread' });
          const first = await envelope.unpack(bytes, undefined, { decipherIn: 'workers' });
          const again = await envelope.unpack(bytes, undefined, { decipherIn: 'workers' });
          return {
            digests: [await hex(here), await hex(first), await hex(again)],
            lengths: [here.length, first.length, again.length],
            ...counts,
          };
        } finally {
          window.Worker = Real;
          envelope.resetDecipherPool();
        }
      },
      { base64, broken },
    );
  }

  it('gives the same bytes as this thread and node, every range deciphered in a worker', async () => {
    const body = largeEnvelope();
    const result = await unpackBothWays(body.base64, false);
    expect(result.digests).toEqual([body.digest, body.digest, body.digest]);
    expect(result.lengths).toEqual([body.length, body.length, body.length]);
    // Ranges of 256 KiB: 12 full ones and the last 11 bytes, twice, by the same workers.
    expect({ sent: result.sent, answered: result.answered }).toEqual({ sent: 26, answered: 26 });
    expect(result.started).toBeGreaterThanOrEqual(2);
    expect(result.started).toBeLessThanOrEqual(3);
  });

  it('falls back to this thread, with the same bytes, when the workers cannot start', async () => {
    const body = largeEnvelope();
    const result = await unpackBothWays(body.base64, true);
    expect(result.digests).toEqual([body.digest, body.digest, body.digest]);
    expect(result.answered).toBe(0);
  });
});
