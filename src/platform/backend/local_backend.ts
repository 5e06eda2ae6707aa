// The client of the bundled server.
//
// Live reads travel over one WebSocket (/api/live) that reconnects by itself with backoff; every
// subscription lasts until it is cancelled and is renewed after each reconnect. What the server
// delivered is kept in IndexedDB, so a live read first delivers the kept copy (fromCache) and then the
// server's. A write is applied to the local copy at once (hasPendingWrites), queued in IndexedDB and
// sent in order whenever the server can be reached, also after a reload.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import {
  NotOwnerError,
  type BackendClient,
  type DocumentData,
  type DocumentSnapshot,
  type QueryDocument,
  type QuerySnapshot,
  type SetDocumentOptions,
  type Unsubscribe,
} from './backend_client.ts';
import type { FetchFunction } from '../http_transfer.ts';
import { compareIds } from './memory_backend.ts';
import { shareRepeats } from './shared_values.ts';

/** The part of a WebSocket the client uses (the browser's, or the `ws` package's in Node). */
export interface SocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface LocalBackendOptions {
  /** The server's origin, e.g. "http://127.0.0.1:5417". */
  baseUrl: string;
  /**
   * Resolves once the app's first screen is drawn. A whole delivered collection is stored only after it
   * (at most FIRST_SCREEN_WAIT_MS after delivery) and once the page is idle: storing a thousand documents
   * in the middle of that drawing would make it share the main thread with every store batch.
   */
  firstScreenShown?: Promise<void>;
  /** Opens the live connection; the platform's WebSocket by default. */
  createSocket?: (url: string) => SocketLike;
  /** Makes the HTTP requests (writes, their checks, screen views); the platform's fetch by default. */
  fetch?: FetchFunction;
  /** The IndexedDB database that keeps delivered data and queued writes. */
  databaseName?: string;
  /** Reconnect and resend delays: the first, and the largest the doubling reaches. */
  retry?: { initialMs?: number; maxMs?: number };
  /**
   * This install's key, sent with every read and write so that the server can tell whose user
   * documents they are. Without it, a random key that lasts as long as the client.
   */
  installKey?: () => Promise<string>;
}

/** The header and the refusal word of the server's user-document claims. */
const INSTALL_KEY_HEADER = 'x-install-key';
const NOT_OWNER_CODE = 'not-owner';

function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
}

/** How long storing a whole collection waits at most for the page to be idle. */
const IDLE_WAIT_MS = 1000;
/** How long storing a whole collection waits at most for the app's first screen. */
const FIRST_SCREEN_WAIT_MS = 3000;
/** How many documents of a whole collection are handed to IndexedDB in one task. */
const STORE_BATCH = 50;

/** The document an empty id reads: an empty id names no document. */
export const EMPTY_ID_DOCUMENT = 'xxx';

interface CachedDoc {
  collection: string;
  id: string;
  data: DocumentData;
}

interface QueuedWrite {
  collection: string;
  id: string;
  data: DocumentData;
}

interface LocalSchema extends DBSchema {
  docs: { key: [string, string]; value: CachedDoc; indexes: { collection: string } };
  pending: { key: number; value: QueuedWrite };
  synced: { key: string; value: string };
}

interface PendingWrite extends QueuedWrite {
  /** The key of its IndexedDB record, once stored. */
  stored: Promise<number | null>;
  settle: { resolve: () => void; reject: (e: unknown) => void } | null;
  /**
   * The write may already have reached the server without the client learning so: it was kept from an
   * earlier run of the app, or a send of it failed on the way back. The server's document is read before
   * it is sent again, so that a write that did arrive is not applied a second time.
   */
  uncertain: boolean;
  /** Keeping it in IndexedDB failed: it lives in memory only until kept or sent. */
  unkept: boolean;
  /** Its writer was told it is not kept (and has not been told otherwise since). */
  toldUnkept?: boolean;
  options: SetDocumentOptions | undefined;
}

