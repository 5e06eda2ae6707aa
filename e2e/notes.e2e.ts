// The Notes tab in Chromium against the bundled server: catalogue pages, note download, the reader, its
// drawer, narration with the read-along highlight, the player bar and the newer-copy bar.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness';
import { buildContent } from '../server/content_build.ts';

/**
 * One server serves all the tests, and the last one rewrites a note and its catalogue entry on it.
 * The tests before it open no note but "Reading Aloud", so they do not depend on that change; a
 * new test that opens "Changing Note" has to mind its place in the order.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({ content: 'e2e/fixtures/notes' });
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A phone page on the Notes tab; requests to the video service are refused and recorded. */
async function notesTab(): Promise<{ page: Page; videoRequests: string[]; close(): Promise<void> }> {
  const { context, page } = await newPhonePage(browser);
  const videoRequests: string[] = [];
  // The route is set before the first navigation, so no early request slips past it, and on the
  // context, so requests made from inside an iframe are caught too. Each address is noted before
  // the request is aborted, which leaves a record although nothing reaches the network.
  await context.route(/youtube/, (route) => {
    videoRequests.push(route.request().url());
    return route.abort();
  });
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Notes', exact: true }).click();
  // The tab's cards come from the catalogue, so callers receive the page once at least one of them
  // is on screen.
  await page.locator('[data-note-collection-card]').first().waitFor();
  return { page, videoRequests, close: () => context.close() };
}

function title(page: Page) {
  // A locator is looked up again at each use, so polling title(page) follows the heading as pages
  // open and close.
  return page.locator('[data-collection-title]');
}

/**
 * Starts from the list of collections. The title is awaited after each click, so the next click is
 * made on the page that was just opened and not during the change.
 */
async function openNote(page: Page, collection: string, note: string): Promise<void> {
  await page.locator('[data-note-collection-card]', { hasText: collection }).click();
  await expect.poll(() => title(page).textContent()).toBe(collection);
  await page.locator('[data-note-card]', { hasText: note }).click();
  await expect.poll(() => title(page).textContent()).toBe(note);
}

/** Opens a note, downloading it first when it is not on the device yet. */
async function openReader(page: Page, collection: string, note: string): Promise<void> {
  await openNote(page, collection, note);
  const load = page.getByRole('button', { name: 'Load note file' });
  const reader = page.locator('[data-note-reader]');
  // A stored note goes straight to the reader and a new one shows the button, so either may end
  // the wait. The losing wait may time out later, but the race has settled by then and its
  // rejection is ignored.
  await Promise.race([load.waitFor(), reader.waitFor()]);
  if (await load.isVisible()) await load.click();
  await reader.waitFor();
}

function paragraph(page: Page, text: string) {
  return page.locator('[data-paragraph]', { hasText: text });
}

async function activeParagraphs(page: Page): Promise<string[]> {
  // The first word is enough here, since the fixture's paragraphs begin with different ones, such
  // as "Alpha" and "Bravo". An empty list means that no paragraph is highlighted.
  return page.$$eval('[data-paragraph][data-active="true"]', (els) =>
    els.map((e) => (e.textContent ?? '').trim().split(' ')[0] ?? ''),
  );
}

async function audioState(page: Page): Promise<{ paused: boolean; time: number } | null> {
  return page.evaluate(() => {
    const a = document.querySelector('audio');
    return a ? { paused: a.paused, time: a.currentTime } : null;
  });
}

/** Downloads the section's narration and starts it with "Play". */
async function startNarration(page: Page): Promise<void> {
  const download = page.getByRole('button', { name: 'Download narration' });
  const play = page.getByRole('button', { name: 'Play', exact: true });
  // After a reload the narration may already be stored, in which case "Play" is there without a
  // download button. The later click on "Play" waits by itself for the button, which covers the
  // time a download takes.
  await Promise.race([download.waitFor(), play.waitFor()]);
  if (await download.isVisible()) await download.click();
  await play.click();
  await page.locator('[data-bottom-player]').waitFor();
  // The bar shows at once; the sound starts once the file has been read and its length is known.
  await expect.poll(async () => (await audioState(page))?.paused).toBe(false);
}

