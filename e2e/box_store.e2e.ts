// The box store in real Chromium: values put in several boxes are there after the page reloads,
// including a put made right before the reload without waiting for it, and long texts (kept in
// pieces) come back whole after their end changed, they shrank or were deleted; a newer version of the
// app in another tab gets to upgrade the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness.ts';
import { platformPageScript } from './page_bundle.ts';
import type { PagePlatform } from './platform_page.ts';

/**
 * Types only, with no effect at run time: it lets the callbacks given to page.evaluate use the
 * global that the injected script sets up.
 */
declare global {
  interface Window {
    __quillmarkPlatform: PagePlatform;
  }
}

let server: TestServer;
let browser: Browser;
let script: string;

beforeAll(async () => {
  // None of the three needs another's result, so they run side by side.
  [server, browser, script] = await Promise.all([startTestServer(), launchBrowser(), platformPageScript()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The script goes in after the navigation because a page load throws away all globals. For the
 * same reason each reload below is followed by another addScriptTag.
 */
async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(server.url + path);
  await page.addScriptTag({ content: script });
}

describe('box store in the browser', () => {
  it('keeps values of several boxes across a reload', async () => {
    const { context, page } = await newPhonePage(browser, { injectsScripts: true });
    try {
      await openApp(page);
      const written = await page.evaluate(async () => {
        const boxes = window.__quillmarkPlatform.boxStore;
        // The same path has to be given again after the reload to reach the same stored boxes;
        // each test uses a path of its own.
        boxes.initBoxStore('/documents-boxes-test');
        await boxes.openBoxes();
        const exams = boxes.box('exams');
        const currentExam = boxes.box('currentExam');
        await exams.put('e1', '{"id":"e1","name":"Physics 2015 ፊዚክስ"}');
        // A stored null is a value, not a missing key: n1 is expected back as null, while the
        // deleted r2 must not appear at all.
        await exams.put('n1', null);
        await currentExam.put('math', 'e1');
        // The key e1 is also used in the exams box with a text, so this shows both that boxes do
        // not share keys and that a number comes back as a number.
        await currentExam.put('e1', 1234.5);
        await boxes.box('results').put('r1', '{"id":"r1"}');
        await boxes.box('results').put('r2', 'second');
        await boxes.box('results').delete('r2');
        // Fifty puts to one key with none awaited. The last must win: i ends at 49, so 49 * 0.5 =
        // 24.5 is the value expected after the reload.
        for (let i = 0; i < 50; i++) void currentExam.put('e2', i * 0.5);
        // The last puts are not waited for: the reload follows at once.
        void boxes.box('userInfo').put('userPhone', '0911223344');
        void boxes.box('currentResult').put('e1', '{"status":"inProgress"}');
        // Read without waiting for the put above, so a put has to be visible to get at once,
        // before it is stored.
        return { visible: boxes.box('userInfo').get('userPhone') };
      });
      expect(written.visible).toBe('0911223344');

      // The reload empties the page's memory, so whatever is read below can only come from the
      // browser's storage.
      await page.reload();
      await page.addScriptTag({ content: script });
      const read = await page.evaluate(async () => {
        const boxes = window.__quillmarkPlatform.boxStore;
        boxes.initBoxStore('/documents-boxes-test');
        await boxes.openBoxes();
        const all: Record<string, Record<string, unknown>> = {};
        // Nothing is written to reviews in this test; it must open as an empty box.
        for (const name of ['exams', 'currentExam', 'results', 'userInfo', 'currentResult', 'reviews']) {
          const b = boxes.box(name);
          all[name] = Object.fromEntries(b.keys().map((k) => [k, b.get(k)]));
        }
        return all;
      });
      expect(read).toEqual({
        exams: { e1: '{"id":"e1","name":"Physics 2015 ፊዚክስ"}', n1: null },
        currentExam: { math: 'e1', e1: 1234.5, e2: 24.5 },
        results: { r1: '{"id":"r1"}' },
        userInfo: { userPhone: '0911223344' },
        currentResult: { e1: '{"status":"inProgress"}' },
        reviews: {},
      });
    } finally {
      await context.close();
    }
  });

  it('keeps a put that the page itself follows by a reload in the same task', async () => {
    const { context, page } = await newPhonePage(browser, { injectsScripts: true });
    try {
      await openApp(page);
      await page.evaluate(async () => {
        const boxes = window.__quillmarkPlatform.boxStore;
        boxes.initBoxStore('/documents-reload-test');
        // Opened and awaited beforehand, so that the next step can call box and put without any
        // pause before the reload.
        await boxes.openBox('currentExam');
      });
      // The load listener is registered before the call that triggers the reload; the other way
      // round the event could pass unnoticed.
      await Promise.all([
        page.waitForEvent('load'),
        page.evaluate(() => {
          const b = window.__quillmarkPlatform.boxStore.box('currentExam');
          // Stores 1.25 under e1 up to 20.25 under e20. The loop and the reload share one task, so
          // no database callback can run between the first put and the call to reload.
          for (let i = 1; i <= 20; i++) void b.put(`e${i}`, i + 0.25);
          location.reload();
        }),
      ]);
      await page.addScriptTag({ content: script });
      const values = await page.evaluate(async () => {
        const boxes = window.__quillmarkPlatform.boxStore;
        boxes.initBoxStore('/documents-reload-test');
        return (await boxes.openBox('currentExam')).values();
      });
      expect(values).toHaveLength(20);
      expect(values).toContain(20.25);
    } finally {
      await context.close();
    }
  });

  it('keeps a long text whole across reloads as its end changes, it shrinks and it is deleted', async () => {
    const { context, page } = await newPhonePage(browser, { injectsScripts: true });
    // Made in the page: whole pieces of one letter each, part of one more, and a non-Latin tail.
    await page.addInitScript(() => {
      // An init script runs again on every load, so the helper survives the reloads. It reads
      // PIECE_LENGTH only when called, because the platform script is injected later. With 3
      // pieces the text is a full piece each of a, b and c, then 1000 x and the tail, so a lost or
      // swapped piece changes the result.
      (window as unknown as { longText: (tail: string, pieces: number) => string }).longText = (tail, pieces) =>
        Array.from({ length: pieces }, (_, i) =>
          String.fromCharCode(97 + i).repeat(window.__quillmarkPlatform.boxStore.PIECE_LENGTH),
        ).join('') +
        'x'.repeat(1000) +
        tail;
    });
    // Reloads, opens the box afresh and compares inside the page, so only flags and keys travel
    // back to the test and not the long text itself.
    const reopen = async () => {
      await page.reload();
      await page.addScriptTag({ content: script });
      return page.evaluate(async () => {
        const boxes = window.__quillmarkPlatform.boxStore;
        boxes.initBoxStore('/documents-long-test');
        const b = await boxes.openBox('currentResult');
        const text = b.get('e1');
        const longText = (window as unknown as { longText: (tail: string, pieces: number) => string }).longText;
        return {
          keys: b.keys(),
          isFirst: text === longText('ሀ one', 3),
          isSecond: text === longText('ሀ one, two]}', 3),
          isShort: text === longText('end', 1),
          other: b.get('e2'),
        };
      });
    };
    // Needs the box already open in the current page, which the first setup step or the latest
    // reopen takes care of. With wait false it returns once the put has been issued, leaving the
    // write to finish by itself.
    const put = (tail: string, pieces: number, wait: boolean) =>
      page.evaluate(
        async ([t, n, w]) => {
          const longText = (window as unknown as { longText: (tail: string, pieces: number) => string }).longText;
          const written = window.__quillmarkPlatform.boxStore.box('currentResult').put('e1', longText(t, n));
          if (w) await written;
        },
        [tail, pieces, wait] as const,
      );
    try {
      await openApp(page);
      await page.evaluate(async () => {
        const boxes = window.__quillmarkPlatform.boxStore;
        boxes.initBoxStore('/documents-long-test');
        // A short neighbour that each later step expects unchanged, to show that rewriting or
        // deleting the long text touches nothing else.
        await (await boxes.openBox('currentResult')).put('e2', 'short');
      });
      await put('ሀ one', 3, true);
      // The pieces are an inner matter of the store: keys must list e1 once and no entry for a
      // piece.
      expect(await reopen()).toMatchObject({ keys: ['e1', 'e2'], isFirst: true, other: 'short' });

      // Only the end changes, and the reload follows without waiting.
      await put('ሀ one, two]}', 3, false);
      expect(await reopen()).toMatchObject({ keys: ['e1', 'e2'], isSecond: true, other: 'short' });

      // Going from three full pieces to one, the old b and c pieces must not turn up in the text
      // again, which the exact comparison in isShort would reveal.
      await put('end', 1, true);
      expect(await reopen()).toMatchObject({ keys: ['e1', 'e2'], isShort: true, other: 'short' });

      // The promise of delete is returned from the callback, so evaluate waits for it before the
      // reload.
      await page.evaluate(() => window.__quillmarkPlatform.boxStore.box('currentResult').delete('e1'));
      expect(await reopen()).toMatchObject({ keys: ['e2'], other: 'short' });
    } finally {
      await context.close();
    }
  });
});

describe('a newer version of the app in another tab', () => {
  it('gets the stored boxes to upgrade, and the older tab reloads into it', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(server.url);
      // Once a tile is drawn the app has started, and its database can be expected in the list
      // read next.
      await page.getByTestId('exam-collection-tile').first().waitFor();
      const name = await page.evaluate(async () => {
        const all = await indexedDB.databases();
        return all.map((d) => d.name ?? '').find((n) => n.startsWith('quillmark-boxes:')) ?? '';
      });
      expect(name).not.toBe('');
      // Listening starts before the upgrade is asked for, since the older tab may reload before
      // the other tab reports back.
      const reloaded = page.waitForEvent('load');
      // The newer version's tab opens the same database at a higher version.
      const other = await context.newPage();
      // Same origin and same browser context, so this tab sees the same databases, yet it shows a
      // JSON file and so runs no app code that would open them itself.
      await other.goto(`${server.url}/config.json`);
      const upgraded = await other.evaluate(
        (n) =>
          new Promise<number>((resolve, reject) => {
            // IndexedDB grants a higher version only after every other connection to the database
            // has closed. If the older tab held on to its own, the request would stay blocked with
            // neither success nor error, and the test would time out.
            const open = indexedDB.open(n, 99);
            open.onsuccess = () => {
              open.result.close();
              resolve(open.result.version);
            };
            open.onerror = () => reject(new Error(String(open.error)));
          }),
        name,
      );
      expect(upgraded).toBe(99);
      // The upgrade alone shows that the older tab let go of the database; this wait shows that it
      // also loaded again.
      await reloaded;
    } finally {
      await context.close();
    }
  });
});
