// The app's one local audio player: a wrapper around a single HTMLAudioElement playing files of the
// file store. Reports state changes, positions (about five times a second while playing), lengths and
// the end of playback to any number of listeners.
import { files } from './files';

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

type Listener<T> = (value: T) => void;

/** The part of HTMLAudioElement the player relies on (a stand-in may be given in tests). */
export interface MediaElementLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  preload: string;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  readonly readyState?: number;
  playbackRate?: number;
  defaultPlaybackRate?: number;
  preservesPitch?: boolean;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

const POSITION_INTERVAL_MS = 200;

const MIME_BY_EXTENSION: Record<string, string> = {
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  webm: 'audio/webm',
  flac: 'audio/flac',
};

function applyRate(el: MediaElementLike, rate: number): void {
  el.preservesPitch = true;
  el.defaultPlaybackRate = rate;
  el.playbackRate = rate;
}

export function audioMimeType(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  return MIME_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

class Emitter<T> {
  private readonly listeners = new Set<Listener<T>>();
  on(l: Listener<T>): () => void {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }
  emit(v: T): void {
    for (const l of [...this.listeners]) l(v);
  }
}

export interface AudioPlayerOptions {
  /** Makes the media element; by default a detached <audio> element. */
  createElement?: () => MediaElementLike;
  /** Turns file bytes into a playable address; by default an object URL. */
  createUrl?: (bytes: Uint8Array, mimeType: string) => string;
  revokeUrl?: (url: string) => void;
  /** Reads a local file; by default from the app's file store. */
  readFile?: (path: string) => Promise<Uint8Array>;
}

export class AudioPlayer {
  private element: MediaElementLike | null = null;
  private currentState: PlayerState = 'stopped';
  private currentUrl: string | null = null;
  private currentPath: string | null = null;
  private currentTitle = '';
  private generation = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private lastDuration = -1;
  private rate = 1;

  private readonly stateEvents = new Emitter<PlayerState>();
  private readonly positionEvents = new Emitter<number>();
  private readonly durationEvents = new Emitter<number>();
  private readonly completeEvents = new Emitter<void>();
  private readonly sourceEvents = new Emitter<string>();

  constructor(private readonly options: AudioPlayerOptions = {}) {}

  /** Current state: stopped, playing, paused or completed. */
  get state(): PlayerState {
    return this.currentState;
  }

  /** The local file last started, or null. */
  get source(): string | null {
    return this.currentPath;
  }

  /** What the file last started is, in words a student recognises (a note's name); may be empty. */
  get title(): string {
    return this.currentTitle;
  }

  /** Whether there is narration to stop: playing, or paused part way. */
  get isActive(): boolean {
    return this.currentState === 'playing' || this.currentState === 'paused';
  }

  /** The narration speed, 1 for as recorded. */
  get playbackRate(): number {
    return this.rate;
  }

  /** Sets the narration speed, now and for every later file; the pitch stays as recorded. */
  setPlaybackRate(rate: number): void {
    if (!(rate > 0) || !Number.isFinite(rate)) return;
    this.rate = rate;
    if (this.element) applyRate(this.element, rate);
  }

  /** Current position in milliseconds. */
  get positionMs(): number {
    return this.element ? Math.round(this.element.currentTime * 1000) : 0;
  }

  onStateChanged(listener: Listener<PlayerState>): () => void {
    return this.stateEvents.on(listener);
  }

  /** Position reports, in milliseconds. */
  onPosition(listener: Listener<number>): () => void {
    return this.positionEvents.on(listener);
  }

  /** Audio length reports, in milliseconds. */
  onDuration(listener: Listener<number>): () => void {
    return this.durationEvents.on(listener);
  }

  onComplete(listener: () => void): () => void {
    return this.completeEvents.on(listener);
  }

  /** Another file is started (its path); the state may stay "playing" throughout. */
  onSourceChanged(listener: Listener<string>): () => void {
    return this.sourceEvents.on(listener);
  }

  /**
   * Plays a local file of the file store from `startMs`. Replaces whatever was playing. Resolves once
   * playback has started; rejects when the file cannot be read or played. A later play call wins.
   * `title` names what plays, for the controls shown away from the screen that started it.
   */
  async play(path: string, startMs = 0, title = ''): Promise<void> {
    const gen = ++this.generation;
    this.currentTitle = title;
    const el = this.media();
    el.pause();
    this.stopTicker();
    const bytes = await (this.options.readFile ?? ((p: string) => files().readBytes(p)))(path);
    if (gen !== this.generation) return;
    const url = (this.options.createUrl ?? defaultCreateUrl)(bytes, audioMimeType(path));
    this.releaseUrl();
    this.currentUrl = url;
    const changed = this.currentPath !== path;
    this.currentPath = path;
    this.lastDuration = -1;
    if (changed) this.sourceEvents.emit(path);
    el.src = url;
    el.load();
    await waitForMetadata(el);
    if (gen !== this.generation) return;
    // Loading a new source resets the element's speed.
    applyRate(el, this.rate);
    this.reportDuration();
    if (startMs > 0) el.currentTime = startMs / 1000;
    await el.play();
    if (gen !== this.generation) return;
    this.setState('playing');
    this.startTicker();
    this.reportPosition();
  }

  async pause(): Promise<void> {
    if (!this.element || this.currentState !== 'playing') return;
    this.generation++;
    this.element.pause();
    this.stopTicker();
    this.reportPosition();
    this.setState('paused');
  }

  async resume(): Promise<void> {
    const el = this.element;
    if (!el || !this.currentUrl) return;
    if (this.currentState === 'playing') return;
    const gen = ++this.generation;
    if (this.currentState === 'completed') el.currentTime = 0;
    await el.play();
    if (gen !== this.generation) return;
    this.setState('playing');
    this.startTicker();
  }

  async stop(): Promise<void> {
    this.generation++;
    const el = this.element;
    this.stopTicker();
    if (el) {
      el.pause();
      if (this.currentUrl) el.currentTime = 0;
    }
    this.setState('stopped');
  }

  /** Moves playback to `ms` milliseconds; keeps playing or paused as it was. */
  async seek(ms: number): Promise<void> {
    const el = this.element;
    if (!el || !this.currentUrl) return;
    el.currentTime = Math.max(0, ms) / 1000;
    this.reportPosition();
  }

  private media(): MediaElementLike {
    if (this.element) return this.element;
    const el = (this.options.createElement ?? defaultCreateElement)();
    el.preload = 'auto';
    applyRate(el, this.rate);
    el.addEventListener('durationchange', () => this.reportDuration());
    el.addEventListener('seeked', () => this.reportPosition());
    el.addEventListener('ended', () => {
      this.stopTicker();
      this.reportPosition();
      this.setState('completed');
      this.completeEvents.emit();
    });
    this.element = el;
    return el;
  }

  private setState(next: PlayerState): void {
    if (next === this.currentState) return;
    this.currentState = next;
    this.stateEvents.emit(next);
  }

  private reportPosition(): void {
    if (this.element) this.positionEvents.emit(this.positionMs);
  }

  private reportDuration(): void {
    const d = this.element?.duration ?? NaN;
    if (!Number.isFinite(d)) return;
    const ms = Math.round(d * 1000);
    if (ms === this.lastDuration) return;
    this.lastDuration = ms;
    this.durationEvents.emit(ms);
  }

  private startTicker(): void {
    this.stopTicker();
    this.ticker = setInterval(() => this.reportPosition(), POSITION_INTERVAL_MS);
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private releaseUrl(): void {
    if (this.currentUrl) (this.options.revokeUrl ?? defaultRevokeUrl)(this.currentUrl);
    this.currentUrl = null;
  }
}

function defaultCreateElement(): MediaElementLike {
  // Kept in the document (hidden), so that the page's media state can be inspected like any other.
  const el = document.createElement('audio');
  el.dataset.sharedPlayer = '';
  el.hidden = true;
  document.body.appendChild(el);
  return el;
}

function defaultCreateUrl(bytes: Uint8Array, mimeType: string): string {
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
}

function defaultRevokeUrl(url: string): void {
  URL.revokeObjectURL(url);
}

function waitForMetadata(el: MediaElementLike): Promise<void> {
  return new Promise((resolve, reject) => {
    if ((el.readyState ?? 0) >= 1) {
      resolve();
      return;
    }
    const onReady = () => {
      cleanUp();
      resolve();
    };
    const onError = () => {
      cleanUp();
      reject(new Error('The audio file cannot be played'));
    };
    const cleanUp = () => {
      el.removeEventListener('loadedmetadata', onReady);
      el.removeEventListener('error', onError);
    };
    el.addEventListener('loadedmetadata', onReady);
    el.addEventListener('error', onError);
  });
}
