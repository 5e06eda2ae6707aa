// Taking an exam against the bundled server: the collection page, download (progress, cancel, failure and
// retry), exam and explore mode, answers with marks, time and explanation, resuming, completing, rich content.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { packText } from '../src/platform/envelope.ts';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness.ts';
import { boxEntries, boxValue, seedBoxes, type BoxEntries } from './result_seed.ts';

/**
 * Resolved against the working directory, so the suite has to be started from the folder that
 * holds e2e.
 */
const FIXTURE = resolve('e2e/fixtures/exam');

let browser: Browser;
let server: TestServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer({ content: FIXTURE });
});

afterAll(async () => {
  // A context that fails to close is passed over, so that the remaining ones, the browser and the
  // server are still shut down.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

/**
 * Each call opens a context with storage of its own, so a test starts without downloads, attempts
 * or a profile from another test. The context is recorded before the navigation, so it is closed
 * even if the page never loads.
 */
async function phone(): Promise<Page> {
  const { context, page } = await newPhonePage(browser);
  contexts.push(context);
  await page.goto(server.url + '/');
  return page;
}

async function openCollection(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mathematics', exact: true }).first().click();
  await page.locator('.qm-collection-page').waitFor();
}

/**
 * The name is matched as a substring of the card's text, so it must be long enough to fit one
 * card: "Mathematics" alone would fit all three in the fixture.
 */
async function openExam(page: Page, name = 'Mathematics 2020'): Promise<void> {
  await openCollection(page);
  await page.locator('.qm-exam-card', { hasText: name }).click();
}

/**
 * Leaves the page in exam mode with the first section heading drawn. Tests that answer without
 * pressing "Start" switch the mode chip afterwards.
 */
async function downloadedExam(page: Page): Promise<void> {
  await openExam(page);
  await page.getByRole('button', { name: 'Load Exam File' }).click();
  await page.getByText('Part I: Choose the correct answer.').waitFor();
}

function card(page: Page, id: string) {
  return page.locator(`.qm-question-card[data-question-id="${id}"]`);
}

/** Scrolls the lazy list until the question's card exists, then brings it into view. */
async function reveal(page: Page, id: string) {
  const c = card(page, id);
  // The search only goes down, 300 pixels at a time for at most 60 steps, so it covers 18,000
  // pixels from where the list stands. A question above that point whose card is no longer drawn
  // is not found. The pause gives the list time to draw the entries that came into range.
  for (let i = 0; i < 60 && (await c.count()) === 0; i++) {
    await page.evaluate(() => {
      const el = [...document.querySelectorAll('[data-virtuoso-scroller="true"]')].pop() as HTMLElement;
      el.scrollTop += 300;
    });
    await page.waitForTimeout(80);
  }
  await c.scrollIntoViewIfNeeded();
  return c;
}

/**
 * Slows the network of this one page through the DevTools protocol. Call it after the page has
 * loaded and before the download starts, or the app itself loads at that speed; -1 leaves uploads
 * unlimited.
 */
async function throttle(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: -1,
  });
}

/** The texts of the finished attempts in the box "results". */
async function storedResults(page: Page): Promise<string[]> {
  return (await boxEntries(page, 'results')).map(([, v]) => v as string);
}

/**
 * Returns the offset the browser really took, which is smaller than the one asked for when the
 * list is too short. The event is dispatched by hand so that scroll listeners run at once instead
 * of at the next frame.
 */
async function scrollList(page: Page, top: number): Promise<number> {
  return page.evaluate((y) => {
    const el = [...document.querySelectorAll('[data-virtuoso-scroller="true"]')].pop() as HTMLElement;
    el.scrollTop = y;
    el.dispatchEvent(new Event('scroll'));
    return el.scrollTop;
  }, top);
}

/** The list entry at the top of the view (by its index) and how far the view starts into it. */
function topEntry(page: Page): Promise<{ index: number; into: number } | null> {
  return page.evaluate(() => {
    const scroller = [...document.querySelectorAll('[data-virtuoso-scroller="true"]')].pop() as HTMLElement;
    const top = scroller.getBoundingClientRect().top;
    // Sorted by index, so that the search below does not depend on the order of the elements in
    // the document.
    const items = Array.from(scroller.querySelectorAll<HTMLElement>('[data-item-index]')).sort(
      (a, b) => Number(a.dataset.itemIndex) - Number(b.dataset.itemIndex),
    );
    for (const el of items) {
      const box = el.getBoundingClientRect();
      // The first entry that reaches below the top edge is the one in view. With the edge at 100
      // and an entry from 40 to 190, the result is 60 pixels into it. The half pixel skips an
      // entry that merely touches the edge through fractional layout.
      if (box.bottom > top + 0.5) return { index: Number(el.dataset.itemIndex), into: Math.round(top - box.top) };
    }
    return null;
  });
}

