// Remote access for the note catalogue: the only place that names the "noteCollection" collection.
import { backend } from '../../platform/backend/backend';
import type { QuerySnapshot } from '../../platform/backend/backend_client';
import type { SnapshotSource } from '../../repository/collection_repository';

export class NoteCollectionRepository {
  /** Live query of the whole "noteCollection" collection, metadata changes included. */
  getNoteCollections(): SnapshotSource<QuerySnapshot> {
    const client = backend();
    return {
      subscribe: (onSnapshot, onError) => client.watchCollection('noteCollection', onSnapshot, onError),
    };
  }
}
