// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { Cubit, useCubitState, useCubitStateLowPriority } from './cubit';

interface Shelf {
  books: readonly string[];
  open: string;
}

class ShelfCubit extends Cubit<Shelf> {
  /**
   * `emit` is protected, so this opens it to the tests.
   */
  set(next: Shelf): void {
    this.emit(next);
  }
}

/**
 * One shared array, so that two states can hold the identical list and a rule comparing `books` by
 * identity finds them alike.
 */
const BOOKS = ['a', 'b'];

type Hook = typeof useCubitState<Shelf>;

function mount(drawnAlike?: (shown: Shelf, next: Shelf) => boolean, useState: Hook = useCubitState) {
  const cubit = new ShelfCubit({ books: BOOKS, open: 'a' });
  const seen: Shelf[] = [];
  function Screen() {
    const state = useState(cubit, drawnAlike);
    // Runs on every drawing, so the length of `seen` counts the draws as well as recording what
    // was shown.
    seen.push(state);
    return <p>{`${state.books.join(',')} ${state.open}`}</p>;
  }
  const view = render(<Screen />);
  return { cubit, seen, view };
}

describe.each([
  ['useCubitState', useCubitState<Shelf>],
  ['useCubitStateLowPriority', useCubitStateLowPriority<Shelf>],
])('%s', (_name, hook) => {
  it('draws every announced state', () => {
    const { cubit, seen, view } = mount(undefined, hook);
    // `act` also flushes the low-priority pass, so both hooks have drawn by the time of the
    // checks.
    act(() => cubit.set({ books: BOOKS, open: 'b' }));
    expect(seen.map((s) => s.open)).toEqual(['a', 'b']);
    expect(view.container.textContent).toBe('a,b b');
  });

  it('with a rule for states drawn alike, keeps the state shown and draws only on a different one', () => {
    const { cubit, seen, view } = mount((shown, next) => shown.books === next.books, hook);
    const first = seen[0];
    // Same `books` array, so the rule holds: the holder is at 'b' while the screen still shows
    // 'a'.
    act(() => cubit.set({ books: BOOKS, open: 'b' }));
    expect(seen).toEqual([first]);
    expect(view.container.textContent).toBe('a,b a');
    // A new list breaks the rule, and the screen catches up with the whole state, including the
    // 'b' it skipped before.
    act(() => cubit.set({ books: ['c'], open: 'b' }));
    expect(seen.map((s) => s.books)).toEqual([BOOKS, ['c']]);
    expect(view.container.textContent).toBe('c b');
  });
});

describe('useCubitStateLowPriority', () => {
  it('draws a state announced after the screen was drawn and before it subscribed', () => {
    const cubit = new ShelfCubit({ books: BOOKS, open: 'a' });
    const seen: string[] = [];
    function Screen() {
      const state = useCubitStateLowPriority(cubit);
      seen.push(state.open);
      return <p>{state.open}</p>;
    }
    function Announcer() {
      // Runs after the drawing, before the screen's subscription (a passive effect) is made.
      useLayoutEffect(() => cubit.set({ books: BOOKS, open: 'b' }), []);
      return null;
    }
    const view = render(
      <>
        <Screen />
        <Announcer />
      </>,
    );
    // The announcement found no subscriber. The second drawing comes from the hook comparing the
    // holder's state with the drawn one as it subscribes; without that the screen would stay at
    // 'a'.
    expect(seen).toEqual(['a', 'b']);
    expect(view.container.textContent).toBe('b');
  });
});
