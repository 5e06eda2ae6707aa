// The hosted backend client on the Firebase JS SDK: Firestore with its persistent local cache (live
// reads include metadata changes, writes replace whole documents), Storage download addresses and
// Analytics screen views. Loaded on demand, only when the runtime configuration names this backend.
//
// Owned documents (the user record) are read and written as this install: the client signs in
// anonymously (the sign-in is kept on the device) before it first reads or writes one, and every write
// of one carries, in the same batch, the owner record that claims it for this install's uid. The access
// rules (firestore.rules) refuse other installs.
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously, type Auth } from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  initializeFirestore,
  onSnapshot,
  persistentLocalCache,
  persistentMultipleTabManager,
  setDoc,
  writeBatch,
  type CollectionReference,
  type DocumentReference,
  type Firestore,
  type FirestoreSettings,
} from 'firebase/firestore';
import { getDownloadURL, getStorage, ref, type FirebaseStorage } from 'firebase/storage';
import { getAnalytics, isSupported, logEvent, type Analytics } from 'firebase/analytics';
import type { FirebaseApp } from 'firebase/app';
import {
  NotOwnerError,
  type BackendClient,
  type DocumentData,
  type DocumentSnapshot,
  type OwnedDocument,
  type QuerySnapshot,
  type SetDocumentOptions,
  type SnapshotMetadata,
  type Unsubscribe,
} from './backend_client.ts';
import { EMPTY_ID_DOCUMENT } from './local_backend.ts';
import type { FirebaseEmulators } from '../runtime_config.ts';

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
  /** Replaces both documents in one batch (no merge): both are written, or neither. */
  setBoth(
    db: unknown,
    first: [ref: unknown, data: DocumentData],
    second: [ref: unknown, data: DocumentData],
  ): Promise<void>;
  connectFirestoreEmulator(db: unknown, host: string, port: number): void;
  getAuth(app: unknown): unknown;
  connectAuthEmulator(auth: unknown, url: string): void;
  /** The uid signed in on this device (kept across starts), once the kept sign-in has been read; null when none. */
  currentUid(auth: unknown): Promise<string | null>;
  signInAnonymously(auth: unknown): Promise<string>;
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
  setBoth: (db, [r1, d1], [r2, d2]) => {
    const batch = writeBatch(db as Firestore);
    batch.set(r1 as DocumentReference, d1);
    batch.set(r2 as DocumentReference, d2);
    return batch.commit();
  },
  connectFirestoreEmulator: (db, host, port) => connectFirestoreEmulator(db as Firestore, host, port),
  getAuth: (app) => getAuth(app as FirebaseApp),
  connectAuthEmulator: (auth, url) => connectAuthEmulator(auth as Auth, url, { disableWarnings: true }),
  currentUid: async (auth) => {
    await (auth as Auth).authStateReady();
    return (auth as Auth).currentUser?.uid ?? null;
  },
  signInAnonymously: async (auth) => (await signInAnonymously(auth as Auth)).user.uid,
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

function reportError(onError: ((e: unknown) => void) | undefined, owned?: OwnedDocument): (e: unknown) => void {
  return (e) => {
    const error = owned ? asNotOwner(e) : e;
    if (onError) onError(error);
    else console.log(`Live read failed: ${String(error)}`);
  };
}

/** The rules refuse an owned document to every install but its owner: such a refusal is a NotOwnerError. */
function asNotOwner(e: unknown): unknown {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return code === 'permission-denied' ? new NotOwnerError(e instanceof Error ? e.message : String(e)) : e;
}

/** How long a failed anonymous sign-in waits before it is tried again, at most. */
const SIGN_IN_RETRY_MAX_MS = 30_000;

export class FirebaseBackend implements BackendClient {
  readonly kind = 'firebase' as const;
  private readonly db: unknown;
  private storage: unknown = null;
  private analytics: Promise<unknown> | null = null;
  private auth: unknown = null;
  private signedIn: Promise<string> | null = null;

