// Accessibility in Chromium at a phone viewport against the bundled server and the sample content: axe
// on the main screens, the exam controls by keyboard alone, names on icon-only buttons, and question cards
// that grow with a larger browser font size instead of clipping their text.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness';
import { seedBoxes } from './result_seed';
import { axe } from './axe_findings';

/**
 * One server and one browser serve all the tests here, and each test takes its own page from
 * phone(). From there the helpers click or tab through the app to a screen, and the page is handed
 * to axe() or to a function that runs inside the page. Those checks return lists of readable
 * strings that are compared with an empty list, so a failing test prints what it found instead of
 * a bare false.
 */
let server: TestServer;
let browser: Browser;
/**
 * Filled by phone() and emptied nowhere: the contexts of finished tests stay open until afterAll
 * closes them. Cleanup that runs at the end of a test can therefore still reach its page.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // Chromium normally holds back media until the user has acted on the page. The flag lifts that,
  // so the narration tests don't depend on whether a press counted as a user gesture by the time
  // the audio starts.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
});

afterAll(async () => {
  // A context that fails to close must not keep the others, the browser and the server from being
  // shut down, so its error is dropped.
  for (const c of contexts) await c.close().catch(() => undefined);
  // The optional calls cover a beforeAll that failed halfway: if the server did not start, browser
  // is still undefined here. The browser goes before the server, so no open page loses its server
  // while it is still running.
  await browser?.close();
  await server?.stop();
});

async function phone(): Promise<Page> {
  const { context, page } = await newPhonePage(browser);
  contexts.push(context);
  await page.goto(server.url + '/');
  // Returning only once a tile of the catalogue is visible means that callers can scan or press
  // Tab at once. A scan of a page still loading would find little to complain about and pass for
  // the wrong reason.
  await page.getByRole('button', { name: 'Mathematics', exact: true }).first().waitFor();
  return page;
}

/**
 * Returns a locator, not an element, so it is looked up again on each use and goes on working when
 * the card is rendered anew after a start, an answer or a change of mode.
 */
function card(page: Page, id: string) {
  return page.locator(`.qm-question-card[data-question-id="${id}"]`);
}

/** Opens "Mathematics 2016" of the sample catalogue and loads its file. */
async function openMathExam(page: Page): Promise<void> {
  // Needs the Exams tab in view with no page open over it. The exact match matters because
  // Playwright otherwise accepts any name that contains the text, whatever its case.
  await page.getByRole('button', { name: 'Mathematics', exact: true }).first().click();
  await page.locator('.qm-exam-card', { hasText: 'Mathematics 2016' }).click();
  await page.getByRole('button', { name: 'Load Exam File' }).click();
  await page.locator('.qm-question-card').first().waitFor();
}

/** Opens the note "Functions and Their Graphs" of "Mathematics Notes" in the sample catalogue and loads its file. */
async function openMathNote(page: Page): Promise<void> {
  // Starts from the tab bar, so it works from any tab, as the touch target test does from
  // Analysis, but not while a pushed page still covers the bar.
  await page.getByRole('button', { name: 'Notes', exact: true }).click();
  await page.locator('[data-note-collection-card]', { hasText: 'Mathematics Notes' }).click();
  await page.locator('[data-note-card]', { hasText: 'Functions and Their Graphs' }).click();
  await page.getByRole('button', { name: 'Load note file' }).click();
  await page.locator('[data-note-reader]').waitFor();
}

/** The first question card of the list that has options, by its id. */
async function firstChoiceQuestion(page: Page): Promise<string> {
  // The inner locator is matched within each card, so cards without options are passed over.
  // Callers get the id rather than a "first card" locator, because which card comes first can
  // change as the list scrolls, while the id goes on naming the same question.
  const id = await page
    .locator('.qm-question-card')
    .filter({ has: page.locator('[data-option]') })
    .first()
    .getAttribute('data-question-id');
  // Fails here on a null or empty id, which is what makes the non-null assertion on the return
  // hold. Otherwise a later selector would look for a question called "null" and time out.
  expect(id).toBeTruthy();
  return id!;
}

/**
 * Works in exam mode only, since it presses Start on the cover. The order is fixed: the options
 * are inert until the cover goes. It takes the first option without knowing whether it is right,
 * and waits for the answered mark so that the caller does not leave the page before the answer has
 * registered.
 */
