// A full or failing device, at every write the app makes: completing an attempt, an answer, a note's
// first download and its update, an exam's first download and its update, a narration download and a
// profile save, a review's grade. Each row runs with the write refused by the browser, once as "quota exceeded" and once
// as another failure (faults injected by this test into IndexedDB and the private file system), and
// the rows that write files also on a really full device: a small storage quota (Chromium's quota
// override, while `navigator.storage.estimate()` goes on reporting gigabytes free) filled up with a
// throwaway download after the row's own downloads. Chromium does not hold IndexedDB writes to that
// override, so the rows that write only boxes run with the injected faults. After each: the message
// was shown, the earlier state is intact after a reload, and a later try succeeds once there is room.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { rmSync } from 'node:fs';
import { examAndNotesContent, launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness.ts';
import { boxEntries, boxValue, seedBoxes } from './result_seed.ts';
import { openAnalysis } from './exam_steps.ts';
import { createEmptyCard } from 'ts-fsrs';
import { encodeReviewCard, reviewKey } from '../src/model/review_card_model.ts';

const EXAM = 'math-2020';
const FIRST_QUESTION_TEXT = 'Part I: Choose the correct answer.';
const QUOTA_TEXT = /^Not enough storage space on this device/;
const OTHER_TEXT = /could not be saved on this device|not being saved on this device/;

let browser: Browser;
let server: TestServer;
let contentRoot: string;

beforeAll(async () => {
  contentRoot = examAndNotesContent();
  browser = await launchBrowser();
  server = await startTestServer({ content: contentRoot });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(contentRoot, { recursive: true, force: true });
});

type Mode = 'full device' | 'refused: quota' | 'refused: other';

/** Which writes the injected fault refuses: IndexedDB puts into a store (and box), or file writes. */
type Target = { idb: string; box?: string } | { file: true };

/**
 * Installed in every page of the context before the app's own scripts: refuses the writes named in
 * `window.writeFaults.rules`, as the browser does when the device is full or its storage fails.
 */
function installWriteFaults(): void {
  type Rule = { kind: 'quota' | 'other'; idb?: string; box?: string; file?: boolean };
  const faults = { rules: [] as Rule[], refused: 0 };
  (window as unknown as { writeFaults: typeof faults }).writeFaults = faults;
  const failure = (kind: Rule['kind']) =>
    kind === 'quota'
      ? new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      : new DOMException('Injected write failure', 'UnknownError');
  for (const method of ['put', 'add'] as const) {
    const original = IDBObjectStore.prototype[method] as (...args: unknown[]) => IDBRequest;
    IDBObjectStore.prototype[method] = function (this: IDBObjectStore, ...args: unknown[]) {
      const key = args[1];
      const rule = faults.rules.find(
        (r) => r.idb === this.name && (r.box === undefined || (Array.isArray(key) && key[0] === r.box)),
      );
      if (rule) {
        faults.refused++;
        throw failure(rule.kind);
      }
      return original.apply(this, args);
    } as never;
  }
  const stream = (
    globalThis as { FileSystemWritableFileStream?: { prototype: { write(...a: unknown[]): Promise<void> } } }
  ).FileSystemWritableFileStream;
  if (stream) {
    const write = stream.prototype.write;
    stream.prototype.write = function (this: unknown, ...args: unknown[]) {
      const rule = faults.rules.find((r) => r.file);
      if (rule) {
        faults.refused++;
        return Promise.reject(failure(rule.kind));
      }
      return write.apply(this, args);
    };
  }
}

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  logs: string[];
}

/** The small device of the full-device rows: room for the row's own downloads and a little more. */
const SMALL_QUOTA = 8 * 1024 * 1024;

async function phone(mode: Mode): Promise<Phone> {
  const { context, page } = await newPhonePage(browser);
  await context.addInitScript(installWriteFaults);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  const cdp = await context.newCDPSession(page);
  if (mode === 'full device')
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: SMALL_QUOTA });
  await page.goto(server.url + '/');
  await page.getByRole('heading', { name: 'Quillmark' }).waitFor();
  return { context, page, cdp, logs };
}

/**
 * A throwaway download takes what room is left, down to the last bytes: pieces of it are kept in the
 * private file system, each written whole, until no piece of any size fits. Returns the bytes kept.
 */
