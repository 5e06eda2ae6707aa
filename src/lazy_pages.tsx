// Screens reached from the tabs, each loaded when it is first opened so that the start-up download
// holds only the shell and the Exams tab.
import { useEffect, useState, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { whenIdle } from './ui/common/when_idle';
import type { CollectionPage } from './ui/section/exam_collection/collection_page';
import type { CategoryPage } from './ui/category/category_page';
import type { ResultPage } from './ui/result/result_page';

function Loading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 120 }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** A screen whose code could not be fetched (offline before it was ever kept): said, with a new try. */
function LoadFailed({ onRetry }: { onRetry(): void }) {
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        minHeight: 120,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography>This screen could not be loaded. Check the connection and try again.</Typography>
      <Button variant="outlined" onClick={onRetry}>
        Try again
      </Button>
    </Box>
  );
}

interface DeferredPage<P> {
  (props: P): ReactNode;
  /** Starts loading the screen's code (once); resolves when it can be drawn without waiting. */
  preload(): Promise<void>;
}

/**
 * A screen or part of one whose code is loaded on its first use (or its preload). `fallback` is drawn
 * while the code is on its way: a progress indicator unless told otherwise. A screen whose code cannot be
 * fetched says so with a way to try again; a part with a fallback of its own draws that fallback and tries
 * again once the device is back online. Either way the rest of the app stays as it is.
 */
export function deferred<P extends object = object>(
  load: () => Promise<ComponentType<P>>,
  ownFallback?: ReactNode,
): DeferredPage<P> {
  const fallback = ownFallback === undefined ? <Loading /> : ownFallback;
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const start = () => {
    loading ??= load().then(
      (c) => {
        loaded = c;
        return c;
      },
      (e: unknown) => {
        // A failed load (e.g. offline) is tried again on the next use.
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  function Deferred(props: P): ReactNode {
    // A screen whose code is already here is drawn in the same frame, without the loading indicator.
    // Otherwise the fallback shows until the code is here, and the screen is then drawn in one go, as
    // an ordinary update: a lazy screen's retry would be drawn in slices among whatever else runs then
    // (right after a start: the catalogue, the boxes), which made it take two to three times as long.
    const [ready, setReady] = useState<{ page: ComponentType<P> } | { error: unknown } | null>(() =>
      loaded ? { page: loaded } : null,
    );
    useEffect(() => {
      if (ready) return;
      let live = true;
      start().then(
        (page) => live && setReady({ page }),
        (error: unknown) => {
          console.log(`A screen's code could not be loaded: ${String(error)}`);
          if (live) setReady({ error });
        },
      );
      return () => {
        live = false;
      };
    }, [ready]);
    const failed = ready !== null && 'error' in ready;
    useEffect(() => {
      if (!failed || ownFallback === undefined) return;
      const retry = () => setReady(null);
      window.addEventListener('online', retry);
      return () => window.removeEventListener('online', retry);
    }, [failed]);
    if (!ready) return fallback;
    if ('error' in ready) {
      return ownFallback === undefined ? <LoadFailed onRetry={() => setReady(null)} /> : fallback;
    }
    const Ready = ready.page;
    return <Ready {...props} />;
  }
  Deferred.preload = () => start().then(() => undefined);
  return Deferred;
}

export const LazyCollectionPage = deferred<ComponentProps<typeof CollectionPage>>(() => {
  // The screen opens exams: the typesetter their formulas need, and the faces, come alongside its code
  // rather than after the first questions are drawn.
  // Only a head start: a formula drawn later loads the typesetter itself, and a failure is logged there
  // and tried again with the next formula.
  void loadTypesetter()
    .then(preloadContentFonts)
    .catch(() => undefined);
  return import('./ui/section/exam_collection/collection_page').then((m) => m.CollectionPage);
});

export const LazyCategoryPage = deferred<ComponentProps<typeof CategoryPage>>(() =>
  import('./ui/category/category_page').then((m) => m.CategoryPage),
);

export const LazyResultPage = deferred<ComponentProps<typeof ResultPage>>(() =>
  import('./ui/result/result_page').then((m) => m.ResultPage),
);

export const LazyNoteCollectionList = deferred<Record<string, never>>(() =>
  import('./note/pages/collection/collection_list').then((m) => m.NoteCollectionList),
);

/** The formula typesetter (code, style sheet) that exam and note content draw formulas with. */
function loadTypesetter() {
  // Its code, the large part, is asked for at once, not after the small module that drives it. A failure
  // here is met again, and logged, by that module's own import of it below.
  void import('katex').catch(() => undefined);
  return import('./ui/question/formula').then((m) =>
    m.loadKatex().then((katex) => ({ katex, warm: m.warmTypesetter })),
  );
}

/** The typesetter loaded and run once, so that the first formula drawn does not pay for its first use. */
function preloadTypesetter(): Promise<unknown> {
  return loadTypesetter().then(({ katex, warm }) => warm(katex));
}

/**
 * The faces question and explanation text and everyday formulas are set in (bundled with the app),
 * loaded before their first use so that a screen is not laid out again when they arrive.
 */
const CONTENT_FONTS = [
  '400 15px "Times"',
  '700 15px "Times"',
  '400 15px "Nuninto"',
  '400 15px "KaTeX_Main"',
  'italic 400 15px "KaTeX_Math"',
  '400 15px "KaTeX_Size1"',
  '400 15px "KaTeX_Size2"',
];

function preloadContentFonts(): Promise<unknown> {
  if (typeof document === 'undefined' || !('fonts' in document)) return Promise.resolve();
  return Promise.all(CONTENT_FONTS.map((f) => document.fonts.load(f).catch(() => [])));
}

/**
 * Fetches and prepares the screens' code while the app is idle, most used first, so that opening one
 * does not wait for the network or the script to be parsed. Failures are left to the screen's own load.
 */
export function preloadPages(): void {
  const steps: (() => Promise<unknown>)[] = [
    // Also fetches the typesetter and the content faces (see LazyCollectionPage).
    LazyCollectionPage.preload,
    preloadTypesetter,
    LazyResultPage.preload,
    LazyCategoryPage.preload,
    LazyNoteCollectionList.preload,
  ];
  preloadInTurn(steps, 2000);
}

/**
 * Runs the loading steps one after the other, each once the app is idle (at the latest after
 * `timeoutMs`); a step that fails ends the run. Returns a cancel of the steps not yet started.
 */
export function preloadInTurn(steps: (() => Promise<unknown>)[], timeoutMs: number): () => void {
  let cancel = () => {};
  const next = (i: number) => {
    const step = steps[i];
    if (!step) return;
    cancel = whenIdle(() => {
      step().then(
        () => next(i + 1),
        () => undefined,
      );
    }, timeoutMs);
  };
  next(0);
  return () => cancel();
}
