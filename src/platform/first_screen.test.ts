// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FIRST_SCREEN_KEY,
  FIRST_SCREEN_STYLE_ID,
  FIRST_TAP_GLOBAL,
  captureFirstScreen,
  createFirstScreen,
  describeControl,
  markupOf,
  readFirstScreen,
} from './first_screen';
import { memoryStorage } from '../test_support/memory_storage';

/**
 * Follows the start screen's copy through its whole life in jsdom: taken from the live markup and
 * styles, kept in storage, painted by the script in public/first_screen.js, and replaced by the
 * live screen in takeOver. The painter is run from its source text and shares no imports with the
 * module under test. What joins them is the stored copy, the style element's id and the global
 * that holds the first tap, so a change to any of these on one side has to be matched on the
 * other. Document, storage, address and that global are reset before each test.
 */
const PAINTER = readFileSync(resolve(__dirname, '../../public/first_screen.js'), 'utf8');

/** The start screen as the app draws it, cut down: a labelled list of collection tiles and a badge. */
const START_SCREEN = `<div class="shell">
  <nav><button class="tab" role="tab">Natural</button><button class="tab" role="tab">Social</button></nav>
  <div data-testid="sub-tab-pages"><div data-testid="collections-Natural"><div data-virtuoso-scroller="true">
    <div role="list" aria-label="Natural">
      <div role="listitem"><div data-testid="exam-collection-card">
        <button class="tile" aria-label="Biology" data-testid="exam-collection-tile"><p class="name">Biology</p></button>
        <button class="badge" aria-label="Categorized">Categorized</button>
      </div></div>
      <div role="listitem"><div data-testid="exam-collection-card">
        <button class="tile" aria-label="Physics" data-testid="exam-collection-tile"><p class="name">Physics</p></button>
      </div></div>
    </div>
  </div></div></div>
  <button class="nav-action">Analysis</button>
</div>`;

function addStyle(css: string): HTMLStyleElement {
  const style = document.createElement('style');
  style.textContent = css;
  document.head.appendChild(style);
  return style;
}

/**
 * Replaces the whole body, so a root from an earlier call is detached, while styles in the head
 * stay.
 */
function rootWith(html: string): HTMLElement {
  document.body.innerHTML = `<div id="root">${html}</div>`;
  return document.getElementById('root')!;
}

function runPainter(): void {
  // The script's text becomes the body of a new function, so each call runs it afresh against the
  // document as it is now. Storage, address and #root have to be set up before the call.
  new Function(PAINTER)();
}

beforeEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  localStorage.clear();
  // The painter keeps to the start address, and one test below moves to /exam/1.
  history.replaceState(null, '', '/');
  (window as unknown as Record<string, unknown>)[FIRST_TAP_GLOBAL] = undefined;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('taking the copy', () => {
  it('keeps only the style rules the markup uses, the dark scheme block, and the fonts and animations in use', () => {
    // Each rule is one case of the filter. A selector list stays whole if one part matches, as
    // .tile does beside .unused-too. The hover rule stays although nothing is hovered when the
    // copy is taken. Rules inside the dark scheme block are filtered one by one, so its .unused
    // goes while its .tile stays. Only .tile names a font and an animation, so Nunito and pulse
    // are kept, Satisfy and spin dropped.
    addStyle(`
      :root { --bg: #fff; }
      html { font-size: 100%; }
      body { margin: 0; }
      *, *::before { box-sizing: border-box; }
      .tile { animation: pulse 1s; font-family: "Nunito", sans-serif; }
      .tile:not(.disabled):hover { color: red; }
      .unused { color: blue; }
      .tile .unused { color: green; }
      .tile, .unused-too { padding: 1px; }
      @media (prefers-color-scheme: dark) { :root { --bg: #121212; } .tile { color: white; } .unused { color: black; } }
      @media print { .unused { display: none; } }
      @font-face { font-family: "Nunito"; src: url(/assets/nunito.woff2); }
      @font-face { font-family: "Satisfy"; src: url(/assets/satisfy.woff2); }
      @keyframes pulse { from { opacity: 0; } to { opacity: 1; } }
      @keyframes spin { from { rotate: 0deg; } to { rotate: 360deg; } }
    `);
    const root = rootWith(START_SCREEN);
    const { css } = captureFirstScreen(root, Array.from(document.styleSheets));
    for (const kept of [
      ':root {',
      'html {',
      'body {',
      'box-sizing',
      '.tile {',
      '.tile:not(.disabled):hover',
      '.tile, .unused-too',
      '@media (prefers-color-scheme: dark)',
      '#121212',
      'color: white',
      '@font-face { font-family: "Nunito"',
      '@keyframes pulse',
    ]) {
      expect(css, kept).toContain(kept);
    }
    for (const dropped of ['.unused {', '.tile .unused', 'color: black', '@media print', 'Satisfy', 'spin']) {
      expect(css, dropped).not.toContain(dropped);
    }
  });

  // The third value is a lower-case piece of text that must be gone from the result. The script
  // address begins with a space because browsers trim it and would still run the link. For the
  // style element the trace is its content, so removing the tag but leaving its text would fail.
  it.each([
    ['a script', '<script>window.ran = 1</script>', 'script'],
    ['an inline handler', '<button onclick="window.ran = 1">x</button>', 'onclick'],
    ['a handler on a picture', '<img src="x.png" onerror="window.ran = 1">', 'onerror'],
    ['a script address', '<a href=" javascript:void(window.ran = 1)">x</a>', 'javascript'],
    ['an embedded document', '<iframe srcdoc="<script>1</script>"></iframe>', 'iframe'],
    ['an inline document address', '<a href="data:text/html,<b>x</b>">x</a>', 'data:text'],
    ['a style element', '<style>body { display: none }</style>', 'display: none'],
  ])('strips %s from the markup', (_name, bad, trace) => {
    const root = rootWith(`<div class="shell" data-testid="keep-me" aria-label="Kept">${bad}</div>`);
    const html = markupOf(root);
    expect(html.toLowerCase()).not.toContain(trace);
    expect(html).toContain('data-testid="keep-me"');
    expect(html).toContain('aria-label="Kept"');
  });

  // The counterpart of the data:text row above: a data address is stripped from a link but has to
  // survive as a picture's source, both in markupOf and in the painter's own check.
  it('keeps pictures given inline, in the copy and in the painted screen', () => {
    const picture = '<img alt="" src="data:image/png;base64,iVBORw0KGgo=">';
    const html = markupOf(rootWith(`${START_SCREEN}${picture}`));
    expect(html).toContain('src="data:image/png;base64,iVBORw0KGgo="');
    localStorage.setItem(FIRST_SCREEN_KEY, JSON.stringify({ v: 1, html, css: '' }));
    const root = rootWith('');
    runPainter();
    expect(root.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
  });
});

describe('keeping the copy', () => {
  it('keeps the start screen once, skips an unchanged copy, and not a screen with a page over it', () => {
    addStyle('.tile { color: red; }');
    const storage = memoryStorage();
    const fs = createFirstScreen(
      () => storage,
      () => Array.from(document.styleSheets),
    );
    const root = rootWith(START_SCREEN);
    expect(fs.keep(root)).toBe('kept');
    expect(readFirstScreen(storage)?.html).toContain('Biology');
    expect(fs.keep(root)).toBe('unchanged');
    root.insertAdjacentHTML('beforeend', '<div data-testid="pushed-page">A collection</div>');
    // The pushed page lies inside #root, so taking a copy now would hold it too. The call writes
    // nothing and the copy from the first call stays.
    expect(fs.keep(root)).toBe('not-shown');
    expect(readFirstScreen(storage)?.html).not.toContain('A collection');
  });

  it('drops the old copy on a full device, logs once, and goes on', () => {
    const storage = memoryStorage();
    storage.items.set(FIRST_SCREEN_KEY, JSON.stringify({ v: 1, html: '<p>old</p>', css: '' }));
    // Only writing fails. The old copy was put straight into the backing map, and removing it
    // still works, which is what the dropped result relies on.
    storage.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const fs = createFirstScreen(
      () => storage,
      () => [],
    );
    const root = rootWith(START_SCREEN);
    expect(fs.keep(root)).toBe('dropped');
    expect(storage.items.has(FIRST_SCREEN_KEY)).toBe(false);
    expect(fs.keep(root)).toBe('dropped');
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]![0])).toContain('the device is full');
  });

  it('reads back only a copy of its own version', () => {
    const storage = memoryStorage();
    // One text per way to be unreadable: not JSON at all, a version other than 1, and the right
    // version with a number for html and no css.
    for (const text of ['not json', JSON.stringify({ v: 2, html: '', css: '' }), JSON.stringify({ v: 1, html: 3 })]) {
      storage.items.set(FIRST_SCREEN_KEY, text);
      expect(readFirstScreen(storage), text).toBeNull();
    }
  });
});

