// Live reads over WebSocket. A client follows collections and documents under subscription numbers
// it chooses; the server answers each with the current data and pushes it again after every change.
//
// Client to server:  {"t":"watch","sub":1,"collection":"examCollection"}
//                    {"t":"watch","sub":2,"collection":"user","id":"0911#Pixel","key":"<install key>"}
//                    {"t":"unwatch","sub":1}
// Server to client:  {"t":"collection","sub":1,"docs":[{"id":"a","data":{...}}, ...]}
//                    {"t":"document","sub":2,"id":"0911#Pixel","exists":true,"data":{...}}
//                    {"t":"error","sub":1,"error":"..."}
//                    {"t":"error","sub":2,"error":"...","code":"not-owner"}   (the read of a user document
//                    needs the key of the install that claimed it, see user_claims.ts; the read ends)
//
// A collection watch with "changes":true gets the whole collection once, then only what changed:
//                    {"t":"changes","sub":1,"changed":[{"id":"a","data":{...}}],"removed":["b"]}
// (documents added or changed, and ids removed, since the previous message of that subscription; a
// reconnecting client watches again and so starts from a whole collection). A watch without it gets the
// whole collection after every change, as older apps expect.
//
// A watch with "gzip":true may get a large collection message as a binary message instead: the same
// text, gzip-compressed. A thousand collections are megabytes of repetitive JSON, which a phone takes
// far sooner as a tenth of it, and inflates natively.
import type { Duplex } from 'node:stream';
import { gzipSync } from 'node:zlib';
import type { WebSocket } from 'ws';
import { collectionNameProblem, documentIdProblem, WRITABLE_COLLECTION } from './rules.ts';
import type { DocumentStore } from './store.ts';
import { NOT_OWNER_CODE } from './user_claims.ts';

/** What the hub reads documents from and learns of their changes from. */
export type LiveSource = Pick<DocumentStore, 'onChange' | 'list' | 'get'> & {
  claims: Pick<DocumentStore['claims'], 'mayRead'>;
};

interface Subscription {
  client: Client;
  sub: number;
  collection: string;
  id?: string;
  /** A collection follower that takes only the changed documents after its first snapshot. */
  changes?: boolean;
  /** A follower that takes a large collection message gzip-compressed, as a binary message. */
  gzip?: boolean;
  /** The install key a user document is read with. */
  key?: unknown;
}

interface Client {
  socket: WebSocket;
  /** The connection under the WebSocket, for writing frames prepared once for many clients. */
  wire: Duplex | null;
  subs: Map<number, Subscription>;
  alive: boolean;
  /** Messages the client may still send at once; refilled at MESSAGE_RATE per second up to MESSAGE_BURST. */
  allowance: number;
  allowanceAt: number;
  /** Set once the server has decided to end the connection; nothing more is read or sent. */
  ending: boolean;
  /**
   * Reads whose push waits for the client to take what it was sent before. Each is pushed once, with
   * the data as it is then, however often it changed meanwhile: what a client costs the server is
   * bounded by MAX_UNREAD_BYTES and one message, not by how often its reads change.
   */
  pending: Set<Subscription>;
  /** Watches the client sent while it was behind; reset when it catches up. */
  askedWhileBehind: number;
}

export const MAX_SUBSCRIPTIONS_PER_CLIENT = 1000;
/** Collection messages shorter than this go as text even to a follower that takes them compressed. */
export const GZIP_FROM_CHARS = 16 * 1024;
/** The largest message a client may send; a longer one ends its connection (close code 1009). */
export const MAX_MESSAGE_BYTES = 64 * 1024;
/**
 * Messages a client may send in a burst, and per second after that. An app sends one watch per read it
 * follows when it connects, and an unwatch when it stops one; a client far beyond this is cut off.
 */
export const MESSAGE_BURST = 2000;
export const MESSAGE_RATE = 100;
/**
 * Bytes written to a client that it has not read yet, past which its pushes wait (see Client.pending).
 * A few catalogue snapshots: a slow line is never cut off for being slow.
 */