async function answerWithMouse(page: Page, id: string): Promise<void> {
  const c = card(page, id);
  await c.scrollIntoViewIfNeeded();
  await c.getByTestId('exam-cover').getByRole('button', { name: 'Start' }).click();
  await c.locator('[data-option]').first().click();
  await c.getByRole('button', { name: 'Show Answer' }).click();
  await page.locator(`.qm-question-card[data-question-id="${id}"][data-answered="true"]`).waitFor();
}

/** Stores a phone number on the device, as the first-run form does, so the Profile tab shows the profile page. */
async function storePhone(page: Page, phoneNumber: string): Promise<void> {
  // Only storage is written here. Both callers load the page again before they open the Profile
  // tab. With clear set to false the call asks for no wiping, as the touch target test has already
  // made a result by then.
  await seedBoxes(page, { userInfo: [['userPhone', phoneNumber]] }, { clear: false });
}

/** A short description of the focused element, for failure messages. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    // With nothing focused, the browser reports the body as the active element, which in a trail
    // of Tab presses means that the focus has left the controls.
    if (!el || el === document.body) return '(body)';
    return `${el.tagName.toLowerCase()}[role=${el.getAttribute('role') ?? ''}] ${(el.textContent ?? '').trim().slice(0, 40)}`;
  });
}

/**
 * Presses Tab until the focused element is the one the locator names, up to a limit; the keyboard is the
 * only way there.
 */
async function tabTo(page: Page, target: Locator, limit = 60): Promise<void> {
  // Keeps every stop on the way, so that a failure shows whether the target was skipped, or the
  // focus was stuck in a loop or lost on the body.
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    // Tab is pressed before the first check, so a target that already has the focus is found only
    // after a full round. With the default limit, the target has to come within 60 presses.
    await page.keyboard.press('Tab');
    // The comparison runs inside the page, where both elements can be compared by identity. An
    // evaluate that fails, for example because the target is not there, counts as "not yet" and
    // the tabbing goes on.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    seen.push(await focused(page));
  }
  throw new Error(`Not reached with Tab; focus went through:\n  ${seen.join('\n  ')}`);
}

describe('axe on the main screens', () => {
  it('finds nothing serious or critical on the Exams tab', async () => {
    const page = await phone();
    expect(await axe(page, 'exams tab')).toEqual([]);
  });

  it('finds nothing serious or critical on an open exam with an answered question, nor on the Analysis tab', async () => {
    const page = await phone();
    await openMathExam(page);
    const id = await firstChoiceQuestion(page);
    // The answer has two uses: the open exam is scanned with its answered state showing, and it
    // creates the attempt without which the Analysis tab would have no result card to scan.
    await answerWithMouse(page, id);
    expect(await axe(page, 'open exam')).toEqual([]);

    await page.goBack();
    // Going back does not remove the pushed page in the same instant. Waiting until it is out of
    // the document keeps the next click from racing with it, and keeps its content out of the next
    // scan.
    await page.getByTestId('pushed-page').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Analysis' }).click();
    await page.getByTestId('result-card').first().waitFor();
    expect(await axe(page, 'analysis tab')).toEqual([]);
  });

  it('finds nothing serious or critical on a note page with its narration playing', async () => {
    const page = await phone();
    await openMathNote(page);
    await page.getByRole('button', { name: 'Download narration' }).click();
    // Exact, because "Close player" also contains "play" and would match as well once the player
    // bar is open. The button appears only after the download, and the click waits for it.
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.locator('[data-bottom-player]').waitFor();
    expect(await axe(page, 'note page')).toEqual([]);
  });

  it('finds nothing serious or critical on the profile page', async () => {
    const page = await phone();
    await storePhone(page, '0912345678');
    await page.reload();
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Save Profile' }).waitFor();
    expect(await axe(page, 'profile page')).toEqual([]);
  });
});

