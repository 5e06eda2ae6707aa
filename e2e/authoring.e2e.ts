// A teacher's road from the README's "Writing content": new exam and note templates, five questions with a
// formula and a picture, a two-page note narrated by the tool, build, verify, and then the student's view in
// Chromium against the bundled server serving what was built. Nothing typed by hand is a key path, Base64,
// a size, a date or a millisecond.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { runContentTool } from '../server/content_tool.ts';
import { canNarrate } from '../authoring/narrate.ts';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness.ts';

/**
 * Decided once when the module loads. It governs both the narrate step in beforeAll and the
 * playback half of the note test, so the highlight is only looked for when narration was made.
 */
const narrated = canNarrate();
let root: string;
let server: TestServer;
let browser: Browser;
/**
 * Output and error lines of every tool run land here in the order they were written, which is why
 * beforeAll can read the last entry as the closing line of verify.
 */
const log: string[] = [];
const io = { out: (l: string) => log.push(l), err: (l: string) => log.push(l) };

/**
 * Runs the tool inside the test process and hands back its exit code, where 0 means success.
 */
async function content(...args: string[]): Promise<number> {
  return runContentTool(args, io);
}

// The order is fixed: the templates come first because writeFileSync creates no folders, then the
// edits, the narration, the build, the check of the built folder, and only then the server that
// serves it. A step that does not return 0 throws here, so the browser tests never start on
// half-made content.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillmark-teacher-'));
  const src = join(root, 'my-content');
  const exam = join(src, 'physics', 'mock-2025');
  const note = join(src, 'physics-notes', 'motion');
  expect(await content('new', 'exam', exam)).toBe(0);
  expect(await content('new', 'note', note)).toBe(0);
  // The teacher names the collection and writes two more questions beside the template's three.
  writeFileSync(join(src, 'physics', 'collection.yaml'), 'name: Physics\ndescription: Mock exams for grade 12\n');
  // The card the exam test clicks is found by this name, so the two have to change together.
  writeFileSync(join(exam, 'exam.yaml'), 'name: Physics Mock 2025\nteacher: Ms Abebe\ntime: 1 hour\n');
  // The backslashes are doubled for the JavaScript string only; the file itself holds
  // $1\,\mathrm{m/s^2}$.
  writeFileSync(
    join(exam, '04.md'),
    'Which is the unit of force?\n\n- [ ] joule\n- [x] newton\n- [ ] watt\n\n## Explanation\n\nOne newton accelerates one kilogram by $1\\,\\mathrm{m/s^2}$.\n',
  );
  writeFileSync(join(exam, '05.md'), 'Light travels faster than sound.\n\n- [x] True\n- [ ] False\n');
  writeFileSync(join(src, 'physics-notes', 'collection.yaml'), 'kind: notes\nname: Physics Notes\ncategory: school\n');
  writeFileSync(join(note, 'note.yaml'), 'name: Motion\n');
  // Narration works on the source folder, so it has to precede the build for its files to be part
  // of what is served.
  if (narrated) expect(await content('narrate', note)).toBe(0);
  const built = join(root, 'content');
  expect(await content('build', src, built)).toBe(0);
  expect(await content('verify', built)).toBe(0);
  // One exam and one note make the 2 documents. The narration count is 3 when the tool narrated
  // and 0 when it was skipped.
  expect(log.at(-1)).toMatch(/no problems \(2 documents, 1 exams, 1 notes, (3|0) narration files\)/);
  server = await startTestServer({ content: built, copyContent: false });
  // The flag lets Chromium start audio without a user gesture, so its autoplay policy cannot hold
  // up the narration.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed midway: browser or server may then be unset,
  // and the temporary folder must still be removed.
  await browser?.close();
  await server?.stop();
  rmSync(root, { recursive: true, force: true });
});

