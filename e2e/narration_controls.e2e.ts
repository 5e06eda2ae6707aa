// Narration a student can follow and stop: the player bar's chip shows what the player does, a page
// with two narrated sections highlights and seeks only in the section that plays, and narration left
// playing can be paused and stopped from the other screens, and from the reader when it is reopened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildContent } from '../server/content_build.ts';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness';

/**
 * beforeAll assigns both of these once and the tests share them. Each test gets its own context
 * from newPhonePage and closes it in finally, so a failed expectation does not leave that
 * context's page playing.
 */
let server: TestServer;
let browser: Browser;

/**
 * s and e bound the paragraph's narration in milliseconds, while the audio element's currentTime
 * counts seconds. A paragraph with s = 3000 is therefore expected at a time of 3 or a little more
 * once it is tapped.
 */
function paragraphOf(text: string, s: number, e: number) {
  return { contents: [{ t: text, p: 'text', s: '17.0#3*', b: false, u: false }], t: 0.0, b: 6.0, s, e, a: 'left' };
}

/**
 * Both sections built here carry the same ranges, 500–3000 and 3000–9500. At second 1, for
 * example, the first paragraph of each one matches by time alone, so a highlight that ignored
 * which section plays would show two paragraphs. The differing first word tells them apart in
 * activeParagraphs.
 */
function narratedSection(id: string, audioLink: string, words: string) {
  return {
    id,
    type: 'audio',
    ytUrl: '',
    audioLink,
    audioSize: '12 Kb',
    audioUploaded: true,
    questions: [],
    paragraphs: [
      paragraphOf(`${words} one is read first.`, 500, 3000),
      paragraphOf(`${words} two is read next.`, 3000, 9500),
    ],
  };
}

// The order of steps matters. The second audio file and the new source note are on disk before
// buildContent runs, and the collection's document lists the note before rescan is called. The
// tests find the note through that list.
beforeAll(async () => {
  server = await startTestServer({ content: 'e2e/fixtures/notes' });
  // The flag lets Chromium start sound without a user gesture, so playback does not depend on how
  // closely it follows a click.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  // A note whose one page holds two narrated sections with overlapping times.
  copyFileSync(
    join(server.contentDir, 'storage/audio/reader.ogg'),
    join(server.contentDir, 'storage/audio/second.ogg'),
  );
  const base = JSON.parse(
    readFileSync(join(server.contentDir, 'sources/storage/note/note-reader.json'), 'utf8'),
  ) as Record<string, unknown>;
  // The spread comes first, so the id, name and pages below replace those of the borrowed note
  // while its remaining fields carry over unchanged.
  const note = {
    ...base,
    id: 'note-two-voices',
    name: 'Two Voices',
    pages: [
      {
        id: 'p1',
        name: 'Both sections',
        number: 1,
        sections: [
          narratedSection('sa', 'audio/reader.ogg', 'Apple'),
          narratedSection('sb', 'audio/second.ogg', 'Berry'),
        ],
      },
    ],
  };
  writeFileSync(join(server.contentDir, 'sources/storage/note/note-two-voices.json'), JSON.stringify(note));
  await buildContent(server.contentDir);
  const docPath = join(server.contentDir, 'documents/noteCollection/c1-natural.json');
  const doc = JSON.parse(readFileSync(docPath, 'utf8')) as { notes: Record<string, unknown>[] };
  doc.notes.push({ ...doc.notes[0], id: 'note-two-voices', name: 'Two Voices' });
  writeFileSync(docPath, JSON.stringify(doc));
  server.rescan();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: a variable that was never assigned
  // is skipped, and whatever did start is still shut down.
  await browser?.close();
  await server?.stop();
});

async function openReader(page: Page, note: string): Promise<void> {
  await page.getByRole('button', { name: 'Notes', exact: true }).click();
  await page.locator('[data-note-collection-card]', { hasText: 'Natural Notes' }).click();
  await page.locator('[data-note-card]', { hasText: note }).click();
  const load = page.getByRole('button', { name: 'Load note file' });
  const reader = page.locator('[data-note-reader]');
  // Which of the two appears depends on whether the note is already stored. isVisible answers at
  // once without waiting, so the race has to settle before the button's presence means anything.
  await Promise.race([load.waitFor(), reader.waitFor()]);
  if (await load.isVisible()) await load.click();
  await reader.waitFor();
}

/**
 * The element cannot leave the page, so its two values are copied out. Without an audio element
 * the result is null; callers that poll use "?.", which turns this into undefined, matches neither
 * true nor false, and keeps the poll going.
 */
async function audioState(page: Page): Promise<{ paused: boolean; time: number } | null> {
  return page.evaluate(() => {
    const a = document.querySelector('audio');
    return a ? { paused: a.paused, time: a.currentTime } : null;
  });
}

function activeParagraphs(page: Page): Promise<string[]> {
  // Two words are enough to name both the section and the paragraph: "Berry two is read next."
  // becomes "Berry two". With nothing highlighted the list is empty rather than an error.
  return page.$$eval('[data-paragraph][data-active="true"]', (els) =>
    els.map((e) => (e.textContent ?? '').trim().split(' ').slice(0, 2).join(' ')),
  );
}

async function downloadNarrations(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const download = page.getByRole('button', { name: 'Download narration' }).first();
    await download.click();
    // Waiting for one more "Play" per round means the previous download has finished before
    // first() picks the next button. The exact match matters, because a loose one would also
    // accept longer names containing "play".
    await expect.poll(() => page.getByRole('button', { name: 'Play', exact: true }).count()).toBe(i + 1);
  }
}