interface Subscription {
  n: number;
  collection: string;
  id?: string;
  onCollection?: (s: QuerySnapshot) => void;
  onDocument?: (s: DocumentSnapshot) => void;
  onError?: (e: unknown) => void;
  /** The server has answered this subscription on the current connection. */
  live: boolean;
  /**
   * What was last delivered, to drop repeats: a document's snapshot as text, or for a collection the
   * versions its snapshot was made from (a large catalogue is not turned into text on every delivery).
   */
  last: string | null;
}

class WriteRefusedError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'WriteRefusedError';
  }
}

function syncedKey(collection: string, id?: string): string {
  return id === undefined ? `c\u0000${collection}` : `d\u0000${collection}\u0000${id}`;
}

function defaultFetch(input: string, init?: RequestInit): Promise<Response> {
  return fetch(input, init);
}

function defaultSocket(url: string): SocketLike {
  return new WebSocket(url) as unknown as SocketLike;
}

export class LocalBackend implements BackendClient {
  readonly kind = 'local' as const;
  private readonly baseUrl: string;
  private readonly createSocket: (url: string) => SocketLike;
  private readonly fetch: FetchFunction;
  private readonly initialDelay: number;
  private readonly maxDelay: number;
  private readonly dbPromise: Promise<IDBPDatabase<LocalSchema> | null>;
  /** The local copy once it is open and loaded. */
  private db: IDBPDatabase<LocalSchema> | null = null;
  private readonly ready: Promise<void>;
  /** Settles once every live message received so far has been read. */
  private inbox: Promise<void> = Promise.resolve();
  private isReady = false;

  /** Server-confirmed data by collection and id. */
  private readonly cache = new Map<string, Map<string, DocumentData>>();
  /** Counts the changes of each collection's confirmed data, and of the queue of writes. */
  private readonly cacheVersions = new Map<string, number>();
  private pendingVersion = 0;
  /** Queries the server has answered at least once (kept across sessions). */
  private readonly synced = new Set<string>();
  /** Writes not yet acknowledged, in the order they were made. */
  private pending: PendingWrite[] = [];

  private readonly subs = new Map<number, Subscription>();
  private nextSub = 1;
  private socket: SocketLike | null = null;
  private connected = false;
  private reconnectAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private flushing = false;
  private flushAttempts = 0;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private idbChain: Promise<unknown> = Promise.resolve();
  /** Ends the current wait for idle time (dispose does not wait for it). */
  private endIdleWait: (() => void) | null = null;
  private disposed = false;
  private readonly onOnline = (): void => this.retryNow();
  private readonly installKey: () => Promise<string>;
  private readonly firstScreenShown: Promise<void> | undefined;
  /** The key once known, so that a reconnect can send its watches at once. */
  private key: string | null = null;

  constructor(options: LocalBackendOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.createSocket = options.createSocket ?? defaultSocket;
    this.fetch = options.fetch ?? defaultFetch;
    this.initialDelay = options.retry?.initialMs ?? 500;
    this.maxDelay = options.retry?.maxMs ?? 15_000;
    const ownKey = randomKey();
    this.installKey = options.installKey ?? (() => Promise.resolve(ownKey));
    this.firstScreenShown = options.firstScreenShown;
    this.dbPromise = openDB<LocalSchema>(options.databaseName ?? 'quillmark-backend', 1, {
      upgrade(db) {
        const docs = db.createObjectStore('docs', { keyPath: ['collection', 'id'] });
        docs.createIndex('collection', 'collection');
        db.createObjectStore('pending', { autoIncrement: true });
        db.createObjectStore('synced');
      },
    }).catch((e: unknown) => {
      console.log(`Local copy unavailable, working without it: ${String(e)}`);
      return null;
    });
    this.ready = this.load();
    globalThis.addEventListener?.('online', this.onOnline);
  }

  watchCollection(
    collection: string,
    onSnapshot: (snapshot: QuerySnapshot) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    return this.subscribe({ collection, onCollection: onSnapshot, ...(onError ? { onError } : {}) });
  }

  watchDocument(
    collection: string,
    id: string,
    onSnapshot: (snapshot: DocumentSnapshot) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    const docId = id === '' ? EMPTY_ID_DOCUMENT : id;
    return this.subscribe({ collection, id: docId, onDocument: onSnapshot, ...(onError ? { onError } : {}) });
  }

