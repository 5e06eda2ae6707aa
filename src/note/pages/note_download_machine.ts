// The download of a note body, shared by the first downloader and the reader's update bar: running
// flag, progress chunk by chunk, cancel, and the failure the student can act on.
import { Cubit } from '../../cubit/cubit';
import type { AudioDownloadOptions, NoteDownloadOptions } from './note_download';

export class NoteDownloadState {
  constructor(
    /** A download is running (progress view). */
    readonly isDownloading: boolean,
    /** Whole percent received before the last chunk; null when the body has no declared length. */
    readonly progress: number | null,
    /** Why the last download failed, when the student can act on it (the device is full); else empty. */
    readonly failureText: string,
    /** The bottom bar is hidden. */
    readonly isDismissed: boolean,
  ) {}

  static initial(): NoteDownloadState {
    return new NoteDownloadState(false, 0, '', false);
  }

  copy(p: Partial<Omit<NoteDownloadState, 'copy'>>): NoteDownloadState {
    return new NoteDownloadState(
      p.isDownloading ?? this.isDownloading,
      p.progress === undefined ? this.progress : p.progress,
      p.failureText ?? this.failureText,
      p.isDismissed ?? this.isDismissed,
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

export class NoteDownloadMachine extends Cubit<NoteDownloadState> {
  private controller: AbortController | null = null;
  private disposed = false;

  constructor(
    /** `bottom` goes back to its idle look once the note is stored; the page downloader is replaced then. */
    readonly kind: NoteDownloaderKind,
    public inputs: NoteDownloadInputs,
    private readonly deps: NoteDownloadDeps,
  ) {
    super(NoteDownloadState.initial());
  }

  private set(p: Partial<Omit<NoteDownloadState, 'copy'>>): void {
    if (this.disposed) return;
    this.emit(this.state.copy(p));
  }

  /** `downloadFile`: the transfer with progress, then unwrap and store. */
  download(): void {
    if (this.disposed || this.controller) return;
    const controller = new AbortController();
    this.controller = controller;
    const isActive = () => this.controller === controller && !controller.signal.aborted;
    this.set({ progress: 0, failureText: '', isDownloading: true });
    const { noteId, root } = this.inputs;
    void (async () => {
      try {
        const stored = await this.deps.downloadBody(noteId, root, {
          signal: controller.signal,
          isActive,
          onProgress: (percent) => {
            if (isActive()) this.set({ progress: percent });
          },
        });
        if (!stored) return;
        if (this.kind === 'bottom') this.set({ isDownloading: false });
        this.inputs.onComplete();
      } catch (e) {
        if (!controller.signal.aborted) this.deps.log(`Download error: ${String(e)}`);
        if (isActive()) this.set({ isDownloading: false, failureText: this.deps.failureText(e) });
      } finally {
        controller.abort();
        if (this.controller === controller) this.controller = null;
      }
    })();
  }

  /** The cancel icon beside the bar: stops the transfer; the view returns to its idle look. */
  cancel(): void {
    this.controller?.abort();
    this.controller = null;
    this.set({ isDownloading: false });
  }

  /** The bottom bar's cancel icon while idle. */
  dismiss(): void {
    this.set({ isDismissed: true });
  }

  /** The view is shown (again). */
  attach(): void {
    this.disposed = false;
  }

  /** The view is gone: later events of a running download change nothing on screen. */
  dispose(): void {
    this.disposed = true;
  }
}

export class AudioDownloadState {
  constructor(
    readonly isDownloading: boolean,
    /** Whole percent received; null when the file has no declared length. */
    readonly progress: number | null,
    /** The declared size (or, without one, the bytes received so far) as text. */
    readonly sizeText: string,
    /** Why the last download could not be kept on the device; empty otherwise. */
    readonly failureText: string = '',
  ) {}

  static initial(): AudioDownloadState {
    return new AudioDownloadState(false, 0, '    ');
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
export class AudioDownloadMachine extends Cubit<AudioDownloadState> {
  private controller: AbortController | null = null;
  private disposed = false;

  constructor(
    public inputs: AudioDownloadInputs,
    private readonly deps: AudioDownloadDeps,
  ) {
    super(AudioDownloadState.initial());
  }

  private set(p: Partial<AudioDownloadState>): void {
    if (this.disposed) return;
    const s = this.state;
    this.emit(
      new AudioDownloadState(
        p.isDownloading ?? s.isDownloading,
        p.progress === undefined ? s.progress : p.progress,
        p.sizeText ?? s.sizeText,
        p.failureText ?? s.failureText,
      ),
    );
  }

  download(): void {
    if (this.disposed || this.controller) return;
    const controller = new AbortController();
    this.controller = controller;
    const isActive = () => this.controller === controller && !controller.signal.aborted;
    const { audioLink, root } = this.inputs;
    void (async () => {
      let release = true;
      try {
        this.set({ progress: 0, failureText: '', isDownloading: true });
        const saved = await this.deps.downloadAudio(audioLink, root, {
          signal: controller.signal,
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
        if (!controller.signal.aborted) this.deps.log(`Exception caught: ${String(e)}`);
      } finally {
        controller.abort();
        if (release && this.controller === controller) this.controller = null;
      }
    })();
  }

  cancel(): void {
    this.controller?.abort();
    this.controller = null;
    this.set({ isDownloading: false });
  }

  attach(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
  }
}
