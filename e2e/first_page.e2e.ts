// A collection's opening kept on the device: once a collection has opened on its stored exam and been
// left untouched, the next start shows that opening at once on a tap on the painted start screen (the
// app's script held back by the test), the app takes over from it without a blink and carries out a
// tap made on it; anything done on the opened page drops the copy.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { cspViolations, newPhonePage } from './harness';
import { serverAndBrowser } from './suite';

const suite = serverAndBrowser();

const KEPT = 'quillmark.firstPage';
const PAINTED = '#qm-first-page';

function keptOpening(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), KEPT);
}

async function openMathematics(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mathematics', exact: true }).first().click();
  await page.locator('.qm-collection-page').waitFor();
}

/**
 * A first run: the start screen kept, "Mathematics 2016" downloaded there, then the collection opened
 * again and left untouched until its opening is kept.
 */
async function firstRun(page: Page): Promise<void> {
  await page.goto(suite.server.url + '/');
  await openMathematics(page);
  await page.locator('.qm-exam-card', { hasText: 'Mathematics 2016' }).click();
  await page.getByRole('button', { name: 'Load Exam File' }).click();
  await page.locator('.qm-question-card [data-testid="exam-cover"]').first().waitFor();
  // The download was done on the page: that opening is not kept.
  expect(await keptOpening(page)).toBeNull();
  await page.goBack();
  await page.locator('.qm-collection-page').waitFor({ state: 'detached' });
  await page.waitForFunction(() => localStorage.getItem('quillmark.firstScreen') !== null, undefined, {
    timeout: 20000,
  });
  await openMathematics(page);
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, KEPT, { timeout: 20000 });
  await page.goBack();
  await page.locator('.qm-collection-page').waitFor({ state: 'detached' });
}

/** A start from the device's copy (the plain start page, as the offline worker serves it), scripts held. */
async function heldStart(context: BrowserContext, page: Page): Promise<() => void> {
  const start = suite.server.url + '/';
  await context.route(start, async (route) =>
    route.fulfill({ response: await route.fetch({ url: start + 'index.html' }) }),
  );
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route(/\/assets\/.*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  await page.reload({ waitUntil: 'commit' });
  await page.locator('[data-first-screen="device"] [data-testid="exam-collection-tile"]').first().waitFor();
  return release;
}

/** Whether the painted opening was ever removed while the live page was not yet showing its exam. */
const WATCH_HAND_OVER = `window.__blink = false;
new MutationObserver(() => {
  if (window.__blinkSeen) return;
  const painted = document.getElementById('qm-first-page');
  if (painted) window.__paintedSeen = true;
  else if (window.__paintedSeen) {
    window.__blinkSeen = true;
    window.__blink = !document.querySelector('#root [data-testid="pushed-page"] .qm-question-card [data-testid="exam-cover"]');
  }
}).observe(document, { childList: true, subtree: true });`;

describe('a collection opening kept on the device', () => {
  it('shows at once on a tap before the app is up, gives way to the live page, and carries out a Start tapped on it', async () => {
    const { context, page } = await newPhonePage(suite.browser, { serverFirstScreen: 'keep' });
    try {
      await firstRun(page);
      await context.addInitScript(WATCH_HAND_OVER);
      const release = await heldStart(context, page);
      await page.getByRole('button', { name: 'Mathematics', exact: true }).first().click();
      // Painted from the copy, with its covers, while the app's script has not run.
      const painted = page.locator(`${PAINTED} .qm-question-card`).first();
      await painted.locator('[data-testid="exam-cover"]').waitFor();
      expect(await page.locator(`${PAINTED} [data-testid="collection-title"]`).textContent()).toBe('Mathematics 2016');
      const question = await painted.getAttribute('data-question-id');
      await painted.locator('[data-testid="exam-cover"] button').click();
      await page.waitForTimeout(300);
      expect(await page.locator('#root .qm-collection-page').count()).toBe(0);
      release();
      await page.locator(PAINTED).waitFor({ state: 'detached' });
      const live = page.locator(`#root .qm-question-card[data-question-id="${question}"]`);
      // The Start tapped on the painted page reached the live one: that question's cover is gone.
      await live.locator('[data-testid="exam-cover"]').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => (window as { __blink?: boolean }).__blink)).toBe(false);
      expect(await page.locator('#qm-first-page-style, #qm-first-screen-style').count()).toBe(0);
      expect(await cspViolations(page)).toEqual([]);
      // The Start was done on the page: the next start has no opening to paint.
      expect(await keptOpening(page)).toBeNull();
    } finally {
      await context.close();
    }
  });

  it.each([
    ['"Categorized" on another collection', (p: Page) => p.getByRole('button', { name: 'Categorized' }).first()],
    ['the Analysis tab', (p: Page) => p.getByRole('button', { name: 'Analysis' })],
  ])('is not painted on a tap on %s', async (_what, tapped) => {
    const { context, page } = await newPhonePage(suite.browser, { serverFirstScreen: 'keep' });
    try {
      await firstRun(page);
      const release = await heldStart(context, page);
      await tapped(page).click();
      await page.waitForTimeout(300);
      expect(await page.locator(PAINTED).count()).toBe(0);
      release();
      await page.waitForFunction(() => document.querySelector('[data-first-screen]') === null);
      expect(await keptOpening(page)).not.toBeNull();
    } finally {
      await context.close();
    }
  });

  it('is dropped as soon as something is done on the opened page, and kept again once it opens as before', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    try {
      await firstRun(page);
      await openMathematics(page);
      await page.locator('.qm-question-card').first().waitFor();
      expect(await keptOpening(page)).not.toBeNull();
      const chip = page.getByTestId('mode-chip');
      await chip.click();
      expect(await keptOpening(page)).toBeNull();
      // Explore mode is not what the next opening shows; back in exam mode, the page is kept again.
      await page.waitForTimeout(2500);
      expect(await keptOpening(page)).toBeNull();
      await chip.click();
      await page.waitForFunction((key) => localStorage.getItem(key) !== null, KEPT, { timeout: 20000 });
    } finally {
      await context.close();
    }
  });
});