async function fillDevice(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('throwaway', { create: true });
    let kept = 0;
    for (const size of [1024 * 1024, 64 * 1024, 4 * 1024, 256, 16]) {
      for (let i = 0; ; i++) {
        try {
          const writer = await (await dir.getFileHandle(`${size}-${i}`, { create: true })).createWritable();
          await writer.write(new Uint8Array(size));
          await writer.close();
          kept += size;
        } catch {
          break;
        }
      }
    }
    return kept;
  });
}

/** Makes the row's writes fail in the way of `mode`. */
async function breakWrites(p: Phone, mode: Mode, target: Target): Promise<void> {
  if (mode === 'full device') {
    expect(await fillDevice(p.page)).toBeGreaterThan(0);
    return;
  }
  const kind = mode === 'refused: quota' ? 'quota' : 'other';
  await p.page.evaluate(
    ({ target, kind }) => {
      (window as unknown as { writeFaults: { rules: unknown[] } }).writeFaults.rules = [{ kind, ...target }];
    },
    { target, kind },
  );
}

/** There is room again: the throwaway download is deleted (and nothing is refused any more). */
async function mendWrites(p: Phone): Promise<void> {
  await p.page.evaluate(async () => {
    (window as unknown as { writeFaults: { rules: unknown[] } }).writeFaults.rules = [];
    await (await navigator.storage.getDirectory()).removeEntry('throwaway', { recursive: true }).catch(() => undefined);
  });
}

/** Reloads the app; an injected fault does not outlive the page, a full device does. */
async function reload(p: Phone): Promise<void> {
  await p.page.reload();
  await p.page.getByRole('heading', { name: 'Quillmark' }).waitFor();
}

async function expectMessage(page: Page, mode: Mode): Promise<void> {
  const alert = page.getByRole('alert');
  await alert.first().waitFor({ timeout: 20000 });
  const text = (await alert.first().textContent()) ?? '';
  expect(text).toMatch(mode === 'refused: other' ? OTHER_TEXT : QUOTA_TEXT);
}

async function storedJson(page: Page, boxName: string, key: string): Promise<Record<string, unknown> | null> {
  const v = await boxValue(page, boxName, key);
  return typeof v === 'string' ? (JSON.parse(v) as Record<string, unknown>) : null;
}

/** The keys of a box as IndexedDB holds them. */
async function storedKeys(page: Page, boxName: string): Promise<string[]> {
  return (await boxEntries(page, boxName)).map(([k]) => k);
}

/** Every file in the private file system, with its size. */
async function deviceFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const found: Record<string, number> = {};
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'file') found[`${at}/${name}`] = (await (handle as FileSystemFileHandle).getFile()).size;
        else await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found;
  });
}

function question(page: Page, id: string) {
  return page.locator(`.qm-question-card[data-question-id="${id}"]`);
}

async function openCollection(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mathematics', exact: true }).first().click();
  await page.locator('.qm-collection-page').waitFor();
}

async function openExam(page: Page): Promise<void> {
  await openCollection(page);
  await page.locator('.qm-exam-card', { hasText: 'Mathematics 2020' }).click();
}

async function downloadExam(page: Page): Promise<void> {
  await openExam(page);
  await page.getByRole('button', { name: 'Load Exam File' }).click();
  await page.getByText(FIRST_QUESTION_TEXT).waitFor({ timeout: 20000 });
}

/**
 * The exam's page again after a reload: the collection page reopens the exam last opened there, unless
 * that choice could not be kept either.
 */
async function examPageAgain(page: Page): Promise<void> {
  await openCollection(page);
  const load = page.getByRole('button', { name: 'Load Exam File' });
  const card = page.locator('.qm-exam-card', { hasText: 'Mathematics 2020' });
  await Promise.race([load.waitFor(), card.waitFor()]);
  if (!(await load.isVisible())) await card.click();
  await load.waitFor();
}

/** Back on the exam after a reload: the collection page reopens the exam last opened there. */
async function backOnExam(page: Page): Promise<void> {
  await openCollection(page);
  await page.getByText(FIRST_QUESTION_TEXT).waitFor({ timeout: 20000 });
}

async function answer(page: Page, id: string): Promise<void> {
  const card = question(page, id);
  await card.scrollIntoViewIfNeeded();
  await card.locator('[data-option="1"]').click();
  await card.getByRole('button', { name: 'Show Answer' }).click();
  await card.locator('[data-testid="mark-right"], [data-testid="mark-wrong"]').first().waitFor();
}

