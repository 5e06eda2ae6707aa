// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { NavigatorProvider, useBackHandler, useBackLayer, useNavigator, type Navigator } from './navigation';

/**
 * Set when `Grab` renders, so `setup()` or another render must come first. The provider keeps one
 * navigator object and computes `depth` on access, so this reference stays current after pushes
 * and pops.
 */
let nav: Navigator;

function Grab() {
  nav = useNavigator();
  return <div>home</div>;
}

function Guarded(props: { handle: () => boolean }) {
  useBackHandler(props.handle);
  return <div>guarded</div>;
}

/**
 * Holds the setter of the `WithLayer` rendered last, so a test can steer only one such component
 * at a time.
 */
let setLayerOpen: (open: boolean) => void;

/** A drawer-like layer drawn by its page: open or closed by the page's own state. */
function WithLayer(props: { label: string }) {
  const [open, setOpen] = useState(false);
  setLayerOpen = setOpen;
  // Closing through state ends the effect, whose cleanup takes the entry off the stack. After a
  // back action the entry is already gone, and that cleanup changes nothing.
  useBackLayer(open, () => setOpen(false));
  return (
    <div>
      {props.label}
      {open && <span>layer of {props.label}</span>}
    </div>
  );
}

function setup() {
  render(
    <NavigatorProvider>
      <Grab />
    </NavigatorProvider>,
  );
}

// Unmounting removes the provider's popstate listener; otherwise a provider from an earlier test
// would also react to the next test's history steps.
afterEach(() => cleanup());

