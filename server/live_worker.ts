// A live-read process: serves /api/live connections handed over by the main server process with the
// same hub (messages, subscriptions, limits) as the main process's own. Documents are read from the
// server's SQLite file over a read-only connection; the main process, the only writer, sends a notice
// after each change it has committed. The process ends when the main process does.
//
// From the main process: {"t":"upgrade","url","method","headers","head","tag"} with the connection's socket
//                        {"t":"changed","collection","id"}
//                        {"t":"stop"}
// To the main process:   {"t":"ready"}, {"t":"size","size"} (connections served, after each change of it),
//                        {"t":"closed","tag"} (the connection handed over with that tag has ended)
import Database from 'better-sqlite3';
import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { LiveHub, MAX_MESSAGE_BYTES, type LiveSource } from './live.ts';
import type { ChangeListener, StoredDocument } from './store.ts';
import type { ToLiveWorker } from './live_workers.ts';
import { UserClaims } from './user_claims.ts';

type Row = { id: string; data: string; source: StoredDocument['source']; seed_hash: string | null };

/** The documents of the server's SQLite file, read-only, with changes as the main process reports them. */
class DocumentReader implements LiveSource {
  private readonly db: Database.Database;
  private readonly listeners = new Set<ChangeListener>();
  private readonly listStmt;
  private readonly getStmt;
  readonly claims: UserClaims;

  constructor(path: string) {
    this.db = new Database(path, { readonly: true, fileMustExist: true });
    this.claims = new UserClaims(this.db);
    this.listStmt = this.db.prepare<[string], Row>(
      'SELECT id, data, source, seed_hash FROM documents WHERE collection = ? ORDER BY id',
    );
    this.getStmt = this.db.prepare<[string, string], Row>(
      'SELECT id, data, source, seed_hash FROM documents WHERE collection = ? AND id = ?',
    );
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  list(collection: string): StoredDocument[] {
    return this.listStmt.all(collection).map(toDocument);
  }

  get(collection: string, id: string): StoredDocument | undefined {
    const r = this.getStmt.get(collection, id);
    return r && toDocument(r);
  }

  changed(collection: string, id: string): void {
    for (const l of [...this.listeners]) l(collection, id);
  }

  close(): void {
    this.db.close();
  }
}

function toDocument(r: Row): StoredDocument {
  return { id: r.id, json: r.data, source: r.source, seedHash: r.seed_hash };
}

const dbPath = process.argv[2];
if (!dbPath || !process.send) {
  console.error('The live-read process is started by the server with the path of its SQLite file');
  process.exit(2);
}
const send = (m: object): void => {
  if (process.connected) process.send?.(m);
};

const reader = new DocumentReader(dbPath);
const hub = new LiveHub(reader);
const wss = new WebSocketServer({
  noServer: true,
  maxPayload: MAX_MESSAGE_BYTES,
  perMessageDeflate: false,
  clientTracking: false,
});
let lastSize = 0;
const reportSize = (): void => {
  if (hub.size === lastSize) return;
  lastSize = hub.size;
  send({ t: 'size', size: lastSize });
};

function stop(): void {
  hub.close();
  reader.close();
  process.exit(0);
}

process.on('message', (m: ToLiveWorker, handle: unknown) => {
  if (m.t === 'changed') return reader.changed(m.collection, m.id);
  if (m.t === 'stop') return stop();
  if (m.t === 'upgrade') {
    if (!handle) return;
    const socket = new Socket({ handle, readable: true, writable: true } as ConstructorParameters<typeof Socket>[0]);
    socket.on('error', () => socket.destroy());
    // A connection that ends before its handshake completes is given back too.
    let opened = false;
    socket.once('close', () => {
      if (!opened) send({ t: 'closed', tag: m.tag });
    });
    const req = { method: m.method, url: m.url, headers: m.headers, socket } as unknown as IncomingMessage;
    wss.handleUpgrade(req, socket, Buffer.from(m.head, 'base64'), (ws) => {
      opened = true;
      hub.attach(ws, socket);
      reportSize();
      ws.on('close', () => {
        send({ t: 'closed', tag: m.tag });
        setImmediate(reportSize);
      });
    });
  }
});
// Without the main process nobody hands over connections or reports changes: end with it.
process.on('disconnect', stop);
send({ t: 'ready' });
