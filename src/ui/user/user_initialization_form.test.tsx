// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppHoldersProvider, createLazyHolders, type AppHolders } from '../../app_holders';
import { NavigatorProvider, useNavigator } from '../../navigation';
import { MemoryBackend } from '../../platform/backend/memory_backend';
import { setBackendClient } from '../../platform/backend/backend';
import { closeBoxStore, initBoxStore } from '../../platform/box_store';
import { getUserPhone } from '../../util_function';
import { UserInitializationPage } from './user_initialization_form';

/**
 * Exercises the first-run form against an in-memory backend and a box store of its own per test.
 * Setup wraps the cubit's logout so that it, like each test's completion callback, leaves a word
 * in the shared calls list; the order of side effects is then checked as one array. The tests type
 * a number, submit and answer the dialog, then compare that list, the screen and the number read
 * back through getUserPhone. Logout has to come before completion, and a refused, invalid or
 * unsaved number must never reach completion.
 */
let holders: AppHolders;
let calls: string[];
let n = 0;

beforeEach(() => {
  setBackendClient(new MemoryBackend());
  // The counter grows across the tests, so each one opens a differently named store and cannot
  // read a number kept by an earlier one.
  initBoxStore(`/documents-first-run-${++n}`);
  holders = createLazyHolders();
  calls = [];
  // Bound before the method is replaced, because the wrapper calls it without a receiver. The real
  // logout still runs, so its effects on the store are part of what is tested.
  const logout = holders.userCubit.userLogout.bind(holders.userCubit);
  holders.userCubit.userLogout = () => {
    calls.push('userLogout');
    logout();
  };
});

afterEach(async () => {
  cleanup();
  setBackendClient(null);
  // Writes still on their way finish before the next test roots the store elsewhere.
  await closeBoxStore();
});

function Opener(props: { onComplete(): void }) {
  const navigator = useNavigator();
  return (
    <button onClick={() => navigator.push(<UserInitializationPage embedded={false} onComplete={props.onComplete} />)}>
      open
    </button>
  );
}

function renderIn(node: React.ReactNode) {
  render(
    <AppHoldersProvider holders={holders}>
      <NavigatorProvider>{node}</NavigatorProvider>
    </AppHoldersProvider>,
  );
}

/**
 * The click on the submit button fires the form's submit event. Nothing here waits for the dialog,
 * so callers look it up with a find query.
 */
async function enterAndContinue(phone: string) {
  fireEvent.change(screen.getByLabelText('Phone Number'), { target: { value: phone } });
  fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
}

describe('UserInitializationPage', () => {
  it('asks with the number as title and the fixed text, and "NO" keeps the form and stores nothing', async () => {
    renderIn(<UserInitializationPage embedded onComplete={() => calls.push('complete')} />);
    await enterAndContinue('0912345678');
    const dialog = await screen.findByRole('dialog');
    expect(dialog.querySelector('h2')?.textContent).toBe('0912345678');
    expect(dialog.textContent).toContain('check it again is this your phone?');
    // Any answer but true ends the form's handler before logout, which is why the list stays empty
    // below.
    fireEvent.click(screen.getByRole('button', { name: 'NO' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((screen.getByLabelText('Phone Number') as HTMLInputElement).value).toBe('0912345678');
    expect(calls).toEqual([]);
    // Undefined means nothing was ever written; a stored empty text would come back as '' and fail
    // here.
    expect(await getUserPhone()).toBeUndefined();
  });

  it('"YES" logs out, stores the number as typed, then reports completion; embedded it closes nothing', async () => {
    renderIn(<UserInitializationPage embedded onComplete={() => calls.push('complete')} />);
    await enterAndContinue('+251911000000');
    fireEvent.click(await screen.findByRole('button', { name: 'YES' }));
    // Completion follows the awaited write, so once it is listed the number can be read back
    // straight away.
    await waitFor(() => expect(calls).toEqual(['userLogout', 'complete']));
    expect(await getUserPhone()).toBe('+251911000000');
    expect(screen.getByText('Setup your profile')).toBeTruthy();
  });

  it('a number the device cannot keep is not taken as stored: the form stays and says why', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The failure is raised at the IndexedDB level, so it travels through the real box store and
    // setUserPhone into the form's catch block.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    renderIn(<UserInitializationPage embedded onComplete={() => calls.push('complete')} />);
    await enterAndContinue('0912345678');
    fireEvent.click(await screen.findByRole('button', { name: 'YES' }));
    await screen.findByText(/^Not enough storage space on this device to save your phone number\./);
    // Logout has already happened when the write fails; only completion is held back.
    expect(calls).toEqual(['userLogout']);
    put.mockRestore();
    expect(await getUserPhone()).toBeUndefined();
  });

  it('as a page of its own, closes itself after completion', async () => {
    renderIn(<Opener onComplete={() => calls.push('complete')} />);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    await enterAndContinue('0712345678');
    fireEvent.click(await screen.findByRole('button', { name: 'YES' }));
    await waitFor(() => expect(calls).toEqual(['userLogout', 'complete']));
    // The page and its dialog are closed, and the history is back where it was before the page.
    await waitFor(() => expect(screen.queryByText('Setup your profile')).toBeNull());
    await waitFor(() => expect(window.history.state).toMatchObject({ quillmarkDepth: 0 }));
    // Stored before the test ends, so that the write lands in this test's store.
    expect(await getUserPhone()).toBe('0712345678');
  });

  it('an invalid number shows "invalid phone" and never reaches the dialog', async () => {
    renderIn(<UserInitializationPage embedded onComplete={() => calls.push('complete')} />);
    // The checks below do not wait, so act applies the state update first. The number has a valid
    // length of 10, but "08" matches none of the accepted prefixes.
    await act(async () => enterAndContinue('0812345678'));
    expect(screen.getByText('invalid phone')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
