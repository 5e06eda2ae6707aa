// Drives the app's real downloads of an exam body, a note body and a narration file in Chromium while the
// bundled server, in its test mode, breaks the transfer. After each fault it checks the device and the
// screen: no file left behind, no box changed, the view the downloader gives for that failure; then a
// second try without a fault must store the body and open it.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { FaultSpec } from '../server/fault_mode.ts';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness.ts';
import { seededRandom } from './seeded_random.ts';
import { boxValue, seedBoxes } from './result_seed.ts';

export const TRANSFER_FIXTURE = resolve('e2e/fixtures/transfers');

/** The first downloads of an exam body, a note body and a narration file, and the update bars' downloads. */
export type Target = 'exam' | 'note' | 'audio' | 'exam-update' | 'note-update';
export const TARGETS: Target[] = ['exam', 'note', 'audio'];
/** A newer copy fetched over a stored one, by the bars of the question list and the note reader. */
export const UPDATE_TARGETS: Target[] = ['exam-update', 'note-update'];

/** The date an update target's stored copy is set back to, so that the catalogue copy is newer. */
const AGED = '2020-01-01T00:00:00.000';

/** How a faulty transfer is brought to its end. */
export type Ending =
  /** The app notices by itself and shows the view it gives for a failure. */
  | 'app'
  /** The student taps the cancel icon while the transfer hangs (or the view keeps its downloading look). */
  | 'cancel';

export interface FaultCase {
  name: string;
  fault: FaultSpec;
  /** A stall the student does not cancel: the transfer's idle timeout has to end it. */
  waitOut?: boolean;
}

/** A stall that outlasts the app's idle timeout (30 s without a byte). */
export const STALL_WAITED_OUT: FaultCase = {
  name: 'stall past the idle timeout',
  fault: { kind: 'stall', at: 64, ms: 120_000 },
  waitOut: true,
};

/** Every kind of fault besides cuts at random points. */
export function faultKinds(stallMs: number): FaultCase[] {
  return [
    { name: 'status 404', fault: { kind: 'status', status: 404 } },
    { name: 'status 500', fault: { kind: 'status', status: 500 } },
    { name: 'cut without declared length', fault: { kind: 'cut', chunked: true } },
    { name: 'cut before the first byte', fault: { kind: 'cut', at: 0 } },
    { name: 'stall', fault: { kind: 'stall', at: 64, ms: stallMs } },
    { name: 'declared longer than the body', fault: { kind: 'length', delta: 1000 } },
    { name: 'declared shorter than the body', fault: { kind: 'length', delta: -100 } },
  ];
}

/** `n` distinct cut points inside a body of `size` bytes, from a seeded generator. */
export function cutPoints(size: number, n: number, seed: number): number[] {
  const next = seededRandom(seed);
  const points = new Set<number>();
  const wanted = Math.min(n, size - 1);
  while (points.size < wanted) points.add(1 + Math.floor(next() * (size - 1)));
  return [...points].sort((a, b) => a - b);
}

interface TargetInfo {
  /** The body's path on the server. */
  serverPath: string;
  /** Where the app keeps it in its private file system. */
  devicePath: string;
  /** The box "exams" key, when the body goes into the box. */
  boxKey: string | null;
}

const INFO: Record<Target, TargetInfo> = {
  exam: { serverPath: '/files/exam/tf-exam', devicePath: '/documents/exam/tf-exam', boxKey: 'tf-exam' },
  note: { serverPath: '/storage/note/tf-note', devicePath: '/external/note/tf-note', boxKey: 'tf-note' },
  audio: {
    serverPath: '/storage/audio/tf-narration.ogg',
    devicePath: '/external/audio/tf-narration.ogg',
    boxKey: null,
  },
  'exam-update': { serverPath: '/files/exam/tf-exam-u', devicePath: '/documents/exam/tf-exam-u', boxKey: 'tf-exam-u' },
  'note-update': { serverPath: '/storage/note/tf-note-u', devicePath: '/external/note/tf-note-u', boxKey: 'tf-note-u' },
};

