// Crash safety in Chromium against the bundled server: a student answers questions of a downloaded exam
// and the page is reloaded, or the browser closed and opened again on the same profile, at seeded random
// moments right after a tap; afterwards every answer given must be found again (the attempt resumes with
// it, or a completed attempt is in the Analysis tab with all its answers). A profile save followed by
// losing the network (the browser offline, or the server stopped) and a reload must still be shown, and
// must reach the server's user document once the network is back, as one write.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readSettings } from '../server/config.ts';
import { startServer, type RunningServer } from '../server/server.ts';
import { processesNaming } from '../server/test_support.ts';
import { findChromium } from '../scripts/chromium.mjs';
import { awaitAppAfterNavigation, builtApp, PHONE_VIEWPORT } from './harness.ts';
import { boxEntries } from './result_seed.ts';
import { seededRandom } from './seeded_random.ts';

export const CRASH_FIXTURE = resolve('e2e/fixtures/crash_safety');
const COLLECTION = 'Drill';
const EXAM_ID = 'drill-2024';
const SECTION_TEXT = 'Part I: Drill.';
const QUESTION_IDS = Array.from({ length: 20 }, (_, i) => `d${i + 1}`);
const PHONE = '0911223344';

type Rng = () => number;
const pickOf = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)]!;

/**
 * reload: the page is reloaded; reopen: the browser is closed and started again on the same profile;
 * kill: the browser's processes are killed outright (SIGKILL), as a phone ends an app, then started again.
 */
export type CrashKind = 'reload' | 'reopen' | 'kill';

/** Draws a crash: mostly reloads, then browser restarts and kills; or one of the kinds given. */
function drawCrash(rng: Rng, kinds?: readonly CrashKind[]): CrashKind {
  const r = rng();
  if (kinds && kinds.length > 0) return kinds[Math.floor(r * kinds.length)]!;
  return r < 0.55 ? 'reload' : r < 0.8 ? 'reopen' : 'kill';
}

/** The bundled server on a fixed port, which can be stopped and started again on the same data. */
export class ServerHandle {
  private running: RunningServer | null = null;
  private readonly root = mkdtempSync(join(tmpdir(), 'quillmark-crash-'));
  private port = 0;
  /** Every user document body the server accepted, in order. */
  readonly userWrites: { id: string; json: string }[] = [];

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get store(): RunningServer['store'] {
    if (!this.running) throw new Error('The server is stopped');
    return this.running.store;
  }

  async start(): Promise<void> {
    const settings = readSettings(
      ['--content', CRASH_FIXTURE, '--data', join(this.root, 'data'), '--port', String(this.port)],
      builtApp(),
    );
    const server = await startServer(settings, { quiet: true, report: () => undefined });
    this.port = server.port;
    const store = server.store;
    const put = store.put.bind(store);
    store.put = (collection, id, json, source, seedHash) => {
      if (collection === 'user' && source === 'client') this.userWrites.push({ id, json });
      return put(collection, id, json, source, seedHash);
    };
    this.running = server;
  }

