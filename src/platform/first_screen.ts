// The first screen before the script. Once the app shows its start screen (the Exams tab's "Natural"
// list at the top, nothing over the home screen), a copy of that screen is kept on the device: the
// markup of #root and only the style rules it uses. On the next start, public/first_screen.js paints the
// copy before the app's script has run, and records a tap made on it; the app then takes over from that
// pre-painted screen (or from the one the server rendered) in one commit and replays the tap.
//
// The copy is data: it is the app's own markup, but nothing in it may run. Scripts, embedded documents
// and event handler attributes are stripped when it is taken, and the painter refuses a copy that holds
// any of them.
import { afterNextFrame, whenIdle } from '../ui/common/when_idle';
import { isQuotaError } from './storage_space';

/** The kept copy, under one key of the page's local storage. */
export const FIRST_SCREEN_KEY = 'quillmark.firstScreen';
export const FIRST_SCREEN_VERSION = 1;
/** The style element of a pre-painted screen (painted from the device or rendered by the server). */
export const FIRST_SCREEN_STYLE_ID = 'qm-first-screen-style';
/** Where the painter leaves the tap it recorded on a pre-painted screen. */
export const FIRST_TAP_GLOBAL = '__quillmarkFirstTap';

export interface FirstScreenCopy {
  v: typeof FIRST_SCREEN_VERSION;
  /** The inner markup of #root. */
  html: string;
  /** The style rules that markup uses, as one style sheet. */
  css: string;
}

/** A control tapped on a pre-painted screen, in terms the live screen has too. */
export interface RecordedTap {
  /** The label of the list the control is in ("Natural"), if any. */
  list: string | null;
  /** The label of the first labelled element of its list item (the collection's tile), if any. */
  item: string | null;
  /** The control's own label, or its text. */
  label: string;
  /** Its role, or its element name. */
  role: string;
}

export type KeepOutcome = 'kept' | 'unchanged' | 'not-shown' | 'dropped';

export interface FirstScreen {
  /** Keeps a copy of the start screen drawn in `root`, unless it is not showing or the copy is the same. */
  keep(root: HTMLElement): KeepOutcome;
  /**
   * Keeps the copy once the page has been quiet for a moment and is idle, if `isStartScreen` still holds
   * then. Returns a cancel; calling it again before that replaces the earlier request.
   */
  keepSoon(root: HTMLElement, isStartScreen: () => boolean): () => void;
  /** Whether `root` holds a pre-painted screen. */
  prePainted(root: HTMLElement): boolean;
  /**
   * Starts the app over a pre-painted screen: runs `render` at once, with the first commit held (see
   * `heldFirstCommit`) until `settled` resolves or `capMs` have passed; once that commit has replaced the
   * pre-paint, drops its styles and replays the recorded tap on the live screen. Resolves with whether a
   * tap was replayed.
   */
  takeOver(root: HTMLElement, settled: Promise<unknown>, render: () => void, capMs?: number): Promise<boolean>;
  /**
   * While the app draws its first screen over a pre-painted one: what that drawing waits for before it
   * may be committed (the catalogue settled). A screen that would show a progress indicator suspends on
   * it instead, so that the first commit (which empties #root) brings the live list in one go. React
   * carries on with the same drawing once it resolves: the rest of the screen is not drawn again.
   */
  heldFirstCommit(): Promise<void> | null;
  /**
   * Calls `listener` once, as soon as a tap on the pre-painted screen in `root` has been recorded (at once
   * if it already has), so that what the tap will most likely need can be fetched before it is replayed.
   * Not called when the pre-paint is replaced without a tap.
   */
  whenTapped(root: HTMLElement, listener: () => void): void;
}

/** The controls a tap is recorded on and replayed to. public/first_screen.js names the same ones. */
export const TAPPABLE = 'button, a[href], [role="button"], [role="tab"]';

/** Parts of the home screen that make it something other than the start screen. */
const NOT_START_SCREEN = [
  '[data-first-screen]',
  '[data-testid="pushed-page"]',
  '[data-testid="completion-summary"]',
  '[role="region"][aria-label="Narration"]',
  '[role="alert"]',
].join(', ');

