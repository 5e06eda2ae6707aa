// The app shell against the bundled server: Exams tab listing and live updates, first-run form,
// profile save and logout, support buttons, and the back action on pushed pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  builtApp,
  launchBrowser,
  newPhonePage,
  startTestServer,
  type TestServer,
  recordOpenedLinks,
} from './harness.ts';
import { readSettings } from '../server/config.ts';
import { startServer } from '../server/server.ts';
import { logLines } from '../src/test_support/log_lines.ts';

/**
 * Resolved against the working directory, so the tests have to be run from the project's root.
 */
const FIXTURE = resolve('e2e/fixtures/shell');

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Only the page is returned, so the caller closes its context through `page.context().close()`.
 * Service workers are blocked unless `offlineShell` is set, which keeps a worker from answering
 * requests in place of the server. The heading shows that the shell is up, not that the lists have
 * arrived, so callers wait for the tiles they need.
 */
async function openApp(server: TestServer, opts: { offlineShell?: boolean } = {}): Promise<Page> {
  const { page } = await newPhonePage(browser, { serviceWorkers: opts.offlineShell ? 'allow' : 'block' });
  await page.goto(server.url + '/');
  await page.getByRole('heading', { name: 'Quillmark' }).waitFor();
  return page;
}

function subTabList(page: Page, label: 'Natural' | 'Social') {
  // The page not shown is hidden from the accessibility tree, so it is found by its test id.
  return page.getByTestId(`collections-${label}`);
}

/**
 * Reads the tiles present at this moment, in document order, and does not wait: a list not drawn
 * yet gives an empty array. Callers therefore wait for a tile first or poll. In a long list only
 * the drawn tiles are returned, not the whole catalogue.
 */
async function cardNames(page: Page, label: 'Natural' | 'Social'): Promise<string[]> {
  return subTabList(page, label)
    .locator('[data-testid="exam-collection-tile"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

/** Fails with a clear message instead of hanging when a step does not finish. */
async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Typed `never` because it can only reject, so the race keeps the type of `work`. For example,
  // 15000 and "Stopping the server" fail with "Stopping the server did not finish within 15000
  // ms".
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
  });
  try {
    // Whichever settles first decides the result. Work that loses the race is not cancelled and
    // may still finish later.
    return await Promise.race([work, late]);
  } finally {
    // Runs on success and failure alike; a timer left behind would stay pending for the rest of
    // its time, up to 15 seconds for the calls below.
    clearTimeout(timer);
  }
}

/**
 * Creates or overwrites the document's file in the server's content folder. The collection's
 * folder must already exist, as the write does not create it.
 */
function writeDocument(server: TestServer, collection: string, id: string, data: unknown): void {
  writeFileSync(join(server.contentDir, 'documents', collection, `${id}.json`), JSON.stringify(data));
}

