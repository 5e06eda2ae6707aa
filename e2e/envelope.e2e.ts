// The content envelope in real Chromium: damaged files are refused naming a layer, and a zlib bomb is
// refused at the inflation limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness.ts';
import { platformPageScript } from './page_bundle.ts';
import type { PagePlatform } from './platform_page.ts';
import { damagedFiles, goodFile, zlibBomb } from '../soak/envelope_corpus.ts';

/**
 * This only informs the type checker. The global itself exists once the script added in beforeAll
 * has run.
 */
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
  ({ context, page } = await newPhonePage(browser, { injectsScripts: true }));
  // Navigation comes first: a page load replaces the window and would throw away the global that
  // the injected script sets.
  await page.goto(server.url);
  await page.addScriptTag({ content: script });
});
afterAll(async () => {
  // The optional calls let this hook run after a beforeAll that failed before these were assigned.
  await context?.close();
  await browser?.close();
  await server?.stop();
});

/** Unpacks each file to text and parses it, as the downloads do: the refusing layer, or "accepted". */
function unpackAll(files: string[]): Promise<string[]> {
  // The argument is serialised on its way into the page, so the bytes travel as base64 text and
  // are decoded there.
  return page.evaluate(async (all) => {
    const { envelope } = window.__quillmarkPlatform;
    const out: string[] = [];
    for (const b64 of all) {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      try {
        JSON.parse(await envelope.unpackText(bytes));
        out.push('accepted');
      } catch (e) {
        // A SyntaxError means the envelope opened but its text is not JSON. Anything else becomes
        // "crash: …", which the test's pattern does not match, so an unplanned exception fails the
        // test.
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
    // Each outcome is paired with its kind of damage, and only "accepted" or a crash survives the
    // filter, so a failure prints which kind got through.
    const wrong = outcomes.map((o, i) => [files[i]!.kind, o]).filter(([, o]) => !/^(zlib|utf8|json)\b/.test(o!));
    expect(wrong).toEqual([]);
    const good = await unpackAll([goodFile('exam'), goodFile('note')].map((b) => Buffer.from(b).toString('base64')));
    expect(good).toEqual(['accepted', 'accepted']);
  });

  it('refuses a bomb of 201 MiB at the limit of 64 MiB', async () => {
    // 201 MiB is 210,763,776 bytes, over three times the 67,108,864 bytes of the limit.
    const bomb = Buffer.from(await zlibBomb(201 * 1024 * 1024)).toString('base64');
    const [outcome] = await unpackAll([bomb]);
    expect(outcome).toBe(
      'zlib: Content file cannot be inflated: it inflates to more than 64 MiB, the limit for a content body',
    );
  });
});