describe('exam collection page', () => {
  it('lists the exams on a first visit, with an empty title and the chip in exam mode', async () => {
    const page = await phone();
    await openCollection(page);
    const names = await page.locator('.qm-exam-card').allTextContents();
    // The cards are not in the drawer's order: the drawer test below expects the 2021 exam first.
    expect(names).toEqual(['Mathematics 2020', 'Mathematics Late', 'Mathematics 2021 (profile)']);
    expect(await page.getByTestId('collection-title').textContent()).toBe('');
    expect(await page.getByTestId('mode-chip').textContent()).toBe('exam mode');
  });

  it('sorts the drawer by order and opens the picked exam', async () => {
    const page = await phone();
    await openCollection(page);
    await page.getByRole('button', { name: 'Open exams' }).click();
    const drawer = page.getByTestId('exam-drawer');
    await drawer.locator('.qm-exam-drawer-card').first().waitFor();
    expect(await drawer.locator('.qm-exam-drawer-card').allTextContents()).toEqual([
      'Mathematics 2021 (profile)',
      'Mathematics 2020',
      'Mathematics Late',
    ]);
    await drawer.getByText('Mathematics 2020').click();
    await page.getByRole('button', { name: 'Load Exam File' }).waitFor();
    expect(await page.getByTestId('collection-title').textContent()).toBe('Mathematics 2020');
  });

  it('sends a student without a profile to the first-run form for a profile-gated exam', async () => {
    const page = await phone();
    await openExam(page, 'Mathematics 2021 (profile)');
    await page.getByText('Setup your profile').waitFor();
  });
});

describe('exam download', () => {
  it('shows the size, then a moving bar, then the questions', async () => {
    const page = await phone();
    await openExam(page);
    expect(await page.getByTestId('size-text').textContent()).toBe('14 KB');
    // At 6000 bytes a second the 14 KB take a little over two seconds, long enough for the loop
    // below, which looks about every 100 ms, to catch several percentages.
    await throttle(page, 6000);
    await page.getByRole('button', { name: 'Load Exam File' }).click();
    await page.getByText('Loading Exam Content').waitFor();
    const seen = new Set<string>();
    while (!(await page.getByText('Part I: Choose the correct answer.').isVisible())) {
      // The percentage can disappear between the visibility check and this read, when the
      // questions replace it. The failed read then counts as no sample, and the loop ends on its
      // next check.
      const t = await page
        .getByTestId('download-percent')
        .textContent()
        .catch(() => null);
      if (t) seen.add(t);
      await page.waitForTimeout(100);
    }
    // Three different texts show that the bar moved; a jump from the start straight to the end
    // would give two at most.
    expect(seen.size).toBeGreaterThanOrEqual(3);
    expect([...seen].every((t) => / %$/.test(t))).toBe(true);
    expect(typeof (await boxValue(page, 'exams', 'math-2020'))).toBe('string');
  });

  it('cancel brings back "  Load Exam File" and stores nothing', async () => {
    const page = await phone();
    await openExam(page);
    // Half the speed of the test above: nearly five seconds of download, which leaves time to
    // press Cancel before it ends.
    await throttle(page, 3000);
    await page.getByRole('button', { name: 'Load Exam File' }).click();
    await page.getByText('Loading Exam Content').waitFor();
    await page.getByRole('button', { name: 'Cancel download' }).click();
    const button = page.getByRole('button', { name: 'Load Exam File' });
    await button.waitFor();
    expect(await button.textContent()).toContain('  Load Exam File');
    // Cancelling must lead back to the first state of the screen and not to the one for a failed
    // download.
    expect(await page.getByText('Unable to load data').count()).toBe(0);
    expect(await boxValue(page, 'exams', 'math-2020')).toBeNull();
  });

  it('a failing server shows "Unable to load data", and "  Try again" recovers once the file is there', async () => {
    const page = await phone();
    await openExam(page, 'Mathematics Late');
    await page.getByRole('button', { name: 'Load Exam File' }).click();
    await page.getByText('Unable to load data').waitFor();
    const retry = page.getByRole('button', { name: 'Try again' });
    expect(await retry.textContent()).toContain('  Try again');
    // The file appears on the server.
    const dir = join(server.contentDir, 'files', 'exam');
    mkdirSync(dir, { recursive: true });
    // The fixture is plain JSON, so it is packed into the content envelope before the server
    // offers it. The file must be complete before the retry is tapped.
    writeFileSync(join(dir, 'math-late'), await packText(readFileSync(join(FIXTURE, 'late_math.json'), 'utf8')));
    const clicked = Date.now();
    await retry.click();
    await page.getByTestId('download-spinner').waitFor();
    await page.getByText('Part I: Choose the correct answer.').waitFor();
    // The clock starts before the tap, so the bound covers the whole retry: one that brings the
    // questions in under 1.9 seconds fails.
    expect(Date.now() - clicked).toBeGreaterThanOrEqual(1900);
  });
});

