// The back action closes whatever lies on top (a drawer, a dialog) and leaves the page under it as it was:
// the exam collection page's drawer, the unit page's drawer, the note reader's page drawer and the
// completion dialog of an exam.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness';

/**
 * Two servers, because the exam and unit tests use the default content while the note reader test
 * needs the notes fixture.
 */
let sample: TestServer;
let notes: TestServer;
let browser: Browser;

beforeAll(async () => {
  [sample, notes] = await Promise.all([startTestServer(), startTestServer({ content: 'e2e/fixtures/notes' })]);
  browser = await launchBrowser();
});

afterAll(async () => {
  // After a failed start some of these are still undefined; the optional calls let the rest be
  // shut down without a second error hiding the first.
  await browser?.close();
  await sample?.stop();
  await notes?.stop();
});

/**
 * Starts at the root and reaches every other screen by clicks, so page.goBack() steps through
 * history the app itself made. A layer that had no part in that history would stay unclosed while
 * the page under it went away.
 */
async function phone(server: TestServer): Promise<{ page: Page; close(): Promise<void> }> {
  const { context, page } = await newPhonePage(browser);
  await page.goto(server.url);
  return { page, close: () => context.close() };
}

/** Drawers slide out: gone once nothing of them is left in the page. */
async function closedDrawer(page: Page, selector: string): Promise<void> {
  // Counts elements in the document, so a drawer merely moved out of sight does not pass. A single
  // count straight after the back could still catch it sliding, hence the poll.
  await expect.poll(() => page.locator(selector).count()).toBe(0);
}

/** Opens "Mathematics 2016" of the sample catalogue and loads its file. */
async function openMathematics2016(page: Page): Promise<void> {
  await page.getByTestId('exam-collection-card').filter({ hasText: 'Mathematics' }).first().click();
  await page.locator('.qm-exam-card', { hasText: 'Mathematics 2016' }).click();
  await page.getByRole('button', { name: 'Load Exam File' }).click();
  // Returns only when a question is drawn, so callers can use the mode chip and the buttons of the
  // open exam at once.
  await page.locator('.qm-question-card').first().waitFor();
}

describe('back with something on top', () => {
  it('closes the exam drawer and keeps the open exam and its mode', async () => {
    const { page, close } = await phone(sample);
    // The finally below closes the browser context even when an expectation throws, so a failed
    // test leaves no page open for the next one.
    try {
      await openMathematics2016(page);
      // The mode is switched before the drawer opens, so that a back which rebuilt the page and
      // lost the student's choice would show up in the later check.
      await page.getByTestId('mode-chip').click();
      expect(await page.getByTestId('mode-chip').textContent()).toBe('explore mode');

      await page.getByRole('button', { name: 'Open exams' }).click();
      await page.getByTestId('exam-drawer').waitFor();
      await page.goBack();
      await closedDrawer(page, '[data-testid="exam-drawer"]');
      // Still on the collection page, the exam open, in the mode the student chose.
      expect(await page.getByTestId('collection-title').textContent()).toBe('Mathematics 2016');
      expect(await page.getByTestId('mode-chip').textContent()).toBe('explore mode');
      await page.locator('.qm-question-card').first().waitFor();

      // A pick closes the drawer by itself; back then closes the page, as before.
      await page.getByRole('button', { name: 'Open exams' }).click();
      await page.locator('.qm-exam-drawer-card', { hasText: 'Mathematics 2017' }).click();
      await closedDrawer(page, '[data-testid="exam-drawer"]');
      await expect.poll(() => page.getByTestId('collection-title').textContent()).toBe('Mathematics 2017');
      // A pick must leave no spare history step behind. If the drawer's step were still there,
      // this back would be used up on it and the collection page would remain, keeping the count
      // at 1.
      await page.goBack();
      await expect.poll(() => page.locator('.qm-collection-page').count()).toBe(0);
    } finally {
      await close();
    }
  });

  it('closes the completion dialog and stays in the exam', async () => {
    const { page, close } = await phone(sample);
    try {
      await openMathematics2016(page);
      await page.getByRole('button', { name: 'Complete' }).click();
      await page.getByText('Do you want to complete the exam?').waitFor();
      await page.goBack();
      await expect.poll(() => page.getByText('Do you want to complete the exam?').count()).toBe(0);
      // The dialog is gone and the page is still there, which shows that the one back was spent on
      // the dialog alone.
      expect(await page.locator('.qm-collection-page').count()).toBe(1);
      await page.locator('.qm-question-card').first().waitFor();
    } finally {
      await close();
    }
  });

  it("closes the unit page's exam drawer and keeps the unit page", async () => {
    const { page, close } = await phone(sample);
    try {
      const biology = page.getByTestId('exam-collection-card').filter({ hasText: 'Biology' });
      // Looked up inside the Biology card, since a search of the whole page could hit the same
      // button on another collection.
      await biology.getByRole('button', { name: 'Categorized' }).click();
      await page.getByTestId('category-card').filter({ hasText: 'Genetics' }).click();
      await page.getByTestId('unit-page-title').waitFor();
      await page.getByRole('button', { name: 'exams of the unit' }).click();
      await page.getByTestId('category-exam-drawer').waitFor();
      await page.goBack();
      await closedDrawer(page, '[data-testid="category-exam-drawer"]');
      expect(await page.getByTestId('unit-page-title').textContent()).toBe('G12 , Unit 3 Genetics');
      // The second back has to leave the unit page for the category page. Together with the title
      // check above it shows that the drawer took exactly one step.
      await page.goBack();
      await expect.poll(() => page.getByTestId('unit-page-title').count()).toBe(0);
      await page.getByTestId('category-page-title').waitFor();
    } finally {
      await close();
    }
  });

  it("closes the note reader's page drawer and keeps the note open", async () => {
    const { page, close } = await phone(notes);
    try {
      await page.getByRole('button', { name: 'Notes', exact: true }).click();
      await page.locator('[data-note-collection-card]', { hasText: 'Natural Notes' }).click();
      await page.locator('[data-note-card]', { hasText: 'Reading Aloud' }).click();
      await page.getByRole('button', { name: 'Load note file' }).click();
      await page.locator('[data-note-reader]').waitFor();
      await page.getByRole('button', { name: 'Pages' }).click();
      await page.locator('[data-page-drawer]').waitFor();
      await page.goBack();
      await closedDrawer(page, '[data-page-drawer]');
      // Checked after the drawer has left the document, so the reader is seen in its settled
      // state; the title below confirms it is the same note.
      expect(await page.locator('[data-note-reader]').count()).toBe(1);
      expect(await page.locator('[data-collection-title]').textContent()).toBe('Reading Aloud');
    } finally {
      await close();
    }
  });
});
