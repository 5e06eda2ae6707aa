// The hosted client at its boundary with the SDK: every SDK function is substituted and recorded.
import { describe, expect, it } from 'vitest';
import { NotOwnerError, type DocumentSnapshot, type QuerySnapshot } from './backend_client.ts';
import {
  createFirebaseBackend,
  type FirebaseSdk,
  type SdkDocumentSnapshot,
  type SdkQuerySnapshot,
} from './firebase_backend.ts';
import { logLines } from '../../test_support/log_lines';

/**
 * Stands in for the SDK's opaque references. The path is plain text, so tests can compare by value
 * which document, collection or storage object the client addressed.
 */
interface Ref {
  kind: 'collection' | 'doc' | 'storage';
  path: string;
}

/**
 * Builds a fresh call log, listener list and set of switches for each client under test. The fake
 * functions read the switches when they are called, so a switch must be set before the client
 * first needs its answer.
 */
function fakeSdk() {
  const calls: { fn: string; args: unknown[] }[] = [];
  const record = (fn: string, ...args: unknown[]) => calls.push({ fn, args });
  // Collection and document listeners share this list in the order they were opened. Typing the
  // callback's parameter as never lets both snapshot types fit, which is why tests cast what they
  // deliver.
  const listeners: {
    ref: Ref;
    options: unknown;
    next: (s: never) => void;
    error: (e: unknown) => void;
    cancelled: boolean;
  }[] = [];
  let analyticsSupported = true;
  let keptUid: string | null = null;
  let refuseWrites = false;
  const sdk: FirebaseSdk = {
    // The returned app wraps the options it was made from, so a later call that receives the app
    // shows which configuration it came from.
    initializeApp: (options) => (record('initializeApp', options), { app: options }),
    initializeFirestore: (app, settings) => (record('initializeFirestore', app, settings), { db: true }),
    persistentLocalCache: (settings) => (
      record('persistentLocalCache', settings),
      { cache: 'persistent', ...settings }
    ),
    persistentMultipleTabManager: () => ({ tabs: 'multiple' }),
    collection: (_db, path): Ref => ({ kind: 'collection', path }),
    doc: (_db, path, id): Ref => ({ kind: 'doc', path: `${path}/${id}` }),
    onCollectionSnapshot: (ref, options, next, error) => {
      const l = { ref: ref as Ref, options, next: next as (s: never) => void, error, cancelled: false };
      listeners.push(l);
      // Cancelling only sets a flag and keeps the entry, so the indexes of the other listeners
      // stay the same.
      return () => (l.cancelled = true);
    },
    onDocumentSnapshot: (ref, options, next, error) => {
      const l = { ref: ref as Ref, options, next: next as (s: never) => void, error, cancelled: false };
      listeners.push(l);
      return () => (l.cancelled = true);
    },
    // Rest parameters record whatever the client passes, so an unexpected options argument would
    // appear in the log.
    setDoc: async (...args: unknown[]) => void record('setDoc', ...args),
    // The database handle is left out of the record. The call is recorded before any refusal, and
    // the error carries the code property that asNotOwner tests; the message alone would not be
    // recognised.
    setBoth: async (...args: unknown[]) => {
      record('setBoth', ...args.slice(1));
      if (refuseWrites)
        throw Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });
    },
    connectFirestoreEmulator: (_db, host, port) => void record('connectFirestoreEmulator', host, port),
    getAuth: (app) => (record('getAuth', app), { auth: true }),
    connectAuthEmulator: (_auth, url) => void record('connectAuthEmulator', url),
    currentUid: async () => keptUid,
    // The value of the assignment is the new uid, so this both resolves with it and keeps it for
    // later currentUid calls.
    signInAnonymously: async () => (record('signInAnonymously'), (keptUid = 'uid-new')),
    getStorage: (app) => (record('getStorage', app), { storage: true }),
    storageRef: (_s, path): Ref => ({ kind: 'storage', path }),
    getDownloadURL: async (ref) => `https://files.test/${(ref as Ref).path}?token=t`,
    analyticsSupported: async () => analyticsSupported,
    getAnalytics: (app) => (record('getAnalytics', app), { analytics: true }),
    logScreenView: (analytics, params) => record('logEvent', analytics, 'screen_view', params),
  };
  return {
    sdk,
    calls,
    listeners,
    setAnalyticsSupported: (v: boolean) => (analyticsSupported = v),
    keepSignIn: (uid: string | null) => (keptUid = uid),
    refuseWrites: () => (refuseWrites = true),
  };
}

const config = { apiKey: 'k', projectId: 'p', storageBucket: 'p.appspot.test', appId: 'a' };
const meta = (fromCache: boolean, hasPendingWrites: boolean) => ({ fromCache, hasPendingWrites });

