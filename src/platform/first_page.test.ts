// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FIRST_PAGE_ID,
  FIRST_PAGE_KEY,
  FIRST_PAGE_STYLE_ID,
  PAGE_TAP_GLOBAL,
  createFirstPage,
  readFirstPage,
  type FirstPageCopy,
} from './first_page';
import { FIRST_TAP_GLOBAL } from './first_screen';
import { memoryStorage } from '../test_support/memory_storage';

/**
 * Exercises both halves of a kept collection opening in jsdom: the painter script, read as text
 * and run against the test's document, and the object createFirstPage returns. The painter tests
 * put a copy in localStorage and tap a start screen tile. The keepSoon tests use an in-memory
 * storage instead, and the takeOver tests begin with an opening already painted. The halves meet
 * in a storage key, element ids and window globals, so document, localStorage and globals are
 * reset before each test.
 */
const PAINTER = readFileSync(resolve(__dirname, '../../public/first_screen.js'), 'utf8');

const START_SCREEN = `<div data-first-screen="server"><div role="list" aria-label="Natural">
  <div role="listitem"><button aria-label="Biology" data-testid="exam-collection-tile">Biology</button>
    <button aria-label="Categorized">Categorized</button></div>
  <div role="listitem"><button aria-label="Physics" data-testid="exam-collection-tile">Physics</button></div>
</div></div>`;

/** A collection page as the app draws it, cut down: the mode chip and two question cards, one covered. */
function collectionPage(opts: { mode?: string; picked?: boolean; covered?: boolean } = {}): string {
  // With no options the page passes opensAs: the chip reads exam mode, q1 is answered, and q2 is
  // unanswered but covered, with nothing picked. Each option can break one of these conditions.
  const { mode = 'exam mode', picked = false, covered = true } = opts;
  return `<div data-testid="pushed-page" class="page"><div class="qm-collection-page">
  <button data-testid="mode-chip">${mode}</button>
  <div class="qm-cp-body"><div class="qm-exam-page"><div data-virtuoso-scroller="true">
    <div class="qm-question-card" data-question-id="q1" data-answered="true"><p>One</p></div>
    <div class="qm-question-card" data-question-id="q2" data-answered="false">
      <div role="radio" aria-checked="${picked}">A</div>
      ${covered ? '<div data-testid="exam-cover"><button aria-description="Question 2">Start</button></div>' : ''}
    </div>
  </div></div></div>
</div></div>`;
}

const globals = window as unknown as Record<string, unknown>;

beforeEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  localStorage.clear();
  history.replaceState(null, '', '/');
  globals[FIRST_TAP_GLOBAL] = undefined;
  globals[PAGE_TAP_GLOBAL] = undefined;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('painting a kept opening on the tap on its collection', () => {
  const copy = (over: Partial<FirstPageCopy> = {}): FirstPageCopy => ({
    v: 1,
    item: 'Biology',
    html: collectionPage(),
    css: '.page { color: rgb(1, 2, 3); }',
    width: window.innerWidth,
    height: window.innerHeight,
    ...over,
  });
  const start = (kept: FirstPageCopy) => {
    localStorage.setItem(FIRST_PAGE_KEY, JSON.stringify(kept));
    document.body.innerHTML = `<div id="root">${START_SCREEN}</div>`;
    new Function(PAINTER)();
  };
  const tap = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`)!.click();

  it('paints it over everything, outside #root, and records a tap on it with its question card', () => {
    start(copy());
    tap('Biology');
    const painted = document.getElementById(FIRST_PAGE_ID)!;
    expect(painted.parentElement).toBe(document.body);
    expect(painted.querySelectorAll('.qm-question-card')).toHaveLength(2);
    expect(document.getElementById(FIRST_PAGE_STYLE_ID)!.textContent).toBe('.page { color: rgb(1, 2, 3); }');
    const reached = vi.fn();
    document.body.addEventListener('click', reached);
    const startButton = painted.querySelector<HTMLElement>('[data-testid="exam-cover"] button')!;
    startButton.click();
    painted.querySelector<HTMLElement>('[data-testid="mode-chip"]')!.click();
    expect(reached).not.toHaveBeenCalled();
    // Two clicks were made and the first one stands: the chip's click does not replace Start. The
    // card id q2 lets findPageTapped search that card alone.
    expect(globals[PAGE_TAP_GLOBAL]).toEqual({ list: null, item: null, label: 'Start', role: 'button', card: 'q2' });
    expect(startButton.style.opacity).toBe('0.6');
  });

  // Each row spoils one thing in a case that would paint. Categorized sits in Biology's list item
  // but is another control, and a width one pixel off is enough to refuse the copy, because its
  // entries were placed for the old size.
  it.each([
    ['another collection', copy(), 'Physics'],
    ['its "Categorized" badge', copy(), 'Categorized'],
    ['a copy taken at another window size', copy({ width: window.innerWidth + 1 }), 'Biology'],
    ['a copy holding a script', copy({ html: collectionPage() + '<script>window.ran = 1</script>' }), 'Biology'],
    ['a copy whose styles close their element', copy({ css: '</style><script>window.ran = 1</script>' }), 'Biology'],
    ['a copy of another version', copy({ v: 2 as 1 }), 'Biology'],
  ])('paints nothing on a tap on %s', (_what, kept, label) => {
    start(kept);
    tap(label);
    expect(document.getElementById(FIRST_PAGE_ID)).toBeNull();
    expect(document.getElementById(FIRST_PAGE_STYLE_ID)).toBeNull();
    expect(globals.ran).toBeUndefined();
    // The tap on the start screen is recorded all the same.
    expect(globals[FIRST_TAP_GLOBAL]).toMatchObject({ label });
  });
});

describe('keeping an opening', () => {
  // Starts keepSoon on a page that counts as the only one throughout. jsdom does no layout and
  // reports zero rectangles, which examFirstScreenDrawn takes as out of view; the mocked one, with
  // top 0 and bottom 100, puts every card in view, so an uncovered, unanswered card is noticed.
  function opened(html: string) {
    document.body.innerHTML = `<div id="root">${html}</div>`;
    // Every card in view, as on a phone's first screen.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 300, 100));
    const storage = memoryStorage();
    const firstPage = createFirstPage(
      () => storage,
      () => [],
    );
    const page = document.querySelector<HTMLElement>('[data-testid="pushed-page"]')!;
    const stop = firstPage.keepSoon(page, 'Biology', () => true);
    const kept = () => readFirstPage(storage);
    return { page, stop, kept, storage };
  }

  it('keeps the untouched opening, drops it on a tap, and takes it again once the page is quiet', async () => {
    vi.useFakeTimers();
    const { page, stop, kept } = opened(collectionPage());
    await vi.advanceTimersByTimeAsync(2000);
    expect(kept()).toMatchObject({ item: 'Biology', width: window.innerWidth, height: window.innerHeight });
    expect(kept()!.html).toContain('data-question-id="q2"');
    // The event does not bubble, but keepSoon listens on the page in the capture phase and hears
    // it on the way down to the chip. The drop happens inside the dispatch, with no timer to
    // advance.
    page.querySelector<HTMLElement>('[data-testid="mode-chip"]')!.dispatchEvent(new Event('pointerdown'));
    expect(kept()).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(kept()).not.toBeNull();
    stop();
  });

  it('keeps nothing on a full device, logs it once, and leaves no old copy behind', async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, storage, kept, stop } = opened(collectionPage());
    // No timer has fired yet, so the old copy is in place before the first attempt and before
    // setItem is made to fail. The failing write then has to remove it.
    storage.setItem(FIRST_PAGE_KEY, JSON.stringify({ v: 1, item: 'Biology', html: '', css: '', width: 1, height: 1 }));
    storage.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    await vi.advanceTimersByTimeAsync(2000);
    // Taken again after a tap and a quiet moment: still full, and not logged again.
    page.dispatchEvent(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(kept()).toBeNull();
    // Both attempts fail in setItem, but failureLogged lets the message through just once per
    // createFirstPage object.
    expect(log.mock.calls.filter(([m]) => String(m).includes('device is full'))).toHaveLength(1);
    stop();
  });

  // The first and last rows fail opensAs at the chip, which reads something else or is absent. The
  // second fails on the checked radio in an unanswered card, the third on q2 being in view without
  // a cover.
  it.each([
    ['in explore mode', collectionPage({ mode: 'explore mode' })],
    ['with an option picked and not answered', collectionPage({ picked: true })],
    ['with a question started', collectionPage({ covered: false })],
    ['on its list of exams', '<div data-testid="pushed-page"><div class="qm-collection-page"></div></div>'],
  ])('keeps nothing, and drops the old copy, %s', async (_what, html) => {
    vi.useFakeTimers();
    const { storage, kept, stop } = opened(html);
    storage.setItem(FIRST_PAGE_KEY, JSON.stringify({ v: 1, item: 'Biology', html: '', css: '', width: 1, height: 1 }));
    // A page that does not qualify is tried again until more than 6000 ms (GIVE_UP_MS) have
    // passed. Only then does attempt drop the old copy, so a much shorter wait would still find
    // it.
    await vi.advanceTimersByTimeAsync(8000);
    expect(kept()).toBeNull();
    stop();
  });
});

describe('taking over from a painted opening', () => {
  function painted(): { root: HTMLElement; firstPage: ReturnType<typeof createFirstPage> } {
    document.body.innerHTML = `<div id="root"></div><div id="${FIRST_PAGE_ID}" data-first-page>${collectionPage()}</div>`;
    const style = document.createElement('style');
    style.id = FIRST_PAGE_STYLE_ID;
    document.head.appendChild(style);
    const storage = memoryStorage();
    return {
      root: document.getElementById('root')!,
      firstPage: createFirstPage(
        () => storage,
        () => [],
      ),
    };
  }

  it('leaves it until the live page has drawn its exam, then replays the tap made on it', async () => {
    const { root, firstPage } = painted();
    globals[PAGE_TAP_GLOBAL] = { list: null, item: null, label: 'Start', role: 'button', card: 'q2' };
    const done = firstPage.takeOver(root, true);
    // takeOver looks for a pushed page in #root on every frame. After 100 ms there is none and the
    // 5000 ms cap is far off, so the painted page must still be up.
    await new Promise((r) => setTimeout(r, 100));
    expect(document.getElementById(FIRST_PAGE_ID)).not.toBeNull();
    root.innerHTML = collectionPage();
    const started = vi.fn();
    root.querySelector('[data-question-id="q2"] [data-testid="exam-cover"] button')!.addEventListener('click', started);
    await done;
    expect(document.getElementById(FIRST_PAGE_ID)).toBeNull();
    expect(document.getElementById(FIRST_PAGE_STYLE_ID)).toBeNull();
    // The Start button stays connected after the replay, so the check 500 ms later, meant for a
    // page drawn again, does not click a second time.
    expect(started).toHaveBeenCalledTimes(1);
  });

  it('removes it at once when the tap opened nothing', async () => {
    const { root, firstPage } = painted();
    // With false the wait for a live page is skipped, so the empty #root does not hold up the
    // removal.
    await firstPage.takeOver(root, false);
    expect(document.getElementById(FIRST_PAGE_ID)).toBeNull();
  });
});
