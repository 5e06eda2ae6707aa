// The dark theme in Chromium against the bundled server and the sample content: a phone set to dark
// gets dark screens from the first paint (the Exams tab, a collection, an exam with its covers and
// pictures in both modes, the result and the Analysis tab with mastery, a note, the profile), each
// passing axe with no contrast findings; changing the setting while the app is open switches it
// without drawing the screen again.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage } from './harness';
import { serverAndBrowser } from './suite';
import { axe } from './axe_findings';
import {
  answerInExamMode,
  finishExam,
  openAnalysis,
  openBiology2015,
  questionCard,
  waitForWholeExam,
} from './exam_steps';
import { seedBoxes } from './result_seed';
import { contrastRatio } from '../src/ui/common/scheme_ink';

const suite = serverAndBrowser();

const DARK_PAGE = 'rgb(18, 18, 18)';
const DARK_CARD = 'rgb(30, 30, 30)';

/** The background colour an element shows: its own, or the first one painted behind it. */
function shownBackground(page: Page, selector: string): Promise<string> {
  return page
    .locator(selector)
    .first()
    .evaluate((start) => {
      for (let el: Element | null = start; el; el = el.parentElement) {
        const c = getComputedStyle(el).backgroundColor;
        if (c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return c;
      }
      return getComputedStyle(document.documentElement).backgroundColor;
    });
}

const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/** The contrast of two computed "rgb(…)" colours. */
function contrastOf(fg: string, bg: string): number {
  const rgb = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number) as [number, number, number];
  return contrastRatio(rgb(fg), rgb(bg));
}

/** Axe on the screen in view: nothing serious or critical (contrast findings are serious). */
async function expectClean(page: Page, screen: string): Promise<void> {
  const serious = await axe(page, `dark ${screen}`);
  expect(serious, screen).toEqual([]);
}

