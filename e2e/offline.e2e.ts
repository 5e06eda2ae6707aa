// The app with no network at all: visited once online (an exam and a note with narration downloaded),
// then the server stops and the browser goes offline. The app must start from its service worker, show
// the kept catalogue, run the exam to its result, play the narration, keep a profile save, and deliver
// that save exactly once when the server is back. Also: the install criteria, and a full device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  builtApp,
  examAndNotesContent,
  launchBrowser,
  newPhonePage,
  startTestServer,
  type TestServer,
} from './harness.ts';
import { readSettings } from '../server/config.ts';
import { startServer, type RunningServer } from '../server/server.ts';

let browser: Browser;
let contentRoot: string;

beforeAll(async () => {
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  contentRoot = examAndNotesContent();
});

afterAll(async () => {
  await browser?.close();
  rmSync(contentRoot, { recursive: true, force: true });
});

/** A phone page that lets the app register its service worker (blocked for other browser tests). */
async function installedApp(server: { url: string }): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhonePage(browser, { serviceWorkers: 'allow' });
  await page.goto(server.url + '/');
  await page.getByRole('heading', { name: 'Quillmark' }).waitFor();
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30000 });
  return { context, page };
}

/** Back until the home screen shows (an open note takes one back of its own). */
async function leavePushedPage(page: Page): Promise<void> {
  const pushed = page.getByTestId('pushed-page');
  for (let i = 0; i < 3 && (await pushed.count()) > 0; i++) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
  await pushed.waitFor({ state: 'detached' });
}

async function openExam(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mathematics', exact: true }).first().click();
  await page.locator('.qm-collection-page').waitFor();
  await page.locator('.qm-exam-card', { hasText: 'Mathematics 2020' }).click();
}

async function openNote(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Notes', exact: true }).click();
  await page.locator('[data-note-collection-card]', { hasText: 'Natural Notes' }).click();
  await page.locator('[data-note-card]', { hasText: 'Reading Aloud' }).click();
}

function question(page: Page, id: string) {
  return page.locator(`.qm-question-card[data-question-id="${id}"]`);
}

