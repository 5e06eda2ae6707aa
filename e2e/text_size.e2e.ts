// The in-app text size: chosen on the Profile tab, on top of the browser's, kept across a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness';

/**
 * Both are assigned in beforeAll, so they are usable only inside tests and hooks.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If startup failed part way, one or both are still undefined; the optional calls keep the
  // cleanup from failing on top of that.
  await browser?.close();
  await server?.stop();
});

const rootSize = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
/**
 * Parsed to a number, unlike the root size, because the test multiplies it.
 */
const titleSize = (page: Page) =>
  page.getByRole('heading', { name: 'Quillmark' }).evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

describe('text size', () => {
  it('scales the app text and remembers the choice', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Profile' }).click();
      const setting = page.getByTestId('text-size-setting');
      expect(await rootSize(page)).toBe('16px');
      const normal = await titleSize(page);

      await setting.getByRole('button', { name: 'Larger' }).click();
      await expect.poll(() => rootSize(page)).toBe('20.8px');
      // One decimal digit of precision allows a difference under 0.05px, which absorbs rounding in
      // the computed size.
      expect(await titleSize(page)).toBeCloseTo(normal * 1.3, 1);
      expect(await setting.getByRole('button', { name: 'Larger' }).getAttribute('aria-pressed')).toBe('true');

      await page.reload();
      await page.getByRole('heading', { name: 'Quillmark' }).waitFor();
      // The page has been rebuilt, so 20.8px here can only come from the kept choice; the default
      // would read 16px.
      await expect.poll(() => rootSize(page)).toBe('20.8px');
      await page.getByRole('button', { name: 'Profile' }).click();
      // The locator finds the setting again in the reloaded page.
      await setting.getByRole('button', { name: 'Normal' }).click();
      await expect.poll(() => rootSize(page)).toBe('16px');
    } finally {
      await context.close();
    }
  });
});
