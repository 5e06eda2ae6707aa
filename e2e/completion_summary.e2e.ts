// The result of an exam the moment it is completed, on the screen the student returns to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness';
import { answerInExamMode as answer, finishExam as completeExam, openBiology2015 } from './exam_steps';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

// This runs even when beforeAll failed, so either variable may still be unset; the optional calls
// keep that first error from being joined by a second one.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('result after completing', () => {
  it('shows the figures on the opener, leads to the Analysis tab and can be dismissed', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(server.url);
      await openBiology2015(page);
      await answer(page, 'biology-2015-q1', 1);
      await answer(page, 'biology-2015-q2', 0);

      // "Finish Later" files nothing, so there is no result to show.
      await completeExam(page, 'Finish Later');
      const summary = page.getByTestId('completion-summary');
      // Waiting for the collection button proves that the exam page has been left, so the count of
      // 0 below is not read too early.
      await page.getByRole('button', { name: 'Biology', exact: true }).waitFor();
      expect(await summary.count()).toBe(0);

      // Opening the collection again resumes the unfinished attempt with its answers; "Complete"
      // then files those same two.
      await page.getByRole('button', { name: 'Biology', exact: true }).click();
      await page.locator('.qm-question-card[data-answered="true"]').first().waitFor();
      await completeExam(page, 'Complete');
      await summary.waitFor();
      expect(await summary.getByText('Biology 2015 completed').count()).toBe(1);
      expect(await summary.getByTestId('completion-figures').textContent()).toBe('1 right of 2 answered (50%)');
      // The seconds depend on the speed of the run, so only their form is checked, but the mean
      // has to stay below one minute.
      expect(await summary.getByTestId('completion-mean').textContent()).toMatch(/^Mean time 00:\d\d per answer$/);

      await summary.getByRole('button', { name: 'View results' }).click();
      await page.getByTestId('result-card').waitFor();
      expect(await summary.count()).toBe(0);

      // Completed from the Analysis tab: the summary shows there, and goes with "Dismiss".
      await page.getByTestId('reopen-result').click();
      // Reopening starts a new attempt: only this answer counts, giving 1 of 1 (100%) and not 2 of
      // 3. The earlier result is kept, hence two result cards afterwards.
      await answer(page, 'biology-2015-q3', 1);
      await completeExam(page, 'Complete');
      await summary.waitFor();
      expect(await summary.getByTestId('completion-figures').textContent()).toBe('1 right of 1 answered (100%)');
      expect(await page.getByTestId('result-card').count()).toBe(2);
      await summary.getByRole('button', { name: 'Dismiss' }).click();
      expect(await summary.count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
