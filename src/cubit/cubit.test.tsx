// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { Cubit, useCubitState } from './cubit';

interface Shelf {
  books: readonly string[];
  open: string;
}

class ShelfCubit extends Cubit<Shelf> {
  set(next: Shelf): void {
    this.emit(next);
  }
}

const BOOKS = ['a', 'b'];

function mount(drawnAlike?: (shown: Shelf, next: Shelf) => boolean) {
  const cubit = new ShelfCubit({ books: BOOKS, open: 'a' });
  const seen: Shelf[] = [];
  function Screen() {
    const state = useCubitState(cubit, drawnAlike);
    seen.push(state);
    return <p>{`${state.books.join(',')} ${state.open}`}</p>;
  }
  const view = render(<Screen />);
  return { cubit, seen, view };
}

describe('useCubitState', () => {
  it('draws every announced state', () => {
    const { cubit, seen, view } = mount();
    act(() => cubit.set({ books: BOOKS, open: 'b' }));
    expect(seen.map((s) => s.open)).toEqual(['a', 'b']);
    expect(view.container.textContent).toBe('a,b b');
  });

  it('with a rule for states drawn alike, keeps the state shown and draws only on a different one', () => {
    const { cubit, seen, view } = mount((shown, next) => shown.books === next.books);
    const first = seen[0];
    act(() => cubit.set({ books: BOOKS, open: 'b' }));
    expect(seen).toEqual([first]);
    expect(view.container.textContent).toBe('a,b a');
    act(() => cubit.set({ books: ['c'], open: 'b' }));
    expect(seen.map((s) => s.books)).toEqual([BOOKS, ['c']]);
    expect(view.container.textContent).toBe('c b');
  });
});