interface DeviceSnapshot {
  /** Path to size of every file in the private file system. */
  files: Record<string, number>;
  /** Every IndexedDB entry, "database/store/key" to its value as JSON. */
  entries: Record<string, string>;
}

// The page-side scripts are plain text: the soak runner's TypeScript loader adds helper calls to
// functions it compiles, and those helpers do not exist in the page.

/** Walks the Origin Private File System and reads every IndexedDB store of the page's origin. */
const SNAPSHOT_SCRIPT = `(async () => {
  const files = {};
  async function walk(dir, at) {
    for await (const [name, handle] of dir.entries()) {
      try {
        if (handle.kind === 'file') files[at + '/' + name] = (await handle.getFile()).size;
        else await walk(handle, at + '/' + name);
      } catch (e) {
        // Deleted by the app between listing and reading: not there.
        if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
      }
    }
  }
  await walk(await navigator.storage.getDirectory(), '');
  const entries = {};
  const done = (req) => new Promise((ok, fail) => { req.onsuccess = () => ok(req.result); req.onerror = () => fail(req.error); });
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await done(indexedDB.open(info.name));
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName).objectStore(storeName);
      const keys = await done(store.getAllKeys());
      const values = await done(store.getAll());
      keys.forEach((k, i) => { entries[info.name + '/' + storeName + '/' + JSON.stringify(k)] = JSON.stringify(values[i]); });
    }
    db.close();
  }
  return { files, entries };
})()`;

/** The text of an entry of the box "exams", read from the page's IndexedDB. */
async function storedText(page: Page, key: string): Promise<string | null> {
  const value = await boxValue(page, 'exams', key);
  return typeof value === 'string' ? value : null;
}

/** Rewrites the stored body of `key` in the box "exams" with an older "lastUpdateAt". */
async function ageStoredCopy(page: Page, key: string): Promise<void> {
  await until(async () => (await storedText(page, key)) !== null, 10_000, 'the stored copy');
  const body = JSON.parse((await storedText(page, key)) as string) as { lastUpdateAt: string };
  body.lastUpdateAt = AGED;
  await seedBoxes(page, { exams: [[key, JSON.stringify(body)]] }, { clear: false });
}

async function snapshot(page: Page): Promise<DeviceSnapshot> {
  return (await page.evaluate(SNAPSHOT_SCRIPT)) as DeviceSnapshot;
}

/** The bytes of a file in the page's private file system. */
async function deviceFile(page: Page, path: string): Promise<Buffer | null> {
  const script = `(async (p) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = p.slice(1).split('/');
      const name = parts.pop();
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
      let binary = '';
      for (const b of bytes) binary += String.fromCharCode(b);
      return btoa(binary);
    } catch {
      return null;
    }
  })(${JSON.stringify(path)})`;
  const text = (await page.evaluate(script)) as string | null;
  return text === null ? null : Buffer.from(text, 'base64');
}

function diff<T>(before: Record<string, T>, after: Record<string, T>): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => before[k] !== after[k]).sort();
}

export interface CaseResult {
  target: Target;
  fault: string;
  /** Files added, removed or resized by the faulty transfer. */
  partialFiles: string[];
  /** IndexedDB entries the faulty transfer changed. */
  boxChanges: string[];
  /** The view shown after the fault, and whether it is the one expected. */
  view: string;
  viewOk: boolean;
  /** The try after the fault stored the body and opened it. */
  retryOk: boolean;
  /** Anything else that went wrong, as text. */
  problems: string[];
  /** Known behaviour that the figure does not count as a failure (see the expectation tables). */
  note?: string;
  /** Files the faulty transfer removed that were there before it. */
  removedFiles?: string[];
}

export function caseOk(r: CaseResult): boolean {
  return r.partialFiles.length === 0 && r.boxChanges.length === 0 && r.viewOk && r.retryOk && r.problems.length === 0;
}

