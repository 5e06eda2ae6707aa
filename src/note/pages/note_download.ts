// Downloads of a note body and of a narration file from the object storage. Both buffer the body in
// memory, report progress chunk by chunk and store nothing unless the whole body is good. A newer copy
// replaces the one on the device only once it is whole: a write that fails leaves the earlier copy.
import { backend } from '../../platform/backend/backend';
import { openBox } from '../../platform/box_store';
import { unpack, decodeUtf8 } from '../../platform/envelope';
import { concatBytes } from '../../platform/bytes';
import { files } from '../../platform/files';
import { getChunked, TransferError } from '../../platform/http_transfer';
import { deviceWrite } from '../../ui/common/write_failure';
import { sizeText } from './audio_video/media_format';
import { audioFilePath, BODY_BOX, decodeNoteText, noteFilePath } from './note_storage';

/** The storage object of a note body. */
export function noteObjectPath(noteId: string): string {
  return `/note/${noteId}`;
}

export type ChunkedGet = typeof getChunked;

export interface NoteDownloadOptions {
  /** Called before each chunk is counted: the share of the body received before it, or null without a declared length. */
  onProgress(percent: number | null): void;
  signal?: AbortSignal;
  /** False once the student cancelled: then nothing is stored. */
  isActive(): boolean;
  get?: ChunkedGet;
}

/** The body received is not a readable note; nothing was stored. */
export class NoteBodyError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NoteBodyError';
  }
}

/**
 * Fetches "/note/" + id, unwraps the envelope and, when the text is a readable note, writes the
 * plaintext as the local note file and puts it into the box under the id. Resolves true when stored,
 * false when cancelled; throws on a failed transfer or an unreadable body (then nothing is stored).
 */
export async function downloadNoteBody(noteId: string, root: string, options: NoteDownloadOptions): Promise<boolean> {
  const url = await backend().storageDownloadUrl(noteObjectPath(noteId));
  const chunks: Uint8Array[] = [];
  let received = 0;
  let declared: number | null = null;
  await (options.get ?? getChunked)(url, {
    onResponse(contentLength) {
      declared = contentLength;
    },
    onChunk(chunk) {
      options.onProgress(declared === null ? null : Math.trunc((received / declared) * 100));
      chunks.push(chunk);
      received += chunk.length;
    },
    signal: options.signal,
  });
  if (!options.isActive()) return false;
  let plain: Uint8Array;
  let text: string;
  try {
    plain = await unpack(concatBytes(chunks, received));
    text = decodeUtf8(plain);
    decodeNoteText(text);
  } catch (e) {
    throw new NoteBodyError(`The note body of ${noteId} is not readable: ${String(e)}`, { cause: e });
  }
  if (!options.isActive()) return false;
  await keepNoteBody(root, noteId, plain, text);
  return true;
}

/**
 * Swaps a whole note body in: the local note file (replaced in one write), then the text in the box.
 * When the box cannot take the text, the earlier file is put back (or the new one removed), so that the
 * earlier copy stays what the reader shows. Throws the write's error.
 */
export function keepNoteBody(root: string, noteId: string, plain: Uint8Array, text: string): Promise<void> {
  return deviceWrite(`Note ${noteId}`, () => swapNoteBody(root, noteId, plain, text));
}

async function swapNoteBody(root: string, noteId: string, plain: Uint8Array, text: string): Promise<void> {
  const path = noteFilePath(root, noteId);
  const store = files();
  const earlier = (await store.exists(path)) ? await store.readBytes(path) : null;
  await store.write(path, plain);
  try {
    const exams = await openBox(BODY_BOX);
    await exams.put(noteId, text);
  } catch (e) {
    try {
      if (earlier) await store.write(path, earlier);
      else await store.delete(path);
    } catch (r) {
      console.log(`Could not put back ${path}: ${String(r)}`);
    }
    throw e;
  }
}

export interface AudioDownloadOptions {
  /** Called after each chunk is counted. `percent` is null without a declared length. */
  onProgress(percent: number | null, sizeText: string): void;
  signal?: AbortSignal;
  isActive(): boolean;
  get?: ChunkedGet;
}

/**
 * Fetches the narration object `audioLink` and saves it under the note folder root, only when the bytes
 * received are exactly the declared length. Resolves true when saved, false when the body was
 * incomplete (or had no declared length) or the download was cancelled. Throws when the transfer
 * cannot start or is refused (a status outside 200 to 299: the body is an error text, not the file).
 */
export async function downloadAudioFile(
  audioLink: string,
  root: string,
  options: AudioDownloadOptions,
): Promise<boolean> {
  const url = await backend().storageDownloadUrl(audioLink);
  const chunks: Uint8Array[] = [];
  let received = 0;
  let declared: number | null = null;
  let responded = false;
  let status = 200;
  try {
    await (options.get ?? getChunked)(url, {
      onResponse(contentLength, responseStatus) {
        responded = true;
        declared = contentLength;
        status = responseStatus;
      },
      onChunk(chunk) {
        received += chunk.length;
        chunks.push(chunk);
        if (declared === null) options.onProgress(null, sizeText(received));
        else options.onProgress(Math.trunc((received / declared) * 100), sizeText(declared));
      },
      signal: options.signal,
    });
  } catch (e) {
    if (!responded) throw e;
    // The body broke off: what arrived is kept only if it is complete, which it is not.
    if (!options.signal?.aborted) console.log(`Download error: ${String(e)}`);
  }
  if (status < 200 || status > 299)
    throw new TransferError(`Request to ${url} failed with status ${status}`, { status });
  if (declared === null || received !== declared || !options.isActive()) return false;
  // Replaced in one write: a failed one leaves the earlier file, or none.
  const path = audioFilePath(root, audioLink);
  await deviceWrite(`Narration ${audioLink}`, () => files().write(path, concatBytes(chunks, received)));
  return true;
}
