// The body of the note collection screen while a note is open: the first download of the note when
// it is not on the device yet, otherwise the reader.
import { useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import { externalFilesDirectory } from '../../platform/files';
import type { NoteCollectionModel } from '../model/note_collection_model';
import type { NoteModel } from '../model/note_model';
import { NoteDownloader } from './note_downloader';
import { NotePageView } from './note_page_view';
import { fileExists, noteFilePath } from './note_storage';
import { useAsyncEffect } from '../../ui/common/use_async_effect';

export interface NotePageProps {
  note: NoteModel;
  collection: NoteCollectionModel;
}

export function NotePage({ note }: NotePageProps) {
  // Undefined until the directory lookup answers, null when it failed; both draw the empty box.
  const [root, setRoot] = useState<string | null | undefined>(undefined);
  // The id is kept with the answer so that a result for the previous note is not taken for the
  // current one.
  const [stored, setStored] = useState<{ id: string; exists: boolean } | null>(null);
  // Counts finished downloads; as an effect dependency, each increase repeats the file check,
  // which then swaps the downloader for the reader.
  const [redraws, redraw] = useReducer((n: number) => n + 1, 0);

  useAsyncEffect((isLive) => {
    externalFilesDirectory().then(
      (r) => isLive() && setRoot(r),
      () => isLive() && setRoot(null),
    );
  }, []);

  useAsyncEffect(
    (isLive) => {
      // Without a root there is no path to check; the effect runs again when the root arrives.
      if (!root) return;
      void fileExists(noteFilePath(root, note.id)).then((exists) => {
        if (isLive()) setStored({ id: note.id, exists });
      });
    },
    [root, note.id, redraws],
  );

  // On a change of note, stored still carries the old id until the new check answers, so the box
  // stays empty instead of briefly showing the wrong view.
  if (!root || !stored || stored.id !== note.id) return <Box sx={{ flex: 1 }} />;
  return (
    <Box
      data-note-page=""
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'center',
      }}
    >
      {stored.exists ? (
        <NotePageView key={note.id} root={root} noteId={note.id} note={note} />
      ) : (
        <NoteDownloader key={note.id} noteId={note.id} root={root} fileSize={note.fileSize} onComplete={redraw} />
      )}
    </Box>
  );
}
