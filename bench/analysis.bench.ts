// Time to the first screen of the Analysis tab with 20 and with 200 stored results of 100 answers each
// (every answer with its question copy), in headless Chromium at a phone viewport with 4x CPU slowdown.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startTestServer } from '../e2e/harness.ts';
import { seedBoxes } from '../e2e/result_seed.ts';
import { encodeJson } from '../src/model/json_codec.ts';
import { ExamModel } from '../src/model/test_model.ts';
import { Question } from '../src/model/question_model.ts';
import { QuestionResultModel, ResultModel } from '../src/model/question_result_model.ts';
import { formatTimestamp } from '../src/model/timestamp.ts';

/**
 * Answers per stored result; the same number is given to ResultModel.start as the question count
 * and drives the loop that fills the answers.
 */
const ANSWERS = 100;
/**
 * An odd count, so the median is the middle measurement of its sorted list.
 */
const RUNS = 5;

/**
 * Exam and question numbers go into the id and the wording, so the stored copies differ from one
 * another. The explanation names the letter that matches the answer index: i = 6 gives answer 2
 * and "C".
 */
function questionCopy(exam: number, i: number): Question {
  const words = `Which of the following best explains observation ${i} of exam ${exam}, given the data in the passage above and the conditions of the experiment?`;
  return Question.fromJson({
    id: `e${exam}-q${i}`,
    question: words,
    options: [
      'It increases the rate of the reaction',
      'It lowers the activation energy',
      'It has no effect at all',
      'It reverses the direction of the change',
    ],
    answer: i % 4,
    type: 'choose',
    contentType: 'plainText',
    lineNumber: i,
    columnNumber: 1,
    contentExplanation: [
      {
        contents: [
          {
            text: `The correct option is ${'ABCD'[i % 4]} because the catalyst lowers the activation energy without being used up. `,
            type: 'text',
            isBold: false,
            isUnderlined: false,
            id: `x${i}`,
          },
          {
            text: 'The equilibrium position does not change.',
            type: 'text',
            isBold: true,
            isUnderlined: false,
            id: `y${i}`,
          },
        ],
        topPadding: 4,
        bottomPadding: 4,
      },
    ],
  });
}

/**
 * Starts from the empty model and sets just the fields that tell exams apart, plus a file size.
 * The year repeats every 25 exams, but the number in the name and id does not: n = 30 gives
 * "Chemistry 2005 paper 30".
 */
function examRecord(n: number): ExamModel {
  const e = ExamModel.empty();
  e.id = `bench-exam-${n}`;
  e.name = `Chemistry ${2000 + (n % 25)} paper ${n}`;
  e.fileSize = '40 KB';
  return e;
}

/** `count` result texts keyed for the boxes: about half completed, the rest in progress. */
function storedResults(count: number): { results: [string, string][]; current: [string, string][] } {
  const results: [string, string][] = [];
  const current: [string, string][] = [];
  // A fixed start instead of the current time, so every run of the benchmark stores the same
  // dates.
  const start = new Date(2026, 0, 1, 8, 0, 0).getTime();
  for (let n = 0; n < count; n++) {
    const exam = examRecord(n);
    const r = ResultModel.start(exam, 'bench-collection', ANSWERS);
    // Results are spaced one hour apart, which gives each its own date; with 200 of them the last
    // is 199 hours after the first.
    r.date = formatTimestamp(new Date(start + n * 3_600_000));
    // Even numbers are completed, so a count of 20 gives 10 completed and 10 in progress.
    r.status = n % 2 === 0 ? 'completed' : 'inProgress';
    for (let i = 0; i < ANSWERS; i++) {
      // The formulas spread the values without randomness, so the data is the same on each run.
      // For n = 0 every third answer is marked wrong, 34 of 100, and speed stays between 5 and 54:
      // i = 4 gives 5 + 52 % 50 = 7.
      r.questionResults.push(
        new QuestionResultModel({
          id: `e${n}-q${i}`,
          question: questionCopy(n, i),
          isCorrect: (i * 7 + n) % 3 !== 0,
          yourAnswer: i % 4,
          speed: 5 + ((i * 13 + n) % 50),
        }),
      );
    }
    const text = encodeJson(r);
    // The two boxes use different keys: a completed result is stored under its own id, one in
    // progress under the id of its exam.
    if (r.status === 'completed') results.push([r.id, text]);
    else current.push([r.examId, text]);
  }
  return { results, current };
}