/** Elements that are never part of the copy: code, embedded documents, and styles (kept apart). */
const STRIPPED_ELEMENTS = 'script, noscript, iframe, frame, object, embed, template, style, link, meta, base';
const URL_ATTRIBUTES = new Set(['href', 'src', 'xlink:href', 'action', 'formaction', 'srcdoc', 'data']);

/** Whether an attribute can carry code: an event handler, or a script address. */
export function isCodeAttribute(name: string, value: string): boolean {
  const n = name.toLowerCase();
  if (n.startsWith('on') || n === 'srcdoc') return true;
  const address = value.replace(/[\t\n\r]/g, '');
  // A picture given inline is data; any other inline document could hold a script.
  // eslint-disable-next-line no-control-regex -- browsers skip control characters and spaces before a scheme
  return URL_ATTRIBUTES.has(n) && /^[\u0000-\u0020]*(javascript:|vbscript:|data:(?!image\/))/i.test(address);
}

/** A copy of the children of `root` (and `root` itself `withRoot`), stripped of everything that could run, as markup. */
export function markupOf(root: Element, withRoot = false): string {
  const copy = root.cloneNode(true) as Element;
  for (const el of copy.querySelectorAll(STRIPPED_ELEMENTS)) el.remove();
  for (const el of withRoot ? [copy, ...copy.querySelectorAll('*')] : copy.querySelectorAll('*')) {
    for (const a of [...el.attributes]) if (isCodeAttribute(a.name, a.value)) el.removeAttribute(a.name);
  }
  return withRoot ? copy.outerHTML : copy.innerHTML;
}

/** Every class name used in the markup under `root`. */
function classesUnder(root: Element): Set<string> {
  const classes = new Set<string>();
  for (const el of root.querySelectorAll('[class]')) {
    for (const c of (el.getAttribute('class') ?? '').split(/\s+/)) if (c) classes.add(c);
  }
  return classes;
}

/** The selectors of a list, split at its top-level commas. */
function selectorParts(selectorText: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < selectorText.length; i++) {
    const ch = selectorText[i];
    if (ch === '(' || ch === '[') depth++;
    else if (ch === ')' || ch === ']') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(selectorText.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(selectorText.slice(start));
  return parts;
}

/**
 * Whether a selector may match in markup that uses `classes`: every class it requires is used. What is
 * inside a functional pseudo-class (":not(.a)", ":is(.a, .b)") is not required, so such a rule is kept.
 */
function selectorMayMatch(selector: string, classes: Set<string>): boolean {
  let outer = selector.replace(/\[[^\]]*\]/g, '[]');
  for (let prev = ''; prev !== outer;) {
    prev = outer;
    outer = outer.replace(/\([^()]*\)/g, '');
  }
  for (const m of outer.matchAll(/\.((?:\\.|[\w-])+)/g)) {
    if (!classes.has(m[1]!.replace(/\\(.)/g, '$1'))) return false;
  }
  return true;
}

interface RuleLike {
  cssText: string;
  selectorText?: string;
  cssRules?: ArrayLike<RuleLike>;
  name?: string;
  style?: { getPropertyValue(name: string): string };
  type?: number;
}

const FONT_FACE_RULE = 5;
const KEYFRAMES_RULE = 7;
const IMPORT_RULE = 3;
const CHARSET_RULE = 2;
const NAMESPACE_RULE = 10;

/** A rule kept, a block of kept rules, or a font or animation kept only if a kept rule names it. */
type Kept = { text: string } | { head: string; inner: Kept[] } | { named: string; text: string };