  setDocument(collection: string, id: string, data: DocumentData, options?: SetDocumentOptions): Promise<void> {
    const copy = structuredClone(data);
    // Writes that could not be kept before are tried again first, so they keep their order.
    this.keepUnkept();
    return new Promise<void>((resolve, reject) => {
      const write: PendingWrite = {
        collection,
        id,
        data: copy,
        stored: Promise.resolve(null),
        settle: { resolve, reject },
        uncertain: false,
        unkept: false,
        options,
      };
      write.stored = this.db ? this.queueNow(this.db, write) : this.ready.then(() => this.storeQueued(write));
      this.pending.push(write);
      this.pendingVersion++;
      this.deliverAffected(collection);
      void this.flush();
    });
  }

  /**
   * Keeps again the queued writes that could not be kept in IndexedDB, unless a later write of the same
   * document replaces them (that one is kept, or tried, in their place).
   */
  private keepUnkept(): void {
    const db = this.db;
    if (!db) return;
    this.pending.forEach((write, i) => {
      if (!write.unkept) return;
      const replaced = this.pending.some((p, j) => j > i && p.collection === write.collection && p.id === write.id);
      if (replaced) {
        // The later write stands for it; its writer hears about that one.
        write.unkept = false;
        this.kept(write);
        return;
      }
      write.unkept = false;
      write.stored = this.queueNow(db, write, true);
    });
  }

  async storageDownloadUrl(objectPath: string): Promise<string> {
    const parts = objectPath.split('/').filter((p) => p.length > 0);
    // The browser would resolve these before sending, and the request would leave /storage/.
    if (parts.some((p) => p === '.' || p === '..')) {
      throw new Error(`Invalid storage object path: ${objectPath}`);
    }
    return '/storage/' + parts.map(encodeURIComponent).join('/');
  }