describe('Notes tab', () => {
  it('lists the collections on two pages by category and swipes between them', async () => {
    const { page, close } = await notesTab();
    const first = page.locator('[data-note-collection-page="0"] [data-note-collection-card]');
    const second = page.locator('[data-note-collection-page="1"] [data-note-collection-card]');
    // Comparing whole arrays checks the number and order of the cards as well as their names,
    // while stringContaining tolerates other text on a card.
    await expect
      .poll(() => first.allTextContents())
      .toEqual([expect.stringContaining('Natural Notes'), expect.stringContaining('School Notes')]);
    expect(await second.allTextContents()).toEqual([
      expect.stringContaining('Social Notes'),
      expect.stringContaining('Extra Notes'),
    ]);
    // These absences are checked after both pages of cards have been read, so a count of 0 cannot
    // just mean that the list had not loaded yet.
    expect(await page.getByText('Capital Notes').count()).toBe(0);
    expect(await page.getByText('Blank Notes').count()).toBe(0);
    expect(await page.getByRole('tab').count()).toBe(0);

    // Cards of the page that is swiped away stay in the document, as the read of the second page
    // above shows, so presence proves nothing. The left edge is compared with the 360-pixel width
    // instead: x = 360 or more lies to the right of the screen, and a negative x to its left.
    const inView = async (text: string) => {
      const box = await page.locator('[data-note-collection-card]', { hasText: text }).boundingBox();
      return box !== null && box.x >= 0 && box.x < 360;
    };
    expect(await inView('Natural Notes')).toBe(true);
    expect(await inView('Social Notes')).toBe(false);
    // Wheel events go to whatever lies under the pointer, so it is moved over the cards before the
    // sideways scroll that stands in for a swipe.
    await page.mouse.move(180, 300);
    await page.mouse.wheel(300, 0);
    await expect.poll(() => inView('Social Notes')).toBe(true);
    expect(await inView('Natural Notes')).toBe(false);
    await close();
  });

  it('downloads a note, opens it in place and closes it with back before leaving', async () => {
    const { page, close } = await notesTab();
    await openNote(page, 'Natural Notes', 'Reading Aloud');
    const idle = page.locator('[data-note-downloader="idle"]');
    await idle.waitFor();
    expect(await idle.textContent()).toContain('3 KB');
    await page.getByRole('button', { name: 'Load note file' }).click();
    await paragraph(page, 'Alpha paragraph').waitFor();
    expect(await page.locator('[data-page-strip]').textContent()).toBe('Narrated page');
    expect(await page.locator('[data-section-header]').count()).toBe(1);

    await page.goBack();
    await expect.poll(() => title(page).textContent()).toBe('Natural Notes');
    expect(await page.locator('[data-note-card]').count()).toBe(2);
    await page.goBack();
    await expect.poll(() => page.locator('[data-collection-title]').count()).toBe(0);
    await page.locator('[data-note-collection-card]', { hasText: 'Natural Notes' }).waitFor();

    // The stored copy opens without downloading again.
    await openNote(page, 'Natural Notes', 'Reading Aloud');
    await paragraph(page, 'Alpha paragraph').waitFor();
    // Read after the paragraph is showing, so a count of 0 means that the note opened without
    // passing through the downloader.
    expect(await page.locator('[data-note-downloader]').count()).toBe(0);
    await close();
  });

  it('switches pages from the drawer; the video is requested only once its card is shown', async () => {
    const { page, videoRequests, close } = await notesTab();
    await openReader(page, 'Natural Notes', 'Reading Aloud');
    await paragraph(page, 'Alpha paragraph').waitFor();
    // The narrated page is already on screen here, so an empty record shows that opening the note
    // did not load the video of its other page.
    expect(videoRequests).toEqual([]);
    await page.getByRole('button', { name: 'Pages' }).click();
    const cards = page.locator('[data-page-card]');
    await expect.poll(() => cards.allTextContents()).toEqual(['Narrated page', 'Quiet page']);
    await cards.filter({ hasText: 'Quiet page' }).click();
    await paragraph(page, 'Echo paragraph').waitFor();
    await expect.poll(() => page.locator('[data-page-drawer]').count()).toBe(0);
    expect(await page.locator('[data-page-strip]').textContent()).toBe('Quiet page');
    expect(await paragraph(page, 'Alpha paragraph').count()).toBe(0);

    const frame = page.locator('[data-video-card] iframe');
    // Being in the document is enough: the route refuses the frame's request, so the video itself
    // never loads.
    await frame.waitFor({ state: 'attached' });
    expect(await frame.getAttribute('src')).toBe('https://www.youtube-nocookie.com/embed/vid123abc');
    const box = await page.locator('[data-video-card]').boundingBox();
    // A missing box makes the value null, which fails the comparison instead of passing it. The
    // tolerance forgives small rounding: 320 by 182 is off by just under 0.02 and passes, while
    // 320 by 183 is off by about 0.03 and fails.
    expect(box && Math.abs(box.width / box.height - 16 / 9)).toBeLessThan(0.02);
    await expect.poll(() => videoRequests.length).toBeGreaterThan(0);
    expect(videoRequests.every((u) => u.startsWith('https://www.youtube-nocookie.com/embed/vid123abc'))).toBe(true);
    expect(videoRequests.some((u) => /autoplay=1/.test(u))).toBe(false);
    await close();
  });

  it('plays the narration with the highlight following it; a tapped paragraph is sought to', async () => {
    const { page, close } = await notesTab();
    await openReader(page, 'Natural Notes', 'Reading Aloud');
    await startNarration(page);
    await expect.poll(() => activeParagraphs(page), { timeout: 5000 }).toEqual(['Alpha']);
    // Playback runs in real time, and this paragraph's range begins at second 3, so the timeout
    // has to outlast the rest of the first paragraph.
    await expect.poll(() => activeParagraphs(page), { timeout: 6000 }).toEqual(['Bravo']);
    // The untimed paragraph is never highlighted.
    expect(await paragraph(page, 'Delta paragraph').getAttribute('data-active')).toBe('false');
    // The highlight grows over the active card.
    await expect
      .poll(
        async () => {
          // The heights are rounded to ignore fractions of a pixel, and polled because the
          // highlight reaches the card's size gradually. A missing box counts as "not yet" and is
          // tried again.
          const h = await paragraph(page, 'Bravo paragraph').locator('[data-highlight]').boundingBox();
          const c = await paragraph(page, 'Bravo paragraph').boundingBox();
          return h && c ? Math.round(h.height) === Math.round(c.height) : false;
        },
        { timeout: 3000 },
      )
      .toBe(true);

    await page.getByText('Charlie paragraph comes last.').first().click();
    await expect.poll(() => activeParagraphs(page), { timeout: 3000 }).toEqual(['Charlie']);
    const t = (await audioState(page))!.time;
    // The tapped paragraph starts at second 6. The upper bound of 8 allows for playback during the
    // poll, yet still rules out a jump to some later point.
    expect(t).toBeGreaterThanOrEqual(6);
    expect(t).toBeLessThan(8);

    // The locate button brings the paragraph being read into view.
    await page.getByRole('button', { name: 'Locate' }).click();
    await expect.poll(() => paragraph(page, 'Charlie paragraph').isVisible()).toBe(true);
    await close();
  });

  it('a paragraph tap does nothing until the narration is on the device, then plays from its start', async () => {
    const { page, close } = await notesTab();
    await openReader(page, 'Natural Notes', 'Reading Aloud');
    await page.getByText('Bravo paragraph follows it,').first().click();
    // There is no event to wait for when nothing should happen, so a fixed pause gives a mistaken
    // start time to show itself before the two checks.
    await page.waitForTimeout(500);
    expect(await page.locator('[data-bottom-player]').count()).toBe(0);
    // Null means that there is no audio element at all, which is stronger than finding one that is
    // paused.
    expect(await audioState(page)).toBeNull();

    await page.getByRole('button', { name: 'Download narration' }).click();
    // "Play" replaces the download button once the narration is stored, so this wait separates the
    // ignored tap above from the same tap below, which must work.
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
    await page.getByText('Bravo paragraph follows it,').first().click();
    await page.locator('[data-bottom-player]').waitFor();
    await expect.poll(() => activeParagraphs(page), { timeout: 3000 }).toEqual(['Bravo']);
    const t = (await audioState(page))!.time;
    expect(t).toBeGreaterThanOrEqual(3);
    expect(t).toBeLessThan(5);
    await close();
  });

  it('the player bar sets the narration speed, keeps the pitch and remembers the choice', async () => {
    const { page, close } = await notesTab();
    await openReader(page, 'Natural Notes', 'Reading Aloud');
    await startNarration(page);
    const speed = page.getByTestId('narration-speed');
    // Reads the element itself, because the button's label could change without the sound
    // following. It relies on an audio element being present, so it is called after
    // startNarration.
    const rate = () =>
      page.evaluate(() => {
        const a = document.querySelector('audio')!;
        return { rate: a.playbackRate, pitch: a.preservesPitch };
      });
    expect(await speed.textContent()).toBe('1×');
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await speed.click();
      seen.push((await speed.textContent()) ?? '');
    }
    // Four taps go once round the cycle and end at the starting speed: 1, 1.25, 1.5, 0.75, 1. The
    // fifth tap below then leaves 1.25, a value other than the default, to be remembered.
    expect(seen).toEqual(['1.25×', '1.5×', '0.75×', '1×']);
    await speed.click();
    await expect.poll(rate).toEqual({ rate: 1.25, pitch: true });

    // The reload discards the page's memory and its audio element, so a speed of 1.25 afterwards
    // must have been kept on the device. The note is stored as well, and openReader reaches it
    // without the button.
    await page.reload();
    await page.getByRole('button', { name: 'Notes', exact: true }).click();
    await openReader(page, 'Natural Notes', 'Reading Aloud');
    await startNarration(page);
    expect(await speed.textContent()).toBe('1.25×');
    // The new audio element starts at the normal rate, so the remembered speed has to be applied
    // to it again and not just shown on the button.
    await expect.poll(rate).toEqual({ rate: 1.25, pitch: true });
    await close();
  });

  it('the player bar pauses, resumes, seeks and closes', async () => {
    const { page, close } = await notesTab();
    await openReader(page, 'Natural Notes', 'Reading Aloud');
    await startNarration(page);
    const chip = page.locator('[data-player-chip]');
    // While playing, the chip shows the elapsed time. Waiting for the first second gives the pause
    // below a position other than 0 to hold.
    await expect.poll(() => chip.textContent(), { timeout: 5000 }).toBe('0:01');
    await chip.click();
    await expect.poll(async () => (await audioState(page))?.paused).toBe(true);
    await page.getByLabel('Resume').waitFor();
    const pausedAt = (await audioState(page))!.time;
    await page.waitForTimeout(600);
    // Exact equality is right here: the position of a paused element does not move, so any
    // difference over the 600 ms would mean that the sound went on.
    expect((await audioState(page))!.time).toBe(pausedAt);

    await chip.click();
    await expect.poll(async () => (await audioState(page))?.paused).toBe(false);
    await page.getByLabel('Pause').waitFor();

    // A tap at seven tenths of the seek bar of a ten-second narration moves playback to second 7.
    const slider = page.locator('[data-bottom-player] .MuiSlider-root');
    const box = (await slider.boundingBox())!;
    // The tap is placed at 0.72 and not exactly 0.7 to stay clear of the boundary: 0.72 of ten
    // seconds is 7.2, so a pixel of rounding does not drop the result into second 6.
    await page.mouse.click(box.x + box.width * 0.72, box.y + box.height / 2);
    await expect.poll(async () => Math.floor((await audioState(page))!.time)).toBeGreaterThanOrEqual(7);
    // Playback continues after the seek, so the chip may already have moved on to 0:08 when it is
    // read.
    await expect.poll(() => chip.textContent()).toMatch(/^0:0[78]$/);

    await page.getByRole('button', { name: 'Close player' }).click();
    await expect.poll(() => page.locator('[data-bottom-player]').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Locate' }).count()).toBe(0);
    // Closing the bar ends the narration rather than hiding its controls: the element remains,
    // paused and back at 0.
    const a = (await audioState(page))!;
    expect(a.paused).toBe(true);
    expect(a.time).toBe(0);
    await close();
  });

  it('leaving the reader does not stop the narration', async () => {
    const { page, close } = await notesTab();
    await openReader(page, 'Natural Notes', 'Reading Aloud');
    await startNarration(page);
    await page.goBack();
    await expect.poll(() => title(page).textContent()).toBe('Natural Notes');
    const before = (await audioState(page))!;
    expect(before.paused).toBe(false);
    // An element can report that it is not paused while its position stands still, so the time
    // must also advance by more than half a second.
    await expect.poll(async () => (await audioState(page))!.time, { timeout: 3000 }).toBeGreaterThan(before.time + 0.5);
    // A reader opened while the narration goes on shows its player bar again, to pause or stop it.
    await page.locator('[data-note-card]', { hasText: 'Reading Aloud' }).click();
    await paragraph(page, 'Alpha paragraph').waitFor();
    await page.locator('[data-bottom-player]').waitFor();
    expect((await audioState(page))!.paused).toBe(false);
    await close();
  });

  it('offers a newer copy, downloads it and shows its content on its first page', async () => {
    const { page, close } = await notesTab();
    await openReader(page, 'Natural Notes', 'Changing Note');
    await paragraph(page, 'Old copy text.').waitFor();
    expect(await page.getByText('Newer note available').count()).toBe(0);

    // The catalogue and the stored object change on the server.
    const D2 = '2026-06-01T08:00:00.000';
    const sourcePath = join(server.contentDir, 'sources/storage/note/note-update.json');
    const body = JSON.parse(readFileSync(sourcePath, 'utf8')) as Record<string, unknown>;
    body.lastUpdateAt = D2;
    // The replacement has a single page. The reader will be on the second page of the old copy
    // when the download arrives, a page for which this body has no counterpart.
    body.pages = [
      {
        id: 'n1',
        name: 'New first page',
        number: 1,
        sections: [
          {
            id: 's1',
            type: 'text',
            ytUrl: '',
            audioLink: '',
            audioSize: '',
            audioUploaded: false,
            questions: [],
            paragraphs: [
              { contents: [{ t: 'New copy text.', p: 'text', s: '17.0#3*' }], t: 0.0, b: 6.0, s: 0, e: 0, a: 'left' },
            ],
          },
        ],
      },
    ];
    writeFileSync(sourcePath, JSON.stringify(body));
    // The rewritten source has to be on disk before the build. The catalogue entry is edited after
    // it, and rescan comes last, when both files have their new content.
    await buildContent(server.contentDir);
    const docPath = join(server.contentDir, 'documents/noteCollection/c1-natural.json');
    const doc = JSON.parse(readFileSync(docPath, 'utf8')) as {
      notes: { id: string; lastUpdateAt: string; fileSize: string }[];
    };
    const entry = doc.notes.find((n) => n.id === 'note-update')!;
    entry.lastUpdateAt = D2;
    // This size is used as a marker: the bar is later expected to show "1 KB", which ties it to
    // the new catalogue entry.
    entry.fileSize = '1 KB';
    writeFileSync(docPath, JSON.stringify(doc));
    server.rescan();

    // The open collection keeps the record it selected; reopening it selects the new one.
    // One page at a time: a second step back taken before the first one has closed its page can go
    // past the app's first page.
    await page.goBack();
    await expect.poll(() => title(page).textContent()).toBe('Natural Notes');
    await page.goBack();
    await expect.poll(() => title(page).count()).toBe(0);
    await openNote(page, 'Natural Notes', 'Changing Note');
    // The stored copy still opens first; the newer one is offered beside it and does not replace
    // it without a tap.
    await paragraph(page, 'Old copy text.').waitFor();
    const bar = page.locator('[data-bottom-downloader="idle"]');
    await bar.waitFor();
    expect(await bar.textContent()).toContain('1 KB');

    // On the second page of the old copy, which the new copy does not have.
    await page.getByRole('button', { name: 'Pages' }).click();
    await page.locator('[data-page-card]', { hasText: 'Old second page' }).click();
    await paragraph(page, 'Old second page text.').waitFor();

    // A body that does not unpack stores nothing: the bar returns and the old copy stays readable.
    await page.route('**/storage/note/note-update', (route) => route.fulfill({ status: 200, body: 'not an envelope' }));
    await page.getByText('Newer note available').click();
    await expect.poll(() => page.locator('[data-bottom-downloader="idle"]').count()).toBe(1);
    expect(await paragraph(page, 'Old second page text.').isVisible()).toBe(true);
    // The faked answer is removed before the second tap, so that the same request now reaches the
    // server and its rebuilt note.
    await page.unroute('**/storage/note/note-update');

    await page.getByText('Newer note available').click();
    await paragraph(page, 'New copy text.').waitFor();
    // The reader was on the second page when the new copy came in, so this name shows that it
    // moved to the first page of the new content.
    expect(await page.locator('[data-page-strip]').textContent()).toBe('New first page');
    await expect.poll(() => page.locator('[data-bottom-downloader]').count()).toBe(0);
    await close();
  });
});
