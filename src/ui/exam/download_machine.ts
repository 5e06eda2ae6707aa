// The download of an exam body, shared by the page downloader and the bottom update bar: the transfer to
// the local exam file, the progress, cancel and retry, then unpacking and storing the text in "exams".
// The body arrives beside the stored copy and replaces it only once it is whole and readable: a
// download or update that fails or is cancelled leaves the earlier file and box entry as they were.
import { ViewMachine } from '../common/use_view_machine';
import { isDeviceFailure, writeFailureText } from '../common/write_failure';

export class DownloadState {
  constructor(
    /** A transfer is running (progress view). */
    readonly isDownloading: boolean,
    /** A transfer is about to start (spinner view). */
    readonly isWaiting: boolean,
    /** The last transfer or its file failed (error view of the page downloader). */
    readonly hasError: boolean,
    /** The bottom bar is hidden. */
    readonly isDismissed: boolean,
    /** The percentage received, a whole number as text. */
    readonly progressText: string,
    /** The response declared no length: the bar shows activity instead of a share. */
    readonly indeterminate: boolean,
    /** Why the last transfer failed, when the student can act on it (the device is full); else empty. */
    readonly failureText: string = '',
  ) {}

  static initial(): DownloadState {
    return new DownloadState(false, false, false, false, '0', false);
  }

  copy(p: Partial<DownloadState>): DownloadState {
    return new DownloadState(
      p.isDownloading ?? this.isDownloading,
      p.isWaiting ?? this.isWaiting,
      p.hasError ?? this.hasError,
      p.isDismissed ?? this.isDismissed,
      p.progressText ?? this.progressText,
      p.indeterminate ?? this.indeterminate,
      p.failureText ?? this.failureText,
    );
  }
}

export interface TransferOptions {
  onProgress(received: number, total: number | null): void;
  signal: AbortSignal;
}

/** What the download needs from the platform; tests give controllable stand-ins. */
export interface DownloadDeps {
  transfer(url: string, path: string, options: TransferOptions): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the file at `path` whole, or leaves it as it was when the write fails. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  fileExists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  /** Envelope bytes to the body's JSON text (inflate, decipher, UTF-8). */
  unpackText(bytes: Uint8Array): Promise<string>;
  /** Puts the text into the box "exams" under the key; rejects when it could not be stored. */
  store(key: string, text: string): Promise<void> | void;
  wait(ms: number): Promise<void>;
  log(line: string): void;
}

export interface DownloadInputs {
  examId: string;
  folderPath: string;
  downloadAddress: string | null | undefined;
  /** The catalogue record's id: the key of the stored text. */
  boxKey: string;
  onComplete: () => void;
}

export type DownloaderKind = 'page' | 'bottom';

export const RETRY_WAIT_MS = 2000;

export function progressPercentText(received: number, total: number): string {
  return String(Math.round((received / total) * 100));
}

function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

export function localExamPath(folderPath: string, examId: string): string {
  return `${folderPath}/exam/${examId}`;
}

/** Where a body is received before it replaces the local exam file. */
export function incomingExamPath(folderPath: string, examId: string): string {
  return `${localExamPath(folderPath, examId)}.download`;
}

/** The line shown for a failure of the device, which the student can act on; else empty. */
function failureTextOf(e: unknown): string {
  return isDeviceFailure(e) ? writeFailureText(e, 'this exam') : '';
}

export class ExamDownloadMachine extends ViewMachine<DownloadState, DownloadInputs> {
  private controller: AbortController | null = null;
  /** Bumped by every new transfer, cancel and disposal, so late events of an older one are ignored. */
  private run = 0;
  /** Whether the running transfer reported any bytes; an empty body reports none. */
  private bytesReported = false;

  constructor(
    readonly kind: DownloaderKind,
    inputs: DownloadInputs,
    private readonly deps: DownloadDeps,
  ) {
    super(DownloadState.initial(), inputs);
  }

  /** The download action: waiting, then the transfer with progress, then unpack and store. */
  download(): void {
    if (this.disposed || this.state.isDownloading) return;
    const run = ++this.run;
    this.set({ isWaiting: true });
    this.set({ isDownloading: true, isWaiting: false, progressText: '0', indeterminate: false, failureText: '' });
    const { examId, folderPath, downloadAddress } = this.inputs;
    const path = incomingExamPath(folderPath, examId);
    const url = downloadAddress ?? '';
    const controller = new AbortController();
    this.controller = controller;
    this.bytesReported = false;
    let transfer: Promise<void>;
    try {
      // An empty address names no file; it must not fall back to the address of the app itself.
      if (url.trim() === '') throw new Error('No download address');
      transfer = this.deps.transfer(url, path, {
        signal: controller.signal,
        onProgress: (received, total) => {
          if (run !== this.run) return;
          this.bytesReported = true;
          this.onProgress(received, total);
        },
      });
    } catch (e) {
      this.controller = null;
      this.failed(e);
      return;
    }
    transfer.then(
      () => {
        if (run === this.run) void this.completed(run, path);
      },
      (e: unknown) => {
        if (run !== this.run) return;
        this.controller = null;
        if (isAbort(e) || controller.signal.aborted) {
          this.set({ isDownloading: false });
          return;
        }
        this.failed(e);
      },
    );
  }