describe('Exams tab', () => {
  // The tests of this group share one server and depend on their order: the first expects
  // "History", which the second renames to "World History" on disk. The large catalogue gets a
  // server of its own.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ content: FIXTURE });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('lists each collection under its own sub-tab, in id order, and the others nowhere', async () => {
    const page = await openApp(server);
    await subTabList(page, 'Natural').getByRole('button', { name: 'Mathematics' }).waitFor();
    // The order is that of the document ids, where `n-01-mathematics` comes first; sorting by name
    // would put Biology ahead.
    expect(await cardNames(page, 'Natural')).toEqual(['Mathematics', 'Biology']);
    // The page out of view draws its list once the first screen is up and the app is idle.
    await expect.poll(() => cardNames(page, 'Social')).toEqual(['History', 'Geography']);
    // A count does not wait, so this comes after both lists have been seen filled; earlier, a zero
    // would prove nothing.
    for (const name of ['Chemistry Archive', 'Unsorted Collection']) {
      expect(await page.getByText(name).count()).toBe(0);
    }
    // Only the categorized collection carries the badge.
    expect(await page.getByRole('button', { name: 'Categorized' }).count()).toBe(1);
    // The font families named by the screens and the note style code resolve to bundled faces.
    for (const family of [
      'times',
      'Nuninto',
      'Satisfy',
      'Algerian',
      'Cooper Black',
      'Scolarly',
      'OpenSans',
      'Montserrat',
      'Istok-web',
    ]) {
      // `document.fonts.load` resolves with the faces that match, and with an empty list when no
      // face is declared for the family, so the length tells whether the name is covered. "Ab" is
      // the sample text the faces have to cover.
      const faces = await page.evaluate((f) => document.fonts.load(`16px "${f}"`, 'Ab').then((l) => l.length), family);
      expect(faces, family).toBeGreaterThan(0);
    }
    const bar = await page.getByRole('tablist').first().boundingBox();
    expect(bar?.height).toBe(40);

    // The sub-tab bar moves the pages; a swipe moves the sub-tab bar.
    await page.getByRole('tab', { name: 'Social' }).click();
    // The page slides into place, so its left edge is polled until it rounds to 0. Without a box
    // the value is -1, which cannot pass for the final position.
    await expect
      .poll(() =>
        subTabList(page, 'Social')
          .boundingBox()
          .then((b) => Math.round(b?.x ?? -1)),
      )
      .toBe(0);
    // Scrolling the pager back to its left end stands in for the swipe; the selected tab has to
    // follow from the scroll position alone.
    await page.getByTestId('sub-tab-pages').evaluate((el) => el.scrollTo({ left: 0 }));
    await expect.poll(() => page.getByRole('tab', { name: 'Natural' }).getAttribute('aria-selected')).toBe('true');
    await page.context().close();
  });

  it('shows a changed catalogue document without a reload and keeps the catalogue when one fails to decode', async () => {
    // Collecting starts before the broken document is written, so that the server's message about
    // it is among the lines checked later.
    const logged = logLines();
    const page = await openApp(server);
    await page.getByRole('tab', { name: 'Social' }).click();
    await subTabList(page, 'Social').getByRole('button', { name: 'History' }).waitFor();
    writeDocument(server, 'examCollection', 's-01-history', {
      name: 'World History',
      description: 'Renamed',
      category: 'social',
      showCategory: false,
      exams: [],
    });
    await subTabList(page, 'Social').getByRole('button', { name: 'World History' }).waitFor();

    // A document without "exams" cannot be decoded: the whole snapshot is ignored.
    writeDocument(server, 'examCollection', 's-02-geography', { name: 'Broken Geography', category: 'social' });
    // An unchanged list gives nothing to wait for, so the test allows a fixed time for the bad
    // file to be read. The log line checked next confirms that it was, so the old names are not
    // just a late update.
    await page.waitForTimeout(1500);
    expect(await cardNames(page, 'Social')).toEqual(['World History', 'Geography']);
    // The server says which file it skipped, and why.
    expect(logged).toContainEqual(
      expect.stringMatching(/s-02-geography\.json: skipped: does not decode: exams: required key/),
    );
    writeDocument(server, 'examCollection', 's-02-geography', {
      name: 'Geography',
      description: 'Restored',
      category: 'social',
      exams: [],
    });
    // The new description arriving shows that the skipped file is taken up again once it decodes,
    // with no restart or reload.
    await subTabList(page, 'Social').getByText('Restored').waitFor();
    await page.context().close();
  });

  it('draws only the cards near the screen of a large catalogue, and scrolls to its last one', async () => {
    const big = await startTestServer({ content: FIXTURE });
    try {
      for (let i = 0; i < 600; i++) {
        // Ids sort as text, so the numbers are padded to four digits: "0007" comes before "0010",
        // while "7" would come after "10". The prefix `n-9-` also sorts after `n-01-mathematics`.
        // The last card is therefore Subject 0599.
        const n = String(i).padStart(4, '0');
        writeDocument(big, 'examCollection', `n-9-${n}`, {
          name: `Subject ${n}`,
          description: 'Many',
          category: 'natural',
          exams: [],
        });
      }
      // Called once after all 600 writes and before the page opens, so that the page starts with
      // the full catalogue.
      big.rescan();
      const page = await openApp(big);
      const list = subTabList(page, 'Natural');
      await list.getByRole('button', { name: 'Subject 0000' }).waitFor();
      const drawn = (await cardNames(page, 'Natural')).length;
      // The lower bound rules out a list that is nearly empty, and the upper one a list that draws
      // all of its 600-odd cards.
      expect(drawn).toBeGreaterThan(5);
      expect(drawn).toBeLessThan(60);
      // Each drawn tile must sit in exactly one list item, so the two counts have to agree.
      await expect.poll(() => list.getByRole('listitem').count()).toBe(drawn);
      await list.locator('[data-virtuoso-scroller="true"]').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await list.getByRole('button', { name: 'Subject 0599' }).waitFor();
      // The limit is checked again at the far end: cards scrolled out of view must have been taken
      // away, not piled up.
      expect((await cardNames(page, 'Natural')).length).toBeLessThan(60);
      await page.context().close();
    } finally {
      await big.stop();
    }
  });

  it('opens a collection on a tile tap and its units from the badge, and history back closes the page', async () => {
    const page = await openApp(server);
    await page.getByRole('button', { name: 'Mathematics' }).click();
    await page.getByTestId('pushed-page').waitFor();
    // An opened page is an entry in the browser's history, so plain history back is what closes
    // it. The count is polled because the page may take a moment to go.
    await page.goBack();
    await expect.poll(() => page.getByTestId('pushed-page').count()).toBe(0);
    await expect(page.getByRole('button', { name: 'Mathematics' }).isVisible()).resolves.toBe(true);

    // The badge opens the units page and not the collection page under it.
    await page.getByRole('button', { name: 'Categorized' }).click();
    await page.getByTestId('pushed-page').waitFor();
    await page.getByTestId('pushed-page').getByText('Biology units').waitFor();
    // A tap on the badge that also reached its tile would push two pages and give 2 here. It is
    // read after the units text has appeared, when the push is done.
    expect(await page.getByTestId('pushed-page').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.getByTestId('pushed-page').count()).toBe(0);
    await page.context().close();
  });
});

