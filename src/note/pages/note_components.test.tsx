// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { AppHoldersProvider, createLazyHolders } from '../../app_holders';
import type { AudioPlayer, PlayerState } from '../../platform/audio_player';
import { NoteCollectionCubit } from '../model/collection_cubit';
import { ContentModel } from '../model/content_model';
import { AudioParagraphModel } from '../model/note_section_model';
import { NoteCollectionRepository } from '../repository/note_collection_repository';
import { LocalAudioPlayer } from './audio_video/audio_player';
import { BottomPlayer } from './audio_video/bottom_player';
import { VideoCard } from './audio_video/video_card';
import { AnimatedContentCard, colorFromHex } from './content/animated_content_card';
import { ContentTextWrap } from './content/content_text_wrap';

/** A stand-in for the shared player whose events the test fires. */
function fakePlayer() {
  // One listener set per event. `sub` adds a listener to its set and returns the removal, and
  // `emit` walks the same set, so a component that has unsubscribed hears nothing more.
  const on = {
    state: new Set<(s: PlayerState) => void>(),
    position: new Set<(p: number) => void>(),
    duration: new Set<(d: number) => void>(),
    complete: new Set<() => void>(),
  };
  // The comma in `<T,>` keeps a .tsx parser from reading the type parameter as a JSX tag.
  const sub =
    <T,>(set: Set<T>) =>
    (l: T) => {
      set.add(l);
      return () => set.delete(l);
    };
  // One shared log for the commands, so a test can check their order across methods, such as stop
  // before play. `setPlaybackRate` is not logged.
  const calls: string[] = [];
  // The commands only log and never change `state`: after `play` it is still 'stopped' until the
  // test emits 'playing'.
  const player = {
    state: 'stopped' as PlayerState,
    onStateChanged: sub(on.state),
    onPosition: sub(on.position),
    onDuration: sub(on.duration),
    onComplete: sub(on.complete),
    play: vi.fn(async (path: string, ms = 0) => {
      calls.push(`play ${path} ${ms}`);
    }),
    pause: vi.fn(async () => {
      calls.push('pause');
    }),
    resume: vi.fn(async () => {
      calls.push('resume');
    }),
    stop: vi.fn(async () => {
      calls.push('stop');
    }),
    seek: vi.fn(async (ms: number) => {
      calls.push(`seek ${ms}`);
    }),
    setPlaybackRate: vi.fn(),
  };
  const emit = {
    state(s: PlayerState) {
      // The field is set before the listeners run, so one that reads `player.state` sees the value
      // it was called with. `act` flushes the React updates, so the DOM can be checked straight
      // after an emit.
      player.state = s;
      act(() => on.state.forEach((l) => l(s)));
    },
    position(p: number) {
      act(() => on.position.forEach((l) => l(p)));
    },
    duration(d: number) {
      act(() => on.duration.forEach((l) => l(d)));
    },
  };
  return { player, emit, calls };
}

/**
 * Renders `ui` under holders whose collection cubit is built around the given player. The cast
 * skips the type check, so the fake needs just the members that the rendered components touch.
 */
function withPlayer(player: unknown, ui: ReactNode) {
  const holders = createLazyHolders({
    noteCollectionCubit: () => new NoteCollectionCubit(new NoteCollectionRepository(), player as AudioPlayer),
  });
  return render(<AppHoldersProvider holders={holders}>{ui}</AppHoldersProvider>);
}

/**
 * `props` is spread last and so can replace the type 'text' and the random id, which otherwise
 * keeps the runs of a paragraph apart.
 */
function run(props: Partial<ContentModel>): ContentModel {
  return new ContentModel({ ...ContentModel.empty(), type: 'text', id: `r${Math.random()}`, ...props });
}

/**
 * With the default times 0 and 0 the paragraph is untimed, and the highlight rule, which needs a
 * start of at least 1, keeps it dark.
 */
function paragraph(contents: ContentModel[], s = 0, e = 0): AudioParagraphModel {
  return new AudioParagraphModel({ ...AudioParagraphModel.empty(), contents, s, e });
}

const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

beforeEach(() => {
  // Frames come from a 16 ms timer and so run in real time, which is why the animation checks wait
  // with `waitFor`. The id handed out is a timer id, so the cancel stub has to clear a timer.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(performance.now()), 16));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
});
afterEach(() => {
  // Unmounting comes before the globals are restored, so an effect cleanup that cancels a frame
  // still reaches the stub that understands its id.
  cleanup();
  vi.unstubAllGlobals();
});