export const MAX_UNREAD_BYTES = 1024 * 1024;
/** Watches a client may send while it is behind; one that asks for far more than it reads is cut off. */
export const MAX_WATCHES_WHILE_BEHIND = 256;
/** How often the pushes waiting for slow clients are looked at. */
const PENDING_CHECK_MS = 50;
/** Close codes (RFC 6455, section 7.4.1) for a client that sends too much, and one that does not read. */
const POLICY_VIOLATION = 1008;
/** How long a cut-off client has to take its close frame before its connection is dropped. */
const CLOSE_GRACE_MS = 1000;

export class LiveHub {
  private readonly clients = new Set<Client>();
  /** Collection followers by collection; document followers by collection and id. */
  private readonly collectionSubs = new Map<string, Set<Subscription>>();
  private readonly documentSubs = new Map<string, Set<Subscription>>();
  /** The JSON text of each followed collection's documents, until its next change. */
  private readonly collectionJson = new Map<string, string>();
  /**
   * Collection messages as complete WebSocket frames, by collection and then by subscription number (and
   * whether compressed), until the next change.
   */
  private readonly collectionMessages = new Map<string, Map<string, Buffer>>();
  /** Documents changed since the last push, by collection; pushed together once the current work is done. */
  private readonly dirty = new Map<string, Set<string>>();
  private pushScheduled = false;
  private closed = false;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopListening: () => void;
  /** Clients with pushes waiting, and the timer that looks at them while there are any. */
  private readonly behind = new Set<Client>();
  private pendingTimer: NodeJS.Timeout | null = null;

  constructor(private readonly store: LiveSource) {
    this.stopListening = store.onChange((collection, id) => this.changed(collection, id));
    this.heartbeat = setInterval(() => this.ping(), 30_000);
    this.heartbeat.unref();
  }

  /** Number of connected clients. */
  get size(): number {
    return this.clients.size;
  }