async function answersStored(page: Page): Promise<number> {
  return ((await storedJson(page, 'currentResult', EXAM))?.questionResults as unknown[] | undefined)?.length ?? 0;
}

async function complete(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Complete' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Complete' }).click();
}

/** The stored exam with an older stamp, so that the catalogue's copy is newer and the update bar shows. */
async function olderExamStored(page: Page): Promise<void> {
  const body = JSON.parse((await boxValue(page, 'exams', EXAM)) as string) as Record<string, unknown>;
  body.lastUpdateAt = '2025-06-01T08:00:00.000';
  await seedBoxes(page, { exams: [[EXAM, JSON.stringify(body)]] }, { clear: false });
}

async function openNote(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Notes', exact: true }).click();
  await page.locator('[data-note-collection-card]', { hasText: 'Natural Notes' }).click();
  await page.locator('[data-note-card]', { hasText: name }).click();
}

async function downloadNote(page: Page, name: string): Promise<void> {
  await openNote(page, name);
  await page.getByRole('button', { name: 'Load note file' }).click();
  await page.locator('[data-note-reader]').waitFor({ timeout: 20000 });
}

const NOTE_UPDATE = 'note-update';
const NOTE_STAMP = '2026-03-01T08:00:00.000';
const OLDER_NOTE_STAMP = '2025-01-01T08:00:00.000';

/** The profile page of a student known on this device. */
async function profile(page: Page, phoneNumber: string): Promise<void> {
  await seedBoxes(page, { userInfo: [['userPhone', phoneNumber]] });
  await page.reload();
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByText('Your Profile').waitFor();
}

interface RowPhone extends Phone {
  mode: Mode;
  phoneNumber?: string;
}

interface Row {
  name: string;
  /** No full-device run: the write is a box write only (see the top of this file), or that run is another row's. */
  injectedOnly?: boolean;
  /** What the injected faults refuse. */
  target: Target;
  /** Brings the device to the earlier state, up to the moment of the write. */
  prepare(p: RowPhone): Promise<void>;
  /** Asks for the write. */
  act(p: RowPhone): Promise<void>;
  /** After a reload: the earlier state is intact. */
  earlier(p: RowPhone): Promise<void>;
  /** With room again: the write is asked for again and succeeds. */
  retry(p: RowPhone): Promise<void>;
}

/** The first download of an exam, refused at the box (its text) or at the file (its envelope). */
function examDownloadRow(name: string, target: Target): Row {
  return {
    name,
    target,
    async prepare(p) {
      const { page } = p;
      // Something else has been downloaded first; the app is then started again on its home screen.
      await downloadNote(page, 'Changing Note');
      await reload(p);
      await openExam(page);
      await page.getByRole('button', { name: 'Load Exam File' }).waitFor();
    },
    async act({ page }) {
      await page.getByRole('button', { name: 'Load Exam File' }).click();
      await page.getByText('Unable to load data').waitFor({ timeout: 20000 });
    },
    async earlier({ page }) {
      expect(await boxValue(page, 'exams', EXAM)).toBeNull();
      expect(Object.keys(await deviceFiles(page)).filter((f) => f.includes('/exam/'))).toEqual([]);
      await examPageAgain(page);
    },
    async retry({ page }) {
      await page.getByRole('button', { name: 'Load Exam File' }).click();
      await page.getByText(FIRST_QUESTION_TEXT).waitFor({ timeout: 20000 });
      expect(await storedJson(page, 'exams', EXAM)).toMatchObject({ id: EXAM });
      expect(Object.keys(await deviceFiles(page)).filter((f) => f.includes('/exam/'))).toEqual([
        `/documents/exam/${EXAM}`,
      ]);
    },
  };
}

/** The exam downloaded and its first question answered (and stored), in explore mode. */
async function oneAnswerGiven(page: Page): Promise<void> {
  await downloadExam(page);
  await page.getByTestId('mode-chip').click();
  await answer(page, 'q1');
  await expect.poll(() => answersStored(page)).toBe(1);
}

let phones = 0;

const REVIEW_CARD = reviewKey(EXAM, 'q1');

/** The review screen of every exam, from the Analysis tab, with `due` cards due. */
async function openReview(page: Page, due: number): Promise<void> {
  await openAnalysis(page);
  const entry = page.getByTestId('review-mistakes');
  await expect.poll(() => entry.getByTestId('review-due-count').textContent()).toBe(String(due));
  await entry.click();
}