describe('hosted backend client', () => {
  it('initialises the default app with its configuration and Firestore with the persistent cache', async () => {
    const f = fakeSdk();
    const backend = await createFirebaseBackend(config, {}, f.sdk);
    expect(backend.kind).toBe('firebase');
    // The cache is recorded before initializeFirestore because it is built as part of that call's
    // argument. The tab manager is not recorded itself and shows only through the value passed on.
    expect(f.calls.slice(0, 3)).toEqual([
      { fn: 'initializeApp', args: [config] },
      { fn: 'persistentLocalCache', args: [{ tabManager: { tabs: 'multiple' } }] },
      {
        fn: 'initializeFirestore',
        args: [{ app: config }, { localCache: { cache: 'persistent', tabManager: { tabs: 'multiple' } } }],
      },
    ]);
  });

  it('follows whole collections and single documents with metadata changes, and cancels them', async () => {
    const f = fakeSdk();
    const backend = await createFirebaseBackend(config, {}, f.sdk);
    const collections: QuerySnapshot[] = [];
    const docs: DocumentSnapshot[] = [];
    const cancel = backend.watchCollection('examCollection', (s) => collections.push(s));
    backend.watchDocument('app_setting', 'payment_setting', (s) => docs.push(s));
    // follow replaces an empty id with EMPTY_ID_DOCUMENT, so this watch is expected at user/xxx.
    backend.watchDocument('user', '', (s) => docs.push(s));
    backend.watchDocument('user', '0911#Pixel 7', (s) => docs.push(s));
    expect(f.listeners.map((l) => [l.ref, l.options])).toEqual([
      [{ kind: 'collection', path: 'examCollection' }, { includeMetadataChanges: true }],
      [{ kind: 'doc', path: 'app_setting/payment_setting' }, { includeMetadataChanges: true }],
      [{ kind: 'doc', path: 'user/xxx' }, { includeMetadataChanges: true }],
      [{ kind: 'doc', path: 'user/0911#Pixel 7' }, { includeMetadataChanges: true }],
    ]);

    // In SDK snapshots data is a function. The client has to call it for each document and hand on
    // plain objects, as the expectation below shows.
    const q: SdkQuerySnapshot = {
      docs: [
        { id: 'a', data: () => ({ name: 'A' }) },
        { id: 'b', data: () => ({ name: 'B' }) },
      ],
      metadata: meta(true, false),
    };
    f.listeners[0]!.next(q as never);
    expect(collections).toEqual([
      {
        docs: [
          { id: 'a', data: { name: 'A' } },
          { id: 'b', data: { name: 'B' } },
        ],
        metadata: meta(true, false),
      },
    ]);

    const present: SdkDocumentSnapshot = {
      id: 'payment_setting',
      exists: () => true,
      data: () => ({ supportNumber: '1' }),
      metadata: meta(false, false),
    };
    // When exists() is false the client does not call data() and builds a snapshot without that
    // key. The metadata still passes through, here with a pending write.
    const absent: SdkDocumentSnapshot = {
      id: 'xxx',
      exists: () => false,
      data: () => undefined,
      metadata: meta(false, true),
    };
    // The indexes follow the order of the watch calls: 0 is the collection, 1 the payment setting,
    // 2 the empty id.
    f.listeners[1]!.next(present as never);
    f.listeners[2]!.next(absent as never);
    expect(docs).toEqual([
      { id: 'payment_setting', exists: true, data: { supportNumber: '1' }, metadata: meta(false, false) },
      { id: 'xxx', exists: false, metadata: meta(false, true) },
    ]);

    cancel();
    expect(f.listeners.map((l) => l.cancelled)).toEqual([true, false, false, false]);
  });

  it('hands later read errors to the error handler when one is given', async () => {
    const logged = logLines();
    const f = fakeSdk();
    const backend = await createFirebaseBackend(config, {}, f.sdk);
    const errors: unknown[] = [];
    backend.watchCollection(
      'noteCollection',
      () => {},
      (e) => errors.push(e),
    );
    backend.watchDocument('user', 'u', () => {});
    // This watch is not an owned one, so the error reaches the handler unchanged instead of
    // becoming a NotOwnerError.
    f.listeners[0]!.error(new Error('permission-denied'));
    // Without a handler, reportError writes the error to the log; throwing would send it back into
    // the SDK's own callback.
    expect(() => f.listeners[1]!.error(new Error('unavailable'))).not.toThrow();
    expect(errors.map(String)).toEqual(['Error: permission-denied']);
    expect(logged).toEqual(['Live read failed: Error: unavailable']);
  });

  it('overwrites a whole document: setDoc with the reference and the data, no merge options', async () => {
    const f = fakeSdk();
    const backend = await createFirebaseBackend(config, {}, f.sdk);
    const user = { id: '0911#Pixel', name: 'Sara', phone: '0911', email: 'e' };
    await backend.setDocument('user', '0911#Pixel', user);
    const set = f.calls.filter((c) => c.fn === 'setDoc');
    expect(set).toEqual([{ fn: 'setDoc', args: [{ kind: 'doc', path: 'user/0911#Pixel' }, user] }]);
    // A third argument such as { merge: true } would make the length 3 and turn the replacement
    // into a merge.
    expect(set[0]!.args).toHaveLength(2);
  });

  it('reads and writes an owned document signed in, claiming it in the same batch', async () => {
    const owned = { ownerCollection: 'user_owner' };
    const cases = [
      { what: 'a first start signs in anonymously', kept: null, uid: 'uid-new', signIns: 1 },
      { what: 'a later start keeps its sign-in', kept: 'uid-kept', uid: 'uid-kept', signIns: 0 },
    ];
    for (const c of cases) {
      const f = fakeSdk();
      f.keepSignIn(c.kept);
      const backend = await createFirebaseBackend(
        config,
        { firestore: '127.0.0.1:8181', auth: 'http://127.0.0.1:9191' },
        f.sdk,
      );
      backend.watchDocument('user', 'u1', () => {}, undefined, owned);
      // The read waits for the sign-in.
      expect(f.listeners, c.what).toHaveLength(0);
      // The write waits on the same cached sign-in promise as the read. The read queued its
      // callback first, so its listener is open once this resolves, and a first start signs in
      // once for both.
      await backend.setDocument('user', 'u1', { name: 'A' }, { owned });
      expect(
        f.listeners.map((l) => l.ref.path),
        c.what,
      ).toEqual(['user/u1']);
      expect(
        f.calls.filter((x) => x.fn === 'signInAnonymously'),
        c.what,
      ).toHaveLength(c.signIns);
      // The owner record, holding the uid in use, comes first and the document second. Both must
      // share the document's id, here u1, since the claim is found by that id.
      expect(f.calls.find((x) => x.fn === 'setBoth')?.args, c.what).toEqual([
        [{ kind: 'doc', path: 'user_owner/u1' }, { uid: c.uid }],
        [{ kind: 'doc', path: 'user/u1' }, { name: 'A' }],
      ]);
      // Firestore is connected in the constructor and auth only at the first sign-in, which gives
      // this order.
      expect(
        f.calls.filter((x) => x.fn.startsWith('connect')).map((x) => x.args),
        c.what,
      ).toEqual([['127.0.0.1', 8181], ['http://127.0.0.1:9191']]);
    }
  });

  it('turns a refusal of an owned document into a NotOwnerError, for reads and for writes', async () => {
    const f = fakeSdk();
    f.keepSignIn('uid-kept');
    // Only setBoth obeys this switch. The refusal of the read is delivered by hand through the
    // listener below.
    f.refuseWrites();
    const backend = await createFirebaseBackend(config, {}, f.sdk);
    const errors: unknown[] = [];
    backend.watchDocument(
      'user',
      'u1',
      () => {},
      (e) => errors.push(e),
      { ownerCollection: 'user_owner' },
    );
    // Awaiting the rejected write also gives the sign-in time to finish, so the owned read has its
    // listener before the test uses index 0.
    await expect(
      backend.setDocument('user', 'u1', { name: 'A' }, { owned: { ownerCollection: 'user_owner' } }),
    ).rejects.toBeInstanceOf(NotOwnerError);
    f.listeners[0]!.error(
      Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' }),
    );
    expect(errors[0]).toBeInstanceOf(NotOwnerError);
  });

  it('gives storage download addresses and reports screen views when analytics is supported', async () => {
    const f = fakeSdk();
    const backend = await createFirebaseBackend(config, {}, f.sdk);
    // Leading slashes are stripped before the reference is made: /note/n1 becomes note/n1.
    // Otherwise the address would have a double slash after the host.
    expect(await backend.storageDownloadUrl('/note/n1')).toBe('https://files.test/note/n1?token=t');
    expect(await backend.storageDownloadUrl('audio/a.ogg')).toBe('https://files.test/audio/a.ogg?token=t');
    // The storage handle is created on first use and kept, so two downloads need one getStorage
    // call.
    expect(f.calls.filter((c) => c.fn === 'getStorage')).toHaveLength(1);

    backend.logScreenView('ExamPage', 'ExamPage');
    backend.logScreenView('ProfilePage', 'ProfilePage');
    // logScreenView returns nothing to await, while its work runs through a chain of promises. A
    // zero timeout lets that chain finish before the log is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.calls.filter((c) => c.fn === 'logEvent').map((c) => c.args.slice(1))).toEqual([
      ['screen_view', { firebase_screen: 'ExamPage', firebase_screen_class: 'ExamPage' }],
      ['screen_view', { firebase_screen: 'ProfilePage', firebase_screen_class: 'ProfilePage' }],
    ]);
    // Both screen views share one cached analytics promise, although the second was asked for
    // before the first had resolved.
    expect(f.calls.filter((c) => c.fn === 'getAnalytics')).toHaveLength(1);

    const g = fakeSdk();
    g.setAnalyticsSupported(false);
    const quiet = await createFirebaseBackend(config, {}, g.sdk);
    quiet.logScreenView('ExamPage', 'ExamPage');
    await new Promise((r) => setTimeout(r, 0));
    // An unsupported environment resolves the analytics handle to null. The screen view is then
    // dropped without an error, and getAnalytics is not called.
    expect(g.calls.filter((c) => c.fn === 'logEvent' || c.fn === 'getAnalytics')).toEqual([]);
  });
});
