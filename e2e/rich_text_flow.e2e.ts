// Real content writes one sentence across several runs (here an underlined phrase in the middle of a
// sentence of the sample civics passage): the words of all runs flow as one paragraph, so the phrase
// continues the line its sentence is on instead of starting a new one.
import { describe, expect, it } from 'vitest';
import { newPhonePage } from './harness';
import { serverAndBrowser } from './suite';

const suite = serverAndBrowser();

describe('rich text flow', () => {
  it('an underlined phrase within a sentence goes on on the line of the words before it', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    try {
      await page.goto(suite.server.url);
      await page.getByRole('tab', { name: 'Social' }).click();
      await page
        .getByTestId('collections-Social')
        .getByTestId('exam-collection-card')
        .filter({ hasText: 'Civics' })
        .first()
        .click();
      await page.locator('.qm-exam-card', { hasText: 'Civics 2016' }).click();
      await page.getByRole('button', { name: 'Load Exam File' }).click();
      const phrase = page.locator('.qm-word', { hasText: /^call $/ });
      await phrase.first().waitFor();
      const flow = await phrase.first().evaluate((call) => {
        const words = Array.from(call.closest('.qm-content')!.querySelectorAll<HTMLElement>('.qm-word'));
        const before = words[words.indexOf(call as HTMLElement) - 1]!.getBoundingClientRect();
        const here = call.getBoundingClientRect();
        const block = call.closest('.qm-content')!.getBoundingClientRect();
        return {
          sameLine: Math.abs(here.top - before.top) < 1,
          roomLeft: block.right - before.right,
          width: here.width,
        };
      });
      // On the same line, or on the next one only because the line before had no room for it.
      expect(flow.sameLine || flow.roomLeft < flow.width).toBe(true);
    } finally {
      await context.close();
    }
  });
});
