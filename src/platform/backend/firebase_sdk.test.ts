// The hosted client over the Firebase JS SDK modules themselves: each SDK function the client imports is
// replaced by a recording stand-in, so the calls the SDK receives (paths, options, argument counts) are
// checked as they would reach Firestore, Storage and Analytics.
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Call = [fn: string, ...args: unknown[]];
const sdk = vi.hoisted(() => {
  const calls: [string, ...unknown[]][] = [];
  const listeners: { next: (s: unknown) => void; error: (e: unknown) => void }[] = [];
  return { calls, listeners };
});

const record =
  <R>(fn: string, result: (...args: unknown[]) => R) =>
  (...args: unknown[]): R => {
    sdk.calls.push([fn, ...args]);
    return result(...args);
  };

vi.mock('firebase/app', () => ({
  initializeApp: record('initializeApp', () => ({ app: 'default' })),
}));

vi.mock('firebase/firestore', () => ({
  initializeFirestore: record('initializeFirestore', () => ({ db: 'firestore' })),
  persistentLocalCache: record('persistentLocalCache', (settings) => ({ cache: 'persistent', settings })),
  persistentMultipleTabManager: record('persistentMultipleTabManager', () => ({ tabs: 'multiple' })),
  collection: record('collection', (_db, path) => ({ ref: `${String(path)}` })),
  doc: record('doc', (_db, path, id) => ({ ref: `${String(path)}/${String(id)}` })),
  // Not built with record, because the handlers are closures that an expected value could not
  // match. The log keeps the reference, the options and the argument count, while the handlers go
  // to sdk.listeners in order of subscription.
  onSnapshot: (...args: unknown[]) => {
    sdk.calls.push(['onSnapshot', ...args.slice(0, 2), args.length]);
    sdk.listeners.push({ next: args[2] as (s: unknown) => void, error: args[3] as (e: unknown) => void });
    // Cancelling is logged with the reference it belongs to, so a test can tell which subscription
    // ended.
    return () => sdk.calls.push(['unsubscribe', args[0]]);
  },
  setDoc: (...args: unknown[]) => {
    sdk.calls.push(['setDoc', ...args]);
    return Promise.resolve();
  },
}));

vi.mock('firebase/storage', () => ({
  getStorage: record('getStorage', () => ({ storage: 'bucket' })),
  ref: record('ref', (_storage, path) => ({ object: path })),
  getDownloadURL: (r: { object: string }) => {
    sdk.calls.push(['getDownloadURL', r]);
    return Promise.resolve(`https://storage.test/${r.object}?alt=media`);
  },
}));

vi.mock('firebase/analytics', () => ({
  isSupported: () => Promise.resolve(true),
  getAnalytics: record('getAnalytics', () => ({ analytics: 'sink' })),
  logEvent: record('logEvent', () => undefined),
}));

/**
 * Loaded dynamically, after record has its value: the mock factories call record when an SDK
 * module is first imported, and a static import of the client could run them while that const is
 * still uninitialised.
 */
const { createFirebaseBackend } = await import('./firebase_backend.ts');

const config = { apiKey: 'k', projectId: 'p', storageBucket: 'p.appspot.test', appId: 'a' };
/**
 * Drops the function name, so ['setDoc', ref, user] becomes [ref, user]. Comparing the whole list
 * also checks how often and in what order the function was called.
 */
const callsOf = (fn: string): unknown[][] => sdk.calls.filter((c: Call) => c[0] === fn).map((c) => c.slice(1));

// Each test creates its own backend, so leftovers from the previous one would break the exact call
// lists and shift the listener indexes.
beforeEach(() => {
  sdk.calls.length = 0;
  sdk.listeners.length = 0;
});

