// Hostile content in Chromium against the bundled server: script and markup in every shown text, formulas
// that try links, pictures, attributes and expansion bombs, pictures that are scripted SVG or no pictures.
// Nothing runs, nothing is fetched from another origin, every text is shown as written.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fixtureFileTexts } from './hostile_content_corpus.ts';
import { HOSTILE_FIXTURE, runHostileContent } from './hostile_content_driver.ts';

describe('hostile content', () => {
  it('the fixture folder is the corpus as written', () => {
    for (const [path, text] of Object.entries(fixtureFileTexts())) {
      expect(readFileSync(join(HOSTILE_FIXTURE, path), 'utf8'), path).toBe(text);
    }
  });

  it('runs no script, fetches nothing elsewhere and shows every text as text', async () => {
    const r = await runHostileContent({ rounds: 1 });
    console.log(
      `hostile content: scripts run ${r.scriptsRun}, injected ${r.injected.length}, other-origin requests ${r.otherOriginRequests.length}, ` +
        `texts checked ${r.textsChecked}, formulas ${r.formulasChecked} (${r.formulaErrorsShown} messages), pictures ${r.picturesChecked}, ` +
        `longest task ${r.longestTaskMs} ms`,
    );
    console.log(JSON.stringify({ ...r, pwned: r.pwned.length ? r.pwned : undefined }, null, 1).slice(0, 4000));
    expect(r.pwned).toEqual([]);
    expect(r.injected).toEqual([]);
    expect(r.violations).toEqual([]);
    expect(r.otherOriginRequests).toEqual([]);
    expect(r.chatLinkOpens).toEqual([r.chatLinkExpected]);
    expect(r.textsMissing).toEqual([]);
    expect(r.formulaFaults).toEqual([]);
    expect(r.pictureFaults).toEqual([]);
    expect(r.hangs).toEqual([]);
    expect(r.pageErrors).toEqual([]);
    expect(r.textsChecked).toBeGreaterThan(50);
  }, 240_000);
});
