// The Exams tab with a large catalogue: the app's first visit in headless Chromium at a phone viewport
// with 4x CPU slowdown, against a server whose catalogue holds 10 collections and one whose catalogue
// holds 1 000 (each a collection of a dozen exams, about 3 KB), the two taken in turns. Figures: the
// time from navigation to the first screen of collection cards (the list filled to its bottom edge), and
// the JavaScript heap in use (after a collection), median of the runs and median of the per-run ratios.
// The heap is taken twice: when the first screen shows, and once the page has settled on it (no request
// and no idle-time work for a while). The app fetches the code of the screens a student opens next while
// it is idle, and it is idle while a large catalogue is on its way: the first figure then counts that
// code on the large side only. The settled figure holds the same code on both sides, so it is the one
// that tells what the catalogue itself costs; both are printed.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { generatedCollection } from '../e2e/generated_catalogue.ts';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from '../e2e/harness.ts';
import type { CDPSession } from 'playwright-core';
import type { BenchFigures, BenchModule } from './run.ts';

const RUNS = Number(process.env.CATALOGUE_BENCH_RUNS ?? 5);
const SIZES = [10, 1000] as const;
const TARGET = 1.5;

function content(root: string, size: number): string {
  const dir = join(root, `content-${size}`);
  mkdirSync(join(dir, 'documents', 'examCollection'), { recursive: true });
  for (let i = 0; i < size; i++) {
    writeFileSync(
      join(dir, 'documents', 'examCollection', `c${String(i).padStart(4, '0')}.json`),
      JSON.stringify(generatedCollection(i)),
    );
  }
  return dir;
}

/**
 * Resolves, in milliseconds from navigation, once the app's own Natural list shows cards down to its bottom
 * edge (not a screen painted before the app's script has run).
 */
const FIRST_SCREEN = `new Promise((resolve) => {
  const check = () => {
    const list = [...document.querySelectorAll('[data-testid="collections-Natural"]')].find((l) => !l.closest('[data-first-screen]'));
    const tiles = list ? [...list.querySelectorAll('[data-testid="exam-collection-tile"]')] : [];
    const bottom = list ? list.getBoundingClientRect().bottom : 0;
    if (tiles.length > 0 && tiles.some((t) => t.getBoundingClientRect().bottom >= bottom)) {
      setTimeout(() => resolve(performance.now()), 0);
    } else requestAnimationFrame(check);
  };
  check();
})`;

/** The app's start-up marks and the catalogue's request, in milliseconds from navigation. */
const MARKS = `Object.fromEntries([
  ...performance.getEntriesByType('mark').map((m) => [m.name.replace('quillmark-', ''), Math.round(m.startTime)]),
  ...performance.getEntriesByType('resource').filter((r) => /config|examCollection|live|snapshot/.test(r.name)).map((r) => [r.name.split('/').slice(3).join('/'), Math.round(r.startTime) + '+' + Math.round(r.duration)]),
])`;

/** Resolves once the page has made no request and found idle time for SETTLED_MS (at most 30 s). */
const SETTLED_MS = 1500;
const SETTLED = `new Promise((resolve) => {
  const started = performance.now();
  let count = -1;
  let since = performance.now();
  const check = () => {
    const now = performance.now();
    const seen = performance.getEntriesByType('resource').length;
    if (seen !== count) {
      count = seen;
      since = now;
    }
    if (now - since >= ${SETTLED_MS} || now - started > 30000) resolve(now);
    else requestIdleCallback(() => setTimeout(check, 100));
  };
  check();
})`;

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return heap.usedSize / 1024 / 1024;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