/**
 * What a downloader shows after each kind of fault; 'stored' is the narration's "Play" button,
 * 'dismissed' an update bar that hid itself.
 */
type View = 'error' | 'idle' | 'downloading' | 'stored' | 'dismissed';

function expectedView(
  target: Target,
  fault: FaultSpec,
  waitOut: boolean,
  size: number,
): { view: View; ending: Ending | 'none'; alsoOk?: View } {
  if (fault.kind === 'stall' && !waitOut) return { view: 'downloading', ending: 'cancel' };
  if (target === 'exam-update') {
    // The exam bar hides itself as soon as the share received rounds to 100 %, and a failure after that
    // leaves it hidden; otherwise a failure brings back its idle look.
    const share =
      fault.kind === 'cut' && !fault.chunked
        ? (fault.at ?? 0) / size
        : fault.kind === 'length' && fault.delta > 0
          ? size / (size + fault.delta)
          : 0;
    // Near the end the browser may drop the last piece before the break, so the bar may not have seen 100 %.
    return Math.round(share * 100) === 100
      ? { view: 'dismissed', ending: 'app', alsoOk: 'idle' }
      : { view: 'idle', ending: 'app' };
  }
  if (target === 'note-update') return { view: 'idle', ending: 'app' };
  // Exam bodies: every failure, and a body that does not unpack, ends in the error view.
  if (target === 'exam') return { view: 'error', ending: 'app' };
  // Note bodies: the downloader returns to its idle look.
  if (target === 'note') return { view: 'idle', ending: 'app' };
  // Narration: a refused request brings back the idle look; a body that breaks off after the response
  // arrived keeps the downloading look until the cancel icon is tapped.
  if (fault.kind === 'status') return { view: 'idle', ending: 'app' };
  // Bytes past the declared length are not part of the response for the browser: the page receives a
  // complete body of the declared length, and a narration file carries no check of its own.
  if (fault.kind === 'length' && fault.delta < 0) return { view: 'stored', ending: 'none' };
  return { view: 'downloading', ending: 'cancel' };
}

export interface DriverOptions {
  /** Log lines of the page, for a failing case. */
  verbose?: boolean;
}

export class TransferFaultDriver {
  /** Seconds each target of the last `runAll` took. */
  readonly seconds: Partial<Record<Target, number>> = {};

  private constructor(
    readonly server: TestServer,
    readonly browser: Browser,
    private readonly options: DriverOptions,
  ) {}

  static async start(options: DriverOptions = {}): Promise<TransferFaultDriver> {
    const server = await startTestServer({ content: TRANSFER_FIXTURE, testFaults: true });
    const browser = await launchBrowser();
    return new TransferFaultDriver(server, browser, options);
  }

  async stop(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await this.server.stop();
  }

  /** A body as the server sends it. */
  body(target: Target): Buffer {
    const rel = INFO[target].serverPath.slice(1).split('/');
    return readFileSync(join(this.server.contentDir, ...rel));
  }

  bodySize(target: Target): number {
    return this.body(target).length;
  }

  /** Faults served so far for one body path. */
  private served(path: string): number {
    return this.server.faults!.served().filter((f) => f.path === path).length;
  }

  private async open(): Promise<{ context: BrowserContext; page: Page; log: string[] }> {
    const { context, page } = await newPhonePage(this.browser);
    const log: string[] = [];
    page.on('console', (m) => log.push(m.text()));
    await page.goto(this.server.url + '/');
    return { context, page, log };
  }

