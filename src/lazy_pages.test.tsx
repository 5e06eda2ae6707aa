// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { deferred } from './lazy_pages';

// `screen` searches the whole document, so a tree left mounted by one test could be matched by the
// next.
afterEach(cleanup);

function Page({ name }: { name: string }) {
  return <p>{`page ${name}`}</p>;
}

/** A load that the test settles by hand. */
function manualLoad() {
  // One entry for each call of `load`, in order: the length counts the loads started, and the
  // index picks which attempt to settle.
  const calls: { resolve: (c: typeof Page) => void; reject: (e: unknown) => void }[] = [];
  const load = () =>
    new Promise<typeof Page>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { load, calls };
}

describe('deferred screens', () => {
  it('show the loading indicator until their code is here, then the screen with its inputs', async () => {
    const { load, calls } = manualLoad();
    const Lazy = deferred(load);
    render(<Lazy name="one" />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // The effect run by `render` has already called `load`, so the first entry exists. The async
    // `act` lets the promise callbacks and the state update they make finish before the checks.
    await act(async () => calls[0]!.resolve(Page));
    expect(screen.getByText('page one')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // Once loaded, a new use draws the screen at once and loads nothing again.
    cleanup();
    render(<Lazy name="two" />);
    expect(screen.getByText('page two')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('share one load between a preload and a use', async () => {
    const { load, calls } = manualLoad();
    const Lazy = deferred(load);
    const preloaded = Lazy.preload();
    // The preload has left its promise pending in `deferred`, so this mount's effect waits on that
    // one instead of calling `load` again.
    render(<Lazy name="one" />);
    await act(async () => {
      calls[0]!.resolve(Page);
      await preloaded;
    });
    expect(screen.getByText('page one')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('try a failed load again on the next use', async () => {
    const { load, calls } = manualLoad();
    const Lazy = deferred(load);
    await act(async () => {
      const preloaded = Lazy.preload();
      calls[0]!.reject(new Error('offline'));
      // Waiting for the rejection ensures the failed promise has been dropped before the render
      // below; the `catch` keeps the expected error from failing the test.
      await preloaded.catch(() => undefined);
    });
    render(<Lazy name="again" />);
    expect(calls).toHaveLength(2);
    await act(async () => calls[1]!.resolve(Page));
    expect(screen.getByText('page again')).toBeTruthy();
  });

  it('say so when the code cannot be fetched, and load again on "Try again"', async () => {
    const { load, calls } = manualLoad();
    const Lazy = deferred(load);
    render(<Lazy name="one" />);
    await act(async () => calls[0]!.reject(new Error('offline')));
    expect(screen.getByRole('alert').textContent).toContain('This screen could not be loaded.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The click sets the state back to null, which draws the indicator and reruns the effect that
    // starts the second load.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => calls[1]!.resolve(Page));
    expect(screen.getByText('page one')).toBeTruthy();
  });

  it('draw their own fallback when the code cannot be fetched, and load again once back online', async () => {
    const { load, calls } = manualLoad();
    // Null counts as a fallback of its own, since only undefined selects the indicator and the
    // alert.
    const Lazy = deferred(load, null);
    const { container } = render(<Lazy name="part" />);
    await act(async () => calls[0]!.reject(new Error('offline')));
    expect(container.innerHTML).toBe('');
    await act(async () => {
      // The `online` listener exists only after a failure, so the event must follow the rejection.
      window.dispatchEvent(new Event('online'));
    });
    expect(calls).toHaveLength(2);
    await act(async () => calls[1]!.resolve(Page));
    expect(screen.getByText('page part')).toBeTruthy();
  });
});