describe('axe on the other screens', () => {
  // Each row pairs a screen name, used in the test title and as the scan label, with a function
  // that drives a fresh page there. The runner below scans whatever is on view when that function
  // returns, so screens passed on the way have to be scanned inside the function.
  const screens: [string, (page: Page) => Promise<void>][] = [
    [
      'the exam file download',
      async (page) => {
        await page.getByRole('button', { name: 'Mathematics', exact: true }).first().click();
        await page.locator('.qm-exam-card', { hasText: 'Mathematics 2016' }).click();
        await page.getByRole('button', { name: 'Load Exam File' }).waitFor();
      },
    ],
    [
      'the completion dialog',
      async (page) => {
        await openMathExam(page);
        // Only opens the dialog. It is left unconfirmed, so that the scan runs with it on top of
        // the exam.
        await page.getByRole('button', { name: 'Complete' }).click();
        await page.getByRole('dialog').waitFor();
      },
    ],
    [
      'the category page and a unit page',
      async (page) => {
        await page.getByRole('button', { name: 'Categorized' }).first().click();
        await page.getByTestId('grade-header').first().waitFor();
        expect(await axe(page, 'category page')).toEqual([]);
        await page.getByTestId('category-card').first().click();
        await page.getByTestId('unit-page-title').waitFor();
      },
    ],
    [
      'a result reopened from the Analysis tab, and the delete dialog',
      async (page) => {
        await openMathExam(page);
        await answerWithMouse(page, await firstChoiceQuestion(page));
        await page.goBack();
        await page.getByTestId('pushed-page').waitFor({ state: 'detached' });
        await page.getByRole('button', { name: 'Analysis' }).click();
        await page.getByTestId('delete-result').first().click();
        await page.getByRole('dialog').waitFor();
        expect(await axe(page, 'delete dialog')).toEqual([]);
        // Declining keeps the attempt, which the Continue button two steps later needs. Confirming
        // would leave the tab without a result to reopen.
        await page.getByRole('button', { name: 'Dont Delete' }).click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        await page.getByRole('button', { name: 'Continue' }).click();
        await page.locator('.qm-question-card').first().waitFor();
      },
    ],
    [
      'the Notes tab and a note collection',
      async (page) => {
        await page.getByRole('button', { name: 'Notes', exact: true }).click();
        await page.locator('[data-note-collection-card]').first().waitFor();
        expect(await axe(page, 'notes tab')).toEqual([]);
        await page.locator('[data-note-collection-card]', { hasText: 'Mathematics Notes' }).click();
        await page.locator('[data-note-card]').first().waitFor();
        expect(await axe(page, 'note collection')).toEqual([]);
        await page.locator('[data-note-card]', { hasText: 'Functions and Their Graphs' }).click();
        await page.getByRole('button', { name: 'Load note file' }).waitFor();
      },
    ],
    [
      'the first-run form',
      async (page) => {
        // No phone number has been stored on this page, so the Profile tab shows the form. The
        // profile page test calls storePhone first and gets the other screen.
        await page.getByRole('button', { name: 'Profile' }).click();
        await page.getByText('Setup your profile').waitFor();
      },
    ],
  ];
  it.each(screens)('finds nothing serious or critical on %s', async (screen, reach) => {
    const page = await phone();
    await reach(page);
    expect(await axe(page, screen)).toEqual([]);
  });
});

