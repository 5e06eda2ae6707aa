// Floating controls cover nothing a student needs: the note reader's round buttons stand above the
// newer-copy bar and the player bar, and the question lists end with room to scroll every control of
// the last question clear of the floating buttons.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness';

let sample: TestServer;
let notes: TestServer;
let browser: Browser;

beforeAll(async () => {
  [sample, notes] = await Promise.all([startTestServer(), startTestServer({ content: 'e2e/fixtures/notes' })]);
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
});

afterAll(async () => {
  await browser?.close();
  await sample?.stop();
  await notes?.stop();
});

/**
 * Whether taps anywhere on the element reach it (nothing lies over any part of it): its middle and,
 * 3 pixels in, its four corners. With `atEnd`, the middle of its right end, where an option row shows
 * its mark.
 */
async function tappable(locator: Locator, atEnd = false): Promise<boolean> {
  await locator.waitFor();
  return locator.evaluate((el, end) => {
    const r = el.getBoundingClientRect();
    const midY = r.top + r.height / 2;
    const points = end
      ? [[r.right - 13, midY]]
      : [
          [r.left + r.width / 2, midY],
          [r.left + 3, r.top + 3],
          [r.right - 3, r.top + 3],
          [r.left + 3, r.bottom - 3],
          [r.right - 3, r.bottom - 3],
        ];
    return points.every(([x, y]) => {
      const hit = document.elementFromPoint(x as number, y as number);
      return hit !== null && (hit === el || el.contains(hit));
    });
  }, atEnd);
}

/** Scrolls the page's lazy list to its very end. */
async function scrollToEnd(page: Page): Promise<void> {
  for (let i = 0; i < 30; i++) {
    const moved = await page.evaluate(() => {
      const el = [...document.querySelectorAll('[data-virtuoso-scroller="true"]')].pop() as HTMLElement;
      const before = el.scrollTop;
      el.scrollTop = el.scrollHeight;
      return el.scrollTop !== before;
    });
    await page.waitForTimeout(120);
    if (!moved && i > 2) return;
  }
}

/**
 * Scrolls to the list's end, picks the first option of its last question, and checks that its
 * "Show Answer" and every option's mark can be tapped there.
 */
async function expectLastQuestionClear(page: Page, lastCard: () => Locator): Promise<void> {
  await scrollToEnd(page);
  const last = lastCard();
  await last.locator('[data-option="0"]').click();
  await scrollToEnd(page);
  expect(await tappable(last.getByRole('button', { name: 'Show Answer' }))).toBe(true);
  for (const row of await last.locator('[data-option]').all()) {
    expect(await tappable(row, true)).toBe(true);
  }
}

describe('floating controls', () => {
  it("the newer-copy bar's close icon can be tapped, also while narration plays", async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(notes.url);
      await page.getByRole('button', { name: 'Notes', exact: true }).click();
      await page.locator('[data-note-collection-card]', { hasText: 'Natural Notes' }).click();
      await page.locator('[data-note-card]', { hasText: 'Reading Aloud' }).click();
      await page.getByRole('button', { name: 'Load note file' }).click();
      await page.locator('[data-note-reader]').waitFor();
      await page.getByRole('button', { name: 'Download narration' }).click();
      await page.getByRole('button', { name: 'Play', exact: true }).click();
      await page.locator('[data-bottom-player]').waitFor();

      // The catalogue now holds a newer copy; the collection, opened again, offers it.
      const docPath = join(notes.contentDir, 'documents/noteCollection/c1-natural.json');
      const doc = JSON.parse(readFileSync(docPath, 'utf8')) as { notes: { id: string; lastUpdateAt: string }[] };
      doc.notes.find((n) => n.id === 'note-reader')!.lastUpdateAt = '2026-09-01T08:00:00.000';
      writeFileSync(docPath, JSON.stringify(doc));
      notes.rescan();
      await page.goBack();
      await page.locator('[data-note-card]').first().waitFor();
      await page.goBack();
      await expect.poll(() => page.locator('[data-collection-title]').count()).toBe(0);
      await page.locator('[data-note-collection-card]', { hasText: 'Natural Notes' }).click();
      await page.locator('[data-note-card]', { hasText: 'Reading Aloud' }).click();
      await page.locator('[data-bottom-downloader="idle"]').waitFor();
      await page.locator('[data-bottom-player]').waitFor();

      for (const control of [
        page.getByRole('button', { name: 'Hide' }),
        page.getByRole('button', { name: 'Pages' }),
        page.getByRole('button', { name: 'Locate' }),
        page.getByRole('button', { name: 'Close player' }),
      ]) {
        expect(await tappable(control)).toBe(true);
      }
      await page.getByRole('button', { name: 'Close player' }).click();
      await expect.poll(() => page.locator('[data-bottom-player]').count()).toBe(0);
      expect(await tappable(page.getByRole('button', { name: 'Hide' }))).toBe(true);
      await page.getByRole('button', { name: 'Hide' }).click();
      await expect.poll(() => page.locator('[data-bottom-downloader]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('on the unit page the last question\'s "Show Answer" can be scrolled clear of the buttons', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(sample.url);
      const biology = page.getByTestId('exam-collection-card').filter({ hasText: 'Biology' });
      await biology.getByRole('button', { name: 'Categorized' }).click();
      await page.getByTestId('category-card').filter({ hasText: 'Genetics' }).click();
      await page.getByRole('button', { name: 'Load Exam File' }).click();
      const cards = page.locator('.qm-question-card');
      await cards.first().waitFor();
      await expectLastQuestionClear(page, () => cards.last());
    } finally {
      await context.close();
    }
  });

  it('in an exam at 360 pixels, the last question\'s options and "Show Answer" can be scrolled clear', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(sample.url);
      await page.getByTestId('exam-collection-card').filter({ hasText: 'Mathematics' }).first().click();
      await page.locator('.qm-exam-card', { hasText: 'Mathematics 2016' }).click();
      await page.getByRole('button', { name: 'Load Exam File' }).click();
      await page.locator('.qm-question-card').first().waitFor();
      await page.getByTestId('mode-chip').click();
      await expectLastQuestionClear(page, () => page.locator('.qm-question-card:has([data-option])').last());
    } finally {
      await context.close();
    }
  });
});