describe('the painter', () => {
  const keep = (copy: unknown) => localStorage.setItem(FIRST_SCREEN_KEY, JSON.stringify(copy));

  it('paints the kept copy on the start address, with its styles, exactly as it was taken', () => {
    addStyle('.tile { color: rgb(1, 2, 3); }');
    const copy = captureFirstScreen(rootWith(START_SCREEN), Array.from(document.styleSheets));
    keep(copy);
    // The source styles go once the copy is taken, so the style element found below can only be
    // the painter's.
    document.head.innerHTML = '';
    const root = rootWith('');
    runPainter();
    const painted = root.querySelector('[data-first-screen="device"]')!;
    expect(painted.innerHTML).toBe(copy.html);
    expect(root.querySelectorAll('[data-testid="exam-collection-tile"]')).toHaveLength(2);
    const style = document.getElementById(FIRST_SCREEN_STYLE_ID)!;
    expect(style.parentElement).toBe(document.head);
    expect(style.textContent).toBe(copy.css);
    // Emotion picks up style elements marked data-emotion as its own. Unmarked, this one is left
    // for takeOver to remove by its id.
    expect(style.hasAttribute('data-emotion')).toBe(false);
  });

  it('paints nothing on another address or over a filled #root', () => {
    keep({ v: 1, html: START_SCREEN, css: '' });
    history.replaceState(null, '', '/exam/1');
    const elsewhere = rootWith('');
    runPainter();
    expect(elsewhere.innerHTML).toBe('');
    history.replaceState(null, '', '/');
    // A #root with content has been drawn already, and painting would overwrite it. The stored
    // copy is a good one, so the address and the filled root are the sole reasons nothing is
    // painted.
    const filled = rootWith('<p>Drawn already</p>');
    runPainter();
    expect(filled.innerHTML).toBe('<p>Drawn already</p>');
    expect(document.getElementById(FIRST_SCREEN_STYLE_ID)).toBeNull();
  });

  it.each([
    ['a script', '<script>window.ran = 1</script>'],
    ['an inline handler', '<img src="x.png" onerror="window.ran = 1">'],
    ['a script address', '<a href="javascript:window.ran = 1">x</a>'],
    ['an embedded document', '<iframe src="/"></iframe>'],
  ])('refuses a copy holding %s', (_name, bad) => {
    // Where markupOf strips the bad part and keeps the rest, the painter turns down the whole
    // copy: #root stays empty although START_SCREEN by itself would be painted.
    keep({ v: 1, html: `${START_SCREEN}${bad}`, css: '' });
    const root = rootWith('');
    runPainter();
    expect(root.innerHTML).toBe('');
    expect((window as unknown as Record<string, unknown>).ran).toBeUndefined();
  });

  it('refuses a copy whose styles would close their element', () => {
    keep({ v: 1, html: START_SCREEN, css: '.a{}</style><script>window.ran = 1</script>' });
    const root = rootWith('');
    runPainter();
    expect(root.innerHTML).toBe('');
  });

  // The set-ups are functions because the table is built before beforeEach clears storage and
  // body. The first leaves #root empty for the painter to fill; the second has it filled already
  // and stores no copy, so the painter has only taps to record.
  it.each([
    ['painted from the device', () => (keep({ v: 1, html: START_SCREEN, css: '' }), rootWith(''))],
    ['rendered by the server', () => rootWith(`<div data-first-screen="server">${START_SCREEN}</div>`)],
  ])('records the first tap on a screen %s and stops it there', (_name, setUp) => {
    const root = setUp();
    runPainter();
    const reached = vi.fn();
    root.addEventListener('click', reached);
    const badge = root.querySelector<HTMLElement>('[aria-label="Categorized"]')!;
    badge.click();
    // This tap lands on the paragraph inside the tile and comes second, so it is stopped like the
    // first but leaves the record alone. The recorded item is Biology, the collection whose list
    // item holds the badge, which tells this Categorized from one on another collection.
    root.querySelector<HTMLElement>('[aria-label="Physics"] p')!.click();
    expect(reached).not.toHaveBeenCalled();
    const tap = (window as unknown as Record<string, unknown>)[FIRST_TAP_GLOBAL];
    expect(tap).toEqual({ list: 'Natural', item: 'Biology', label: 'Categorized', role: 'button' });
    // The painter and describeControl each work out a control's description; this holds them to
    // the same answer.
    expect(tap).toEqual(describeControl(badge));
    // The tap shows as taken on the control recorded, and only there.
    expect(badge.style.opacity).toBe('0.6');
    expect(root.querySelector<HTMLElement>('[aria-label="Physics"]')!.style.opacity).toBe('');
  });
});

