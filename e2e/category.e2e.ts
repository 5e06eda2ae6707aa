// Browsing a categorized collection by grade and unit, and practising one unit exam by exam.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { newPhonePage } from './harness';
import { serverAndBrowser } from './suite';
import { boxHasKey, deleteBoxKeys } from './result_seed';

/** The element's box once two readings a frame apart agree (pages slide in when pushed). */
async function settledBox(locator: Locator) {
  // boundingBox gives null while the element is not visible, and a null reading never counts as
  // settled.
  let last = await locator.boundingBox();
  // At most 50 more readings, 50 ms apart, so about 2.5 s of waiting. An element that never rests
  // raises no error here: the last reading is returned, possibly null, and it is left to the
  // caller's comparison to fail.
  for (let i = 0; i < 50; i++) {
    await locator.page().waitForTimeout(50);
    const next = await locator.boundingBox();
    if (next && last && next.x === last.x && next.y === last.y && next.width === last.width) return next;
    last = next;
  }
  return last;
}

/**
 * The tests share this server and browser but start with nothing downloaded: two of them expect
 * the "Load Exam File" button for the same exam, so each opens its own context and closes it in a
 * finally block.
 */
const suite = serverAndBrowser();

/**
 * Returns once the category page has its title. The caller owns the context and has to close it.
 */
async function openBiologyUnits(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhonePage(suite.browser);
  await page.goto(suite.server.url);
  const biology = page.getByTestId('exam-collection-card').filter({ hasText: 'Biology' });
  await biology.getByRole('button', { name: 'Categorized' }).click();
  await page.getByTestId('category-page-title').waitFor();
  return { context, page };
}

/**
 * The locator is resolved again at each use, so it can be made before the card exists. hasText
 * matches a part of the card's text, so the title must pick out a single card: clicks and text
 * reads fail when several match.
 */
function unitCard(page: Page, title: string) {
  return page.getByTestId('category-card').filter({ hasText: title });
}

