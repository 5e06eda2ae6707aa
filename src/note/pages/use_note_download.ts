// Ties a note download machine to a note downloader view for as long as the view is shown.
import { useViewMachine } from '../../ui/common/use_view_machine';
import { isDeviceFailure, writeFailureText } from '../../ui/common/write_failure';
import { downloadNoteBody } from './note_download';
import {
  NoteDownloadMachine,
  type NoteDownloadDeps,
  type NoteDownloaderKind,
  type NoteDownloadInputs,
  type NoteDownloadState,
} from './note_download_machine';

/** The platform behind a note download: the object storage, the HTTP client, the files and the box. */
export function platformNoteDownloadDeps(): NoteDownloadDeps {
  return {
    downloadBody: (noteId, root, options) => downloadNoteBody(noteId, root, options),
    failureText: noteFailureText,
    log: (line) => console.log(line),
  };
}

export function useNoteDownload(
  kind: NoteDownloaderKind,
  inputs: NoteDownloadInputs,
  deps?: NoteDownloadDeps,
): [NoteDownloadMachine, NoteDownloadState] {
  return useViewMachine<NoteDownloadState, NoteDownloadInputs, NoteDownloadMachine>(
    () => new NoteDownloadMachine(kind, inputs, deps ?? platformNoteDownloadDeps()),
    inputs,
  );
}

/**
 * The line for a failed note download: the storage message when the device is full, a plain one when
 * the note could not be written; a network failure or an unreadable body shows none (the idle look
 * comes back to try again).
 */
export function noteFailureText(e: unknown): string {
  return isDeviceFailure(e) ? writeFailureText(e, 'this note') : '';
}