async function storedReviews(page: Page): Promise<number> {
  return ((await storedJson(page, 'reviewDeck', REVIEW_CARD))?.card as { reps?: number } | undefined)?.reps ?? -1;
}

const rows: Row[] = [
  {
    name: 'complete',
    injectedOnly: true,
    target: { idb: 'entries', box: 'results' },
    prepare: ({ page }) => oneAnswerGiven(page),
    async act({ page }) {
      await complete(page);
      // The student stays on the exam.
      await page.getByTestId('save-notice').waitFor();
      expect(await page.getByTestId('tallies-bar').isVisible()).toBe(true);
    },
    async earlier({ page }) {
      expect(await answersStored(page)).toBe(1);
      expect(await storedKeys(page, 'results')).toEqual([]);
      await backOnExam(page);
      await expect.poll(() => page.getByTestId('tally-progress').textContent()).toBe('1/25');
    },
    async retry({ page }) {
      await complete(page);
      await page.locator('.qm-collection-page').waitFor({ state: 'detached' });
      await expect.poll(() => storedKeys(page, 'results')).toHaveLength(1);
      expect(await boxValue(page, 'currentResult', EXAM)).toBeNull();
      const [id] = await storedKeys(page, 'results');
      expect(await storedJson(page, 'results', id!)).toMatchObject({ status: 'completed', examId: EXAM });
    },
  },
  {
    name: 'answer',
    injectedOnly: true,
    target: { idb: 'entries', box: 'currentResult' },
    prepare: ({ page }) => oneAnswerGiven(page),
    async act({ page }) {
      await answer(page, 'q2');
      // Kept on screen meanwhile.
      await expect.poll(() => page.getByTestId('tally-progress').textContent()).toBe('2/25');
    },
    async earlier({ page }) {
      expect(await answersStored(page)).toBe(1);
      await backOnExam(page);
      await expect.poll(() => page.getByTestId('tally-progress').textContent()).toBe('1/25');
    },
    async retry(p) {
      // An answer given while writes fail is written once there is room again, with no new answer.
      await p.page.getByTestId('mode-chip').click();
      await breakWrites(p, p.mode, this.target);
      await answer(p.page, 'q2');
      await p.page.getByTestId('save-notice').waitFor({ timeout: 20000 });
      await mendWrites(p);
      await expect.poll(() => answersStored(p.page), { timeout: 20000 }).toBe(2);
      await p.page.getByTestId('save-notice').waitFor({ state: 'detached' });
      await reload(p);
      await backOnExam(p.page);
      await expect.poll(() => p.page.getByTestId('tally-progress').textContent()).toBe('2/25');
    },
  },
  examDownloadRow('exam download', { idb: 'entries', box: 'exams' }),
  { ...examDownloadRow('exam download (file)', { file: true }), injectedOnly: true },
  {
    name: 'exam update',
    target: { idb: 'entries', box: 'exams' },
    async prepare(p) {
      await downloadExam(p.page);
      await olderExamStored(p.page);
      await reload(p);
      await backOnExam(p.page);
      await p.page.locator('.qm-update-bar').getByText('Newer exam available').waitFor();
    },
    async act({ page }) {
      await page.locator('.qm-update-bar').getByText('Newer exam available').click();
      await page.locator('.qm-update-bar').getByText('Newer exam available').waitFor({ timeout: 20000 });
    },
    async earlier({ page }) {
      expect((await storedJson(page, 'exams', EXAM))?.lastUpdateAt).toBe('2025-06-01T08:00:00.000');
      expect(Object.keys(await deviceFiles(page)).filter((f) => f.includes('/exam/'))).toEqual([
        `/documents/exam/${EXAM}`,
      ]);
      await backOnExam(page);
      await page.locator('.qm-update-bar').getByText('Newer exam available').waitFor();
    },
    async retry({ page }) {
      await page.locator('.qm-update-bar').getByText('Newer exam available').click();
      await page.locator('.qm-update-bar').waitFor({ state: 'detached' });
      await expect
        .poll(async () => (await storedJson(page, 'exams', EXAM))?.lastUpdateAt)
        .toBe('2026-01-01T08:00:00.000');
    },
  },
  {
    name: 'note download',
    target: { idb: 'entries', box: 'exams' },
    async prepare({ page }) {
      // An exam has been downloaded first.
      await downloadExam(page);
      await page.goBack();
      await page.locator('.qm-collection-page').waitFor({ state: 'detached' });
      await openNote(page, 'Changing Note');
      await page.getByRole('button', { name: 'Load note file' }).waitFor();
    },
    async act({ page }) {
      await page.getByRole('button', { name: 'Load note file' }).click();
    },
    async earlier({ page }) {
      expect(await boxValue(page, 'exams', NOTE_UPDATE)).toBeNull();
      expect(Object.keys(await deviceFiles(page)).filter((f) => f.includes('/note/'))).toEqual([]);
      await openNote(page, 'Changing Note');
      await page.getByRole('button', { name: 'Load note file' }).waitFor();
    },
    async retry({ page }) {
      await page.getByRole('button', { name: 'Load note file' }).click();
      await page.getByText('Old copy text.').first().waitFor({ timeout: 20000 });
      expect((await storedJson(page, 'exams', NOTE_UPDATE))?.lastUpdateAt).toBe(NOTE_STAMP);
    },
  },
  {
    name: 'note update',
    target: { idb: 'entries', box: 'exams' },
    async prepare(p) {
      await downloadNote(p.page, 'Changing Note');
      const body = JSON.parse((await boxValue(p.page, 'exams', NOTE_UPDATE)) as string) as Record<string, unknown>;
      body.lastUpdateAt = OLDER_NOTE_STAMP;
      await seedBoxes(p.page, { exams: [[NOTE_UPDATE, JSON.stringify(body)]] }, { clear: false });
      await reload(p);
      await openNote(p.page, 'Changing Note');
      await p.page.locator('[data-bottom-downloader="idle"]').waitFor();
    },
    async act({ page }) {
      await page.getByText('Newer note available').click();
    },
    async earlier({ page }) {
      expect((await storedJson(page, 'exams', NOTE_UPDATE))?.lastUpdateAt).toBe(OLDER_NOTE_STAMP);
      expect(Object.keys(await deviceFiles(page))).toContain(`/external/note/${NOTE_UPDATE}`);
      await openNote(page, 'Changing Note');
      await page.getByText('Old copy text.').first().waitFor();
      await page.locator('[data-bottom-downloader="idle"]').waitFor();
    },
    async retry({ page }) {
      await page.getByText('Newer note available').click();
      await expect.poll(() => page.locator('[data-bottom-downloader]').count(), { timeout: 20000 }).toBe(0);
      expect((await storedJson(page, 'exams', NOTE_UPDATE))?.lastUpdateAt).toBe(NOTE_STAMP);
    },
  },
  {
    name: 'narration download',
    target: { file: true },
    async prepare({ page }) {
      await downloadNote(page, 'Reading Aloud');
      await page.getByRole('button', { name: 'Download narration' }).waitFor();
    },
    async act({ page }) {
      await page.getByRole('button', { name: 'Download narration' }).click();
    },
    async earlier({ page }) {
      expect(Object.keys(await deviceFiles(page)).filter((f) => f.endsWith('.ogg'))).toEqual([]);
      await openNote(page, 'Reading Aloud');
      await page.getByRole('button', { name: 'Download narration' }).waitFor();
    },
    async retry({ page }) {
      await page.getByRole('button', { name: 'Download narration' }).click();
      await page.getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: 20000 });
      expect(Object.keys(await deviceFiles(page)).filter((f) => f.endsWith('.ogg'))).toEqual([
        '/external/audio/reader.ogg',
      ]);
    },
  },
  {
    name: 'review grade',
    injectedOnly: true,
    target: { idb: 'entries', box: 'reviewDeck' },
    async prepare(p) {
      await downloadExam(p.page);
      // A mistake of the day before, due now, in the deck as the device keeps it.
      const due = new Date(Date.now() - 24 * 3600 * 1000);
      const card = encodeReviewCard({
        examId: EXAM,
        questionId: 'q1',
        examName: 'Mathematics 2020',
        collectionId: 'c1',
        card: { ...createEmptyCard(due), due },
      });
      await seedBoxes(p.page, { reviewDeck: [[REVIEW_CARD, card]] }, { clear: false });
      await reload(p);
      await openReview(p.page, 1);
      await p.page.getByTestId('review-card').waitFor();
    },
    async act({ page }) {
      await answer(page, 'q1');
    },
    async earlier({ page }) {
      // The card as it was: never reviewed, and still due.
      expect(await storedReviews(page)).toBe(0);
      await openReview(page, 1);
      await page.getByTestId('review-card').waitFor();
    },
    async retry({ page }) {
      await answer(page, 'q1');
      await page.getByTestId('review-next').click();
      expect(await page.getByTestId('review-done').textContent()).toBe('All done for today: 1 reviewed.');
      expect(await page.getByRole('alert').count()).toBe(0);
      await expect.poll(() => storedReviews(page)).toBe(1);
    },
  },
  {
    name: 'profile save',
    injectedOnly: true,
    target: { idb: 'pending' },
    async prepare(p) {
      p.phoneNumber = `09${String(10_000_000 + ++phones).slice(-8)}`;
      await profile(p.page, p.phoneNumber);
      await p.page.getByLabel('Name').fill('Almaz Earlier');
      await p.page.getByRole('button', { name: 'Save Profile' }).click();
      await expect.poll(() => userOnServer(p.phoneNumber!).then((u) => u?.name)).toBe('Almaz Earlier');
      // The server cannot be reached from here on, so the save has to be kept on the device.
      await p.context.route('**/api/documents/user/**', (route) =>
        route.request().method() === 'PUT' ? route.abort() : route.continue(),
      );
    },
    async act({ page }) {
      await page.getByLabel('Name').fill('Almaz Later');
      await page.getByRole('button', { name: 'Save Profile' }).click();
    },
    async earlier(p) {
      await p.page.getByRole('button', { name: 'Profile' }).click();
      await expect.poll(() => p.page.getByLabel('Name').inputValue()).toBe('Almaz Earlier');
      expect((await userOnServer(p.phoneNumber!))?.name).toBe('Almaz Earlier');
    },
    async retry(p) {
      await p.page.getByLabel('Name').fill('Almaz Later');
      await p.page.getByRole('button', { name: 'Save Profile' }).click();
      await p.page.waitForTimeout(500);
      expect(await p.page.getByRole('alert').count()).toBe(0);
      // Kept on the device across a reload, and sent once the server can be reached.
      await reload(p);
      await p.page.getByRole('button', { name: 'Profile' }).click();
      await expect.poll(() => p.page.getByLabel('Name').inputValue()).toBe('Almaz Later');
      await p.context.unroute('**/api/documents/user/**');
      await p.page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect
        .poll(() => userOnServer(p.phoneNumber!).then((u) => u?.name), { timeout: 30000 })
        .toBe('Almaz Later');
    },
  },
];