describe('navigation stack', () => {
  it('closes the top page on history back and runs its callback', async () => {
    setup();
    const onPop = vi.fn();
    act(() => nav.push(<div>first</div>, { animate: false }));
    act(() => nav.push(<div>second</div>, { animate: false, onPop }));
    expect(nav.depth).toBe(2);
    expect(screen.getByText('second')).toBeTruthy();
    // Home stays mounted under pushed pages and is only made inert, so its text is still found.
    expect(screen.getByText('home')).toBeTruthy();
    // The popstate event arrives later than this call, so the result has to be waited for.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('second')).toBeNull());
    expect(onPop).toHaveBeenCalledTimes(1);
    expect(screen.getByText('first')).toBeTruthy();
    act(() => nav.pop());
    await waitFor(() => expect(screen.queryByText('first')).toBeNull());
    expect(nav.depth).toBe(0);
  });

  it('lets a page keep itself open by handling the back action', async () => {
    setup();
    let handled = true;
    // Reads `handled` at call time, so flipping the variable later changes the answer of the
    // handler already registered.
    const handle = vi.fn(() => handled);
    act(() => nav.push(<Guarded handle={handle} />, { animate: false }));
    // The browser has already left the page's entry when the handler runs. Because it returns
    // true, the provider pushes an entry for depth 1 again, which gives the second back something
    // to step over.
    act(() => window.history.back());
    await waitFor(() => expect(handle).toHaveBeenCalledTimes(1));
    expect(screen.getByText('guarded')).toBeTruthy();
    handled = false;
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('guarded')).toBeNull());
  });

  it('pop() closes the page without asking its back handler', async () => {
    setup();
    // Returns true, which would keep the page open on a back action, so the page closing shows
    // that `pop()` bypasses it.
    const handle = vi.fn(() => true);
    act(() => nav.push(<Guarded handle={handle} />, { animate: false }));
    act(() => nav.pop());
    await waitFor(() => expect(screen.queryByText('guarded')).toBeNull());
    expect(handle).not.toHaveBeenCalled();
  });

  describe('layers', () => {
    it('back closes the open layer first and leaves its page', async () => {
      setup();
      act(() => nav.push(<WithLayer label="page" />, { animate: false }));
      act(() => setLayerOpen(true));
      expect(screen.getByText('layer of page')).toBeTruthy();
      // The layer has its own stack entry but no page, so `depth` stays 1 while the history stands
      // at 2. The back below goes from 2 to 1 and removes just the layer.
      expect(nav.depth).toBe(1);
      act(() => window.history.back());
      await waitFor(() => expect(screen.queryByText('layer of page')).toBeNull());
      expect(screen.getByText('page')).toBeTruthy();
      act(() => window.history.back());
      await waitFor(() => expect(screen.queryByText('page')).toBeNull());
    });

    it('a layer closed by its page takes its history entry with it', async () => {
      setup();
      act(() => nav.push(<WithLayer label="page" />, { animate: false }));
      act(() => setLayerOpen(true));
      act(() => setLayerOpen(false));
      // The app's own step from 2 to 1 must arrive first, since the provider treats the next
      // popstate as that step and not as a back action.
      await waitFor(() => expect(window.history.state).toMatchObject({ quillmarkDepth: 1 }));
      // One back now closes the page, not a layer that is no longer there.
      act(() => window.history.back());
      await waitFor(() => expect(screen.queryByText('page')).toBeNull());
    });

    it('pop() closes the top page together with the layer over it', async () => {
      setup();
      const onPop = vi.fn();
      act(() => nav.push(<div>under</div>, { animate: false }));
      act(() => nav.push(<WithLayer label="top" />, { animate: false, onPop }));
      act(() => setLayerOpen(true));
      // Page and layer leave the stack at once, so the next checks need no waiting. The history
      // follows in a single step of -2, from 3 to 1.
      act(() => nav.pop());
      expect(screen.queryByText('top')).toBeNull();
      expect(onPop).toHaveBeenCalledTimes(1);
      expect(screen.getByText('under')).toBeTruthy();
      await waitFor(() => expect(window.history.state).toMatchObject({ quillmarkDepth: 1 }));
    });

    it('closing a layer, then its page before the history has stepped, stays within the app', async () => {
      // The entry before the app's own: going back past the app would land there.
      window.history.replaceState({ outside: true }, '');
      // The provider marks the current entry as depth 0 when it mounts. This extra entry takes
      // that mark and leaves the outside one intact beneath it.
      window.history.pushState(null, '');
      // As browsers do (and this test window does not), every step asked for is made, one after another.
      const go = window.history.go.bind(window.history);
      let queue = Promise.resolve();
      const steps = vi.spyOn(window.history, 'go').mockImplementation((delta?: number) => {
        // Each step starts only after the previous one's popstate has fired and a timeout has let
        // the listeners finish.
        queue = queue.then(
          () =>
            new Promise<void>((done) => {
              window.addEventListener('popstate', () => setTimeout(done, 0), { once: true });
              go(delta);
            }),
        );
      });
      setup();
      act(() => nav.push(<WithLayer label="page" />, { animate: false }));
      act(() => setLayerOpen(true));
      act(() => setLayerOpen(false));
      // The step back for the layer is asked for; the page closes before the browser has made it.
      await act(() => Promise.resolve());
      // With the layer's step still pending, no second one is requested yet. When the first lands
      // at depth 1, the provider compares it with the empty stack and asks for one more step, to
      // 0.
      act(() => nav.pop());
      await waitFor(() => expect(window.history.state).toMatchObject({ quillmarkDepth: 0 }));
      // A surplus step would arrive late, so the depth is checked again after a pause.
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect(window.history.state).toMatchObject({ quillmarkDepth: 0 });
      expect(screen.getByText('home')).toBeTruthy();
      steps.mockRestore();
    });

    it('works on the home screen too, where no page is open', async () => {
      render(
        <NavigatorProvider>
          <Grab />
          <WithLayer label="home layer" />
        </NavigatorProvider>,
      );
      act(() => setLayerOpen(true));
      expect(nav.depth).toBe(0);
      act(() => window.history.back());
      await waitFor(() => expect(screen.queryByText('layer of home layer')).toBeNull());
      expect(screen.getByText('home layer')).toBeTruthy();
    });
  });
});
