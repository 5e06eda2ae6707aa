/*
 * Drives AudioPlayer through a fake media element, with file reading and object URLs replaced by
 * recording stubs. makePlayer wires these together and subscribes to the player's events, so tests
 * compare what the player reported with what the element was told to do. Two clocks are moved
 * separately: media.advance moves the playing position, and the fake timers let the player's
 * periodic position reports run. The player counts in milliseconds, the element in seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayer, audioMimeType, type MediaElementLike, type PlayerState } from './audio_player';

/** A media element that loads at once and plays on a fake clock. */
class FakeMedia implements MediaElementLike {
  src = '';
  currentTime = 0;
  /**
   * Unknown until load has finished.
   */
  duration = NaN;
  paused = true;
  preload = '';
  readyState = 0;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  preservesPitch = false;
  private readonly listeners = new Map<string, Set<() => void>>();
  constructor(readonly lengthSeconds: number) {}
  addEventListener(type: string, l: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(l);
  }
  removeEventListener(type: string, l: () => void) {
    this.listeners.get(type)?.delete(l);
  }
  fire(type: string) {
    // Iterates over a copy, so listeners added or removed by a handler do not affect the event
    // being fired.
    for (const l of [...(this.listeners.get(type) ?? [])]) l();
  }
  load() {
    // Some engines start a new source at the normal speed whatever was set before.
    this.playbackRate = 1;
    this.readyState = 0;
    this.currentTime = 0;
    // Loading ends in a microtask, after load has returned, so awaiting play is enough and no
    // timer has to be advanced.
    queueMicrotask(() => {
      // The length and ready state are set before the events fire, so that listeners can already
      // read them.
      this.duration = this.lengthSeconds;
      this.readyState = 4;
      this.fire('durationchange');
      this.fire('loadedmetadata');
    });
  }
  async play() {
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
  removeAttribute() {}
  /** Advances playback; fires the end when the length is reached. */
  advance(seconds: number) {
    // A paused element does not move, however far the test advances.
    if (this.paused) return;
    // Stops at the length: with 1 second of audio, advancing by 2 leaves the position at 1 and
    // fires the end.
    this.currentTime = Math.min(this.lengthSeconds, this.currentTime + seconds);
    if (this.currentTime >= this.lengthSeconds) {
      this.paused = true;
      this.fire('ended');
    }
  }
}

/**
 * Builds a player over one fake element and records file reads, released URLs and reported events.
 * Subscriptions are made before any file is played, so the first events are caught too.
 */
function makePlayer(lengthSeconds = 10) {
  const media = new FakeMedia(lengthSeconds);
  const reads: string[] = [];
  const revoked: string[] = [];
  let n = 0;
  const player = new AudioPlayer({
    createElement: () => media,
    // URLs are numbered in the order they are created, which shows how many files got as far as
    // the element.
    createUrl: () => `blob:${++n}`,
    revokeUrl: (u) => revoked.push(u),
    readFile: async (p) => {
      reads.push(p);
      if (p.endsWith('missing.ogg')) throw new Error('not-found');
      return new Uint8Array([1, 2, 3]);
    },
  });
  const states: PlayerState[] = [];
  const positions: number[] = [];
  const durations: number[] = [];
  let completions = 0;
  player.onStateChanged((s) => states.push(s));
  player.onPosition((p) => positions.push(p));
  player.onDuration((d) => durations.push(d));
  player.onComplete(() => completions++);
  // completions is a function because a plain number would be copied here and stay 0.
  return { player, media, reads, revoked, states, positions, durations, completions: () => completions };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('shared audio player', () => {
  it('plays a local file from a position and reports state, length and positions', async () => {
    const t = makePlayer();
    await t.player.play('/external/audio/a.ogg', 2500);
    expect(t.reads).toEqual(['/external/audio/a.ogg']);
    expect(t.media.src).toBe('blob:1');
    // 2500 ms becomes 2.5 on the element, and its 10 seconds are reported as 10000.
    expect(t.media.currentTime).toBe(2.5);
    expect(t.player.state).toBe('playing');
    expect(t.states).toEqual(['playing']);
    expect(t.durations).toEqual([10000]);
    t.media.advance(0.5);
    // Moving the element reports nothing by itself; the timer has to run. 2.5 s plus 0.5 s then
    // gives 3000.
    vi.advanceTimersByTime(200);
    expect(t.positions.at(-1)).toBe(3000);
  });

  it('keeps the narration speed, with the pitch, across files', async () => {
    const t = makePlayer();
    // Set before any file is loaded. The fake's load puts the speed back to 1, so finding 1.25
    // after play shows that the player applies it again.
    t.player.setPlaybackRate(1.25);
    await t.player.play('/external/audio/a.ogg');
    expect([t.media.playbackRate, t.media.preservesPitch]).toEqual([1.25, true]);
    t.player.setPlaybackRate(0.75);
    expect(t.media.playbackRate).toBe(0.75);
    await t.player.play('/external/audio/b.ogg');
    expect(t.media.playbackRate).toBe(0.75);
    // Zero, negative and non-finite speeds are ignored, and the last valid one stays.
    for (const bad of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) t.player.setPlaybackRate(bad);
    expect(t.player.playbackRate).toBe(0.75);
  });

  it('pauses, resumes, seeks and stops', async () => {
    const t = makePlayer();
    await t.player.play('/a.ogg');
    await t.player.pause();
    expect([t.player.state, t.media.paused]).toEqual(['paused', true]);
    // No further positions may be reported during a second of pause.
    const reports = t.positions.length;
    vi.advanceTimersByTime(1000);
    expect(t.positions.length).toBe(reports);
    await t.player.seek(4000);
    expect(t.media.currentTime).toBe(4);
    // Seeking while paused moves the position without starting playback.
    expect(t.player.state).toBe('paused');
    await t.player.resume();
    expect([t.player.state, t.media.paused]).toEqual(['playing', false]);
    await t.player.stop();
    expect([t.player.state, t.media.paused, t.media.currentTime]).toEqual(['stopped', true, 0]);
    expect(t.states).toEqual(['playing', 'paused', 'playing', 'stopped']);
  });

  it('reports the end of playback once', async () => {
    const t = makePlayer(1);
    await t.player.play('/a.ogg');
    t.media.advance(2);
    expect(t.player.state).toBe('completed');
    expect(t.completions()).toBe(1);
    // Resuming after the end starts again from the beginning.
    await t.player.resume();
    expect(t.media.currentTime).toBe(0);
    expect(t.player.state).toBe('playing');
  });

  it('the later of two plays wins and the earlier file is released', async () => {
    const t = makePlayer();
    // Both calls start before either is awaited, so the second overtakes the first while its file
    // is still being read.
    const first = t.player.play('/first.ogg', 1000);
    const second = t.player.play('/second.ogg', 0);
    await Promise.all([first, second]);
    expect(t.reads).toEqual(['/first.ogg', '/second.ogg']);
    // Both files were read, yet only one URL was made: the overtaken play gave up before reaching
    // the element.
    expect(t.media.src).toBe('blob:1');
    expect(t.player.source).toBe('/second.ogg');
    await t.player.play('/third.ogg');
    // The second file's URL is released only once a third file replaces it.
    expect(t.revoked).toEqual(['blob:1']);
  });

  it('a file that cannot be read rejects and leaves the player as it was', async () => {
    const t = makePlayer();
    // The rejection reaches the caller, and the state does not change.
    await expect(t.player.play('/missing.ogg')).rejects.toThrow('not-found');
    expect(t.player.state).toBe('stopped');
    // Nothing is loaded: the controls do nothing.
    await t.player.resume();
    await t.player.seek(1000);
    expect(t.player.state).toBe('stopped');
  });

  // The type comes from the extension, whatever its case; a name without one gets the general
  // binary type.
  it.each([
    ['audio/a.ogg', 'audio/ogg'],
    ['b.WAV', 'audio/wav'],
    ['c.mp3', 'audio/mpeg'],
    ['noext', 'application/octet-stream'],
  ])('names the type of %s as %s', (path, type) => {
    expect(audioMimeType(path)).toBe(type);
  });

  it('tells when another file starts while it plays, names it and counts paused as under way', async () => {
    const t = makePlayer();
    const sources: string[] = [];
    t.player.onSourceChanged((p) => sources.push(p));
    await t.player.play('/external/audio/a.ogg', 0, 'First note');
    await t.player.play('/external/audio/b.ogg', 0, 'Second note');
    // Still "playing" throughout: no state event, but the file changed.
    expect(t.states).toEqual(['playing']);
    // The state list alone would miss the switch, so listeners that show the current file need
    // this event.
    expect(sources).toEqual(['/external/audio/a.ogg', '/external/audio/b.ogg']);
    expect(t.player.title).toBe('Second note');
    expect(t.player.isActive).toBe(true);
    await t.player.pause();
    // Paused still counts as active; only stopping ends it here.
    expect(t.player.isActive).toBe(true);
    await t.player.stop();
    expect(t.player.isActive).toBe(false);
  });
});
