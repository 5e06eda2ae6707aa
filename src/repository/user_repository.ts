// Remote access for user records: the only place that names the "user" collection.
import { backend } from '../platform/backend/backend';
import type {
  DocumentData,
  DocumentSnapshot,
  OwnedDocument,
  SetDocumentOptions,
} from '../platform/backend/backend_client';
import type { UserModel } from '../model/user_model';
import type { SnapshotSource } from './collection_repository';

/** The document read in place of an empty user id. */
export const EMPTY_USER_DOCUMENT = 'xxx';

/** A user document belongs to the install that saved it first; on the hosted backend its owner record is here. */
const OWNED: OwnedDocument = { ownerCollection: 'user_owner' };

export class UserRepository {
  /** Live read of the user document with this id ("xxx" for the empty id), metadata changes included. */
  getUserById(id: string): SnapshotSource<DocumentSnapshot> {
    const client = backend();
    const docId = id === '' ? EMPTY_USER_DOCUMENT : id;
    return {
      subscribe: (onSnapshot, onError) => client.watchDocument('user', docId, onSnapshot, onError, OWNED),
    };
  }

  /** Replaces the whole user document; the outcome is handed back for the caller to ignore or log. */
  updateUser(id: string, user: UserModel, options?: SetDocumentOptions): Promise<void> {
    return backend().setDocument('user', id, user.toJson() as DocumentData, { ...options, owned: OWNED });
  }
}