  async stop(): Promise<void> {
    const s = this.running;
    this.running = null;
    await s?.close();
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** One phone: a persistent browser profile (IndexedDB and the service worker survive a close). */
class Phone {
  context!: BrowserContext;
  page!: Page;
  private readonly dir = mkdtempSync(join(tmpdir(), 'quillmark-crash-profile-'));
  offline = false;

  constructor(
    private readonly server: ServerHandle,
    private readonly offlineShell: boolean,
  ) {}

  async launch(): Promise<void> {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('No Chromium found');
    this.context = await chromium.launchPersistentContext(this.dir, {
      executablePath,
      headless: true,
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 1,
      hasTouch: true,
      offline: this.offline,
      // The offline worker only where the run tests the offline shell (see the harness's phone pages).
      serviceWorkers: this.offlineShell ? 'allow' : 'block',
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    });
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    this.page.on('pageerror', (err) => console.log(`[page error] ${err.message}`));
    awaitAppAfterNavigation(this.page);
    await this.page.goto(this.server.url + '/');
    await this.home();
  }

  async home(): Promise<void> {
    await this.page.getByRole('heading', { name: 'Quillmark' }).waitFor({ timeout: 20_000 });
  }

  async setOffline(offline: boolean): Promise<void> {
    this.offline = offline;
    await this.context.setOffline(offline);
  }

  /** Ends the page the hard way a phone would: a reload, or the whole browser closed and started again. */
  async crash(kind: CrashKind): Promise<void> {
    if (kind === 'reload') {
      await this.page.reload();
      await this.home();
    } else if (kind === 'kill') {
      const closed = new Promise<void>((done) => this.context.once('close', () => done()));
      // Every process of this profile (the browser and its helpers), by id.
      for (const pid of processesNaming(`--user-data-dir=${this.dir}`)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      await closed;
      await this.launch();
    } else {
      await this.context.close();
      await this.launch();
    }
  }

  async close(): Promise<void> {
    await this.context?.close().catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

interface StoredAnswer {
  id: string;
  yourAnswer: number;
}
interface StoredResult {
  id: string;
  examId: string;
  status: string;
  questionResults: StoredAnswer[];
}

function parseResult(value: unknown): StoredResult | null {
  if (typeof value !== 'string') return null;
  try {
    return JSON.parse(value) as StoredResult;
  } catch {
    return null;
  }
}

function card(page: Page, id: string) {
  return page.locator(`.qm-question-card[data-question-id="${id}"]`);
}

/** Scrolls the lazy list until the question's card exists, then brings it into view. */
async function reveal(page: Page, id: string) {
  const c = card(page, id);
  const index = QUESTION_IDS.indexOf(id);
  for (let i = 0; i < 80 && (await c.count()) === 0; i++) {
    const visible = await page
      .locator('.qm-question-card')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-question-id') ?? ''));
    const indices = visible.map((v) => QUESTION_IDS.indexOf(v)).filter((n) => n >= 0);
    const down = indices.length === 0 || Math.max(...indices) < index;
    await page.evaluate(
      (step) => {
        const el = [...document.querySelectorAll('[data-virtuoso-scroller="true"]')].pop() as HTMLElement;
        el.scrollTop += step;
      },
      down ? 350 : -350,
    );
    await page.waitForTimeout(60);
  }
  await c.scrollIntoViewIfNeeded();
  return c;
}

export interface Moment {
  n: number;
  after: 'Show Answer' | 'option' | 'Complete';
  question: string;
  crash: CrashKind;
  delayMs: number;
}

export interface AnswerFigures {
  seed: number;
  moments: Moment[];
  answersGiven: number;
  answersFound: number;
  answersLost: number;
  /** Answers found more than once, or found that were never given. */
  answersExtra: number;
  completes: number;
  completesFound: number;
}

export interface AnswerRunOptions {
  seed: number;
  /** Crashes right after "Show Answer" or an option; each attempt also ends with a crash after "Complete". */
  moments: number;
  /** The fewest and most answers of one attempt before it is completed. */
  attemptLength?: [min: number, max: number];
  /** Only these kinds of crash (all kinds by default). */
  crashKinds?: readonly CrashKind[];
  /** Take the kinds in turn rather than at random, so that a short run has each of them. */
  kindsInTurn?: boolean;
  log?: (line: string) => void;
}

/** Opens the drill exam from the Exams tab (the collection page reopens the exam last opened there). */
async function openExam(page: Page): Promise<void> {
  await page.getByRole('button', { name: COLLECTION, exact: true }).first().click();
  await page.locator('.qm-collection-page').waitFor();
  const load = page.getByRole('button', { name: 'Load Exam File' });
  const list = page.getByText(SECTION_TEXT);
  const examCard = page.locator('.qm-exam-card', { hasText: 'Drill 2024' });
  await list.or(load).or(examCard).first().waitFor({ timeout: 20_000 });
  if (!(await list.isVisible()) && !(await load.isVisible())) await examCard.click();
  await list.or(load).first().waitFor({ timeout: 20_000 });
  if (await load.isVisible()) await load.click();
  await list.waitFor({ timeout: 20_000 });
  // Explore mode: questions uncovered.
  await page.getByTestId('mode-chip').click();
  await page.getByTestId('mode-chip').getByText('explore mode').waitFor();
}

async function tallyAnswered(page: Page): Promise<number> {
  // The figure is drawn once the whole exam has been read (a frame after its first questions).
  const progress = page.getByTestId('tally-progress');
  await progress.filter({ hasText: '/' }).waitFor();
  const text = (await progress.textContent()) ?? '';
  return Number(text.split('/')[0]);
}

/**
 * Answers questions and crashes at `moments` seeded random moments; every attempt is completed after a
 * seeded number of answers and crashed right after "Complete" too.
 */
export async function runAnswerCrashes(opts: AnswerRunOptions): Promise<AnswerFigures> {
  const rng = seededRandom(opts.seed);
  const log = opts.log ?? (() => undefined);
  const server = new ServerHandle();
  await server.start();
  const phone = new Phone(server, false);
  const figures: AnswerFigures = {
    seed: opts.seed,
    moments: [],
    answersGiven: 0,
    answersFound: 0,
    answersLost: 0,
    answersExtra: 0,
    completes: 0,
    completesFound: 0,
  };
  let completedSeen = 0;
  try {
    await phone.launch();
    await openExam(phone.page);
    let given: StoredAnswer[] = [];
    const [shortest, longest] = opts.attemptLength ?? [4, 17];
    const drawLength = () => shortest + Math.floor(rng() * (longest - shortest + 1));
    let attemptLength = drawLength();
    let crashes = 0;

    /** After a crash: reopen the exam and compare the resumed attempt with what was given. */
    const checkResumed = async (): Promise<void> => {
      await openExam(phone.page);
      const stored = parseResult((await boxEntries(phone.page, 'currentResult')).find(([k]) => k === EXAM_ID)?.[1]);
      const found = stored?.questionResults ?? [];
      const shown = await tallyAnswered(phone.page);
      let lost = 0;
      for (const g of given) {
        if (!found.some((f) => f.id === g.id && f.yourAnswer === g.yourAnswer)) lost++;
      }
      const extra = Math.max(0, found.length - (given.length - lost));
      if (shown !== found.length) log(`  shown ${shown} answers, stored ${found.length}`);
      if (lost > 0 || extra > 0 || shown !== found.length)
        log(`  lost ${lost}, extra ${extra} of ${given.length} given`);
      figures.answersLost += lost;
      figures.answersExtra += extra + Math.abs(shown - found.length);
      // Go on from what the app has now.
      given = found.map((f) => ({ id: f.id, yourAnswer: f.yourAnswer }));
    };

    const crashFor = (): CrashKind => {
      const drawn = drawCrash(rng, opts.crashKinds);
      if (!opts.kindsInTurn) return drawn;
      const kinds = opts.crashKinds ?? (['reload', 'reopen', 'kill'] as const);
      return kinds[figures.moments.length % kinds.length]!;
    };

    while (crashes < opts.moments) {
      if (given.length >= attemptLength) {
        // Complete, then crash at once.
        const delayMs = pickOf(rng, [0, 0, 0, 5, 30]);
        const crash = crashFor();
        const m: Moment = { n: figures.moments.length + 1, after: 'Complete', question: '', crash, delayMs };
        figures.moments.push(m);
        log(`moment ${m.n}: after "Complete" (${given.length} answers), ${crash} after ${delayMs} ms`);
        await phone.page.getByRole('button', { name: 'Complete' }).click();
        await phone.page.getByRole('dialog').getByRole('button', { name: 'Complete' }).click();
        if (delayMs > 0) await phone.page.waitForTimeout(delayMs);
        await phone.crash(crash);
        figures.completes++;
        // The Analysis tab lists the completed attempt with all its answers.
        await phone.page.getByRole('button', { name: 'Analysis' }).click();
        await phone.page.getByTestId('result-page').waitFor();
        const results = (await boxEntries(phone.page, 'results'))
          .map(([, v]) => parseResult(v))
          .filter((r): r is StoredResult => r !== null);
        const inProgress = parseResult(
          (await boxEntries(phone.page, 'currentResult')).find(([k]) => k === EXAM_ID)?.[1],
        );
        // The newest result comes first: the completed attempt with all its answers.
        const top = phone.page.getByTestId('result-card').first();
        await top.waitFor();
        const topShown =
          (await top.getByTestId('result-status').textContent()) === ' completed' &&
          ((await top.getByTestId('completion').textContent()) ?? '').endsWith(
            ` ${given.length} / ${QUESTION_IDS.length}`,
          );
        const match = results.find(
          (r) =>
            r.status === 'completed' &&
            given.every((g) => r.questionResults.some((f) => f.id === g.id && f.yourAnswer === g.yourAnswer)) &&
            r.questionResults.length === given.length,
        );
        if (match && topShown && results.length === completedSeen + 1 && inProgress === null) {
          figures.completesFound++;
          figures.answersFound += given.length;
          completedSeen++;
        } else {
          const lost = match ? 0 : given.length;
          log(
            `  completed attempt not found whole: results ${results.length} (expected ${completedSeen + 1}), shown first ${topShown}, in progress left ${inProgress ? inProgress.questionResults.length : 0}`,
          );
          figures.answersLost += lost;
          figures.answersFound += given.length - lost;
          if (inProgress !== null) figures.answersExtra += inProgress.questionResults.length;
          completedSeen = results.length;
          if (inProgress !== null) {
            // Leave no half-finished state for the next attempt.
            await phone.page.getByRole('button', { name: 'Exams' }).click();
            await openExam(phone.page);
            await phone.page.getByRole('button', { name: 'Complete' }).click();
            await phone.page.getByRole('dialog').getByRole('button', { name: 'Complete' }).click();
            await phone.page.locator('.qm-collection-page').waitFor({ state: 'detached' });
            completedSeen++;
          }
        }
        await phone.page.getByRole('button', { name: 'Exams' }).click();
        await openExam(phone.page);
        if ((await tallyAnswered(phone.page)) !== 0) log('  the next attempt did not start empty');
        given = [];
        attemptLength = drawLength();
        continue;
      }
      const open = QUESTION_IDS.filter((id) => !given.some((g) => g.id === id));
      const id = pickOf(rng, open);
      const option = Math.floor(rng() * 4);
      const c = await reveal(phone.page, id);
      await c.locator(`[data-option="${option}"]`).click();
      const crashAfterOption = rng() < 0.15;
      const crashAfterShow = !crashAfterOption && rng() < 0.55;
      const delayMs = pickOf(rng, [0, 0, 0, 0, 2, 10, 50]);
      const crash = crashFor();
      if (crashAfterOption) {
        const m: Moment = { n: figures.moments.length + 1, after: 'option', question: id, crash, delayMs };
        figures.moments.push(m);
        log(`moment ${m.n}: after option ${option} of ${id} (${given.length} answers), ${crash} after ${delayMs} ms`);
        if (delayMs > 0) await phone.page.waitForTimeout(delayMs);
        await phone.crash(crash);
        crashes++;
        await checkResumed();
        continue;
      }
      await c.getByRole('button', { name: 'Show Answer' }).click();
      given.push({ id, yourAnswer: option });
      figures.answersGiven++;
      if (crashAfterShow) {
        const m: Moment = { n: figures.moments.length + 1, after: 'Show Answer', question: id, crash, delayMs };
        figures.moments.push(m);
        log(`moment ${m.n}: after "Show Answer" of ${id} (${given.length} answers), ${crash} after ${delayMs} ms`);
        if (delayMs > 0) await phone.page.waitForTimeout(delayMs);
        await phone.crash(crash);
        crashes++;
        await checkResumed();
      } else {
        await card(phone.page, id).and(phone.page.locator('[data-answered="true"]')).waitFor();
      }
    }
    // The attempt in progress at the end is still there after one last reopen.
    await phone.crash('reopen');
    await checkResumed();
    figures.answersFound = figures.answersGiven - figures.answersLost;
    return figures;
  } finally {
    await phone.close();
    await server.dispose();
  }
}

export interface ProfileRound {
  n: number;
  name: string;
  /** How the network goes: the browser offline or the server stopped before the crash, or the app killed at once and started again offline. */
  cut: 'offline' | 'server stopped' | 'killed, then offline';
  crash: CrashKind;
  delayMs: number;
}

export interface ProfileFigures {
  seed: number;
  rounds: ProfileRound[];
  saves: number;
  /** Saves whose values the form showed after the reload, still without network. */
  shown: number;
  /** Saves that reached the server's user document once the network was back. */
  reached: number;
  lost: number;
  /** Writes of a save that reached the server more than once. */
  duplicates: number;
  /** Times the document went back to an older save after a newer one had arrived. */
  stale: number;
}

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  const form = page.getByText('Your Profile');
  const first = page.getByText('Setup your profile');
  await Promise.race([form.waitFor({ timeout: 20_000 }), first.waitFor({ timeout: 20_000 })]);
  if (await first.isVisible()) {
    await page.getByLabel('Phone Number').fill(PHONE);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'YES' }).click();
    await form.waitFor();
  }
}

async function userDocument(server: ServerHandle, id: string): Promise<Record<string, unknown> | null> {
  const d = server.store.get('user', id);
  return d ? (JSON.parse(d.json) as Record<string, unknown>) : null;
}

async function waitFor<T>(what: () => Promise<T> | T, ok: (v: T) => boolean, ms: number): Promise<T> {
  const end = Date.now() + ms;
  let v = await what();
  while (!ok(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    v = await what();
  }
  return v;
}

/**
 * Saves the profile `rounds` times, each followed at once by a network cut (offline, or the server
 * stopped) and a crash; checks the form after the reload and the server document once the network is back.
 */
export async function runProfileCrashes(opts: {
  seed: number;
  rounds: number;
  crashKinds?: readonly CrashKind[];
  log?: (line: string) => void;
}): Promise<ProfileFigures> {
  const rng = seededRandom(opts.seed ^ 0x5eed);
  const log = opts.log ?? (() => undefined);
  const server = new ServerHandle();
  await server.start();
  const phone = new Phone(server, true);
  const figures: ProfileFigures = {
    seed: opts.seed,
    rounds: [],
    saves: 0,
    shown: 0,
    reached: 0,
    lost: 0,
    duplicates: 0,
    stale: 0,
  };
  try {
    await phone.launch();
    await openProfile(phone.page);
    // The app shell is kept by the service worker once it controls the page, so it starts offline.
    await phone.page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 20_000,
    });
    let docId: string | null = null;
    for (let n = 1; n <= opts.rounds; n++) {
      const name = `Student ${n} ${Math.floor(rng() * 1e6)}`;
      const city = pickOf(rng, ['Adama', 'Hawassa', 'Gondar', 'Mekelle', 'Jimma', 'Dire Dawa']);
      const r = rng();
      const cut: ProfileRound['cut'] = r < 0.3 ? 'server stopped' : r < 0.7 ? 'offline' : 'killed, then offline';
      const crash = cut === 'killed, then offline' ? 'kill' : drawCrash(rng, opts.crashKinds);
      const delayMs = pickOf(rng, [0, 0, 0, 5, 20, 80]);
      const round: ProfileRound = { n, name, cut, crash, delayMs };
      figures.rounds.push(round);
      log(`profile save ${n}: "${name}", ${cut}, ${crash} after ${delayMs} ms`);

      const page = phone.page;
      await page.getByLabel('Name').fill(name);
      await page.getByLabel('City').fill(city);
      const writesBefore = server.userWrites.length;
      const typed = await page.getByLabel('Name').inputValue();
      if (typed !== name) log(`  the form shows "${typed}" instead of the name just typed`);
      await page.getByRole('button', { name: 'Save Profile' }).click();
      if (process.env.CRASH_DEBUG)
        log(`  after the tap the form shows "${await page.getByLabel('Name').inputValue()}"`);
      figures.saves++;
      if (delayMs > 0) await page.waitForTimeout(delayMs);
      if (cut === 'offline') await phone.setOffline(true);
      else if (cut === 'server stopped') await server.stop();
      // Killed at once; it starts again without network.
      else phone.offline = true;
      await phone.crash(crash);

      // Still without network: the saved values are shown.
      await openProfile(phone.page);
      const shownName = await waitFor(
        () => phone.page.getByLabel('Name').inputValue(),
        (v) => v === name,
        5000,
      );
      const shownCity = await phone.page.getByLabel('City').inputValue();
      if (shownName === name && shownCity === city) figures.shown++;
      else log(`  after the reload the form shows "${shownName}", "${shownCity}"`);

      // The network comes back: the save reaches the server's document.
      if (cut !== 'server stopped') await phone.setOffline(false);
      else await server.start();
      if (docId === null) {
        const w = await waitFor(
          () => server.userWrites[writesBefore],
          (v) => v !== undefined,
          40_000,
        );
        docId = w?.id ?? null;
      }
      const doc =
        docId === null
          ? null
          : await waitFor(
              () => userDocument(server, docId!),
              (d) => d?.name === name && d.city === city,
              40_000,
            );
      if (doc?.name === name && doc.city === city) figures.reached++;
      else {
        figures.lost++;
        log(`  the server's document holds "${String(doc?.name)}"`);
      }
      // Let any late resend arrive before counting.
      await phone.page.waitForTimeout(300);
      const ofThisSave = server.userWrites.slice(writesBefore).filter((w) => {
        const d = JSON.parse(w.json) as Record<string, unknown>;
        return d.name === name && d.city === city;
      });
      if (ofThisSave.length > 1) {
        figures.duplicates += ofThisSave.length - 1;
        log(`  written ${ofThisSave.length} times`);
      }
      const lastIndex = server.userWrites.findLastIndex((w) => (JSON.parse(w.json) as { name?: string }).name === name);
      const later = lastIndex < 0 ? [] : server.userWrites.slice(lastIndex + 1);
      if (later.length > 0) {
        figures.stale += later.length;
        log(`  ${later.length} older write(s) arrived after it`);
      }
    }
    return figures;
  } finally {
    await phone.close();
    await server.dispose();
  }
}