  private onProgress(received: number, total: number | null): void {
    if (total === null || !(total > 0)) {
      this.set({ indeterminate: true });
      return;
    }
    const text = progressPercentText(received, total);
    if (this.kind === 'bottom') {
      this.deps.log(`received: ${Math.trunc(received)} out of total: ${Math.trunc(total)}`);
      this.set({ progressText: text, indeterminate: false, ...(text === '100' ? { isDismissed: true } : null) });
    } else {
      this.set({ progressText: text, indeterminate: false });
    }
  }

  private failed(e: unknown): void {
    this.deps.log(`Download error: ${e instanceof Error ? e.message : String(e)}`);
    const failureText = failureTextOf(e);
    if (this.kind === 'page') this.set({ hasError: true, isDownloading: false, isWaiting: false, failureText });
    else this.set({ isDownloading: false, isWaiting: false, failureText });
  }

  private async completed(run: number, incoming: string): Promise<void> {
    this.controller = null;
    // A complete empty body reports no progress; it is unpacked (and refused) like any other file, so
    // that no empty exam file is left on the device.
    const finished = this.state.progressText === '100' || this.state.indeterminate || !this.bytesReported;
    if (!finished) {
      // The transfer ended short of its declared length: nothing is stored.
      await this.removeIncoming(incoming);
      this.set({ isDownloading: false });
      return;
    }
    if (this.kind === 'bottom') this.set({ isDismissed: true });
    let text: string;
    let bytes: Uint8Array;
    try {
      bytes = await this.deps.readFile(incoming);
      text = await this.deps.unpackText(bytes);
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('the body is not a JSON object');
      }
    } catch (e) {
      await this.removeIncoming(incoming);
      if (run !== this.run) return;
      this.deps.log(`Download error: unreadable exam file: ${e instanceof Error ? e.message : String(e)}`);
      if (this.kind === 'page') this.set({ hasError: true, isDownloading: false });
      else this.set({ isDownloading: false, isDismissed: false, progressText: '0' });
      return;
    }
    if (run !== this.run) {
      await this.removeIncoming(incoming);
      return;
    }
    try {
      await this.keep(incoming, bytes, text);
    } catch (e) {
      if (run !== this.run) return;
      this.deps.log(`Download error: the exam could not be stored: ${e instanceof Error ? e.message : String(e)}`);
      const failureText = writeFailureText(e, 'this exam');
      if (this.kind === 'page') this.set({ hasError: true, isDownloading: false, failureText });
      else this.set({ isDownloading: false, isDismissed: false, progressText: '0', failureText });
      return;
    }
    if (run !== this.run) return;
    this.set({ isDownloading: false });
    if (!this.disposed) this.inputs.onComplete();
  }

  /**
   * Swaps the new copy in: the local exam file, then the text in the box. When the box cannot take the
   * text, the earlier file is put back (or the new one removed), so file and box stay the earlier copy.
   */
  private async keep(incoming: string, bytes: Uint8Array, text: string): Promise<void> {
    const path = localExamPath(this.inputs.folderPath, this.inputs.examId);
    let earlier: Uint8Array | null = null;
    try {
      if (await this.deps.fileExists(path)) earlier = await this.deps.readFile(path);
      await this.deps.writeFile(path, bytes);
    } finally {
      await this.removeIncoming(incoming);
    }
    try {
      await this.deps.store(this.inputs.boxKey, text);
    } catch (e) {
      try {
        if (earlier) await this.deps.writeFile(path, earlier);
        else await this.deps.deleteFile(path);
      } catch (r) {
        this.deps.log(`Could not put back ${path}: ${r instanceof Error ? r.message : String(r)}`);
      }
      throw e;
    }
  }

  private async removeIncoming(incoming: string): Promise<void> {
    try {
      await this.deps.deleteFile(incoming);
    } catch (d) {
      this.deps.log(`Could not delete ${incoming}: ${d instanceof Error ? d.message : String(d)}`);
    }
  }

  /** "  Try again": spinner, 2 seconds, then the download action. */
  retry(): void {
    if (this.disposed || this.state.isWaiting || this.state.isDownloading) return;
    const run = ++this.run;
    this.set({ isWaiting: true, hasError: false, failureText: '' });
    void this.deps.wait(RETRY_WAIT_MS).then(() => {
      if (run !== this.run || this.disposed) return;
      this.download();
    });
  }

  /** The cancel icon beside the bar: aborts the transfer; the view returns to its idle look. */
  cancel(): void {
    this.run++;
    const c = this.controller;
    this.controller = null;
    c?.abort();
    this.set({ isDownloading: false, isWaiting: false });
  }

  /** The bottom bar's cancel icon while idle. */
  dismiss(): void {
    this.set({ isDismissed: true });
  }

  /** The view is gone: a running transfer is aborted (its partial file is deleted by the transfer). */
  override dispose(): void {
    this.run++;
    this.controller?.abort();
    this.controller = null;
    super.dispose();
  }
}
