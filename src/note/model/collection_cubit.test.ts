/*
 * Drives the note collection holder against an in-memory backend and checks the states it
 * announces. Seeding a document reaches a holder that is already following within the same call,
 * so the tests read `state` straight afterwards without waiting. The backend client is shared by
 * the whole module, so it is installed before each test and removed after it. Tests that expect
 * nothing to change compare state objects by identity.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendClient } from '../../platform/backend/backend';
import { MemoryBackend } from '../../platform/backend/memory_backend';
import { NoteCollectionRepository } from '../repository/note_collection_repository';
import { NoteCollectionCubit } from './collection_cubit';
import { ErrorState, InitialState, LoadedState, LoadingState } from './collection_state';
import { collectionsOfPage } from '../pages/collection/collection_list';

/**
 * The body carries no id; that is the second argument of `seed`.
 */
const doc = (name: string, category: string) => ({ name, category, description: `${name} notes`, notes: [] });

let remote: MemoryBackend;
beforeEach(() => {
  remote = new MemoryBackend();
  setBackendClient(remote);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  setBackendClient(null);
  vi.restoreAllMocks();
});

describe('note collection state', () => {
  it('follows the remote catalogue in document order and keeps the selection', () => {
    const cubit = new NoteCollectionCubit(new NoteCollectionRepository());
    expect(cubit.state).toBeInstanceOf(InitialState);
    cubit.getnoteCollections();
    expect(cubit.state).toBeInstanceOf(LoadingState);
    remote.seed('noteCollection', 'b', doc('Biology', 'natural'));
    remote.seed('noteCollection', 'a', doc('Arts', 'extra'));
    const loaded = cubit.state as LoadedState;
    expect(loaded).toBeInstanceOf(LoadedState);
    // "b" was seeded before "a", so this order comes from the ids and not from arrival.
    expect(loaded.collections.map((c) => c.id)).toEqual(['a', 'b']);
    cubit.setSelectedCollection('b');
    expect((cubit.state as LoadedState).selectedCollection.name).toBe('Biology');
    remote.seed('noteCollection', 'b', doc('Biology, revised', 'natural'));
    // The selected record stays the one selected before, until selected again.
    expect((cubit.state as LoadedState).selectedCollection.name).toBe('Biology');
    expect((cubit.state as LoadedState).collections[1]!.name).toBe('Biology, revised');
  });

  it('an empty collection stays loading; a document that does not decode keeps the previous catalogue', () => {
    const cubit = new NoteCollectionCubit(new NoteCollectionRepository());
    cubit.getnoteCollections();
    expect(cubit.state).toBeInstanceOf(LoadingState);
    remote.seed('noteCollection', 'a', doc('Arts', 'extra'));
    const before = cubit.state;
    remote.seed('noteCollection', 'z', { name: 'no notes key' });
    // `toBe` compares identity: one undecodable document holds back the whole update, and not even
    // an equal copy of the old state is announced.
    expect(cubit.state).toBe(before);
  });

  it('selecting an unknown collection throws and changes nothing', () => {
    const cubit = new NoteCollectionCubit(new NoteCollectionRepository());
    cubit.getnoteCollections();
    remote.seed('noteCollection', 'a', doc('Arts', 'extra'));
    const before = cubit.state;
    // The holder must be loaded first, so that the throw comes from the unknown id and not from an
    // absent catalogue.
    expect(() => cubit.setSelectedCollection('missing')).toThrow();
    expect(cubit.state).toBe(before);
  });

  it('a subscription that cannot start shows the error state; one the store refuses keeps loading', () => {
    // Applies to the next watch, so it has to precede `getnoteCollections()`.
    remote.failNextWatch();
    const cubit = new NoteCollectionCubit(new NoteCollectionRepository());
    cubit.getnoteCollections();
    expect(cubit.state).toBeInstanceOf(LoadingState);
    // With no client the subscription cannot even start, which gives the error state instead of
    // endless loading.
    setBackendClient(null);
    const unconfigured = new NoteCollectionCubit(new NoteCollectionRepository());
    unconfigured.getnoteCollections();
    expect(unconfigured.state).toBeInstanceOf(ErrorState);
  });

  it('splits collections over the two pages by exact category', () => {
    const cubit = new NoteCollectionCubit(new NoteCollectionRepository());
    cubit.getnoteCollections();
    // Only four of the seven belong to a page: "Natural" differs in case, and the empty text and
    // "other" match neither. The ids c0 to c6 keep the catalogue in this array's order.
    const cats = ['natural', 'school', 'social', 'extra', 'Natural', '', 'other'];
    cats.forEach((c, i) => remote.seed('noteCollection', `c${i}`, doc(`C${i}`, c)));
    const all = (cubit.state as LoadedState).collections;
    expect(collectionsOfPage(all, 0).map((c) => c.category)).toEqual(['natural', 'school']);
    expect(collectionsOfPage(all, 1).map((c) => c.category)).toEqual(['social', 'extra']);
  });
});
