/*
 * Exercises the user holder against an in-memory backend, checking which snapshots, edits and
 * failures change the announced state and which leave it alone. A test seeds documents, starts the
 * live read with getUerById, then changes the documents and looks at the state straight away,
 * because the backend delivers to its watchers synchronously. Only failed writes need a turn of
 * the event loop first, since they arrive as rejected promises. The backend and the cubit are
 * shared variables, rebuilt before each test, so documents and live reads do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryBackend } from '../platform/backend/memory_backend';
import { NotOwnerError } from '../platform/backend/backend_client';
import { setBackendClient } from '../platform/backend/backend';
import { UserRepository } from '../repository/user_repository';
import { UserModel } from '../model/user_model';
import { UserCubit } from './user_cubit';
import { logLines } from '../test_support/log_lines';

/**
 * The smallest record these tests decode successfully; `extra` is spread last, so it can add
 * fields or replace the three given here.
 */
function userDoc(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name, phone: '0911000000', email: `${name}@example.org`, ...extra };
}

/**
 * Gives undefined before anything is loaded, which keeps that case apart from the empty user,
 * whose name is ''.
 */
function loadedName(cubit: UserCubit): string | undefined {
  const s = cubit.state;
  return s.kind === 'userLoaded' ? s.user.name : undefined;
}

let db: MemoryBackend;
let cubit: UserCubit;

beforeEach(() => {
  db = new MemoryBackend();
  setBackendClient(db);
  cubit = new UserCubit(new UserRepository());
});

