// The body of the note collection screen while a note is open: the first download of the note when
// it is not on the device yet, otherwise the reader.
import { useEffect, useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import { externalFilesDirectory } from '../../platform/files';
import type { NoteCollectionModel } from '../model/note_collection_model';
import type { NoteModel } from '../model/note_model';
import { NoteDownloader } from './note_downloader';
import { NotePageView } from './note_page_view';
import { fileExists, noteFilePath } from './note_storage';

export interface NotePageProps {
  note: NoteModel;
  collection: NoteCollectionModel;
}

export function NotePage({ note }: NotePageProps) {
  const [root, setRoot] = useState<string | null | undefined>(undefined);
  const [stored, setStored] = useState<{ id: string; exists: boolean } | null>(null);
  const [redraws, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    let live = true;
    externalFilesDirectory().then(
      (r) => live && setRoot(r),
      () => live && setRoot(null),
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!root) return;
    let live = true;
    void fileExists(noteFilePath(root, note.id)).then((exists) => {
      if (live) setStored({ id: note.id, exists });
    });
    return () => {
      live = false;
    };
  }, [root, note.id, redraws]);

  if (!root || !stored || stored.id !== note.id) return <Box sx={{ flex: 1 }} />;
  return (
    <Box data-note-page="" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'center' }}>
      {stored.exists ? (
        <NotePageView key={note.id} root={root} noteId={note.id} note={note} />
      ) : (
        <NoteDownloader key={note.id} noteId={note.id} root={root} fileSize={note.fileSize} onComplete={redraw} />
      )}
    </Box>
  );
}