describe('taking over', () => {
  // Builds the painted state by hand, wrapper and style element included. Running the painter
  // afterwards finds #root filled, so it adds no second screen and just records taps.
  function prePainted(): HTMLElement {
    const root = rootWith(`<div data-first-screen="device" style="display: contents">${START_SCREEN}</div>`);
    const style = addStyle('.tile { color: red; }');
    style.id = FIRST_SCREEN_STYLE_ID;
    return root;
  }

  /** Draws the live screen as the app's first commit does: the container emptied, then filled. */
  function liveRender(root: HTMLElement, onTile: (name: string) => void) {
    return vi.fn(() => {
      root.textContent = '';
      root.insertAdjacentHTML('beforeend', START_SCREEN);
      // These tiles are new elements, and only they report to onTile. A click on a painted tile
      // therefore leaves the list of opened names empty.
      for (const tile of root.querySelectorAll<HTMLElement>('[data-testid="exam-collection-tile"]')) {
        tile.addEventListener('click', () => onTile(tile.getAttribute('aria-label')!));
      }
    });
  }

  it('holds the first commit until the catalogue has settled, then drops the pre-paint styles and replays the tap', async () => {
    const root = prePainted();
    runPainter();
    root.querySelector<HTMLElement>('[aria-label="Physics"]')!.click();
    const opened: string[] = [];
    const render = liveRender(root, (name) => opened.push(name));
    let settle!: () => void;
    // The executor runs at once, so settle is assigned before it is used. The test decides with it
    // when the catalogue counts as settled.
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const fs = createFirstScreen(
      () => null,
      () => [],
    );
    let released = false;
    // The hold has to exist by the time this callback runs, since heldFirstCommit is read inside
    // it and must not be null there.
    const done = fs.takeOver(root, settled, () => {
      // The app draws at once; its commit waits for the hold, as the Exams page's suspension makes it.
      void fs.heldFirstCommit()!.then(() => {
        released = true;
        render();
      });
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(released).toBe(false);
    expect(root.querySelector('[data-first-screen]')).not.toBeNull();
    settle();
    await done;
    expect(render).toHaveBeenCalledTimes(1);
    expect(fs.heldFirstCommit()).toBeNull();
    expect(document.getElementById(FIRST_SCREEN_STYLE_ID)).toBeNull();
    expect(root.querySelector('[data-first-screen]')).toBeNull();
    expect(opened).toEqual(['Physics']);
  });

  it.each([
    ['carries out the tap once the list shows after a first commit without it', false, ['Physics']],
    ['drops the tap when the student does something else before the list shows', true, []],
  ])('%s', async (_name, otherTap, expected) => {
    const root = prePainted();
    runPainter();
    root.querySelector<HTMLElement>('[aria-label="Physics"]')!.click();
    const opened: string[] = [];
    const list = liveRender(root, (name) => opened.push(name));
    const done = createFirstScreen(
      () => null,
      () => [],
    ).takeOver(root, Promise.resolve(), () => {
      // The first commit shows a progress indicator; the list follows later.
      root.innerHTML = '<div role="progressbar"></div>';
      setTimeout(list, 150);
    });
    if (otherTap) {
      // The list is drawn 150 ms after the first commit, so at 75 ms the tap is still waiting for
      // its tile and the new pointerdown can cancel it.
      await new Promise((r) => setTimeout(r, 75));
      window.dispatchEvent(new Event('pointerdown'));
    }
    await done;
    // A dropped tap may let takeOver finish before the list is drawn. Waiting past the 150 ms mark
    // (75 + 160 = 235) gives a wrongly kept tap the chance to show up in opened.
    await new Promise((r) => setTimeout(r, 160));
    expect(opened).toEqual(expected);
  });

  it('lets the first commit through after the cap when the catalogue never settles', async () => {
    const root = prePainted();
    const render = liveRender(root, () => {});
    const fs = createFirstScreen(
      () => null,
      () => [],
    );
    // The promise never settles, so the 30 ms cap given as the last argument is the one thing that
    // can release the commit. Without it the await would hang.
    await fs.takeOver(root, new Promise(() => {}), () => void fs.heldFirstCommit()!.then(render), 30);
    expect(render).toHaveBeenCalledTimes(1);
    expect(document.getElementById(FIRST_SCREEN_STYLE_ID)).toBeNull();
  });
  it.each([
    ['before the app is up', true],
    ['while the app starts', false],
  ])(
    'tells of a tap on the pre-paint made %s, once, and of nothing once the pre-paint is gone',
    async (_when, early) => {
      const root = prePainted();
      runPainter();
      const tap = () => root.querySelector<HTMLElement>('[aria-label="Physics"]')?.click();
      const fs = createFirstScreen(
        () => null,
        () => [],
      );
      // An early tap is already in the global when whenTapped is called and has to be told from
      // there. Otherwise the first of the two taps below is the one told. Both ways the count is
      // checked without waiting, so telling is synchronous.
      if (early) tap();
      const told = vi.fn();
      fs.whenTapped(root, told);
      tap();
      tap();
      expect(told).toHaveBeenCalledTimes(1);

      // Replaced without a tap: nothing is told, and nothing is left listening.
      const untapped = prePainted();
      // Clears the record of the taps above; left in place, whenTapped would tell of it although
      // the new screen was not tapped.
      (window as unknown as Record<string, unknown>)[FIRST_TAP_GLOBAL] = null;
      const none = vi.fn();
      fs.whenTapped(untapped, none);
      liveRender(untapped, () => {})();
      // Gives work queued by the redraw a turn to run before the live tile is tapped.
      await new Promise((r) => setTimeout(r, 0));
      untapped.querySelector<HTMLElement>('[aria-label="Physics"]')!.click();
      expect(none).not.toHaveBeenCalled();
    },
  );
});
