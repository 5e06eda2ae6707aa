// Study features of the Analysis tab and the app around it, in Chromium against the bundled server: the
// result the moment an exam is completed, the CSV export, mastery per unit and the text size.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { newPhonePage } from './harness';
import { serverAndBrowser } from './suite';
import { answerInExamMode, finishExam, openAnalysis, openBiology2015, waitForWholeExam } from './exam_steps';

/**
 * Called at module level because it registers the beforeAll and afterAll hooks for this whole
 * file, so all the tests below share one server and one browser. Its getters throw until beforeAll
 * has run: read suite.server and suite.browser inside a test, and don't destructure them here.
 */
const suite = serverAndBrowser();

describe('result after completing', () => {
  it('shows the figures on the opener, leads to the Analysis tab and can be dismissed', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    try {
      await page.goto(suite.server.url);
      await openBiology2015(page);
      // Answer 1 on q1 counts as right and answer 0 on q2 as wrong, which gives the 1 of 2 (50%)
      // expected further down.
      await answerInExamMode(page, 'biology-2015-q1', 1);
      await answerInExamMode(page, 'biology-2015-q2', 0);

      // "Finish Later" files nothing, so there is no result to show.
      await finishExam(page, 'Finish Later');
      // A locator looks the element up again on each use, so this one serves for the absent
      // summary, the one on the opener and the later one on the Analysis tab.
      const summary = page.getByTestId('completion-summary');
      // count() does not wait. Without this wait the zero could be read while the app is still
      // leaving the exam, and would prove nothing.
      await page.getByRole('button', { name: 'Biology', exact: true }).waitFor();
      expect(await summary.count()).toBe(0);

      await page.getByRole('button', { name: 'Biology', exact: true }).click();
      // The answers given before "Finish Later" have to be back before the exam is completed,
      // since the figures count both of them.
      await page.locator('.qm-question-card[data-answered="true"]').first().waitFor();
      await finishExam(page, 'Complete');
      await summary.waitFor();
      expect(await summary.getByText('Biology 2015 completed').count()).toBe(1);
      expect(await summary.getByTestId('completion-figures').textContent()).toBe('1 right of 2 answered (50%)');
      // The time depends on the speed of the run, so only its form is checked, along with a mean
      // below one minute.
      expect(await summary.getByTestId('completion-mean').textContent()).toMatch(/^Mean time 00:\d\d per answer$/);

      await summary.getByRole('button', { name: 'View results' }).click();
      await page.getByTestId('result-card').waitFor();
      expect(await summary.count()).toBe(0);

      // Completed from the Analysis tab: the summary shows there, and goes with "Dismiss".
      await page.getByTestId('reopen-result').click();
      // The reopened exam starts a fresh attempt: q3 alone gives 1 of 1 (100%), where carried-over
      // answers would give 2 of 3.
      await answerInExamMode(page, 'biology-2015-q3', 1);
      await finishExam(page, 'Complete');
      await summary.waitFor();
      expect(await summary.getByTestId('completion-figures').textContent()).toBe('1 right of 1 answered (100%)');
      // The earlier attempt keeps its own card beside the new one.
      expect(await page.getByTestId('result-card').count()).toBe(2);
      await summary.getByRole('button', { name: 'Dismiss' }).click();
      expect(await summary.count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('export results', () => {
  it('downloads every attempt, completed and in progress, as CSV', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    try {
      await page.goto(suite.server.url);
      await openBiology2015(page);
      await answerInExamMode(page, 'biology-2015-q1', 1);
      await answerInExamMode(page, 'biology-2015-q2', 0);
      await finishExam(page, 'Complete');
      await page.getByRole('button', { name: 'Biology', exact: true }).click();
      // A second attempt, left unfinished, supplies the inProgress row: 1 right, 0 wrong, 1
      // answered of 6 questions.
      await answerInExamMode(page, 'biology-2015-q3', 1);
      await finishExam(page, 'Finish Later');

      await openAnalysis(page);
      // nth() counts from zero, so this waits for the second card: both attempts are listed before
      // the export starts.
      await page.getByTestId('result-card').nth(1).waitFor();
      // The listener has to be in place before the click, or a quick download could fire its event
      // unheard.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-results').click()]);
      expect(download.suggestedFilename()).toMatch(/^quillmark-results-\d{4}-\d\d-\d\d\.csv$/);
      // path() resolves once the download has finished. Splitting on CRLF also checks the file's
      // end: a closing line break would add an empty row and fail the comparison below.
      const lines = readFileSync(await download.path(), 'utf8').split('\r\n');
      expect(lines[0]).toBe('exam,date,status,right,wrong,answered,questions,mean time');
      // Date and mean time differ from run to run, so both are masked. The first pattern needs a
      // comma before the four digits, so it skips the 2015 in "Biology 2015" and replaces the date
      // column. The expected order puts the later attempt first.
      expect(lines.slice(1).map((l) => l.replace(/,\d{4}-[^,]+,/, ',DATE,').replace(/\d\d:\d\d$/, 'MM:SS'))).toEqual([
        'Biology 2015,DATE,inProgress,1,0,1,6,MM:SS',
        'Biology 2015,DATE,completed,1,1,2,6,MM:SS',
      ]);
    } finally {
      await context.close();
    }
  });
});

describe('mastery by unit', () => {
  it('adds up the attempts per unit, draws the trend and says which units have no attempts', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    try {
      await page.goto(suite.server.url);
      await openBiology2015(page);
      // The first attempt holds one wrong answer, the 0% at the start of the trend.
      await answerInExamMode(page, 'biology-2015-q2', 0);
      await finishExam(page, 'Complete');
      await page.getByRole('button', { name: 'Biology', exact: true }).click();
      await waitForWholeExam(page);
      // Both answers of the second attempt are right, the trend's 100%. Per unit, q2 was wrong
      // once and right once, so Cell Biology has 1 of 2 (50%), while q1 gives Introduction to
      // Biology 1 of 1.
      await answerInExamMode(page, 'biology-2015-q1', 1);
      await answerInExamMode(page, 'biology-2015-q2', 2);
      await finishExam(page, 'Complete');

      await openAnalysis(page);
      const section = page.getByTestId('mastery-section');
      await section.getByRole('button', { name: 'Mastery by unit' }).click();
      await section.getByTestId('mastery-subject').waitFor();
      // evaluateAll reads whatever is present without waiting, hence the wait for the subject just
      // before.
      const units = await section
        .getByTestId('mastery-unit')
        .evaluateAll((els) =>
          els.map((e) => [
            e.querySelector('[data-testid="mastery-unit-title"]')?.textContent,
            e.querySelector('[data-testid="mastery-unit-share"]')?.textContent,
          ]),
        );
      expect(units).toContainEqual(['Grade 9 · Unit 2: Cell Biology', '50% right of 2']);
      expect(units).toContainEqual(['Grade 9 · Unit 1: Introduction to Biology', '100% right of 1']);
      expect(units).toContainEqual(['Grade 9 · Unit 3: Human Health, Nutrition and Disease', 'No attempts yet']);
      const chart = section.getByRole('img', { name: 'Trend: 0%, 100%' });
      await chart.locator('svg').first().waitFor();
      // Two units have answers, yet the section holds a single trend.
      expect(await section.getByRole('img', { name: /^Trend/ }).count()).toBe(1);

      // The section, its entries and the review and export actions above it pass the accessibility checks.
      const found = await new AxeBuilder({ page })
        .include('[data-testid="mastery-section"]')
        .include('[data-testid="result-actions"]')
        .analyze();
      // Each violation becomes a line with its rule and the selectors it hit, so a failure shows
      // what to look at.
      expect(found.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

      // The category page shows the same figures on each unit's card.
      await page.getByRole('button', { name: 'Exams', exact: true }).click();
      await page
        .getByTestId('exam-collection-card')
        .filter({ hasText: 'Biology' })
        .getByRole('button', { name: 'Categorized' })
        .click();
      await page.getByTestId('category-page-title').waitFor();
      // The filter matches part of the card's text, so a title works without its grade and unit
      // number. It must match one card only, as textContent() rejects several.
      const unitLine = (title: string) =>
        page.getByTestId('category-card').filter({ hasText: title }).getByTestId('unit-mastery');
      expect(await unitLine('Cell Biology').textContent()).toBe('50% right of 2 answered');
      expect(await unitLine('Introduction to Biology').textContent()).toBe('100% right of 1 answered');
      expect(await unitLine('Human Health, Nutrition and Disease').textContent()).toBe('No attempts yet');
    } finally {
      await context.close();
    }
  });
});

/**
 * Gives the computed size as text with its unit, such as "16px".
 */
const rootSize = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
const titleSize = (page: Page) =>
  page.getByRole('heading', { name: 'Quillmark' }).evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

describe('text size', () => {
  it('scales the app text and remembers the choice', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    try {
      await page.goto(suite.server.url);
      await page.getByRole('button', { name: 'Profile' }).click();
      const setting = page.getByTestId('text-size-setting');
      expect(await rootSize(page)).toBe('16px');
      // Measured before the choice, as the base for the scaled title.
      const normal = await titleSize(page);

      await setting.getByRole('button', { name: 'Larger' }).click();
      // 16px × 1.3 = 20.8px. Polled, as the new size may arrive after the click returns.
      await expect.poll(() => rootSize(page)).toBe('20.8px');
      expect(await titleSize(page)).toBeCloseTo(normal * 1.3, 1);
      expect(await setting.getByRole('button', { name: 'Larger' }).getAttribute('aria-pressed')).toBe('true');

      // Reloading within the same context keeps its storage, which is where a remembered choice
      // can survive.
      await page.reload();
      await page.getByRole('heading', { name: 'Quillmark' }).waitFor();
      await expect.poll(() => rootSize(page)).toBe('20.8px');
      await page.getByRole('button', { name: 'Profile' }).click();
      await setting.getByRole('button', { name: 'Normal' }).click();
      await expect.poll(() => rootSize(page)).toBe('16px');
    } finally {
      await context.close();
    }
  });
});