describe('offline', () => {
  it('starts, shows the catalogue, runs an exam to its result, plays narration and keeps a profile save for later', async () => {
    let first: TestServer | null = await startTestServer({ content: contentRoot });
    let second: RunningServer | null = null;
    const { port, contentDir, dataDir } = first;
    const { context, page } = await installedApp(first);
    try {
      // Online: the exam and the note with its narration come onto the device.
      await openExam(page);
      await page.getByRole('button', { name: 'Load Exam File' }).click();
      await page.getByText('Part I: Choose the correct answer.').waitFor();
      await page.goBack();
      await page.locator('.qm-collection-page').waitFor({ state: 'detached' });

      await openNote(page);
      await page.getByRole('button', { name: 'Load note file' }).click();
      await page.locator('[data-note-reader]').waitFor();
      await page.getByRole('button', { name: 'Download narration' }).click();
      await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
      await leavePushedPage(page);
      await page.getByRole('button', { name: 'Exams', exact: true }).click();

      // The student is known on this device (first-run form), so the profile page opens later.
      await page.getByRole('button', { name: 'Profile' }).click();
      await page.getByLabel('Phone Number').fill('0912345678');
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'YES' }).click();
      await page.getByText('Your Profile').waitFor();
      await leavePushedPage(page);

      // No server and no network from here on.
      await first.close();
      first = null;
      await context.setOffline(true);

      await page.reload();
      await page.getByRole('heading', { name: 'Quillmark' }).waitFor();
      await page.getByRole('button', { name: 'Mathematics', exact: true }).first().waitFor();

      // The downloaded exam opens (the collection page returns to it), takes answers and completes.
      await page.getByRole('button', { name: 'Mathematics', exact: true }).first().click();
      await page.getByText('Part I: Choose the correct answer.').waitFor();
      await page.getByTestId('mode-chip').click();
      const q1 = question(page, 'q1');
      await q1.locator('[data-option="1"]').click();
      await q1.getByRole('button', { name: 'Show Answer' }).click();
      await q1.getByTestId('mark-right').waitFor();
      await page.getByRole('button', { name: 'Complete' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Complete' }).click();
      await page.locator('.qm-collection-page').waitFor({ state: 'detached' });

      // The Analysis tab shows the result.
      await page.getByRole('button', { name: 'Analysis' }).click();
      await page.getByTestId('result-card').filter({ hasText: 'Mathematics 2020' }).waitFor();
      expect(await page.getByTestId('result-card').filter({ hasText: 'Mathematics 2020' }).textContent()).toContain(
        'completed',
      );

      // The note opens and its narration plays from the device.
      await openNote(page);
      await page.locator('[data-note-reader]').waitFor();
      await page.getByRole('button', { name: 'Play', exact: true }).click();
      await page.locator('[data-bottom-player]').waitFor();
      await expect
        .poll(() => page.evaluate(() => document.querySelector('audio')?.currentTime ?? 0), { timeout: 10000 })
        .toBeGreaterThan(0.5);
      await leavePushedPage(page);

      // A profile save is kept while offline, also across a restart of the app.
      await page.getByRole('button', { name: 'Profile' }).click();
      await page.getByText('Your Profile').waitFor();
      await page.getByLabel('Name').fill('Abebe Kebede');
      await page.getByLabel('Grade').click();
      await page.getByRole('option', { name: 'Grade 11' }).click();
      await page.getByLabel('City').fill('Adama');
      await page.getByRole('button', { name: 'Save Profile' }).click();
      await page.waitForTimeout(300);
      await page.reload();
      await page.getByRole('heading', { name: 'Quillmark' }).waitFor();
      await page.getByRole('button', { name: 'Profile' }).click();
      await expect.poll(() => page.getByLabel('Name').inputValue()).toBe('Abebe Kebede');

      // Back online: the save reaches the server's user document exactly once.
      const delivered: string[] = [];
      page.on('response', (r) => {
        if (r.request().method() === 'PUT' && r.url().includes('/api/documents/user/') && r.ok())
          delivered.push(r.url());
      });
      const settings = readSettings(['--content', contentDir, '--data', dataDir, '--port', String(port)], builtApp());
      second = await startServer(settings, { quiet: true });
      await context.setOffline(false);
      await expect.poll(() => delivered.length, { timeout: 40000 }).toBe(1);
      const docUrl = delivered[0]!;
      // What the server stored (its API shows a profile only to the install that claimed it).
      const docId = decodeURIComponent(
        docUrl.slice(docUrl.indexOf('/api/documents/user/') + '/api/documents/user/'.length),
      );
      const stored = second!.store.get('user', docId);
      expect(stored).toBeDefined();
      expect(JSON.parse(stored!.json)).toMatchObject({
        name: 'Abebe Kebede',
        phone: '0912345678',
        grade: 'grade11',
        city: 'Adama',
      });
      // Nothing more is sent once it has arrived.
      await page.waitForTimeout(3000);
      expect(delivered).toHaveLength(1);
    } finally {
      await context.close();
      await first?.close();
      await second?.close();
      rmSync(join(contentDir, '..'), { recursive: true, force: true });
    }
  }, 180000);
});

describe('install', () => {
  it('meets the install criteria: manifest fields, icons and a controlling service worker', async () => {
    const server = await startTestServer({ content: contentRoot });
    const { context, page } = await installedApp(server);
    try {
      const manifest = (await (await fetch(server.url + '/manifest.webmanifest')).json()) as Record<string, unknown>;
      expect(manifest).toMatchObject({
        name: 'Quillmark',
        short_name: 'Quillmark',
        start_url: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#3f51b5',
      });
      const icons = manifest.icons as Array<{ sizes: string; purpose: string; src: string }>;
      for (const size of ['192x192', '512x512']) {
        expect(icons.some((i) => i.sizes === size && i.purpose === 'any')).toBe(true);
        expect(icons.some((i) => i.sizes === size && i.purpose === 'maskable')).toBe(true);
      }
      for (const icon of icons)
        expect((await fetch(server.url + icon.src)).headers.get('content-type')).toBe('image/png');
      expect(await page.evaluate(() => document.querySelector('link[rel="manifest"]')?.getAttribute('href'))).toBe(
        '/manifest.webmanifest',
      );
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(server.url + '/sw.js');
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      // Test browsers run every context as a private window, which is never offered installation.
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    } finally {
      await context.close();
      await server.stop();
    }
  }, 90000);
});