describe('Profile', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ content: FIXTURE });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('validates the first-run number, saves the profile to the server and logs out', async () => {
    const page = await openApp(server);
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByText('Setup your profile').waitFor();
    const phone = page.getByLabel('Phone Number');

    // Each number breaks one rule: the first has nine digits instead of ten, the second has ten
    // but starts with 08, and the third has eight digits after +251 where nine are needed.
    for (const bad of ['091234567', '0812345678', '+25191234567']) {
      await phone.fill(bad);
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByText('invalid phone').waitFor();
      expect(await page.getByRole('dialog').count()).toBe(0);
    }

    await phone.fill('0912345678');
    await page.getByRole('button', { name: 'Continue' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('check it again is this your phone?').waitFor();
    expect(await dialog.getByText('0912345678').count()).toBe(1);
    // A tap outside the dialog does not close it.
    await page.mouse.click(5, 5);
    // `isVisible` answers at once, so the pause gives a dialog that was wrongly closing time to
    // disappear first.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'NO' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Answering NO keeps the typed number in the field, so it can be corrected instead of entered
    // again.
    expect(await phone.inputValue()).toBe('0912345678');

    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'YES' }).click();
    await page.getByText('Your Profile').waitFor();
    await expect.poll(() => page.getByLabel('Phone number').inputValue()).toBe('0912345678');

    // Saving with an empty name writes nothing.
    await page.getByRole('button', { name: 'Save Profile' }).click();
    await page.getByText('Name is required').waitFor();

    await page.getByLabel('Name').fill('Abebe Kebede');
    await page.getByLabel('Email').fill('abebe@example.org');
    await page.getByLabel('Grade').click();
    await page.getByRole('option', { name: 'Grade 11' }).click();
    await page.getByLabel('School').fill('Menelik II');
    await page.getByLabel('City').fill('Addis Ababa');
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // request that had already gone out.
    const written = page.waitForRequest((r) => r.method() === 'PUT' && r.url().includes('/api/documents/user/'));
    await page.getByRole('button', { name: 'Save Profile' }).click();
    const url = (await written).url();
    // The id is the rest of the address after the collection's path. It contains a "#", which
    // travels encoded as %23, so it has to be decoded before it can be looked up in the store.
    const docId = decodeURIComponent(url.slice(url.indexOf('/api/documents/user/') + '/api/documents/user/'.length));
    expect(docId.startsWith('0912345678#')).toBe(true);
    // Something must follow the "#": the phone number alone does not make up the id.
    expect(docId.length).toBeGreaterThan('0912345678#'.length);

    // What the server stored (its API shows a profile only to the install that claimed it).
    const read = async () => {
      // Reads the store of the server running in this same process and parses the JSON on each
      // call, so every use sees the current record.
      const stored = server.store.get('user', docId);
      return {
        exists: stored !== undefined,
        data: stored ? (JSON.parse(stored.json) as Record<string, unknown>) : undefined,
      };
    };
    // Seeing the request leave does not mean it has been stored, so the record is polled for
    // before its fields are read.
    await expect.poll(async () => (await read()).exists).toBe(true);
    const doc = (await read()).data ?? {};
    expect(doc).toMatchObject({
      name: 'Abebe Kebede',
      phone: '0912345678',
      email: 'abebe@example.org',
      grade: 'grade11',
      school: 'Menelik II',
      city: 'Addis Ababa',
    });
    // A space stands between day and time, no time zone follows, and the fraction has three or six
    // digits.
    expect(doc.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
    expect(doc).toHaveProperty('updateAt');
    expect(doc).not.toHaveProperty('updatedAt');
    // A missing field would turn into the text "undefined", which has no colon, so this line also
    // proves that the field is there.
    expect(String(doc.deviceModel)).toContain(':');
    const firstDate = doc.date;

    // The profile survives a reload; a second save keeps the creation date.
    await page.reload();
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect.poll(() => page.getByLabel('Name').inputValue()).toBe('Abebe Kebede');
    expect(await page.getByLabel('City').inputValue()).toBe('Addis Ababa');
    await page.getByLabel('City').fill('Bahir Dar');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    await expect.poll(async () => (await read()).data?.city).toBe('Bahir Dar');
    // The new city has arrived by now, so this date comes from the second write and not from the
    // first record.
    expect((await read()).data?.date).toBe(firstDate);

    // A write the server refuses is not shown: the edited record stays the current one.
    const huge = 'Z' + 'z'.repeat(70 * 1024);
    // The name is 1 + 70 × 1024 = 71,681 characters long, which makes the request too large for
    // the server: it answers 413. Its first letter differs from the A of the saved name, so the
    // initial tells the two records apart.
    await page.getByLabel('Name').fill(huge);
    const refused = page.waitForResponse(
      (r) => r.request().method() === 'PUT' && r.url().includes('/api/documents/user/'),
    );
    await page.getByRole('button', { name: 'Save Profile' }).click();
    expect((await refused).status()).toBe(413);
    // Gives the page time to act on the refusal, so the checks after it would notice a name put
    // back or an error message.
    await page.waitForTimeout(500);
    expect((await page.getByLabel('Name').inputValue()).length).toBe(huge.length);
    expect(await page.getByLabel('Profile initial').textContent()).toBe('Z');
    expect(await page.getByText('Write refused').count()).toBe(0);
    // The two sides now differ: the page shows the refused name while the server keeps the last
    // one it accepted.
    expect((await read()).data?.name).toBe('Abebe Kebede');

    await page.getByRole('button', { name: 'logout' }).click();
    await page.getByText('Setup your profile').waitFor();
    expect(await page.getByLabel('Phone Number').inputValue()).toBe('');
    // After logging out, the reload shows that the profile is gone from what the device keeps, not
    // only from the screen.
    await page.reload();
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByText('Setup your profile').waitFor();
    await page.context().close();
  });
});