async function phone(): Promise<{ page: Page; close(): Promise<void> }> {
  const { context, page } = await newPhonePage(browser);
  await page.goto(server.url + '/');
  return { page, close: () => context.close() };
}

describe('content written by a teacher', () => {
  it('shows the exam with its formula, its picture and the answers the teacher marked', async () => {
    const { page, close } = await phone();
    // Without exact, Playwright matches part of a name, and "Physics Notes" would qualify as well.
    await page.getByRole('button', { name: 'Physics', exact: true }).first().click();
    await page.locator('.qm-exam-card', { hasText: 'Physics Mock 2025' }).click();
    await page.getByRole('button', { name: 'Load Exam File' }).click();
    await page.getByText('Choose the correct answer.').first().waitFor();
    await page.getByTestId('mode-chip').click();
    expect(await page.getByTestId('mode-chip').textContent()).toBe('explore mode');

    const q1 = page.locator('.qm-question-card[data-question-id="physics-mock-2025-01"]');
    await q1.locator('.katex').first().waitFor();
    await q1.locator('[data-option="1"]').click();
    await q1.getByRole('button', { name: 'Show Answer' }).click();
    // This wait is the check of the answer: it throws if the mark for a right choice does not
    // appear after option 1 was picked.
    await q1.getByTestId('mark-right').waitFor();

    const q2 = page.locator('.qm-question-card[data-question-id="physics-mock-2025-02"]');
    await q2.scrollIntoViewIfNeeded();
    // Reads the decoded size, not the layout size. A picture still loading gives null, and a
    // broken one counts as complete with a natural size of 0 by 0, so both fail the comparison
    // with 64 by 64.
    const size = await q2
      .locator('img')
      .first()
      .evaluate((img: HTMLImageElement) => (img.complete ? [img.naturalWidth, img.naturalHeight] : null));
    expect(size).toEqual([64, 64]);
    await close();
  });

  it('shows the two-page note and, when narrated, highlights the paragraph being read', async () => {
    const { page, close } = await phone();
    await page.getByRole('button', { name: 'Notes', exact: true }).click();
    await page.locator('[data-note-collection-card]', { hasText: 'Physics Notes' }).click();
    await page.locator('[data-note-card]', { hasText: 'Motion' }).click();
    await page.getByRole('button', { name: 'Load note file' }).click();
    await page.locator('[data-note-reader]').waitFor();
    await page.locator('[data-paragraph]', { hasText: 'A paragraph of' }).locator('.katex').first().waitFor();
    // The picture alone in its paragraph is drawn.
    await expect.poll(() => page.locator('[data-paragraph] img').count()).toBeGreaterThan(0);
    if (narrated) {
      const download = page.getByRole('button', { name: 'Download narration' }).first();
      await download.click();
      await page.getByRole('button', { name: 'Play', exact: true }).first().click();
      // The whole list of active paragraphs is compared, so exactly one may be highlighted.
      // Polling allows for the time between the click and the first highlight.
      await expect
        .poll(
          () =>
            page.$$eval('[data-paragraph][data-active="true"]', (els) => els.map((e) => (e.textContent ?? '').trim())),
          { timeout: 8000 },
        )
        .toEqual([expect.stringMatching(/^A paragraph of/)]);
      // The second section of the page has its own narration: only its paragraphs are highlighted then.
      await page.getByRole('button', { name: 'Download narration' }).first().click();
      // nth counts from 0, so this is the second Play button in page order.
      await page.getByRole('button', { name: 'Play', exact: true }).nth(1).click();
      // The highlight of the first section may still be there at first; the poll goes on until the
      // only active paragraph is the one from the second section.
      await expect
        .poll(
          () =>
            page.$$eval('[data-paragraph][data-active="true"]', (els) => els.map((e) => (e.textContent ?? '').trim())),
          { timeout: 8000 },
        )
        .toEqual([expect.stringMatching(/^A line "---" starts a new section/)]);
    }
    await close();
  });
});