/** The user document the server holds for the phone number on this browser's device model. */
async function userOnServer(phoneNumber: string): Promise<Record<string, unknown> | null> {
  const ids = knownUserIds.get(phoneNumber);
  if (!ids) return null;
  // What the server stored (its API shows a profile only to the install that claimed it).
  const stored = server.store.get('user', ids);
  return stored ? (JSON.parse(stored.json) as Record<string, unknown>) : null;
}

const knownUserIds = new Map<string, string>();

const MODES: Mode[] = ['full device', 'refused: quota', 'refused: other'];

describe.each(MODES)('a write that fails (%s)', (mode) => {
  const cases = rows.filter((r) => mode !== 'full device' || !r.injectedOnly).map((r) => [r.name, r] as const);
  it.each(cases)(
    '%s: keeps the earlier state, says so, and works once there is room',
    async (_name, row) => {
      const p = (await phone(mode)) as RowPhone;
      p.mode = mode;
      p.page.on('request', (r) => {
        const m = /\/api\/documents\/user\/([^/?]+)/.exec(r.url());
        if (m && r.method() === 'PUT') {
          const id = decodeURIComponent(m[1]!);
          knownUserIds.set(id.split('#')[0]!, id);
        }
      });
      try {
        await row.prepare(p);
        await breakWrites(p, mode, row.target);
        await row.act(p);
        await expectMessage(p.page, mode);
        if (mode === 'full device')
          expect(await p.page.evaluate(async () => (await navigator.storage.estimate()).quota ?? 0)).toBeGreaterThan(
            SMALL_QUOTA,
          );
        if (mode !== 'full device')
          expect(
            await p.page.evaluate(
              () => (window as unknown as { writeFaults: { refused: number } }).writeFaults.refused,
            ),
          ).toBeGreaterThan(0);
        await reload(p);
        await row.earlier(p);
        await mendWrites(p);
        await row.retry.call(row, p);
      } catch (e) {
        console.log(`[${mode} / ${row.name}] console:\n${p.logs.slice(-30).join('\n')}`);
        throw e;
      } finally {
        await p.context.close();
      }
    },
    120000,
  );
});
