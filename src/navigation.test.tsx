// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { NavigatorProvider, useBackHandler, useNavigator, type Navigator } from './navigation';

let nav: Navigator;

function Grab() {
  nav = useNavigator();
  return <div>home</div>;
}

function Guarded(props: { handle: () => boolean }) {
  useBackHandler(props.handle);
  return <div>guarded</div>;
}

function setup() {
  render(
    <NavigatorProvider>
      <Grab />
    </NavigatorProvider>,
  );
}

afterEach(() => cleanup());

describe('navigation stack', () => {
  it('closes the top page on history back and runs its callback', async () => {
    setup();
    const onPop = vi.fn();
    act(() => nav.push(<div>first</div>, { animate: false }));
    act(() => nav.push(<div>second</div>, { animate: false, onPop }));
    expect(nav.depth).toBe(2);
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.getByText('home')).toBeTruthy();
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
    const handle = vi.fn(() => handled);
    act(() => nav.push(<Guarded handle={handle} />, { animate: false }));
    act(() => window.history.back());
    await waitFor(() => expect(handle).toHaveBeenCalledTimes(1));
    expect(screen.getByText('guarded')).toBeTruthy();
    handled = false;
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('guarded')).toBeNull());
  });

  it('pop() closes the page without asking its back handler', async () => {
    setup();
    const handle = vi.fn(() => true);
    act(() => nav.push(<Guarded handle={handle} />, { animate: false }));
    act(() => nav.pop());
    await waitFor(() => expect(screen.queryByText('guarded')).toBeNull());
    expect(handle).not.toHaveBeenCalled();
  });
});
