// The hosted backend client on the Firebase JS SDK: Firestore with its persistent local cache (live
// reads include metadata changes, writes replace whole documents), Storage download addresses and
// Analytics screen views. Loaded on demand, only when the runtime configuration names this backend.
import { initializeApp } from 'firebase/app';
import {
  collection,
  doc,
  initializeFirestore,
  onSnapshot,
  persistentLocalCache,
  persistentMultipleTabManager,
  setDoc,
  type CollectionReference,
  type DocumentReference,
  type Firestore,
  type FirestoreSettings,
} from 'firebase/firestore';
import { getDownloadURL, getStorage, ref, type FirebaseStorage } from 'firebase/storage';
import { getAnalytics, isSupported, logEvent, type Analytics } from 'firebase/analytics';
import type { FirebaseApp } from 'firebase/app';
import type { BackendClient, DocumentData, DocumentSnapshot, QuerySnapshot, SnapshotMetadata, Unsubscribe } from './backend_client.ts';
import { EMPTY_ID_DOCUMENT } from './local_backend.ts';

export interface SdkMetadata {
  fromCache: boolean;
  hasPendingWrites: boolean;
}

export interface SdkQuerySnapshot {
  docs: { id: string; data(): DocumentData }[];
  metadata: SdkMetadata;
}

export interface SdkDocumentSnapshot {
  id: string;
  exists(): boolean;
  data(): DocumentData | undefined;
  metadata: SdkMetadata;
}

export interface SnapshotOptions {
  includeMetadataChanges: boolean;
}

/** The SDK functions the client calls; tests substitute them. */
export interface FirebaseSdk {
  initializeApp(options: Record<string, string>): unknown;
  initializeFirestore(app: unknown, settings: { localCache: unknown }): unknown;
  persistentLocalCache(settings: { tabManager: unknown }): unknown;
  persistentMultipleTabManager(): unknown;
  collection(db: unknown, path: string): unknown;
  doc(db: unknown, path: string, id: string): unknown;
  onCollectionSnapshot(
    ref: unknown,
    options: SnapshotOptions,
    next: (snapshot: SdkQuerySnapshot) => void,
    error: (e: unknown) => void,
  ): () => void;
  onDocumentSnapshot(
    ref: unknown,
    options: SnapshotOptions,
    next: (snapshot: SdkDocumentSnapshot) => void,
    error: (e: unknown) => void,
  ): () => void;
  /** Called with a reference and the data only: no options, so the document is replaced, not merged. */
  setDoc(ref: unknown, data: DocumentData): Promise<void>;
  getStorage(app: unknown): unknown;
  storageRef(storage: unknown, path: string): unknown;
  getDownloadURL(ref: unknown): Promise<string>;
  analyticsSupported(): Promise<boolean>;
  getAnalytics(app: unknown): unknown;
  logScreenView(analytics: unknown, params: { firebase_screen: string; firebase_screen_class: string }): void;
}

export const firebaseSdk: FirebaseSdk = {
  initializeApp: (options) => initializeApp(options),
  initializeFirestore: (app, settings) => initializeFirestore(app as FirebaseApp, settings as FirestoreSettings),
  persistentLocalCache: (settings) => persistentLocalCache(settings as Parameters<typeof persistentLocalCache>[0]),
  persistentMultipleTabManager: () => persistentMultipleTabManager(),
  collection: (db, path) => collection(db as Firestore, path),
  doc: (db, path, id) => doc(db as Firestore, path, id),
  onCollectionSnapshot: (r, options, next, error) =>
    onSnapshot(r as CollectionReference, options, (s) => next(s), error),
  onDocumentSnapshot: (r, options, next, error) => onSnapshot(r as DocumentReference, options, (s) => next(s), error),
  setDoc: (r, data) => setDoc(r as DocumentReference, data),
  getStorage: (app) => getStorage(app as FirebaseApp),
  storageRef: (storage, path) => ref(storage as FirebaseStorage, path),
  getDownloadURL: (r) => getDownloadURL(r as ReturnType<typeof ref>),
  analyticsSupported: () => isSupported(),
  getAnalytics: (app) => getAnalytics(app as FirebaseApp),
  logScreenView: (analytics, params) => logEvent(analytics as Analytics, 'screen_view', params),
};

const WITH_METADATA: SnapshotOptions = { includeMetadataChanges: true };

function metadataOf(m: SdkMetadata): SnapshotMetadata {
  return { fromCache: m.fromCache, hasPendingWrites: m.hasPendingWrites };
}

function reportError(onError: ((e: unknown) => void) | undefined): (e: unknown) => void {
  return (e) => {
    if (onError) onError(e);
    else console.log(`Live read failed: ${String(e)}`);
  };
}

export class FirebaseBackend implements BackendClient {
  readonly kind = 'firebase' as const;
  private readonly db: unknown;
  private storage: unknown = null;
  private analytics: Promise<unknown> | null = null;

  constructor(
    private readonly sdk: FirebaseSdk,
    private readonly app: unknown,
  ) {
    this.db = sdk.initializeFirestore(app, {
      localCache: sdk.persistentLocalCache({ tabManager: sdk.persistentMultipleTabManager() }),
    });
  }

  watchCollection(
    collection: string,
    onSnapshot: (snapshot: QuerySnapshot) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    return this.sdk.onCollectionSnapshot(
      this.sdk.collection(this.db, collection),
      WITH_METADATA,
      (s) => onSnapshot({ docs: s.docs.map((d) => ({ id: d.id, data: d.data() })), metadata: metadataOf(s.metadata) }),
      reportError(onError),
    );
  }

  watchDocument(
    collection: string,
    id: string,
    onSnapshot: (snapshot: DocumentSnapshot) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    return this.sdk.onDocumentSnapshot(
      this.sdk.doc(this.db, collection, id === '' ? EMPTY_ID_DOCUMENT : id),
      WITH_METADATA,
      (s) => {
        const data = s.exists() ? s.data() : undefined;
        onSnapshot(
          data === undefined
            ? { id: s.id, exists: false, metadata: metadataOf(s.metadata) }
            : { id: s.id, exists: true, data, metadata: metadataOf(s.metadata) },
        );
      },
      reportError(onError),
    );
  }

  async setDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    await this.sdk.setDoc(this.sdk.doc(this.db, collection, id), data);
  }

  async storageDownloadUrl(objectPath: string): Promise<string> {
    this.storage ??= this.sdk.getStorage(this.app);
    return this.sdk.getDownloadURL(this.sdk.storageRef(this.storage, objectPath.replace(/^\/+/, '')));
  }

  logScreenView(screenName: string, screenClass: string): void {
    this.analytics ??= this.sdk
      .analyticsSupported()
      .then((ok) => (ok ? this.sdk.getAnalytics(this.app) : null))
      .catch(() => null);
    void this.analytics.then((analytics) => {
      if (analytics) this.sdk.logScreenView(analytics, { firebase_screen: screenName, firebase_screen_class: screenClass });
    });
  }
}

/** Initialises the default backend application with its web configuration and returns the client. */
export async function createFirebaseBackend(config: Record<string, string>, sdk: FirebaseSdk = firebaseSdk): Promise<FirebaseBackend> {
  return new FirebaseBackend(sdk, sdk.initializeApp(config));
}
