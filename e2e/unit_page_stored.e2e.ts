// An exam downloaded on the exam collection page is not offered for download again on the unit page.
import { describe, expect, it } from 'vitest';
import { newPhonePage } from './harness';
import { serverAndBrowser } from './suite';

const suite = serverAndBrowser();

describe('unit page', () => {
  it('shows an exam downloaded from the collection page without downloading it again', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    try {
      await page.goto(suite.server.url);
      // A locator is looked up afresh on each use, so this one still finds the card at the later
      // click, after the page has been left and reopened.
      const biology = page.getByTestId('exam-collection-card').filter({ hasText: 'Biology' });
      await biology.click();
      await page.locator('.qm-exam-card', { hasText: 'Biology 2015' }).click();
      await page.getByRole('button', { name: 'Load Exam File' }).click();
      // A visible question shows that the exam has loaded; going back earlier could leave nothing
      // stored for the unit page to find.
      await page.locator('.qm-question-card').first().waitFor();
      await page.goBack();
      await expect.poll(() => page.locator('.qm-collection-page').count()).toBe(0);

      await biology.getByRole('button', { name: 'Categorized' }).click();
      await page.getByTestId('category-card').filter({ hasText: 'Genetics' }).click();
      expect(await page.getByTestId('unit-page-body').getAttribute('data-exam-id')).toBe('biology-2015');
      await page.getByTestId('exam-filter-header').waitFor();
      await page.locator('.qm-question-card').first().waitFor();
      // count() answers at once without waiting, so the waits above must come first: a page still
      // rendering would also give zero buttons.
      expect(await page.getByRole('button', { name: 'Load Exam File' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
