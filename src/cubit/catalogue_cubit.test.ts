/*
 * Runs the same cases against the exam and the note catalogue holder, each on its real repository
 * over an in-memory backend. A table supplies what differs: the collection name, a minimal
 * document, the constructor and the request method. The cases drive the holders by seeding and
 * removing documents and check the announced states, which follow synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../platform/backend/memory_backend';
import { setBackendClient } from '../platform/backend/backend';
import { ExamCollectionRepository } from '../repository/collection_repository';
import { NoteCollectionRepository } from '../note/repository/note_collection_repository';
import { ExamCollectionCubit } from './collection_cubit';
import { NoteCollectionCubit } from '../note/model/collection_cubit';
import type { AudioPlayer } from '../platform/audio_player';

// Both catalogue holders follow their collection the same way; each case runs for both.
const holders = [
  {
    name: 'exam catalogue',
    collection: 'examCollection',
    doc: (name: string) => ({ name, category: 'natural', exams: [] }),
    make: () => new ExamCollectionCubit(new ExamCollectionRepository()),
    request: (c: ExamCollectionCubit | NoteCollectionCubit) => (c as ExamCollectionCubit).getexamCollections(),
  },
  {
    name: 'note catalogue',
    collection: 'noteCollection',
    doc: (name: string) => ({ name, category: 'natural', notes: [] }),
    make: () => new NoteCollectionCubit(new NoteCollectionRepository(), {} as AudioPlayer),
    request: (c: ExamCollectionCubit | NoteCollectionCubit) => (c as NoteCollectionCubit).getnoteCollections(),
  },
];

let db: MemoryBackend;
beforeEach(() => {
  db = new MemoryBackend();
  setBackendClient(db);
  // Silences the line the holder logs when the store refuses a read; `restoreAllMocks` brings the
  // console back after each case.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  setBackendClient(null);
  vi.restoreAllMocks();
});

/**
 * The two families have separate state classes, so the cases compare class names, which are alike
 * in both.
 */
const kindOf = (c: { state: unknown }) => (c.state as { constructor: { name: string } }).constructor.name;

describe.each(holders)('$name', ({ collection, doc, make, request }) => {
  it('a read the store refuses before delivering keeps the loading state; the next request recovers', () => {
    const cubit = make();
    // The refusal reaches the holder through the subscription's error callback, which only logs.
    // Were it thrown while the read was being started, the state would be the error state instead.
    db.failNextWatch(new Error('refused'));
    request(cubit);
    expect(kindOf(cubit)).toBe('LoadingState');
    db.seed(collection, 'a', doc('A'));
    request(cubit);
    expect(kindOf(cubit)).toBe('LoadedState');
  });

  it('keeps one live read however often it is requested, and each request passes through loading', () => {
    const cubit = make();
    db.seed(collection, 'a', doc('A'));
    const kinds: string[] = [];
    cubit.subscribe((s) => kinds.push((s as { constructor: { name: string } }).constructor.name));
    request(cubit);
    request(cubit);
    expect(db.watcherCount).toBe(1);
    // The second request announces loading again although a catalogue is already loaded.
    expect(kinds).toEqual(['LoadingState', 'LoadedState', 'LoadingState', 'LoadedState']);
    // The replaced read delivers nothing any more: one change, one announcement.
    db.seed(collection, 'b', doc('B'));
    // Four announcements from the two requests plus one for adding `b`.
    expect(kinds.length).toBe(5);
    expect(cubit.collections.map((c) => c.id)).toEqual(['a', 'b']);
  });

  it('a document removed so that the collection is empty keeps the last catalogue', () => {
    const cubit = make();
    db.seed(collection, 'a', doc('A'));
    request(cubit);
    const before = cubit.state;
    db.remove(collection, 'a');
    // An empty snapshot returns before anything is decoded or emitted, so both the state object
    // and the list stay.
    expect(cubit.state).toBe(before);
    expect(cubit.collections.map((c) => c.id)).toEqual(['a']);
  });
});