describe('a phone set to dark', () => {
  it('draws every main screen dark, legible and axe clean', async () => {
    const { context, page } = await newPhonePage(suite.browser, { colorScheme: 'dark' });
    try {
      await page.goto(suite.server.url + '/');
      await page.getByRole('button', { name: 'Mathematics', exact: true }).first().waitFor();
      expect(await bodyBackground(page)).toBe(DARK_PAGE);
      expect(await shownBackground(page, '[data-testid="exam-collection-tile"]')).not.toBe('rgb(255, 255, 255)');
      await expectClean(page, 'exams tab');

      // A collection, an exam in exam mode with its covers and pictures, then in explore mode.
      await page.getByRole('button', { name: 'Physics', exact: true }).click();
      await page.locator('.qm-exam-card').first().waitFor();
      expect(await shownBackground(page, '.qm-cp-body')).toBe(DARK_PAGE);
      await expectClean(page, 'collection page');
      await page.locator('.qm-exam-card', { hasText: 'Physics 2016' }).click();
      await page.getByRole('button', { name: 'Load Exam File' }).click();
      const first = questionCard(page, 'physics-2016-q01');
      await first.getByTestId('exam-cover').waitFor();
      expect(await shownBackground(page, '.qm-question-card')).toBe(DARK_CARD);
      await expectClean(page, 'exam mode');

      await answerInExamMode(page, 'physics-2016-q01', 1);
      // The question's ink is turned light for the dark card, and its picture sits on a light plate.
      const ink = await first
        .locator('[data-piece="text"]')
        .first()
        .evaluate((el) => getComputedStyle(el).color);
      expect(contrastOf(ink, DARK_CARD)).toBeGreaterThanOrEqual(4.5);
      const picture = first.locator('img.qm-picture-image').first();
      await picture.waitFor();
      expect(await picture.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(245, 245, 245)');
      await expectClean(page, 'answered question');

      await page.getByTestId('mode-chip').click();
      await questionCard(page, 'physics-2016-q02').getByRole('button', { name: 'Start' }).waitFor();
      await expectClean(page, 'explore mode');
      await finishExam(page, 'Complete');
      await page.getByTestId('completion-summary').waitFor();
      await expectClean(page, 'completion summary');

      // The Analysis tab with a unit's mastery, and a result reopened from it.
      // Two attempts at a unit give it a trend to chart.
      await openBiology2015(page);
      await answerInExamMode(page, 'biology-2015-q2', 0);
      await finishExam(page, 'Complete');
      await page.getByRole('button', { name: 'Biology', exact: true }).click();
      await waitForWholeExam(page);
      await answerInExamMode(page, 'biology-2015-q2', 2);
      await finishExam(page, 'Complete');
      await openAnalysis(page);
      expect(await shownBackground(page, '[data-testid="result-page"]')).toBe(DARK_PAGE);
      const mastery = page.getByTestId('mastery-section');
      await mastery.getByRole('button', { name: 'Mastery by unit' }).click();
      const chart = mastery.getByRole('img', { name: /^Trend/ }).first();
      await chart.locator('svg').first().waitFor();
      // The chart's line in the light indigo of the dark scheme.
      const strokes = await chart
        .locator('svg path')
        .evaluateAll((els) => els.map((el) => getComputedStyle(el).stroke).filter((c) => c !== 'none'));
      expect(strokes).toContain('rgb(159, 168, 218)');
      await expectClean(page, 'analysis tab with mastery');
      await page.getByTestId('reopen-result').first().click();
      await page.locator('.qm-question-card').first().waitFor();
      await expectClean(page, 'reopened result');
      await page.goBack();
      await page.getByTestId('pushed-page').waitFor({ state: 'detached' });

      // A note and its reader.
      await page.getByRole('button', { name: 'Notes', exact: true }).click();
      await page.locator('[data-note-collection-card]', { hasText: 'Mathematics Notes' }).click();
      await page.locator('[data-note-card]', { hasText: 'Functions and Their Graphs' }).click();
      await page.getByRole('button', { name: 'Load note file' }).click();
      await page.locator('[data-note-reader]').waitFor();
      expect(await shownBackground(page, '[data-paragraph]')).toBe(DARK_CARD);
      await expectClean(page, 'note reader');

      // The profile page.
      await seedBoxes(page, { userInfo: [['userPhone', '0912345678']] }, { clear: false });
      await page.goto(suite.server.url + '/');
      await page.getByRole('button', { name: 'Profile' }).click();
      await page.getByRole('button', { name: 'Save Profile' }).waitFor();
      expect(await bodyBackground(page)).toBe(DARK_PAGE);
      await expectClean(page, 'profile page');
    } finally {
      await context.close();
    }
  });

  const otherScreens: [string, (page: Page) => Promise<void>][] = [
    [
      'the category page and a unit page',
      async (page) => {
        await page.getByRole('button', { name: 'Categorized' }).first().click();
        await page.getByTestId('grade-header').first().waitFor();
        await expectClean(page, 'category page');
        await page.getByTestId('category-card').first().click();
        await page.getByTestId('unit-page-title').waitFor();
      },
    ],
    [
      'the exam file download and the exams drawer',
      async (page) => {
        await page.getByRole('button', { name: 'Physics', exact: true }).click();
        await page.locator('.qm-exam-card', { hasText: 'Physics 2016' }).click();
        await page.getByRole('button', { name: 'Load Exam File' }).waitFor();
        // The open drawer, then closed, the download screen as a whole.
        await page.getByRole('button', { name: 'Open exams' }).click();
        await page.locator('.qm-exam-drawer-card').first().waitFor();
        expect(await axe(page, 'dark exams drawer')).toEqual([]);
        await page.keyboard.press('Escape');
        await page.locator('.MuiDrawer-root').waitFor({ state: 'detached' });
      },
    ],
    [
      'the Notes tab and a note collection',
      async (page) => {
        await page.getByRole('button', { name: 'Notes', exact: true }).click();
        await page.locator('[data-note-collection-card]').first().waitFor();
        await expectClean(page, 'notes tab');
        await page.locator('[data-note-collection-card]', { hasText: 'Mathematics Notes' }).click();
        await page.locator('[data-note-card]').first().waitFor();
      },
    ],
    [
      'the first-run form',
      async (page) => {
        await page.getByRole('button', { name: 'Profile' }).click();
        await page.getByText('Setup your profile').waitFor();
      },
    ],
  ];
  it.each(otherScreens)('draws %s dark and axe clean', async (screen, reach) => {
    const { context, page } = await newPhonePage(suite.browser, { colorScheme: 'dark' });
    try {
      await page.goto(suite.server.url + '/');
      await page.getByRole('button', { name: 'Mathematics', exact: true }).first().waitFor();
      await reach(page);
      expect(await bodyBackground(page)).toBe(DARK_PAGE);
      await expectClean(page, screen);
    } finally {
      await context.close();
    }
  });

  it('switches with the setting while the app is open, without drawing the screen again', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    try {
      await page.goto(suite.server.url + '/');
      await page.getByRole('button', { name: 'Physics', exact: true }).click();
      await page.locator('.qm-exam-card', { hasText: 'Physics 2016' }).click();
      await page.getByRole('button', { name: 'Load Exam File' }).click();
      const card = questionCard(page, 'physics-2016-q01');
      await card.getByTestId('exam-cover').waitFor();
      const word = card.locator('[data-piece="text"]').first();
      const looks = async () => ({
        body: await bodyBackground(page),
        card: await shownBackground(page, '.qm-question-card'),
        ink: await word.evaluate((el) => getComputedStyle(el).color),
      });
      // In the light, the colours the screens have always had.
      const light = { body: 'rgb(255, 255, 255)', card: 'rgb(255, 255, 255)', ink: 'rgb(35, 43, 43)' };
      expect(await looks()).toEqual(light);
      // The same element before and after: the change repaints, it does not draw the card anew.
      await word.evaluate((el) => ((el as unknown as { qmMark: boolean }).qmMark = true));

      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(async () => (await looks()).body).toBe(DARK_PAGE);
      const dark = await looks();
      expect(dark.card).toBe(DARK_CARD);
      expect(contrastOf(dark.ink, DARK_CARD)).toBeGreaterThanOrEqual(4.5);
      expect(await word.evaluate((el) => (el as unknown as { qmMark?: boolean }).qmMark)).toBe(true);

      await page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(looks).toEqual(light);
      expect(await word.evaluate((el) => (el as unknown as { qmMark?: boolean }).qmMark)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
