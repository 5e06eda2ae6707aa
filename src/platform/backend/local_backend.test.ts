// The local client against the real bundled server on loopback (SQLite file, WebSocket, HTTP).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openDB } from 'idb';
import {
  makeSandbox,
  startSandboxServer,
  until,
  type Sandbox,
  type StartedServer,
} from '../../../server/test_support.ts';
import type { DocumentData, DocumentSnapshot, QuerySnapshot } from './backend_client.ts';
import type { FetchFunction } from '../http_transfer.ts';
import { LocalBackend, type SocketLike } from './local_backend.ts';
import { logLines } from '../../test_support/log_lines';

/**
 * A document the server accepts as it stands. The refusal test adds a "grade" key to it, and that
 * key alone makes the write fail.
 */
const user = { name: 'Sara', phone: '0911', email: 's@example.com', city: 'Hawassa' };

let sandbox: Sandbox;
let server: StartedServer | null;
/**
 * Kept apart from server so that a test can close the server and start another on the same port,
 * where running clients go on trying to connect.
 */
let port: number;
const backends: LocalBackend[] = [];
/**
 * Gives each test a database name of its own. The databases are not deleted between tests, so a
 * reused name would bring in the documents and queued writes of an earlier test.
 */
let dbCounter = 0;
let dbName: string;

/** One install per local copy: a client started again on the same copy is the same install. */
function installKeyOf(name: string): string {
  // Characters outside letters, digits, "_" and "-" become "_", and short results are filled up to
  // 16 characters. 'local-backend-test-1' gives 'install-local-backend-test-1', already long
  // enough, while 'ab' would give 'install-ab' plus six underscores.
  return `install-${name}`.replace(/[^A-Za-z0-9_-]/g, '_').padEnd(16, '_');
}

/**
 * The defaults are read at each call, so client() uses the current test's database and port.
 * Calling it twice in one test, with a dispose in between, plays a restart of the app on the same
 * device.
 */
function client(name = dbName, fetchImpl?: FetchFunction): LocalBackend {
  const b = new LocalBackend({
    baseUrl: `http://127.0.0.1:${port}`,
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    ...(fetchImpl ? { fetch: fetchImpl } : {}),
    databaseName: name,
    retry: { initialMs: 40, maxMs: 200 },
    installKey: async () => installKeyOf(name),
  });
  // Registered so that afterEach disposes the client even when the test fails halfway.
  backends.push(b);
  return b;
}

class Recorder<T> {
  readonly seen: T[] = [];
  /**
   * An arrow function held in a field, so r.push can be handed over as a bare callback and still
   * reach this recorder.
   */
  readonly push = (s: T): void => {
    this.seen.push(s);
  };
  /**
   * Returns the first match among all snapshots so far, including those that arrived before the
   * call. A condition must therefore exclude earlier states, and () => true means the very first
   * delivery.
   */
  async waitFor(match: (s: T) => boolean, what = 'snapshot'): Promise<T> {
    let found: T | undefined;
    await until(() => (found = this.seen.find(match)) !== undefined, 8000, what);
    return found!;
  }
}

/**
 * Keeps the order of the snapshot, so comparisons check the order of documents as well as their
 * content.
 */
function names(s: QuerySnapshot): string[] {
  return s.docs.map((d) => `${d.id}:${String(d.data.name)}`);
}

// The files are written before the server starts, so its first answer already holds both exams.
// They are written math first, yet the tests expect bio first: the order follows the ids.
beforeEach(async () => {
  sandbox = makeSandbox();
  sandbox.write('documents/examCollection/math.json', { name: 'Mathematics', exams: [] });
  sandbox.write('documents/examCollection/bio.json', { name: 'Biology', exams: [] });
  sandbox.write('documents/app_setting/payment_setting.json', { supportNumber: '0911', supportTelegram: 'help' });
  server = await startSandboxServer(sandbox);
  port = server.port;
  dbName = `local-backend-test-${++dbCounter}`;
});

