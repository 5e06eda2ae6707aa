// "Export results": the Analysis tab's attempts as a CSV download.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness';
import { answerInExamMode, finishExam, openAnalysis, openBiology2015 } from './exam_steps';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The `?.` covers a setup that threw before assigning: the missing one is skipped, so the hook
  // adds no error of its own.
  await browser?.close();
  await server?.stop();
});

describe('export results', () => {
  it('downloads every attempt, completed and in progress, as CSV', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(server.url);
      await openBiology2015(page);
      await answerInExamMode(page, 'biology-2015-q1', 1);
      await answerInExamMode(page, 'biology-2015-q2', 0);
      await finishExam(page, 'Complete');
      // `finishExam` has waited for the exam page to detach, so this tap lands on the tab below.
      // The q3 answer belongs to a new attempt, hence 1 answered in its row, not 3.
      await page.getByRole('button', { name: 'Biology', exact: true }).click();
      await answerInExamMode(page, 'biology-2015-q3', 1);
      await finishExam(page, 'Finish Later');

      await openAnalysis(page);
      // Index 1 is the second card: both attempts are listed before the export is pressed.
      await page.getByTestId('result-card').nth(1).waitFor();
      // The wait is registered before the click, so a quick download is not missed.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-results').click()]);
      expect(download.suggestedFilename()).toMatch(/^quillmark-results-\d{4}-\d\d-\d\d\.csv$/);
      const lines = readFileSync(await download.path(), 'utf8').split('\r\n');
      expect(lines[0]).toBe('exam,date,status,right,wrong,answered,questions,mean time');
      // Date and mean time vary by run, so both are masked; `,2025-01-31,` becomes `,DATE,`. The
      // later attempt comes first, and a closing line break would add an empty row and fail.
      expect(lines.slice(1).map((l) => l.replace(/,\d{4}-[^,]+,/, ',DATE,').replace(/\d\d:\d\d$/, 'MM:SS'))).toEqual([
        'Biology 2015,DATE,inProgress,1,0,1,6,MM:SS',
        'Biology 2015,DATE,completed,1,1,2,6,MM:SS',
      ]);
    } finally {
      await context.close();
    }
  });
});
