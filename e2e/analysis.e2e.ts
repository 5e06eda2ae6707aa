// The Analysis tab: attempts appear as they are made, reopen into their exam, refresh on the way back,
// and can be deleted.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newPhonePage } from './harness';
import { serverAndBrowser } from './suite';
import { seedBoxes } from './result_seed';
import { encodeJson } from '../src/model/json_codec';
import { ExamModel } from '../src/model/test_model';
import { Question } from '../src/model/question_model';
import { QuestionResultModel, ResultModel } from '../src/model/question_result_model';
import { formatTimestamp } from '../src/model/timestamp';

/**
 * The server and browser are shared by both tests, which read them from here when they run. Each
 * test opens its own context and closes it in a finally block. Between steps the tests read the
 * cards with cardTexts and poll until the expected list appears.
 */
const suite = serverAndBrowser();

/**
 * Reads all cards in one call inside the page, so the list belongs to a single moment. A part that
 * a card lacks becomes null, and white space is kept, which is why the expected texts carry
 * leading spaces. It doesn't wait for cards: with none it returns an empty list, so callers poll
 * it when the list is about to change.
 */
async function cardTexts(page: Page) {
  return page.getByTestId('result-card').evaluateAll((cards) =>
    cards.map((c) => {
      const t = (id: string) => c.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
      return {
        title: t('result-title'),
        right: t('right-chip'),
        wrong: t('wrong-chip'),
        completion: t('completion'),
        speed: t('speed-chip'),
        status: t('result-status'),
        action: t('reopen-result'),
      };
    }),
  );
}

async function openAnalysis(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Analysis' }).click();
  // Waits for the tab's page, not for its cards, which may come later or not at all.
  await page.getByTestId('result-page').waitFor();
}

function question(page: Page, id: string): Locator {
  return page.locator(`.qm-question-card[data-question-id="${id}"]`);
}

/**
 * Matches only after the answer has been shown, so waiting for this locator is how the tests wait
 * for an answer to register.
 */
function answered(page: Page, id: string): Locator {
  return page.locator(`.qm-question-card[data-question-id="${id}"][data-answered="true"]`);
}

/** In exam mode: uncovers the question by starting its timer, picks an option and shows the answer. */
async function answer(page: Page, id: string, option: number): Promise<void> {
  const card = question(page, id);
  await card.scrollIntoViewIfNeeded();
  await card.getByTestId('exam-cover').getByRole('button', { name: 'Start' }).click();
  // Lets the timer pass one second. The first test expects a speed of at least 00:01, and an
  // instant answer would show 00:00.
  await page.waitForTimeout(1100);
  await card.locator(`[data-option="${option}"]`).click();
  await card.getByRole('button', { name: 'Show Answer' }).click();
  await answered(page, id).waitFor();
}

