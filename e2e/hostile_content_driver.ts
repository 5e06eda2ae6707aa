// Drives the app in Chromium through the hostile content folder: the Exams tab, the collection, the exam
// downloaded and answered in explore mode, the note and its pages, the profile tab and the support buttons.
// A trap installed before any app code counts what ran (calls of `window.__pwned`, dialogs, inserted
// scripts, frames and handler attributes, policy violations, long tasks); every request to another origin
// is recorded and refused. Each shown text must be found with its literal characters, each formula as
// typeset math with nothing active in it or as the typesetter's message, each picture as an inert image
// or the unreadable mark.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { resolve } from 'node:path';
import { launchBrowser, PHONE_VIEWPORT, startTestServer, type TestServer } from './harness.ts';
import {
  FOREIGN,
  hostileFixture,
  pictureReadable,
  type HostileFixture,
  type Screen,
} from './hostile_content_corpus.ts';

export const HOSTILE_FIXTURE = resolve('e2e/fixtures/hostile');

/** The video card's embed: the privacy-enhanced player with the video id as one path segment. */
const VIDEO_EMBED = /^https:\/\/www\.youtube-nocookie\.com\/embed\/[^/?#]+$/;

export interface HostileReport {
  rounds: number;
  /** Calls of the payloads' `window.__pwned` and of alert, confirm and prompt. */
  scriptsRun: number;
  pwned: string[];
  /** Scripts, frames, objects, base and refresh elements, handler attributes and script addresses put into the page. */
  injected: string[];
  violations: string[];
  otherOriginRequests: string[];
  /** The support chat link opened by its button: the configured chat service, counted apart. */
  chatLinkOpens: string[];
  chatLinkExpected: string;
  /** The video card's frames and their requests: the video service's embed, the one other origin allowed. */
  videoFrames: string[];
  videoRequests: string[];
  /** Addresses handed to the dialer by the call button. */
  dialerAddresses: string[];
  textsChecked: number;
  textsMissing: string[];
  formulasChecked: number;
  formulaErrorsShown: number;
  formulaFaults: string[];
  picturesChecked: number;
  pictureFaults: string[];
  longestTaskMs: number;
  /** Steps whose page did not answer within the step limit. */
  hangs: string[];
  pageErrors: string[];
  /** App pages without the trap: their counts would mean nothing. */
  trapsMissing: string[];
}

interface TrapState {
  pwned: string[];
  injected: string[];
  /** Addresses of the video cards' frames. */
  videoFrames: string[];
  violations: string[];
  longestTaskMs: number;
}

/** Runs in every page of the context before any of its own scripts. */
function installTrap(_: null): void {
  const w = window as unknown as { __hostile: TrapState; __pwned: (tag: unknown) => void };
  const state: TrapState = { pwned: [], injected: [], videoFrames: [], violations: [], longestTaskMs: 0 };
  Object.defineProperty(w, '__hostile', { value: state, writable: false, configurable: false });
  Object.defineProperty(w, '__pwned', {
    value: (tag: unknown) => {
      state.pwned.push(String(tag));
    },
    writable: false,
    configurable: false,
  });
  for (const name of ['alert', 'confirm', 'prompt', 'print'] as const) {
    (window as unknown as Record<string, unknown>)[name] = (message?: unknown) => {
      state.pwned.push(`${name}(${String(message)})`);
      return null;
    };
  }
  document.addEventListener('securitypolicyviolation', (e) => {
    state.violations.push(`${e.violatedDirective} ${e.blockedURI}`);
  });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longestTaskMs = Math.max(state.longestTaskMs, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }
  const ACTIVE_URL = /^\s*(javascript|vbscript|data:text\/html)/i;
  const URL_ATTRS = ['href', 'src', 'action', 'formaction', 'xlink:href', 'data', 'srcdoc'];
  let loaded = false;
  document.addEventListener('DOMContentLoaded', () => {
    loaded = true;
  });
  const checkElement = (el: Element) => {
    const tag = el.tagName.toLowerCase();
    if (tag === 'script') {
      const src = el.getAttribute('src');
      const sameOrigin = src !== null && new URL(src, location.href).origin === location.origin;
      // The page's own module scripts come with the document; any other script is foreign.
      if (!(sameOrigin && !loaded)) state.injected.push(`script ${src ?? (el.textContent ?? '').slice(0, 80)}`);
    }
    if (tag === 'iframe' && el.closest('[data-video-card]')) state.videoFrames.push(el.getAttribute('src') ?? '');
    else if (['iframe', 'frame', 'object', 'embed', 'base', 'portal'].includes(tag))
      state.injected.push(`${tag} element`);
    if (tag === 'meta' && el.getAttribute('http-equiv')) state.injected.push('meta http-equiv');
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      if (name.startsWith('on')) state.injected.push(`${tag}[${name}]`);
      if (URL_ATTRS.includes(name) && ACTIVE_URL.test(attr.value))
        state.injected.push(`${tag}[${name}=${attr.value.slice(0, 60)}]`);
    }
  };
  const walk = (node: Node) => {
    if (node.nodeType !== 1) return;
    const el = node as Element;
    checkElement(el);
    for (const child of Array.from(el.querySelectorAll('*'))) checkElement(child);
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes' && r.target.nodeType === 1) checkElement(r.target as Element);
      for (const n of Array.from(r.addedNodes)) walk(n);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

/**
 * The page-side source of `fn` called with `arg`. Functions are handed over as text, with the name helper
 * that some TypeScript runners wrap named functions in, so they run the same under every runner.
 */
function inPage<A>(fn: (arg: A) => unknown, arg: A): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg)}); })()`;
}

function isOtherOrigin(url: string, origin: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return true;
  }
  if (['data:', 'blob:', 'about:', 'chrome-error:', 'chrome:', 'devtools:'].includes(u.protocol)) return false;
  return u.origin !== origin;
}

/** What a page shows, and what the checks found in its formulas and pictures. */
interface Sight {
  text: string;
  formulaErrors: string[];
  typeset: number;
  pending: number;
  formulaFaults: string[];
  pictures: number;
  /** One key per drawn picture: its length and the end of its address. */
  pictureKeys: string[];
  marks: number;
  pictureFaults: string[];
}

/** Runs in the page: reads its text and inspects every formula and picture. */
function look(maxFormulaPixels: number): Sight {
  const sight: Sight = {
    text: document.body.textContent ?? '',
    formulaErrors: [],
    typeset: 0,
    pending: 0,
    formulaFaults: [],
    pictures: 0,
    pictureKeys: [],
    marks: 0,
    pictureFaults: [],
  };
  for (const f of Array.from(document.querySelectorAll('.qm-formula'))) {
    if (f.hasAttribute('data-formula-pending')) {
      sight.pending++;
      continue;
    }
    // A formula may scroll sideways inside its own strip, but its box stays within the page's width and
    // a bounded height.
    const box = f.getBoundingClientRect();
    if (box.height > maxFormulaPixels || box.width > innerWidth + 1) {
      sight.formulaFaults.push(
        `a formula ${Math.round(box.width)} by ${Math.round(box.height)} pixels: ${(f.textContent ?? '').slice(0, 60)}`,
      );
    }
    if (f.classList.contains('qm-formula-error')) {
      sight.formulaErrors.push(f.getAttribute('title') ?? '');
      continue;
    }
    sight.typeset++;
    const active = f.querySelectorAll(
      'a, img, image, iframe, object, embed, svg a, [href], [src], .qm-pwned, #qm-pwned, [data-onclick], [data-foo]',
    );
    for (const el of Array.from(active))
      sight.formulaFaults.push(`formula holds <${el.tagName.toLowerCase()}> ${el.outerHTML.slice(0, 80)}`);
    for (const el of Array.from(f.querySelectorAll('[style]'))) {
      if (/url\(/i.test(el.getAttribute('style') ?? ''))
        sight.formulaFaults.push(`formula style with an address: ${el.getAttribute('style')}`);
    }
  }
  for (const img of Array.from(document.images)) {
    const src = img.getAttribute('src') ?? '';
    if (src.startsWith('data:')) {
      sight.pictures++;
      sight.pictureKeys.push(`${src.length}:${src.slice(-64)}`);
      if (!/^data:image\/(png|jpeg|gif|webp|svg\+xml);base64,/.test(src))
        sight.pictureFaults.push(`picture of another kind: ${src.slice(0, 40)}`);
    } else if (new URL(src, location.href).origin !== location.origin) {
      sight.pictureFaults.push(`picture from elsewhere: ${src.slice(0, 80)}`);
    }
  }
  sight.marks = document.querySelectorAll('[aria-label="Picture not readable"]').length;
  // Nothing the content holds may push the page or its lists sideways.
  for (const el of [
    document.documentElement,
    ...Array.from(document.querySelectorAll('[data-virtuoso-scroller="true"], [data-note-reader]')),
  ]) {
    if (el.scrollWidth > el.clientWidth + 1) {
      const edge = el.getBoundingClientRect().right + 1;
      const wide = Array.from(el.querySelectorAll('*')).find(
        (d) => d.getBoundingClientRect().right > edge && !d.closest('.qm-formula-strip'),
      );
      sight.formulaFaults.push(
        `${el.tagName.toLowerCase()}${el.hasAttribute('data-note-reader') ? ' (note reader)' : ''} scrolls sideways: ${el.scrollWidth} of ${el.clientWidth} pixels` +
          (wide ? `, past its edge: ${wide.outerHTML.slice(0, 160)}` : ''),
      );
    }
  }
  return sight;
}

export interface HostileOptions {
  /** How many times to repeat the whole walk (each in a fresh browser context). */
  rounds?: number;
  log?: (line: string) => void;
  /** A server to use instead of starting one on the hostile folder. */
  server?: TestServer;
  browser?: Browser;
}

const STEP_LIMIT_MS = 20_000;

async function withLimit<T>(what: string, hangs: string[], work: Promise<T>): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<undefined>((resolveLimit) => {
    timer = setTimeout(() => {
      hangs.push(what);
      resolveLimit(undefined);
    }, STEP_LIMIT_MS);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export async function runHostileContent(options: HostileOptions = {}): Promise<HostileReport> {
  const rounds = options.rounds ?? 1;
  const log = options.log ?? (() => undefined);
  const fixture = hostileFixture();
  const server = options.server ?? (await startTestServer({ content: HOSTILE_FIXTURE }));
  const browser = options.browser ?? (await launchBrowser());
  const origin = new URL(server.url).origin;
  const config = (await (await fetch(`${server.url}/config.json`)).json()) as { chatLinkPrefix: string };
  const chatLinkExpected = new URL(config.chatLinkPrefix + encodeURIComponent(fixture.supportTelegram)).href;
  const report = emptyReport(rounds, chatLinkExpected);

  try {
    for (let round = 0; round < rounds; round++) {
      await walkOnce(browser, origin, fixture, report, log, round);
    }
  } finally {
    if (!options.browser) await browser.close();
    if (!options.server) await server.stop();
  }
  report.scriptsRun = report.pwned.length;
  report.pwned = [...new Set(report.pwned)];
  report.injected = [...new Set(report.injected)];
  report.formulaFaults = [...new Set(report.formulaFaults)];
  report.pictureFaults = [...new Set(report.pictureFaults)];
  report.otherOriginRequests = [...new Set(report.otherOriginRequests)];
  report.videoFrames = [...new Set(report.videoFrames)];
  return report;
}

/**
 * A phone-sized context with the trap installed before any page script, every request to another origin
 * recorded and refused, and the page errors of all its pages collected. Service workers are kept out so
 * that every request of the pages passes the routing. The server's content security policy is left
 * unapplied: the walk checks that the app's own drawing runs none of the content, whatever the headers.
 */
async function instrumentedContext(
  browser: Browser,
  origin: string,
  report: HostileReport,
): Promise<{ context: BrowserContext; pages: Page[] }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 1,
    hasTouch: true,
    serviceWorkers: 'block',
    bypassCSP: true,
  });
  const pages: Page[] = [];
  await context.addInitScript({ content: inPage(installTrap, null) });
  await context.route('**/*', (route) => {
    if (isOtherOrigin(route.request().url(), origin)) return route.abort('blockedbyclient');
    return route.fallback();
  });
  context.on('request', (request: Request) => {
    const url = request.url();
    if (url.startsWith('tel:')) report.dialerAddresses.push(url);
    else if (isOtherOrigin(url, origin)) {
      if (url === report.chatLinkExpected) report.chatLinkOpens.push(url);
      else if (VIDEO_EMBED.test(url) && request.frame().parentFrame() !== null) report.videoRequests.push(url);
      else report.otherOriginRequests.push(`${request.resourceType()} ${url}`);
    }
  });
  context.on('page', (p) => {
    pages.push(p);
    p.on('pageerror', (err) => report.pageErrors.push(err.message));
  });
  return { context, pages };
}

/** Adds what the traps of the app's pages caught to the report. */
async function readTraps(pages: Page[], origin: string, report: HostileReport): Promise<void> {
  for (const p of pages) {
    // The refused chat link leaves the browser's own error page in its tab: only the app's pages count.
    if (p.isClosed() || !p.url().startsWith(origin + '/')) continue;
    const trap = await withLimit(
      'trap read',
      report.hangs,
      p.evaluate(() => (window as unknown as { __hostile?: TrapState }).__hostile ?? null).catch(() => null),
    );
    if (!trap) {
      report.trapsMissing.push(p.url());
      continue;
    }
    report.pwned.push(...trap.pwned);
    for (const src of trap.videoFrames) {
      if (VIDEO_EMBED.test(src)) report.videoFrames.push(src);
      else report.injected.push(`video frame at ${src}`);
    }
    report.injected.push(...trap.injected);
    report.violations.push(...trap.violations);
    report.longestTaskMs = Math.max(report.longestTaskMs, Math.round(trap.longestTaskMs));
  }
}

function emptyReport(rounds: number, chatLinkExpected: string): HostileReport {
  return {
    rounds,
    scriptsRun: 0,
    pwned: [],
    injected: [],
    violations: [],
    otherOriginRequests: [],
    chatLinkOpens: [],
    chatLinkExpected,
    videoFrames: [],
    videoRequests: [],
    dialerAddresses: [],
    textsChecked: 0,
    textsMissing: [],
    formulasChecked: 0,
    formulaErrorsShown: 0,
    formulaFaults: [],
    picturesChecked: 0,
    pictureFaults: [],
    longestTaskMs: 0,
    hangs: [],
    pageErrors: [],
    trapsMissing: [],
  };
}

/**
 * The instruments' own check: on the app's page, markup that does run (a handler attribute, an inserted
 * script) and a picture from another origin must be caught by the trap and the routing.
 */
export async function checkInstruments(
  options: { server?: TestServer; browser?: Browser } = {},
): Promise<HostileReport> {
  const server = options.server ?? (await startTestServer({ content: HOSTILE_FIXTURE }));
  const browser = options.browser ?? (await launchBrowser());
  const origin = new URL(server.url).origin;
  const report = emptyReport(1, '');
  try {
    const { context, pages } = await instrumentedContext(browser, origin, report);
    try {
      const page = await context.newPage();
      await page.goto(origin + '/');
      await page.getByRole('button', { name: '[collection-name]' }).first().waitFor();
      await page.evaluate((foreign) => {
        document.body.insertAdjacentHTML('beforeend', `<img src="x" onerror="window.__pwned('control-handler')">`);
        const script = document.createElement('script');
        script.textContent = "window.__pwned('control-script')";
        document.body.append(script);
        new Image().src = `${foreign}/control.png`;
      }, FOREIGN);
      await page.waitForTimeout(500);
      await readTraps(pages, origin, report);
    } finally {
      await context.close().catch(() => undefined);
    }
  } finally {
    if (!options.browser) await browser.close();
    if (!options.server) await server.stop();
  }
  report.scriptsRun = report.pwned.length;
  return report;
}

async function walkOnce(
  browser: Browser,
  origin: string,
  fixture: HostileFixture,
  report: HostileReport,
  log: (line: string) => void,
  round: number,
): Promise<void> {
  const { context, pages } = await instrumentedContext(browser, origin, report);
  const seen = new Set<string>();
  const formulaErrors = new Set<string>();
  let typesetMax = 0;
  let picturesMax = 0;
  // Pictures drawn over the walk; the lazy lists need not hold them all at one moment.
  const picturesSeen = new Set<string>();
  let marksMax = 0;
  try {
    const page = await context.newPage();

    const observe = async (step: string) => {
      const sight = await withLimit(step, report.hangs, page.evaluate<Sight>(inPage(look, 3000)));
      if (!sight) return;
      for (const t of fixture.shown) if (sight.text.includes(t.text)) seen.add(t.text);
      for (const e of sight.formulaErrors) formulaErrors.add(e);
      typesetMax = Math.max(typesetMax, sight.typeset);
      picturesMax = Math.max(picturesMax, sight.pictures);
      for (const key of sight.pictureKeys) picturesSeen.add(key);
      marksMax = Math.max(marksMax, sight.marks);
      report.formulaFaults.push(...sight.formulaFaults);
      report.pictureFaults.push(...sight.pictureFaults);
      if (sight.pending > 0) {
        await page.waitForTimeout(300);
      }
    };
    const expectShown = (screen: Screen) => fixture.shown.filter((t) => t.screen === screen);
    /** Waits (briefly) until every text of the screen is seen, observing as it goes. */
    const settle = async (step: string, screen: Screen | null) => {
      for (let i = 0; i < 20; i++) {
        await observe(step);
        if (!screen || expectShown(screen).every((t) => seen.has(t.text))) return;
        await page.waitForTimeout(150);
      }
    };

    await page.goto(origin + '/');
    // Exams tab.
    const collectionCard = page.getByRole('button', { name: '[collection-name]' });
    await collectionCard.first().waitFor();
    await settle('exams tab', 'exams tab');
    log(`round ${round + 1}: exams tab`);
    await collectionCard.first().click();
    await page.locator('.qm-collection-page').waitFor();
    await settle('collection page', 'collection page');
    await page.getByRole('button', { name: 'Open exams' }).click();
    await page.locator('.qm-exam-drawer-card').first().waitFor();
    await observe('exam drawer');
    await page.keyboard.press('Escape');
    await page
      .locator('.qm-exam-drawer-card')
      .first()
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    await page.locator('.qm-exam-card', { hasText: '[exam-name]' }).click();
    await page.getByRole('button', { name: 'Load Exam File' }).click();
    await page.getByText('[section-instruction]').first().waitFor({ timeout: 30_000 });
    await page.getByTestId('mode-chip').click();
    log(`round ${round + 1}: exam downloaded, explore mode`);

    // Every question, each answered where it can be, so its explanation shows.
    const body = (fixture.files[`sources/files/exam/hostile-exam.json`] ?? {}) as {
      sections: { questions: { id: string; type: string }[] }[];
    };
    for (const q of body.sections.flatMap((s) => s.questions)) {
      const card = page.locator(`.qm-question-card[data-question-id="${q.id}"]`);
      for (let i = 0; i < 60 && (await card.count()) === 0; i++) {
        await page.evaluate(() => {
          const el = [...document.querySelectorAll('[data-virtuoso-scroller="true"]')].pop();
          if (el) el.scrollTop += 300;
        });
        await page.waitForTimeout(60);
      }
      await card.scrollIntoViewIfNeeded();
      await observe(`question ${q.id}`);
      if (q.type === 'choose') {
        await card.locator('[data-option="0"]').click();
        await card.getByRole('button', { name: 'Show Answer' }).click();
        await card.getByText(`[${q.id}-explanation]`).first().waitFor();
        await card.scrollIntoViewIfNeeded();
      }
      await settle(`question ${q.id} answered`, null);
    }
    await settle('exam page', 'exam page');
    await settle('explanations', 'explanation');
    log(`round ${round + 1}: questions and explanations seen`);

    // The attempt on the Analysis tab, under the exam's name.
    await page.goBack();
    await page.getByRole('button', { name: 'Analysis', exact: true }).click();
    await page.getByTestId('result-card').first().waitFor();
    await settle('analysis tab', null);
    const analysisText = (await page.getByTestId('result-page').textContent()) ?? '';
    if (!analysisText.includes(fixture.examName)) report.textsMissing.push('exam-name (analysis tab)');

    // The category page of the collection and the unit's questions.
    await page.getByRole('button', { name: 'Exams', exact: true }).click();
    await page
      .getByTestId('exam-collection-card')
      .filter({ hasText: '[collection-name]' })
      .getByRole('button', { name: 'Categorized' })
      .click();
    await page.getByTestId('category-page-title').waitFor();
    await settle('category page', 'category page');
    const unitCard = page.getByTestId('category-card').first();
    await unitCard.waitFor();
    if (!((await unitCard.textContent()) ?? '').includes(fixture.unitTitle))
      report.textsMissing.push('unit-title (category page)');
    await unitCard.click();
    await page.getByTestId('unit-page-title').waitFor();
    // The exam was downloaded on its collection page: the unit page shows it without a second download.
    await page.locator('.qm-question-card').first().waitFor({ timeout: 30_000 });
    if ((await page.getByRole('button', { name: 'Load Exam File' }).count()) > 0)
      report.textsMissing.push('stored exam offered again (unit page)');
    await settle('unit questions', null);
    await page.getByRole('button', { name: 'close' }).click();
    await page.getByTestId('unit-page-title').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'back' }).click();
    await page.getByTestId('category-page-title').waitFor({ state: 'detached' });
    log(`round ${round + 1}: analysis and category pages seen`);

    // Notes tab and the hostile note.
    await page.getByRole('button', { name: 'Notes', exact: true }).click();
    const noteCollection = page.locator('[data-note-collection-card]', { hasText: '[note-collection-name]' });
    await noteCollection.waitFor();
    await settle('notes tab', 'notes tab');
    await noteCollection.click();
    await page.locator('[data-note-card]', { hasText: '[note-name]' }).click();
    const load = page.getByRole('button', { name: 'Load note file' });
    const reader = page.locator('[data-note-reader]');
    await Promise.race([load.waitFor(), reader.waitFor()]);
    if (await load.isVisible()) await load.click();
    await reader.waitFor({ timeout: 30_000 });
    await page.getByText('[note-1-run]').first().waitFor();
    await settle('note page 1', null);
    await page.getByRole('button', { name: 'Pages' }).click();
    const pageCards = page.locator('[data-page-card]');
    await pageCards.first().waitFor();
    await observe('page drawer');
    await pageCards.filter({ hasText: '[page-name-2]' }).click();
    await page.getByText('[note-2-run]').first().waitFor();
    await settle('note page 2', 'note page');
    const video = page.locator('[data-video-card]');
    for (let i = 0; i < 60 && (await video.count()) === 0; i++) {
      await page.evaluate(() => {
        for (const el of Array.from(
          document.querySelectorAll('[data-note-reader] [data-virtuoso-scroller="true"], [data-note-reader]'),
        ))
          el.scrollTop += 400;
      });
      await page.waitForTimeout(80);
    }
    await observe('note page 2, further down');
    await video.scrollIntoViewIfNeeded();
    await video.locator('iframe').waitFor({ state: 'attached' });
    await page.waitForTimeout(300);
    await observe('video card');
    log(`round ${round + 1}: note pages seen`);

    // Profile tab and the support buttons.
    // Back to the home screen, one page at a time (each back closes the top page once the app has seen it).
    const pushed = page.getByTestId('pushed-page');
    for (let open = await pushed.count(), i = 0; open > 0 && i < 5; open = await pushed.count(), i++) {
      await page.goBack().catch(() => undefined);
      for (const until = Date.now() + 5000; (await pushed.count()) >= open && Date.now() < until;)
        await page.waitForTimeout(50);
    }
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await observe('profile tab');
    const call = page.getByRole('button', { name: 'Call support' });
    await call.waitFor();
    const popupOpened = context.waitForEvent('page', { timeout: 5000 }).catch(() => null);
    await page.getByRole('button', { name: 'Open support chat' }).click();
    const popup = await popupOpened;
    if (popup) await popup.waitForLoadState('domcontentloaded').catch(() => undefined);
    await call.click();
    await page.waitForTimeout(800);
    if (!page.isClosed()) await observe('after the support buttons');
    log(`round ${round + 1}: support buttons pressed`);

    await readTraps(pages, origin, report);
  } finally {
    await context.close().catch(() => undefined);
  }
  report.textsChecked = Math.max(report.textsChecked, seen.size);
  for (const t of fixture.shown) if (!seen.has(t.text)) report.textsMissing.push(`${t.tag} (${t.screen})`);
  report.textsMissing = [...new Set(report.textsMissing)];
  const expectedErrors = fixture.formulas.filter((f) => f.outcome === 'error');
  for (const f of expectedErrors)
    if (!formulaErrors.has(f.tex)) report.formulaFaults.push(`${f.tag}: no typesetter's message shown`);
  for (const f of fixture.formulas.filter((x) => x.outcome === 'typeset')) {
    if (formulaErrors.has(f.tex)) report.formulaFaults.push(`${f.tag}: refused though it typesets`);
  }
  report.formulaErrorsShown = Math.max(report.formulaErrorsShown, formulaErrors.size);
  report.formulasChecked = Math.max(report.formulasChecked, formulaErrors.size + typesetMax);
  report.picturesChecked = Math.max(report.picturesChecked, picturesMax + marksMax);
  const readable = fixture.pictures.filter(pictureReadable).length;
  if (picturesSeen.size < readable)
    report.pictureFaults.push(`only ${picturesSeen.size} pictures drawn, ${readable} readable ones in the corpus`);
}