  constructor(
    private readonly sdk: FirebaseSdk,
    private readonly app: unknown,
    private readonly emulators: FirebaseEmulators = {},
  ) {
    this.db = sdk.initializeFirestore(app, {
      localCache: sdk.persistentLocalCache({ tabManager: sdk.persistentMultipleTabManager() }),
    });
    if (emulators.firestore) {
      const at = emulators.firestore.lastIndexOf(':');
      sdk.connectFirestoreEmulator(
        this.db,
        emulators.firestore.slice(0, at),
        Number(emulators.firestore.slice(at + 1)),
      );
    }
  }

  /**
   * This install's uid: the sign-in kept on the device, else a new anonymous one. A sign-in that fails
   * (no network on a first start) is tried again, sooner when the device comes back online.
   */
  uid(): Promise<string> {
    this.signedIn ??= this.signIn();
    return this.signedIn;
  }

  private async signIn(): Promise<string> {
    if (this.auth === null) {
      this.auth = this.sdk.getAuth(this.app);
      if (this.emulators.auth) this.sdk.connectAuthEmulator(this.auth, this.emulators.auth);
    }
    const kept = await this.sdk.currentUid(this.auth);
    if (kept) return kept;
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.sdk.signInAnonymously(this.auth);
      } catch (e) {
        console.log(`Anonymous sign-in failed, trying again: ${String(e)}`);
        await new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            globalThis.removeEventListener?.('online', done);
            resolve();
          };
          const timer = setTimeout(done, Math.min(SIGN_IN_RETRY_MAX_MS, 1000 * 2 ** attempt));
          globalThis.addEventListener?.('online', done);
        });
      }
    }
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
    owned?: OwnedDocument,
  ): Unsubscribe {
    if (!owned) return this.follow(collection, id, onSnapshot, onError);
    // An owned document is read signed in, or the rules would refuse it.
    let cancelled = false;
    let stop: Unsubscribe | null = null;
    void this.uid().then(() => {
      if (!cancelled) stop = this.follow(collection, id, onSnapshot, onError, owned);
    });
    return () => {
      cancelled = true;
      stop?.();
    };
  }

  private follow(
    collection: string,
    id: string,
    onSnapshot: (snapshot: DocumentSnapshot) => void,
    onError?: (error: unknown) => void,
    owned?: OwnedDocument,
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
      reportError(onError, owned),
    );
  }

  async setDocument(collection: string, id: string, data: DocumentData, options?: SetDocumentOptions): Promise<void> {
    const ref = this.sdk.doc(this.db, collection, id);
    const owned = options?.owned;
    if (!owned) return this.sdk.setDoc(ref, data);
    const uid = await this.uid();
    try {
      await this.sdk.setBoth(this.db, [this.sdk.doc(this.db, owned.ownerCollection, id), { uid }], [ref, data]);
    } catch (e) {
      throw asNotOwner(e);
    }
  }

  async storageDownloadUrl(objectPath: string): Promise<string> {
    this.storage ??= this.sdk.getStorage(this.app);
    return this.sdk.getDownloadURL(this.sdk.storageRef(this.storage, objectPath.replace(/^\/+/, '')));
  }

  logScreenView(screenName: string, screenClass: string): void {
    // Analytics has no emulator: against emulators screen views go nowhere rather than to the service.
    if (this.emulators.firestore) return;
    this.analytics ??= this.sdk
      .analyticsSupported()
      .then((ok) => (ok ? this.sdk.getAnalytics(this.app) : null))
      .catch(() => null);
    void this.analytics.then((analytics) => {
      if (analytics)
        this.sdk.logScreenView(analytics, { firebase_screen: screenName, firebase_screen_class: screenClass });
    });
  }
}

/** Initialises the default backend application with its web configuration and returns the client. */
export async function createFirebaseBackend(
  config: Record<string, string>,
  emulators: FirebaseEmulators = {},
  sdk: FirebaseSdk = firebaseSdk,
): Promise<FirebaseBackend> {
  return new FirebaseBackend(sdk, sdk.initializeApp(config), emulators);
}
