// The download of a note body, shared by the first downloader and the reader's update bar: running
// flag, progress chunk by chunk, cancel, and the failure the student can act on.
import { ViewMachine, type Copyable } from '../../ui/common/use_view_machine';
import type { AudioDownloadOptions, NoteDownloadOptions } from './note_download';

/**
 * A download from the object storage that one view shows: one at a time, stopped by cancel; a stopped
 * download's late events change nothing.
 */
abstract class StorageDownload<S extends Copyable<S> & { isDownloading: boolean }, I> extends ViewMachine<S, I> {
  private controller: AbortController | null = null;

  /** Starts a download unless one runs (or the view is gone): its signal and whether it is still the current one. */
  protected begin(): { signal: AbortSignal; isActive: () => boolean; end: (release?: boolean) => void } | null {
    if (this.disposed || this.controller) return null;
    const controller = new AbortController();
    this.controller = controller;
    return {
      signal: controller.signal,
      isActive: () => this.controller === controller && !controller.signal.aborted,
      // The transfer is over; with `release` false the view keeps its downloading look until cancel.
      end: (release = true) => {
        controller.abort();
        if (release && this.controller === controller) this.controller = null;
      },
    };
  }

  /** The cancel icon beside the bar: stops the transfer; the view returns to its idle look. */
  cancel(): void {
    this.controller?.abort();
    this.controller = null;
    this.set({ isDownloading: false } as Partial<S>);
  }
}

/** The state of a note body or narration download. */
export class NoteDownloadState {
  constructor(
    /** A download is running (progress view). */
    readonly isDownloading: boolean,
    /** Whole percent received before the last chunk; null when the body has no declared length. */
    readonly progress: number | null,
    /** Why the last download failed, when it was the device's (full, or a write that failed); else empty. */
    readonly failureText: string,
    /** The bottom bar is hidden. */
    readonly isDismissed: boolean,
    /** Narration: the declared size (or, without one, the bytes received so far) as text. */
    readonly sizeText: string,
  ) {}

  static initial(): NoteDownloadState {
    return new NoteDownloadState(false, 0, '', false, '    ');
  }

  copy(p: Partial<NoteDownloadState>): NoteDownloadState {
    return new NoteDownloadState(
      p.isDownloading ?? this.isDownloading,
      p.progress === undefined ? this.progress : p.progress,
      p.failureText ?? this.failureText,
      p.isDismissed ?? this.isDismissed,
      p.sizeText ?? this.sizeText,
    );
  }
}

/** What the download needs from the platform; tests give controllable stand-ins. */
export interface NoteDownloadDeps {
  /**
   * Fetches, unwraps and stores the body of note `noteId` under `root`: true when stored, false when
   * cancelled; throws on a failed transfer or an unreadable body (nothing stored).
   */
  downloadBody(noteId: string, root: string, options: NoteDownloadOptions): Promise<boolean>;
  /** What the student is told of a failed download: why, when the device is to blame; else empty. */
  failureText(e: unknown): string;
  log(line: string): void;
}

export interface NoteDownloadInputs {
  noteId: string;
  root: string;
  onComplete: () => void;
}

export type NoteDownloaderKind = 'page' | 'bottom';

export class NoteDownloadMachine extends StorageDownload<NoteDownloadState, NoteDownloadInputs> {
  constructor(
    /** `bottom` goes back to its idle look once the note is stored; the page downloader is replaced then. */
    readonly kind: NoteDownloaderKind,
    inputs: NoteDownloadInputs,
    private readonly deps: NoteDownloadDeps,
  ) {
    super(NoteDownloadState.initial(), inputs);
  }

  /** `downloadFile`: the transfer with progress, then unwrap and store. */
  download(): void {
    const run = this.begin();
    if (!run) return;
    const { signal, isActive } = run;
    this.set({ progress: 0, failureText: '', isDownloading: true });
    const { noteId, root } = this.inputs;
    void (async () => {
      try {
        const stored = await this.deps.downloadBody(noteId, root, {
          signal,
          isActive,
          onProgress: (percent) => {
            if (isActive()) this.set({ progress: percent });
          },
        });
        if (!stored) return;
        if (this.kind === 'bottom') this.set({ isDownloading: false });
        this.inputs.onComplete();
      } catch (e) {
        if (!signal.aborted) this.deps.log(`Download error: ${String(e)}`);
        if (isActive()) this.set({ isDownloading: false, failureText: this.deps.failureText(e) });
      } finally {
        run.end();
      }
    })();
  }

  /** The bottom bar's cancel icon while idle. */
  dismiss(): void {
    this.set({ isDismissed: true });
  }
}

export interface AudioDownloadDeps {
  /**
   * Fetches narration `audioLink` and saves it under `root`: true when saved, false when incomplete or
   * cancelled; throws when the transfer cannot start or is refused.
   */
  downloadAudio(audioLink: string, root: string, options: AudioDownloadOptions): Promise<boolean>;
  /** What the student is told of a failed download: why, when the device is to blame; else empty. */
  failureText(e: unknown): string;
  log(line: string): void;
}

export interface AudioDownloadInputs {
  audioLink: string;
  root: string;
  onComplete: () => void;
}

/** The narration download of one section: the chip starts it, the ring shows it, cancel stops it. */
export class AudioDownloadMachine extends StorageDownload<NoteDownloadState, AudioDownloadInputs> {
  constructor(
    inputs: AudioDownloadInputs,
    private readonly deps: AudioDownloadDeps,
  ) {
    super(NoteDownloadState.initial(), inputs);
  }

  download(): void {
    const run = this.begin();
    if (!run) return;
    const { signal, isActive } = run;
    const { audioLink, root } = this.inputs;
    void (async () => {
      let release = true;
      try {
        this.set({ progress: 0, failureText: '', isDownloading: true });
        const saved = await this.deps.downloadAudio(audioLink, root, {
          signal,
          isActive,
          onProgress: (percent, sizeText) => {
            if (isActive()) this.set({ progress: percent, sizeText });
          },
        });
        if (saved) {
          this.set({ progress: 0, isDownloading: false });
          this.inputs.onComplete();
        } else if (isActive()) {
          // An incomplete body (or one without a declared length) is not saved; the downloading look
          // stays until the cancel icon is tapped.
          release = false;
        }
      } catch (e) {
        if (isActive()) this.set({ isDownloading: false, failureText: this.deps.failureText(e) });
        if (!signal.aborted) this.deps.log(`Exception caught: ${String(e)}`);
      } finally {
        run.end(release);
      }
    })();
  }
}