afterEach(async () => {
  // Taking the clients out with splice(0) leaves the shared list empty for the next test. Some
  // were already disposed by their test, so a second dispose must do no harm. Clients stop before
  // the server, and the files go last.
  for (const b of backends.splice(0)) await b.dispose();
  await server?.close();
  sandbox.cleanup();
});

describe('live reads', () => {
  it('delivers the kept copy first (from cache), then the server data, then every change', async () => {
    const first = client();
    const r1 = new Recorder<QuerySnapshot>();
    first.watchCollection('examCollection', r1.push);
    const s1 = await r1.waitFor((s) => !s.metadata.fromCache);
    expect(names(s1)).toEqual(['bio:Biology', 'math:Mathematics']);
    expect(r1.seen[0]).toBe(s1); // nothing kept yet: the server's data comes first
    // The first run must be over before the second opens the same database, which is where its
    // kept copy comes from.
    await first.dispose();

    // Changed while no client is connected, so the second one cannot learn of it from a push and
    // has to get it from its own read.
    sandbox.write('documents/examCollection/math.json', { name: 'Mathematics 2', exams: [] });
    server!.rescan();

    const second = client();
    const r2 = new Recorder<QuerySnapshot>();
    second.watchCollection('examCollection', r2.push);
    await r2.waitFor((s) => !s.metadata.fromCache);
    // The whole history is compared: one snapshot with the old name from the kept copy, then one
    // with the new name from the server, and nothing between or after them.
    expect(r2.seen.map((s) => [names(s), s.metadata.fromCache])).toEqual([
      [['bio:Biology', 'math:Mathematics'], true],
      [['bio:Biology', 'math:Mathematics 2'], false],
    ]);

    sandbox.write('documents/examCollection/chem.json', { name: 'Chemistry', exams: [] });
    const s3 = await r2.waitFor((s) => s.docs.length === 3);
    expect(names(s3)).toEqual(['bio:Biology', 'chem:Chemistry', 'math:Mathematics 2']);
    expect(s3.metadata).toEqual({ fromCache: false, hasPendingWrites: false });
  });

  it('applies pushed changes and removals to the kept copy, which the next start delivers offline', async () => {
    const b = client();
    const r = new Recorder<QuerySnapshot>();
    b.watchCollection('examCollection', r.push);
    await r.waitFor((s) => !s.metadata.fromCache);
    sandbox.write('documents/examCollection/chem.json', { name: 'Chemistry', exams: [] });
    sandbox.write('documents/examCollection/math.json', { name: 'Mathematics 2', exams: [] });
    sandbox.remove('documents/examCollection/bio.json');
    // The three changes may arrive in several snapshots, so the wait is for the final content. A
    // count would not do: two documents plus one added minus one removed is two again.
    const last = await r.waitFor((s) => names(s).join() === 'chem:Chemistry,math:Mathematics 2', 'changes applied');
    expect(last.metadata).toEqual({ fromCache: false, hasPendingWrites: false });
    await b.dispose();

    await server!.close();
    server = null;
    const offline = client();
    const kept = new Recorder<QuerySnapshot>();
    offline.watchCollection('examCollection', kept.push);
    // The very first snapshot is checked, so the kept copy has to hold the pushed changes already,
    // with no server to correct it.
    expect(names(await kept.waitFor(() => true))).toEqual(['chem:Chemistry', 'math:Mathematics 2']);
  });

  it('hands out its kept copy without copying it, and stores a delivered collection without being stopped', async () => {
    const b = client();
    const r = new Recorder<QuerySnapshot>();
    b.watchCollection('examCollection', r.push);
    const first = await r.waitFor((s) => !s.metadata.fromCache);
    sandbox.write('documents/examCollection/chem.json', { name: 'Chemistry', exams: [] });
    const next = await r.waitFor((s) => s.docs.length === 3);
    // The unchanged documents are the very data delivered before; the lists they hold are still there.
    expect(next.docs.find((d) => d.id === 'bio')!.data).toBe(first.docs.find((d) => d.id === 'bio')!.data);
    expect(next.docs.map((d) => d.data.exams)).toEqual([[], [], []]);

    // Stored while the client runs (once the page is idle), not only when it is stopped.
    const db = await openDB(dbName);
    try {
      await until(async () => (await db.getAll('docs')).length === 3, 8000, 'the collection stored');
      // This store is read once, without polling, so its entry has to be there as soon as the
      // three documents are.
      expect((await db.getAll('synced')).length).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  });

  it('stores a delivered collection only once the first screen is shown', async () => {
    // The promise executor below runs during construction of the backend, so shown is assigned
    // before anything can call it.
    let shown!: () => void;
    const b = new LocalBackend({
      baseUrl: `http://127.0.0.1:${port}`,
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      databaseName: dbName,
      installKey: async () => installKeyOf(dbName),
      firstScreenShown: new Promise((resolve) => (shown = resolve)),
    });
    backends.push(b);
    const r = new Recorder<QuerySnapshot>();
    b.watchCollection('examCollection', r.push);
    await r.waitFor((s) => !s.metadata.fromCache);
    // Opened without a version, so it takes the database as the client created it. Opened ahead of
    // the client, it would create an empty one without the stores.
    const db = await openDB(dbName);
    try {
      // Longer than the page takes to be idle here: only the first screen holds the store back.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // The snapshot was delivered long before this point, so delivery does not wait for storing.
      expect(await db.getAll('docs')).toHaveLength(0);
      shown();
      await until(async () => (await db.getAll('docs')).length === 2, 8000, 'the collection stored');
    } finally {
      db.close();
    }
  });

  it('opens the live connection ahead of the first read when warmed up, and reads over it', async () => {
    const opened: string[] = [];
    const b = new LocalBackend({
      baseUrl: `http://127.0.0.1:${port}`,
      // The comma expression notes the address and then yields the socket, so the list counts
      // connections as well as showing where they go.
      createSocket: (url) => (opened.push(url), new WebSocket(url) as unknown as SocketLike),
      databaseName: dbName,
      retry: { initialMs: 40, maxMs: 200 },
    });
    backends.push(b);
    b.warmUp();
    // Checked with no await after warmUp, so the socket has to be created within that call. The
    // address is the base URL with ws for http and /api/live added.
    expect(opened).toEqual([`ws://127.0.0.1:${port}/api/live`]);
    const r = new Recorder<QuerySnapshot>();
    b.watchCollection('examCollection', r.push);
    expect(names(await r.waitFor((s) => !s.metadata.fromCache))).toEqual(['bio:Biology', 'math:Mathematics']);
    // Still one socket: the read went over the warmed-up connection instead of opening its own.
    expect(opened).toHaveLength(1);
  });

  it('reads one document, delivers its absence, and reads "xxx" for the empty id', async () => {
    const b = client();
    const setting = new Recorder<DocumentSnapshot>();
    const missing = new Recorder<DocumentSnapshot>();
    const empty = new Recorder<DocumentSnapshot>();
    b.watchDocument('app_setting', 'payment_setting', setting.push);
    b.watchDocument('user', 'nobody', missing.push);
    b.watchDocument('user', '', empty.push);
    expect(await setting.waitFor((s) => s.exists)).toMatchObject({
      id: 'payment_setting',
      data: { supportNumber: '0911' },
    });
    // Absence is a snapshot of its own, with exists false and no data, and it is the first one
    // delivered: nothing marked as cached comes before the server's answer.
    expect(await missing.waitFor(() => true)).toEqual({
      id: 'nobody',
      exists: false,
      metadata: { fromCache: false, hasPendingWrites: false },
    });
    expect((await empty.waitFor(() => true)).id).toBe('xxx');
  });

  it('stops delivering once cancelled', async () => {
    const b = client();
    const r = new Recorder<QuerySnapshot>();
    const cancel = b.watchCollection('examCollection', r.push);
    await r.waitFor((s) => !s.metadata.fromCache);
    cancel();
    // Counted after cancelling, so a delivery that came earlier does not disturb the comparison.
    const count = r.seen.length;
    sandbox.write('documents/examCollection/chem.json', { name: 'Chemistry', exams: [] });
    server!.rescan();
    // A delivery that should not happen cannot be awaited, so the test leaves time for a wrong one
    // to arrive.
    await new Promise((res) => setTimeout(res, 300));
    expect(r.seen.length).toBe(count);
  });

  it('reports a read the server refuses to its error handler', async () => {
    const b = client();
    const errors: unknown[] = [];
    // User documents can be watched one by one, but the server refuses the collection as a whole.
    // The refusal must reach the third argument, as the snapshot handler here ignores whatever it
    // gets.
    b.watchCollection(
      'user',
      () => {},
      (e) => errors.push(e),
    );
    await until(() => errors.length === 1, 5000, 'error');
    expect(String(errors[0])).toMatch(/cannot be listed/);
  });
});

describe('writes', () => {
  it('delivers a write at once with pending writes, then confirmed by the server', async () => {
    const b = client();
    const r = new Recorder<DocumentSnapshot>();
    b.watchDocument('user', 'u1', r.push);
    await r.waitFor((s) => !s.metadata.fromCache);
    // Not awaited, because the next check needs the state before the server answers: the pending
    // snapshot must be delivered before setDocument returns.
    const written = b.setDocument('user', 'u1', user);
    expect(r.seen.at(-1)).toEqual({
      id: 'u1',
      exists: true,
      data: user,
      metadata: { fromCache: false, hasPendingWrites: true },
    });
    await written;
    // The exists condition matters: the first snapshot, of the absent document, has no pending
    // writes either and would match without it.
    await r.waitFor((s) => !s.metadata.hasPendingWrites && s.exists);
    expect(r.seen.at(-1)).toEqual({
      id: 'u1',
      exists: true,
      data: user,
      metadata: { fromCache: false, hasPendingWrites: false },
    });
    expect(JSON.parse(server!.store.get('user', 'u1')!.json)).toEqual(user);
    // Each state was delivered once.
    expect(r.seen.map((s) => [s.exists, s.metadata.hasPendingWrites])).toEqual([
      [false, false],
      [true, true],
      [true, false],
    ]);
  });

  it('rejects a refused write and returns the local copy to the server data', async () => {
    // Collects the log output, so the refusal message can be compared at the end of the test.
    const logged = logLines();
    const b = client();
    const r = new Recorder<DocumentSnapshot>();
    b.watchDocument('user', 'u1', r.push);
    await r.waitFor((s) => !s.metadata.fromCache);
    await expect(b.setDocument('user', 'u1', { ...user, grade: 12 })).rejects.toThrow(/"grade"/);
    // No wait is needed: by the time the promise rejects, the snapshot that takes back the pending
    // write has been delivered.
    expect(r.seen.at(-1)).toEqual({ id: 'u1', exists: false, metadata: { fromCache: false, hasPendingWrites: false } });
    // The queue goes on after a refusal.
    await b.setDocument('user', 'u1', user);
    expect(server!.store.get('user', 'u1')).toBeDefined();
    expect(logged).toEqual([expect.stringMatching(/^Write refused: user\/u1: The key "grade"/)]);
  });
});

describe('losing and regaining the server', () => {
  it('keeps writes made while offline and sends them once the server is back; subscriptions carry on', async () => {
    const b = client();
    const doc = new Recorder<DocumentSnapshot>();
    const col = new Recorder<QuerySnapshot>();
    b.watchDocument('user', 'u1', doc.push);
    b.watchCollection('examCollection', col.push);
    await doc.waitFor((s) => !s.metadata.fromCache);
    await col.waitFor((s) => !s.metadata.fromCache);

    await server!.close();
    server = null;
    // Losing the connection delivers the collection again with the same documents, now marked as
    // coming from the cache.
    await col.waitFor((s) => s.metadata.fromCache, 'offline metadata');
    expect(names(col.seen.at(-1)!)).toEqual(['bio:Biology', 'math:Mathematics']);

    // Set when the write's promise resolves. It must stay false while the server is away, even
    // though the app already shows the new data.
    let acknowledged = false;
    const written = b.setDocument('user', 'u1', user).then(() => (acknowledged = true));
    expect(doc.seen.at(-1)).toEqual({
      id: 'u1',
      exists: true,
      data: user,
      metadata: { fromCache: true, hasPendingWrites: true },
    });
    await new Promise((res) => setTimeout(res, 300));
    expect(acknowledged).toBe(false);

    // Written while no server runs, so the client can get it only by reading the collection again
    // after it reconnects.
    sandbox.write('documents/examCollection/chem.json', { name: 'Chemistry', exams: [] });
    server = await startSandboxServer(sandbox, port);
    await written;
    expect(JSON.parse(server.store.get('user', 'u1')!.json)).toEqual(user);
    await doc.waitFor((s) => s.exists && !s.metadata.fromCache && !s.metadata.hasPendingWrites, 'confirmed write');
    const back = await col.waitFor((s) => s.docs.length === 3 && !s.metadata.fromCache, 'reconnected collection');
    expect(names(back)).toEqual(['bio:Biology', 'chem:Chemistry', 'math:Mathematics']);

    // Still live after the reconnect.
    sandbox.write('documents/examCollection/phys.json', { name: 'Physics', exams: [] });
    await col.waitFor((s) => s.docs.length === 4, 'change after reconnect');
  });

  it('keeps queued writes in IndexedDB across a restart of the app and sends them later', async () => {
    await server!.close();
    server = null;
    const before = client();
    const r = new Recorder<DocumentSnapshot>();
    before.watchDocument('user', 'u2', r.push);
    // With the server down this promise stays open past the end of the run. The empty catch keeps
    // a rejection from surfacing as an unhandled one.
    void before.setDocument('user', 'u2', user).catch(() => {});
    await r.waitFor((s) => s.exists && s.metadata.hasPendingWrites);
    await before.dispose();

    const after = client();
    const r2 = new Recorder<DocumentSnapshot>();
    after.watchDocument('user', 'u2', r2.push);
    // The queued write is part of the local copy before the server is reachable.
    expect((await r2.waitFor(() => true)).metadata).toEqual({ fromCache: true, hasPendingWrites: true });

    server = await startSandboxServer(sandbox, port);
    await until(() => server!.store.get('user', 'u2') !== undefined, 8000, 'queued write on the server');
    expect(JSON.parse(server.store.get('user', 'u2')!.json)).toEqual(user);
    await r2.waitFor((s) => s.exists && !s.metadata.hasPendingWrites && !s.metadata.fromCache);
  });

  /** Every user document body the server is asked to store, in order. */
  function recordUserWrites(s: StartedServer): string[] {
    const bodies: string[] = [];
    // Bound to the store because it is called as a plain function below. The replacement still
    // passes every call on, so the server behaves as before.
    const put = s.store.put.bind(s.store);
    s.store.put = (collection, id, json, source, seedHash) => {
      if (collection === 'user') bodies.push(json);
      return put(collection, id, json, source, seedHash);
    };
    return bodies;
  }

  /** Queues writes of one user document with the server down, then stops that run of the app. */
  async function queueWhileDown(id: string, ...datas: DocumentData[]): Promise<void> {
    // Leaves server null, so the caller has to start a new one on the same port before any write
    // can be sent.
    await server!.close();
    server = null;
    const before = client();
    const r = new Recorder<DocumentSnapshot>();
    before.watchDocument('user', id, r.push);
    // The writes are made one after another without waiting, as none of them can be confirmed
    // while the server is down. Their order in the queue is the order of the arguments.
    for (const d of datas) void before.setDocument('user', id, d).catch(() => {});
    await r.waitFor((s) => s.exists && s.metadata.hasPendingWrites);
    await before.dispose();
  }

  it('does not send again a kept write that had reached the server before the app stopped', async () => {
    await queueWhileDown('u3', user);
    server = await startSandboxServer(sandbox, port);
    // The write had arrived; only the answer (and the removal from the queue) was missed.
    server.store.claims.claim('u3', installKeyOf(dbName));
    // Stores the same JSON as the queued write. Recording starts after this line, so this direct
    // put is not counted as one sent by the client.
    server.store.put('user', 'u3', JSON.stringify(user), 'client');
    const writes = recordUserWrites(server);
    const after = client();
    const r = new Recorder<DocumentSnapshot>();
    after.watchDocument('user', 'u3', r.push);
    await r.waitFor((s) => s.exists && !s.metadata.hasPendingWrites && !s.metadata.fromCache, 'confirmed write');
    // The confirmed snapshot alone does not rule out a late send, so some time passes before the
    // list is checked.
    await new Promise((res) => setTimeout(res, 200));
    expect(writes).toEqual([]);
    expect(JSON.parse(server.store.get('user', 'u3')!.json)).toEqual(user);
  });

  it('sends only the last of several kept writes of one document', async () => {
    const older = { ...user, city: 'Adama' };
    await queueWhileDown('u4', older, user);
    server = await startSandboxServer(sandbox, port);
    const writes = recordUserWrites(server);
    const after = client();
    const r = new Recorder<DocumentSnapshot>();
    after.watchDocument('user', 'u4', r.push);
    await r.waitFor((s) => s.exists && !s.metadata.hasPendingWrites && !s.metadata.fromCache, 'confirmed write');
    // One body for two queued writes: the version with city 'Adama' was skipped and the one with
    // 'Hawassa' sent.
    expect(writes.map((w) => JSON.parse(w) as unknown)).toEqual([user]);
    // What the app shows never went back to the older write once the newer one was made.
    expect(r.seen.filter((s) => s.exists).every((s) => s.data?.city === user.city)).toBe(true);
  });

  it('keeps a write in IndexedDB from the moment it is made', async () => {
    const b = client();
    const r = new Recorder<DocumentSnapshot>();
    b.watchDocument('user', 'u5', r.push);
    await r.waitFor((s) => !s.metadata.fromCache);
    await server!.close();
    server = null;
    // Another connection to the same local copy, as the next run of the app would have.
    const other = await openDB(dbName);
    try {
      void b.setDocument('user', 'u5', user).catch(() => {});
      // Started before anything else can run: IndexedDB orders it after the write, if the write was queued.
      const kept = other.transaction('pending').objectStore('pending').getAll();
      expect(await kept).toEqual([{ collection: 'user', id: 'u5', data: user }]);
    } finally {
      other.close();
    }
  });

  it('tells the writer when a write cannot be kept on the device, and keeps it with the next write', async () => {
    const b = client();
    const r = new Recorder<DocumentSnapshot>();
    b.watchDocument('user', 'u6', r.push);
    await r.waitFor((s) => !s.metadata.fromCache);
    await server!.close();
    server = null;
    const original = IDBObjectStore.prototype.add;
    let refuse = true;
    IDBObjectStore.prototype.add = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['add']>) {
      // Only additions to the queue of writes fail; other stores go on working through the
      // original method.
      if (refuse && this.name === 'pending')
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return original.apply(this, args);
    };
    const log = console.log;
    console.log = () => undefined;
    try {
      const reports: unknown[] = [];
      // The callback gets the error when the write cannot be stored on the device, and null once
      // it is stored. The promise of setDocument is separate and waits for the server.
      void b.setDocument('user', 'u6', user, { onDeviceCopy: (e) => reports.push(e) }).catch(() => {});
      await until(() => reports.length === 1, 4000, 'report of the write not kept');
      expect(reports[0]).toMatchObject({ name: 'QuotaExceededError' });
      // In memory meanwhile: the app shows it.
      expect(r.seen.at(-1)).toMatchObject({ exists: true, data: user });
      const other = await openDB(dbName);
      expect(await other.getAll('pending')).toEqual([]);

      // Room again: the next write of another document keeps the earlier one too.
      refuse = false;
      // This write has no callback of its own, so the second report belongs to u6: storing u7 also
      // stored the write that had been refused before.
      void b.setDocument('user', 'u7', { ...user, name: 'Other' }).catch(() => {});
      await until(() => reports.length === 2, 4000, 'report of the write kept');
      expect(reports[1]).toBeNull();
      expect((await other.getAll('pending')).map((w: { id: string }) => w.id).sort()).toEqual(['u6', 'u7']);
      other.close();
    } finally {
      // The prototype is shared by every database in this process, so it is restored even if a
      // check fails; otherwise later tests would go through the patched method.
      IDBObjectStore.prototype.add = original;
      console.log = log;
    }
  });

  it('delivers an empty cached snapshot when offline with nothing kept', async () => {
    await server!.close();
    server = null;
    const b = client();
    const r = new Recorder<QuerySnapshot>();
    b.watchCollection('noteCollection', r.push);
    // With neither a kept copy nor a server, the watcher still gets an answer: an empty list
    // marked as cached, so a screen need not wait for the connection.
    expect(await r.waitFor(() => true)).toEqual({ docs: [], metadata: { fromCache: true, hasPendingWrites: false } });
  });
});

