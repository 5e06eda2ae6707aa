// Remote access for the exam catalogue: the only place that names the "examCollection" collection.
import { backend } from '../platform/backend/backend';
import type { QuerySnapshot, Unsubscribe } from '../platform/backend/backend_client';

/** A live read: delivers a first snapshot, then one on every change of the data or its metadata. */
export interface SnapshotSource<T> {
  subscribe(onSnapshot: (snapshot: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

export class ExamCollectionRepository {
  /** Live query of the whole "examCollection" collection, metadata changes included. */
  getExamCollections(): SnapshotSource<QuerySnapshot> {
    const client = backend();
    return {
      subscribe: (onSnapshot, onError) => client.watchCollection('examCollection', onSnapshot, onError),
    };
  }
}
