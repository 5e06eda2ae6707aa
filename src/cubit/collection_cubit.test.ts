/*
 * Drives the exam collection holder against an in-memory backend and checks which states it
 * announces. Each test gets a new backend, repository and holder, and a subscriber records each
 * announced state in `seen`. Seeding a document before or after the catalogue is requested feeds
 * the live read, whose snapshots the holder turns into loaded states. Some checks compare objects
 * by identity, because keeping the very same state, list or selected record is part of the
 * behaviour under test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryBackend } from '../platform/backend/memory_backend';
import { setBackendClient } from '../platform/backend/backend';
import { ExamCollectionRepository } from '../repository/collection_repository';
import { ExamCollectionCubit } from './collection_cubit';
import type { ExamCollectionState } from './collection_state';
import { logLines } from '../test_support/log_lines';

function collection(name: string, category = 'natural'): Record<string, unknown> {
  return { name, category, exams: [] };
}

let db: MemoryBackend;
let cubit: ExamCollectionCubit;
let seen: ExamCollectionState[];

beforeEach(() => {
  db = new MemoryBackend();
  setBackendClient(db);
  cubit = new ExamCollectionCubit(new ExamCollectionRepository());
  seen = [];
  // Subscribing does not replay the current state, so `seen` starts empty and the initial state
  // never appears in it.
  cubit.subscribe((s) => seen.push(s));
});

describe('ExamCollectionCubit', () => {
  it('goes from initial through loading to loaded, in the order the store delivers', () => {
    expect(cubit.state.kind).toBe('examInitial');
    db.seed('examCollection', 'b', collection('Biology'));
    // Seeded after 'b' but expected before it below: the list follows the order of the ids, not
    // the order of insertion.
    db.seed('examCollection', 'a', collection('Algebra', 'social'));
    cubit.getexamCollections();
    expect(seen.map((s) => s.kind)).toEqual(['examLoading', 'examLoaded']);
    const s = cubit.state;
    if (s.kind !== 'examLoaded') throw new Error('not loaded');
    expect(s.collections.map((c) => [c.id, c.name])).toEqual([
      ['a', 'Algebra'],
      ['b', 'Biology'],
    ]);
    // The state carries the holder's own array, not a copy, so a change made in place is visible
    // through both.
    expect(s.collections).toBe(cubit.collections);
    expect(s.selectedCollection.id).toBe('');
  });

  it('stays on loading while the collection is empty', () => {
    cubit.getexamCollections();
    expect(cubit.state.kind).toBe('examLoading');
    db.seed('examCollection', 'a', collection('Algebra'));
    expect(cubit.state.kind).toBe('examLoaded');
  });

  it('keeps the previous catalogue when a document fails to decode', () => {
    const logged = logLines();
    db.seed('examCollection', 'a', collection('Algebra'));
    cubit.getexamCollections();
    const before = cubit.state;
    // The bad document spoils the whole snapshot: the good 'a' in it is not announced either, and
    // the earlier state object stays current.
    db.seed('examCollection', 'b', { name: 'No exams key' });
    expect(cubit.state).toBe(before);
    expect(cubit.collections.map((c) => c.name)).toEqual(['Algebra']);
    db.seed('examCollection', 'b', { name: 12, exams: [] });
    expect(cubit.state).toBe(before);
    expect(logged).toEqual([
      'Exam collection snapshot ignored: DecodeError: exams: required key is missing or null',
      'Exam collection snapshot ignored: DecodeError: name: expected a text',
    ]);
  });

  it('announces the error state when the live read cannot be started', () => {
    const logged = logLines();
    // The holder and its repository were built while a client was set, so the failure shows that
    // the client is looked up when the catalogue is requested.
    setBackendClient(null);
    cubit.getexamCollections();
    expect(cubit.state.kind).toBe('examError');
    setBackendClient(db);
    db.seed('examCollection', 'a', collection('Algebra'));
    cubit.getexamCollections();
    expect(cubit.state.kind).toBe('examLoaded');
    expect(logged).toEqual([
      expect.stringMatching(/^Exam collections unavailable: Error: The backend client is not initialised/),
    ]);
  });

  it('selects by id, keeps the selected record across snapshots and refuses unknown ids', () => {
    db.seed('examCollection', 'a', collection('Algebra'));
    cubit.getexamCollections();
    cubit.setSelectedCollection('a');
    const selected = cubit.selectedCollection;
    expect(selected.name).toBe('Algebra');
    // Replacing the document under the same id puts a new record in the list, while the selection
    // goes on pointing at the record chosen earlier.
    db.seed('examCollection', 'a', collection('Algebra II'));
    const s = cubit.state;
    if (s.kind !== 'examLoaded') throw new Error('not loaded');
    expect(s.collections[0]?.name).toBe('Algebra II');
    expect(s.selectedCollection).toBe(selected);
    const count = seen.length;
    expect(() => cubit.setSelectedCollection('zzz')).toThrow();
    expect(seen.length).toBe(count);
    expect(cubit.selectedCollection).toBe(selected);
  });

  it('announces an equal state to nobody, also after a change made in place', () => {
    db.seed('examCollection', 'a', collection('Algebra'));
    db.seed('examCollection', 'b', collection('Biology'));
    cubit.getexamCollections();
    cubit.setSelectedCollection('a');
    const count = seen.length;
    cubit.setSelectedCollection('a');
    // Reverses the array that the current state also holds. Were the state's list a separate copy,
    // it would now differ element by element and the next selection would be announced.
    cubit.collections.reverse();
    cubit.setSelectedCollection('a');
    expect(seen.length).toBe(count);
    // A second request while loading is not announced again either.
    cubit.getexamCollections();
    // Equality is checked against the current state only. Loading differs from loaded by class and
    // loaded from loading, which makes two announcements even though the catalogue itself is
    // unchanged.
    expect(seen.length).toBe(count + 2);
    expect(seen.slice(-2).map((s) => s.kind)).toEqual(['examLoading', 'examLoaded']);
  });

  it('keeps a single live read however often the catalogue is requested', () => {
    db.seed('examCollection', 'a', collection('Algebra'));
    cubit.getexamCollections();
    cubit.getexamCollections();
    cubit.getexamCollections();
    expect(db.watcherCount).toBe(1);
  });
});