describe('note content', () => {
  it('reports the index of the tapped text run', () => {
    const taps: number[] = [];
    render(
      <ContentTextWrap
        contents={[run({ text: 'first words' }), run({ type: 'latex', text: 'x^2' }), run({ text: 'third run' })]}
        alignment="left"
        hidden={false}
        onRunTap={(i) => taps.push(i)}
      />,
    );
    // Each word is its own element, so a tap on a single word must lead back to its run. The
    // formula counts as index 1, which makes the third run 2 and not 1.
    fireEvent.click(screen.getByText('third'));
    fireEvent.click(screen.getByText('words'));
    expect(taps).toEqual([2, 0]);
  });

  it('draws each word with its trailing space, sized and styled from the run', () => {
    const { container } = render(
      <ContentTextWrap
        contents={[
          run({ text: 'a  b', fontSize: 0, isBold: true, isUnderlined: true, fontFamily: 'Times' }),
          run({ text: 'big', fontSize: 20 }),
        ]}
        alignment="center"
        hidden={false}
        onRunTap={() => {}}
      />,
    );
    const pieces = [...container.querySelectorAll('[data-run="0"] > span')] as HTMLElement[];
    // The text is cut at each single space and every piece gets a space back: 'a  b' splits into
    // 'a', '' and 'b', so the double space survives as a piece of its own.
    expect(pieces.map((p) => p.textContent)).toEqual(['a ', ' ', 'b ']);
    // A font size of 0 falls back to 17, and sizes are divided by 16 to give rem: 17 / 16 =
    // 1.0625. The second run's 20 gives 1.25.
    expect(pieces.every((p) => p.style.fontSize === '1.0625rem' && p.style.fontWeight === '700')).toBe(true);
    expect(pieces.every((p) => p.style.textDecorationLine === 'underline')).toBe(true);
    expect(pieces[0]!.style.fontFamily).toContain('Times');
    const big = container.querySelector('[data-run="1"] > span') as HTMLElement;
    expect([big.style.fontSize, big.style.textDecorationLine]).toEqual(['1.25rem', 'none']);
    expect((container.firstChild as HTMLElement).style.textAlign).toBe('center');
  });

  it('typesets formulas three sizes larger in a sideways strip', () => {
    const { container } = render(
      <ContentTextWrap
        contents={[run({ text: 'see' }), run({ type: 'latex', text: 'x^2', fontSize: 20 })]}
        alignment="right"
        hidden={false}
        onRunTap={() => {}}
      />,
    );
    // The formula's 20 grows by 3 before the division: 23 / 16 = 1.4375.
    expect((container.querySelector('.qm-formula') as HTMLElement).style.fontSize).toBe('1.4375rem');
    expect((container.firstChild as HTMLElement).style.textAlign).toBe('end');
  });

  it('the hidden copy keeps the words but shows no colour, underline or picture', () => {
    const contents = [run({ text: 'under line', isUnderlined: true }), run({ type: 'image', image: PNG_1PX })];
    const shown = render(<ContentTextWrap contents={contents} alignment="left" hidden={false} onRunTap={() => {}} />);
    // Shows that this picture run does draw an img when visible, so the count of 0 further down is
    // due to `hidden` and not to the run itself.
    expect(shown.container.querySelectorAll('img')).toHaveLength(1);
    cleanup();
    const { container } = render(<ContentTextWrap contents={contents} alignment="left" hidden onRunTap={() => {}} />);
    const pieces = [...container.querySelectorAll('[data-run="0"] > span')] as HTMLElement[];
    expect(pieces.map((p) => [p.textContent, p.style.color, p.style.textDecorationLine])).toEqual([
      ['under ', 'transparent', 'none'],
      ['line ', 'transparent', 'none'],
    ]);
    expect(container.querySelectorAll('img')).toHaveLength(0);
  });

  // A single run with an empty text counts as no content, just like an empty list; both end in the
  // same padded box.
  it.each([
    ['no runs', []],
    ['one run with an empty text', [run({ text: '' })]],
  ])('%s draws a small empty box', (_, contents) => {
    const { container } = render(
      <ContentTextWrap contents={contents} alignment="left" hidden={false} onRunTap={() => {}} />,
    );
    const box = container.querySelector('[data-empty-paragraph]') as HTMLElement;
    expect(box.style.padding).toBe('3px');
  });

  it('reads the highlight colour as an opaque hex colour', () => {
    // Each hex pair becomes one decimal channel: 49 is 73, C4 is 196 and 5C is 92. The opacity is
    // 1 unless a second argument sets it.
    expect(colorFromHex('#49C45C')).toBe('rgba(73, 196, 92, 1)');
    expect(colorFromHex('#49C45C', 0.15)).toBe('rgba(73, 196, 92, 0.15)');
  });
});

