// How question content lies in its card at a phone's width: a formula piece too wide for the card scrolls
// sideways in its own strip, the space below one block and above the next add up, and the exam-mode
// cover of a very tall question keeps its Start button in the part of the card on screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addGeneratedExam } from './generated_exam';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;

function run(type: 'text' | 'latex', text: string) {
  return { text, image: '', type, id: 'id', imageWidth: 0.0, imageHeight: 0.0, isUnderlined: false, isBold: false };
}

function paragraph(text: string, topPadding: number, bottomPadding: number) {
  return { contents: [run('text', text)], topPadding, bottomPadding };
}

/**
 * The given fields are spread last so that they replace the defaults; each entry in QUESTIONS then
 * states just what its layout case needs.
 */
function question(id: string, fields: Record<string, unknown>) {
  return {
    question: '',
    options: [],
    contentExplanation: [],
    answer: 0,
    type: 'fill',
    contentType: 'plainText',
    id,
    contentQuestion: [],
    contentOptions: [],
    paragraphs: [],
    image: '',
    lineNumber: 0,
    columnNumber: 1,
    ...fields,
  };
}

/**
 * Backslashes are doubled for the string literal, so the four in the middle become the two that
 * end a matrix row. The first question puts two of these matrices side by side with no operator
 * between them, to get a piece wider than the card.
 */
const MATRIX = '\\begin{pmatrix}101&102&103&104&105&106\\\\107&108&109&110&111&112\\end{pmatrix}';

/**
 * One question for each test, found by its id. The two latex runs in `wide` are the two formulas
 * that test counts, and the 4,000 repeated words make `tall` many screens high.
 */
const QUESTIONS = [
  question('wide', {
    contentQuestion: [
      run('text', 'Multiply:'),
      run('latex', `${MATRIX}${MATRIX}`),
      run('text', 'and simplify'),
      run('latex', '\\frac{123456789+123456789+123456789}{3}=x'),
    ],
  }),
  question('spaced', {
    type: 'paragraph',
    paragraphs: [paragraph('First line.', 0, 0), paragraph('Second line.', 0, 30), paragraph('Third line.', 20, 0)],
  }),
  question('tall', { type: 'choose', question: `A long passage. ${'word '.repeat(4000)}`, options: ['yes', 'no'] }),
];

