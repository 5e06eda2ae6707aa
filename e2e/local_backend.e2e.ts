// The local backend client in Chromium against the bundled server: the browser's WebSocket and
// IndexedDB, live pushes of content edits, a write made offline that outlives its client and reaches the
// server's SQLite file once it is back, and storage addresses the browser can fetch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { builtApp, launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness.ts';
import { readSettings } from '../server/config.ts';
import { startServer, type RunningServer } from '../server/server.ts';

const FIXTURE = resolve('e2e/fixtures/backend');

async function pageScript(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: {
        entry: resolve('e2e/backend_page.ts'),
        formats: ['iife'],
        name: 'quillmarkBackendPage',
        fileName: () => 'backend_page.js',
      },
    },
  });
  for (const out of Array.isArray(result) ? result : [result]) {
    if (!('output' in out)) continue;
    for (const chunk of out.output) if (chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('The backend page bundle produced no script');
}

let browser: Browser;
let script: string;
let server: TestServer;
let restarted: RunningServer | null = null;

beforeAll(async () => {
  [browser, script] = await Promise.all([launchBrowser(), pageScript()]);
  server = await startTestServer({ content: FIXTURE });
});

afterAll(async () => {
  await restarted?.close();
  await browser?.close();
  await server?.stop();
});

/** A blank page of the server's origin with the client loaded and following two reads. */
async function openClientPage(page: Page): Promise<void> {
  // A plain page of the server's own origin (a page made up by the test would not count as local).
  await page.goto(`${server.url}/files/blank.html`);
  await startClient(page);
}

/** Loads the client into the page and follows the catalogue and one user document. */
async function startClient(page: Page): Promise<void> {
  await page.addScriptTag({ content: script });
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & {
      __quillmarkBackend: { LocalBackend: new (o: object) => unknown };
    };
    // The same install after every reload: the key comes with the page's origin, like the app's own.
    const installKey = async () => 'e2e-backend-install-key';
    const client = new w.__quillmarkBackend.LocalBackend({
      baseUrl: location.origin,
      databaseName: 'e2e-backend',
      retry: { initialMs: 100, maxMs: 400 },
      installKey,
    }) as {
      watchCollection(c: string, f: (s: unknown) => void): void;
      watchDocument(c: string, id: string, f: (s: unknown) => void): void;
    };
    const collections: unknown[] = [];
    const users: unknown[] = [];
    client.watchCollection('examCollection', (s) => collections.push(s));
    client.watchDocument('user', '0911#Phone', (s) => users.push(s));
    Object.assign(w, { client, collections, users });
  });
}

interface Snap {
  docs?: { id: string; data: { name: string } }[];
  exists?: boolean;
  data?: Record<string, string>;
  metadata: { fromCache: boolean; hasPendingWrites: boolean };
}

function lastOf(page: Page, list: 'collections' | 'users'): Promise<Snap | undefined> {
  return page.evaluate((l) => ((window as unknown as Record<string, Snap[]>)[l] ?? []).at(-1), list);
}

async function waitForLast(
  page: Page,
  list: 'collections' | 'users',
  match: (s: Snap) => boolean,
  what: string,
): Promise<Snap> {
  const end = Date.now() + 15_000;
  for (;;) {
    const s = await lastOf(page, list);
    if (s && match(s)) return s;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last: ${JSON.stringify(s)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const user = { name: 'Hana', phone: '0911', email: 'hana@example.com', city: 'Bahir Dar' };

describe('local backend client in the browser', () => {
  it('follows content edits live, keeps an offline write for the next client and delivers it when the server is back', async () => {
    const { context, page } = await newPhonePage(browser, { injectsScripts: true });
    try {
      await openClientPage(page);
      const first = await waitForLast(page, 'collections', (s) => !s.metadata.fromCache, 'server catalogue');
      expect(first.docs!.map((d) => d.data.name)).toEqual(['Algebra', 'Geometry']);

      writeFileSync(
        join(server.contentDir, 'documents/examCollection/calculus.json'),
        JSON.stringify({ name: 'Calculus', exams: [] }),
      );
      const pushed = await waitForLast(page, 'collections', (s) => s.docs!.length === 3, 'pushed catalogue');
      expect(pushed.docs!.map((d) => d.id)).toEqual(['algebra', 'calculus', 'geometry']);

      // The server goes away: the reads say so, and a write is applied locally at once.
      const port = server.port;
      await server.close();
      await waitForLast(page, 'collections', (s) => s.metadata.fromCache, 'offline metadata');
      await page.evaluate((u) => {
        const w = window as unknown as { client: { setDocument(c: string, id: string, d: object): Promise<void> } };
        void w.client.setDocument('user', '0911#Phone', u).catch(() => {});
      }, user);
      expect(await lastOf(page, 'users')).toEqual({
        id: '0911#Phone',
        exists: true,
        data: user,
        metadata: { fromCache: true, hasPendingWrites: true },
      });

      // A new client in place of the first (as after a restart of the app, still offline) finds the kept
      // catalogue and the queued write in IndexedDB.
      await page.evaluate(async () => {
        await (window as unknown as { client: { dispose(): Promise<void> } }).client.dispose();
      });
      await startClient(page);
      const kept = await waitForLast(page, 'collections', () => true, 'kept catalogue');
      expect([kept.docs!.map((d) => d.id), kept.metadata.fromCache]).toEqual([
        ['algebra', 'calculus', 'geometry'],
        true,
      ]);
      expect(await waitForLast(page, 'users', () => true, 'kept write')).toMatchObject({
        data: user,
        metadata: { hasPendingWrites: true },
      });

      // The server returns on the same port with the same SQLite file: the write is sent by itself.
      restarted = await startServer(
        readSettings(['--content', server.contentDir, '--data', server.dataDir, '--port', String(port)], builtApp()),
        { quiet: true },
      );
      await waitForLast(
        page,
        'users',
        (s) => !s.metadata.fromCache && !s.metadata.hasPendingWrites && s.exists === true,
        'confirmed write',
      );
      expect(JSON.parse(restarted.store.get('user', '0911#Phone')!.json)).toEqual(user);
      await waitForLast(page, 'collections', (s) => !s.metadata.fromCache, 'reconnected catalogue');

      // Storage addresses are relative to the app's origin and fetchable from the page.
      const fetched = await page.evaluate(async () => {
        const w = window as unknown as { client: { storageDownloadUrl(p: string): Promise<string> } };
        const url = await w.client.storageDownloadUrl('audio/n1.ogg');
        const res = await fetch(url);
        return { url, status: res.status, text: await res.text() };
      });
      expect(fetched).toEqual({ url: '/storage/audio/n1.ogg', status: 200, text: 'OggS-narration' });
    } finally {
      await context.close();
    }
  });
});