describe('paragraph card', () => {
  it('highlights its span while narration plays, the covering box taking the taps, then shrinks to the bottom', async () => {
    const { player, emit } = fakePlayer();
    const onTap = vi.fn();
    const p = paragraph([run({ text: 'timed words' })], 5000, 9000);
    const onGrow = vi.fn();
    const { container } = withPlayer(
      player,
      <AnimatedContentCard color="#49C45C" isPlaying paragraph={p} onTap={onTap} onGrow={onGrow} />,
    );
    const card = container.querySelector('[data-paragraph]') as HTMLElement;
    const box = container.querySelector('[data-highlight]') as HTMLElement;

    // `getAllByText` allows for the word standing in the card more than once, where `getByText`
    // would throw.
    fireEvent.click(screen.getAllByText('timed')[0]!);
    expect(onTap).toHaveBeenCalledTimes(1);

    // Still outside the span, but this report opens the redraw window: the next one, 5200, is
    // judged on 4000, and 5000 <= 4000 + 1000 just holds. The card then redraws and finds 5200
    // inside its span.
    emit.position(4000);
    expect(card.dataset.active).toBe('false');
    emit.position(5200);
    expect(card.dataset.active).toBe('true');
    await waitFor(() => expect(box.style.height).toBe('100%'), { timeout: 2000 });
    expect(box.style.top).toBe('0px');
    // `onGrow` is called repeatedly while the box grows, not once at the end.
    expect(onGrow.mock.calls.length).toBeGreaterThan(5);
    // The grown box covers the words and swallows the tap, so the count stays at the 1 from before
    // the highlight.
    fireEvent.click(box);
    expect(onTap).toHaveBeenCalledTimes(1);

    emit.position(8900);
    // The first report past the end is judged on 8900, still inside the span, so the card redraws
    // once more and can switch itself off.
    emit.position(9300);
    expect(card.dataset.active).toBe('false');
    // The box is now held at the bottom edge, where it was held at the top while growing, so it
    // shrinks downwards before it disappears.
    expect(box.style.bottom).toBe('0px');
    await waitFor(() => expect(box.style.display).toBe('none'), { timeout: 2000 });
  });

  it.each([
    ['a paragraph without times', 0, true],
    ['a timed paragraph while narration does not play in the reader', 500, false],
  ])('%s is never highlighted', (_, start, playing) => {
    const { player, emit } = fakePlayer();
    const { container } = withPlayer(
      player,
      <AnimatedContentCard
        color="#49C45C"
        isPlaying={playing}
        paragraph={paragraph([run({ text: 'words' })], start, 9000)}
        onTap={() => {}}
        onGrow={() => {}}
      />,
    );
    // The later positions lie inside both spans, so in each row one condition alone keeps the card
    // dark: the start of 0 in the first, `isPlaying` in the second.
    for (const p of [0, 500, 1000, 3000]) emit.position(p);
    expect((container.querySelector('[data-paragraph]') as HTMLElement).dataset.active).toBe('false');
    expect((container.querySelector('[data-highlight]') as HTMLElement).style.display).toBe('none');
  });
});

describe('a long narrated page', () => {
  it('redraws only the cards around the narration position on each report', () => {
    const { player, emit } = fakePlayer();
    const renders = new Map<number, number>();
    // Card i runs from i * 1000 + 1 to i * 1000 + 1000, so the spans touch without overlapping.
    // The + 1 also keeps card 0 from starting at 0, which would make it untimed.
    const cards = Array.from({ length: 60 }, (_, i) =>
      paragraph([run({ text: `p${i}` })], i * 1000 + 1, i * 1000 + 1000),
    );
    withPlayer(
      player,
      <>
        {cards.map((p, i) => (
          <Profiler key={i} id={String(i)} onRender={() => renders.set(i, (renders.get(i) ?? 0) + 1)}>
            <AnimatedContentCard color="#49C45C" isPlaying paragraph={p} onTap={() => {}} onGrow={() => {}} />
          </Profiler>
        ))}
      </>,
    );
    // Gives the measured run its starting point: the report at 30 000 is judged on 29 500, which
    // takes in cards 29 and 30. Clearing the counts afterwards leaves out the mounting and this
    // jump.
    emit.position(29_500);
    renders.clear();
    for (let t = 30_000; t <= 32_000; t += 200) emit.position(t);
    // Cards 29 to 31 span 29 001 to 32 000 ms; 32 starts within a second of the last seen position.
    expect([...renders.keys()].sort((a, b) => a - b)).toEqual([29, 30, 31, 32]);
  });
});