describe('keyboard only', () => {
  it('starts a covered question, picks an option and shows the answer', async () => {
    const page = await phone();
    await openMathExam(page);
    const id = await firstChoiceQuestion(page);
    const c = card(page, id);
    // Under the cover the options are out of reach.
    expect(
      await c
        .getByRole('radio')
        .first()
        .evaluate((el) => el.closest('[inert]') !== null),
    ).toBe(true);

    const start = c.getByTestId('exam-cover').getByRole('button', { name: 'Start' });
    // Tabbing there, rather than calling focus(), also proves that Start lies in the tab order.
    // Its Enter must then both remove the cover and start the timer, which the next two waits
    // check.
    await tabTo(page, start);
    await page.keyboard.press('Enter');
    await c.getByTestId('exam-cover').waitFor({ state: 'detached' });
    await c.getByTestId('timer-pill').waitFor();
    // The focus goes on to the first option, and the arrows move along the options.
    const radios = c.getByRole('radio');
    // The cover took the focused Start button away with it, so the app has to place the focus
    // itself. Without that a keyboard user would be thrown back to the top of the document.
    expect(await radios.first().evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('ArrowDown');
    expect(await radios.nth(1).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Space');
    expect(await radios.nth(1).getAttribute('aria-checked')).toBe('true');
    expect(await radios.first().getAttribute('aria-checked')).toBe('false');
    // Space picks without scrolling the list away.
    await page.keyboard.press('ArrowUp');
    // The second option was picked with Space, the first is now picked with Enter, so both keys
    // are covered. The first option is the one that gets submitted.
    await page.keyboard.press('Enter');
    expect(await radios.first().getAttribute('aria-checked')).toBe('true');

    const show = c.getByRole('button', { name: 'Show Answer' });
    await tabTo(page, show);
    await page.keyboard.press('Enter');
    await page.locator(`.qm-question-card[data-question-id="${id}"][data-answered="true"]`).waitFor();
    // The chosen option keeps the focus and says how the answer went.
    const chosen = c.getByRole('radio', { checked: true });
    // A moment ago the focus was on Show Answer, so this holds only if the app moved it back to
    // the chosen option.
    expect(await chosen.evaluate((el) => el === document.activeElement)).toBe(true);
    // Either verdict is accepted, because the test picks the first option without knowing the
    // right answer. The text must end with the verdict, so a screen reader hears it as part of the
    // option.
    expect(await chosen.textContent()).toMatch(/, your answer, (right|wrong)$/);
    // Accepts 00:00 to 00:09, so the steps between Start and Show Answer have to take less than
    // ten seconds.
    expect(await c.getByTestId('answer-time').textContent()).toMatch(/^00:0\d$/);
  });

  it('switches to explore mode with the chip and starts a question there with "   Start "', async () => {
    const page = await phone();
    await openMathExam(page);
    const chip = page.getByTestId('mode-chip');
    await tabTo(page, chip);
    await page.keyboard.press('Enter');
    // Polled, as the label changes with the next render and not with the key press. Three presses
    // follow each other, Enter, Space, Enter, so both keys are tried and the odd number leaves the
    // page in explore mode for the rest of the test.
    await expect.poll(() => chip.textContent()).toBe('explore mode');
    await page.keyboard.press('Space');
    await expect.poll(() => chip.textContent()).toBe('exam mode');
    await page.keyboard.press('Enter');
    await expect.poll(() => chip.textContent()).toBe('explore mode');

    const id = await firstChoiceQuestion(page);
    const c = card(page, id);
    // Looked up in the card itself, not in the exam cover as the exam mode tests do.
    const start = c.getByRole('button', { name: 'Start' });
    await tabTo(page, start);
    // The accessible name has its white space trimmed, so the button is found as "Start", while
    // textContent keeps the spaces. Both forms are right in their place.
    expect(await start.textContent()).toContain('   Start ');
    await page.keyboard.press('Space');
    await c.getByTestId('timer-pill').waitFor();
    expect(
      await c
        .getByRole('radio')
        .first()
        .evaluate((el) => el === document.activeElement),
    ).toBe(true);
  });

  it('opens a note, downloads and plays its narration, pauses, seeks and closes the player', async () => {
    const page = await phone();
    await tabTo(page, page.getByRole('button', { name: 'Notes', exact: true }));
    await page.keyboard.press('Enter');
    await tabTo(page, page.locator('[data-note-collection-card]', { hasText: 'Mathematics Notes' }));
    await page.keyboard.press('Enter');
    await tabTo(page, page.locator('[data-note-card]', { hasText: 'Functions and Their Graphs' }));
    await page.keyboard.press('Space');
    await tabTo(page, page.getByRole('button', { name: 'Load note file' }));
    await page.keyboard.press('Enter');
    await page.locator('[data-note-reader]').waitFor();
    await tabTo(page, page.getByRole('button', { name: 'Download narration' }));
    await page.keyboard.press('Enter');
    const play = page.getByRole('button', { name: 'Play', exact: true });
    await play.waitFor();
    await tabTo(page, play);
    await page.keyboard.press('Enter');
    await page.locator('[data-bottom-player]').waitFor();
    // Gives null when there is no audio element. Polling for false therefore passes only when an
    // element exists and is playing, and a missing player can't be taken for a paused or a running
    // one.
    const audioPaused = () => page.evaluate(() => document.querySelector('audio')?.paused ?? null);
    await expect.poll(audioPaused).toBe(false);

    // The button carries the playing time in its name, which changes every second, so it is
    // matched by pattern. The pattern takes one digit for the minutes, which is enough for a
    // narration that has just begun.
    const chip = page.getByRole('button', { name: /^Pause \d:\d\d$/ });
    await tabTo(page, chip);
    await page.keyboard.press('Enter');
    await expect.poll(audioPaused).toBe(true);
    await page.getByRole('button', { name: /^Resume \d:\d\d$/ }).waitFor();

    const slider = page.getByRole('slider', { name: 'Narration position' });
    await tabTo(page, slider);
    // Read while the audio is paused, so that only the arrow keys can move the position. Were it
    // playing, waiting alone would satisfy the check below.
    const before = await page.evaluate(() => document.querySelector('audio')?.currentTime ?? 0);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Two presses must bring the position at least two seconds past the whole second before it.
    // Starting at 3.7, the bound is 3 + 2 = 5, which leaves room for a slider that works in whole
    // seconds.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('audio')?.currentTime ?? 0))
      .toBeGreaterThanOrEqual(Math.floor(before) + 2);

    await tabTo(page, page.getByRole('button', { name: 'Close player' }));
    await page.keyboard.press('Enter');
    await page.locator('[data-bottom-player]').waitFor({ state: 'detached' });
  });

  it('leaves the screen under an open page out of the tab order, and gives the focus back on return', async () => {
    const page = await phone();
    const tile = page.getByRole('button', { name: 'Mathematics', exact: true }).first();
    await tabTo(page, tile);
    await page.keyboard.press('Enter');
    await page.locator('.qm-collection-page').waitFor();
    // Round the page's controls and past its end (where the focus leaves the document) and round again.
    const outside: string[] = [];
    let inside = 0;
    // Three outcomes are told apart: an element of the pushed page is counted, the body is ignored
    // because the focus may leave the document at the end of the round, and anything else is kept
    // with the start of its markup for the failure message.
    for (let i = 0; i < 16; i++) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => {
        const el = document.activeElement;
        if (!el || el === document.body) return 'none';
        return el.closest('[data-testid="pushed-page"]') ? 'page' : el.outerHTML.slice(0, 120);
      });
      if (where === 'page') inside += 1;
      else if (where !== 'none') outside.push(where);
    }
    expect(outside).toEqual([]);
    // Guards the check above against passing emptily: at least 9 of the 16 presses must land in
    // the page, or the focus might never have entered it.
    expect(inside).toBeGreaterThan(8);
    await page.goBack();
    await page.getByTestId('pushed-page').waitFor({ state: 'detached' });
    // The focus must be back on the very tile that opened the page, not just somewhere in the
    // list. It is polled since it may arrive after the page is gone.
    await expect.poll(() => tile.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});

/** Rules about names of controls, pictures and fields; on these every finding fails, whatever its impact. */
const NAME_RULES = [
  'button-name',
  'link-name',
  'aria-command-name',
  'aria-toggle-field-name',
  'aria-input-field-name',
  'aria-progressbar-name',
  'aria-meter-name',
  'image-alt',
  'svg-img-alt',
  'role-img-alt',
  'input-button-name',
  'label',
  'select-name',
  'frame-title',
  'aria-dialog-name',
];

describe('names of icon-only controls', () => {
  // Same shape as the table of the axe tests: a name and the way to the screen. The first row does
  // nothing because phone() already ends on the Exams tab.
  const screens: [string, (page: Page) => Promise<void>][] = [
    ['the Exams tab and the support buttons', async () => {}],
    [
      'the collection page with its drawer open',
      async (page) => {
        await page.getByRole('button', { name: 'Mathematics', exact: true }).first().click();
        await page.getByRole('button', { name: 'Open exams' }).click();
        await page.locator('.qm-exam-drawer-card').first().waitFor();
      },
    ],
    [
      'an exam in explore mode with a started question',
      async (page) => {
        await openMathExam(page);
        // One click on the chip leaves exam mode, so Start is then pressed on the card, without a
        // cover. The started question adds the timer pill to what is scanned.
        await page.getByTestId('mode-chip').click();
        const id = await firstChoiceQuestion(page);
        await card(page, id).getByRole('button', { name: 'Start' }).click();
        await card(page, id).getByTestId('timer-pill').waitFor();
      },
    ],
    [
      'the category page of a categorized collection',
      async (page) => {
        await page.getByRole('button', { name: 'Categorized' }).first().click();
        await page.getByTestId('grade-header').first().waitFor();
      },
    ],
    [
      'the Analysis tab with a result',
      async (page) => {
        await openMathExam(page);
        await answerWithMouse(page, await firstChoiceQuestion(page));
        await page.goBack();
        await page.getByTestId('pushed-page').waitFor({ state: 'detached' });
        await page.getByRole('button', { name: 'Analysis' }).click();
        await page.getByTestId('result-card').first().waitFor();
      },
    ],
    [
      'the note reader with its page drawer open',
      async (page) => {
        await openMathNote(page);
        await page.getByRole('button', { name: 'Pages' }).click();
        await page.locator('[data-page-card]').first().waitFor();
      },
    ],
  ];
  it.each(screens)('every control and picture has a name on %s', async (screen, reach) => {
    const page = await phone();
    await reach(page);
    // The callback narrows the scan to the naming rules, and the label ties the findings to the
    // screen. The raw scan that follows reads axe's own list of violations, where an entry of any
    // impact makes the test fail.
    const findings = await axe(page, `names: ${screen}`, (b) => b.withRules(NAME_RULES));
    expect(findings).toEqual([]);
    // Lesser findings on these rules count too.
    const all = await new AxeBuilder({ page }).withRules(NAME_RULES).analyze();
    expect(all.violations.map((v) => v.id)).toEqual([]);
  });
});

/**
 * Controls on screen whose touch target is smaller than 48 by 48 around their centre: points 23 pixels
 * from the centre each way (a pixel short of the edge, as hit testing rounds) must still hit the control,
 * which may take touches past its drawn edge. Inside the sub-tab bar and the player bar, whose height of
 * 40 is part of the design, 40 is enough upward and downward. Controls partly under an overlay (the
 * tallies bar, the player bar) are left out: they are measured where they are fully in view.
 */
async function smallTouchTargets(page: Page): Promise<string[]> {
  // The function is sent to the browser and runs there, so it can use nothing from this module:
  // every constant and helper it needs is declared inside it, and it can return only plain data
  // such as strings.
  return page.evaluate(() => {
    const selector =
      'button, a[href], [role="button"], [role="radio"], [role="tab"], [role="combobox"], .MuiInputBase-root';
    const misses: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      // A text field is measured once, by its root. The controls inside it would otherwise be held
      // to the full size on their own.
      if (el.matches('.MuiInputBase-root *')) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 2 || r.height < 2) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const fixedBar = el.closest('.MuiTabs-root, [data-bottom-player]') !== null;
      const half = 23;
      // Both values are half the wanted size less one pixel: 48 / 2 - 1 = 23, and 40 / 2 - 1 = 19
      // for the two bars. Only the vertical distance is relaxed; sideways the full 23 applies
      // there too.
      const halfY = fixedBar ? 19 : half;
      // Outside the viewport elementFromPoint finds nothing, so a control too near an edge would
      // be reported wrongly. With its centre at x = 20, the left probe would lie at -3, and the
      // control is left out.
      if (cx - half < 0 || cx + half > innerWidth || cy - halfY < 0 || cy + halfY > innerHeight) continue;
      const inside = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (hit === el || el.contains(hit));
      };
      const corners = [
        [r.left + 1, r.top + 1],
        [r.right - 1, r.top + 1],
        [r.left + 1, r.bottom - 1],
        [r.right - 1, r.bottom - 1],
      ] as const;
      // All four corners, taken one pixel inside the box, must hit the control or something in it.
      // If another element lies over even one of them, the control is not measured at this scroll
      // position.
      if (!corners.every(([x, y]) => inside(x, y))) continue;
      // Eight points around the centre, at the corners and the middles of the sides. A button
      // drawn 40 wide ends 20 from its centre, so the probes at 23 hit it only if it takes touches
      // at least 3 pixels past its edge, for instance through a pseudo-element.
      const probes = [
        [-half, -halfY],
        [0, -halfY],
        [half, -halfY],
        [-half, 0],
        [half, 0],
        [-half, halfY],
        [0, halfY],
        [half, halfY],
      ] as const;
      const missed: string[] = [];
      for (const [dx, dy] of probes) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        if (hit && (hit === el || el.contains(hit))) continue;
        // The support buttons float over every tab by design; what they cover is reached by scrolling.
        if (hit?.closest('[aria-label="Call support"], [aria-label="Open support chat"]')) continue;
        // Names what took the touch instead, by tag and first class. The String() call is needed
        // because className is an object, not a string, on SVG elements.
        const what = hit ? `${hit.tagName.toLowerCase()}.${String(hit.className).split(' ')[0] ?? ''}` : 'nothing';
        missed.push(`${dx},${dy} on ${what}`);
      }
      if (missed.length > 0) {
        const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30);
        misses.push(
          `${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}x${Math.round(r.height)} misses ${missed.join('; ')}`,
        );
      }
    }
    return misses;
  });
}

