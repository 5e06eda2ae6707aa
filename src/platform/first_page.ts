// The opening of a collection before the app's script. When a collection opens on its stored exam and
// that exam's first screen is drawn, untouched, a copy of the page is kept on the device (one, the last
// opened): its markup, the style rules it uses, the collection's name and the window's size. On the next
// start, a tap on that collection in the painted start screen makes public/first_screen.js paint the
// copy over everything at once; the app, once up, opens the collection as the tap asked and removes the
// painted page when its own has drawn the same first screen, then replays a tap made on the painted page.
//
// Anything done on the page (a tap, a key, a scroll) may change what its next opening shows (an answer,
// a started timer, a position to resume), so it drops the copy at once; the next untouched opening takes
// a new one. Like the start screen's copy, it is data that the painter checks before painting.
import { afterNextFrame, whenIdle } from '../ui/common/when_idle';
import {
  FIRST_SCREEN_STYLE_ID,
  findTapped,
  isRecordedTap,
  markupOf,
  pageStorage,
  usedStyleRules,
  type FirstScreenStorage,
  type RecordedTap,
} from './first_screen';
import { isQuotaError } from './storage_space';

export const FIRST_PAGE_KEY = 'quillmark.firstPage';
export const FIRST_PAGE_VERSION = 1;
/** The element the painter paints the page into (outside #root, over everything) and its styles. */
export const FIRST_PAGE_ID = 'qm-first-page';
export const FIRST_PAGE_STYLE_ID = 'qm-first-page-style';
/** Where the painter leaves the first tap made on the painted page. */
export const PAGE_TAP_GLOBAL = '__quillmarkPageTap';

export interface FirstPageCopy {
  v: typeof FIRST_PAGE_VERSION;
  /** The collection's name, as its tile in the start screen is labelled. */
  item: string;
  /** The page's markup (the pushed page element itself). */
  html: string;
  css: string;
  /** The window's size when it was taken: the list's entries are placed for that size. */
  width: number;
  height: number;
}

/** A tap on the painted page: as on the start screen, and the question card it was made in. */
export interface PageTap extends RecordedTap {
  card: string | null;
}

export interface FirstPage {
  /**
   * While the collection page `page` is open (the only page, over the start screen): keeps a copy once
   * its exam's first screen is drawn and the page is idle, unless something is done on the page first,
   * which drops the copy. Returns a stop, for when the page closes.
   */
  keepSoon(page: HTMLElement, item: string, isOnlyPage: () => boolean): () => void;
  /**
   * Once the app has taken over and replayed the tap that opened a collection (`opened`; at once when it
   * did not): removes a painted page as soon as the live one shows its first screen (or after a while),
   * then replays a tap made on it.
   */
  takeOver(root: HTMLElement, opened: boolean): Promise<void>;
}

/**
 * Whether the page shows its exam's first screen: question cards, every picture loaded, every formula
 * typeset and, in exam mode, every unanswered card in view under its cover (covers come a frame after the
 * cards are measured).
 */
export function examFirstScreenDrawn(page: Element): boolean {
  const cards = [...page.querySelectorAll('.qm-question-card')];
  if (cards.length === 0 || page.querySelector('[data-formula-pending]')) return false;
  if (![...page.querySelectorAll('img')].every((i) => i.complete && i.naturalWidth > 0)) return false;
  const chip = page.querySelector('[data-testid="mode-chip"]');
  if (chip?.textContent?.trim() !== 'exam mode') return true;
  const height = window.innerHeight;
  return cards.every((c) => {
    const r = c.getBoundingClientRect();
    const inView = r.bottom > 0 && r.top < height;
    return !inView || c.getAttribute('data-answered') === 'true' || !!c.querySelector('[data-testid="exam-cover"]');
  });
}

/**
 * Whether the page shows what its next opening will: the exam's first screen in exam mode (the mode every
 * opening starts in), with no question under way (started, or an option picked and not yet answered).
 */