// The server has to be running before the exam can be added to it, and the name given here is the
// text openLayoutExam looks for.
beforeAll(async () => {
  server = await startTestServer({ content: 'e2e/fixtures/exam' });
  browser = await launchBrowser();
  await addGeneratedExam(server, {
    id: 'math-layout',
    name: 'Mathematics Layout',
    order: 98,
    instruction: 'Layout exam.',
    questions: QUESTIONS,
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Goes from the start page through the subject and the exam card to the loaded exam. The exact
 * match keeps the subject button apart from longer names that contain the same word, and the
 * instruction text is the sign that loading has finished.
 */
async function openLayoutExam(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Mathematics', exact: true }).first().click();
  await page.locator('.qm-exam-card', { hasText: 'Mathematics Layout' }).click();
  await page.getByRole('button', { name: 'Load Exam File' }).click();
  await page.getByText('Layout exam.').waitFor();
}

function card(page: Page, id: string) {
  return page.locator(`.qm-question-card[data-question-id="${id}"]`);
}

describe('question layout at 360 pixels', () => {
  it('a formula piece wider than the card scrolls in its own strip, nothing drawn outside the card', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await openLayoutExam(page);
      // The first two tests switch the mode before measuring; the third leaves it alone because it
      // needs the exam cover.
      await page.getByTestId('mode-chip').click();
      const wide = card(page, 'wide');
      await wide.locator('.katex').first().waitFor();
      const formulas = await wide.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return Array.from(el.querySelectorAll<HTMLElement>('.qm-formula')).map((f) => {
          const r = f.getBoundingClientRect();
          // Takes the widest single piece, not the sum, since pieces can wrap onto separate lines.
          // With no pieces the maximum is -Infinity, so the formula does not count as wide.
          const widest = Math.max(
            ...Array.from(f.querySelectorAll<HTMLElement>('.katex-html > .katex-base')).map(
              (b) => b.getBoundingClientRect().width,
            ),
          );
          // Scrolls: it can be moved sideways to show what lies beyond its edge.
          f.scrollLeft = 40;
          // The browser clamps the value just set: a strip with nothing hidden stays at 0, while
          // one with 25 pixels hidden would read 25.
          const scrolls = f.scrollLeft > 0;
          f.scrollLeft = 0;
          // Half a pixel of tolerance absorbs fractional layout positions.
          return { inside: r.left >= box.left - 0.5 && r.right <= box.right + 0.5, scrolls, wide: widest > box.width };
        });
      });
      expect(formulas.length).toBe(2);
      // Every formula lies inside the card; one with a piece wider than the card scrolls to show the rest.
      expect(formulas.every((f) => f.inside)).toBe(true);
      // Keeps the next check from passing emptily, because `every` is true for an empty list.
      expect(formulas.some((f) => f.wide)).toBe(true);
      expect(formulas.filter((f) => f.wide).every((f) => f.scrolls)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('adds the space below a block to the space above the next one', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await openLayoutExam(page);
      await page.getByTestId('mode-chip').click();
      const gaps = await card(page, 'spaced').evaluate((el) => {
        // Finds the words of the block containing the text and measures its first or last one, so
        // a gap runs from the last word above to the first word below even if a line wraps.
        const word = (text: string, last: boolean) => {
          const words = Array.from(el.querySelectorAll<HTMLElement>('.qm-word')).filter((w) =>
            w.closest('.qm-content')?.textContent?.includes(text),
          );
          return (last ? words[words.length - 1] : words[0])!.getBoundingClientRect();
        };
        // The first gap has no padding and serves as the baseline. If it were 8, the second should
        // be 8 + 30 + 20 = 58; keeping only the larger padding would give 38 and fail.
        return {
          plain: word('Second line.', false).top - word('First line.', true).bottom,
          spaced: word('Third line.', false).top - word('Second line.', true).bottom,
        };
      });
      // Lines with no space between them, then 30 below and 20 above: 50 more.
      expect(Math.abs(gaps.spaced - gaps.plain - 50)).toBeLessThanOrEqual(1);
    } finally {
      await context.close();
    }
  });

  it("keeps a very tall question's Start in the part of the card on screen", async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await openLayoutExam(page);
      const tall = card(page, 'tall');
      // Waits only for the cover to be in the document, because whether its button can be seen is
      // what the polling below finds out.
      await tall.getByTestId('exam-cover').waitFor({ state: 'attached' });
      const height = (await tall.boundingBox())!.height;
      expect(height).toBeGreaterThan(5000);
      // Into the card, a screen or two past its top, far from its middle.
      await page.evaluate(() => {
        const scroller = [...document.querySelectorAll('[data-virtuoso-scroller="true"]')].pop() as HTMLElement;
        const el = document.querySelector('.qm-question-card[data-question-id="tall"]') as HTMLElement;
        // The difference of the two tops brings the card's top to the scroller's top, and 1,200
        // more goes into the card. With tops at 300 and 100 the list moves by 1,400. The card is
        // over 5,000 high, so its middle lies more than 2,500 down.
        scroller.scrollTop += el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + 1200;
      });
      const start = tall.getByTestId('exam-cover').getByRole('button', { name: /Start/ });
      // Polls because the button may reach its place only some time after the scroll. A missing
      // box counts as not yet visible, and both edges must lie within the scroller, so a
      // half-hidden button fails.
      await expect
        .poll(
          async () => {
            const view = await page.locator('[data-virtuoso-scroller="true"]').last().boundingBox();
            const b = await start.boundingBox();
            return view && b ? b.y >= view.y && b.y + b.height <= view.y + view.height : false;
          },
          { timeout: 3000 },
        )
        .toBe(true);
      // Clicking comes after the position check because Playwright scrolls a target into view by
      // itself, which would hide a misplaced button.
      await start.click();
      await expect.poll(() => tall.getByTestId('exam-cover').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