describe('Analysis tab', () => {
  it('shows an attempt as it is made, continued, completed and reviewed', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    try {
      await page.goto(suite.server.url);
      await page.getByRole('button', { name: 'Biology', exact: true }).click();
      await page.locator('.qm-exam-card', { hasText: 'Biology 2015' }).click();
      await page.getByRole('button', { name: 'Load Exam File' }).click();
      await answer(page, 'biology-2015-q1', 1);
      await page.goBack();
      await page.getByTestId('pushed-page').waitFor({ state: 'detached' });

      await openAnalysis(page);
      // The chips count against the answered questions and the completion against the whole exam:
      // one right answer of one is 100%, while 1 of 6 is 16.67, cut down to 16 and not rounded up
      // to 17. The speed may be anything from 00:01 to 00:59.
      await expect
        .poll(() => cardTexts(page))
        .toEqual([
          {
            title: 'Biology 2015',
            right: '1 : 100%',
            wrong: '0 : 0%',
            completion: '    16 % Completed  1 / 6',
            speed: expect.stringMatching(/^Speed : 00:(0[1-9]|[1-5]\d) \/ Q$/),
            status: ' inProgress',
            action: 'Continue',
          },
        ]);
      expect(await page.getByTestId('result-age').textContent()).toMatch(/^a (moment|minute) ago$/);

      // Continue: the same attempt, in exam mode, with its answer; one more answer shows on the way back.
      await page.getByTestId('reopen-result').click();
      expect(await page.getByTestId('exam-result-title').textContent()).toBe('Biology 2015');
      expect(await page.getByTestId('mode-label').textContent()).toBe('exam mode');
      await answered(page, 'biology-2015-q1').waitFor();
      // This option is wrong, so the figures become one right and one wrong of two, 50% each, and
      // 2 of 6 gives 33%.
      await answer(page, 'biology-2015-q2', 0);
      await page.getByRole('button', { name: 'back' }).click();
      await page.getByTestId('exam-result-title').waitFor({ state: 'detached' });
      await expect
        .poll(() => cardTexts(page))
        .toMatchObject([
          { right: '1 : 50%', wrong: '1 : 50%', completion: '    33 % Completed  2 / 6', action: 'Continue' },
        ]);

      // Complete: the attempt becomes a completed result, reviewed with "  Review ".
      await page.getByTestId('reopen-result').click();
      await page.getByRole('button', { name: 'Complete' }).click();
      // The page and the dialog both have a button called Complete: the first opens the dialog,
      // the second, looked up inside it, confirms.
      await page.getByRole('dialog').getByRole('button', { name: 'Complete' }).click();
      await page.getByTestId('exam-result-title').waitFor({ state: 'detached' });
      await expect
        .poll(() => cardTexts(page))
        .toMatchObject([
          {
            right: '1 : 50%',
            wrong: '1 : 50%',
            completion: '    33 % Completed  2 / 6',
            status: ' completed',
            action: '  Review ',
          },
        ]);

      // Review opens the exam afresh: a new attempt beside the completed one, which stays as it was.
      await page.getByTestId('reopen-result').click();
      // The count on the next line doesn't wait, and would be 0 on a page still loading. Waiting
      // for a card first makes the zero mean that no answer was carried over.
      await question(page, 'biology-2015-q3').waitFor();
      expect(await page.locator('.qm-question-card[data-answered="true"]').count()).toBe(0);
      await answer(page, 'biology-2015-q3', 1);
      await page.goBack();
      await page.getByTestId('exam-result-title').waitFor({ state: 'detached' });
      // An array in toMatchObject must also have the same length, so this proves there are exactly
      // two cards, with the new attempt before the completed one.
      await expect
        .poll(() => cardTexts(page))
        .toMatchObject([
          {
            right: '1 : 100%',
            wrong: '0 : 0%',
            completion: '    16 % Completed  1 / 6',
            status: ' inProgress',
            action: 'Continue',
          },
          { right: '1 : 50%', wrong: '1 : 50%', status: ' completed', action: '  Review ' },
        ]);

      // Deleting the attempt in progress ends it: the exam starts afresh.
      await page.getByTestId('delete-result').first().click();
      // Exact, since "Dont Delete" contains the same word and would match too.
      await page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
      await expect.poll(() => cardTexts(page)).toMatchObject([{ status: ' completed' }]);
      await page.getByTestId('reopen-result').click();
      await question(page, 'biology-2015-q1').waitFor();
      expect(await page.locator('.qm-question-card[data-answered="true"]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('keeps every other card with its own figures after the top card is deleted, and skips an unreadable result', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    const logs: string[] = [];
    // Attached before the first load, so that nothing logged while the app reads its stored
    // results is missed.
    page.on('console', (m) => logs.push(m.text()));
    try {
      await page.goto(suite.server.url);
      const q = Question.fromJson({ id: 'q', question: 'q', answer: 0, lineNumber: 0, columnNumber: 1 });
      // Builds a stored result with the app's own models and encoder, so the seeded text has the
      // form the app writes. The start gives a fresh attempt, whose id, status, date and answers
      // are then replaced. Each answer is a pair of correct or not and the seconds taken.
      const make = (
        id: string,
        examId: string,
        hoursAgo: number,
        status: string,
        answers: [boolean, number][],
        of: number,
      ) => {
        const exam = ExamModel.empty();
        exam.id = examId;
        exam.name = `Seeded ${id}`;
        const r = ResultModel.start(exam, 'biology', of);
        r.id = id;
        r.status = status;
        r.date = formatTimestamp(new Date(Date.now() - hoursAgo * 3_600_000));
        r.questionResults = answers.map(
          ([ok, s], i) => new QuestionResultModel({ id: `q${i}`, question: q, isCorrect: ok, yourAnswer: 0, speed: s }),
        );
        return encodeJson(r);
      };
      // Finished results are keyed by their own id, attempts in progress by the id of their exam,
      // as with 'e3' holding the result 'x3'. The entry 'broken' is JSON cut off in the middle.
      await seedBoxes(page, {
        results: [
          [
            'r1',
            make(
              'r1',
              'e1',
              2,
              'completed',
              [
                [true, 10],
                [true, 20],
                [false, 30],
              ],
              3,
            ),
          ],
          ['r2', make('r2', 'e2', 30, 'completed', [[false, 61]], 8)],
          ['broken', '{"id":"broken","examId":'],
        ],
        currentResult: [
          [
            'e3',
            make(
              'x3',
              'e3',
              0,
              'inProgress',
              [
                [true, 4],
                [false, 5],
                [true, 6],
                [true, 7],
              ],
              10,
            ),
          ],
          ['e4', make('x4', 'e4', 24 * 400, 'inProgress', [], 5)],
        ],
      });
      await page.reload();
      await openAnalysis(page);
      // Both boxes end up in one list with the newest first: 0, 2, 30 and 9600 hours ago. The
      // unreadable entry gets no card and does not hold up the others.
      await expect
        .poll(async () => (await cardTexts(page)).map((c) => c.title))
        .toEqual(['Seeded x3', 'Seeded r1', 'Seeded r2', 'Seeded x4']);
      const before = await cardTexts(page);
      // Three right of four is 75%, four of ten is 40%, and the times 4 + 5 + 6 + 7 = 22 over 4
      // answers make 5.5 seconds, shown cut down as 00:05.
      expect(before[0]).toMatchObject({
        right: '3 : 75%',
        wrong: '1 : 25%',
        completion: '    40 % Completed  4 / 10',
        speed: 'Speed : 00:05 / Q',
      });
      expect(await page.getByTestId('result-age').allTextContents()).toEqual([
        expect.stringMatching(/^a (moment|minute) ago$/),
        '2 hours ago',
        'a day ago',
        'about a year ago',
      ]);
      // The skipped entry must leave a trace in the console that names it, so the loss of a result
      // does not go unnoticed.
      expect(logs.some((l) => l.includes('broken'))).toBe(true);

      await page.getByTestId('delete-result').first().click();
      await page.getByRole('dialog').getByRole('button', { name: 'Dont Delete' }).click();
      await expect.poll(() => cardTexts(page)).toEqual(before);

      await page.getByTestId('delete-result').first().click();
      const dialog = page.getByRole('dialog');
      expect(await dialog.getByText('Delete Result').count()).toBe(1);
      await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
      // Compares all the texts of the remaining cards, not just their number, so a card that took
      // over the figures of the deleted one would fail.
      await expect.poll(() => cardTexts(page)).toEqual(before.slice(1));

      // Gone for good: after a restart the same three cards remain.
      await page.reload();
      await openAnalysis(page);
      await expect.poll(() => cardTexts(page)).toEqual(before.slice(1));
    } finally {
      await context.close();
    }
  });
});