describe('storage and analytics', () => {
  it('gives storage addresses relative to the app origin and records screen views', async () => {
    const b = client();
    expect(await b.storageDownloadUrl('/note/abc')).toBe('/storage/note/abc');
    // Each path segment is encoded and the slashes between them stay: the space becomes %20 and
    // "#" becomes %23, which would otherwise start a fragment and cut the path short.
    expect(await b.storageDownloadUrl('audio/a b#1.ogg')).toBe('/storage/audio/a%20b%231.ogg');
    // Dot segments would be resolved by the browser and take the request out of /storage/.
    for (const path of ['audio/../../api/documents/user/x', './note/abc', 'note/..']) {
      await expect(b.storageDownloadUrl(path)).rejects.toThrow(/Invalid storage object path/);
    }
    b.logScreenView('ExamPage', 'ExamPage');
    // logScreenView is not awaited, so the server's store is polled until the record arrives.
    await until(() => server!.store.screenViews().length === 1, 5000, 'screen view');
    expect(server!.store.screenViews()[0]).toMatchObject({ screenName: 'ExamPage', screenClass: 'ExamPage' });
  });
});

describe('the HTTP client', () => {
  it('sends writes and screen views through the one it is given', async () => {
    const seen: string[] = [];
    // Notes method and path, then makes the real request, so the server's answer still decides
    // whether the write succeeds.
    const recording: FetchFunction = (url, init) => {
      seen.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
      return fetch(url, init);
    };
    const b = client(dbName, recording);
    await b.setDocument('user', 'u1', user);
    b.logScreenView('ExamPage', 'ExamPage');
    await until(() => server!.store.screenViews().length === 1, 5000, 'screen view');
    // Checked with toContain, so further requests through the same function, or another order, do
    // not matter.
    expect(seen).toContain('POST /api/analytics/screen_view');
    expect(seen).toContain('PUT /api/documents/user/u1');
  });
});