describe('touch targets', () => {
  it('are at least 48 by 48 on the main screens, an exam in both modes, the note reader and the profile forms', async () => {
    const page = await phone();
    // Gathered per screen and compared only at the end, so one run reports the small targets of
    // all the screens instead of stopping at the first.
    const misses: Record<string, string[]> = {};
    misses['exams tab'] = await smallTouchTargets(page);
    // This has to come before storePhone further down, which makes the same tab show the profile
    // page.
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByText('Setup your profile').waitFor();
    misses['first-run form'] = await smallTouchTargets(page);
    await page.getByRole('button', { name: 'Exams' }).click();
    await page.getByRole('button', { name: 'Categorized' }).first().click();
    await page.getByTestId('grade-header').first().waitFor();
    misses['category page'] = await smallTouchTargets(page);
    await page.getByTestId('category-card').first().click();
    await page.getByTestId('unit-page-title').waitFor();
    misses['unit page'] = await smallTouchTargets(page);
    // One page at a time, so that the second step back does not go past the app's first page.
    await page.goBack();
    await page.getByTestId('unit-page-title').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('pushed-page').waitFor({ state: 'detached' });

    await openMathExam(page);
    const id = await firstChoiceQuestion(page);
    await card(page, id).scrollIntoViewIfNeeded();
    misses['exam mode'] = await smallTouchTargets(page);
    await page.getByTestId('mode-chip').click();
    // In explore mode an option can be picked without pressing Start first, so this step would
    // fail if the mode chip had not been clicked before it.
    await card(page, id).locator('[data-option]').first().click();
    misses['explore mode'] = await smallTouchTargets(page);
    await card(page, id).getByRole('button', { name: 'Show Answer' }).click();
    misses['answered'] = await smallTouchTargets(page);
    await page.goBack();
    await page.getByTestId('pushed-page').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Analysis' }).click();
    await page.getByTestId('result-card').first().waitFor();
    misses['analysis tab'] = await smallTouchTargets(page);

    await openMathNote(page);
    misses['note reader'] = await smallTouchTargets(page);
    await page.getByRole('button', { name: 'Download narration' }).click();
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.locator('[data-bottom-player]').waitFor();
    misses['narration'] = await smallTouchTargets(page);

    await storePhone(page, '0912345678');
    // A full load rather than a step back: it leaves the note page with its player and lets the
    // app start with the stored phone number.
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Save Profile' }).waitFor();
    misses['profile page'] = await smallTouchTargets(page);

    for (const [screen, list] of Object.entries(misses))
      if (list.length) console.log(`[touch ${screen}]\n  ${list.join('\n  ')}`);
    // The expected value has the same keys with empty lists, so the difference printed on failure
    // shows just the screens that have misses.
    expect(misses).toEqual(Object.fromEntries(Object.keys(misses).map((k) => [k, []])));
  });
});

