// The navigation stack of pages opened over the home screen, and of the drawers, dialogs and sheets open
// on them. Every entry adds a browser history entry, so the browser's and Android's back action closes
// the top one; a page may intercept that action with useBackHandler.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Slide from '@mui/material/Slide';
import { trackScreenView } from './platform/analytics';

export interface PushOptions {
  /** Slide the page in (default) or show it at once. */
  animate?: boolean;
  /** Runs after the page has been closed, by back or by pop(). */
  onPop?: () => void;
  /** A page route name; named routes are reported to analytics as screen views. */
  name?: string;
}

export interface Navigator {
  push(page: ReactNode, opts?: PushOptions): void;
  /** Closes the top page, and whatever drawer or dialog lies over it. */
  pop(): void;
  /** The number of pages open over the home screen (drawers and dialogs not counted). */
  depth: number;
  /**
   * Puts a drawer, dialog or sheet on the stack: back closes it (through `close`) before anything under
   * it. The returned function takes it off again when it was closed some other way.
   */
  openLayer(close: () => void): () => void;
}

interface Entry {
  key: number;
  /** The page drawn for the entry; null for a layer (a drawer, dialog or sheet drawn by its own screen). */
  page: ReactNode | null;
  animate: boolean;
  onPop?: () => void;
  backHandlers: Array<{ current: () => boolean }>;
  /** The element that had the focus when the page was opened; it gets it back when the page closes. */
  opener: Element | null;
}

const HISTORY_KEY = 'quillmarkDepth';

const NavigatorContext = createContext<Navigator | null>(null);
const PageEntryContext = createContext<Entry | null>(null);
const PageDepthContext = createContext(0);

function historyDepth(state: unknown): number {
  if (typeof state === 'object' && state !== null) {
    const d = (state as Record<string, unknown>)[HISTORY_KEY];
    if (typeof d === 'number') return d;
  }
  return 0;
}

/**
 * Every entry of the stack, page or layer, owns one browser history entry, so the browser's and Android's
 * back action closes the top one. Entries closed by the app itself are taken off the stack at once; the
 * history then goes back by as many entries in one step, and the event that step raises is not taken as
 * a back action. Entries closed while that step is under way are caught up with once it has arrived.
 */