describe('hosted client over the SDK modules', () => {
  it('starts the default app and Firestore with the persistent multi-tab cache', async () => {
    await createFirebaseBackend(config);
    // The inner list has one element, so an app name passed as a second argument would fail here.
    expect(callsOf('initializeApp')).toEqual([[config]]);
    expect(callsOf('persistentLocalCache')).toEqual([[{ tabManager: { tabs: 'multiple' } }]]);
    expect(callsOf('initializeFirestore')).toEqual([
      [{ app: 'default' }, { localCache: { cache: 'persistent', settings: { tabManager: { tabs: 'multiple' } } } }],
    ]);
  });

  it('follows collections and documents with metadata changes, "xxx" standing for the empty user id', async () => {
    const backend = await createFirebaseBackend(config);
    const cancel = backend.watchCollection('examCollection', () => {});
    backend.watchCollection('noteCollection', () => {});
    backend.watchDocument('app_setting', 'payment_setting', () => {});
    backend.watchDocument('user', '', () => {});
    backend.watchDocument('user', '0911#Pixel 7', () => {});
    expect(callsOf('collection')).toEqual([
      [{ db: 'firestore' }, 'examCollection'],
      [{ db: 'firestore' }, 'noteCollection'],
    ]);
    expect(callsOf('doc')).toEqual([
      [{ db: 'firestore' }, 'app_setting', 'payment_setting'],
      [{ db: 'firestore' }, 'user', 'xxx'],
      [{ db: 'firestore' }, 'user', '0911#Pixel 7'],
    ]);
    // Reference, options, then the next and error handlers: four arguments each.
    expect(callsOf('onSnapshot')).toEqual(
      ['examCollection', 'noteCollection', 'app_setting/payment_setting', 'user/xxx', 'user/0911#Pixel 7'].map(
        (ref) => [{ ref }, { includeMetadataChanges: true }, 4],
      ),
    );
    // Five subscriptions are open and one is cancelled; the single unsubscribe entry shows that
    // the other four are left alone.
    cancel();
    expect(callsOf('unsubscribe')).toEqual([[{ ref: 'examCollection' }]]);
  });

  it('passes snapshots on with their metadata', async () => {
    const backend = await createFirebaseBackend(config);
    const seen: unknown[] = [];
    backend.watchCollection('examCollection', (s) => seen.push(s));
    backend.watchDocument('user', '', (s) => seen.push(s));
    // The isEqual function stands for the extra members of SDK metadata. The expected snapshots
    // have just the two flags, so passing this object on unchanged would fail.
    const metadata = { fromCache: true, hasPendingWrites: false, isEqual: () => false };
    // Listeners are indexed in the order of the two watch calls: 0 is the collection, 1 the user
    // document. Here data is a function, while the delivered snapshot holds its result.
    sdk.listeners[0]!.next({ docs: [{ id: 'math', data: () => ({ name: 'Maths' }) }], metadata });
    sdk.listeners[1]!.next({ id: 'xxx', exists: () => false, data: () => undefined, metadata });
    expect(seen).toEqual([
      { docs: [{ id: 'math', data: { name: 'Maths' } }], metadata: { fromCache: true, hasPendingWrites: false } },
      { id: 'xxx', exists: false, metadata: { fromCache: true, hasPendingWrites: false } },
    ]);
  });

  it('overwrites a user document with setDoc and no merge options', async () => {
    const backend = await createFirebaseBackend(config);
    const user = { id: '0911#Pixel', name: 'Sara', phone: '0911', email: 'e' };
    await backend.setDocument('user', '0911#Pixel', user);
    // Merge options would be a third element in the recorded call and make the lengths differ.
    expect(callsOf('setDoc')).toEqual([[{ ref: 'user/0911#Pixel' }, user]]);
  });

  it('gives storage download addresses and logs "screen_view" events', async () => {
    const backend = await createFirebaseBackend(config);
    expect(await backend.storageDownloadUrl('/note/n1')).toBe('https://storage.test/note/n1?alt=media');
    // The leading slash of '/note/n1' is removed before the path reaches ref.
    expect(callsOf('ref')).toEqual([[{ storage: 'bucket' }, 'note/n1']]);
    backend.logScreenView('ExamPage', 'ExamPage');
    // The event need not be logged by the time logScreenView returns, since isSupported answers
    // through a promise, so the check is repeated until it holds.
    await vi.waitFor(() => expect(callsOf('logEvent')).toHaveLength(1));
    expect(callsOf('logEvent')).toEqual([
      [{ analytics: 'sink' }, 'screen_view', { firebase_screen: 'ExamPage', firebase_screen_class: 'ExamPage' }],
    ]);
  });
});