function opensAs(page: Element): boolean {
  if (page.querySelector('[data-testid="mode-chip"]')?.textContent?.trim() !== 'exam mode') return false;
  if (page.querySelector('.qm-question-card[data-answered="false"] [role="radio"][aria-checked="true"]')) return false;
  return examFirstScreenDrawn(page);
}

/** Whether the page's lists are at their top, as an opening shows them. */
function atTop(page: Element): boolean {
  return [...page.querySelectorAll('[data-virtuoso-scroller]')].every((s) => s.scrollTop <= 1);
}

/** Whether a drawer, dialog or menu lies over the page. */
function layerOpen(): boolean {
  return document.querySelector('.MuiModal-root:not(.MuiModal-hidden), [role="dialog"]') !== null;
}

/** The copy kept in `storage`, if it is one this version can paint. */
export function readFirstPage(storage: FirstScreenStorage): FirstPageCopy | null {
  try {
    const c = JSON.parse(storage.getItem(FIRST_PAGE_KEY) ?? 'null') as Partial<FirstPageCopy> | null;
    if (
      c?.v !== FIRST_PAGE_VERSION ||
      typeof c.item !== 'string' ||
      typeof c.html !== 'string' ||
      typeof c.css !== 'string' ||
      typeof c.width !== 'number' ||
      typeof c.height !== 'number'
    )
      return null;
    return c as FirstPageCopy;
  } catch {
    return null;
  }
}

function isPageTap(v: unknown): v is PageTap {
  if (!isRecordedTap(v)) return false;
  const card = (v as unknown as Record<string, unknown>).card;
  return card === null || typeof card === 'string';
}

/** The live control of a tap made on the painted page. */
export function findPageTapped(root: Element, tap: PageTap): HTMLElement | null {
  if (tap.card === null) return findTapped(root, tap);
  const card = [...root.querySelectorAll('.qm-question-card')].find(
    (c) => c.getAttribute('data-question-id') === tap.card,
  );
  return card ? findTapped(card, tap) : null;
}

const RETRY_MS = 250;
/** How long the page stays untouched before a copy is taken again. */
const QUIET_MS = 1500;
const GIVE_UP_MS = 6000;
const IDLE_TIMEOUT_MS = 1000;
const PAINTED_PAGE_CAP_MS = 5000;
/** How long a tap made on the painted page waits at most for the live page to settle. */
const REPLAY_SETTLE_MS = 2000;

