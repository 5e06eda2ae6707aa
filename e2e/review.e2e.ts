// Mistakes come back: a wrong answer in an exam enters the review deck, is due the next day, is
// reviewed with no server and no network, and its grading survives a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness';
import { boxEntries, seedBoxes } from './result_seed';
import { createEmptyCard } from 'ts-fsrs';
import { encodeReviewCard, reviewKey } from '../src/model/review_card_model.ts';
import {
  answerInExamMode as answer,
  finishExam,
  openAnalysis,
  openBiology2015,
  questionCard as question,
} from './exam_steps';

/**
 * All three tests share this one browser, while each starts its own server and page context, so
 * decks, settings, service workers and moved clocks do not carry over from one test to the next.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, this hook still runs with `browser` undefined; the `?.` keeps that first
  // error from being joined by a second one.
  await browser?.close();
});

describe('review mistakes', () => {
  it('brings a wrong answer back the next day, offline, and keeps its grading', async () => {
    // Set to null once stopped halfway through, so that the `finally` block stops the server only
    // when the test failed before that point.
    let server: TestServer | null = await startTestServer();
    const { context, page } = await newPhonePage(browser, { serviceWorkers: 'allow' });
    try {
      await page.goto(server.url + '/');
      // The reload further down has neither server nor network, so the worker must control the
      // page before the test goes on; otherwise nothing could answer that reload.
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30000 });
      await openBiology2015(page);
      // Option 1 is right for q1 and option 2 for q2, so picking 0 for q2 makes exactly one
      // mistake, the source of every count of 1 below.
      await answer(page, 'biology-2015-q1', 1);
      await answer(page, 'biology-2015-q2', 0);
      await finishExam(page, 'Complete');

      // Today nothing is due yet: the mistake comes back tomorrow.
      await openAnalysis(page);
      await expect
        .poll(() => page.getByTestId('review-mistakes').getByTestId('review-due-count').textContent())
        .toBe('0');
      expect(await page.getByTestId('review-exam-mistakes').count()).toBe(0);

      // The next day, with no server and no network.
      await server.stop();
      server = null;
      await context.setOffline(true);
      // `Date.now()` is read in the test process after the answers were given, so the page lands
      // at least 24 hours and one minute past them, enough for a card due a full day later. The
      // clock goes in before the reload so that the app starts with the new date.
      await page.clock.install({ time: new Date(Date.now() + 24 * 3600 * 1000 + 60_000) });
      await page.reload();
      await openAnalysis(page);
      await expect
        .poll(() => page.getByTestId('review-mistakes').getByTestId('review-due-count').textContent())
        .toBe('1');
      // The count on the exam's own result card is separate from the one for the whole deck; with
      // a single mistake both show 1.
      const cardEntry = page.getByTestId('result-card').getByTestId('review-exam-mistakes');
      expect(await cardEntry.getByTestId('review-due-count').textContent()).toBe('1');

      await cardEntry.click();
      const card = page.getByTestId('review-card');
      expect(await card.getByTestId('review-exam').textContent()).toBe('Biology 2015');
      const q2 = question(page, 'biology-2015-q2');
      await q2.getByText('Which organelle is the main site of aerobic respiration', { exact: false }).waitFor();
      // This time the right option is picked, so the card is graded as known. It is the only one
      // due, so the next button leads straight to the closing message.
      await q2.locator('[data-option="2"]').click();
      await q2.getByRole('button', { name: 'Show Answer' }).click();
      await page.getByTestId('review-next').click();
      expect(await page.getByTestId('review-done').textContent()).toBe('All done for today: 1 reviewed.');
      expect(await page.getByTestId('review-remaining').textContent()).toBe('0 due');
      await page.getByRole('button', { name: 'back' }).click();
      await page.getByTestId('pushed-page').waitFor({ state: 'detached' });
      await expect
        .poll(() => page.getByTestId('review-mistakes').getByTestId('review-due-count').textContent())
        .toBe('0');

      // Graded right, it is not due again today, after a reload either.
      await page.reload();
      await openAnalysis(page);
      await page.getByTestId('result-card').waitFor();
      // Here 0 is the expected answer, and a poll would accept a 0 shown before the deck was read.
      // The pause gives a wrong count time to appear before the single read.
      await page.waitForTimeout(300);
      expect(await page.getByTestId('review-mistakes').getByTestId('review-due-count').textContent()).toBe('0');
      await page.getByTestId('review-mistakes').click();
      await page.getByTestId('review-done').waitFor();
      expect(await page.getByTestId('review-done').textContent()).toBe('Nothing to review today.');
    } finally {
      await context.close();
      await server?.stop();
    }
  });

  it('brings back a right answer that took over a minute once the student asks for it', async () => {
    const server = await startTestServer();
    const { context, page } = await newPhonePage(browser);
    try {
      await page.clock.install({ time: new Date() });
      await page.goto(server.url + '/');
      await openAnalysis(page);
      await page.getByTestId('review-mistakes').click();
      await page.getByTestId('review-done').waitFor();
      // The option is ticked before the exam is taken, so that it is already in force when the
      // slow answer is given.
      await page.getByLabel('Also bring back right answers that took over 1 minute').check();
      await page.getByRole('button', { name: 'back' }).click();
      await page.getByTestId('pushed-page').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Exams' }).click();
      await openBiology2015(page);
      // q1 right after a minute and a bit; q2 right at once.
      const q1 = question(page, 'biology-2015-q1');
      await q1.scrollIntoViewIfNeeded();
      await q1.getByTestId('exam-cover').getByRole('button', { name: 'Start' }).click();
      // 65 seconds pass the one-minute mark and leave the page's clock about 65 seconds ahead of
      // the test's. The later jump is counted from the test's clock as two days plus 120 seconds,
      // so it still ends some 55 seconds beyond two full days after this answer.
      await page.clock.runFor(65_000);
      await q1.locator('[data-option="1"]').click();
      await q1.getByRole('button', { name: 'Show Answer' }).click();
      await q1.getByTestId('mark-right').waitFor();
      // Answered with no push of the clock. Waiting for the right mark on both questions shows
      // that neither can enter the deck as a mistake, which leaves slowness as q1's only reason.
      await answer(page, 'biology-2015-q2', 2);
      await question(page, 'biology-2015-q2').getByTestId('mark-right').waitFor();
      // The deck is polled afterwards because its writes reach IndexedDB in the background. A key
      // holds the question id after a newline, hence the split and index 1.
      await finishExam(page, 'Complete');
      // Only the slow one entered the deck.
      await expect
        .poll(async () => (await boxEntries(page, 'reviewDeck')).map(([k]) => k.split('\n')[1]))
        .toEqual(['biology-2015-q1']);

      // Rated hard, it comes back two days on.
      await page.clock.setSystemTime(new Date(Date.now() + 2 * 24 * 3600 * 1000 + 120_000));
      // The page is not reloaded: setting the system time changes the date it reads without firing
      // timers, and the count has to follow from that.
      await openAnalysis(page);
      await expect
        .poll(() => page.getByTestId('review-mistakes').getByTestId('review-due-count').textContent())
        .toBe('1');
      await page.getByTestId('review-mistakes').click();
      await question(page, 'biology-2015-q1').waitFor();
      expect(await page.getByTestId('review-remaining').textContent()).toBe('1 due');
    } finally {
      await context.close();
      await server.stop();
    }
  });

  it('passes over cards whose question or exam is gone, with no error', async () => {
    const server = await startTestServer();
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    // Listening starts before the first navigation, so uncaught errors from start-up on are
    // collected and compared with an empty list at the end.
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await page.goto(server.url + '/');
      await page.getByRole('button', { name: 'Biology', exact: true }).click();
      await page.locator('.qm-exam-card', { hasText: 'Biology 2015' }).click();
      await page.getByRole('button', { name: 'Load Exam File' }).click();
      await question(page, 'biology-2015-q1').waitFor();
      // The seeded cards must carry the id under which the app itself keeps the exam, so it is
      // read from the box after the exam was loaded. This is the only exam opened in the fresh
      // context, so the first key is the one.
      const examId = ((await boxEntries(page, 'exams')).map(([k]) => k) as string[])[0]!;
      // Due since yesterday: a question the updated exam no longer has, one of an exam that was removed,
      // and one that is still there (the latest due).
      const card = (exam: string, questionId: string, hoursAgo: number) => {
        // With 30, 29 and 28 hours the two cards that lead nowhere have been due longest, so they
        // stand ahead of the usable one in order of due date.
        const due = new Date(Date.now() - hoursAgo * 3600 * 1000);
        return [
          reviewKey(exam, questionId),
          encodeReviewCard({
            examId: exam,
            questionId,
            examName: exam,
            collectionId: 'c',
            card: { ...createEmptyCard(due), due },
          }),
        ] as [string, string];
      };
      // With `clear: false` the entries are added without emptying the box first.
      await seedBoxes(
        page,
        { reviewDeck: [card(examId, 'gone', 30), card('removed-exam', 'q1', 29), card(examId, 'biology-2015-q1', 28)] },
        { clear: false },
      );
      await page.reload();
      await openAnalysis(page);
      await expect
        .poll(() => page.getByTestId('review-mistakes').getByTestId('review-due-count').textContent())
        .toBe('3');
      // The count of 3 still includes the two cards without a question; only opening the review
      // finds them out. The first question to answer is then q1, and the total reviewed is 1, not
      // 3.
      await page.getByTestId('review-mistakes').click();
      const q1 = question(page, 'biology-2015-q1');
      await q1.locator('[data-option="1"]').click();
      await q1.getByRole('button', { name: 'Show Answer' }).click();
      await page.getByTestId('review-next').click();
      expect(await page.getByTestId('review-done').textContent()).toBe('All done for today: 1 reviewed.');
      expect(await page.getByTestId('review-remaining').textContent()).toBe('0 due');
      // The two cards were removed from the stored deck and not merely skipped, while the graded
      // one stays under its key for its next date.
      expect((await boxEntries(page, 'reviewDeck')).map(([k]) => k)).toEqual([reviewKey(examId, 'biology-2015-q1')]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await server.stop();
    }
  });
});
