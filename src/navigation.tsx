// The navigation stack of pages opened over the home screen. Every pushed page adds a browser history
// entry, so the browser's and Android's back action closes the top page; a page may intercept that
// action with useBackHandler.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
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
  pop(): void;
  depth: number;
}

interface Entry {
  key: number;
  page: ReactNode;
  animate: boolean;
  onPop?: () => void;
  backHandlers: Array<{ current: () => boolean }>;
  /** The element that had the focus when the page was opened; it gets it back when the page closes. */
  opener: Element | null;
}

const HISTORY_KEY = 'quillmarkDepth';

const NavigatorContext = createContext<Navigator | null>(null);
const PageEntryContext = createContext<Entry | null>(null);

function historyDepth(state: unknown): number {
  if (typeof state === 'object' && state !== null) {
    const d = (state as Record<string, unknown>)[HISTORY_KEY];
    if (typeof d === 'number') return d;
  }
  return 0;
}

export function NavigatorProvider(props: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const entriesRef = useRef<Entry[]>([]);
  const forcedPops = useRef(0);
  const nextKey = useRef(1);

  const commit = useCallback((next: Entry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  useEffect(() => {
    window.history.replaceState({ ...(window.history.state as object | null), [HISTORY_KEY]: 0 }, '');
    const onPopState = (event: PopStateEvent) => {
      const target = historyDepth(event.state);
      let stack = entriesRef.current;
      const closed: Entry[] = [];
      while (stack.length > target) {
        const top = stack[stack.length - 1] as Entry;
        if (forcedPops.current > 0) {
          forcedPops.current -= 1;
        } else {
          const handled = [...top.backHandlers].reverse().some((h) => h.current());
          if (handled) {
            window.history.pushState({ [HISTORY_KEY]: stack.length }, '');
            break;
          }
        }
        stack = stack.slice(0, -1);
        closed.push(top);
      }
      if (closed.length > 0) {
        commit(stack);
        for (const e of closed) e.onPop?.();
        const opener = closed[closed.length - 1]?.opener;
        if (opener instanceof HTMLElement) {
          // Once the screen under the closed page can take the focus again.
          setTimeout(() => {
            if (opener.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
          }, 0);
        }
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [commit]);

  const push = useCallback(
    (page: ReactNode, opts: PushOptions = {}) => {
      const entry: Entry = {
        key: nextKey.current++,
        page,
        animate: opts.animate !== false,
        onPop: opts.onPop,
        backHandlers: [],
        opener: document.activeElement,
      };
      const next = [...entriesRef.current, entry];
      window.history.pushState({ [HISTORY_KEY]: next.length }, '');
      commit(next);
      if (opts.name) trackScreenView(opts.name);
    },
    [commit],
  );

  const pop = useCallback(() => {
    if (entriesRef.current.length === 0) return;
    forcedPops.current += 1;
    window.history.back();
  }, []);

  // One navigator for the provider's life: opening or closing a page does not draw again every screen
  // that can navigate (the home screen under a page among them). The depth is read when asked for.
  const navigator = useMemo<Navigator>(
    () => ({
      push,
      pop,
      get depth() {
        return entriesRef.current.length;
      },
    }),
    [push, pop],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      {/* What lies under the top page can be neither focused nor read by screen readers; the wrapper
          draws no box of its own, so the layout is the same. */}
      <div style={{ display: 'contents' }} inert={entries.length > 0}>
        {props.children}
      </div>
      {entries.map((e, i) => (
        <PageEntryContext.Provider key={e.key} value={e}>
          <PageFrame entry={e} index={i} covered={i < entries.length - 1} />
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
