// "Mastery by unit" on the Analysis tab: each unit's share right over the attempts, with its trend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness';
import { answerInExamMode, finishExam, openAnalysis, openBiology2015, waitForWholeExam } from './exam_steps';

let server: TestServer;
let browser: Browser;

// The server starts before the browser, so if the server fails to start, the browser stays
// unassigned; the optional calls in the teardown allow for that.
beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('mastery by unit', () => {
  it('adds up the attempts per unit, draws the trend and says which units have no attempts', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(server.url);
      await openBiology2015(page);
      // This first attempt at q2 is the wrong one: it supplies the 0% at the start of the trend
      // expected below.
      await answerInExamMode(page, 'biology-2015-q2', 0);
      await finishExam(page, 'Complete');
      await page.getByRole('button', { name: 'Biology', exact: true }).click();
      await waitForWholeExam(page);
      await answerInExamMode(page, 'biology-2015-q1', 1);
      // The second run answers q2 again, this time correctly, so its unit holds two attempts with
      // one right: 1 / 2 = 50%. The q1 answer above is its unit's only attempt, giving 100% of 1.
      await answerInExamMode(page, 'biology-2015-q2', 2);
      await finishExam(page, 'Complete');

      await openAnalysis(page);
      const section = page.getByTestId('mastery-section');
      await section.getByRole('button', { name: 'Mastery by unit' }).click();
      // evaluateAll reads whatever is present without waiting, so the subject block must have
      // appeared before the units are collected.
      await section.getByTestId('mastery-subject').waitFor();
      const units = await section.getByTestId('mastery-unit').evaluateAll((els) =>
        els.map((e) => [
          e.querySelector('[data-testid="mastery-unit-title"]')?.textContent,
          e.querySelector('[data-testid="mastery-unit-share"]')?.textContent,
        ]),
      );
      // Matching by containment leaves the order of the units, and any further ones, unchecked.
      expect(units).toContainEqual(['Grade 9 · Unit 2: Cell Biology', '50% right of 2']);
      expect(units).toContainEqual(['Grade 9 · Unit 1: Introduction to Biology', '100% right of 1']);
      expect(units).toContainEqual(['Grade 9 · Unit 3: Human Health, Nutrition and Disease', 'No attempts yet']);
      // The accessible name lists the shares in the order of the attempts, wrong then right, so a
      // reversed trend would not be found.
      const chart = section.getByRole('img', { name: 'Trend: 0%, 100%' });
      await chart.locator('svg').first().waitFor();
      // Only the unit with two attempts gets a chart; the one with a single attempt has none.
      // count() does not wait either, hence the wait for the drawing first.
      expect(await section.getByRole('img', { name: /^Trend/ }).count()).toBe(1);

      // The section, its entries and the review and export actions above it pass the accessibility checks.
      const found = await new AxeBuilder({ page }).include('[data-testid="mastery-section"]').include('[data-testid="result-actions"]').analyze();
      // Violations are flattened to rule and element selectors, so a failure names what to look
      // at.
      expect(found.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

      // The category page shows the same figures on each unit's card.
      await page.getByRole('button', { name: 'Exams', exact: true }).click();
      await page.getByTestId('exam-collection-card').filter({ hasText: 'Biology' }).getByRole('button', { name: 'Categorized' }).click();
      await page.getByTestId('category-page-title').waitFor();
      // hasText matches part of a card's text, so the title is enough without its grade and unit
      // number.
      const unitLine = (title: string) => page.getByTestId('category-card').filter({ hasText: title }).getByTestId('unit-mastery');
      expect(await unitLine('Cell Biology').textContent()).toBe('50% right of 2 answered');
      expect(await unitLine('Introduction to Biology').textContent()).toBe('100% right of 1 answered');
      expect(await unitLine('Human Health, Nutrition and Disease').textContent()).toBe('No attempts yet');
    } finally {
      await context.close();
    }
  });
});
