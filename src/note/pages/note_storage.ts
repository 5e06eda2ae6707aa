// Where a note body and its narration files live on the device, and how the reader loads a stored body.
import { openBox } from '../../platform/box_store';
import { files } from '../../platform/files';
import { NoteModel } from '../model/note_model';

/** The box shared by exam and note bodies, keyed by id. */
export const BODY_BOX = 'exams';

/** The local note file: plain JSON text of the note. */
export function noteFilePath(root: string, noteId: string): string {
  return `${root}/note/${noteId}`;
}

/** A narration file: directly under the note folder root, named by its storage path. */
export function audioFilePath(root: string, audioLink: string): string {
  return `${root}/${audioLink}`;
}

/** Decodes a note body text; throws when it is not JSON or not a note. */
export function decodeNoteText(text: string): NoteModel {
  return NoteModel.fromJson(JSON.parse(text) as unknown);
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    return await files().exists(path);
  } catch {
    return false;
  }
}

export type StoredNote =
  | { kind: 'loaded'; note: NoteModel }
  /** Neither the box nor the note file holds the note. */
  | { kind: 'missing' }
  /** The stored text did not decode; it was discarded so that the next opening downloads it again. */
  | { kind: 'discarded' };

/**
 * Loads the stored note: from the box first, else from the local note file (whose text then goes into
 * the box). A stored text that does not decode is cleared from the box and its file deleted.
 */
export async function readStoredNote(root: string, noteId: string): Promise<StoredNote> {
  const exams = await openBox(BODY_BOX);
  const value = exams.get(noteId);
  if (value === undefined || value === null || value === '') return readNoteFile(root, noteId);
  try {
    return { kind: 'loaded', note: decodeNoteText(String(value)) };
  } catch (e) {
    console.log(`Stored note ${noteId} unreadable, discarded: ${String(e)}`);
    await discard(root, noteId);
    return { kind: 'discarded' };
  }
}

async function readNoteFile(root: string, noteId: string): Promise<StoredNote> {
  const path = noteFilePath(root, noteId);
  if (!(await fileExists(path))) return { kind: 'missing' };
  const exams = await openBox(BODY_BOX);
  let text: string;
  try {
    text = await files().readText(path);
    const note = decodeNoteText(text);
    // The box copy only spares reading the file next time: the note is shown from the file either way,
    // and a copy that could not be written is tried again at the next opening (the box logs it).
    exams.put(noteId, text).catch(() => undefined);
    return { kind: 'loaded', note };
  } catch (e) {
    console.log(`Note file ${noteId} unreadable, discarded: ${String(e)}`);
    await discard(root, noteId);
    return { kind: 'discarded' };
  }
}

async function discard(root: string, noteId: string): Promise<void> {
  const exams = await openBox(BODY_BOX);
  // When this cannot be written the damaged text stays, and is discarded again at the next opening.
  exams.put(noteId, null).catch(() => undefined);
  const path = noteFilePath(root, noteId);
  try {
    if (await files().exists(path)) await files().delete(path);
  } catch (e) {
    console.log(`Note file ${noteId} could not be deleted: ${String(e)}`);
  }
}
