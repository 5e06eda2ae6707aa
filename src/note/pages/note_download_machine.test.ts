/*
 * Runs both download machines against fake transfers that the test ends by hand, so the state can
 * be checked between one event and the next. A helper builds a machine over fake dependencies; the
 * fake keeps the options the machine hands it, and the test reports progress and settles the
 * promise through them. A test therefore has to call download() first, since the fake holds
 * neither options nor promise handles before that. After ending a transfer it waits one timer
 * turn, because the machine finishes its work behind an await.
 */
import { describe, expect, it, vi } from 'vitest';
import { NoSpaceError } from '../../platform/storage_space';
import type { AudioDownloadOptions, NoteDownloadOptions } from './note_download';
import { noteFailureText } from './use_note_download';
import {
  AudioDownloadMachine,
  NoteDownloadMachine,
  type AudioDownloadDeps,
  type NoteDownloadDeps,
  type NoteDownloaderKind,
} from './note_download_machine';

/** A download the test drives: progress, then success, failure or nothing. */
function controlled() {
  let options: NoteDownloadOptions | null = null;
  // Handles of the latest transfer's promise; a second download replaces them, so finish and fail
  // act on the newest one.
  let settle: { resolve(v: boolean): void; reject(e: unknown): void } | null = null;
  const lines: string[] = [];
  const deps: NoteDownloadDeps = {
    downloadBody: (_id, _root, o) => {
      options = o;
      return new Promise<boolean>((resolve, reject) => {
        settle = { resolve, reject };
      });
    },
    failureText: noteFailureText,
    log: (line) => lines.push(line),
  };
  return {
    deps,
    lines,
    progress: (p: number | null) => options!.onProgress(p),
    active: () => options!.isActive(),
    finish: (stored: boolean) => settle!.resolve(stored),
    fail: (e: unknown) => settle!.reject(e),
  };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the machine's code after its await,
 * including catch and finally, has run by then.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

function machine(kind: NoteDownloaderKind) {
  const d = controlled();
  const onComplete = vi.fn();
  const m = new NoteDownloadMachine(kind, { noteId: 'n1', root: '/ext', onComplete }, d.deps);
  return { m, d, onComplete };
}

describe('note download machine', () => {
  it.each([
    ['page', true],
    ['bottom', false],
  ] as const)(
    '%s downloader: progress, then the callback; still downloading afterwards: %s',
    async (kind, stillDownloading) => {
      const { m, d, onComplete } = machine(kind);
      m.download();
      expect(m.state).toMatchObject({ isDownloading: true, progress: 0 });
      d.progress(42);
      expect(m.state.progress).toBe(42);
      d.progress(null);
      expect(m.state.progress).toBeNull();
      d.finish(true);
      await settled();
      expect(onComplete).toHaveBeenCalledOnce();
      // The page kind stays true because only the bottom kind clears the flag on success.
      expect(m.state.isDownloading).toBe(stillDownloading);
    },
  );

  it('cancel returns to the idle look; later progress and the end change nothing', async () => {
    const { m, d, onComplete } = machine('bottom');
    m.download();
    m.cancel();
    expect(m.state.isDownloading).toBe(false);
    expect(d.active()).toBe(false);
    // cancel() dropped the controller, so isActive() is false and the percent is discarded;
    // progress keeps the 0 that download() set.
    d.progress(90);
    expect(m.state.progress).toBe(0);
    // False stands for a cancelled transfer: the machine returns before onComplete, and nothing
    // was thrown, so nothing is logged.
    d.finish(false);
    await settled();
    expect(onComplete).not.toHaveBeenCalled();
    expect(d.lines).toEqual([]);
  });

  it('a failure logs, returns to idle and says why only when the student can act on it', async () => {
    const { m, d } = machine('page');
    m.download();
    d.fail(new Error('connection reset'));
    await settled();
    expect(m.state).toMatchObject({ isDownloading: false, failureText: '' });
    expect(d.lines).toEqual(['Download error: Error: connection reset']);
    // Starting again works only because the failed run released its controller in finally.
    m.download();
    const full = new NoSpaceError(5_000_000, 1000);
    d.fail(full);
    await settled();
    expect(m.state.isDownloading).toBe(false);
    expect(m.state.failureText).toBe(full.message);
  });

  it('starts no second download while one runs, and the bar can be dismissed', () => {
    const { m, d } = machine('bottom');
    const spy = vi.spyOn(d.deps, 'downloadBody');
    m.download();
    // The first run still holds the controller, so begin() returns null and this call does
    // nothing.
    m.download();
    expect(spy).toHaveBeenCalledOnce();
    m.dismiss();
    expect(m.state.isDismissed).toBe(true);
  });

  it('a view that is gone sees no more states, but the stored note is still announced', async () => {
    const { m, d, onComplete } = machine('bottom');
    m.download();
    m.dispose();
    d.progress(50);
    expect(m.state.progress).toBe(0);
    // dispose() did not stop the transfer: it still resolves, and onComplete runs although the
    // state no longer changes.
    d.finish(true);
    await settled();
    expect(onComplete).toHaveBeenCalledOnce();
  });
});

describe('narration download machine', () => {
  function audio() {
    let options: AudioDownloadOptions | null = null;
    let settle: ((saved: boolean) => void) | null = null;
    const onComplete = vi.fn();
    const deps: AudioDownloadDeps = {
      downloadAudio: (_link, _root, o) => {
        options = o;
        return new Promise<boolean>((resolve) => {
          settle = resolve;
        });
      },
      failureText: () => '',
      log: () => undefined,
    };
    const m = new AudioDownloadMachine({ audioLink: 'audio/a.ogg', root: '/ext', onComplete }, deps);
    return {
      m,
      onComplete,
      progress: (p: number | null, size: string) => options!.onProgress(p, size),
      finish: (saved: boolean) => settle!(saved),
    };
  }

  it('shows the share and size received, then goes back to the chip and announces the file', async () => {
    const { m, onComplete, progress, finish } = audio();
    m.download();
    progress(30, '1.2 MB');
    expect(m.state).toMatchObject({ isDownloading: true, progress: 30, sizeText: '1.2 MB' });
    finish(true);
    await settled();
    expect(m.state).toMatchObject({ isDownloading: false, progress: 0 });
    expect(onComplete).toHaveBeenCalledOnce();
  });

  it('keeps the downloading look after an incomplete file until cancel, then can start again', async () => {
    const { m, onComplete, finish } = audio();
    m.download();
    finish(false);
    await settled();
    expect(m.state.isDownloading).toBe(true);
    // Ignored: after an incomplete file the run ends without releasing its controller, which is
    // what keeps the downloading look. Only cancel() clears it, so the download() after the cancel
    // starts a new run.
    m.download();
    expect(onComplete).not.toHaveBeenCalled();
    m.cancel();
    expect(m.state.isDownloading).toBe(false);
    m.download();
    expect(m.state.isDownloading).toBe(true);
  });
});