export function NavigatorProvider(props: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const entriesRef = useRef<Entry[]>([]);
  /** The depth of the history entry the browser is on, or will be on once the step asked for is made. */
  const historyAt = useRef(0);
  /**
   * Whether a step back asked for by the app has not arrived yet. Browsers make every step asked for, one
   * after another, so only one is asked for at a time: where it lands is known only when it has arrived.
   */
  const stepPending = useRef(false);
  const syncQueued = useRef(false);
  const nextKey = useRef(1);

  const commit = useCallback((next: Entry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  const afterClose = useCallback((closed: Entry[], runOnPop: boolean) => {
    if (runOnPop) for (const e of closed) e.onPop?.();
    const pages = closed.filter((e) => e.page !== null);
    const opener = pages[pages.length - 1]?.opener;
    if (opener instanceof HTMLElement) {
      // Once the screen under the closed page can take the focus again.
      setTimeout(() => {
        if (opener.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
      }, 0);
    }
  }, []);

  /** Brings the history back to the stack's depth, in one step, once the current work is done. */
  const syncHistory = useCallback(() => {
    if (syncQueued.current) return;
    syncQueued.current = true;
    queueMicrotask(() => {
      syncQueued.current = false;
      // The step in flight calls for this again when it arrives.
      if (stepPending.current) return;
      const delta = entriesRef.current.length - historyAt.current;
      if (delta >= 0) return;
      stepPending.current = true;
      historyAt.current = entriesRef.current.length;
      window.history.go(delta);
    });
  }, []);

  /** Takes entries off the stack (the app closed them), keeping the history in step. */
  const remove = useCallback(
    (gone: Entry[], runOnPop: boolean) => {
      const stack = entriesRef.current.filter((e) => !gone.includes(e));
      if (stack.length === entriesRef.current.length) return;
      const closed = entriesRef.current.filter((e) => gone.includes(e));
      commit(stack);
      syncHistory();
      afterClose(closed, runOnPop);
    },
    [commit, syncHistory, afterClose],
  );

  useEffect(() => {
    window.history.replaceState({ ...(window.history.state as object | null), [HISTORY_KEY]: 0 }, '');
    historyAt.current = 0;
    const onPopState = (event: PopStateEvent) => {
      const target = historyDepth(event.state);
      if (stepPending.current) {
        stepPending.current = false;
        historyAt.current = target;
        syncHistory();
        return;
      }
      historyAt.current = target;
      let stack = entriesRef.current;
      const closed: Entry[] = [];
      while (stack.length > target) {
        const top = stack[stack.length - 1] as Entry;
        const handled = [...top.backHandlers].reverse().some((h) => h.current());
        if (handled) {
          window.history.pushState({ [HISTORY_KEY]: stack.length }, '');
          historyAt.current = stack.length;
          break;
        }
        stack = stack.slice(0, -1);
        closed.push(top);
      }
      if (closed.length > 0) {
        commit(stack);
        afterClose(closed, true);
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [commit, afterClose, syncHistory]);

  const add = useCallback(
    (entry: Entry) => {
      const next = [...entriesRef.current, entry];
      if (historyAt.current >= next.length) {
        // An entry closed by the app a moment ago still has its history entry: the new one takes it over.
        window.history.replaceState({ [HISTORY_KEY]: next.length }, '');
      } else {
        window.history.pushState({ [HISTORY_KEY]: next.length }, '');
      }
      historyAt.current = Math.max(historyAt.current, next.length);
      commit(next);
    },
    [commit],
  );

  const push = useCallback(
    (page: ReactNode, opts: PushOptions = {}) => {
      add({
        key: nextKey.current++,
        page,
        animate: opts.animate !== false,
        onPop: opts.onPop,
        backHandlers: [],
        opener: document.activeElement,
      });
      if (opts.name) trackScreenView(opts.name);
    },
    [add],
  );

  const pop = useCallback(() => {
    const stack = entriesRef.current;
    let i = stack.length - 1;
    while (i >= 0 && stack[i]?.page === null) i -= 1;
    if (i < 0) return;
    // The layers over the page close with it, through their own close actions.
    remove(stack.slice(i), true);
  }, [remove]);

  const openLayer = useCallback(
    (close: () => void) => {
      const entry: Entry = {
        key: nextKey.current++,
        page: null,
        animate: false,
        onPop: close,
        backHandlers: [],
        opener: null,
      };
      add(entry);
      return () => remove([entry], false);
    },
    [add, remove],
  );

  // One navigator for the provider's life: opening or closing a page does not draw again every screen
  // that can navigate (the home screen under a page among them). The depth is read when asked for.
  const navigator = useMemo<Navigator>(
    () => ({
      push,
      pop,
      openLayer,
      get depth() {
        return entriesRef.current.filter((e) => e.page !== null).length;
      },
    }),
    [push, pop, openLayer],
  );

  const pages = entries.filter((e) => e.page !== null);
  return (
    <NavigatorContext.Provider value={navigator}>
      {/* What lies under the top page can be neither focused nor read by screen readers; the wrapper
          draws no box of its own, so the layout is the same. */}
      <div style={{ display: 'contents' }} inert={pages.length > 0}>
        <PageDepthContext.Provider value={pages.length}>{props.children}</PageDepthContext.Provider>
      </div>
      {pages.map((e, i) => (
        <PageEntryContext.Provider key={e.key} value={e}>
          <PageFrame entry={e} index={i} covered={i < pages.length - 1} />
        </PageEntryContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

function PageFrame({ entry, index, covered }: { entry: Entry; index: number; covered: boolean }) {
  const body = (
    <Box
      data-testid="pushed-page"
      inert={covered}
      sx={{
        position: 'fixed',
        inset: 0,
        // Above the home screen's bars and floating buttons, below drawers, dialogs and menus, so that
        // those opened from a page at any depth show over it.
        zIndex: 1110 + Math.min(index, 80),
        bgcolor: 'background.default',
        overflow: 'auto',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {entry.page}
    </Box>
  );
  if (!entry.animate) return body;
  return (
    <Slide in appear direction="left" timeout={250}>
      {body}
    </Slide>
  );
}

/**
 * The number of pages open over the home screen, drawing the caller again when it changes (unlike the
 * navigator's `depth`). For small parts of the home screen that step aside while a page covers it.
 */
export function usePageDepth(): number {
  return useContext(PageDepthContext);
}

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator must be used under NavigatorProvider.');
  return nav;
}

/**
 * Lets the page this is used in intercept the back action: the handler returns true when it handled
 * the action itself (the page then stays open). Outside a pushed page it has no effect.
 */
export function useBackHandler(handler: () => boolean): void {
  const entry = useContext(PageEntryContext);
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    if (!entry) return;
    const slot = { current: () => ref.current() };
    entry.backHandlers.push(slot);
    return () => {
      const i = entry.backHandlers.indexOf(slot);
      if (i >= 0) entry.backHandlers.splice(i, 1);
    };
  }, [entry]);
}

/**
 * Registers a drawer, dialog or sheet with the navigation stack while `open` is true: back then closes it
 * (by calling `close`) and leaves the page under it as it is. Closing it any other way takes it off again.
 */
export function useBackLayer(open: boolean, close: () => void): void {
  const nav = useContext(NavigatorContext);
  const ref = useRef(close);
  useEffect(() => {
    ref.current = close;
  });
  useEffect(() => {
    if (!open || !nav) return;
    return nav.openLayer(() => ref.current());
  }, [open, nav]);
}
