// What a student puts into an exam is kept as given: "Show Answer" records a question once however fast
// it is pressed again, and a pick not yet confirmed (with its running timer) stays through things done
// elsewhere: another question answered, the mode switched, the catalogue changed by the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness';
import { boxValue } from './result_seed';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({ content: 'e2e/fixtures/exam' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function openExam(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Mathematics', exact: true }).first().click();
  await page.locator('.qm-exam-card', { hasText: 'Mathematics 2020' }).click();
  const load = page.getByRole('button', { name: 'Load Exam File' });
  const first = page.getByText('Part I: Choose the correct answer.');
  await Promise.race([load.waitFor(), first.waitFor()]);
  if (await load.isVisible()) await load.click();
  await first.waitFor();
}

function card(page: Page, id: string) {
  return page.locator(`.qm-question-card[data-question-id="${id}"]`);
}

/** The answers of the stored attempt, by question id. */
async function storedAnswers(page: Page): Promise<string[]> {
  const text = await boxValue(page, 'currentResult', 'math-2020');
  return typeof text === 'string'
    ? (JSON.parse(text) as { questionResults: { id: string }[] }).questionResults.map((r) => r.id)
    : [];
}

describe('answers and picks', () => {
  it('"Show Answer" pressed twice before the card draws again records the question once', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await openExam(page);
      await page.getByTestId('mode-chip').click();
      const q1 = card(page, 'q1');
      await q1.locator('[data-option="1"]').click();
      await q1.getByRole('button', { name: 'Show Answer' }).evaluate((b: HTMLElement) => {
        b.click();
        b.click();
      });
      await q1.getByTestId('mark-right').waitFor();
      await expect.poll(() => page.getByTestId('tally-progress').textContent()).toBe('1/25');
      expect(await page.getByTestId('tally-right').textContent()).toBe('1');
      await expect.poll(() => storedAnswers(page)).toEqual(['q1']);
    } finally {
      await context.close();
    }
  });

  it('keeps a pick and its timer through another answer, mode switches and a catalogue change', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await openExam(page);
      await page.getByTestId('mode-chip').click();
      // A pick in the first question, its timer running; the next question (on screen with it) answered.
      const q1 = card(page, 'q1');
      const q2 = card(page, 'q2');
      await q1.getByRole('button', { name: /Start/ }).click();
      await q1.locator('[data-option="0"]').click();
      const picked = () => q1.locator('[data-option="0"]').getAttribute('data-chosen');

      await q2.locator('[data-option="0"]').click();
      await q2.getByRole('button', { name: 'Show Answer' }).click();
      await q2.getByTestId('mark-right').waitFor();
      expect(await picked()).toBe('true');

      // The mode switched there and back: the started question is not covered again.
      await page.getByTestId('mode-chip').click();
      await page.getByTestId('mode-chip').click();
      expect(await picked()).toBe('true');
      expect(await q1.getByTestId('exam-cover').count()).toBe(0);

      // The server changes the collection (a new description).
      const docPath = join(server.contentDir, 'documents/examCollection/mathematics.json');
      const doc = JSON.parse(readFileSync(docPath, 'utf8')) as Record<string, unknown>;
      writeFileSync(docPath, JSON.stringify({ ...doc, description: `National exams, ${Date.now()}` }));
      server.rescan();
      await page.waitForTimeout(1500);
      expect(await picked()).toBe('true');

      // The timer ran on through all of it, and the pick is recorded as it stood.
      const pill = q1.getByTestId('timer-pill');
      expect(Number((await pill.textContent())?.split(':')[1])).toBeGreaterThanOrEqual(2);
      await q1.getByRole('button', { name: 'Show Answer' }).click();
      await q1.getByTestId('mark-wrong').waitFor();
      await expect.poll(() => storedAnswers(page)).toEqual(['q2', 'q1']);
    } finally {
      await context.close();
    }
  });
});
