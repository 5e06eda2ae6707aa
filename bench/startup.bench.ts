// Start-up of the app in headless Chromium at a phone viewport with 4x CPU slowdown, against a static
// HTML page of the same screen (the Exams list, captured from the app with its style rules): the time
// from navigation to the list of collection cards drawn. Sides taken in turns, each figure the median
// of the runs and the median of the per-run ratios: the first visit (nothing kept), the repeat visit
// (the offline cache and the local copy warm), an offline start, and a first visit over an emulated
// slow line (150 ms round trip, 1.6 Mbit/s) where the bytes the server sends count too. The static page
// is served by the same server as the app. The list seen may be a screen painted before the app's script
// has run (kept on the device, or rendered by the server); beside that headline, each visit also reports
// when the app's own live list replaced it ("_live_"), against the same static page, with no target.
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from '../e2e/harness.ts';
import type { BenchFigures, BenchModule } from './run.ts';
import { GATHER_STYLE_RULES } from './page_scripts.ts';

const RUNS = Number(process.env.STARTUP_BENCH_RUNS ?? 5);
const SLOW_RUNS = Number(process.env.STARTUP_BENCH_SLOW_RUNS ?? 1);
const TARGET = 2;
/** No task over this (ms) between the script and the list, on the first visit. */
const LONGEST_TASK_TARGET = 100;
const SLOW_LINE = { latency: 150, throughput: (1.6 * 1e6) / 8 };

/**
 * Added to every page before its own scripts: resolves `window.__listShown` with the time (ms from
 * navigation) of the first frame that shows a collection card of the Natural list, taken once that
 * frame has been drawn, and `window.__liveShown` with that of the first frame that shows one of the
 * app's own (not of a screen painted before the app). Its pages let the app register its offline cache,
 * as outside automation.
 */
const WATCH_LIST = `window.__longTasks = [];
try {
  new PerformanceObserver((list) => window.__longTasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });
} catch (e) {}
// The time of the first frame drawn with a tile of the Natural list (with live, one of the app's own).
const whenTileShown = (live) => new Promise((resolve) => {
  const check = () => {
    const tiles = document.querySelectorAll('[data-testid="collections-Natural"] [data-testid="exam-collection-tile"]');
    const tile = [...tiles].find((t) => !live || !t.closest('[data-first-screen]'));
    if (tile && tile.getBoundingClientRect().height > 0) {
      setTimeout(() => {
        const at = performance.now();
        const before = window.__longTasks.filter((t) => t.startTime < at);
        resolve({ at, longest: Math.max(0, ...before.map((t) => t.duration)), tasks: before.map((t) => Math.round(t.startTime) + '+' + Math.round(t.duration)).join(' ') });
      }, 0);
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
});
// The list as the student sees it first (painted before the app when a first screen is kept or
// rendered by the server), and the app's own live list once it has replaced that.
window.__listShown = whenTileShown(false);
window.__liveShown = whenTileShown(true);`;

/** Resolves whether the app has kept its first screen on the device, waiting up to 10 s for it. */
const FIRST_SCREEN_KEPT = `new Promise((resolve) => {
  const t0 = performance.now();
  const check = () => {
    const kept = localStorage.getItem('quillmark.firstScreen') !== null;
    if (kept || performance.now() - t0 > 10000) resolve(kept);
    else setTimeout(check, 100);
  };
  check();
})`;

/** The screen as static markup with every style rule in force. */
const CAPTURE = `(() => {
  ${GATHER_STYLE_RULES}
  return { css: css.join('\\n'), body: document.getElementById('root').outerHTML };
})()`;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

interface Side {
  context: BrowserContext;
  page: Page;
}

async function open(browser: Awaited<ReturnType<typeof launchBrowser>>, slow: boolean): Promise<Side> {
  const { context, page } = await newPhonePage(browser, { serviceWorkers: 'allow' });
  await context.addInitScript(WATCH_LIST);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (slow) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_LINE.latency,
      downloadThroughput: SLOW_LINE.throughput,
      uploadThroughput: SLOW_LINE.throughput,
    });
  }
  return { context, page };
}

/** Long tasks (over 50 ms) before the list showed, on the app's first visits: the longest, and all as start+duration. */
const longTasks: { longest: number[]; all: string[] } = { longest: [], all: [] };

/** When the list showed, and when the app's own list did (the same time where nothing was painted before it). */
interface Shown {
  at: number;
  live: number;
}

async function shown(page: Page, url: string, reload = false): Promise<Shown> {
  if (reload) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  const r = (await page.evaluate(
    `Promise.race([Promise.all([window.__listShown, window.__liveShown]), new Promise((_, reject) => setTimeout(() => reject(new Error('The list did not show')), 60000))])`,
  )) as [{ at: number; longest: number; tasks: string }, { at: number }];
  lastLongTasks = r[0];
  return { at: r[0].at, live: r[1].at };
}
let lastLongTasks: { longest: number; tasks: string } = { longest: NaN, tasks: '' };

