// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { AppHoldersProvider, createLazyHolders, type AppHolders } from '../../app_holders';
import { NavigatorProvider } from '../../navigation';
import { MemoryBackend } from '../../platform/backend/memory_backend';
import { setBackendClient } from '../../platform/backend/backend';
import { initBoxStore } from '../../platform/box_store';
import { setUserPhone } from '../../util_function';
import type { SetDocumentOptions } from '../../platform/backend/backend_client';
import { ProfileForm } from './profile_form';

/**
 * Serves both as the id of the seeded document and as the form's userIdText, so a save goes to the
 * record that was seeded.
 */
const ID = '0912345678#Pixel';

let db: MemoryBackend;
let holders: AppHolders;
let n = 0;

// Each test gets its own backend, store path and holders, so no record or stored number passes
// from one test to the next. The phone number is stored before a form is rendered because the form
// reads it on mount and a save needs it to pass validation.
beforeEach(async () => {
  db = new MemoryBackend();
  setBackendClient(db);
  initBoxStore(`/documents-profile-${++n}`);
  await setUserPhone('0912345678');
  holders = createLazyHolders();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Relies on the memory backend delivering the record during getUerById: showForm reads the state
 * right after this returns and throws unless it is already userLoaded.
 */
function seedUser(extra: Record<string, unknown> = {}) {
  db.seed('user', ID, { name: 'Abebe', phone: '0912345678', email: 'a@example.org', city: 'Adama', ...extra });
  holders.userCubit.getUerById(ID);
}

function showForm(embedded = true) {
  const state = holders.userCubit.state;
  if (state.kind !== 'userLoaded') throw new Error('no user');
  render(
    <AppHoldersProvider holders={holders}>
      <NavigatorProvider>
        <ProfileForm user={state.user} userIdText={ID} embedded={embedded} onLogout={() => {}} />
      </NavigatorProvider>
    </AppHoldersProvider>,
  );
  // This is the very object the form works on, not a copy, so a test can watch the form change it
  // in place.
  return state.user;
}

describe('ProfileForm', () => {
  it('shows the stored phone read-only and refills typed texts from every loaded user state', async () => {
    seedUser();
    showForm();
    const phone = screen.getByLabelText('Phone number') as HTMLInputElement;
    // The number is read from the device asynchronously; the field is empty on the first render.
    await waitFor(() => expect(phone.value).toBe('0912345678'));
    expect(phone.readOnly).toBe(true);
    const name = screen.getByLabelText('Name') as HTMLInputElement;
    fireEvent.change(name, { target: { value: 'Typed' } });
    expect(name.value).toBe('Typed');
    // The backend notifies its followers during the seed, and act applies the resulting state
    // updates before the next line. The new record has no city, so "Adama" has to give way to an
    // empty text.
    act(() => db.seed('user', ID, { name: 'From server', phone: '0912345678', email: 'a@example.org' }));
    expect(name.value).toBe('From server');
    expect((screen.getByLabelText('City') as HTMLInputElement).value).toBe('');
    expect(phone.value).toBe('0912345678');
  });

  it.each([
    ['', true],
    ['grade10', false],
    ['senior', true],
  ])('grade %j shows the hint: %s', (grade, hint) => {
    seedUser({ grade });
    showForm();
    const select = screen.getByRole('combobox', { name: 'Grade' });
    // With no usable value the select shows the word "Grade" as its hint. "senior" is not among
    // the offered values, so it is shown like an empty grade.
    expect(select.textContent === 'Grade').toBe(hint);
    if (!hint) expect(select.textContent).toBe('Grade 10');
  });

  it('changes the shared record at once when a grade is picked', () => {
    seedUser();
    const user = showForm();
    // The MUI select opens its list on mouse down; a click event alone would not open it.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Grade' }));
    fireEvent.click(within(screen.getByRole('listbox')).getByText('Grade 11'));
    expect(user.grade).toBe('grade11');
    expect(holders.userCubit.currentUser.grade).toBe('grade11');
    // A pick touches only the record in memory. The backend hears of it at the next save.
    expect(db.writes).toHaveLength(0);
  });

  it('writes on every save, keeps the first date, and refuses an empty name', async () => {
    seedUser();
    showForm();
    // Until the stored number has arrived, the phone is empty and a save would be refused, leaving
    // no write to wait for.
    await waitFor(() => expect((screen.getByLabelText('Phone number') as HTMLInputElement).value).toBe('0912345678'));
    const save = screen.getByRole('button', { name: /Save Profile/ });
    fireEvent.click(save);
    await waitFor(() => expect(db.writes).toHaveLength(1));
    // The seeded record has no date, so the first save creates one. The second save finds it in
    // the same object and must send it again unchanged.
    const date = db.writes[0]!.data.date;
    expect(typeof date === 'string' && date !== '').toBe(true);
    expect(db.writes[0]!.data).toMatchObject({ name: 'Abebe', phone: '0912345678', city: 'Adama' });
    expect(String(db.writes[0]!.data.deviceModel)).toMatch(/.:./);
    // Nothing was edited between the two clicks, yet a second write is expected: the changed flag
    // does not hold a save back.
    fireEvent.click(save);
    await waitFor(() => expect(db.writes).toHaveLength(2));
    expect(db.writes[1]!.data.date).toBe(date);

    fireEvent.change(screen.getByLabelText('Name'), { target: { value: '' } });
    fireEvent.click(save);
    await screen.findByText('Name is required');
    expect(db.writes).toHaveLength(2);
  });

  it('says when a save cannot be kept on the device, until it is', async () => {
    seedUser();
    let report: SetDocumentOptions['onDeviceCopy'];
    // Replaces the write with one that only keeps the callback, so the test decides when the
    // device reports a failure and when it reports success.
    db.setDocument = async (_c, _id, _data, options) => {
      report = options?.onDeviceCopy;
    };
    showForm();
    await waitFor(() => expect((screen.getByLabelText('Phone number') as HTMLInputElement).value).toBe('0912345678'));
    fireEvent.click(screen.getByRole('button', { name: /Save Profile/ }));
    await waitFor(() => expect(report).toBeDefined());
    act(() => report!(new DOMException('The quota has been exceeded.', 'QuotaExceededError')));
    expect(screen.getByRole('alert').textContent).toBe(
      'Not enough storage space on this device to save your profile. Free some space and try again.',
    );
    // null means the copy is now kept on the device, which takes the message away.
    act(() => report!(null));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a logout the device cannot keep leaves the student logged in, and says why', async () => {
    seedUser();
    const state = holders.userCubit.state;
    if (state.kind !== 'userLoaded') throw new Error('no user');
    const onLogout = vi.fn();
    render(
      <AppHoldersProvider holders={holders}>
        <NavigatorProvider>
          <ProfileForm user={state.user} userIdText={ID} embedded onLogout={onLogout} />
        </NavigatorProvider>
      </AppHoldersProvider>,
    );
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Put in place only now, after the setup has stored the phone number; from here on every
    // IndexedDB put fails as on a full device. afterEach restores it.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    fireEvent.click(screen.getByRole('button', { name: /logout/ }));
    await screen.findByText('Not enough storage space on this device to log out. Free some space and try again.');
    expect(onLogout).not.toHaveBeenCalled();
    // The logout drops the user before it tries to clear the number, so the loaded state has to
    // come back through the failure branch's new getUerById.
    await waitFor(() => expect(holders.userCubit.state.kind).toBe('userLoaded'));
    expect(holders.userCubit.currentUser.name).toBe('Abebe');
  });

  it('writes a save within the tap itself, so an app ended just after the tap keeps it', async () => {
    seedUser();
    showForm();
    await waitFor(() => expect((screen.getByLabelText('Phone number') as HTMLInputElement).value).toBe('0912345678'));
    // Lets the device name lookup started on mount settle. Otherwise the save would have to await
    // it, and the write would come after the check below, which waits for nothing.
    await act(async () => {});
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Tapped' } });
    fireEvent.click(screen.getByRole('button', { name: /Save Profile/ }));
    // No waiting: the write has been handed to the backend before the tap's handling ends.
    expect(db.writes.map((w) => w.data.name)).toEqual(['Tapped']);
    expect(String(db.writes[0]!.data.deviceModel)).toMatch(/.:./);
  });

  it('offers logout only when embedded', () => {
    seedUser();
    showForm(false);
    expect(screen.queryByRole('button', { name: /logout/ })).toBeNull();
    // Takes the first form off the page, so that the second query sees only the embedded one.
    cleanup();
    showForm(true);
    expect(screen.getByRole('button', { name: /logout/ })).toBeTruthy();
  });
});