/** The rules among `rules` that the markup may use. */
function filterRules(rules: ArrayLike<RuleLike>, classes: Set<string>): Kept[] {
  const kept: Kept[] = [];
  for (const rule of Array.from(rules)) {
    if (rule.type === KEYFRAMES_RULE) {
      kept.push({ named: rule.name ?? '', text: rule.cssText });
    } else if (rule.type === FONT_FACE_RULE) {
      kept.push({ named: unquote(rule.style?.getPropertyValue('font-family') ?? ''), text: rule.cssText });
    } else if (typeof rule.selectorText === 'string') {
      if (selectorParts(rule.selectorText).some((s) => selectorMayMatch(s, classes))) kept.push({ text: rule.cssText });
    } else if (rule.cssRules) {
      // @media, @supports, @layer blocks: the same filter inside, kept when anything is left.
      const inner = filterRules(rule.cssRules, classes);
      if (inner.length > 0) kept.push({ head: rule.cssText.slice(0, rule.cssText.indexOf('{')).trim(), inner });
    } else if (rule.type !== IMPORT_RULE && rule.type !== CHARSET_RULE && rule.type !== NAMESPACE_RULE) {
      // @property, @layer statements and the like: small, and their order matters.
      kept.push({ text: rule.cssText });
    }
  }
  return kept;
}

