// Start-up, the application shell `MyApp` and the home screen `MyHomePage`.
import { StrictMode, startTransition, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import LibraryBooksOutlinedIcon from '@mui/icons-material/LibraryBooksOutlined';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PersonIcon from '@mui/icons-material/Person';
import './fonts.css';
import { appTheme } from './theme';
import { AppHoldersProvider, createLazyHolders, useAppHolders, type AppHolders } from './app_holders';
import { NavigatorProvider, usePageDepth } from './navigation';
import { HomePage, startFirstExamsPage } from './home_page';
import { FloatingCall } from './ui/home_page/floating_call';
import { FloatingTelegram } from './ui/home_page/floating_telegram';
import { AnalysisTabPage, NotesTabPage } from './tab_pages';
import { AppTextSize } from './ui/common/text_size';
import { LazyCollectionPage, preloadPages } from './lazy_pages';
import { loadRuntimeConfig } from './platform/runtime_config';
import { initBackend } from './platform/backend/backend';
import { hasBoxStore, initBoxStore, onNewerVersion, openBoxes } from './platform/box_store';
import { documentsDirectory } from './platform/files';
import { initAnalytics } from './platform/analytics';
import { registerAppShellWorker } from './platform/service_worker';
import { firstPage } from './platform/first_page';
import { firstListShown, firstScreen, whenStateSettles } from './platform/first_screen';
import { afterNextFrame, whenIdle } from './ui/common/when_idle';
import { MINI_PLAYER_HEIGHT, useNarrationState } from './note/pages/audio_video/narration_state';
import { completion } from './ui/result/completion_state';
import { useCubitState } from './cubit/cubit';
import { showInsecureNotice } from './platform/secure_context';
import {
  LazyCompletionSummary,
  LazyInsecureNotice,
  LazyMiniPlayer,
  LazyProfileTab,
  preloadShellParts,
} from './shell_parts';
import { getInstallKey } from './util_function';
import { app } from './ui/common/palette';

export function MyApp(props: { holders?: AppHolders; children?: ReactNode }) {
  useEffect(() => {
    document.title = 'Quillmark';
  }, []);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <AppTextSize />
      <AppHoldersProvider holders={props.holders}>
        <NavigatorProvider>{props.children ?? <MyHomePage />}</NavigatorProvider>
      </AppHoldersProvider>
    </ThemeProvider>
  );
}

const TABS = [
  { label: 'Exams', icon: <LibraryBooksOutlinedIcon /> },
  { label: 'Analysis', icon: <AnalyticsIcon /> },
  { label: 'Notes', icon: <MenuBookIcon /> },
  { label: 'Profile', icon: <PersonIcon /> },
] as const;