const bench: BenchModule = {
  name: 'catalogue',
  async run(): Promise<BenchFigures> {
    // The app as `npm run bench` has just built it.
    const built = resolve('dist');
    if (!existsSync(join(built, 'index.html'))) throw new Error('No built app in dist/: run npm run build first');
    const staticBefore = process.env.QUILLMARK_STATIC;
    process.env.QUILLMARK_STATIC = built;
    const root = mkdtempSync(join(tmpdir(), 'quillmark-bench-catalogue-'));
    const servers: TestServer[] = [];
    // The machine's load before and after: on a busy machine the time ratios spread widely.
    const load = (): string =>
      loadavg()
        .map((l) => l.toFixed(1))
        .join(' ');
    const loadBefore = load();
    const browser = await launchBrowser();
    try {
      for (const size of SIZES)
        servers.push(await startTestServer({ content: content(root, size), copyContent: false }));
      const times: number[][] = SIZES.map(() => []);
      const heaps: number[][] = SIZES.map(() => []);
      const settledHeaps: number[][] = SIZES.map(() => []);
      for (let run = -1; run < RUNS; run++) {
        const order = run % 2 === 0 ? [0, 1] : [1, 0];
        for (const side of order) {
          const { context, page } = await newPhonePage(browser);
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          await page.goto(servers[side]!.url, { waitUntil: 'commit' });
          const at = (await page.evaluate(FIRST_SCREEN)) as number;
          // CATALOGUE_BENCH_MARKS: where the time went on the way (for looking into the figure).
          if (process.env.CATALOGUE_BENCH_MARKS)
            console.log(`    ${SIZES[side]}: list ${Math.round(at)} ms, ${JSON.stringify(await page.evaluate(MARKS))}`);
          const heap = await heapMb(cdp);
          await page.evaluate(SETTLED);
          const settled = await heapMb(cdp);
          if (run >= 0) {
            times[side]!.push(at);
            heaps[side]!.push(heap);
            settledHeaps[side]!.push(settled);
          }
          await context.close();
        }
      }
      const r2 = (x: number): number => Math.round(x * 100) / 100;
      const timeRatios = times[1]!.map((t, i) => t / times[0]![i]!);
      const heapRatios = heaps[1]!.map((h, i) => h / heaps[0]![i]!);
      const timeRatio = median(timeRatios);
      const heapRatio = median(heapRatios);
      const settledRatios = settledHeaps[1]!.map((h, i) => h / settledHeaps[0]![i]!);
      const settledRatio = median(settledRatios);
      return {
        runs: RUNS,
        load_average_before_after: `${loadBefore} / ${load()}`,
        first_screen_10_ms: Math.round(median(times[0]!)),
        first_screen_1000_ms: Math.round(median(times[1]!)),
        ratio_time_1000_to_10: r2(timeRatio),
        ratio_time_each_run: timeRatios.map((r) => r.toFixed(2)).join(' '),
        heap_10_mb: r2(median(heaps[0]!)),
        heap_1000_mb: r2(median(heaps[1]!)),
        ratio_heap_1000_to_10: r2(heapRatio),
        ratio_heap_each_run: heapRatios.map((r) => r.toFixed(2)).join(' '),
        heap_settled_10_mb: r2(median(settledHeaps[0]!)),
        heap_settled_1000_mb: r2(median(settledHeaps[1]!)),
        ratio_heap_settled_1000_to_10: r2(settledRatio),
        ratio_heap_settled_each_run: settledRatios.map((r) => r.toFixed(2)).join(' '),
        target_ratio: `<= ${TARGET}`,
        meets_target_time: timeRatio <= TARGET ? 'yes' : 'no',
        meets_target_heap_first_screen: heapRatio <= TARGET ? 'yes' : 'no',
        meets_target_heap_settled: settledRatio <= TARGET ? 'yes' : 'no',
        // The headline holds the first screen's heap to the target too: that is the figure a student's
        // phone meets, even where code for later screens happens to arrive before it.
        meets_target: timeRatio <= TARGET && heapRatio <= TARGET && settledRatio <= TARGET ? 'yes' : 'no',
      };
    } finally {
      await browser.close();
      for (const s of servers) await s.stop();
      rmSync(root, { recursive: true, force: true });
      if (staticBefore === undefined) delete process.env.QUILLMARK_STATIC;
      else process.env.QUILLMARK_STATIC = staticBefore;
    }
  },
};

export default bench;