describe('a new version', () => {
  it('waits while the app is open, mid-attempt included, and takes over on the next start', async () => {
    // A private copy of the built app, so that a new version can be put in its place.
    const built = mkdtempSync(join(tmpdir(), 'quillmark-offline-build-'));
    cpSync(resolve(process.env.QUILLMARK_STATIC ?? 'dist'), built, { recursive: true });
    const before = process.env.QUILLMARK_STATIC;
    process.env.QUILLMARK_STATIC = built;
    const server = await startTestServer({ content: contentRoot }).finally(() => {
      process.env.QUILLMARK_STATIC = before;
    });
    const { context, page } = await installedApp(server);
    try {
      await openExam(page);
      await page.getByRole('button', { name: 'Load Exam File' }).click();
      await page.getByText('Part I: Choose the correct answer.').waitFor();
      await page.getByTestId('mode-chip').click();
      await question(page, 'q1').locator('[data-option="1"]').click();

      appendFileSync(join(built, 'sw.js'), '\n// next version\n');
      const waiting = await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!;
        await registration.update();
        for (let i = 0; i < 100 && registration.waiting === null; i++) await new Promise((r) => setTimeout(r, 100));
        return registration.waiting?.state ?? null;
      });
      expect(waiting).toBe('installed');
      // The attempt goes on under the version it started with.
      await question(page, 'q1').getByRole('button', { name: 'Show Answer' }).click();
      await question(page, 'q1').getByTestId('mark-right').waitFor();
      expect(
        await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state ?? null)),
      ).toBe('installed');

      // Closing the app and starting it again brings the new version in.
      await page.close();
      const next = await context.newPage();
      await next.goto(server.url + '/');
      await next.getByRole('heading', { name: 'Quillmark' }).waitFor();
      await expect
        .poll(() =>
          next.evaluate(async () => {
            const r = await navigator.serviceWorker.getRegistration();
            return r ? `${r.waiting === null ? 'none' : 'waiting'}/${r.active?.state ?? 'none'}` : 'no registration';
          }),
        )
        .toBe('none/activated');
    } finally {
      await context.close();
      await server.stop();
      rmSync(built, { recursive: true, force: true });
    }
  }, 120000);
});

describe('a full device', () => {
  it('gets a clear message instead of a half-written exam, and the download works once there is room', async () => {
    const server = await startTestServer({ content: contentRoot });
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(server.url + '/');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: 1024 });
      await openExam(page);
      await page.getByRole('button', { name: 'Load Exam File' }).click();
      await page.getByText('Unable to load data').waitFor();
      expect(await page.getByRole('alert').textContent()).toMatch(/^Not enough storage space on this device/);
      const files = await page.evaluate(async () => {
        const names: string[] = [];
        const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
          for await (const [name, handle] of (
            dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
          ).entries()) {
            if (handle.kind === 'file') names.push(`${at}/${name}`);
            else await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
          }
        };
        await walk(await navigator.storage.getDirectory(), '');
        return names;
      });
      expect(files.filter((f) => f.includes('/exam/'))).toEqual([]);

      await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url });
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByText('Part I: Choose the correct answer.').waitFor({ timeout: 20000 });
      expect(await page.getByRole('alert').count()).toBe(0);
    } finally {
      await context.close();
      await server.stop();
    }
  }, 90000);
});

describe('a screen whose code is not on the device', () => {
  it('says so while the network is cut, and opens on "Try again" once it is back', async () => {
    const server = await startTestServer({ content: contentRoot });
    const { context, page } = await newPhonePage(browser);
    try {
      // The collection screen's code never arrived (the app was used offline before it was kept).
      let cut = true;
      await context.route(/\/assets\/collection_page-[^/]*\.js$/, (route) =>
        cut ? route.abort('internetdisconnected') : route.fallback(),
      );
      await page.goto(server.url + '/');
      await page.getByRole('button', { name: 'Mathematics', exact: true }).first().click();
      await page.getByText('This screen could not be loaded. Check the connection and try again.').waitFor();
      // The rest of the app is still there.
      await page.getByRole('heading', { name: 'Quillmark' }).waitFor();
      cut = false;
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.locator('.qm-collection-page').waitFor();
      await page.locator('.qm-exam-card', { hasText: 'Mathematics 2020' }).waitFor();
    } finally {
      await context.close();
      await server.stop();
    }
  });
});