/**
 * Milliseconds from the tap on "Analysis" to the frame after the first card is in the page. Written as
 * page text, so that the runner's compiler adds no helpers to it.
 */
const FIRST_SCREEN = `(async () => {
  const tab = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Analysis');
  if (!tab) throw new Error('No Analysis tab');
  const t0 = performance.now();
  tab.click();
  await new Promise((resolve) => {
    function check() {
      if (document.querySelector('[data-testid="result-card"]')) requestAnimationFrame(() => resolve());
      else requestAnimationFrame(check);
    }
    check();
  });
  return performance.now() - t0;
})()`;

/**
 * The script is passed as text and evaluates to a promise, which evaluate waits for. The time is
 * taken by the page's own clock, so the round trip between the runner and the browser is not
 * counted.
 */
async function firstScreen(page: Page): Promise<number> {
  return (await page.evaluate(FIRST_SCREEN)) as number;
}

/**
 * Sorts a copy, so the caller's list keeps its run order. The comparator is needed because the
 * default sort compares numbers as text. [9, 3, 7, 1, 5] gives 5; an even count gives the upper of
 * the two middle values, and an empty list NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/** Median times of the first visit to the tab after a start, and of a second visit right after. */
async function measure(page: Page, url: string, count: number): Promise<{ first: number; again: number }> {
  // The app is opened before seeding because browser storage belongs to the page's origin.
  await page.goto(url);
  const data = storedResults(count);
  await seedBoxes(page, { results: data.results, currentResult: data.current });
  const times: number[] = [];
  const again: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Reloading makes each run a fresh start of the app over the seeded results, so "first" never
    // measures a tab that was already visited.
    await page.reload();
    await page.getByRole('button', { name: 'Analysis' }).waitFor();
    // Let start-up finish opening the boxes, as it does long before a student taps the tab.
    await page.waitForFunction(() => document.querySelector('[data-testid="pushed-page"]') === null);
    await page.waitForTimeout(2500);
    times.push(await firstScreen(page));
    // Leaves the tab without a reload, so the next measurement shows what a return visit costs
    // within the same start.
    await page.getByRole('button', { name: 'Exams' }).click();
    await page.waitForTimeout(1000);
    again.push(await firstScreen(page));
  }
  return { first: median(times), again: median(again) };
}

export default {
  name: 'analysis',
  async run(): Promise<Record<string, number | string>> {
    const outDir = mkdtempSync(join(tmpdir(), 'quillmark-bench-analysis-'));
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--logLevel', 'warn', '--bypass-lock', '--outDir', outDir, '--emptyOutDir'],
      { stdio: 'inherit' },
    );
    if (build.status !== 0) throw new Error('The app did not build');
    // Set before the server starts, so that the run uses the build just made in the temporary
    // folder.
    process.env.QUILLMARK_STATIC = outDir;
    const server = await startTestServer();
    const browser = await launchBrowser();
    try {
      const { context, page } = await newPhonePage(browser);
      const cdp = await context.newCDPSession(page);
      // Applied once, before both measurements; they share this page, so 20 and 200 results are
      // timed under the same slowdown.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const r20 = await measure(page, server.url, 20);
      const r200 = await measure(page, server.url, 200);
      await context.close();
      return {
        first_screen_20_results_ms: Math.round(r20.first),
        first_screen_200_results_ms: Math.round(r200.first),
        ratio_200_to_20: Number((r200.first / r20.first).toFixed(2)),
        target_ratio: '<= 3',
        second_visit_20_results_ms: Math.round(r20.again),
        second_visit_200_results_ms: Math.round(r200.again),
      };
    } finally {
      // The browser goes first, then the server it was talking to, and last the folder with the
      // build. Being in finally, this also runs when a measurement throws.
      await browser.close();
      await server.stop();
      rmSync(outDir, { recursive: true, force: true });
    }
  },
};