export function createFirstPage(
  storage: () => FirstScreenStorage | null,
  sheets: () => Iterable<CSSStyleSheet>,
): FirstPage {
  let failureLogged = false;
  /** The collection whose opening is kept, once known (read back only once, not on every tap). */
  let held: string | null | undefined;
  const drop = (item: string) => {
    const s = storage();
    if (!s) return;
    try {
      if (held === undefined) held = readFirstPage(s)?.item ?? null;
      if (held !== item) return;
      s.removeItem(FIRST_PAGE_KEY);
      held = null;
    } catch {
      // Nothing kept to drop.
    }
  };
  const keep = (page: HTMLElement, item: string): void => {
    const s = storage();
    if (!s) return;
    const own = (sheet: CSSStyleSheet) => {
      const id = (sheet.ownerNode as Element | null)?.id;
      return id !== FIRST_SCREEN_STYLE_ID && id !== FIRST_PAGE_STYLE_ID;
    };
    const copy: FirstPageCopy = {
      v: FIRST_PAGE_VERSION,
      item,
      html: markupOf(page, true),
      css: usedStyleRules(page, [...sheets()].filter(own)),
      width: window.innerWidth,
      height: window.innerHeight,
    };
    const text = JSON.stringify(copy);
    try {
      if (s.getItem(FIRST_PAGE_KEY) !== text) s.setItem(FIRST_PAGE_KEY, text);
      held = item;
    } catch (e) {
      try {
        s.removeItem(FIRST_PAGE_KEY);
        held = null;
      } catch {
        // Nothing kept to drop.
      }
      if (failureLogged) return;
      failureLogged = true;
      console.log(`Collection opening not kept: ${isQuotaError(e) ? 'the device is full' : String(e)}`);
    }
  };

  return {
    keepSoon(page, item, isOnlyPage) {
      let since = performance.now();
      let stopped = false;
      let cancel: (() => void) | null = null;
      const events = ['pointerdown', 'click', 'keydown', 'wheel'] as const;
      const clear = () => {
        cancel?.();
        cancel = null;
      };
      const stop = () => {
        stopped = true;
        clear();
        for (const type of events) page.removeEventListener(type, touched, true);
      };
      const attempt = () => {
        cancel = null;
        if (stopped) return;
        if (!isOnlyPage()) return stop();
        if (!layerOpen() && atTop(page) && opensAs(page)) {
          try {
            keep(page, item);
          } catch (e) {
            console.log(`Collection opening not kept: ${String(e)}`);
          }
          return;
        }
        // Not what an opening would show (the collection's list of exams, a question under way, the list
        // scrolled, a drawer open): no copy until the page shows it again.
        if (performance.now() - since > GIVE_UP_MS) return drop(item);
        const timer = setTimeout(schedule, RETRY_MS);
        cancel = () => clearTimeout(timer);
      };
      const schedule = () => {
        if (stopped) return;
        cancel = afterNextFrame(() => {
          cancel = whenIdle(attempt, IDLE_TIMEOUT_MS);
        });
      };
      // Something done on the page: its next opening may show something else (an answer, a started
      // question, a position to resume). The copy goes at once; a new one is taken once the page has been
      // quiet for a moment and shows what an opening would.
      function touched() {
        drop(item);
        clear();
        const timer = setTimeout(() => {
          since = performance.now();
          schedule();
        }, QUIET_MS);
        cancel = () => clearTimeout(timer);
      }
      for (const type of events) page.addEventListener(type, touched, true);
      schedule();
      return stop;
    },

    async takeOver(root, opened) {
      const painted = document.getElementById(FIRST_PAGE_ID);
      if (!painted) return;
      const started = performance.now();
      // The live page's own first screen: its exam drawn, or something else than an exam (its list of
      // exams, a profile to fill in), which is then what the student has to see.
      const drawn = (live: Element) =>
        examFirstScreenDrawn(live) || (!!live.querySelector('.qm-cp-body > *') && !live.querySelector('.qm-exam-page'));
      if (opened)
        await new Promise<void>((resolve) => {
          const check = () => {
            const pages = [...root.querySelectorAll('[data-testid="pushed-page"]')];
            const live = pages[pages.length - 1];
            if ((live && drawn(live)) || performance.now() - started > PAINTED_PAGE_CAP_MS) afterNextFrame(resolve);
            else requestAnimationFrame(check);
          };
          check();
        });
      painted.remove();
      document.getElementById(FIRST_PAGE_STYLE_ID)?.remove();
      performance.mark('quillmark-first-page-replaced');
      const g = globalThis as Record<string, unknown>;
      const tap = g[PAGE_TAP_GLOBAL];
      g[PAGE_TAP_GLOBAL] = null;
      if (!isPageTap(tap)) return;
      // Once the page has settled (the rest of the exam read in after its first screen), so that the tap
      // reaches the page the student goes on with, not a first drawing about to be replaced.
      await new Promise<void>((resolve) => whenIdle(resolve, REPLAY_SETTLE_MS));
      const target = findPageTapped(root, tap);
      if (!target) {
        console.log(`The tap on "${tap.label}" made before the app was up has no match on the screen`);
        return;
      }
      target.click();
      // A page drawn again meanwhile (its first drawing replaced) takes the tap on its own control. A
      // control the tap itself took away (a cover's Start) has no counterpart left, so nothing is repeated.
      await new Promise((resolve) => setTimeout(resolve, REPLAY_SETTLE_MS / 4));
      if (target.isConnected) return;
      findPageTapped(root, tap)?.click();
    },
  };
}

/** The page's kept collection opening, in its local storage. */
export const firstPage: FirstPage = createFirstPage(pageStorage, () =>
  typeof document === 'undefined' ? [] : Array.from(document.styleSheets),
);