  /** Brings the page to the downloader of `target`, in its idle look. */
  private async reach(page: Page, target: Target): Promise<void> {
    if (target === 'exam-update' || target === 'note-update') {
      // A first download, then the stored copy is made older than the catalogue's.
      const exam = target === 'exam-update';
      await this.openBody(page, exam ? 'exam' : 'note', exam ? 'Transfer Update Exam' : 'Transfer Update Note');
      await this.start(page, exam ? 'exam' : 'note');
      await this.opened(page, exam ? 'exam' : 'note');
      await ageStoredCopy(page, INFO[target].boxKey!);
      await this.reachBar(page, target);
      return;
    }
    if (target === 'exam') {
      await page.getByRole('button', { name: 'Transfer Maths', exact: true }).first().click();
      await page.locator('.qm-exam-card', { hasText: 'Transfer Exam' }).click();
      await page.getByRole('button', { name: 'Load Exam File' }).waitFor();
      return;
    }
    // The narration lives in a note of its own, so that its setup download never meets a fault queued
    // for the note body of the other target.
    await this.openBody(page, 'note', target === 'note' ? 'Transfer Note' : 'Transfer Narration');
    const load = page.getByRole('button', { name: 'Load note file' });
    await load.waitFor();
    if (target === 'note') return;
    await load.click();
    await page.locator('[data-note-reader]').waitFor();
    await page.getByRole('button', { name: 'Download narration' }).waitFor();
  }

  /** Opens an exam or a note by its name from the home screen. */
  private async openBody(page: Page, kind: 'exam' | 'note', name: string): Promise<void> {
    if (kind === 'exam') {
      await page.getByRole('button', { name: 'Transfer Maths', exact: true }).first().click();
      const card = page.locator('.qm-exam-card', { hasText: name });
      const list = page.getByText('Part I: Choose the correct answer.');
      // The collection page reopens the exam last opened there.
      await Promise.race([card.waitFor(), list.waitFor()]);
      if (!(await list.isVisible())) await card.click();
      return;
    }
    await page.getByRole('button', { name: 'Notes', exact: true }).click();
    await page.locator('[data-note-collection-card]', { hasText: 'Transfer Notes' }).click();
    await page.locator('[data-note-card]', { hasText: name }).click();
  }

  /** Reloads the app and opens the stored copy of an update target, whose bar then offers the newer one. */
  private async reachBar(page: Page, target: Target): Promise<void> {
    const exam = target === 'exam-update';
    await page.reload();
    await this.openBody(page, exam ? 'exam' : 'note', exam ? 'Transfer Update Exam' : 'Transfer Update Note');
    await page.getByText(exam ? 'Newer exam available' : 'Newer note available').waitFor();
  }

  /** The control that starts (or retries) the download. */
  private async start(page: Page, target: Target): Promise<void> {
    if (target === 'exam-update' || target === 'note-update') {
      const bar = page.getByText(target === 'exam-update' ? 'Newer exam available' : 'Newer note available');
      if (!(await bar.isVisible())) await this.reachBar(page, target);
      await bar.click();
      return;
    }
    if (target === 'exam') {
      const retry = page.getByRole('button', { name: 'Try again' });
      if (await retry.isVisible()) await retry.click();
      else await page.getByRole('button', { name: 'Load Exam File' }).click();
    } else if (target === 'note') {
      await page.getByRole('button', { name: 'Load note file' }).click();
    } else {
      await page.getByRole('button', { name: 'Download narration' }).click();
    }
  }

  private async currentView(page: Page, target: Target): Promise<View | 'other'> {
    if (target === 'exam-update' || target === 'note-update') {
      if (await page.getByRole('button', { name: 'Cancel download' }).isVisible()) return 'downloading';
      if (await page.getByText(target === 'exam-update' ? 'Newer exam available' : 'Newer note available').isVisible())
        return 'idle';
      return 'dismissed';
    }
    if (target === 'audio' && (await page.getByRole('button', { name: 'Play', exact: true }).isVisible()))
      return 'stored';
    if (target === 'exam') {
      if (await page.getByText('Unable to load data').isVisible()) return 'error';
      if (await page.getByText('Loading Exam Content').isVisible()) return 'downloading';
      if (await page.getByRole('button', { name: 'Load Exam File' }).isVisible()) return 'idle';
      return 'other';
    }
    if (target === 'note') {
      if (await page.getByText('Loading note Content').isVisible()) return 'downloading';
      if (await page.getByRole('button', { name: 'Load note file' }).isVisible()) return 'idle';
      return 'other';
    }
    if (await page.locator('[data-audio-downloading]').isVisible()) return 'downloading';
    if (await page.getByRole('button', { name: 'Download narration' }).isVisible()) return 'idle';
    return 'other';
  }

