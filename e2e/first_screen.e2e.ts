// The start screen kept on the device: after a first run, the next start paints the kept Exams list
// before the app's script has run (here held back by the test), a tap made on it is carried out once the
// app is up, an offline start from the warm worker shows it too, the phone's dark setting is followed,
// and nothing of the painted screen is left once the app has taken over.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { cspViolations, newPhonePage } from './harness';
import { serverAndBrowser } from './suite';

const suite = serverAndBrowser();

/** Who painted the first screen: the device from its kept copy, or the server into the start page. */
type PrePaint = 'device' | 'server';

const paintedTile = (by: PrePaint) =>
  `[data-first-screen="${by}"] [data-testid="collections-Natural"] [data-testid="exam-collection-tile"]`;
const PAINTED_TILE = paintedTile('device');

/** A first run that lasts until the start screen is kept on the device. */
async function firstRun(page: Page): Promise<void> {
  await page.goto(suite.server.url + '/');
  await page.getByRole('button', { name: 'Mathematics', exact: true }).first().waitFor();
  await page.waitForFunction(() => localStorage.getItem('quillmark.firstScreen') !== null, undefined, {
    timeout: 20000,
  });
}

/** Holds back the app's scripts until the returned function is called. */
async function holdAppScripts(context: BrowserContext): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route(/\/assets\/.*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Whether a screen painted before the app has been drawn in this page, looked at from its start. */
const WATCH_PRE_PAINT = `window.__sawPrePaint = false;
new MutationObserver(() => {
  if (document.querySelector('[data-first-screen="device"] [data-testid="exam-collection-tile"]')) window.__sawPrePaint = true;
}).observe(document, { childList: true, subtree: true });`;

/**
 * A start with the app's scripts held back until `release` is called: `test` runs once the list painted
 * before the app shows. For the device's copy, a first run comes first and the start gets the plain start
 * page, as the offline worker serves it; otherwise the start is a first visit to the server's page.
 * `beforeStart` runs just before that start.
 */
async function heldStart(
  test: (page: Page, release: () => void) => Promise<void>,
  beforeStart?: (page: Page) => Promise<void>,
  by: PrePaint = 'device',
): Promise<void> {
  const { context, page } = await newPhonePage(suite.browser, { serverFirstScreen: 'keep' });
  try {
    if (by === 'device') {
      await firstRun(page);
      const start = suite.server.url + '/';
      await context.route(start, async (route) =>
        route.fulfill({ response: await route.fetch({ url: start + 'index.html' }) }),
      );
    }
    const release = await holdAppScripts(context);
    await beforeStart?.(page);
    if (by === 'device') await page.reload({ waitUntil: 'commit' });
    else await page.goto(suite.server.url + '/', { waitUntil: 'commit' });
    await page.locator(paintedTile(by)).first().waitFor();
    await test(page, release);
  } finally {
    await context.close();
  }
}

async function leftOfPrePaint(page: Page): Promise<{ marked: number; style: number }> {
  return {
    marked: await page.locator('[data-first-screen]').count(),
    style: await page.locator('#qm-first-screen-style').count(),
  };
}

describe.each<PrePaint>(['device', 'server'])('a tap on the first screen painted by the %s', (by) => {
  it.each([
    [
      'a collection',
      (p: Page) => p.getByRole('button', { name: 'Mathematics', exact: true }).first(),
      '.qm-collection-page',
    ],
    [
      'the units of a categorized collection',
      (p: Page) =>
        p
          .getByTestId('exam-collection-card')
          .filter({ hasText: 'Biology' })
          .getByRole('button', { name: 'Categorized' }),
      '[data-testid="category-page-title"]',
    ],
    ['the Analysis tab', (p: Page) => p.getByRole('button', { name: 'Analysis' }), '[data-testid="result-page"]'],
  ])('shows before the app, and a tap on it opens %s once the app is up', (_what, tapped, opened) =>
    heldStart(
      async (page, release) => {
        expect(await page.locator('#qm-first-screen-style').count()).toBe(1);
        await tapped(page).click();
        // Nothing answers the tap before the app is up; it stays the painted screen.
        await page.waitForTimeout(300);
        expect(await page.locator(opened).count()).toBe(0);
        expect(await page.locator(paintedTile(by)).count()).toBeGreaterThan(0);
        release();
        await page.locator(opened).first().waitFor();
        expect(await leftOfPrePaint(page)).toEqual({ marked: 0, style: 0 });
        expect(await cspViolations(page)).toEqual([]);
      },
      undefined,
      by,
    ),
  );
});

describe('the start screen kept on the device', () => {
  it('switches to the Social sub-tab tapped before the app was up', () =>
    heldStart(async (page, release) => {
      await page.locator('[data-first-screen] [role="tab"]', { hasText: 'Social' }).click();
      release();
      await page.locator('[role="tab"][aria-selected="true"]', { hasText: 'Social' }).waitFor();
      expect(await leftOfPrePaint(page)).toEqual({ marked: 0, style: 0 });
    }));

  it('paints the kept list in the dark under a dark setting', () =>
    heldStart(
      async (page, release) => {
        const colours = await page
          .locator(PAINTED_TILE)
          .first()
          .evaluate((el) => ({
            body: getComputedStyle(document.body).backgroundColor,
            tile: getComputedStyle(el).backgroundImage,
          }));
        expect(colours.body).toBe('rgb(18, 18, 18)');
        expect(colours.tile).toContain('rgb(30, 30, 30)');
        release();
        await page.locator('[data-testid="exam-collection-tile"]').first().waitFor();
        await page.waitForFunction(() => document.querySelector('[data-first-screen]') === null);
        expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(18, 18, 18)');
      },
      (page) => page.emulateMedia({ colorScheme: 'dark' }),
    ));

  it('shows on an offline start from the warm worker, then gives way to the live list', async () => {
    const { context, page } = await newPhonePage(suite.browser, { serviceWorkers: 'allow' });
    try {
      await firstRun(page);
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30000 });
      await context.addInitScript(WATCH_PRE_PAINT);
      await context.setOffline(true);
      await page.reload();
      await page.getByRole('button', { name: 'Mathematics', exact: true }).first().waitFor();
      await page.waitForFunction(() => document.querySelector('[data-first-screen]') === null);
      expect(await page.evaluate(() => (window as { __sawPrePaint?: boolean }).__sawPrePaint)).toBe(true);
      expect(await leftOfPrePaint(page)).toEqual({ marked: 0, style: 0 });
      // The live list works: a tap opens the collection from the device.
      await page.getByRole('button', { name: 'Mathematics', exact: true }).first().click();
      await page.locator('.qm-collection-page').waitFor();
    } finally {
      await context.close();
    }
  });

  it('keeps the copy in step with the catalogue while the start screen shows', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    try {
      await firstRun(page);
      const kept = () => page.evaluate(() => localStorage.getItem('quillmark.firstScreen') ?? '');
      expect(await kept()).not.toContain('Astronomy');
      writeFileSync(
        join(suite.server.contentDir, 'documents', 'examCollection', 'astronomy.json'),
        JSON.stringify({ name: 'Astronomy', description: 'Stars', category: 'natural', exams: [] }),
      );
      await page.getByRole('button', { name: 'Astronomy', exact: true }).waitFor();
      await expect.poll(kept, { timeout: 20000 }).toContain('Astronomy');
    } finally {
      await context.close();
    }
  });
});