describe('category pages', () => {
  it('lists grades 12 to 9 with the used units by number, and folds a grade', async () => {
    const { context, page } = await openBiologyUnits();
    try {
      expect(await page.getByTestId('category-page-title').textContent()).toBe('Biology by grade and unit');
      const headers = page.getByTestId('grade-header');
      // allTextContents neither waits nor trims: the two leading spaces are part of the expected
      // text, and the array also fixes the order of the grades.
      expect(await headers.allTextContents()).toEqual(['  Grade 12', '  Grade 11', '  Grade 10', '  Grade 9']);

      const grade12 = page.locator('[data-testid="grade-section"][data-grade="12"] [data-testid="category-card"]');
      const titles = await grade12.locator('.MuiListItemText-primary').allTextContents();
      expect(titles).toEqual(['Micro-organisms', 'Ecology', 'Genetics', 'Evolution']);
      // Genetics: 2 + 1 + 2 entries over the three exams.
      expect(await unitCard(page, 'Genetics').getByTestId('unit-subtitle').textContent()).toBe(
        '5 Questions, 3 year exam ',
      );
      // The wording does not change for a count of one, and the trailing space belongs to the
      // text, since textContent is compared untrimmed.
      expect(await unitCard(page, 'Micro-organisms').getByTestId('unit-subtitle').textContent()).toBe(
        '1 Questions, 1 year exam ',
      );
      // Grade colours of the unit boxes.
      const colour = (title: string) => unitCard(page, title).getByTestId('unit-box').getAttribute('data-colour');
      // The Set drops duplicates, so a size of 4 means that no two of these units share a colour.
      // The values themselves are left open.
      expect(
        new Set([
          await colour('Genetics'),
          await colour('Enzymes'),
          await colour('Plants'),
          await colour('Cell Biology'),
        ]).size,
      ).toBe(4);

      await headers.filter({ hasText: 'Grade 11' }).click();
      // Folding takes the whole section out of the DOM rather than hiding it. The header must
      // therefore stay outside the section, or the aria-expanded check and the second click would
      // find nothing.
      expect(await page.locator('[data-testid="grade-section"][data-grade="11"]').count()).toBe(0);
      expect(await page.getByTestId('grade-header').filter({ hasText: 'Grade 11' }).getAttribute('aria-expanded')).toBe(
        'false',
      );
      await headers.filter({ hasText: 'Grade 11' }).click();
      expect(
        await page.locator('[data-testid="grade-section"][data-grade="11"] [data-testid="category-card"]').count(),
      ).toBe(2);
    } finally {
      await context.close();
    }
  });

  it("opens a unit at its first exam, downloads it, and walks the unit's exams", async () => {
    const { context, page } = await openBiologyUnits();
    try {
      // Genetics is held by all three exams (2015, 2016 and 2017), so this walk meets a first, a
      // middle and a last exam.
      await unitCard(page, 'Genetics').click();
      const title = page.getByTestId('unit-page-title');
      await title.waitFor();
      expect(await title.textContent()).toBe('G12 , Unit 3 Genetics');
      const body = page.getByTestId('unit-page-body');
      expect(await body.getAttribute('data-exam-id')).toBe('biology-2015');

      // Not yet in the external files folder: the downloader.
      const load = page.getByRole('button', { name: 'Load Exam File' });
      // count() reads the page at once, so the downloader is awaited first; otherwise the missing
      // previous button could just mean that the page was not drawn yet.
      await load.waitFor();
      expect(await page.getByTestId('previous-exam').count()).toBe(0);
      // The page slides in when pushed: measure the mode button once it has come to rest.
      const modeBox = await settledBox(page.getByTestId('unit-mode-button'));
      await load.click();

      const header = page.getByTestId('exam-filter-header');
      await header.waitFor();
      expect(await header.textContent()).toBe('Biology 2015   ( 2 Questions)');
      // Only the unit's questions, numbered from 1, in explore mode (no covers).
      const cards = page.locator('.qm-question-card');
      await cards.first().waitFor();
      expect(await cards.count()).toBe(2);
      expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-question-id')))).toEqual(
        expect.arrayContaining([expect.stringMatching(/^biology-2015-q/)]),
      );
      expect(await page.getByTestId('exam-cover').count()).toBe(0);
      // Takes the number from the start of the card's text, so "2) ..." gives "2". A card without
      // such a prefix gives an empty string, which fails the comparison below instead of throwing
      // here.
      const numbers = await cards.evaluateAll((els) =>
        els.map((e) => /^(\d+)\) /.exec(e.textContent ?? '')?.[1] ?? ''),
      );
      expect(numbers).toEqual(['1', '2']);
      // An answer shown here is not recorded: the next build of the list (a mode change) drops it.
      const first = cards.first();
      await first.locator('[data-option="1"]').click();
      await first.getByRole('button', { name: 'Show Answer' }).click();
      expect(await first.getAttribute('data-answered')).toBe('true');
      // The cover is awaited between the two taps so that the first mode change has really been
      // drawn. The card locator is resolved anew on each poll, so it reads the rebuilt card and
      // not the one answered above.
      await page.getByTestId('unit-mode-button').click();
      await page.getByTestId('exam-cover').first().waitFor();
      await page.getByTestId('unit-mode-button').click();
      await expect.poll(() => first.getAttribute('data-answered')).toBe('false');

      // Next: the second exam holding the unit, not downloaded into this folder yet.
      await page.getByTestId('next-exam').click();
      expect(await body.getAttribute('data-exam-id')).toBe('biology-2016');
      await page.getByRole('button', { name: 'Load Exam File' }).waitFor();
      await page.getByTestId('previous-exam').waitFor();

      // The 2016 exam is left without downloading it: moving on works from the downloader too.
      await page.getByTestId('next-exam').click();
      expect(await body.getAttribute('data-exam-id')).toBe('biology-2017');
      // On the last exam there is no next button, and the mode button stays where it was.
      await page.getByTestId('next-exam-gap').waitFor();
      expect(await page.getByTestId('next-exam').count()).toBe(0);
      // toEqual compares the height as well, which settledBox does not look at while waiting.
      expect(await settledBox(page.getByTestId('unit-mode-button'))).toEqual(modeBox);

      // Previous twice: back at the first exam, now stored, straight to its questions.
      await page.getByTestId('previous-exam').click();
      await page.getByTestId('previous-exam').click();
      expect(await body.getAttribute('data-exam-id')).toBe('biology-2015');
      // The header appears without another tap on "Load Exam File", which shows that the download
      // made earlier is used.
      await header.waitFor();
      expect(await page.getByTestId('previous-exam').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('picks an exam from the drawer; a unit held by one exam has neither previous nor next', async () => {
    const { context, page } = await openBiologyUnits();
    try {
      await unitCard(page, 'Genetics').click();
      await page.getByTestId('unit-page-title').waitFor();
      await page.getByRole('button', { name: 'exams of the unit' }).click();
      // Jumps from 2015 straight to 2017, the last exam of the unit, so the gap is expected in
      // place of the next button.
      await page.getByText('Biology 2017', { exact: true }).click();
      expect(await page.getByTestId('unit-page-body').getAttribute('data-exam-id')).toBe('biology-2017');
      await page.getByTestId('next-exam-gap').waitFor();

      // One step back must reach the category page, because the next line taps a unit card there:
      // picking an exam in the drawer may not add a history entry of its own.
      await page.goBack();
      await unitCard(page, 'Micro-organisms').click();
      expect(await page.getByTestId('unit-page-title').textContent()).toBe('G12 , Unit 1 Micro-organisms');
      await page.getByTestId('next-exam-gap').waitFor();
      expect(await page.getByTestId('previous-exam').count()).toBe(0);
      expect(await page.getByTestId('next-exam').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('fills a missing stored body from the exam file, showing it from the next update on', async () => {
    const { context, page } = await openBiologyUnits();
    try {
      await unitCard(page, 'Genetics').click();
      await page.getByRole('button', { name: 'Load Exam File' }).click();
      await page.locator('.qm-question-card').first().waitFor();
      // The file stays in the external folder; the stored body goes.
      await deleteBoxKeys(page, 'exams', ['biology-2015']);
      await page.goto(suite.server.url);
      // The steps of openBiologyUnits are repeated by hand because that helper opens a new page,
      // while this test needs the one whose external folder already holds the file.
      await page
        .getByTestId('exam-collection-card')
        .filter({ hasText: 'Biology' })
        .getByRole('button', { name: 'Categorized' })
        .click();
      await unitCard(page, 'Genetics').click();
      // The header rather than the downloader shows that the exam still counts as downloaded,
      // though its list is empty without the stored body.
      await page.getByTestId('exam-filter-header').waitFor();
      expect(await page.locator('.qm-question-card').count()).toBe(0);
      await expect.poll(() => boxHasKey(page, 'exams', 'biology-2015'), { timeout: 20_000 }).toBe(true);
      // The body is stored by now, yet the open list has not picked it up. The mode change below
      // is the update that builds the list again, with the unit's 2 questions of 2015.
      expect(await page.locator('.qm-question-card').count()).toBe(0);
      await page.getByTestId('unit-mode-button').click();
      await page.locator('.qm-question-card').first().waitFor();
      expect(await page.locator('.qm-question-card').count()).toBe(2);
    } finally {
      await context.close();
    }
  });
});