  logScreenView(screenName: string, screenClass: string): void {
    this.fetch(`${this.baseUrl}/api/analytics/screen_view`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ screenName, screenClass }),
      keepalive: true,
    }).catch(() => {
      // Screen views are best effort.
    });
  }

  /**
   * Opens the live connection before the first read is asked for, so that its handshake runs while
   * the first screen is drawn. A connection that fails is opened again by the first read.
   */
  warmUp(): void {
    this.connect();
  }

  /** Stops the connection and the retries and closes the local copy (tests, or a page being torn down). */
  async dispose(): Promise<void> {
    this.disposed = true;
    globalThis.removeEventListener?.('online', this.onOnline);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.flushTimer) clearTimeout(this.flushTimer);
    const s = this.socket;
    this.socket = null;
    this.connected = false;
    if (s) {
      s.onclose = s.onmessage = s.onopen = null;
      // Closing a socket that is still connecting reports an error; nobody listens for it any more.
      s.onerror = () => {};
      s.close();
    }
    this.subs.clear();
    this.endIdleWait?.();
    await this.idbChain.catch(() => {});
    await Promise.all(this.pending.map((p) => p.stored.catch(() => null)));
    this.db = null;
    (await this.dbPromise)?.close();
  }

  // ---- subscriptions -------------------------------------------------------------------------

  private subscribe(spec: Omit<Subscription, 'n' | 'live' | 'last'>): Unsubscribe {
    const sub: Subscription = { ...spec, n: this.nextSub++, live: false, last: null };
    this.subs.set(sub.n, sub);
    void this.ready.then(() => {
      if (!this.subs.has(sub.n)) return;
      const key = syncedKey(sub.collection, sub.id);
      if (this.synced.has(key) || this.hasPending(sub.collection, sub.id) || this.coveredByCollection(sub)) {
        this.deliver(sub);
      } else if (!this.connected && this.socket === null && this.reconnectAttempts > 0) {
        // Offline and never seen: deliver what the local copy has (nothing) rather than wait.
        this.deliver(sub);
      }
    });
    if (this.connected) this.sendWatch(sub);
    else this.connect();
    return () => {
      if (!this.subs.delete(sub.n)) return;
      if (this.connected) this.sendRaw({ t: 'unwatch', sub: sub.n });
    };
  }

  private coveredByCollection(sub: Subscription): boolean {
    return sub.id !== undefined && this.synced.has(syncedKey(sub.collection));
  }

  private hasPending(collection: string, id?: string): boolean {
    return this.pending.some((p) => p.collection === collection && (id === undefined || p.id === id));
  }

  /** The local view of one document: its latest queued write, else the server's data. */
  private localDoc(collection: string, id: string): DocumentData | undefined {
    for (let i = this.pending.length - 1; i >= 0; i--) {
      const p = this.pending[i]!;
      if (p.collection === collection && p.id === id) return p.data;
    }
    return this.cache.get(collection)?.get(id);
  }

  private deliver(sub: Subscription): void {
    if (!this.subs.has(sub.n)) return;
    const metadata = {
      fromCache: !(this.connected && sub.live),
      hasPendingWrites: this.hasPending(sub.collection, sub.id),
    };
    if (sub.id === undefined) {
      const ids = new Set(this.cache.get(sub.collection)?.keys() ?? []);
      for (const p of this.pending) if (p.collection === sub.collection) ids.add(p.id);
      const version = `${this.cacheVersions.get(sub.collection) ?? 0} ${this.pendingVersion} ${metadata.fromCache} ${metadata.hasPendingWrites}`;
      if (version === sub.last) return;
      sub.last = version;
      // The documents' data is the kept copy itself, not a copy of it: a large catalogue is delivered
      // without being copied, and what the listener keeps of it is shared with the local copy.
      const docs: QueryDocument[] = [...ids]
        .sort(compareIds)
        .map((id) => ({ id, data: this.localDoc(sub.collection, id)! }));
      sub.onCollection?.({ docs, metadata });
    } else {
      const data = this.localDoc(sub.collection, sub.id);
      const snapshot: DocumentSnapshot =
        data === undefined ? { id: sub.id, exists: false, metadata } : { id: sub.id, exists: true, data, metadata };
      const text = JSON.stringify(snapshot);
      if (text === sub.last) return;
      sub.last = text;
      sub.onDocument?.(structuredClone(snapshot));
    }
  }

  /** Delivers again to every subscription that reads the collection (repeats are dropped). */
  private deliverAffected(collection: string): void {
    if (!this.isReady) return;
    for (const sub of [...this.subs.values()]) {
      if (
        sub.collection === collection &&
        (sub.last !== null ||
          this.synced.has(syncedKey(sub.collection, sub.id)) ||
          this.hasPending(sub.collection, sub.id))
      ) {
        this.deliver(sub);
      }
    }
  }

  // ---- the live connection -------------------------------------------------------------------

  /** This install's key; a key that cannot be read is replaced by one for this session. */
  private async keyNow(): Promise<string> {
    if (this.key !== null) return this.key;
    let key: string;
    try {
      key = await this.installKey();
    } catch (e) {
      console.log(`Install key unavailable, using one for this session: ${String(e)}`);
      key = randomKey();
    }
    this.key ??= key;
    return this.key;
  }

  private connect(): void {
    if (this.disposed || this.socket || this.reconnectTimer) return;
    const url = this.baseUrl.replace(/^http/, 'ws') + '/api/live';
    let socket: SocketLike;
    try {
      socket = this.createSocket(url);
    } catch (e) {
      console.log(`Live connection failed: ${String(e)}`);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      // Watches carry the install key: the connection counts as open once the key is known too (it is
      // read once, while the handshake runs, and then kept).
      void this.keyNow().then(() => {
        if (this.socket !== socket) return;
        this.connected = true;
        this.reconnectAttempts = 0;
        for (const sub of this.subs.values()) this.sendWatch(sub);
        this.retryFlushNow();
      });
    };
    // A large collection may come compressed, as a binary message: messages are taken in the order they
    // came, each once the one before it has been read.
    if ('binaryType' in socket) (socket as { binaryType: string }).binaryType = 'arraybuffer';
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      const data = event.data;
      const text = typeof data === 'string' ? Promise.resolve(data) : inflatedText(data);
      this.inbox = this.inbox
        .then(() => this.ready)
        .then(() => text)
        .then(
          (t) => this.receive(t),
          (e: unknown) => console.log(`Live message not readable: ${String(e)}`),
        );
    };
    socket.onerror = () => {
      // A close follows.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.connected = false;
      for (const sub of this.subs.values()) sub.live = false;
      this.reconnectAttempts++;
      void this.ready.then(() => {
        for (const sub of [...this.subs.values()]) this.deliver(sub);
      });
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.disposed || this.reconnectTimer || this.subs.size === 0) return;
    const delay = this.backoff(this.reconnectAttempts);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private backoff(attempts: number): number {
    const base = Math.min(this.maxDelay, this.initialDelay * 2 ** Math.max(0, attempts - 1));
    return Math.round(base * (0.75 + Math.random() * 0.5));
  }

  private retryNow(): void {
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    if (this.subs.size > 0) this.connect();
    this.retryFlushNow();
  }

  private sendWatch(sub: Subscription): void {
    // A collection is sent whole once per connection, then only the documents that change.
    this.sendRaw(
      sub.id === undefined
        ? { t: 'watch', sub: sub.n, collection: sub.collection, changes: true, ...(CAN_INFLATE ? { gzip: true } : {}) }
        : { t: 'watch', sub: sub.n, collection: sub.collection, id: sub.id, key: this.key },
    );
  }

  private sendRaw(message: object): void {
    if (this.socket && this.connected) this.socket.send(JSON.stringify(message));
  }

  private receive(text: string): void {
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    const sub = typeof m.sub === 'number' ? this.subs.get(m.sub) : undefined;
    if (m.t === 'error') {
      if (!sub) return;
      // The server does not serve this read: it ends, as a refused live read does.
      this.subs.delete(sub.n);
      sub.onError?.(m.code === NOT_OWNER_CODE ? new NotOwnerError(String(m.error)) : new Error(String(m.error)));
      return;
    }
    if (!sub) return;
    if (m.t === 'collection' && sub.id === undefined && Array.isArray(m.docs)) {
      const docs = new Map<string, DocumentData>();
      const strings = new Map<string, string>();
      for (const d of m.docs as { id: string; data: DocumentData }[]) docs.set(d.id, shareRepeats(d.data, strings));
      sub.live = true;
      // Only what differs from the kept copy is taken and stored again (mostly nothing, on a start).
      const kept = this.cache.get(sub.collection);
      const changed = [...docs].filter(([id, data]) => !kept?.has(id) || !sameJson(kept.get(id), data));
      const removed = [...(kept?.keys() ?? [])].filter((id) => !docs.has(id));
      for (const [id, data] of changed) this.setCached(sub.collection, id, data);
      for (const id of removed) this.setCached(sub.collection, id, undefined);
      const firstSync = !this.synced.has(syncedKey(sub.collection));
      this.synced.add(syncedKey(sub.collection));
      if (firstSync || changed.length > 0 || removed.length > 0) {
        // A whole collection (a thousand documents on a first start) is stored once what it delivers has
        // been drawn: storing copies every document, and the first screen does not wait for that.
        this.persist(async (db) => {
          const tx = db.transaction(['docs', 'synced'], 'readwrite');
          const store = tx.objectStore('docs');
          const keys = await store.index('collection').getAllKeys(sub.collection);
          await Promise.all(keys.filter((key) => !docs.has(key[1])).map((key) => store.delete(key)));
          // A few documents at a time, each batch in a short task of its own, all in the one transaction.
          for (let i = 0; i < changed.length; i += STORE_BATCH) {
            const batch = changed.slice(i, i + STORE_BATCH);
            await Promise.all(batch.map(([id, data]) => store.put({ collection: sub.collection, id, data })));
          }
          await tx.objectStore('synced').put('1', syncedKey(sub.collection));
          await tx.done;
        }, true);
      }
      this.deliverAffected(sub.collection);
      this.deliver(sub);
    } else if (
      m.t === 'changes' &&
      sub.id === undefined &&
      sub.live &&
      Array.isArray(m.changed) &&
      Array.isArray(m.removed)
    ) {
      // Only after this connection's whole snapshot of the collection, which the server always sends first.
      const strings = new Map<string, string>();
      const changed = (m.changed as { id: string; data: DocumentData }[])
        .filter((d) => typeof d.id === 'string')
        .map((d) => ({ id: d.id, data: shareRepeats(d.data, strings) }));
      const removed = (m.removed as unknown[]).filter((id): id is string => typeof id === 'string');
      for (const d of changed) this.setCached(sub.collection, d.id, d.data);
      for (const id of removed) this.setCached(sub.collection, id, undefined);
      this.persist(async (db) => {
        const tx = db.transaction('docs', 'readwrite');
        for (const d of changed) await tx.store.put({ collection: sub.collection, id: d.id, data: d.data });
        for (const id of removed) await tx.store.delete([sub.collection, id]);
        await tx.done;
      });
      this.deliverAffected(sub.collection);
    } else if (m.t === 'document' && sub.id !== undefined) {
      const id = sub.id;
      sub.live = true;
      const data = m.exists === true ? (m.data as DocumentData) : undefined;
      this.setCached(sub.collection, id, data);
      this.synced.add(syncedKey(sub.collection, id));
      this.persist(async (db) => {
        const tx = db.transaction(['docs', 'synced'], 'readwrite');
        if (data === undefined) await tx.objectStore('docs').delete([sub.collection, id]);
        else await tx.objectStore('docs').put({ collection: sub.collection, id, data });
        await tx.objectStore('synced').put('1', syncedKey(sub.collection, id));
        await tx.done;
      });
      this.deliverAffected(sub.collection);
      this.deliver(sub);
    }
  }

  private setCached(collection: string, id: string, data: DocumentData | undefined): void {
    this.cacheVersions.set(collection, (this.cacheVersions.get(collection) ?? 0) + 1);
    let docs = this.cache.get(collection);
    if (!docs) {
      docs = new Map();
      this.cache.set(collection, docs);
    }
    if (data === undefined) docs.delete(id);
    else docs.set(id, data);
  }

  // ---- queued writes -------------------------------------------------------------------------

  private async flush(): Promise<void> {
    if (this.flushing || this.disposed) return;
    this.flushing = true;
    try {
      await this.ready;
      while (this.pending.length > 0 && !this.disposed) {
        const write = this.pending[0]!;
        if (
          write.uncertain &&
          this.pending.some((p, i) => i > 0 && p.collection === write.collection && p.id === write.id)
        ) {
          // A later write replaces the whole document, so this one need not reach the server.
          await this.dequeue(write);
          write.settle?.resolve();
          continue;
        }
        if (write.uncertain) {
          const arrived = await this.serverHolds(write);
          if (arrived === null) {
            this.scheduleFlush();
            return;
          }
          write.uncertain = false;
          if (arrived) {
            this.flushAttempts = 0;
            await this.acknowledge(write);
            continue;
          }
        }
        let response: Response;
        try {
          response = await this.fetch(
            `${this.baseUrl}/api/documents/${encodeURIComponent(write.collection)}/${encodeURIComponent(write.id)}`,
            {
              method: 'PUT',
              headers: { 'content-type': 'application/json', [INSTALL_KEY_HEADER]: await this.keyNow() },
              body: JSON.stringify(write.data),
            },
          );
        } catch {
          // The request may have been applied even though no answer came back.
          write.uncertain = true;
          this.scheduleFlush();
          return;
        }
        if (response.status >= 500 || response.status === 408 || response.status === 429) {
          this.scheduleFlush();
          return;
        }
        this.flushAttempts = 0;
        const refused = !response.ok;
        let message = '';
        if (refused) {
          const body = (await response.json().catch(() => ({}))) as { error?: unknown; code?: unknown };
          message = typeof body.error === 'string' ? body.error : `status ${response.status}`;
          console.log(`Write refused: ${write.collection}/${write.id}: ${message}`);
          await this.dequeue(write);
          write.settle?.reject(
            body.code === NOT_OWNER_CODE ? new NotOwnerError(message) : new WriteRefusedError(message, response.status),
          );
        } else {
          await response.body?.cancel().catch(() => {});
          await this.acknowledge(write);
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  /** The server holds `write`: it becomes the confirmed data and leaves the queue. */
  private async acknowledge(write: PendingWrite): Promise<void> {
    this.setCached(write.collection, write.id, write.data);
    // The server has it: nothing is lost any more.
    write.unkept = false;
    this.kept(write);
    const { collection, id, data } = write;
    this.persist((db) => db.put('docs', { collection, id, data }));
    await this.dequeue(write);
    write.settle?.resolve();
  }

  /** Takes the first queued write off the queue and out of IndexedDB. */
  private async dequeue(write: PendingWrite): Promise<void> {
    this.pending.shift();
    this.pendingVersion++;
    const key = await write.stored.catch(() => null);
    if (key !== null) this.persist((db) => db.delete('pending', key));
    this.deliverAffected(write.collection);
  }

  /** Whether the server's document already equals the write's data; null when the server cannot be asked. */
  private async serverHolds(write: QueuedWrite): Promise<boolean | null> {
    try {
      const response = await this.fetch(
        `${this.baseUrl}/api/documents/${encodeURIComponent(write.collection)}/${encodeURIComponent(write.id)}`,
        {
          cache: 'no-store',
          headers: { [INSTALL_KEY_HEADER]: await this.keyNow() },
        },
      );
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        // A document the server will not show is simply written again.
        return response.status >= 500 || response.status === 408 || response.status === 429 ? null : false;
      }
      const body = (await response.json()) as { exists?: unknown; data?: unknown };
      return body.exists === true && sameJson(body.data, write.data);
    } catch {
      return null;
    }
  }

  private scheduleFlush(): void {
    if (this.disposed || this.flushTimer) return;
    this.keepUnkept();
    this.flushAttempts++;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, this.backoff(this.flushAttempts));
  }

  private retryFlushNow(): void {
    if (this.pending.length === 0) return;
    if (this.flushTimer) {
      clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    this.flushAttempts = 0;
    void this.flush();
  }

  // ---- the local copy ------------------------------------------------------------------------

  private async load(): Promise<void> {
    const db = await this.dbPromise;
    if (db) {
      try {
        const tx = db.transaction(['docs', 'pending', 'synced'], 'readonly');
        const [docs, pendingKeys, pendingValues, synced] = await Promise.all([
          tx.objectStore('docs').getAll(),
          tx.objectStore('pending').getAllKeys(),
          tx.objectStore('pending').getAll(),
          tx.objectStore('synced').getAllKeys(),
        ]);
        const strings = new Map<string, string>();
        for (const d of docs) this.setCached(d.collection, d.id, shareRepeats(d.data, strings));
        for (const k of synced) this.synced.add(k);
        const earlier: PendingWrite[] = pendingValues.map((w, i) => ({
          ...w,
          stored: Promise.resolve(pendingKeys[i] ?? null),
          settle: null,
          uncertain: true,
          unkept: false,
          options: undefined,
        }));
        this.pending = [...earlier, ...this.pending];
        this.pendingVersion++;
      } catch (e) {
        console.log(`Local copy unreadable, starting without it: ${String(e)}`);
      }
    }
    this.db = db;
    this.isReady = true;
    const collections = new Set(this.pending.map((p) => p.collection));
    for (const c of collections) this.deliverAffected(c);
    if (this.pending.length > 0) void this.flush();
  }

  /**
   * Starts keeping the write in IndexedDB right away (not after an await or behind other work on the
   * local copy), so that it is stored even when the page is reloaded or ended just after the write.
   */
  private queueNow(db: IDBPDatabase<LocalSchema>, write: PendingWrite, again = false): Promise<number | null> {
    let done: Promise<number>;
    try {
      const tx = db.transaction('pending', 'readwrite');
      const added = tx.store.add({ collection: write.collection, id: write.id, data: write.data });
      tx.commit?.();
      done = Promise.all([added, tx.done]).then(([key]) => key);
    } catch (e) {
      done = Promise.reject(e);
    }
    return done.then(
      (key) => {
        if (again) this.kept(write);
        return key;
      },
      (e: unknown) => {
        console.log(`Local copy not updated: ${String(e)}`);
        this.notKept(write, e);
        return null;
      },
    );
  }

  /** A write could not be kept on the device: its writer is told, and keeping it is tried again later. */
  private notKept(write: PendingWrite, e: unknown): void {
    if (!this.pending.includes(write)) return;
    write.unkept = true;
    if (write.toldUnkept) return;
    write.toldUnkept = true;
    write.options?.onDeviceCopy?.(e);
  }

  /** A write that could not be kept before is safe now (kept, or on the server). */
  private kept(write: PendingWrite): void {
    if (!write.toldUnkept) return;
    write.toldUnkept = false;
    write.options?.onDeviceCopy?.(null);
  }

  private async storeQueued(write: PendingWrite): Promise<number | null> {
    const db = await this.dbPromise;
    if (!db) return null;
    let key: number | null = null;
    let failure: unknown = null;
    await this.persist(async (d) => {
      try {
        key = await d.add('pending', { collection: write.collection, id: write.id, data: write.data });
      } catch (e) {
        failure = e ?? new Error('not kept');
        throw e;
      }
    });
    if (failure !== null) this.notKept(write, failure);
    return key;
  }

  /** Resolves once the app's first screen is drawn, at the latest after FIRST_SCREEN_WAIT_MS. */
  private afterFirstScreen(): Promise<void> {
    const shown = this.firstScreenShown;
    if (!shown || this.disposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, FIRST_SCREEN_WAIT_MS);
      void shown.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Resolves once the page is idle, at the latest after IDLE_WAIT_MS; at once after dispose. */
  private idle(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        if (this.endIdleWait !== done) return;
        this.endIdleWait = null;
        clearTimeout(timer);
        if (idleId !== null) globalThis.cancelIdleCallback?.(idleId);
        resolve();
      };
      this.endIdleWait = done;
      const timer = setTimeout(done, IDLE_WAIT_MS);
      const idleId = typeof globalThis.requestIdleCallback === 'function' ? globalThis.requestIdleCallback(done) : null;
      if (idleId === null) setTimeout(done, 0);
    });
  }

  /**
   * Runs IndexedDB work in order, one piece after another; failures are logged and skipped. Work that
   * `waitsForIdle` starts once the page is idle (at the latest after IDLE_WAIT_MS, at once when the client
   * is disposed), and what is queued after it waits for it, so that the order stays.
   */
  private persist(work: (db: IDBPDatabase<LocalSchema>) => Promise<unknown>, waitsForIdle = false): Promise<void> {
    const run = this.idbChain.then(async () => {
      if (waitsForIdle) {
        await this.afterFirstScreen();
        await this.idle();
      }
      const db = await this.dbPromise;
      if (db) await work(db);
    });
    this.idbChain = run.catch((e: unknown) => console.log(`Local copy not updated: ${String(e)}`));
    return this.idbChain.then(() => {});
  }
}

/** Whether this platform inflates gzip natively, so that a large collection may come compressed. */
const CAN_INFLATE = typeof DecompressionStream === 'function';

/** The text of a gzip-compressed binary message (an ArrayBuffer in browsers, a Buffer from `ws`). */
async function inflatedText(data: unknown): Promise<string> {
  const part =
    data instanceof ArrayBuffer
      ? data
      : ArrayBuffer.isView(data)
        ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice()
        : null;
  if (!part) throw new Error('A live message of an unknown kind');
  return new Response(new Blob([part]).stream().pipeThrough(new DecompressionStream('gzip'))).text();
}

/** Whether two JSON values are equal, whatever the order of their keys. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => sameJson(v, b[i]));
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const bo = b as Record<string, unknown>;
  return ka.every(
    (k) => Object.prototype.hasOwnProperty.call(bo, k) && sameJson((a as Record<string, unknown>)[k], bo[k]),
  );
}

export function createLocalBackend(options: LocalBackendOptions): LocalBackend {
  return new LocalBackend(options);
}
