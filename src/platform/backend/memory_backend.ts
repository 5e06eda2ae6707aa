// An in-memory backend for unit tests: documents by collection, live snapshots on every change,
// recorded writes and screen views. Snapshots are delivered synchronously, confirmed by the "server"
// (fromCache false, no pending writes), unless a test asks otherwise.
import type {
  BackendClient,
  DocumentData,
  DocumentSnapshot,
  QuerySnapshot,
  SetDocumentOptions,
  SnapshotMetadata,
  Unsubscribe,
} from './backend_client.ts';

interface CollectionWatcher {
  kind: 'collection';
  collection: string;
  onSnapshot: (snapshot: QuerySnapshot) => void;
}

interface DocumentWatcher {
  kind: 'document';
  collection: string;
  id: string;
  onSnapshot: (snapshot: DocumentSnapshot) => void;
}

type Watcher = CollectionWatcher | DocumentWatcher;

export interface RecordedScreenView {
  screenName: string;
  screenClass: string;
}

export interface RecordedWrite {
  collection: string;
  id: string;
  data: DocumentData;
}

const SERVER: SnapshotMetadata = { fromCache: false, hasPendingWrites: false };

/** Byte order of the ids' UTF-8 forms, the order a collection query delivers. */
export function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  const ea = new TextEncoder().encode(a);
  const eb = new TextEncoder().encode(b);
  const n = Math.min(ea.length, eb.length);
  for (let i = 0; i < n; i++) {
    const d = (ea[i] as number) - (eb[i] as number);
    if (d !== 0) return d;
  }
  return ea.length - eb.length;
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

export class MemoryBackend implements BackendClient {
  readonly kind = 'local' as const;
  private readonly collections = new Map<string, Map<string, DocumentData>>();
  private readonly watchers = new Set<Watcher>();
  private pendingWatchFailures: unknown[] = [];
  /** Every setDocument call, in order. */
  readonly writes: RecordedWrite[] = [];
  /** Every logScreenView call, in order. */
  readonly screenViews: RecordedScreenView[] = [];
  /** Metadata given to snapshots delivered from now on. */
  metadata: SnapshotMetadata = SERVER;

  /** Puts a document (replacing it) and notifies live reads of it. */
  seed(collection: string, id: string, data: DocumentData): void {
    this.docs(collection).set(id, clone(data));
    this.notify(collection, id);
  }

  /** Deletes a document and notifies live reads of it. */
  remove(collection: string, id: string): void {
    if (this.docs(collection).delete(id)) this.notify(collection, id);
  }

  /** The stored data of one document, or undefined. */
  get(collection: string, id: string): DocumentData | undefined {
    const d = this.collections.get(collection)?.get(id);
    return d === undefined ? undefined : clone(d);
  }

  /** The next watch (collection or document) reports this error instead of delivering snapshots. */
  failNextWatch(error: unknown = new Error('Watch failed')): void {
    this.pendingWatchFailures.push(error);
  }

  /** Delivers the current data again to every live read, e.g. after changing `metadata`. */
  redeliver(): void {
    for (const w of [...this.watchers]) this.deliver(w);
  }

  /** How many live reads are active. */
  get watcherCount(): number {
    return this.watchers.size;
  }

  watchCollection(
    collection: string,
    onSnapshot: (snapshot: QuerySnapshot) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    return this.watch({ kind: 'collection', collection, onSnapshot }, onError);
  }

  watchDocument(
    collection: string,
    id: string,
    onSnapshot: (snapshot: DocumentSnapshot) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    return this.watch({ kind: 'document', collection, id, onSnapshot }, onError);
  }

  /** Kept at once, so `options.onDeviceCopy` never hears of a failure. */
  async setDocument(collection: string, id: string, data: DocumentData, _options?: SetDocumentOptions): Promise<void> {
    this.writes.push({ collection, id, data: clone(data) });
    this.seed(collection, id, data);
  }

  async storageDownloadUrl(objectPath: string): Promise<string> {
    return '/storage/' + objectPath.replace(/^\/+/, '');
  }

  logScreenView(screenName: string, screenClass: string): void {
    this.screenViews.push({ screenName, screenClass });
  }

  private watch(watcher: Watcher, onError?: (error: unknown) => void): Unsubscribe {
    if (this.pendingWatchFailures.length > 0) {
      const error = this.pendingWatchFailures.shift();
      onError?.(error);
      return () => {};
    }
    this.watchers.add(watcher);
    this.deliver(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  }

  private docs(collection: string): Map<string, DocumentData> {
    let m = this.collections.get(collection);
    if (!m) {
      m = new Map();
      this.collections.set(collection, m);
    }
    return m;
  }

  private notify(collection: string, id: string): void {
    for (const w of [...this.watchers]) {
      if (w.collection !== collection) continue;
      if (w.kind === 'document' && w.id !== id) continue;
      if (this.watchers.has(w)) this.deliver(w);
    }
  }

  private deliver(w: Watcher): void {
    const metadata = { ...this.metadata };
    const docs = this.collections.get(w.collection);
    if (w.kind === 'collection') {
      const ids = [...(docs?.keys() ?? [])].sort(compareIds);
      w.onSnapshot({
        docs: ids.map((id) => ({ id, data: clone(docs!.get(id)!) })),
        metadata,
      });
    } else {
      const data = docs?.get(w.id);
      w.onSnapshot(
        data === undefined
          ? { id: w.id, exists: false, metadata }
          : { id: w.id, exists: true, data: clone(data), metadata },
      );
    }
  }
}