const bench: BenchModule = {
  name: 'startup',
  async run(): Promise<BenchFigures> {
    const dist = resolve('dist');
    if (!existsSync(join(dist, 'index.html'))) throw new Error('No built app in dist/: run npm run build first');
    // A copy of the build, beside which the static page is served by the same server, over the same line.
    const root = mkdtempSync(join(tmpdir(), 'quillmark-bench-startup-'));
    // Figures from a shared machine vary with its load: the load is reported beside them.
    const loadBefore = loadavg()[0]!;
    const built = join(root, 'app');
    cpSync(dist, built, { recursive: true });
    const staticBefore = process.env.QUILLMARK_STATIC;
    process.env.QUILLMARK_STATIC = built;
    let server: TestServer | null = null;
    let staticHtml = '';
    const browser = await launchBrowser();
    try {
      // The screen to copy, from an app that has settled.
      server = await startTestServer();
      {
        const { context, page } = await newPhonePage(browser, { serviceWorkers: 'allow' });
        await context.addInitScript(WATCH_LIST);
        await shown(page, server.url);
        await page.waitForTimeout(1000);
        const screen = (await page.evaluate(CAPTURE)) as { css: string; body: string };
        await context.close();
        staticHtml = `<!doctype html><html lang="en-US"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"><style>${screen.css}</style></head><body>${screen.body}</body></html>`;
        writeFileSync(join(built, 'bench-static-exams.html'), staticHtml);
      }
      await server.stop();
      server = await startTestServer();
      const staticUrl = `${server.url}/bench-static-exams.html`;

      const figures = { first: [[], []], repeat: [[], []], offline: [[], []], slow: [[], []] } as Record<
        string,
        [number[], number[]]
      >;
      // When the app's own list replaced a screen painted before it (reported, no target).
      const live = { first: [], repeat: [], offline: [], slow: [] } as Record<string, number[]>;
      for (let run = -1; run < RUNS; run++) {
        const order = run % 2 === 0 ? ['app', 'static'] : ['static', 'app'];
        for (const which of order) {
          const side = await open(browser, false);
          const url = which === 'app' ? server.url : staticUrl;
          const first = await shown(side.page, url);
          if (which === 'app' && run >= 0) {
            longTasks.longest.push(lastLongTasks.longest);
            longTasks.all.push(lastLongTasks.tasks);
          }
          if (which === 'app') {
            // The offline cache is filled and the catalogue kept once the app has been open a while.
            await side.page.evaluate(
              `Promise.race([navigator.serviceWorker.ready, new Promise((_, reject) => setTimeout(() => reject(new Error('No offline cache')), 60000))])`,
            );
            await side.page.waitForTimeout(1500);
            // And the first screen kept on the device, which the next start paints before the app.
            const kept = await side.page.evaluate(FIRST_SCREEN_KEPT);
            if (!kept) console.log('  (no first screen kept on the device after 10 s)');
          } else {
            // A kept static page: from the device, with no request at all.
            await side.context.route(staticUrl, (route) =>
              route.fulfill({ contentType: 'text/html', body: staticHtml }),
            );
          }
          const repeat = await shown(side.page, url, true);
          if (which === 'app') await side.page.waitForTimeout(500);
          await side.context.setOffline(true);
          const offline = await shown(side.page, url, true);
          await side.context.close();
          if (run < 0) continue;
          const i = which === 'app' ? 0 : 1;
          figures.first![i].push(first.at);
          figures.repeat![i].push(repeat.at);
          figures.offline![i].push(offline.at);
          if (i === 0) {
            live.first!.push(first.live);
            live.repeat!.push(repeat.live);
            live.offline!.push(offline.live);
          }
        }
      }
      for (let run = 0; run < SLOW_RUNS; run++) {
        for (const which of run % 2 === 0 ? ['app', 'static'] : ['static', 'app']) {
          const side = await open(browser, true);
          const r = await shown(side.page, which === 'app' ? server.url : staticUrl);
          figures.slow![which === 'app' ? 0 : 1].push(r.at);
          if (which === 'app') live.slow!.push(r.live);
          await side.context.close();
        }
      }
      const out: BenchFigures = { runs: RUNS, slow_line_runs: SLOW_RUNS, slow_line: '150 ms round trip, 1.6 Mbit/s' };
      const r2 = (x: number): number => Math.round(x * 100) / 100;
      let met = true;
      for (const [name, [app, floor]] of Object.entries(figures)) {
        const ratios = app.map((a, i) => a / floor[i]!);
        out[`${name}_app_ms`] = Math.round(median(app));
        out[`${name}_static_ms`] = Math.round(median(floor));
        out[`${name}_ratio`] = r2(median(ratios));
        out[`${name}_ratio_each_run`] = ratios.map((r) => r.toFixed(2)).join(' ');
        if (name !== 'slow') met &&= median(ratios) <= TARGET;
      }
      for (const [name, app] of Object.entries(live)) {
        const floor = figures[name]![1];
        out[`${name}_live_app_ms`] = Math.round(median(app));
        out[`${name}_live_ratio`] = r2(median(app.map((a, i) => a / floor[i]!)));
      }
      out.target_live_ratio = 'none (reported)';
      out.target_slow_ratio = 'none (reported)';
      out.first_longest_task_before_list_ms = Math.round(median(longTasks.longest));
      out.first_longest_task_each_run = longTasks.longest.map((t) => Math.round(t)).join(' ');
      out.first_long_tasks_last_run = longTasks.all.at(-1) ?? '';
      out.target_longest_task = `<= ${LONGEST_TASK_TARGET}`;
      met &&= median(longTasks.longest) <= LONGEST_TASK_TARGET;
      out.target_ratio = `<= ${TARGET} (first, repeat, offline)`;
      out.meets_target = met ? 'yes' : 'no';
      out.load_average = `${loadBefore.toFixed(1)} before, ${loadavg()[0]!.toFixed(1)} after`;
      return out;
    } finally {
      await browser.close();
      await server?.stop();
      rmSync(root, { recursive: true, force: true });
      if (staticBefore === undefined) delete process.env.QUILLMARK_STATIC;
      else process.env.QUILLMARK_STATIC = staticBefore;
    }
  },
};

export default bench;
