// The note reader: one page of the stored note as a lazily built list of video items, section headers
// with their narration control and paragraph cards, with the page strip, the page drawer, the locate
// button, the player bar and the newer-copy bar.
import { useCallback, useReducer, useRef, useState } from 'react';
import { v4 as uuidv4 } from 'uuid';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import GpsFixed from '@mui/icons-material/GpsFixed';
import { useAppHolders } from '../../app_holders';
import { useBackLayer } from '../../navigation';
import { parseDateTime } from '../../model/timestamp';
import { NoteModel } from '../model/note_model';
import type { NoteSectionModel } from '../model/note_section_model';
import { AudioDownloader } from './audio_video/audio_downloader';
import { LocalAudioPlayer } from './audio_video/audio_player';
import { BottomPlayer } from './audio_video/bottom_player';
import { useNarrationState } from './audio_video/narration_state';
import { VideoCard } from './audio_video/video_card';
import { NoteBottomDownloader } from './bottom_note_downloader';
import { AnimatedContentCard } from './content/animated_content_card';
import { cssFontFamily } from './content/font_family';
import { audioFilePath, fileExists, readStoredNote } from './note_storage';
import { PageDrawer } from './page_drawer';
import { buildSectionViews, locateIndex, type SectionViewModel } from './section_view_model';
import { useAsyncEffect } from '../../ui/common/use_async_effect';
import { app } from '../../ui/common/palette';

export const HIGHLIGHT_COLOR = '#49C45C';

export interface NotePageViewProps {
  root: string;
  noteId: string;
  note: NoteModel;
}

/**
 * A reload after an update goes straight to one of the last two values, never back to 'loading',
 * so the reader stays on screen meanwhile.
 */
type LoadState = 'loading' | 'loaded' | 'unavailable';

/** Whether the catalogue copy of a note is newer than the stored copy. */
export function isNewerCopy(catalogue: NoteModel, stored: NoteModel): boolean {
  // Strictly greater: two copies with the same time count as equal, and no update is offered.
  return parseDateTime(catalogue.lastUpdateAt).getTime() > parseDateTime(stored.lastUpdateAt).getTime();
}

/**
 * The narration control in a section header: nothing while the file check is pending or when no
 * audio was uploaded, the player when the file is on the device, otherwise the download chip.
 */
function NarrationControl({
  section,
  root,
  title,
  onPlayingChanged,
}: {
  section: NoteSectionModel;
  root: string;
  title: string;
  onPlayingChanged: (playing: boolean) => void;
}) {
  const path = audioFilePath(root, section.audioLink);
  // Null means not checked yet. Drawing nothing then keeps the download chip from flashing up for
  // a file that is already stored.
  const [exists, setExists] = useState<boolean | null>(null);
  // Raised when the audio download completes, which repeats the file check and turns the chip into
  // the player.
  const [checks, recheck] = useReducer((n: number) => n + 1, 0);
  useAsyncEffect(
    (isLive) => {
      // An empty link has no file to look for, so the answer is set without a file check.
      if (section.audioLink === '') setExists(false);
      else void fileExists(path).then((x) => isLive() && setExists(x));
    },
    [path, section.audioLink, checks],
  );
  if (!section.audioUploaded || exists === null) return null;
  if (exists) return <LocalAudioPlayer path={path} title={title} onPlayingChanged={onPlayingChanged} />;
  return (
    <AudioDownloader audioLink={section.audioLink} root={root} audioSize={section.audioSize} onComplete={recheck} />
  );
}

/**
 * Loads the stored note, turns the chosen page into a flat list of items and connects that list
 * with the shared audio player. The note property is the catalogue's copy, used for the title, the
 * size and the update check; what is read on screen comes from storedNote.
 */
