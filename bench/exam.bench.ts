// Taking a long exam in headless Chromium at a phone viewport with 4x CPU slowdown: a generated exam of
// 300 questions, each with a 20 KB picture. Figures: recording an answer (and drawing it) at answer 1 and
// at answer 300; opening the stored exam to its first screen (painted, and with its exam-mode covers:
// the headline) against a static page of the same first screen, after the app has been idle and tapped
// right after a start; the longest main-thread task while scrolling through the whole list.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startTestServer } from '../e2e/harness.ts';
import { encodeJson } from '../src/model/json_codec.ts';
import { writeBoxScript } from '../src/platform/box_store_pages.ts';
import { Question } from '../src/model/question_model.ts';
import { QuestionResultModel, ResultModel } from '../src/model/question_result_model.ts';
import { ExamModel } from '../src/model/test_model.ts';
import { GATHER_STYLE_RULES } from './page_scripts.ts';

const QUESTIONS = 300;
// Each figure is the median of this many runs; single runs on a shared machine vary by a factor of two or more.
const RUNS = Number(process.env.EXAM_BENCH_RUNS ?? 9);
const COLLECTION = 'bench-long';
const EXAM_ID = 'bench-300';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A valid PNG of noise, about `bytes` long (noise does not compress). */
function noisePng(seed: number, bytes: number): string {
  const side = Math.round(Math.sqrt(bytes / 3));
  let x = seed * 2654435761 + 1;
  const raw = Buffer.alloc((side * 3 + 1) * side);
  for (let i = 0; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    raw[i] = i % (side * 3 + 1) === 0 ? 0 : x >>> 24;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return png.toString('base64');
}

function run(text: string, type = 'text', extra: Record<string, unknown> = {}) {
  return {
    text,
    image: '',
    type,
    id: 'id',
    imageWidth: 0.0,
    imageHeight: 0.0,
    isUnderlined: false,
    isBold: false,
    ...extra,
  };
}

function questionJson(i: number) {
  return {
    question: '',
    options: [],
    contentExplanation: [
      {
        contents: [run(`Option ${'ABCD'[i % 4]} is right: the picture shows it.`)],
        bottomPadding: 2.0,
        topPadding: 2.0,
      },
    ],
    answer: i % 4,
    type: 'choose',
    contentType: 'imageText',
    id: `b-q${i}`,
    contentQuestion: [
      run(`Question ${i}: look at the picture and the formula, then choose the matching description of the pattern.`),
      run('x_{1}+x_{2}+\\cdots+x_{n}=\\frac{n(n+1)}{2}', 'latex'),
      run('', 'image', { image: noisePng(i, 15000) }),
    ],
    contentOptions: [0, 1, 2, 3].map((k) => ({ contents: [run(`Description ${k + 1} of pattern ${i}`)] })),
    paragraphs: [],
    image: '',
    lineNumber: i,
    columnNumber: 1,
  };
}

function catalogueExam() {
  return {
    name: 'Long practice exam',
    fileSize: '6 MB',
    id: EXAM_ID,
    examTitle: 'Long',
    teacherName: 'Bench',
    isUploaded: true,
    suspentions: [],
    isProfileMandatory: false,
    date: '2026',
    time: '3h',
    lastUpdateAt: '2026-01-01T08:00:00.000',
    fileUrl: '',
    servers: [],
    selectedServer: { name: 'local', url: `/files/exam/${EXAM_ID}` },
    questions: [],
    categories: [],
    sections: [],
    order: 1,
  };
}

function bodyText(): string {
  const sections = [0, 1, 2].map((s) => ({
    name: `Part ${s + 1}`,
    type: 'choose',
    id: `bench-s${s}`,
    page: s + 1,
    noOfQuestion: 100,
    columnA: [],
    columnB: [],
    columnAContent: [],
    columnBContent: [],
    paragraphs: [],
    instruction: `Part ${s + 1}: choose the right description.`,
    questions: Array.from({ length: QUESTIONS / 3 }, (_, k) => questionJson(s * 100 + k + 1)),
  }));
  return JSON.stringify({ ...catalogueExam(), sections });
}

/** An attempt holding answers to every question but the first. */
function attemptText(body: string): string {
  const exam = ExamModel.fromJson(JSON.parse(body));
  const r = ResultModel.start(ExamModel.fromJson(catalogueExam()), COLLECTION, QUESTIONS);
  for (const section of exam.sections) {
    for (const q of section.questions) {
      if (q.id === 'b-q1') continue;
      r.questionResults.push(
        new QuestionResultModel({ id: q.id, question: q as Question, isCorrect: true, yourAnswer: q.answer, speed: 7 }),
      );
    }
  }
  return encodeJson(r.toJson());
}

async function seed(page: Page, entries: Record<string, [string, string | number][]>): Promise<void> {
  // Stored as the app stores them (long texts in pieces), as after the answers that built them.
  await page.evaluate(writeBoxScript(entries, { clear: true }));
}

// Page scripts are plain text, so that the runner's compiler adds no helpers to them.
const PAINTED = `() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`;

/**
 * Whether the first screen is drawn: a question card is in view, every question card in view shows its
 * pictures and its typeset formulas and, with `covers` in exam mode, its cover when unanswered, and the
 * entries drawn reach down to the bottom of the list (the exam is far longer than a screen), so that a
 * screen drawn with fewer entries than fit in it does not count. Only the cards still lacking one of
 * these, and then the last entry drawn, are asked for their place on the screen (a layout the frame has
 * to make anyway). The app and the static page are timed by the same checks.
 */
const FIRST_SCREEN_READY = `(covers) => {
  const cards = [...document.querySelectorAll('.qm-question-card')];
  const chip = document.querySelector('[data-testid="mode-chip"]');
  const examMode = !!chip && chip.textContent.trim() === 'exam mode';
  const complete = (c) =>
    [...c.querySelectorAll('img')].every((i) => i.complete && i.naturalWidth > 0) &&
    !c.querySelector('[data-formula-pending]') &&
    (!covers || !examMode || c.getAttribute('data-answered') === 'true' || !!c.querySelector('[data-testid="exam-cover"]'));
  const inView = (c) => {
    const r = c.getBoundingClientRect();
    return r.bottom > 0 && r.top < innerHeight;
  };
  if (!(cards.length > 0 && complete(cards[0]) && cards.every((c) => complete(c) || !inView(c)))) return false;
  const scroller = [...document.querySelectorAll('[data-virtuoso-scroller="true"]')].pop();
  const entries = scroller ? scroller.querySelectorAll('[data-index]') : [];
  const last = entries[entries.length - 1];
  return !!last && last.getBoundingClientRect().bottom >= Math.min(innerHeight, scroller.getBoundingClientRect().bottom) - 1;
}`;

/**
 * Waits from t0 until the first screen is drawn and painted: "painted", the questions in view with their
 * pictures and formulas; "settled", also with their exam-mode covers (drawn one frame after the cards
 * have been measured). Both in milliseconds from t0. The screen is checked at the start of each frame,
 * and the time taken once that frame has been rendered (a task queued from the frame's callback runs
 * after its rendering), so the figure holds no later frame's work.
 */
const UNTIL_FIRST_SCREEN = `(t0, phases) => new Promise((resolve) => {
  const ready = ${FIRST_SCREEN_READY};
  const afterThisFrame = () => new Promise((r) => setTimeout(r, 0));
  const times = {};
  const check = () => {
    if (phases) {
      for (const s of ['[aria-label="Loading"]', '.qm-collection-page', '.qm-question-card', '[data-testid="exam-cover"]']) {
        if (!(s in phases) && document.querySelector(s)) phases[s] = Math.round(performance.now() - t0);
      }
    }
    if (!('painted' in times) && ready(false)) {
      times.painted = -1;
      afterThisFrame().then(() => {
        times.painted = performance.now() - t0;
      });
    }
    if (ready(true)) {
      afterThisFrame().then(() => {
        times.settled = performance.now() - t0;
        resolve(times);
      });
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

const OPEN_EXAM = `(async () => {
  const until = ${UNTIL_FIRST_SCREEN};
  const card = [...document.querySelectorAll('[data-testid="exam-collection-card"] button')].find((b) => b.getAttribute('aria-label') === 'Long practice exam set');
  if (!card) throw new Error('No collection card');
  const frames = [];
  const loaf = new PerformanceObserver((list) => frames.push(...list.getEntries()));
  try {
    loaf.observe({ type: 'long-animation-frame', buffered: false });
  } catch (e) {}
  const phases = {};
  const t0 = performance.now();
  card.click();
  const times = await until(t0, phases);
  await new Promise((r) => setTimeout(r, 50));
  frames.push(...loaf.takeRecords());
  loaf.disconnect();
  // Main-thread frames of the opening, with the scripts that ran in them (for looking into the figure).
  phases.frames = frames.map((f) => ({
    start: Math.round(f.startTime - t0),
    dur: Math.round(f.duration),
    scripts: f.scripts.map((x) => x.invoker + ' ' + Math.round(x.startTime - t0) + '+' + Math.round(x.duration) + ' forced layout ' + Math.round(x.forcedStyleAndLayoutDuration)),
  }));
  window.__openPhases = phases;
  return { ...times, tappedAt: t0 };
})()`;

/** Clicks "Show Answer" on the first question (an option must be chosen) and waits for the drawn answer. */
const ANSWER_FIRST = `(async () => {
  const painted = ${PAINTED};
  const card = document.querySelector('.qm-question-card[data-question-id="b-q1"]');
  const show = [...card.querySelectorAll('button')].find((b) => b.textContent.includes('Show Answer'));
  if (!show) throw new Error('No Show Answer button');
  const t0 = performance.now();
  show.click();
  await new Promise((resolve) => {
    (function check() {
      const c = document.querySelector('.qm-question-card[data-question-id="b-q1"]');
      if (c && c.getAttribute('data-answered') === 'true' && c.querySelector('[data-testid="explanation"]')) resolve();
      else requestAnimationFrame(check);
    })();
  });
  await painted();
  return performance.now() - t0;
})()`;

const SCROLL_ALL = `(async () => {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const el = [...document.querySelectorAll('[data-virtuoso-scroller="true"]')].pop();
  let last = performance.now();
  let longestFrame = 0;
  let still = 0;
  await new Promise((resolve) => {
    (function step(now) {
      longestFrame = Math.max(longestFrame, now - last);
      last = now;
      const before = el.scrollTop;
      el.scrollTop = before + 600;
      still = el.scrollTop === before ? still + 1 : 0;
      if (still > 30) resolve();
      else requestAnimationFrame(step);
    })(performance.now());
  });
  await new Promise((r) => setTimeout(r, 200));
  observer.disconnect();
  return { longest, longestFrame, end: el.scrollTop };
})()`;

/** The font faces loaded in the page, as `document.fonts.load` descriptions. */
const LOADED_FONTS = `[...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.style + ' ' + f.weight + ' 16px ' + JSON.stringify(f.family.replace(/^["']|["']$/g, '')))`;

/**
 * The first screen as static markup: the page on top (the home screen under it is hidden by it) with
 * the list entries that lie in view, and every style rule in force.
 */
const CAPTURE = `(() => {
  ${GATHER_STYLE_RULES}
  const pages = document.querySelectorAll('[data-testid="pushed-page"]');
  const top = pages[pages.length - 1];
  const below = [...top.querySelectorAll('[data-index]')].filter((e) => e.getBoundingClientRect().top >= innerHeight);
  const copy = top.cloneNode(true);
  const copies = [...copy.querySelectorAll('[data-index]')];
  const originals = [...top.querySelectorAll('[data-index]')];
  originals.forEach((e, i) => {
    if (below.includes(e)) copies[i].remove();
  });
  const root = document.createElement('div');
  root.id = 'root';
  root.appendChild(copy);
  return { css: css.join('\\n'), body: root.outerHTML };
})()`;

/**
 * When the collection opening painted from the device's copy was replaced by the app's own page (a time
 * of the page's clock), or null when none was painted.
 */
const UNTIL_PAINTED_PAGE_REPLACED = `new Promise((resolve) => {
  const t0 = performance.now();
  (function check() {
    const mark = performance.getEntriesByName('quillmark-first-page-replaced')[0];
    if (mark) resolve(mark.startTime);
    else if (!document.getElementById('qm-first-page')) resolve(null);
    else if (performance.now() - t0 > 10000) resolve(NaN);
    else setTimeout(check, 50);
  })();
})`;

/** The static page shows its first screen on a tap, as the app opens the exam on a tap. */
const STATIC_SHOW = `(async () => {
  const until = ${UNTIL_FIRST_SCREEN};
  const trigger = document.getElementById('bench-show');
  trigger.addEventListener('click', () => {
    document.getElementById('root').outerHTML = window.__firstScreen;
  }, { once: true });
  const t0 = performance.now();
  trigger.click();
  return (await until(t0, null)).settled;
})()`;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** Prints where the sampled time went (self time by function), for looking into the figures. */
function printProfile(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const n = byId.get(id);
    if (!n) return;
    const key = `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [k, v] of top) console.log(`    ${v.toFixed(1).padStart(8)} ms  ${k}`);
  // Inclusive time of named functions: a sample counts for every function on its stack.
  const parent = new Map<number, number>();
  for (const n of profile.nodes as (ProfileNode & { children?: number[] })[])
    for (const c of n.children ?? []) parent.set(c, n.id);
  const total = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const seen = new Set<string>();
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const name = byId.get(cur)?.callFrame.functionName ?? '';
      if (name && !seen.has(name)) {
        seen.add(name);
        total.set(name, (total.get(name) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
      }
    }
  });
  for (const [k, v] of [...total.entries()].sort((a, b) => b[1] - a[1]).slice(0, 45))
    console.log(`    total ${v.toFixed(1).padStart(8)} ms  ${k}`);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/**
 * Resolves once the page has been idle for a while: five idle periods in a row with most of their time
 * left, so that no start-up work (opening the boxes, loading the screens' code and fonts at idle) is
 * still running. At most `limitMs`.
 */
const UNTIL_QUIET = `(limitMs) => new Promise((resolve) => {
  const t0 = performance.now();
  let quiet = 0;
  const tick = (deadline) => {
    quiet = deadline.timeRemaining() > 45 ? quiet + 1 : 0;
    if (quiet >= 5 || performance.now() - t0 > limitMs) resolve(Math.round(performance.now() - t0));
    else requestIdleCallback(tick);
  };
  requestIdleCallback(tick);
})`;

async function appReady(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The app's own list, not a screen painted before the app's script has run.
  await page.locator('[data-testid="exam-collection-card"]:not([data-first-screen] *)').first().waitFor();
  // Start-up has opened the boxes (8 MB of exam text) and loaded the screens long before a student taps a
  // card: the tap comes once the app has been idle for a while, and not before 2.5 s.
  const started = Date.now();
  await page.evaluate(`(${UNTIL_QUIET})(10000)`);
  await page.waitForTimeout(Math.max(0, 2500 - (Date.now() - started)));
}

async function explore(page: Page): Promise<void> {
  await page.getByTestId('mode-chip').click();
  await page.locator('.qm-question-card[data-question-id="b-q1"] [data-option="1"]').click();
}

export default {
  name: 'exam',
  async run(): Promise<Record<string, number | string>> {
    // EXAM_BENCH_PARTS=open (or answer) measures only that part, for looking into one figure.
    const parts = new Set((process.env.EXAM_BENCH_PARTS ?? 'open,answer').split(','));
    const root = mkdtempSync(join(tmpdir(), 'quillmark-bench-exam-'));
    const outDir = join(root, 'build');
    const readable = process.env.EXAM_BENCH_PROFILE ? ['--minify', 'false'] : [];
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--logLevel', 'warn', ...readable, '--outDir', outDir, '--emptyOutDir'],
      { stdio: 'inherit' },
    );
    if (build.status !== 0) throw new Error('The app did not build');
    process.env.QUILLMARK_STATIC = outDir;
    const content = join(root, 'content');
    cpSync(resolve('e2e/fixtures/exam/documents/app_setting'), join(content, 'documents', 'app_setting'), {
      recursive: true,
    });
    mkdirSync(join(content, 'documents', 'examCollection'), { recursive: true });
    writeFileSync(
      join(content, 'documents', 'examCollection', `${COLLECTION}.json`),
      JSON.stringify({
        name: 'Long practice exam set',
        description: 'Bench',
        category: 'natural',
        categoryName: '',
        showCategory: false,
        filePath: '',
        categories: [],
        exams: [catalogueExam()],
      }),
    );
    const body = bodyText();
    const attempt = attemptText(body);
    const server = await startTestServer({ content, copyContent: false });
    const browser = await launchBrowser();
    try {
      const { context, page } = await newPhonePage(browser);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(server.url);

      // Opening the stored exam, from the tap on its collection to the first screen drawn, side by side
      // with a static page of the same origin that shows the same first screen on a tap. One opening
      // first (not counted) warms the browser's caches and captures that screen and the fonts in use.
      const open: number[] = [];
      const settled: number[] = [];
      const shown: number[] = [];
      const afterStart: number[] = [];
      /** For the openings tapped right after a start: when the tap came, from the navigation. */
      const afterStartTappedAt: number[] = [];
      /** Whether the opening was painted from the device's copy, and when the app's own page showed. */
      const afterStartPainted: boolean[] = [];
      const afterStartLive: number[] = [];
      let first: { css: string; body: string } | null = null;
      let fonts: string[] = [];
      const staticUrl = `${server.url}/bench-static-first-screen`;
      await page.route(staticUrl, (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><html lang="en-US"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"><style>${first!.css}</style></head><body><div id="root"></div><button id="bench-show" style="display:none"></button></body></html>`,
        }),
      );
      // Opens the exam from the Exams list and times its first screen.
      // EXAM_BENCH_PROFILE: sampled profile and trace of the last opening (readable build);
      // EXAM_BENCH_TRACE: the trace only, of the shipped build; EXAM_BENCH_TRACE_AT=after traces every
      // opening tapped right after a start instead (they vary more) and none after idle.
      const openExam = async (traced: boolean): Promise<{ painted: number; settled: number; tappedAt: number }> => {
        const sampling = !!process.env.EXAM_BENCH_PROFILE;
        const profiling = (sampling || !!process.env.EXAM_BENCH_TRACE) && traced;
        const events: {
          name: string;
          ph: string;
          ts: number;
          dur?: number;
          tid: number;
          args?: { data?: Record<string, unknown> };
        }[] = [];
        if (profiling) {
          cdp.on('Tracing.dataCollected', (e) => {
            events.push(...(e.value as unknown as typeof events));
          });
          await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8', transferMode: 'ReportEvents' });
          if (sampling) {
            await cdp.send('Profiler.enable');
            await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
            await cdp.send('Profiler.start');
          }
        }
        const times = (await page.evaluate(OPEN_EXAM)) as { painted: number; settled: number; tappedAt: number };
        if (process.env.EXAM_BENCH_PROFILE || process.env.EXAM_BENCH_PHASES) {
          const phases = (await page.evaluate('window.__openPhases')) as { frames: unknown[] };
          console.log(
            `    painted ${Math.round(times.painted)} settled ${Math.round(times.settled)} phases ${JSON.stringify({ ...phases, frames: undefined })}`,
          );
          for (const f of phases.frames) console.log(`      frame ${JSON.stringify(f)}`);
        }
        if (profiling) {
          if (sampling) printProfile((await cdp.send('Profiler.stop')).profile);
          const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
          await cdp.send('Tracing.end');
          await done;
          const byName = new Map<string, number>();
          for (const e of events)
            if (e.ph === 'X' && e.dur) byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
          for (const [k, v] of [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 20))
            console.log(`    trace ${v.toFixed(1).padStart(8)} ms  ${k}`);
          // The main thread's timeline from the tap: tasks and what ran in them.
          const click = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
          const shown = new Set([
            'EventDispatch',
            'FunctionCall',
            'FireAnimationFrame',
            'TimerFire',
            'Layout',
            'UpdateLayoutTree',
            'Paint',
            'ParseHTML',
            'v8.evaluateModule',
            'v8.compile',
            'EvaluateScript',
            'ParseAuthorStyleSheet',
            'Decode Image',
            'ImageDecodeTask',
            'FireIdleCallback',
            'ResourceFinish',
            'RunMicrotasks',
            'HitTest',
            'ScrollLayer',
            'IntersectionObserverController::computeIntersections',
            'ResizeObserverController::BroadcastObservations',
            'Commit',
            'PrePaint',
            'Layerize',
          ]);
          if (click) {
            const main = events.filter(
              (e) =>
                e.ts >= click.ts &&
                e.ts < click.ts + 6e6 &&
                // The page's requests (sent, and finished with their address), and the main thread's tasks.
                (e.name === 'ResourceSendRequest' ||
                  e.name === 'ResourceFinish' ||
                  (e.tid === click.tid && e.ph === 'X' && shown.has(e.name) && (e.dur ?? 0) > 3000)),
            );
            const requested = new Map<unknown, unknown>();
            for (const e of events)
              if (e.name === 'ResourceSendRequest') requested.set(e.args?.data?.requestId, e.args?.data?.url);
            for (const e of main.sort((a, b) => a.ts - b.ts)) {
              const d = e.args?.data ?? {};
              const url = d.url ?? (e.name === 'ResourceFinish' ? requested.get(d.requestId) : undefined);
              const what = [d.type, d.functionName, typeof url === 'string' ? url.split('/').pop() : undefined]
                .filter(Boolean)
                .join(' ');
              console.log(
                `    at ${((e.ts - click.ts) / 1000).toFixed(0).padStart(6)} ms  ${((e.dur ?? 0) / 1000).toFixed(1).padStart(7)} ms  ${e.name} ${what}`,
              );
            }
          }
        }
        return times;
      };
      for (let i = -1; i < (parts.has('open') ? RUNS : 0); i++) {
        await seed(page, { exams: [[EXAM_ID, body]], currentExam: [[COLLECTION, EXAM_ID]], currentResult: [] });
        await appReady(page, server.url);
        // The font faces the app has in use when the student taps (the static page loads the same first).
        if (i < 0) fonts = (await page.evaluate(LOADED_FONTS)) as string[];
        const atIdle = process.env.EXAM_BENCH_TRACE_AT !== 'after';
        const times = await openExam(atIdle && i === RUNS - 1);
        if (i >= 0) {
          open.push(times.painted);
          settled.push(times.settled);
        }
        if (!first) {
          await page.waitForTimeout(500);
          first = (await page.evaluate(CAPTURE)) as { css: string; body: string };
          if (process.env.EXAM_BENCH_PROFILE || process.env.EXAM_BENCH_PHASES) {
            const cards = first.body.split('qm-question-card"').length - 1;
            console.log(
              `    static page: ${first.body.length} chars of markup, ${first.css.length} of style, ${cards} question cards, fonts ${fonts.join('; ')}`,
            );
          }
        }
        if (i < 0) continue;
        await page.goto(staticUrl);
        await page.evaluate(
          async ({ html, faces }) => {
            (window as unknown as { __firstScreen: string }).__firstScreen = html;
            await Promise.all(faces.map((f) => document.fonts.load(f).catch(() => [])));
          },
          { html: first!.body, faces: fonts },
        );
        await page.waitForTimeout(300);
        shown.push((await page.evaluate(STATIC_SHOW)) as number);

        // The same opening tapped as soon as the Exams list shows after a start, as a student in a hurry
        // does: start-up work (opening the boxes, loading the screens' code) still runs. The list seen may
        // be the start screen kept on the device, painted before the app: the tap is then carried out once
        // the app has taken over, and counted from the tap.
        await seed(page, { exams: [[EXAM_ID, body]], currentExam: [[COLLECTION, EXAM_ID]], currentResult: [] });
        // Not waiting for the page's load: the list painted before the app's script counts as shown.
        await page.goto(server.url, { waitUntil: 'commit' });
        await page.locator('[data-testid="exam-collection-card"]').first().waitFor();
        const hurried = await openExam(process.env.EXAM_BENCH_TRACE_AT === 'after');
        afterStart.push(hurried.settled);
        afterStartTappedAt.push(hurried.tappedAt);
        // The opening seen may be the copy kept on the device, painted on the tap: when the app's own page
        // replaced it, from the tap (the same as the figure above when nothing was painted).
        const replaced = (await page.evaluate(UNTIL_PAINTED_PAGE_REPLACED)) as number | null;
        afterStartPainted.push(replaced !== null);
        afterStartLive.push(replaced === null ? hurried.settled : replaced - hurried.tappedAt);
      }

      // Recording an answer: the first of a new attempt, and the 300th of an attempt holding 299.
      const answer1: number[] = [];
      const answer300: number[] = [];
      for (let i = 0; i < (parts.has('answer') ? RUNS : 0); i++) {
        await seed(page, { exams: [[EXAM_ID, body]], currentExam: [[COLLECTION, EXAM_ID]], currentResult: [] });
        await appReady(page, server.url);
        await page.evaluate(OPEN_EXAM);
        await explore(page);
        answer1.push((await page.evaluate(ANSWER_FIRST)) as number);

        await seed(page, {
          exams: [[EXAM_ID, body]],
          currentExam: [[COLLECTION, EXAM_ID]],
          currentResult: [[EXAM_ID, attempt]],
        });
        await appReady(page, server.url);
        await page.evaluate(OPEN_EXAM);
        await explore(page);
        answer300.push((await page.evaluate(ANSWER_FIRST)) as number);
      }
      let scroll = { longest: NaN, longestFrame: NaN, end: NaN };
      if (parts.has('answer')) {
        const progress = await page.getByTestId('tally-progress').textContent();
        if (progress !== `${QUESTIONS}/${QUESTIONS}`)
          throw new Error(`Expected every question answered, saw ${progress}`);

        // Scrolling through the whole list (all 300 answered, so every card shows its explanation).
        await page.waitForTimeout(500);
        scroll = (await page.evaluate(SCROLL_ALL)) as typeof scroll;
      }
      await context.close();

      const a1 = median(answer1);
      const a300 = median(answer300);
      const openMs = median(open);
      const staticMs = median(shown);
      const settledMs = median(settled);
      const perRun = (xs: number[]) => xs.map((o, i) => (o / (shown[i] ?? NaN)).toFixed(2)).join(' ');
      return {
        answer_1_ms: Math.round(a1),
        answer_300_ms: Math.round(a300),
        ratio_answer_300_to_1: Number((a300 / a1).toFixed(2)),
        target_answer_ratio: '<= 1.5',
        open_to_first_question_ms: Math.round(openMs),
        static_first_screen_ms: Math.round(staticMs),
        ratio_open_to_static: Number((openMs / staticMs).toFixed(2)),
        target_open_ratio: '<= 2',
        ratio_open_to_static_each_run: perRun(open),
        // The same comparison run by run (each opening against the static page shown right after it).
        median_of_run_ratios: Number(median(open.map((o, i) => o / (shown[i] ?? NaN))).toFixed(2)),
        // The headlines: the screen the student sees first (the questions with their covers), opened
        // after the app has been idle and tapped right after a start, each the median of per-run ratios
        // against the static page.
        covered_ratio_median_of_runs: Number(median(settled.map((o, i) => o / (shown[i] ?? NaN))).toFixed(2)),
        target_covered_ratio: '<= 2.5',
        after_start_covered_ms: Math.round(median(afterStart)),
        after_start_ratio_median_of_runs: Number(median(afterStart.map((o, i) => o / (shown[i] ?? NaN))).toFixed(2)),
        after_start_ratio_each_run: perRun(afterStart),
        target_after_start_ratio: '<= 3',
        // The same openings from the navigation: a list painted before the app has started is tapped
        // sooner, and its tap waits for the app; this is what the student waits in all.
        after_start_tapped_at_ms: Math.round(median(afterStartTappedAt)),
        after_start_from_navigation_ms: Math.round(median(afterStart.map((o, i) => o + afterStartTappedAt[i]!))),
        after_start_painted_from_copy: `${afterStartPainted.filter(Boolean).length}/${afterStartPainted.length}`,
        after_start_live_page_ms: Math.round(median(afterStartLive)),
        after_start_live_ratio_median_of_runs: Number(
          median(afterStartLive.map((o, i) => o / (shown[i] ?? NaN))).toFixed(2),
        ),
        open_to_covered_first_screen_ms: Math.round(settledMs),
        ratio_covered_to_static: Number((settledMs / staticMs).toFixed(2)),
        ratio_covered_to_static_each_run: perRun(settled),
        scroll_longest_task_ms: Math.round(scroll.longest),
        scroll_longest_frame_ms: Math.round(scroll.longestFrame),
        scrolled_to_px: Math.round(scroll.end),
      };
    } finally {
      await browser.close();
      await server.stop();
      rmSync(root, { recursive: true, force: true });
    }
  },
};