  /**
   * Takes a new connection. With `wire` (the connection the WebSocket runs on; it must not compress),
   * collection pushes are written as frames prepared once for all followers.
   */
  attach(socket: WebSocket, wire: Duplex | null = null): void {
    const client: Client = {
      socket,
      wire: wire && socket.extensions === '' ? wire : null,
      subs: new Map(),
      alive: true,
      allowance: MESSAGE_BURST,
      allowanceAt: performance.now(),
      ending: false,
      pending: new Set(),
      askedWhileBehind: 0,
    };
    this.clients.add(client);
    socket.on('pong', () => {
      client.alive = true;
    });
    // Pings are answered by the WebSocket itself (which drops a client that sends them faster than it
    // can answer); they count against the allowance like messages.
    socket.on('ping', () => this.allow(client));
    socket.on('message', (raw, isBinary) => {
      if (!this.allow(client)) return;
      if (isBinary) return this.fail(client, null, 'Messages must be JSON text');
      try {
        this.receive(client, raw.toString());
      } catch (e) {
        // One client's message never takes the server down.
        this.fail(client, null, `The message could not be handled: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    socket.on('close', () => this.detach(client));
    socket.on('error', () => this.detach(client));
  }

  close(): void {
    this.closed = true;
    this.dirty.clear();
    clearInterval(this.heartbeat);
    if (this.pendingTimer) clearInterval(this.pendingTimer);
    this.stopListening();
    for (const c of [...this.clients]) {
      c.socket.terminate();
      this.detach(c);
    }
  }

  /** Takes one message from the client's allowance; a client that exhausts it is cut off. */
  private allow(client: Client): boolean {
    if (client.ending) return false;
    const now = performance.now();
    client.allowance = Math.min(MESSAGE_BURST, client.allowance + ((now - client.allowanceAt) / 1000) * MESSAGE_RATE);
    client.allowanceAt = now;
    if (client.allowance >= 1) {
      client.allowance -= 1;
      return true;
    }
    this.fail(
      client,
      null,
      `Too many messages: at most ${MESSAGE_BURST} at once and ${MESSAGE_RATE} a second; the connection is closed`,
    );
    this.cutOff(client, 'Too many messages');
    return false;
  }

  /** Ends a connection the server will not serve any longer, with a reason the client can read. */
  private cutOff(client: Client, reason: string): void {
    if (client.ending) return;
    client.ending = true;
    this.detach(client);
    const socket = client.socket;
    if (socket.readyState === socket.OPEN) socket.close(POLICY_VIOLATION, reason);
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  private receive(client: Client, text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return this.fail(client, null, 'Messages must be JSON');
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg))
      return this.fail(client, null, 'Messages must be JSON objects');
    const m = msg as Record<string, unknown>;
    const sub = m.sub;
    if (typeof sub !== 'number' || !Number.isSafeInteger(sub))
      return this.fail(client, null, 'A message needs a "sub" number');
    if (m.t === 'unwatch') {
      this.unwatch(client, sub);
      return;
    }
    if (m.t !== 'watch') return this.fail(client, sub, `Unknown message kind ${describe(m.t)}`);
    const collection = m.collection;
    if (typeof collection !== 'string') return this.fail(client, sub, 'A watch needs a "collection" text');
    const nameProblem = collectionNameProblem(collection);
    if (nameProblem) return this.fail(client, sub, nameProblem);
    const id = m.id;
    if (id !== undefined) {
      if (typeof id !== 'string') return this.fail(client, sub, 'A document watch needs an "id" text');
      const idProblem = documentIdProblem(id);
      if (idProblem) return this.fail(client, sub, idProblem);
    } else if (collection === WRITABLE_COLLECTION) {
      return this.fail(client, sub, `The collection "${collection}" cannot be listed; read one document by its id`);
    }
    if (m.changes !== undefined && typeof m.changes !== 'boolean')
      return this.fail(client, sub, '"changes" must be true or false');
    if (m.gzip !== undefined && typeof m.gzip !== 'boolean')
      return this.fail(client, sub, '"gzip" must be true or false');
    if (client.subs.has(sub)) this.unwatch(client, sub);
    if (client.subs.size >= MAX_SUBSCRIPTIONS_PER_CLIENT) return this.fail(client, sub, 'Too many subscriptions');
    const s: Subscription = {
      client,
      sub,
      collection,
      ...(id !== undefined ? { id } : m.changes === true ? { changes: true } : {}),
      ...(id === undefined && m.gzip === true ? { gzip: true } : {}),
      ...(m.key !== undefined ? { key: m.key } : {}),
    };
    client.subs.set(sub, s);
    const index = id === undefined ? this.collectionSubs : this.documentSubs;
    const k = id === undefined ? collection : docKey(collection, id);
    let set = index.get(k);
    if (!set) {
      set = new Set();
      index.set(k, set);
    }
    set.add(s);
    if (this.isBehind(client) && ++client.askedWhileBehind > MAX_WATCHES_WHILE_BEHIND) {
      this.fail(client, sub, 'Too much unread data: the connection is closed');
      return this.cutOff(client, 'Too much unread data');
    }
    this.deliver(s);
  }

  private unwatch(client: Client, sub: number): void {
    const s = client.subs.get(sub);
    if (!s) return;
    client.subs.delete(sub);
    client.pending.delete(s);
    if (s.id === undefined) {
      const set = this.collectionSubs.get(s.collection);
      set?.delete(s);
      if (set?.size === 0) {
        this.collectionSubs.delete(s.collection);
        this.collectionJson.delete(s.collection);
        this.collectionMessages.delete(s.collection);
      }
    } else {
      const k = docKey(s.collection, s.id);
      const set = this.documentSubs.get(k);
      set?.delete(s);
      if (set?.size === 0) this.documentSubs.delete(k);
    }
  }

  private detach(client: Client): void {
    this.behind.delete(client);
    client.pending.clear();
    if (!this.clients.delete(client)) return;
    for (const sub of [...client.subs.keys()]) this.unwatch(client, sub);
  }

  private changed(collection: string, id: string): void {
    // A watch that arrives before the push reads the new data; the push then repeats it, harmlessly.
    this.collectionJson.delete(collection);
    this.collectionMessages.delete(collection);
    let ids = this.dirty.get(collection);
    if (!ids) {
      ids = new Set();
      this.dirty.set(collection, ids);
    }
    ids.add(id);
    if (this.pushScheduled) return;
    this.pushScheduled = true;
    // Changes made together (a folder copied in, a batch of files) go out as one push per follower.
    setImmediate(() => {
      this.pushScheduled = false;
      if (!this.closed) this.push();
    });
  }

  private push(): void {
    const dirty = [...this.dirty];
    this.dirty.clear();
    for (const [collection, ids] of dirty) {
      let changes: Map<number, Buffer> | null = null;
      let body: string | null = null;
      for (const s of this.collectionSubs.get(collection) ?? []) {
        if (!s.changes || this.isBehind(s.client) || s.client.pending.has(s)) {
          // A changes follower that has not read what it was sent gets no more changes: once it has, it
          // gets the whole collection as it is then, which holds every change it missed.
          s.client.pending.delete(s);
          this.deliver(s);
          continue;
        }
        body ??= this.changesBody(collection, ids);
        changes ??= new Map();
        let frame = changes.get(s.sub);
        if (!frame) {
          frame = textFrame(Buffer.from(`{"t":"changes","sub":${s.sub},${body}}`, 'utf8'));
          if (changes.size < 64) changes.set(s.sub, frame);
        }
        this.sendFrame(s.client, frame);
      }
      for (const id of ids) for (const s of this.documentSubs.get(docKey(collection, id)) ?? []) this.deliver(s);
    }
  }

  /** The changed and removed documents among `ids`, as the fields of a changes message. */
  private changesBody(collection: string, ids: Set<string>): string {
    const changed: string[] = [];
    const removed: string[] = [];
    for (const id of [...ids].sort(compareBytes)) {
      const d = this.store.get(collection, id);
      if (d) changed.push(`{"id":${JSON.stringify(id)},"data":${d.json}}`);
      else removed.push(JSON.stringify(id));
    }
    return `"changed":[${changed.join(',')}],"removed":[${removed.join(',')}]`;
  }

  private deliver(s: Subscription): void {
    const client = s.client;
    if (client.ending) return;
    if (this.isBehind(client)) {
      client.pending.add(s);
      this.behind.add(client);
      this.pendingTimer ??= setInterval(() => this.catchUp(), PENDING_CHECK_MS);
      this.pendingTimer.unref();
      return;
    }
    if (s.id === undefined) {
      let docs = this.collectionJson.get(s.collection);
      if (docs === undefined) {
        docs =
          '[' +
          this.store
            .list(s.collection)
            .map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.json}}`)
            .join(',') +
          ']';
        this.collectionJson.set(s.collection, docs);
      }
      // Followers mostly use the same subscription numbers, so one encoded message serves many.
      let bySub = this.collectionMessages.get(s.collection);
      if (!bySub) {
        bySub = new Map();
        this.collectionMessages.set(s.collection, bySub);
      }
      const gzip = s.gzip === true && docs.length >= GZIP_FROM_CHARS;
      const key = `${s.sub}${gzip ? ' gzip' : ''}`;
      let frame = bySub.get(key);
      if (!frame) {
        const text = Buffer.from(`{"t":"collection","sub":${s.sub},"docs":${docs}}`, 'utf8');
        frame = gzip ? binaryFrame(gzipSync(text)) : textFrame(text);
        if (bySub.size < 64) bySub.set(key, frame);
      }
      this.sendFrame(s.client, frame);
    } else {
      const d = this.store.get(s.collection, s.id);
      if (s.collection === WRITABLE_COLLECTION) {
        // Checked at every delivery: another install may have claimed the id since the read began.
        const allowed = this.store.claims.mayRead(s.id, s.key, d !== undefined);
        if (!allowed.ok) {
          this.unwatch(s.client, s.sub);
          this.send(s.client, JSON.stringify({ t: 'error', sub: s.sub, error: allowed.message, code: NOT_OWNER_CODE }));
          return;
        }
      }
      const id = JSON.stringify(s.id);
      this.send(
        s.client,
        d
          ? `{"t":"document","sub":${s.sub},"id":${id},"exists":true,"data":${d.json}}`
          : `{"t":"document","sub":${s.sub},"id":${id},"exists":false}`,
      );
    }
  }

  private fail(client: Client, sub: number | null, error: string): void {
    this.send(client, JSON.stringify({ t: 'error', sub, error }));
  }

  private send(client: Client, text: string): void {
    if (client.ending || client.socket.readyState !== client.socket.OPEN) return;
    client.socket.send(text);
  }

  /**
   * Writes a prepared frame. The WebSocket writes its own frames to the same connection synchronously
   * and whole (nothing is compressed), so frames never interleave.
   */
  private sendFrame(client: Client, frame: Buffer): void {
    if (client.ending || client.socket.readyState !== client.socket.OPEN) return;
    const wire = client.wire;
    if (wire && wire.writable && !wire.destroyed) wire.write(frame);
    else {
      const length = frame[1]! & 0x7f;
      client.socket.send(frame.subarray(length === 126 ? 4 : length === 127 ? 10 : 2), { binary: frame[0] === 0x82 });
    }
  }

  /**
   * Whether the client has more unread data than MAX_UNREAD_BYTES (covering both ways of writing).
   * Measured before a write, so one large snapshot still goes to a client that reads.
   */
  private isBehind(client: Client): boolean {
    return client.socket.bufferedAmount > MAX_UNREAD_BYTES;
  }

  /** Pushes what waits for each client that has read enough meanwhile, the data as it is now. */
  private catchUp(): void {
    for (const client of [...this.behind]) {
      for (const s of client.pending) {
        if (this.isBehind(client)) break;
        client.pending.delete(s);
        this.deliver(s);
      }
      if (client.pending.size === 0) {
        this.behind.delete(client);
        client.askedWhileBehind = 0;
      }
    }
    if (this.behind.size === 0 && this.pendingTimer) {
      clearInterval(this.pendingTimer);
      this.pendingTimer = null;
    }
  }

  private ping(): void {
    for (const c of [...this.clients]) {
      if (!c.alive) {
        c.socket.terminate();
        this.detach(c);
        continue;
      }
      c.alive = false;
      c.socket.ping();
    }
  }
}

/** A short description of a value a client sent, safe for any value (no deep walks, bounded length). */
function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value);
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return String(value);
  return Array.isArray(value) ? 'a list' : typeof value === 'object' ? 'an object' : typeof value;
}

/** Orders ids as the store lists them: by their UTF-8 bytes. */
function compareBytes(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

function docKey(collection: string, id: string): string {
  return `${collection}\u0000${id}`;
}

/** One unmasked, final text frame (RFC 6455, section 5.2) holding `payload`. */
export function textFrame(payload: Buffer): Buffer {
  return frameOf(payload, 0x81);
}

/** A whole unmasked binary frame holding `payload`, as a server writes it. */
export function binaryFrame(payload: Buffer): Buffer {
  return frameOf(payload, 0x82);
}

/** A final frame of the opcode in the low bits of `first`, unmasked. */
function frameOf(payload: Buffer, first: number): Buffer {
  const n = payload.length;
  const headerLength = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + n);
  frame[0] = first;
  if (n < 126) {
    frame[1] = n;
  } else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(frame, headerLength);
  return frame;
}