export function NotePageView({ root, noteId, note }: NotePageViewProps) {
  // The player belongs to the app's holders, not to this view, so it can still be playing when the
  // view opens or closes.
  const player = useAppHolders().noteCollectionCubit.audioPlayer;
  const [pageIndex, setPageIndex] = useState(0);
  const [sectionViews, setSectionViews] = useState<SectionViewModel[]>([]);
  // One key for each entry of sectionViews, made anew with every build, so rows of the previous
  // page are not reused for the next one.
  const [itemKeys, setItemKeys] = useState<string[]>([]);
  const scrollController = useRef<VirtuosoHandle>(null);
  const [storedNote, setStoredNote] = useState<NoteModel>(() => NoteModel.empty());
  const [loadState, setLoadState] = useState<LoadState>('loading');
  // Narration started earlier and still under way (the student left the note and came back): the
  // player bar is there again to pause or stop it.
  const [isPlaying, setIsPlayingState] = useState(() => player.isActive);
  // Mirrors isPlaying for playFrom, which reads the current value after a tap without having to be
  // rebuilt whenever playback starts or stops.
  const isPlayingRef = useRef(isPlaying);
  // The file the shared player plays: highlight, locate and tap-to-seek act only in its section.
  const playingSource = useNarrationState(player).source;
  // Position and duration are refs because they change during playback and must not redraw the
  // whole reader each time; locate() and the player bar read the value that stands at that moment.
  const playPosition = useRef(0);
  const playDuration = useRef(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Raised after each stored update to give the bottom downloader a new key, and with it a fresh
  // mount.
  const [bottomKey, setBottomKey] = useState(0);
  useBackLayer(drawerOpen, () => setDrawerOpen(false));

  // Sets ref and state together; use this instead of the bare state setter, or playFrom would
  // decide on an outdated value. Its identity must stay stable, since the loading effect depends
  // on it and would otherwise reload the note and return to the first page's items.
  const setIsPlaying = useCallback((playing: boolean) => {
    isPlayingRef.current = playing;
    setIsPlayingState(playing);
  }, []);

  // Builds the items of one page and their keys in one go, so both lists keep the same length and
  // order.
  const initSectionViews = useCallback((source: NoteModel, index: number) => {
    const views = buildSectionViews(source, index);
    setSectionViews(views);
    setItemKeys(views.map(() => uuidv4()));
  }, []);

  // Reads the stored note into state and also returns it, because a caller cannot see the new
  // state before the next render. On any result other than 'loaded' it empties the note, marks it
  // unavailable and returns null.
  const loadStoredNote = useCallback(async (): Promise<NoteModel | null> => {
    const result = await readStoredNote(root, noteId);
    if (result.kind !== 'loaded') {
      setStoredNote(NoteModel.empty());
      setLoadState('unavailable');
      return null;
    }
    setStoredNote(result.note);
    setLoadState('loaded');
    return result.note;
  }, [root, noteId]);

  useAsyncEffect(
    (isLive) => {
      void loadStoredNote().then((n) => {
        // The items are built only while this effect run is still current and a note was read; the
        // reader always opens on page index 0.
        if (isLive() && n) initSectionViews(n, 0);
      });
      // Each subscription returns its own unsubscribe function; they are collected for the
      // cleanup.
      const offs = [
        player.onPosition((p) => {
          playPosition.current = p;
        }),
        player.onDuration((d) => {
          playDuration.current = d;
        }),
        player.onComplete(() => {
          // Back to the start, so that the next player bar does not begin with the end position of
          // the finished narration.
          playPosition.current = 0;
          setIsPlaying(false);
        }),
      ];
      // Only the listeners are removed. The player is not stopped, so narration goes on after the
      // student leaves the note.
      return () => {
        offs.forEach((off) => off());
      };
    },
    [player, loadStoredNote, initSectionViews, setIsPlaying],
  );

  // Runs when the bottom downloader has stored a newer copy: reads it again and rebuilds the list,
  // staying on the current page where possible. With page index 4 and a new copy of 3 pages, the
  // index becomes 0. If the reading fails, loadStoredNote has already switched the view to the
  // unavailable text.
  async function onNewerCopyStored() {
    const n = await loadStoredNote();
    if (!n) return;
    // A newer copy with fewer pages opens on its first page.
    const index = pageIndex < n.pages.length ? pageIndex : 0;
    setPageIndex(index);
    initSectionViews(n, index);
    setBottomKey((k) => k + 1);
  }

  function onPageChosen(index: number) {
    setPageIndex(index);
    // Takes the index from the argument, since pageIndex still has its old value during this call.
    initSectionViews(storedNote, index);
  }

  // Handles a tap on a paragraph. If this section's file is already playing, it only seeks;
  // otherwise it starts the file from the paragraph, provided the file is on the device. A tap in
  // a section without narration, or with narration not downloaded yet, does nothing.
  const playFrom = useCallback(
    async (item: SectionViewModel) => {
      const s = item.paragraph.s;
      if (item.audioFile === '') return;
      const path = audioFilePath(root, item.audioFile);
      // Both conditions are needed: the source may still name this file when nothing plays, and
      // another section's file may be the one playing.
      if (isPlayingRef.current && player.source === path) {
        await player.seek(s);
        return;
      }
      // Nothing plays, or another section's narration does: this section's starts at the paragraph.
      if (!(await fileExists(path))) return;
      // The playing state is set only after play() has resolved, so a failed start is logged and
      // does not bring up the player bar.
      try {
        await player.play(path, s, note.name);
        setIsPlaying(true);
      } catch (e) {
        console.log(`Narration could not start: ${String(e)}`);
      }
    },
    [player, root, setIsPlaying, note.name],
  );

  /** The section link of the file that plays, when it is one of this note's files. */
  const playingLink =
    playingSource !== null && playingSource.startsWith(`${root}/`) ? playingSource.slice(root.length + 1) : null;

  // Scrolls to the paragraph being narrated. The link compared is the source without the root:
  // with root '/ext' and source '/ext/audio/a.ogg', slice(5) leaves 'audio/a.ogg'. A source
  // outside this root gives null, and the button does nothing.
  function locate() {
    if (playingLink === null) return;
    const i = locateIndex(sectionViews, playPosition.current, playingLink);
    // A negative index means no item on the shown page matches, for example when the narration
    // belongs to a section on another page; the list then stays where it is.
    if (i >= 0) scrollController.current?.scrollToIndex({ index: i, align: 'center', behavior: 'smooth' });
  }

  // Draws one row by its kind: a video card, a section header with its narration control, or, for
  // whatever remains, a paragraph card. Only paragraphs of the file that plays are told that
  // narration is running.
  function drawItem(i: number, item: SectionViewModel) {
    if (item.kind === 'youtube') {
      return (
        <Box sx={{ px: '5px' }}>
          <Paper elevation={1} sx={{ m: '5px', p: '5px', bgcolor: app.surface }}>
            <VideoCard ytUrl={item.videoUrl} />
          </Paper>
        </Box>
      );
    }
    if (item.kind === 'editor') {
      return (
        <Box
          data-section-header=""
          sx={{ mx: '5px', bgcolor: app.surface, display: 'flex', justifyContent: 'flex-end', px: 1, minHeight: 4 }}
        >
          {item.section && (
            <NarrationControl section={item.section} root={root} title={note.name} onPlayingChanged={setIsPlaying} />
          )}
        </Box>
      );
    }
    return (
      <Box sx={{ mx: '5px', bgcolor: app.surface }}>
        <AnimatedContentCard
          color={HIGHLIGHT_COLOR}
          isPlaying={isPlaying && playingLink !== null && item.audioFile === playingLink}
          paragraph={item.paragraph}
          onTap={() => void playFrom(item)}
          onGrow={noop}
        />
      </Box>
    );
  }

  // Must come before the check for pages: storedNote is still the empty note while loading and
  // would otherwise show the text for a note without pages.
  if (loadState === 'loading') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  if (loadState === 'unavailable' || storedNote.pages.length === 0) {
    return (
      <Box
        data-note-unavailable=""
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
      >
        <Typography sx={{ color: app.textMuted, textAlign: 'center' }}>
          {loadState === 'unavailable'
            ? 'This note could not be opened. Open it again to download it anew.'
            : 'This note has no pages yet.'}
        </Typography>
      </Box>
    );
  }

  // May be undefined for a moment, when a newer copy with fewer pages is in state before the page
  // index has been corrected; the strip then shows an empty name.
  const page = storedNote.pages[pageIndex];
  // Computed on each render, so the bar goes away by itself once the stored copy is as recent as
  // the catalogue's.
  const showUpdate = isNewerCopy(note, storedNote);
  return (
    <Box data-note-reader="" sx={{ position: 'relative', flex: 1, width: '100%', minHeight: 0, overflow: 'hidden' }}>
      <Virtuoso
        ref={scrollController}
        style={{ height: '100%' }}
        data={sectionViews}
        computeItemKey={(i) => itemKeys[i] ?? i}
        itemContent={drawItem}
        components={{ Header: ListTop, Footer: ListBottom }}
      />
      <Box
        data-page-strip=""
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: 20,
          bgcolor: app.chip,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          zIndex: 2,
        }}
      >
        <Typography sx={{ fontFamily: cssFontFamily('Satisfy'), fontSize: 14, lineHeight: '20px' }}>
          {page?.name ?? ''}
        </Typography>
      </Box>
      {/* The bottom edge: the round buttons stand above the bars (the newer-copy bar, the player bar),
          however tall those are, so that neither covers the other; the space around the buttons lets
          taps through to the list. */}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: 4,
          display: 'flex',
          flexDirection: 'column',
          pointerEvents: 'none',
        }}
      >
        <Box
          data-reader-buttons=""
          sx={{
            alignSelf: 'flex-end',
            mr: '10px',
            mb: '15px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <Fab
            size="small"
            aria-label="Pages"
            onClick={() => setDrawerOpen(true)}
            sx={{
              pointerEvents: 'auto',
              bgcolor: 'transparent',
              boxShadow: 'none',
              '&:hover': { bgcolor: app.hover },
            }}
          >
            <img src="assets/Catalog-icon.png" alt="" width={40} height={40} draggable={false} />
          </Fab>
          {isPlaying && (
            <Fab
              size="small"
              aria-label="Locate"
              onClick={locate}
              sx={{ pointerEvents: 'auto', mt: '15px', bgcolor: app.surface }}
            >
              <GpsFixed />
            </Fab>
          )}
          <Box sx={{ height: 45 }} />
        </Box>
        <Box sx={{ pointerEvents: 'auto' }}>
          {showUpdate && (
            <NoteBottomDownloader
              key={bottomKey}
              noteId={noteId}
              root={root}
              fileSize={note.fileSize}
              onComplete={() => void onNewerCopyStored()}
            />
          )}
          {isPlaying && (
            <BottomPlayer
              position={playPosition.current}
              duration={playDuration.current}
              onPlayingChanged={setIsPlaying}
            />
          )}
        </Box>
      </Box>
      <Drawer
        anchor="right"
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        // Above the pages pushed over the home screen.
        sx={{ zIndex: 1700 }}
        slotProps={{ paper: { 'aria-label': 'Pages', sx: { width: 260, bgcolor: app.page } } }}
      >
        <PageDrawer
          key={drawerOpen ? 'open' : 'closed'}
          pages={storedNote.pages}
          onClose={() => setDrawerOpen(false)}
          onPageChosen={onPageChosen}
        />
      </Drawer>
    </Box>
  );
}

/**
 * Keeps the first item clear of the page strip, which lies over the top 20 pixels of the list.
 * Like the footer, it is defined outside the reader so that its identity is the same on every
 * render and React does not remount it.
 */
function ListTop() {
  return <div style={{ height: 25 }} />;
}

/**
 * Empty room after the last item, so that it can be scrolled up from behind the round buttons and
 * the bars at the bottom edge.
 */
function ListBottom() {
  return <div style={{ height: 250 }} />;
}

/**
 * Fills the card's onGrow callback, for which the reader has nothing to do; a single shared
 * function also avoids a new one for each row.
 */
function noop(): void {}