  private async opened(page: Page, target: Target): Promise<void> {
    if (target === 'exam-update' || target === 'note-update') {
      // The newer copy replaced the older one in the box, and the bar is gone.
      const key = INFO[target].boxKey!;
      await until(async () => !(await storedText(page, key))?.includes(AGED), 20_000, 'the newer copy in the box');
      await until(async () => (await this.currentView(page, target)) === 'dismissed', 20_000, 'the bar to go');
      return;
    }
    if (target === 'exam') await page.getByText('Part I: Choose the correct answer.').waitFor({ timeout: 20_000 });
    else if (target === 'note') await page.locator('[data-note-reader]').waitFor({ timeout: 20_000 });
    else await page.getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: 20_000 });
  }

  /** One fault against one download, then a clean second try. */
  async runCase(target: Target, name: string, fault: FaultSpec, waitOut = false): Promise<CaseResult> {
    const info = INFO[target];
    const problems: string[] = [];
    const result: CaseResult = {
      target,
      fault: name,
      partialFiles: [],
      boxChanges: [],
      view: '',
      viewOk: false,
      retryOk: false,
      problems,
    };
    const { context, page, log } = await this.open();
    try {
      await this.reach(page, target);
      const before = await snapshot(page);
      const servedBefore = this.served(info.serverPath);
      const logBefore = log.length;
      this.server.faults!.add(info.serverPath, fault);
      await this.start(page, target);
      await until(() => this.served(info.serverPath) > servedBefore, 15_000, 'the faulty request');
      const expected = expectedView(target, fault, waitOut, this.bodySize(target));
      const noticeMs = waitOut ? 45_000 : 20_000;
      if (expected.ending === 'app') {
        // The downloader writes one diagnostic line for every failure it notices.
        await until(
          () => log.slice(logBefore).some((l) => /^(Download error|Exception caught)/.test(l)),
          noticeMs,
          'the failure to be noticed',
        ).catch((e: unknown) => problems.push(String(e)));
      } else if (expected.ending === 'cancel') {
        // Wait until the fault has had its effect: the body broke off (a line in the log), or a stall holds.
        await until(
          () => log.slice(logBefore).some((l) => l.startsWith('Download error')),
          waitOut ? noticeMs : 1500,
          '',
        ).catch(() => (waitOut ? problems.push('the stall was not given up') : undefined));
      }
      await until(
        async () => {
          const v = await this.currentView(page, target);
          return v === expected.view || v === expected.alsoOk;
        },
        5000,
        '',
      ).catch(() => undefined);
      const view = await this.currentView(page, target);
      result.view = view;
      result.viewOk = view === expected.view || view === expected.alsoOk;
      if (expected.ending === 'cancel') {
        await page.getByRole('button', { name: 'Cancel download' }).click();
        await until(
          async () => (await this.currentView(page, target)) === 'idle',
          5000,
          'the idle look after cancel',
        ).catch((e: unknown) => problems.push(String(e)));
      }
      // Deleting a partial file and writing a box entry are not awaited by the screen: give them a moment.
      let after = await snapshot(page);
      for (
        let i = 0;
        i < 20 && (diff(before.files, after.files).length > 0 || diff(before.entries, after.entries).length > 0);
        i++
      ) {
        await page.waitForTimeout(100);
        after = await snapshot(page);
      }
      await page.waitForTimeout(150);
      after = await snapshot(page);
      const changed = diff(before.files, after.files);
      result.partialFiles = changed.filter((f) => after.files[f] !== undefined);
      result.removedFiles = changed.filter((f) => after.files[f] === undefined);
      // A failed or cancelled update receives beside the older copy, which stays as it was.
      if (result.removedFiles.length > 0) problems.push(`files removed: ${result.removedFiles.join(', ')}`);
      result.boxChanges = diff(before.entries, after.entries);
      if (expected.view === 'stored' && fault.kind === 'length') {
        // The file must hold exactly the declared bytes, the start of the body: nothing past them.
        const declared = this.bodySize(target) + fault.delta;
        const saved = await deviceFile(page, info.devicePath);
        if (saved?.equals(this.body(target).subarray(0, declared)) && result.partialFiles.length === 1) {
          result.partialFiles = [];
          result.note = `saved the ${declared} declared bytes of ${this.bodySize(target)}`;
        } else problems.push(`${info.devicePath} holds ${saved?.length ?? 'nothing'}, ${declared} bytes were declared`);
        result.retryOk = result.viewOk;
        return result;
      }

      // The next try, with nothing in the way, stores the body and opens it.
      await this.start(page, target);
      const before2 = problems.length;
      try {
        await this.opened(page, target);
        const done = await snapshot(page);
        const stored = await deviceFile(page, info.devicePath);
        if (!stored || stored.length === 0) problems.push(`no file at ${info.devicePath} after the second try`);
        else if (target !== 'note' && target !== 'note-update' && !stored.equals(this.body(target))) {
          problems.push(
            `${info.devicePath} holds ${stored.length} bytes that differ from the ${this.bodySize(target)} the server sent`,
          );
        }
        if (info.boxKey) {
          const key = Object.keys(done.entries).find((k) => k.endsWith(`/${JSON.stringify(['exams', info.boxKey])}`));
          if (!key) problems.push(`no "exams" entry for ${info.boxKey} after the second try`);
        }
        result.retryOk = problems.length === before2;
      } catch (e) {
        problems.push(
          `the second try did not open the ${target}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`,
        );
      }
    } catch (e) {
      problems.push(e instanceof Error ? e.message.split('\n')[0]! : String(e));
    } finally {
      if (this.options.verbose && !caseOk(result))
        console.log(`[${target} ${name}]`, JSON.stringify(result), log.join('\n'));
      // A fault that was never taken must not meet the next case.
      while (this.server.faults!.take(info.serverPath)) problems.push('a queued fault was not taken');
      await context.close().catch(() => undefined);
    }
    return result;
  }

  /**
   * Cuts at the given points, then every other fault kind, for each target. The targets run side by
   * side, each in its own browser contexts; their bodies have separate fault queues.
   */
  async runAll(
    targets: Target[],
    cuts: (target: Target, size: number) => number[],
    kinds: FaultCase[],
  ): Promise<CaseResult[]> {
    const perTarget = await Promise.all(
      targets.map(async (target) => {
        const started = Date.now();
        const out: CaseResult[] = [];
        for (const at of cuts(target, this.bodySize(target))) {
          out.push(await this.runCase(target, `cut at ${at}`, { kind: 'cut', at }));
        }
        for (const k of kinds) out.push(await this.runCase(target, k.name, k.fault, k.waitOut));
        this.seconds[target] = Math.round((Date.now() - started) / 1000);
        return out;
      }),
    );
    return perTarget.flat();
  }
}

/** The figures of a set of cases. */
export function summarise(results: CaseResult[]): Record<string, number> {
  return {
    cases: results.length,
    cuts: results.filter((r) => r.fault.startsWith('cut at')).length,
    partialFiles: results.reduce((n, r) => n + r.partialFiles.length, 0),
    boxChanges: results.reduce((n, r) => n + r.boxChanges.length, 0),
    wrongViews: results.filter((r) => !r.viewOk).length,
    failedRetries: results.filter((r) => !r.retryOk).length,
    otherProblems: results.reduce((n, r) => n + r.problems.length, 0),
  };
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
