// The Exams tab: the exam catalogue in the two sub-tabs "Natural" and "Social".
import { forwardRef, memo, use, useEffect, useRef, useState, type ComponentPropsWithoutRef } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import CloseIcon from '@mui/icons-material/Close';
import { useAppHolders, type AppHolders } from './app_holders';
import { useCubitStateLowPriority } from './cubit/cubit';
import { LoadedState, type ExamCollectionState } from './cubit/collection_state';
import type { ExamCollectionModel } from './model/collection_model';
import { openBoxes } from './platform/box_store';
import { firstScreen, markFirstListShown } from './platform/first_screen';
import { getDeviceInfo } from './util_function';
import { ExamCollectionCard } from './ui/section/exam_collection/collection_card';
import { useNavigator } from './navigation';
import { LazyCategoryPage } from './lazy_pages';
import { SWIPE_PAGES_SX } from './ui/common/swipe_pages';
import { useAsyncEffect } from './ui/common/use_async_effect';
import { app } from './ui/common/palette';
import { whenIdle } from './ui/common/when_idle';

const SUB_TABS = [
  { label: 'Natural', category: 'natural' },
  { label: 'Social', category: 'social' },
] as const;

/** The collections listed under a sub-tab: those whose "category" is exactly its name. */
export function collectionsOfCategory(collections: ExamCollectionModel[], category: string): ExamCollectionModel[] {
  return collections.filter((c) => c.category === category);
}

function sameCatalogue(shown: ExamCollectionState, next: ExamCollectionState): boolean {
  if (shown instanceof LoadedState && next instanceof LoadedState) return shown.collections === next.collections;
  return false;
}

/**
 * The start-up of an Exams page: the user record (once the user id text is known), the boxes, the
 * catalogue and the settings. Steps 1 and 2 are started and not awaited. Resolves with the user id text.
 */
function startExamsPage(holders: AppHolders): Promise<string> {
  const { examCollectionCubit, userCubit, appSettingCubit } = holders;
  const userIdText = getDeviceInfo().then((id) => {
    userCubit.getUerById(id);
    return id;
  });
  userIdText.catch((e: unknown) => console.log(`User id unavailable: ${String(e)}`));
  openBoxes().catch((e: unknown) => console.log(`Opening boxes failed: ${String(e)}`));
  examCollectionCubit.getexamCollections();
  appSettingCubit.getpaymentSetting();
  return userIdText;
}

/** The start-up of the first Exams page, run by the app's start before that page is drawn. */
let startedAhead: { holders: AppHolders; userIdText: Promise<string> } | null = null;

/**
 * Runs the start-up of the Exams page the app opens on ahead of its first drawing, so that the catalogue
 * is read while the script is still busy with the first screen, and that screen can show the list at once.
 * The page then takes this start-up as its own; every later Exams page runs its own.
 */
export function startFirstExamsPage(holders: AppHolders): void {
  startedAhead = { holders, userIdText: startExamsPage(holders) };
}

export function HomePage() {
  const holders = useAppHolders();
  const { examCollectionCubit } = holders;
  // The tab shows the catalogue, not the collection selected in it: selecting one leaves the tab as it is.
  // A new catalogue is drawn at low priority, in short pieces: taps, the sub-tab bar and the browser's
  // own work go first, and the screen shows the previous state until the new one is ready.
  const state = useCubitStateLowPriority(examCollectionCubit, sameCatalogue);
  // Over a pre-painted first screen, the catalogue is waited for rather than a progress indicator drawn.
  const held = firstScreen.heldFirstCommit();
  if (held && (state.kind === 'examInitial' || state.kind === 'examLoading')) use(held);
  const [subTab, setSubTab] = useState(0);
  const [, setUserIdText] = useState('');
  const navigator = useNavigator();

  useAsyncEffect(
    (isLive) => {
      const ahead = startedAhead?.holders === holders ? startedAhead : null;
      startedAhead = null;
      const userIdText = ahead ? ahead.userIdText : startExamsPage(holders);
      userIdText.then(
        (id) => {
          if (isLive()) setUserIdText(id);
        },
        () => undefined,
      );
    },
    [holders],
  );

  useEffect(() => {
    if (state.kind === 'examLoaded') markFirstListShown();
  }, [state]);

  // The start screen is kept on the device once its list is drawn and again when the catalogue changes,
  // so that the next start shows it before the app's script has run.
  useEffect(() => {
    const root = document.getElementById('root');
    if (state.kind !== 'examLoaded' || subTab !== 0 || !root) return;
    return firstScreen.keepSoon(root, () => navigator.depth === 0);
  }, [state, subTab, navigator]);

  const openCategories = (collection: ExamCollectionModel) => {
    navigator.push(
      <LazyCategoryPage categories={collection.categories} exams={collection.exams} title={collection.categoryName} />,
    );
  };

  let content;
  switch (state.kind) {
    case 'examInitial':
      content = <Box sx={{ flex: 1 }} />;
      break;
    case 'examLoading':
      content = (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading exam collections" />
        </Box>
      );
      break;
    case 'examError':
      content = (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CloseIcon aria-label="Exam collections unavailable" fontSize="large" />
        </Box>
      );
      break;
    case 'examLoaded':
      content = (
        <SwipePages index={subTab} onIndexChange={setSubTab}>
          {SUB_TABS.map((t, i) => (
            <CollectionList
              key={t.category}
              label={t.label}
              shown={i === subTab}
              collections={collectionsOfCategory(state.collections, t.category)}
              onCategorized={openCategories}
            />
          ))}
        </SwipePages>
      );
      break;
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: app.pageLight }}>
      <SubTabBar value={subTab} onChange={setSubTab} />
      {content}
    </Box>
  );
}