export function MyHomePage() {
  const holders = useAppHolders();
  const [currentIndex, setCurrentIndex] = useState(0);
  const [currentUserId, setCurrentUserId] = useState('');
  const [redraws, setRedraws] = useState(0);
  // Narration goes on when its note is left: the home screen then offers a small player to stop it.
  const narration = useNarrationState(holders.noteCollectionCubit.audioPlayer);

  // Opening the boxes belongs to the creation of the home screen's state, so it starts before the
  // first tab page and the contact buttons start their own work (effects run children first).
  // The server, drawing the first screen, has none to open.
  useState(() =>
    !hasBoxStore() ? null : openBoxes().catch((e: unknown) => console.log(`Opening boxes failed: ${String(e)}`)),
  );

  // Once the home screen is up, the other screens' code is fetched while nothing else happens.
  useEffect(() => preloadPages(), []);
  useEffect(() => preloadShellParts(), []);
  const [insecure] = useState(showInsecureNotice);
  const completed = useCubitState(completion) !== null;

  const onTabTapped = (index: number) => {
    setCurrentIndex(index);
    setRedraws((n) => n + 1);
  };

  const pages: ReactNode[] = [
    <HomePage key="exams" />,
    <AnalysisTabPage key="analysis" />,
    <NotesTabPage key="notes" />,
    <LazyProfileTab
      key="profile"
      redraw={redraws}
      currentUserId={currentUserId}
      onUserIdChanged={(id) => {
        setCurrentUserId(id);
        setRedraws((n) => n + 1);
      }}
      holders={holders}
    />,
  ];

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <AppBar position="static" elevation={2} sx={{ background: app.titleBar }}>
        <Toolbar variant="dense" sx={{ justifyContent: 'center', minHeight: 56 }}>
          <Typography
            component="h1"
            sx={{ color: '#fff', fontWeight: 700, fontSize: 20, textShadow: '2px 2px 4px rgba(0,0,0,0.45)' }}
          >
            Quillmark
          </Typography>
        </Toolbar>
      </AppBar>
      {insecure && <LazyInsecureNotice />}
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          overflow: 'hidden',
        }}
      >
        {pages[currentIndex]}
      </Box>
      <Stack
        spacing="15px"
        sx={{
          position: 'fixed',
          right: 25,
          bottom: 56 + 25 + (narration.active ? MINI_PLAYER_HEIGHT : 0),
          zIndex: 1100,
          alignItems: 'center',
        }}
      >
        <FloatingCall />
        <FloatingTelegram />
      </Stack>
      {narration.active && <HomeMiniPlayer />}
      {completed && <LazyCompletionSummary onOpenAnalysis={() => onTabTapped(1)} />}
      <BottomNavigation
        showLabels
        value={currentIndex}
        onChange={(_e, index: number) => onTabTapped(index)}
        sx={{
          borderTop: `1px solid ${app.divider}`,
          '& .MuiBottomNavigationAction-root': { color: app.textFaint },
          '& .Mui-selected': { color: 'primary.main' },
        }}
      >
        {TABS.map((t) => (
          <BottomNavigationAction key={t.label} label={t.label} icon={t.icon} />
        ))}
      </BottomNavigation>
    </Box>
  );
}

/** The home screen's narration player, left out while a page covers the home screen. */
function HomeMiniPlayer() {
  return usePageDepth() === 0 ? <LazyMiniPlayer /> : null;
}

/** Start-up: backend client, box store rooted at the documents directory, analytics, then the UI. */
async function main(): Promise<void> {
  const config = await loadRuntimeConfig();
  try {
    (await initBackend(config, { installKey: getInstallKey, firstScreenShown: firstListShown })).warmUp?.();
  } catch (e) {
    console.log(`Backend start-up failed: ${String(e)}`);
  }
  try {
    initBoxStore(await documentsDirectory());
    // A newer version opened in another tab has the stored data now: this one reloads into it.
    onNewerVersion(() => location.reload());
  } catch (e) {
    console.log(`Box store start-up failed: ${String(e)}`);
  }
  initAnalytics();
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  // Drawn as a transition, the first screen is built in short pieces with the browser's own work
  // (the live connection opening, the catalogue arriving) in between, not in one long task.
  const holders = createLazyHolders();
  startFirstExamsPage(holders);
  const app = createRoot(root);
  const render = () =>
    startTransition(() =>
      app.render(
        <StrictMode>
          <MyApp holders={holders} />
        </StrictMode>,
      ),
    );
  // Over a pre-painted first screen, the app's first commit waits for the catalogue, so that it replaces
  // that screen with the live list in one go, never with a progress indicator.
  if (firstScreen.prePainted(root)) {
    // A tap made on the painted list most likely opens a collection: that screen's code is fetched at
    // once, beside the app's own start, instead of once the app is idle; after the frame that shows
    // what the tap painted (a kept opening of the collection), not in the tap's own task.
    // A failed fetch is tried again when the screen opens.
    firstScreen.whenTapped(root, () => afterNextFrame(() => void LazyCollectionPage.preload().catch(() => undefined)));
    const cubit = holders.examCollectionCubit;
    void firstScreen
      .takeOver(
        root,
        whenStateSettles(cubit, (s) => s.kind !== 'examInitial' && s.kind !== 'examLoading'),
        render,
      )
      // A collection's opening painted on that tap stays until the live page has drawn the same.
      .then((opened) => firstPage.takeOver(root, opened));
  } else render();
  // The offline worker's install fetches every screen's code: it waits until the first screen is up.
  whenIdle(registerAppShellWorker, 3000);
}

if (typeof document !== 'undefined' && document.getElementById('root') && !import.meta.env.VITEST) {
  void main();
}
