// Steps of an exam attempt that several browser tests take.
import type { Locator, Page } from 'playwright-core';

export function questionCard(page: Page, id: string): Locator {
  return page.locator(`.qm-question-card[data-question-id="${id}"]`);
}

/** In exam mode: uncovers the question by starting its timer, picks an option and shows the answer. */
export async function answerInExamMode(page: Page, id: string, option: number): Promise<void> {
  const card = questionCard(page, id);
  await card.scrollIntoViewIfNeeded();
  await card.getByTestId('exam-cover').getByRole('button', { name: 'Start' }).click();
  await card.locator(`[data-option="${option}"]`).click();
  await card.getByRole('button', { name: 'Show Answer' }).click();
  await page.locator(`.qm-question-card[data-question-id="${id}"][data-answered="true"]`).waitFor();
}

/** "Complete" and one of the dialog's answers; the exam screen closes. */
export async function finishExam(page: Page, choice: 'Complete' | 'Finish Later'): Promise<void> {
  await page.getByRole('button', { name: 'Complete' }).click();
  await page.getByRole('dialog').getByRole('button', { name: choice }).click();
  await page.getByTestId('pushed-page').waitFor({ state: 'detached' });
}

/** Opens the sample's Biology 2015 from the Exams tab and downloads it. */
export async function openBiology2015(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Biology', exact: true }).click();
  await page.locator('.qm-exam-card', { hasText: 'Biology 2015' }).click();
  await page.getByRole('button', { name: 'Load Exam File' }).click();
  await waitForWholeExam(page);
}

/** Until the list shows the whole body (the first screen may be drawn from its first questions only). */
export async function waitForWholeExam(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    /\/\d+$/.test(document.querySelector('[data-testid="tally-progress"]')?.textContent ?? ''),
  );
}

export async function openAnalysis(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Analysis' }).click();
  await page.getByTestId('result-page').waitFor();
}