describe('UserCubit', () => {
  it('reads the document "xxx" for the empty id and gives the empty user when it is missing', () => {
    cubit.getUerById('');
    // A missing document still moves the state on from userInitial, because the first empty record
    // is not yet what the state shows.
    expect(cubit.state.kind).toBe('userLoaded');
    expect(loadedName(cubit)).toBe('');
    db.seed('user', 'xxx', userDoc('Placeholder'));
    expect(loadedName(cubit)).toBe('Placeholder');
    expect(cubit.currentUser.id).toBe('xxx');
  });

  it('follows the document and ignores snapshots that fail to decode', () => {
    const logged = logLines();
    db.seed('user', '0911#Pixel', userDoc('Abebe', { role: 'student' }));
    cubit.getUerById('0911#Pixel');
    expect(cubit.currentUser.name).toBe('Abebe');
    expect(cubit.currentUser.role).toBe('student');
    // Each announcement carries a new LoadedState, so finding the same object afterwards proves
    // that nothing was emitted, not merely that the name is equal.
    const before = cubit.state;
    db.seed('user', '0911#Pixel', { name: 'No email', phone: '1' });
    expect(cubit.state).toBe(before);
    expect(cubit.currentUser.name).toBe('Abebe');
    db.remove('user', '0911#Pixel');
    expect(loadedName(cubit)).toBe('');
    expect(cubit.currentUser.name).toBe('');
    expect(logged).toEqual(['User snapshot ignored: DecodeError: email: required key is missing or null']);
  });

  it('ends the earlier live read when following a new id and at logout', () => {
    db.seed('user', 'old', userDoc('Old'));
    db.seed('user', 'new', userDoc('New'));
    cubit.getUerById('old');
    cubit.getUerById('new');
    // The count stays at one because stopFollowing unsubscribes the old read before the new one
    // starts.
    expect(db.watcherCount).toBe(1);
    db.seed('user', 'old', userDoc('Old again'));
    expect(cubit.currentUser.name).toBe('New');

    cubit.userLogout();
    expect(db.watcherCount).toBe(0);
    expect(loadedName(cubit)).toBe('');
    // A change after logout must not bring the user back: the subscription has ended and the
    // generation has moved on.
    db.seed('user', 'new', userDoc('New again'));
    expect(cubit.currentUser.name).toBe('');
    expect(loadedName(cubit)).toBe('');
  });

  it('keeps one live read when the same id is asked for again', () => {
    db.seed('user', 'a', userDoc('A'));
    cubit.getUerById('a');
    const state = cubit.state;
    cubit.getUerById('a');
    expect(db.watcherCount).toBe(1);
    expect(cubit.state).toBe(state);
  });

  it('publishes an edit at once and overwrites the whole document', () => {
    db.seed('user', 'a', userDoc('A', { updatedAt: '2020-01-01 00:00:00.000', extraKey: 'dropped' }));
    cubit.getUerById('a');
    const edited = new UserModel({ ...cubit.currentUser, name: 'Edited' });
    const seen: string[] = [];
    // Subscribing does not replay the current state, so the first name collected comes from the
    // edit itself.
    cubit.subscribe((s) => {
      if (s.kind === 'userLoaded') seen.push(s.user.name);
    });
    cubit.updateUser('a', edited);
    expect(seen[0]).toBe('Edited');
    expect(db.writes).toHaveLength(1);
    const written = db.writes[0]!.data;
    expect(written).not.toHaveProperty('extraKey');
    expect(written).not.toHaveProperty('updatedAt');
    expect(written.updateAt).toBe('2020-01-01 00:00:00.000');
    // updateUser announces the edit but does not set currentUser on success; the written document
    // coming back through the live read does that.
    expect(cubit.currentUser.name).toBe('Edited');
  });

  it('keeps the edited record current when the write fails', async () => {
    const logged = logLines();
    db.seed('user', 'a', userDoc('A'));
    cubit.getUerById('a');
    // Imitates a local copy that rolls back before the refusal arrives: the live read first makes
    // "Rolled back" current, then the rejection handler has to put the edit back.
    db.setDocument = async () => {
      db.seed('user', 'a', userDoc('Rolled back'));
      throw new Error('refused');
    };
    const edited = new UserModel({ ...cubit.currentUser, name: 'Edited' });
    cubit.updateUser('a', edited);
    // The rejection handler runs as a microtask, so a zero timeout is enough to let it finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(cubit.currentUser).toBe(edited);
    expect(loadedName(cubit)).toBe('Edited');
    expect(logged).toEqual(['User write failed: Error: refused']);
  });

  it('tells a save refused because another install owns the id, and no other failure', async () => {
    const cases = [
      { what: 'another install owns the id', error: new NotOwnerError('registered from another install'), told: true },
      { what: 'the write failed otherwise', error: new Error('unavailable'), told: false },
    ];
    // A new cubit for each case keeps the first case's ownedElsewhere state out of the second.
    for (const c of cases) {
      cubit = new UserCubit(new UserRepository());
      cubit.getUerById('a');
      db.setDocument = async () => {
        throw c.error;
      };
      const typed = new UserModel({ ...UserModel.empty(), name: 'Typed' });
      cubit.updateUser('a', typed);
      await new Promise((r) => setTimeout(r, 0));
      const s = cubit.state;
      expect({ what: c.what, told: s.kind === 'userLoaded' && s.ownedElsewhere }).toEqual({
        what: c.what,
        told: c.told,
      });
      // What was typed stays the current record either way.
      expect(loadedName(cubit)).toBe('Typed');
    }
  });

  it('offers an empty profile when the document may not be read here, and ignores other read errors', () => {
    db.failNextWatch(new NotOwnerError('registered from another install'));
    cubit.getUerById('a');
    expect(cubit.state.kind).toBe('userLoaded');
    expect(loadedName(cubit)).toBe('');
    const other = new UserCubit(new UserRepository());
    // A fresh cubit is needed here, as the first has already left userInitial and could not show
    // that this error is ignored.
    db.failNextWatch(new Error('unavailable'));
    other.getUerById('b');
    expect(other.state.kind).toBe('userInitial');
  });

  it('announces nothing for a snapshot that only repeats the current record, so typing is kept', () => {
    db.seed('user', 'a', userDoc('A'));
    cubit.getUerById('a');
    const announced: string[] = [];
    cubit.subscribe((s) => {
      if (s.kind === 'userLoaded') announced.push(s.user.name);
    });
    const data = userDoc('A');
    // The same data again: confirmed by the server after the local copy, or once the connection is back.
    cubit.onSnapshot({ id: 'a', exists: true, data, metadata: { fromCache: false, hasPendingWrites: false } });
    // Only the metadata differs from the call before; the comparison uses the id and the JSON of
    // the record, so it makes no difference.
    cubit.onSnapshot({ id: 'a', exists: true, data, metadata: { fromCache: true, hasPendingWrites: false } });
    expect(announced).toEqual([]);
    // A changed record is announced.
    cubit.onSnapshot({
      id: 'a',
      exists: true,
      data: userDoc('B'),
      metadata: { fromCache: false, hasPendingWrites: false },
    });
    expect(announced).toEqual(['B']);
    expect(cubit.currentUser.name).toBe('B');
  });

  it('announces a missing document once, also when it is reported again', () => {
    cubit.getUerById('nobody');
    expect(cubit.state.kind).toBe('userLoaded');
    const state = cubit.state;
    // Two separately built empty users count as the same record, so the second report returns
    // before emitting.
    cubit.onSnapshot({ id: 'nobody', exists: false, metadata: { fromCache: false, hasPendingWrites: false } });
    expect(cubit.state).toBe(state);
  });

  it('swallows a live read that cannot be started', () => {
    const logged = logLines();
    setBackendClient(null);
    expect(() => cubit.getUerById('a')).not.toThrow();
    expect(cubit.state.kind).toBe('userInitial');
    // The same cubit can retry the same id, since the failed start left no subscription behind and
    // the client is looked up again on each read.
    setBackendClient(db);
    cubit.getUerById('a');
    expect(cubit.state.kind).toBe('userLoaded');
    expect(logged).toEqual([
      expect.stringMatching(/^User record unavailable: Error: The backend client is not initialised/),
    ]);
  });
});