describe('answering', () => {
  it('covers each question in exam mode until "   Start ", then records marks, time and explanation', async () => {
    const page = await phone();
    await downloadedExam(page);
    const q1 = card(page, 'q1');
    await q1.getByTestId('exam-cover').waitFor();
    // The cover takes the taps: choosing is not possible under it.
    await q1.locator('[data-option="0"]').click({ force: true });
    expect(await q1.getByRole('button', { name: 'Show Answer' }).count()).toBe(0);
    const start = q1.getByTestId('exam-cover').getByRole('button');
    expect(await start.textContent()).toContain('   Start ');
    await start.click();
    expect(await q1.getByTestId('exam-cover').count()).toBe(0);
    await q1.getByTestId('timer-pill').waitFor();
    await q1.locator('[data-option="1"]').click();
    await q1.getByRole('button', { name: 'Show Answer' }).click();
    await q1.getByTestId('mark-right').waitFor();
    // How long the steps since "Start" take varies from run to run, so one to three seconds are
    // accepted. Zero is not: it is what an answer without "Start" shows in explore mode.
    expect(await q1.getByTestId('answer-time').textContent()).toMatch(/^00:0[1-3]$/);
    await q1.getByText('Two plus three is five.').waitFor();
    expect(await q1.getByTestId('unit-strip').textContent()).toBe('  G9 , Unit  1 : Numbers and Operations   ');
    expect(await page.getByTestId('tally-right').textContent()).toBe('1');
    expect(await page.getByTestId('tally-wrong').textContent()).toBe('0');
    expect(await page.getByTestId('tally-progress').textContent()).toBe('1/25');
    const stored = JSON.parse((await boxValue(page, 'currentResult', 'math-2020')) as string) as {
      status: string;
      questionResults: { id: string; yourAnswer: number; isCorrect: boolean; speed: number }[];
    };
    expect(stored.status).toBe('inProgress');
    // The answer is stored as the zero-based option index, the same number as in data-option, so
    // the second option is 1.
    expect(stored.questionResults.map((r) => [r.id, r.yourAnswer, r.isCorrect])).toEqual([['q1', 1, true]]);
    expect(stored.questionResults[0]!.speed).toBeGreaterThanOrEqual(1);
  });

  it('draws every unanswered question covered from its first frame, after download and on reopening', async () => {
    const page = await phone();
    // Each change of the page is looked at before it is drawn: no question may show uncovered, even once.
    const watch = () =>
      page.evaluate(() => {
        const uncovered: string[] = [];
        (window as unknown as { __uncovered: string[] }).__uncovered = uncovered;
        // Observer callbacks run as microtasks, after the change to the document but before the
        // browser paints. A cover added one frame late would therefore leave its question's id
        // here, possibly more than once.
        new MutationObserver(() => {
          for (const c of document.querySelectorAll('.qm-question-card[data-answered="false"]'))
            if (!c.querySelector('[data-testid="exam-cover"]'))
              uncovered.push(c.getAttribute('data-question-id') ?? '');
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      });
    const uncovered = () => page.evaluate(() => (window as unknown as { __uncovered: string[] }).__uncovered);
    await openExam(page);
    // The observer has to be in place before the download is started, or the first drawing of the
    // questions would go unwatched.
    await watch();
    await page.getByRole('button', { name: 'Load Exam File' }).click();
    await card(page, 'q1').getByTestId('exam-cover').waitFor();
    expect(await uncovered()).toEqual([]);
    await page.goBack();
    await page.locator('.qm-collection-page').waitFor({ state: 'detached' });
    // Watching again puts a new, empty list in place, so the second check speaks only for the
    // reopening.
    await watch();
    await openCollection(page);
    await card(page, 'q1').getByTestId('exam-cover').waitFor();
    // An empty list of uncovered questions would also come from a page that drew no cards, so the
    // presence of cards is checked as well.
    expect(await page.locator('.qm-question-card').count()).toBeGreaterThan(0);
    expect(await uncovered()).toEqual([]);
  });

  it('in explore mode shows questions uncovered, and a wrong answer gets its cross and the green outline', async () => {
    const page = await phone();
    await downloadedExam(page);
    await page.getByTestId('mode-chip').click();
    expect(await page.getByTestId('mode-chip').textContent()).toBe('explore mode');
    const q1 = card(page, 'q1');
    expect(await q1.getByTestId('exam-cover').count()).toBe(0);
    await q1.getByRole('button', { name: 'Start' }).waitFor();
    // The option is chosen without pressing "Start", which explore mode allows. No timer has run,
    // hence the 00:00 below. Option 0 is wrong, since the right answer to q1 is option 1.
    await q1.locator('[data-option="0"]').click();
    await q1.getByRole('button', { name: 'Show Answer' }).click();
    await q1.getByTestId('mark-wrong').waitFor();
    expect(await q1.getByTestId('answer-time').textContent()).toBe('00:00');
    expect(await page.getByTestId('tally-wrong').textContent()).toBe('1');
    // The suspended question keeps its number.
    await reveal(page, 'q4');
    expect(await page.getByTestId('suspended-question').textContent()).toBe('3) Question Currently undergoing review');
  });

  it('shows markup in texts as text and draws no link from a formula', async () => {
    const page = await phone();
    await downloadedExam(page);
    await page.getByTestId('mode-chip').click();
    const q4 = await reveal(page, 'q4');
    // The locator matches visible text, so the tags are found only if they were drawn as
    // characters. Had the browser parsed them as markup, they would be elements and the wait would
    // time out.
    await q4.getByText('<b>Bold?</b><script>window.__injected=1</script>').waitFor();
    await q4.getByText('<i>one</i>').waitFor();
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    const q6 = await reveal(page, 'q6');
    // The formula must be drawn before links are counted, or the count would be zero simply
    // because nothing is there yet.
    await q6.locator('.qm-formula .katex').first().waitFor();
    expect(await q6.locator('a').count()).toBe(0);
    // A formula that does not parse shows KaTeX's message for the formula as written.
    const error = await (await reveal(page, 'q7')).locator('.qm-formula-error').textContent();
    expect(error).toMatch(/^KaTeX parse error: /);
    expect(error).not.toContain('displaystyle');
  });

  it('wraps a wide formula inside its card on a 360-pixel screen', async () => {
    const page = await phone();
    await downloadedExam(page);
    const q2 = await reveal(page, 'q2');
    const formula = q2.locator('.qm-formula-wrap').first();
    await formula.locator('.katex-base').first().waitFor();
    const [cardBox, formulaBox] = await Promise.all([q2.boundingBox(), formula.boundingBox()]);
    // Half a pixel of slack allows for fractional widths in the layout.
    expect(formulaBox!.x + formulaBox!.width).toBeLessThanOrEqual(cardBox!.x + cardBox!.width + 0.5);
    // KaTeX splits a formula into bases, between which a line may break. Their distinct top edges
    // count the lines: tops of 120, 120 and 148 give two values, so the formula has wrapped.
    const tops = await formula
      .locator('.katex-base')
      .evaluateAll((els) => [...new Set(els.map((e) => Math.round(e.getBoundingClientRect().top)))]);
    expect(tops.length).toBeGreaterThan(1);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  });
});

/** Writes box entries straight into the app's IndexedDB, then reloads so that start-up reads them. */
async function seedAndReload(page: Page, entries: [string, string, string][]): Promise<void> {
  const byBox: Record<string, [string, string][]> = {};
  // Groups triples of box, key and value by box. A triple ['currentExam', 'mathematics',
  // 'math-2020'] becomes currentExam: [['mathematics', 'math-2020']], and further entries for the
  // same box are appended to its list.
  for (const [b, k, v] of entries) (byBox[b] ??= []).push([k, v]);
  // Nothing is cleared, so what the app stored earlier stays, such as the exam a test downloaded
  // before it seeds a broken attempt.
  await seedBoxes(page, byBox as BoxEntries, { clear: false });
  await page.reload();
}

describe('unreadable stored data', () => {
  it('a stored body that does not decode offers to download it again', async () => {
    const page = await phone();
    // The body is valid JSON with a wrong shape, so it gets past parsing and fails only on
    // decoding. The entry in currentExam selects the exam, so opening the collection leads
    // straight to it.
    await seedAndReload(page, [
      ['exams', 'math-2020', '{"id": "math-2020", "sections": "not a list"}'],
      ['currentExam', 'mathematics', 'math-2020'],
    ]);
    await openCollection(page);
    await page.getByTestId('unreadable-exam').waitFor();
    await page.getByRole('button', { name: 'Load Exam File' }).click();
    await page.getByText('Part I: Choose the correct answer.').waitFor();
    expect(await page.getByTestId('unreadable-exam').count()).toBe(0);
  });

  it('a stored attempt that does not decode gives way to a fresh attempt', async () => {
    const page = await phone();
    const logs: string[] = [];
    // Attached before the reload, so that a message logged while the app starts or the exam opens
    // is not missed.
    page.on('console', (m) => logs.push(m.text()));
    await downloadedExam(page);
    // The closing brace is missing, so this text fails already at parsing, unlike the exam body in
    // the test above.
    await seedAndReload(page, [['currentResult', 'math-2020', '{"questionResults": 7']]);
    await openCollection(page);
    await page.getByText('Part I: Choose the correct answer.').waitFor();
    // The first questions can appear before the whole exam is there, so the total of 25 is waited
    // for instead of read once.
    await expect.poll(() => page.getByTestId('tally-progress').textContent()).toBe('0/25');
    expect(logs.some((l) => l.includes('could not be read; a new attempt starts'))).toBe(true);
    await page.getByTestId('mode-chip').click();
    await card(page, 'q1').locator('[data-option="1"]').click();
    await card(page, 'q1').getByRole('button', { name: 'Show Answer' }).click();
    // A single stored answer shows that the new attempt has taken the place of the broken text
    // under the same key.
    await expect
      .poll(
        async () =>
          JSON.parse(((await boxValue(page, 'currentResult', 'math-2020')) as string) ?? 'null')?.questionResults
            ?.length,
      )
      .toBe(1);
  });
});

describe('exam update bar', () => {
  it('offers a newer copy when the catalogue is newer, and stores it', async () => {
    const page = await phone();
    const older = JSON.parse(readFileSync(join(FIXTURE, 'sources/files/exam/math-2020.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    // Only the stamp differs from the exam the server offers, so the bar can appear for no other
    // reason than its age.
    older.lastUpdateAt = '2025-06-01T08:00:00.000';
    await seedAndReload(page, [
      ['exams', 'math-2020', JSON.stringify(older)],
      ['currentExam', 'mathematics', 'math-2020'],
    ]);
    await openCollection(page);
    const bar = page.locator('.qm-update-bar');
    await bar.getByText('Newer exam available').waitFor();
    expect(await bar.textContent()).toContain('14 KB');
    await bar.getByText('Newer exam available').click();
    await bar.waitFor({ state: 'detached' });
    // The bar's disappearance does not prove that the new copy has been written, so the box is
    // polled until it holds the newer stamp.
    await expect
      .poll(
        async () =>
          (JSON.parse((await boxValue(page, 'exams', 'math-2020')) as string) as { lastUpdateAt: string }).lastUpdateAt,
      )
      .toBe('2026-01-01T08:00:00.000');
  });

  it('shows no bar when the stamps are equal', async () => {
    const page = await phone();
    await downloadedExam(page);
    expect(await page.locator('.qm-update-bar').count()).toBe(0);
  });
});

describe('attempt lifecycle', () => {
  it('resumes answers and the scroll position after leaving and reopening', async () => {
    const page = await phone();
    await downloadedExam(page);
    await page.getByTestId('mode-chip').click();
    const q1 = card(page, 'q1');
    await q1.locator('[data-option="1"]').click();
    await q1.getByRole('button', { name: 'Show Answer' }).click();
    await q1.getByTestId('mark-right').waitFor();
    const offset = await scrollList(page, 900);
    // Makes sure the list really moved. Near the top, the check of the resumed position could pass
    // without anything being restored.
    expect(offset).toBeGreaterThan(500);
    // Gives the list time to settle at the new offset, so that the place measured next is the one
    // the page is left at.
    await page.waitForTimeout(400);
    const before = await topEntry(page);
    await page.goBack();
    await page.locator('.qm-collection-page').waitFor({ state: 'detached' });
    await openCollection(page);
    // The stored selection opens the exam directly.
    await page.getByText('Part I: Choose the correct answer.').waitFor();
    expect(await page.getByTestId('collection-title').textContent()).toBe('Mathematics 2020');
    await card(page, 'q1').getByTestId('mark-right').waitFor();
    await expect.poll(() => page.getByTestId('tally-progress').textContent()).toBe('1/25');
    await page.getByRole('button', { name: 'Resume position' }).click();
    // The entry that was at the top is at the top again, the view starting as far into it.
    await expect
      .poll(
        async () => {
          // The place is compared by entry and not by scroll offset, since a lazy list can
          // estimate the height of entries it has not drawn. Two pixels of difference are allowed:
          // 60 pixels into the entry accepts 58 to 62. Otherwise the current place is returned as
          // text, so a failure shows where the list stood.
          const now = await topEntry(page);
          return now && now.index === before?.index && Math.abs(now.into - before.into) <= 2
            ? 'there'
            : JSON.stringify(now);
        },
        { timeout: 3000 },
      )
      .toBe('there');
    await page.getByRole('button', { name: 'Resume position' }).waitFor({ state: 'detached' });
  });

  it('an exam opened from its first questions goes on to its last one, and "Complete" counts them all', async () => {
    const page = await phone();
    await downloadedExam(page);
    await page.getByTestId('mode-chip').click();
    // Scrolling down to the last card shows that the list does not end at the questions the exam
    // opened with.
    const last = await reveal(page, 'r18');
    expect(await last.locator('.qm-qc-number').textContent()).toBe('25) ');
    await expect.poll(() => page.getByTestId('tally-progress').textContent()).toBe('0/25');
    // Completed without an answer.
    await page.getByRole('button', { name: 'Complete' }).click();
    // The page and the dialog both have a button named "Complete", so this one is looked up inside
    // the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Complete' }).click();
    await page.locator('.qm-collection-page').waitFor({ state: 'detached' });
    const results = await storedResults(page);
    expect(results).toHaveLength(1);
    // The number covers the questions of the exam and not the answers given, of which there are
    // none here.
    expect((JSON.parse(results[0]!) as { noOfQuestions: number }).noOfQuestions).toBe(25);
  });

  it('"Finish Later" keeps the attempt and "Complete" files it as a result', async () => {
    const page = await phone();
    await downloadedExam(page);
    await page.getByTestId('mode-chip').click();
    const q1 = card(page, 'q1');
    await q1.locator('[data-option="1"]').click();
    await q1.getByRole('button', { name: 'Show Answer' }).click();
    await page.getByRole('button', { name: 'Complete' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Confirmation').waitFor();
    await dialog.getByText('Do you want to complete the exam?').waitFor();
    await dialog.getByRole('button', { name: 'Finish Later' }).click();
    await page.locator('.qm-collection-page').waitFor({ state: 'detached' });
    // Both buttons of the dialog lead back out of the exam, so the stored boxes tell them apart:
    // "Finish Later" leaves the attempt in currentResult.
    expect(typeof (await boxValue(page, 'currentResult', 'math-2020'))).toBe('string');

    await openCollection(page);
    await card(page, 'q1').getByTestId('mark-right').waitFor();
    await page.getByRole('button', { name: 'Complete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Complete' }).click();
    await page.locator('.qm-collection-page').waitFor({ state: 'detached' });
    // Completing moves the attempt: its entry in currentResult goes, and one entry appears in
    // results.
    await expect.poll(() => boxValue(page, 'currentResult', 'math-2020')).toBeNull();
    const results = await storedResults(page);
    expect(results).toHaveLength(1);
    const result = JSON.parse(results[0]!) as { status: string; noOfQuestions: number; questionResults: unknown[] };
    expect(result.status).toBe('completed');
    expect(result.noOfQuestions).toBe(25);
    // One answer out of 25 questions: unanswered questions get no entry of their own.
    expect(result.questionResults).toHaveLength(1);
    // A new attempt starts on the next opening.
    await openCollection(page);
    await page.getByText('Part I: Choose the correct answer.').waitFor();
    // A count of 0/25 instead of 1/25 shows that the completed attempt was not picked up again.
    await expect.poll(() => page.getByTestId('tally-progress').textContent()).toBe('0/25');
  });
});
