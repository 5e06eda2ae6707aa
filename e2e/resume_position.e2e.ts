// "Resume position" in a long exam brings back the question the student had at the top of the screen,
// even though the entries above it have not been drawn (and measured) since the exam was opened again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addGeneratedExam } from './generated_exam';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness';

const QUESTIONS = 350;

let server: TestServer;
let browser: Browser;

function text(t: string) {
  return {
    text: t,
    image: '',
    type: 'text',
    id: 'id',
    imageWidth: 0.0,
    imageHeight: 0.0,
    isUnderlined: false,
    isBold: false,
  };
}

/** A long exam's questions, much different in height: every third one is a long passage with six options. */
function longQuestions(): unknown[] {
  return Array.from({ length: QUESTIONS }, (_, i) => {
    const long = i % 3 === 0;
    return {
      question: long
        ? `Question ${i + 1}: ${'a long passage that wraps over many lines '.repeat(12)}`
        : `Question ${i + 1}: short.`,
      options: long ? ['one', 'two', 'three', 'four', 'five', 'six'] : ['yes', 'no'],
      contentExplanation: [{ contents: [text('Because.')], bottomPadding: 0.0, topPadding: 0.0 }],
      answer: 0,
      type: 'choose',
      contentType: 'plainText',
      id: `L${i + 1}`,
      contentQuestion: [],
      contentOptions: [],
      paragraphs: [],
      image: '',
      lineNumber: 0,
      columnNumber: 1,
    };
  });
}

beforeAll(async () => {
  server = await startTestServer({ content: 'e2e/fixtures/exam' });
  browser = await launchBrowser();
  await addGeneratedExam(server, {
    id: 'math-long',
    name: 'Mathematics Long',
    order: 99,
    instruction: 'Long exam.',
    questions: longQuestions(),
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The question card at the top of the list's view and how far the view starts into it. */
function topCard(page: Page): Promise<{ id: string; into: number } | null> {
  return page.evaluate(() => {
    const scroller = [...document.querySelectorAll('[data-virtuoso-scroller="true"]')].pop() as HTMLElement;
    const top = scroller.getBoundingClientRect().top;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.qm-question-card'))) {
      const box = el.getBoundingClientRect();
      if (box.bottom > top + 1) return { id: el.dataset.questionId ?? '', into: Math.round(top - box.top) };
    }
    return null;
  });
}

async function openCollection(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mathematics', exact: true }).first().click();
  await page.locator('.qm-collection-page').waitFor();
}

describe('resume position', () => {
  it('lands on the question that was at the top, far down a long exam', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(server.url);
      await openCollection(page);
      await page.locator('.qm-exam-card', { hasText: 'Mathematics Long' }).click();
      await page.getByRole('button', { name: 'Load Exam File' }).click();
      await page.getByText('Long exam.').waitFor();

      // Far down: the list is scrolled in big steps, as a student flinging it would, until past the middle.
      for (let i = 0; i < 40; i++) {
        const done = await page.evaluate(() => {
          const el = [...document.querySelectorAll('[data-virtuoso-scroller="true"]')].pop() as HTMLElement;
          el.scrollTop += 4000;
          const card = document.querySelector<HTMLElement>('.qm-question-card');
          return Number((card?.dataset.questionId ?? 'L0').slice(1)) > 200;
        });
        await page.waitForTimeout(60);
        if (done) break;
      }
      await page.evaluate(() => {
        const el = [...document.querySelectorAll('[data-virtuoso-scroller="true"]')].pop() as HTMLElement;
        el.scrollTop += 37;
      });
      await page.waitForTimeout(300);
      const before = await topCard(page);
      expect(Number(before?.id.slice(1))).toBeGreaterThan(150);
      // The position is written a moment after the scrolling stops.
      await page.waitForTimeout(600);

      await page.goBack();
      await page.locator('.qm-collection-page').waitFor({ state: 'detached' });
      await openCollection(page);
      await page.getByText('Long exam.').waitFor();
      await page.getByRole('button', { name: 'Resume position' }).click();
      // The same question at the top, the view starting as far into it (within a pixel or two).
      await expect
        .poll(
          async () => {
            const c = await topCard(page);
            return c && c.id === before?.id && Math.abs(c.into - before.into) <= 2 ? 'there' : JSON.stringify(c);
          },
          { timeout: 5000 },
        )
        .toBe('there');
    } finally {
      await context.close();
    }
  });
});
