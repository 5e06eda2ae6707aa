// Remote access for the note catalogue: the only place that names the "noteCollection" collection.
import { backend } from '../../platform/backend';
import type { QuerySnapshot, Unsubscribe } from '../../platform/backend_client';

/** A live read: delivers a first snapshot, then one on every change of the data or its metadata. */
export interface SnapshotSource<T> {
  subscribe(onSnapshot: (snapshot: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

export class NoteCollectionRepository {
  /** Live query of the whole "noteCollection" collection, metadata changes included. */
  getNoteCollections(): SnapshotSource<QuerySnapshot> {
    return {
      subscribe: (onSnapshot, onError) => backend().watchCollection('noteCollection', onSnapshot, onError),
    };
  }
}