function unquote(s: string): string {
  return s.trim().replace(/^["']|["']$/g, '');
}

/** The text of the rules that always stay (fonts and animations left out). */
function plainText(kept: Kept[]): string {
  return kept.map((k) => ('head' in k ? plainText(k.inner) : 'named' in k ? '' : k.text)).join('\n');
}

/** The kept rules as a style sheet, with the fonts and animations that `used` names. */
function sheetText(kept: Kept[], used: string): string {
  const out: string[] = [];
  for (const k of kept) {
    if ('head' in k) {
      const inner = sheetText(k.inner, used);
      if (inner !== '') out.push(`${k.head} {\n${inner}\n}`);
    } else if (!('named' in k) || (k.named !== '' && used.includes(k.named.toLowerCase()))) out.push(k.text);
  }
  return out.join('\n');
}

/** The style rules in `sheets` that the markup under `root` uses, as one style sheet. */
export function usedStyleRules(root: Element, sheets: Iterable<{ cssRules: ArrayLike<RuleLike> }>): string {
  const classes = classesUnder(root);
  const kept: Kept[] = [];
  for (const sheet of sheets) {
    try {
      kept.push(...filterRules(sheet.cssRules, classes));
    } catch {
      // Another origin's sheet cannot be read.
    }
  }
  return sheetText(kept, plainText(kept).toLowerCase());
}

/** The copy of the screen drawn in `root`. */
export function captureFirstScreen(
  root: Element,
  sheets: Iterable<{ cssRules: ArrayLike<RuleLike> }>,
): FirstScreenCopy {
  return { v: FIRST_SCREEN_VERSION, html: markupOf(root), css: usedStyleRules(root, sheets) };
}

/** Whether the start screen is what `root` shows: nothing over it, the Natural list at its top. */
export function startScreenShowing(root: HTMLElement): boolean {
  if (root.querySelector(NOT_START_SCREEN)) return false;
  const list = root.querySelector('[data-testid="collections-Natural"]');
  if (!list?.querySelector('[data-testid="exam-collection-tile"]')) return false;
  const pages = root.querySelector('[data-testid="sub-tab-pages"]');
  if (pages && Math.abs(pages.scrollLeft) > 1) return false;
  const scroller = list.querySelector('[data-virtuoso-scroller]') ?? list.firstElementChild;
  return !scroller || scroller.scrollTop <= 1;
}

export interface FirstScreenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The copy kept in `storage`, if it is one this version can paint. */
export function readFirstScreen(storage: FirstScreenStorage): FirstScreenCopy | null {
  try {
    const copy = JSON.parse(storage.getItem(FIRST_SCREEN_KEY) ?? 'null') as Partial<FirstScreenCopy> | null;
    if (copy?.v !== FIRST_SCREEN_VERSION || typeof copy.html !== 'string' || typeof copy.css !== 'string') return null;
    return copy as FirstScreenCopy;
  } catch {
    return null;
  }
}

/** The element the recorded tap was made on, found again on the live screen under `root`. */
export function findTapped(root: Element, tap: RecordedTap): HTMLElement | null {
  for (const el of root.querySelectorAll<HTMLElement>(TAPPABLE)) {
    if (el.closest('[data-first-screen]')) continue;
    const d = describeControl(el);
    if (d.label === tap.label && d.role === tap.role && d.list === tap.list && d.item === tap.item) return el;
  }
  return null;
}

/** How a control is named in a recorded tap; public/first_screen.js describes it the same way. */
export function describeControl(control: Element): RecordedTap {
  const list = control.closest('[role="list"]');
  const item = control.closest('[role="listitem"]');
  const named = item?.querySelector('[aria-label]');
  return {
    list: list ? list.getAttribute('aria-label') : null,
    item: named ? named.getAttribute('aria-label') : null,
    label: control.getAttribute('aria-label') ?? (control.textContent ?? '').trim(),
    role: control.getAttribute('role') ?? control.tagName.toLowerCase(),
  };
}

export function isRecordedTap(v: unknown): v is RecordedTap {
  if (typeof v !== 'object' || v === null) return false;
  const t = v as Record<string, unknown>;
  const textOrNull = (x: unknown) => x === null || typeof x === 'string';
  return typeof t.label === 'string' && typeof t.role === 'string' && textOrNull(t.list) && textOrNull(t.item);
}

function tapRecorded(): boolean {
  return isRecordedTap((globalThis as Record<string, unknown>)[FIRST_TAP_GLOBAL]);
}

/** The tap the painter recorded, taken once. */
function takeRecordedTap(): RecordedTap | null {
  const g = globalThis as Record<string, unknown>;
  const tap = g[FIRST_TAP_GLOBAL];
  g[FIRST_TAP_GLOBAL] = null;
  return isRecordedTap(tap) ? tap : null;
}

/** Waits for the first commit of the app into `root`: the moment the pre-painted screen is gone. */
function whenPrePaintGone(root: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    if (!root.querySelector('[data-first-screen]')) return resolve();
    const watch = new MutationObserver(() => {
      if (root.querySelector('[data-first-screen]')) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(root, { childList: true });
  });
}

/**
 * The live control of a recorded tap, once it is on the screen: the first commit may come before the
 * catalogue (after the cap), and the list with it only later. Null when it has not come after `waitMs`,
 * or when the student has done something else on the live screen in the meantime.
 */
function whenTappable(root: HTMLElement, tap: RecordedTap, waitMs: number): Promise<HTMLElement | null> {
  return new Promise((resolve) => {
    const found = findTapped(root, tap);
    if (found) return resolve(found);
    const finish = (target: HTMLElement | null) => {
      watch.disconnect();
      clearTimeout(timer);
      window.removeEventListener('pointerdown', otherwise, true);
      window.removeEventListener('keydown', otherwise, true);
      resolve(target);
    };
    const watch = new MutationObserver(() => {
      const target = findTapped(root, tap);
      if (target) finish(target);
    });
    // A tap on a collection's opening painted over the screen is kept for that page, not taken as this.
    const otherwise = (e: Event) => {
      if (!(e.target instanceof Element && e.target.closest('[data-first-page]'))) finish(null);
    };
    const timer = setTimeout(() => finish(null), waitMs);
    watch.observe(root, { childList: true, subtree: true });
    window.addEventListener('pointerdown', otherwise, true);
    window.addEventListener('keydown', otherwise, true);
  });
}

const REPLAY_WAIT_MS = 15000;
const QUIET_MS = 1000;
const IDLE_TIMEOUT_MS = 3000;
const DEFAULT_CAP_MS = 4000;

export function createFirstScreen(
  storage: () => FirstScreenStorage | null,
  sheets: () => Iterable<CSSStyleSheet>,
): FirstScreen {
  let failureLogged = false;
  let pending: (() => void) | null = null;
  let held: Promise<void> | null = null;
  const drop = (s: FirstScreenStorage, e: unknown) => {
    try {
      s.removeItem(FIRST_SCREEN_KEY);
    } catch {
      // Nothing kept to drop.
    }
    if (failureLogged) return;
    failureLogged = true;
    const why = isQuotaError(e) ? 'the device is full' : String(e);
    console.log(`First screen not kept: ${why}`);
  };
  const firstScreen: FirstScreen = {
    keep(root) {
      if (!startScreenShowing(root)) return 'not-shown';
      const s = storage();
      if (!s) return 'dropped';
      const own = (sheet: CSSStyleSheet) => (sheet.ownerNode as Element | null)?.id !== FIRST_SCREEN_STYLE_ID;
      const text = JSON.stringify(captureFirstScreen(root, [...sheets()].filter(own)));
      try {
        if (s.getItem(FIRST_SCREEN_KEY) === text) return 'unchanged';
        s.setItem(FIRST_SCREEN_KEY, text);
        return 'kept';
      } catch (e) {
        // A full device: the old copy goes (it no longer shows the catalogue) and the app goes on.
        drop(s, e);
        return 'dropped';
      }
    },
    keepSoon(root, isStartScreen) {
      pending?.();
      let cancelIdle: (() => void) | null = null;
      const timer = setTimeout(() => {
        cancelIdle = whenIdle(() => {
          pending = null;
          try {
            if (isStartScreen()) firstScreen.keep(root);
          } catch (e) {
            // A copy that cannot be taken leaves the next start to the app alone.
            console.log(`First screen not kept: ${String(e)}`);
          }
        }, IDLE_TIMEOUT_MS);
      }, QUIET_MS);
      const cancel = () => {
        clearTimeout(timer);
        cancelIdle?.();
        if (pending === cancel) pending = null;
      };
      pending = cancel;
      return cancel;
    },
    heldFirstCommit: () => held,
    whenTapped(root, listener) {
      if (tapRecorded()) return listener();
      // Listening after the painter, on the same target: its record is there when this one runs.
      const onClick = () => {
        if (!tapRecorded()) return;
        window.removeEventListener('click', onClick, true);
        listener();
      };
      window.addEventListener('click', onClick, true);
      void whenPrePaintGone(root).then(() => window.removeEventListener('click', onClick, true));
    },
    prePainted(root) {
      return root.querySelector('[data-first-screen]') !== null;
    },
    async takeOver(root, settled, render, capMs = DEFAULT_CAP_MS) {
      let capTimer: ReturnType<typeof setTimeout> | undefined;
      const cap = new Promise<void>((resolve) => (capTimer = setTimeout(resolve, capMs)));
      held = Promise.race([settled.then(undefined, () => undefined), cap]).then(() => {
        clearTimeout(capTimer);
        // For the start-up figures: where the time goes between the pre-paint and the live list.
        performance.mark('quillmark-first-screen-settled');
      });
      const gone = whenPrePaintGone(root);
      render();
      await gone;
      performance.mark('quillmark-first-screen-replaced');
      held = null;
      document.getElementById(FIRST_SCREEN_STYLE_ID)?.remove();
      const tap = takeRecordedTap();
      if (!tap) return false;
      // Once the live screen has been drawn, the tap reaches it as if it had been made there.
      await new Promise<void>((resolve) => afterNextFrame(resolve));
      const target = await whenTappable(root, tap, REPLAY_WAIT_MS);
      if (target) target.click();
      else console.log(`The tap on "${tap.label}" made before the app was up has no match on the screen`);
      return target !== null;
    },
  };
  return firstScreen;
}

/** The page's local storage, unless storage is turned off for the site. */
export function pageStorage(): FirstScreenStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null; // Storage turned off for the site.
  }
}

/** The page's first screen, kept in its local storage. */
export const firstScreen: FirstScreen = createFirstScreen(pageStorage, () =>
  typeof document === 'undefined' ? [] : Array.from(document.styleSheets),
);

let firstListDrawn!: () => void;
/**
 * Resolves once the Exams list has been drawn for the first time: work that can wait (storing a
 * delivered catalogue) waits for it, rather than share the main thread with that first drawing.
 */
export const firstListShown: Promise<void> = new Promise((resolve) => (firstListDrawn = resolve));

/** Called by the Exams page once its list is on the screen. */
export function markFirstListShown(): void {
  firstListDrawn();
}

/** Resolves once `cubit` has announced a state that `settled` accepts (the catalogue loaded, or failed). */
export function whenStateSettles<S>(
  cubit: { readonly state: S; subscribe(listener: (state: S) => void): () => void },
  settled: (state: S) => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    if (settled(cubit.state)) return resolve();
    const stop = cubit.subscribe((s) => {
      if (!settled(s)) return;
      stop();
      resolve();
    });
  });
}
