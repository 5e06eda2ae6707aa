// The one interface through which the repositories reach the remote document store, the object
// storage and the analytics sink. Two implementations: the bundled local server and the hosted backend.

export type DocumentData = Record<string, unknown>;

export interface SnapshotMetadata {
  /** The data came from the local copy, not (yet) confirmed by the server. */
  fromCache: boolean;
  /** The data holds local writes that the server has not acknowledged. */
  hasPendingWrites: boolean;
}

export interface QueryDocument {
  id: string;
  data: DocumentData;
}

export interface QuerySnapshot {
  /**
   * Every document of the collection, in ascending document id order. Their data is to be read, never
   * changed: a client may hand out the copy it keeps itself rather than copy a large collection.
   */
  docs: QueryDocument[];
  metadata: SnapshotMetadata;
}

export interface DocumentSnapshot {
  id: string;
  exists: boolean;
  /** Absent when the document does not exist. */
  data?: DocumentData;
  metadata: SnapshotMetadata;
}

export type Unsubscribe = () => void;

/**
 * A document that belongs to the install that first wrote it (the user record). The bundled server
 * keeps its claims itself; the hosted backend keeps an owner record in `ownerCollection` beside it.
 */
export interface OwnedDocument {
  ownerCollection: string;
}

/**
 * The backend refused a read or write because the document belongs to another install (or this
 * install's key or sign-in was lost, as after a reinstall). It is not retried.
 */
export class NotOwnerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotOwnerError';
  }
}

export interface SetDocumentOptions {
  /**
   * Whether the write is kept on the device until the server has it: called with the error when it
   * could not be kept (the device is full, or its store failed; the write then lives in memory only and
   * keeping it is tried again), and with null once it is kept after such a failure.
   */
  onDeviceCopy?(error: unknown): void;
  /**
   * The document belongs to the install that first wrote it: it is written as this install and claimed
   * by its first write; a refusal rejects with a `NotOwnerError`.
   */
  owned?: OwnedDocument;
}

export interface BackendClient {
  readonly kind: 'local' | 'firebase';
  /** Live query of a whole collection, metadata changes included. The first snapshot may come from the cache. */
  watchCollection(
    collection: string,
    onSnapshot: (snapshot: QuerySnapshot) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe;
  /**
   * Live read of one document, metadata changes included. An owned document is read as this install;
   * a refusal ends the read with a `NotOwnerError`.
   */
  watchDocument(
    collection: string,
    id: string,
    onSnapshot: (snapshot: DocumentSnapshot) => void,
    onError?: (error: unknown) => void,
    owned?: OwnedDocument,
  ): Unsubscribe;
  /** Replaces the whole document (no merge). Applied to the local copy at once. */
  setDocument(collection: string, id: string, data: DocumentData, options?: SetDocumentOptions): Promise<void>;
  /** The download address of a storage object, e.g. "/note/abc" or an audio path. */
  storageDownloadUrl(objectPath: string): Promise<string>;
  /** Reports a screen view ("screen_view" with screen_name and screen_class). */
  logScreenView(screenName: string, screenClass: string): void;
  /** Opens ahead of the first live read what live reads travel over, where there is such a thing. */
  warmUp?(): void;
}
