// The first visit against the bundled server: the start page arrives with the Exams list drawn in, so
// that it shows before (and without) the app's script, and the app's own list then takes its place.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { cspViolations, newPhonePage, PHONE_VIEWPORT } from './harness.ts';
import { serverAndBrowser } from './suite.ts';

const suite = serverAndBrowser();
/** The sample's natural collections, in id order. */
const NATURAL = ['Biology', 'Mathematics', 'Physics'];

function tiles(page: Page) {
  return page.getByTestId('collections-Natural').locator('[data-testid="exam-collection-tile"]');
}

async function tileNames(page: Page): Promise<string[]> {
  return tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

async function tileBoxes(page: Page) {
  return tiles(page).evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
    }),
  );
}

/** The first screen as the server drew it, in a page where no script runs. */
async function serverDrawn(
  browser: Browser,
): Promise<{ names: string[]; boxes: Awaited<ReturnType<typeof tileBoxes>> }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, javaScriptEnabled: false });
  try {
    const page = await context.newPage();
    await page.goto(suite.server.url + '/');
    await tiles(page).first().waitFor();
    return { names: await tileNames(page), boxes: await tileBoxes(page) };
  } finally {
    await context.close();
  }
}

describe('the first visit', () => {
  it('shows the Exams list with JavaScript turned off', async () => {
    const context = await suite.browser.newContext({ viewport: PHONE_VIEWPORT, javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(suite.server.url + '/');
      const screen = page.locator('#root > [data-first-screen="server"]');
      await screen.waitFor();
      await page.getByRole('heading', { name: 'Quillmark' }).waitFor();
      expect(await page.getByRole('tab', { name: 'Natural' }).getAttribute('aria-selected')).toBe('true');
      expect(await tileNames(page)).toEqual(NATURAL);
      for (const tab of ['Exams', 'Analysis', 'Notes', 'Profile'])
        expect(await page.getByRole('button', { name: tab, exact: true }).isVisible()).toBe(true);
      // Drawn with the app's styles: the tile's gradient and its serif title, the bar's indigo.
      const tile = tiles(page).first();
      expect(await tile.evaluate((e) => getComputedStyle(e).backgroundImage)).toMatch(/linear-gradient/);
      expect(await page.locator('header').evaluate((e) => getComputedStyle(e).position)).toBe('static');
      expect(await page.locator('#qm-first-screen-style').count()).toBe(1);
      expect(await page.locator('style[data-emotion]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("shows the Exams list when the app's script cannot load, within the content security policy", async () => {
    const { context, page } = await newPhonePage(suite.browser, { serverFirstScreen: 'keep' });
    try {
      await page.route('**/assets/*.js', (route) => route.abort());
      await page.goto(suite.server.url + '/');
      await tiles(page).first().waitFor();
      expect(await tileNames(page)).toEqual(NATURAL);
      expect(await tiles(page).first().isVisible()).toBe(true);
      expect(await cspViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("gives way to the app's live list in the same place, whose tiles open their collections", async () => {
    const drawn = await serverDrawn(suite.browser);
    const { context, page } = await newPhonePage(suite.browser, { serverFirstScreen: 'keep' });
    try {
      const response = await page.goto(suite.server.url + '/');
      expect(await response?.text()).toContain('<div data-first-screen="server"');
      await page.waitForFunction(() => document.querySelector('[data-first-screen]') === null);
      await tiles(page).first().waitFor();
      await expect.poll(() => tileNames(page)).toEqual(drawn.names);
      // The live tiles stand where the drawn ones stood: the swap does not move the list.
      expect(await tileBoxes(page)).toEqual(drawn.boxes);
      expect(await cspViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'Mathematics', exact: true }).click();
      await page.locator('.qm-collection-page').waitFor();
    } finally {
      await context.close();
    }
  });
});
