// The download state shared by the two note downloaders: running flag, progress and cancel.
import { useEffect, useRef, useState } from 'react';
import { HttpClient } from '../../platform/http_transfer';
import { isDeviceFailure, writeFailureText } from '../../ui/common/write_failure';
import { downloadNoteBody } from './note_download';

export interface NoteDownloadState {
  isDownloading: boolean;
  /** Whole percent received before the last chunk; null when the body has no declared length. */
  progress: number | null;
  /** Why the last download failed, when it was the device's (full, or a write that failed); else empty. */
  failureText: string;
  downloadFile(): void;
  cancel(): void;
}

/**
 * `idleAfterSuccess`: go back to the idle look once the note is stored (the bar in the reader); the
 * first downloader keeps its downloading look, since the note screen replaces it.
 */
export function useNoteDownload(noteId: string, root: string, onComplete: () => void, idleAfterSuccess: boolean): NoteDownloadState {
  const [isDownloading, setIsDownloading] = useState(false);
  const [progress, setProgress] = useState<number | null>(0);
  const [failureText, setFailureText] = useState('');
  const httpClient = useRef<HttpClient | null>(null);
  const mounted = useRef(true);
  const complete = useRef(onComplete);
  complete.current = onComplete;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  function downloadFile() {
    if (httpClient.current) return;
    const client = new HttpClient();
    httpClient.current = client;
    const isActive = () => httpClient.current === client && !client.signal.aborted;
    setProgress(0);
    setFailureText('');
    setIsDownloading(true);
    void (async () => {
      try {
        const stored = await downloadNoteBody(noteId, root, {
          signal: client.signal,
          isActive,
          onProgress(percent) {
            if (mounted.current && isActive()) setProgress(percent);
          },
        });
        if (!stored) return;
        if (idleAfterSuccess && mounted.current) setIsDownloading(false);
        complete.current();
      } catch (e) {
        if (!client.signal.aborted) console.log(`Download error: ${String(e)}`);
        if (mounted.current && isActive()) {
          setIsDownloading(false);
          setFailureText(noteFailureText(e));
        }
      } finally {
        client.close();
        if (httpClient.current === client) httpClient.current = null;
      }
    })();
  }

  function cancel() {
    httpClient.current?.close();
    httpClient.current = null;
    setIsDownloading(false);
  }

  return { isDownloading, progress, failureText, downloadFile, cancel };
}

/**
 * The line for a failed note download: the storage message when the device is full, a plain one when
 * the note could not be written; a network failure or an unreadable body shows none (the idle look
 * comes back to try again).
 */
export function noteFailureText(e: unknown): string {
  return isDeviceFailure(e) ? writeFailureText(e, 'this note') : '';
}