describe('narration controls', () => {
  it('"Play" restarts the narration: the reader hears false, then true', () => {
    const { player, emit, calls } = fakePlayer();
    const heard: boolean[] = [];
    withPlayer(player, <LocalAudioPlayer path="/external/audio/a.ogg" onPlayingChanged={(b) => heard.push(b)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(heard).toEqual([true]);
    // Needed because the fake's `play` does not change the state; the second press must meet a
    // playing player to take the restart path, with its stop before the new play.
    emit.state('playing');
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(heard).toEqual([true, false, true]);
    expect(calls).toEqual(['play /external/audio/a.ogg 0', 'stop', 'play /external/audio/a.ogg 0']);
  });

  it('the bar shows M:SS, holds the seek bar at 0 until the length is known, pauses and closes', () => {
    const { player, emit, calls } = fakePlayer();
    const heard: boolean[] = [];
    withPlayer(player, <BottomPlayer position={65_000} duration={0} onPlayingChanged={(b) => heard.push(b)} />);
    expect(screen.getByText('1:05')).toBeTruthy();
    const slider = screen.getByRole('slider');
    // The label already reads 1:05 from `position`, but with a duration of 0 the seek bar has no
    // range to place it in.
    expect(slider.getAttribute('aria-valuenow')).toBe('0');
    emit.duration(120_000);
    expect(slider.getAttribute('aria-valuenow')).toBe('65');
    emit.position(12_700);
    // The bar counts whole seconds and cuts fractions: 12 700 ms is 12, not 13.
    expect(slider.getAttribute('aria-valuenow')).toBe('12');
    expect(screen.getByText('0:12')).toBeTruthy();

    emit.state('playing');
    fireEvent.click(screen.getByText('0:12'));
    // One key step moves the bar from 12 to 13 seconds, which reaches the player in milliseconds
    // as 13000.
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    fireEvent.click(screen.getByRole('button', { name: 'Close player' }));
    expect(calls).toEqual(['pause', 'seek 13000', 'stop']);
    expect(heard).toEqual([false]);
    expect(screen.getByText('0:00')).toBeTruthy();
  });

  it('with the player paused the chip resumes it', () => {
    const { player, emit, calls } = fakePlayer();
    withPlayer(player, <BottomPlayer position={0} duration={1000} onPlayingChanged={() => {}} />);
    // The paused state turns the same chip from pause to resume; no `play` is sent, which in this
    // fake would log an offset of its own.
    emit.state('paused');
    expect(screen.getByLabelText('Resume')).toBeTruthy();
    fireEvent.click(screen.getByText('0:00'));
    expect(calls).toEqual(['resume']);
  });
});

describe('video card', () => {
  it('asks for the cued embedded player only once the card is on screen', () => {
    let observed: ((entries: { isIntersecting: boolean }[]) => void) | null = null;
    // jsdom does no layout and has no IntersectionObserver. The stub hands its callback to the
    // test, which thereby decides when the card comes on screen; observing and disconnecting need
    // to do nothing.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: (entries: { isIntersecting: boolean }[]) => void) {
          observed = cb;
        }
        observe() {}
        disconnect() {}
      },
    );
    const { container } = render(<VideoCard ytUrl="https://www.youtube.com/watch?v=abc123&t=5" />);
    expect(container.querySelector('iframe')).toBeNull();
    act(() => observed!([{ isIntersecting: true }]));
    const frame = container.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('https://www.youtube-nocookie.com/embed/5');
    // The ratio may come from an inline style or from a class, so the computed style is read when
    // the inline one is empty.
    expect(
      (container.querySelector('[data-video-card]') as HTMLElement).style.aspectRatio ||
        getComputedStyle(container.querySelector('[data-video-card]')!).aspectRatio,
    ).toContain('16');
  });
});
