// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import {
  AppHoldersProvider,
  createLazyHolders,
  defaultHolderFactories,
  useAppHolders,
  type AppHolders,
} from './app_holders';

describe('app holders', () => {
  it('creates each holder on first use only, and keeps it', () => {
    // The spy wraps the real factory, so a real holder is built while the calls are counted.
    const made = vi.fn(defaultHolderFactories.userCubit);
    const holders = createLazyHolders({ userCubit: made });
    // Building the holders object must not run the factory; only reading the property may.
    expect(made).not.toHaveBeenCalled();
    const first = holders.userCubit;
    expect(holders.userCubit).toBe(first);
    expect(made).toHaveBeenCalledTimes(1);
  });

  it('gives every screen under the provider the same holders across redraws', () => {
    // Every render of either screen adds an entry, so two screens drawn twice give at least four.
    // The bound is a minimum because React may render more often.
    const seen: AppHolders[] = [];
    function Screen() {
      seen.push(useAppHolders());
      return null;
    }
    const { rerender } = render(
      <AppHoldersProvider>
        <Screen />
        <Screen />
      </AppHoldersProvider>,
    );
    rerender(
      <AppHoldersProvider>
        <Screen />
        <Screen />
      </AppHoldersProvider>,
    );
    expect(seen.length).toBeGreaterThanOrEqual(4);
    // A `Set` compares objects by identity, so size 1 means that every render received the very
    // same holders object.
    expect(new Set(seen).size).toBe(1);
  });
});
