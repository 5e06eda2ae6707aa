// Browser-test harness: the real bundled server on a free port with its own data folder, and Debian's Chromium.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, rmSync, cpSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readSettings } from '../server/config.ts';
import { startServer, type RunningServer } from '../server/server.ts';
import { findChromium } from '../scripts/chromium.mjs';

export const PHONE_VIEWPORT = { width: 360, height: 780 };

export interface TestServer extends RunningServer {
  contentDir: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The server settings naming the built app and the server's build of its first screen. */
export function builtApp(): { QUILLMARK_STATIC: string; QUILLMARK_FIRST_SCREEN: string } {
  return {
    QUILLMARK_STATIC: process.env.QUILLMARK_STATIC ?? 'dist',
    QUILLMARK_FIRST_SCREEN: process.env.QUILLMARK_FIRST_SCREEN ?? 'dist-ssr',
  };
}

/**
 * Starts the bundled server. `content` is copied to a fresh folder first, so a test may edit it freely.
 * Defaults to the sample content.
 */
export async function startTestServer(
  options: {
    content?: string;
    copyContent?: boolean;
    /** Starts the server in its fault test mode. */
    testFaults?: boolean;
    /** More server flags (HTTPS, host names). */
    flags?: string[];
  } = {},
): Promise<TestServer> {
  const root = mkdtempSync(join(tmpdir(), 'quillmark-e2e-'));
  const source = resolve(options.content ?? 'content/sample');
  let contentDir = source;
  if (options.copyContent !== false) {
    contentDir = join(root, 'content');
    cpSync(source, contentDir, { recursive: true });
  }
  const dataDir = join(root, 'data');
  const flags = [
    '--content',
    contentDir,
    '--data',
    dataDir,
    '--port',
    '0',
    ...(options.testFaults ? ['--test-faults'] : []),
    ...(options.flags ?? []),
  ];
  const settings = readSettings(flags, {
    ...builtApp(),
    ...(process.env.QUILLMARK_LIVE_WORKERS ? { QUILLMARK_LIVE_WORKERS: process.env.QUILLMARK_LIVE_WORKERS } : {}),
  });
  const server = await startServer(settings, { quiet: true });
  return {
    ...server,
    contentDir,
    dataDir,
    async stop() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error("No Chromium found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH.");
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...extraArgs,
    ],
  });
}

export interface PhonePageOptions {
  /**
   * The test adds its own script to the served app's page, which the server's content security policy
   * (no inline script) would block; the page then leaves it unapplied.
   */
  injectsScripts?: boolean;
  /**
   * The app registers its offline worker in every browser. Tests block it unless they test the offline
   * shell: a worker that answers requests itself hides them from the routing, throttling and request
   * counting the tests do, and installing it in every fresh context loads a shared machine for nothing.
   */
  serviceWorkers?: 'allow' | 'block';
  /** The phone's light or dark setting, as "prefers-color-scheme" reports it (light unless told). */
  colorScheme?: 'light' | 'dark';
  /**
   * The server draws the first screen into the start page, and the app's live screen then takes its
   * place. Tests drive the live app: a navigation that waits for the page to load (not one that returns
   * at 'commit') also waits until the app has taken over from that drawing, unless it is 'kept' here.
   */
  serverFirstScreen?: 'await-app' | 'keep';
}

/** Makes `page.goto` and `page.reload` return once the app has replaced the server's first screen. */
export function awaitAppAfterNavigation(page: Page): void {
  const appTookOver = () =>
    page.waitForFunction(() => document.querySelector('[data-first-screen="server"]') === null, null, {
      polling: 50,
    });
  const goto = page.goto.bind(page);
  const reload = page.reload.bind(page);
  page.goto = async (url, options) => {
    const response = await goto(url, options);
    if (options?.waitUntil !== 'commit') await appTookOver();
    return response;
  };
  page.reload = async (options) => {
    const response = await reload(options);
    if (options?.waitUntil !== 'commit') await appTookOver();
    return response;
  };
}

/** A phone-sized page. */
export async function newPhonePage(
  browser: Browser,
  options: PhonePageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 1,
    hasTouch: true,
    bypassCSP: options.injectsScripts === true,
    serviceWorkers: options.serviceWorkers ?? 'block',
    colorScheme: options.colorScheme ?? 'light',
  });
  // What the server's content security policy blocks is kept in the page, to be read with cspViolations().
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as { quillmarkCspViolations?: string[] }).quillmarkCspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.log(`[page error] ${err.message}`));
  if (options.serverFirstScreen !== 'keep') awaitAppAfterNavigation(page);
  return { context, page };
}

/** What the content security policy blocked in the page so far (since its last load). */
export function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as { quillmarkCspViolations?: string[] }).quillmarkCspViolations ?? [])]);
}

/**
 * A fresh content folder with the exam fixture's mathematics collection and the notes fixture's natural
 * notes (with their narration); the caller removes it.
 */
export function examAndNotesContent(): string {
  const root = mkdtempSync(join(tmpdir(), 'quillmark-exam-notes-'));
  cpSync(resolve('e2e/fixtures/exam'), root, { recursive: true });
  const notes = resolve('e2e/fixtures/notes');
  cpSync(
    join(notes, 'documents/noteCollection/c1-natural.json'),
    join(root, 'documents/noteCollection/c1-natural.json'),
  );
  cpSync(join(notes, 'sources/storage'), join(root, 'sources/storage'), { recursive: true });
  cpSync(join(notes, 'storage'), join(root, 'storage'), { recursive: true });
  return root;
}

/** Replaces the page's window.open with a recorder, so that links the app opens can be read back. */
export async function recordOpenedLinks(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    (window as unknown as { __opened: string[] }).__opened = [];
    window.open = ((u: string) => {
      (window as unknown as { __opened: string[] }).__opened.push(String(u));
      return null;
    }) as typeof window.open;
  });
  return () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}