/**
 * Elements of the question cards in view that cut their content off: clipping ones (overflow hidden or
 * clip) whose content is larger than their box, and buttons whose label runs out of them. Visually
 * hidden screen-reader texts (1 by 1) are not content.
 */
async function clippedInCards(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const cardEl of Array.from(document.querySelectorAll<HTMLElement>('.qm-question-card'))) {
      for (const el of [cardEl, ...Array.from(cardEl.querySelectorAll<HTMLElement>('*'))]) {
        // Also passes over inline elements, whose client width and height are 0 by definition and
        // which would otherwise look overfull.
        if (el.clientWidth <= 1 && el.clientHeight <= 1) continue;
        const cs = getComputedStyle(el);
        const clips = (v: string) => v === 'hidden' || v === 'clip';
        const isButton = el.matches('button, [role="button"]');
        // These sizes are rounded to whole pixels, so a difference of one is not taken as
        // overflow: content 41 high in a box of 40 passes, 42 is reported.
        const overX = el.scrollWidth > el.clientWidth + 1;
        const overY = el.scrollHeight > el.clientHeight + 1;
        // Each axis is judged by its own overflow setting. Buttons count even when their overflow
        // is visible, since a label that spills over the edge isn't cut but is still wrong.
        if (((clips(cs.overflowX) || isButton) && overX) || ((clips(cs.overflowY) || isButton) && overY)) {
          found.push(
            `${cardEl.dataset.questionId}: ${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0] ?? ''} ` +
              `${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight} "${(el.textContent ?? '').trim().slice(0, 30)}"`,
          );
        }
      }
    }
    return found;
  });
}