/**
 * The bar of the two sub-tabs. Drawn again only when the selection changes: the tab bar measures its tabs
 * each time it is drawn, which would force the browser to lay out a new list as soon as it is added.
 */
const SubTabBar = memo(function SubTabBar(props: { value: number; onChange(value: number): void }) {
  return (
    <Box sx={{ height: 40, bgcolor: app.subTabBar, flexShrink: 0 }}>
      <Tabs
        value={props.value}
        onChange={(_e, v: number) => props.onChange(v)}
        variant="fullWidth"
        textColor="inherit"
        sx={{
          minHeight: 40,
          height: 40,
          // The unselected sub-tab in a grey dark enough to read on the bar's light grey.
          '& .MuiTab-root': {
            minHeight: 40,
            height: 40,
            py: 0,
            textTransform: 'none',
            fontWeight: 600,
            color: app.textMuted,
            opacity: 1,
          },
          '& .MuiTab-root.Mui-selected': { color: app.textStrong },
          '& .MuiTabs-indicator': { bgcolor: 'primary.main' },
        }}
      >
        {SUB_TABS.map((t) => (
          <Tab key={t.category} label={t.label} />
        ))}
      </Tabs>
    </Box>
  );
});

// The catalogue can hold many collections: only the cards in and near view are drawn.
const ListParts = {
  List: forwardRef<HTMLDivElement, ComponentPropsWithoutRef<'div'> & { context?: string }>(function CollectionListItems(
    { context, ...props },
    ref,
  ) {
    return <div {...props} ref={ref} role="list" aria-label={context} />;
  }),
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- the list's own props, not the element's
  Item: ({ context, item, ...props }: ComponentPropsWithoutRef<'div'> & { context?: string; item?: unknown }) => (
    <div {...props} role="listitem" />
  ),
  Header: () => <div style={{ height: 8 }} />,
  // Room for the floating contact buttons under the last card.
  Footer: () => <div style={{ height: 160 }} />,
};

function CollectionList(props: {
  label: string;
  /** The page in view; the other draws its cards only once it has been laid out, after the first screen. */
  shown: boolean;
  collections: ExamCollectionModel[];
  onCategorized(collection: ExamCollectionModel): void;
}) {
  const { onCategorized, shown } = props;
  // The page out of view starts its list once the app is idle after the first screen (or when chosen),
  // so that the first screen sets up one list, not two.
  const [started, setStarted] = useState(shown);
  useEffect(() => {
    if (started) return;
    if (shown) setStarted(true);
    else return whenIdle(() => setStarted(true), 2000);
  }, [started, shown]);
  return (
    <Box data-testid={`collections-${props.label}`} sx={{ height: '100%' }}>
      {started && (
        <Virtuoso
          style={{ height: '100%' }}
          data={props.collections}
          context={props.label}
          computeItemKey={(_i, c) => c.id}
          // The first screen is drawn at once, before the list has measured itself.
          initialItemCount={shown ? Math.min(props.collections.length, FIRST_SCREEN_CARDS) : 0}
          increaseViewportBy={300}
          components={ListParts}
          itemContent={(_i, c) => (
            <Box sx={{ maxWidth: 700, mx: 'auto', px: 1, pb: 1 }}>
              <ExamCollectionCard collection={c} onCategorized={() => onCategorized(c)} />
            </Box>
          )}
        />
      )}
    </Box>
  );
}

/** A few more cards than a phone's screen holds. */
const FIRST_SCREEN_CARDS = 8;

/**
 * Pages side by side that are swiped sideways or chosen with the sub-tab bar; the two stay in step.
 * Built on native horizontal scrolling with snap points, so swiping feels like the platform's own.
 */
function SwipePages(props: { index: number; onIndexChange(index: number): void; children: React.ReactNode[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { index, onIndexChange } = props;

  useEffect(() => {
    const el = ref.current;
    if (!el || el.clientWidth === 0) return;
    const target = index * el.clientWidth;
    if (Math.abs(el.scrollLeft - target) > 1) el.scrollTo({ left: target, behavior: 'smooth' });
  }, [index]);

  useEffect(
    () => () => {
      if (settle.current) clearTimeout(settle.current);
    },
    [],
  );

  const onScroll = () => {
    if (settle.current) clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      const el = ref.current;
      if (!el || el.clientWidth === 0) return;
      const shown = Math.round(el.scrollLeft / el.clientWidth);
      if (shown !== index) onIndexChange(shown);
    }, 120);
  };

  return (
    <Box ref={ref} onScroll={onScroll} data-testid="sub-tab-pages" sx={SWIPE_PAGES_SX}>
      {props.children.map((child, i) => (
        <Box
          key={i}
          // The page out of view is out of the tab order and hidden from screen readers until chosen.
          inert={i !== index}
          sx={{ flex: '0 0 100%', width: '100%', height: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always' }}
        >
          {child}
        </Box>
      ))}
    </Box>
  );
}
