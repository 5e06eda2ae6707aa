// Hostile content in Chromium against the bundled server: script and markup in every shown text, formulas
// that try links, pictures, attributes and expansion bombs, pictures that are scripted SVG or no pictures.
// Nothing runs, nothing is fetched from another origin, every text is shown as written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, startTestServer, type TestServer } from './harness.ts';
import { fixtureFileTexts } from './hostile_content_corpus.ts';
import { checkInstruments, HOSTILE_FIXTURE, runHostileContent } from './hostile_content_driver.ts';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({ content: HOSTILE_FIXTURE });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('hostile content', () => {
  it('the fixture folder is the corpus as written', () => {
    for (const [path, text] of Object.entries(fixtureFileTexts())) {
      expect(readFileSync(join(HOSTILE_FIXTURE, path), 'utf8'), path).toBe(text);
    }
  });

  it('the trap and the routing catch markup that does run and a picture from elsewhere', async () => {
    const r = await checkInstruments({ server, browser });
    expect(r.trapsMissing).toEqual([]);
    expect(r.pwned.sort()).toEqual(['control-handler', 'control-script']);
    expect(r.injected).toEqual(
      expect.arrayContaining(['img[onerror]', expect.stringMatching(/^script window.__pwned/)]),
    );
    expect(r.otherOriginRequests).toEqual(['image http://198.51.100.7/control.png']);
  });

  it('runs no script, fetches nothing elsewhere and shows every text as text', async () => {
    const r = await runHostileContent({ rounds: 1, server, browser });
    console.log(
      `hostile content: scripts run ${r.scriptsRun}, injected ${r.injected.length}, other-origin requests ${r.otherOriginRequests.length}, ` +
        `texts checked ${r.textsChecked}, formulas ${r.formulasChecked} (${r.formulaErrorsShown} messages), pictures ${r.picturesChecked}, ` +
        `longest task ${r.longestTaskMs} ms`,
    );
    expect(r.pwned).toEqual([]);
    expect(r.injected).toEqual([]);
    expect(r.violations).toEqual([]);
    expect(r.otherOriginRequests).toEqual([]);
    // The chat button opens the configured chat service with the handle as one encoded path segment, and
    // the call button hands the number to the dialer unchanged behind "tel:".
    expect(r.chatLinkOpens).toEqual([r.chatLinkExpected]);
    expect(r.dialerAddresses).toEqual([
      `tel:${JSON.parse(readFileSync(join(HOSTILE_FIXTURE, 'documents/app_setting/payment_setting.json'), 'utf8')).supportNumber}`,
    ]);
    // The note's one video section: its frame is the video service's embed, with the whole hostile
    // address reduced to one encoded path segment there; its requests are refused and counted apart.
    expect(r.videoFrames).toEqual([
      expect.stringMatching(/^https:\/\/www\.youtube-nocookie\.com\/embed\/javascript%3Awindow.__pwned\('video'\)%2F/),
    ]);
    expect(r.videoRequests.length).toBeGreaterThan(0);
    expect(r.textsMissing).toEqual([]);
    expect(r.formulaFaults).toEqual([]);
    expect(r.pictureFaults).toEqual([]);
    expect(r.hangs).toEqual([]);
    expect(r.pageErrors).toEqual([]);
    expect(r.trapsMissing).toEqual([]);
    expect(r.textsChecked).toBeGreaterThan(50);
    expect(r.formulaErrorsShown).toBeGreaterThanOrEqual(10);
  }, 240_000);
});