describe('Support buttons', () => {
  it('appear together once the settings document exists and open the chat link', async () => {
    const server = await startTestServer({ content: FIXTURE });
    try {
      const page = await openApp(server);
      await page.getByRole('button', { name: 'Call support' }).waitFor();
      // Checked without waiting, right after the first button appeared, because the two are
      // expected to come together.
      expect(await page.getByRole('button', { name: 'Open support chat' }).isVisible()).toBe(true);
      // Recording has to be in place before the click, so that the link opened by it is caught.
      const opened = await recordOpenedLinks(page);
      await page.getByRole('button', { name: 'Open support chat' }).click();
      await expect.poll(opened).toEqual(['https://t.me/quillmark_help']);
      // Still there on another tab.
      await page.getByRole('button', { name: 'Notes' }).click();
      expect(await page.getByRole('button', { name: 'Call support' }).isVisible()).toBe(true);
      await page.context().close();
    } finally {
      await server.stop();
    }
  });

  it('stay hidden without a settings document', async () => {
    // The fixture is copied so that the settings folder can be deleted without touching the files
    // the other tests start from.
    const bare = mkdtempSync(join(tmpdir(), 'quillmark-shell-bare-'));
    cpSync(FIXTURE, bare, { recursive: true });
    rmSync(join(bare, 'documents', 'app_setting'), { recursive: true, force: true });
    const server = await startTestServer({ content: bare });
    try {
      const page = await openApp(server);
      await page.getByRole('button', { name: 'Mathematics' }).waitFor();
      // The catalogue being up does not show that settings would have arrived as well, so a
      // further second passes before the absence is checked.
      await page.waitForTimeout(1000);
      expect(await page.getByRole('button', { name: 'Call support' }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Open support chat' }).count()).toBe(0);
      await page.context().close();
    } finally {
      await server.stop();
      rmSync(bare, { recursive: true, force: true });
    }
  });
});

describe('Start-up while the server is down', () => {
  // The steps with limits of their own add up to the limit of the whole test: 15 seconds to stop,
  // 20 for the worker, 15 to restart and 40 for the new name make 90.
  it('shows the kept catalogue and recovers by itself when the server returns', async () => {
    const first = await startTestServer({ content: FIXTURE });
    // Stays null until the restart succeeds, so the cleanup also works when an earlier step fails.
    let second: { close(): Promise<void> } | null = null;
    try {
      const page = await openApp(first, { offlineShell: true });
      // The catalogue must have reached the page before the server goes, as the kept copy is all
      // there is to show after the reload.
      await page.getByRole('button', { name: 'Mathematics' }).waitFor();
      // The app shell is kept by the service worker once it controls the page.
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 20000 });
      await within(15000, 'Stopping the server', first.close());

      await page.reload();
      await page.getByRole('heading', { name: 'Quillmark' }).waitFor();
      await page.getByRole('button', { name: 'Mathematics' }).waitFor();
      // The bundled font has to load with the server down too, so it must come from what the
      // device keeps.
      const faces = await page.evaluate(() => document.fonts.load('16px "Satisfy"', 'Ab').then((l) => l.length));
      expect(faces).toBeGreaterThan(0);

      // Written while no server is running, so the new name can reach the page only through the
      // restarted one.
      writeDocument(first, 'examCollection', 'n-01-mathematics', {
        name: 'Mathematics Live',
        category: 'natural',
        exams: [],
      });
      // Same content, data and port as before: the open page keeps calling the address it was
      // loaded from, so another port would never be found.
      const settings = readSettings(
        ['--content', first.contentDir, '--data', first.dataDir, '--port', String(first.port)],
        builtApp(),
      );
      second = await within(15000, 'Restarting the server', startServer(settings, { quiet: true }));
      // Nothing is clicked or reloaded after the restart; the page has to reconnect by itself,
      // hence the long limit.
      await page.getByRole('button', { name: 'Mathematics Live' }).waitFor({ timeout: 40000 });
      await page.context().close();
    } finally {
      await second?.close();
      // Removes the folder that contains the content folder, and only after the second server,
      // which works in it, has closed.
      rmSync(join(first.contentDir, '..'), { recursive: true, force: true });
    }
  }, 90000);
});