function overlaps(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  // The comparisons are strict, so boxes that merely touch do not overlap: one ending at y = 10
  // and another starting at y = 10 give false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('narration controls', () => {
  it("the chip shows the player's state when narration was started from a paragraph", async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(server.url);
      await openReader(page, 'Reading Aloud');
      await downloadNarrations(page, 1);
      await page.getByText('Bravo paragraph follows it,').first().click();
      await expect.poll(async () => (await audioState(page))?.paused).toBe(false);
      const chip = page.locator('[data-player-chip]');
      // The chip's label names what a tap will do, not the current state, so "Pause" is the sign
      // that it knows the sound is running.
      await chip.getByLabel('Pause').waitFor();
      // One tap pauses, and the chip then offers to resume; the next tap resumes.
      await chip.click();
      await expect.poll(async () => (await audioState(page))?.paused).toBe(true);
      await chip.getByLabel('Resume').waitFor();
      await chip.click();
      await expect.poll(async () => (await audioState(page))?.paused).toBe(false);
      await chip.getByLabel('Pause').waitFor();
    } finally {
      await context.close();
    }
  });

  it('highlights and seeks only within the section whose narration plays', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(server.url);
      await openReader(page, 'Two Voices');
      await downloadNarrations(page, 2);
      // The first section's "Play".
      await page.getByRole('button', { name: 'Play', exact: true }).first().click();
      // The first paragraph starts at 500 ms, so the list is empty for a moment and has to be
      // polled. Comparing the whole list also rejects a matching paragraph highlighted in the
      // other section.
      await expect.poll(() => activeParagraphs(page), { timeout: 5000 }).toEqual(['Apple one']);
      // The poll passes at its first match. Looking again half a second later, still well before
      // the range ends at 3000 ms, catches a second highlight that arrives late.
      await page.waitForTimeout(500);
      expect(await activeParagraphs(page)).toEqual(['Apple one']);

      // A tap on the other section's paragraph starts that section's narration there.
      await page.getByText('Berry two is read next.').first().click();
      await expect.poll(() => activeParagraphs(page), { timeout: 5000 }).toEqual(['Berry two']);
      // The tapped paragraph starts at 3000 ms, hence the lower bound of 3. The two seconds above
      // it leave room for playback that went on while the highlight was polled.
      const t = (await audioState(page))!.time;
      expect(t).toBeGreaterThanOrEqual(3);
      expect(t).toBeLessThan(5);
      // A tap within the section that plays seeks in it.
      await page.getByText('Berry one is read first.').first().click();
      await expect.poll(() => activeParagraphs(page), { timeout: 5000 }).toEqual(['Berry one']);
      expect(await page.locator('[data-paragraph][data-active="true"]', { hasText: 'Apple' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('offers a small player away from the reader, and the player bar in a reopened reader', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(server.url);
      await openReader(page, 'Reading Aloud');
      await downloadNarrations(page, 1);
      await page.getByRole('button', { name: 'Play', exact: true }).click();
      await expect.poll(async () => (await audioState(page))?.paused).toBe(false);

      // The collection's list: a small player names the note and pauses it.
      await page.goBack();
      await page.locator('[data-note-card]').first().waitFor();
      // The search is limited to the pushed page, so a small player elsewhere in the document
      // cannot satisfy it. The home screen check further down searches the whole page instead.
      const onPage = page.getByTestId('pushed-page').locator('[data-mini-player]');
      await onPage.waitFor();
      const mini = onPage;
      expect(await mini.locator('[data-mini-player-title]').textContent()).toBe('Reading Aloud');
      await mini.getByRole('button', { name: 'Pause narration' }).click();
      await expect.poll(async () => (await audioState(page))?.paused).toBe(true);
      await mini.getByRole('button', { name: 'Resume narration' }).click();
      await expect.poll(async () => (await audioState(page))?.paused).toBe(false);

      // Back in the reader: its player bar is there, and the small player is not.
      await page.locator('[data-note-card]', { hasText: 'Reading Aloud' }).click();
      await page.locator('[data-note-reader]').waitFor();
      await page.locator('[data-bottom-player]').waitFor();
      // count() does not wait, so this is read after the player bar has appeared, when the reader
      // is known to be in place.
      expect(await onPage.count()).toBe(0);

      // The home screen, on another tab: the small player sits above the bottom bar and covers
      // neither it nor the contact buttons.
      await page.goBack();
      await page.locator('[data-note-card]').first().waitFor();
      await page.goBack();
      await expect.poll(() => page.locator('[data-collection-title]').count()).toBe(0);
      await page.getByRole('button', { name: 'Exams', exact: true }).click();
      const home = page.locator('[data-mini-player]');
      await home.waitFor();
      const miniBox = (await home.boundingBox())!;
      const nav = (await page.locator('.MuiBottomNavigation-root').boundingBox())!;
      // The extra pixel allows for fractional layout positions; anything more would mean the
      // player reaches into the navigation bar.
      expect(miniBox.y + miniBox.height).toBeLessThanOrEqual(nav.y + 1);
      for (const img of await page.locator('img[src$="call.png"], img[src$="telegram.png"]').all()) {
        expect(overlaps((await img.boundingBox())!, miniBox)).toBe(false);
      }
      await home.getByRole('button', { name: 'Stop narration' }).click();
      await expect.poll(() => home.count()).toBe(0);
      // Stopping differs from pausing in the position: the audio element is still there, but it is
      // back at 0 and not where the sound was halted.
      const a = (await audioState(page))!;
      expect(a.paused).toBe(true);
      expect(a.time).toBe(0);
    } finally {
      await context.close();
    }
  });
});