/**
 * Doubles the browser's default font size, as a reader who needs large text sets it, until the test ends.
 */
async function doubleFontSize(page: Page): Promise<void> {
  // The font size setting has no Playwright call of its own, so it goes through the DevTools
  // protocol, which ties these tests to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  // Runs after a failed test as well, so the doubled size does not carry over to the next one. The
  // contexts are closed only in afterAll, so the page is normally still there; an error from a
  // closed one is ignored.
  onTestFinished(async () => {
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } }).catch(() => undefined);
  });
}

// The browser's font size setting may reach beyond the page it is set on: each test puts it back.
describe('a larger browser font size', () => {
  it('grows the text of the other screens too', async () => {
    const page = await phone();
    const size = (locator: Locator) => locator.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    const collectionName = page.getByTestId('exam-collection-tile').first().locator('p').first();
    const tab = page.getByRole('tab', { name: 'Natural' });
    const before = [await size(collectionName), await size(tab)];
    await doubleFontSize(page);
    // Exactly twice the size is expected, which holds only for text sized relative to the
    // browser's setting. Text with a fixed pixel size would stay as it was and fail. Polling gives
    // the page time to lay out again.
    await expect.poll(async () => [await size(collectionName), await size(tab)]).toEqual(before.map((n) => n * 2));
  });

  it('grows the text of a note, the page strip and the note title', async () => {
    const page = await phone();
    await openMathNote(page);
    const size = (locator: Locator) => locator.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // One text from each part of the reader. All three must double, so a single part with a fixed
    // size is enough to fail the test.
    const texts = [
      page.locator('[data-paragraph] [data-run] span').first(),
      page.locator('[data-page-strip] p'),
      page.locator('[data-collection-title]'),
    ];
    const before = await Promise.all(texts.map(size));
    await doubleFontSize(page);
    await expect.poll(() => Promise.all(texts.map(size))).toEqual(before.map((n) => n * 2));
  });

  it('makes the question cards grow with their text instead of cutting it off', async () => {
    const page = await phone();
    await openMathExam(page);
    const id = await firstChoiceQuestion(page);
    const c = card(page, id);
    const numberSize = () =>
      c.evaluate((el) => parseFloat(getComputedStyle(el.querySelector('span') as HTMLElement).fontSize));
    const before = { size: await numberSize(), height: (await c.boundingBox())!.height };
    expect(before.size).toBe(15);
    // A first check at the normal size, so that whatever the later checks find is due to the
    // larger text.
    expect(await clippedInCards(page)).toEqual([]);

    await doubleFontSize(page);
    await expect.poll(numberSize).toBe(30);
    // The card has to grow clearly, but not to double, as not everything in it needs to scale with
    // the text: a card 200 high must come out above 260.
    await expect.poll(async () => (await c.boundingBox())!.height).toBeGreaterThan(before.height * 1.3);

    // Covered in exam mode: the cover and its Start button hold their label.
    expect(await clippedInCards(page)).toEqual([]);
    const cover = c.getByTestId('exam-cover');
    const coverBox = (await cover.boundingBox())!;
    const cardBox = (await c.boundingBox())!;
    // The cover must grow with the card, or the lower part of the question would show beneath it
    // before Start. One pixel is allowed for rounding.
    expect(coverBox.height).toBeGreaterThanOrEqual(cardBox.height - 1);

    // Uncovered, chosen and answered, with the explanation and the unit strip.
    await cover.getByRole('button', { name: 'Start' }).click();
    await c.locator('[data-option]').first().click();
    expect(await clippedInCards(page)).toEqual([]);
    await c.getByRole('button', { name: 'Show Answer' }).click();
    await page.locator(`.qm-question-card[data-question-id="${id}"][data-answered="true"]`).waitFor();
    expect(await clippedInCards(page)).toEqual([]);

    // Further down the list, cards laid out at the larger size from the start.
    await page.evaluate(() => {
      // Takes the last scrolling list in the document, as the screen under the open exam can have
      // one too and comes earlier.
      const el = [...document.querySelectorAll('[data-virtuoso-scroller="true"]')].pop() as HTMLElement;
      el.scrollTop += 2500;
    });
    // The list is virtual and mounts cards after the scroll, with no single event to wait for.
    await page.waitForTimeout(300);
    // Without a mounted card clippedInCards would return an empty list and the next check would
    // pass without looking at anything.
    expect(await page.locator('.qm-question-card').count()).toBeGreaterThan(0);
    expect(await clippedInCards(page)).toEqual([]);
    await page.getByTestId('mode-chip').click();
    expect(await clippedInCards(page)).toEqual([]);
  });
});
