// The screen of one note collection: its notes, or the open note in place. Back closes the open note
// first, then the screen.
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import { useAppHolders } from '../../../app_holders';
import { useCubitState } from '../../../cubit/cubit';
import { useBackHandler, useNavigator } from '../../../navigation';
import { ErrorState, LoadedState, LoadingState } from '../../model/collection_state';
import type { NoteCollectionModel } from '../../model/note_collection_model';
import type { NoteModel } from '../../model/note_model';
import { NoteCard } from '../note_card';
import { NotePage } from '../note_page';
import { MiniPlayer } from '../audio_video/mini_player';
import { app } from '../../../ui/common/palette';

/**
 * Two sources decide what is shown: the cubit's state gives the list of notes, and the local
 * selectedNote puts one note over it. The collection prop supplies the title and id, so the bar
 * has its name even while the notes are loading.
 */
export function CollectionPage({ collection }: { collection: NoteCollectionModel }) {
  const cubit = useAppHolders().noteCollectionCubit;
  const state = useCubitState(cubit);
  const navigator = useNavigator();
  // Null means the list is showing. The chosen note object is held here, apart from the cubit, so
  // a later cubit state does not replace or close the open note.
  const [selectedNote, setSelectedNote] = useState<NoteModel | null>(null);

  // Tells the cubit which collection this screen is for, since the list below reads
  // state.selectedCollection and not the prop. It runs again if the id changes.
  useEffect(() => {
    // An exception thrown out of an effect would take the whole screen down. Caught here, it is
    // only logged, and the screen goes on drawing whatever state the cubit has.
    try {
      cubit.setSelectedCollection(collection.id);
    } catch (e) {
      console.log(`Note collection not selectable: ${String(e)}`);
    }
  }, [cubit, collection.id]);

  // True reports that the press was used up by closing the note. False leaves it to the
  // navigation, which can then close the screen.
  useBackHandler(() => {
    if (selectedNote) {
      setSelectedNote(null);
      return true;
    }
    return false;
  });

  // The arrow in the bar follows the same order as the back handler above, but has to pop the
  // screen itself. Keep the two in step when changing either.
  function back() {
    if (selectedNote) setSelectedNote(null);
    else navigator.pop();
  }

  let body: React.ReactNode;
  // Tested ahead of the cubit's state, so a reload or an error in the collections does not tear
  // down a note that is being read.
  if (selectedNote) {
    // Keyed by note id, so a different note gets a fresh NotePage and no state carries over from
    // the previous one.
    body = <NotePage key={selectedNote.id} note={selectedNote} collection={collection} />;
  } else if (state instanceof LoadingState) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (state instanceof ErrorState) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Close />
      </Box>
    );
  } else if (state instanceof LoadedState) {
    // The index is part of the key, so two entries with the same note id still get distinct keys.
    // Passing setSelectedNote as onTap makes the tapped note the open one.
    body = (
      <Box data-note-list="" sx={{ flex: 1, overflowY: 'auto', py: 1 }}>
        {state.selectedCollection.notes.map((n, i) => (
          <NoteCard key={`${n.id}-${i}`} note={n} onTap={setSelectedNote} />
        ))}
      </Box>
    );
  } else {
    // A state outside the three known classes gets an empty filler, which keeps the mini player at
    // the bottom of the column.
    body = <Box sx={{ flex: 1 }} />;
  }

  // The column clips its overflow, so the list scrolls by itself between the fixed bar and the
  // mini player. The title is placed absolutely with equal 56 px insets, which centres it on the
  // whole bar, not on the space left beside the back arrow, and a long name is cut with an
  // ellipsis.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <AppBar
        position="static"
        elevation={1}
        // The indigo bar in both schemes (a darker indigo under a dark setting), not the dark scheme's grey.
        enableColorOnDark
        sx={{ bgcolor: app.titleBarFlat, color: '#fff', backgroundImage: 'none' }}
      >
        <Toolbar variant="dense" sx={{ position: 'relative' }}>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={back}>
            <ArrowBack />
          </IconButton>
          <Typography
            data-collection-title=""
            sx={{
              position: 'absolute',
              left: 56,
              right: 56,
              textAlign: 'center',
              fontSize: 17,
              fontWeight: 400,
              textShadow: '0 1px 3px rgba(0,0,0,0.45)',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {selectedNote ? selectedNote.name : collection.name}
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
      {/* The open note has its own player bar. */}
      {!selectedNote && <MiniPlayer />}
    </Box>
  );
}
