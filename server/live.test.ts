/*
 * Exercises the live-read hub from both ends. The first two suites start a server on a sandbox,
 * change its files and check what a connected client receives: oversized snapshots, compression
 * and a refused option. The last suite calls LiveHub directly, with an in-memory source and a fake
 * socket whose unread byte count moves only when the test says so, which lets it hold a client
 * behind for as long as a case needs. Changes reach followers through a push queued with
 * setImmediate, and waiting pushes through a timer, so these cases must yield to the event loop
 * before they see the results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { LiveHub, MAX_UNREAD_BYTES } from './live.ts';
import { LiveClient, makeSandbox, startSandboxServer, type Sandbox, type StartedServer } from './test_support.ts';

let sandbox: Sandbox | null = null;
let server: StartedServer | null = null;

// The server closes before its files are cleaned up. Resetting both to null keeps a later case
// that starts neither from closing them twice.
afterEach(async () => {
  await server?.close();
  sandbox?.cleanup();
  server = sandbox = null;
});

describe('live connections', () => {
  it('deliver a snapshot larger than the unread limit to a client that reads, and keep it connected', async () => {
    sandbox = makeSandbox();
    // This makes 2 MiB of text against a limit of 1 MiB. The hub looks at the unread amount before
    // it writes, not at the size of the message, so a client with nothing unread still gets it.
    const size = MAX_UNREAD_BYTES + 1024 * 1024;
    sandbox.write('documents/big/doc.json', { text: 'x'.repeat(size) });
    server = await startSandboxServer(sandbox);
    const c = new LiveClient(server.url);
    await c.opened;
    c.send({ t: 'watch', sub: 1, collection: 'big' });
    const first = await c.next((m) => m.sub === 1, 15_000);
    expect((first.docs as { data: { text: string } }[])[0]!.data.text.length).toBe(size);
    sandbox.write('documents/big/doc.json', { text: 'small' });
    const second = await c.next((m) => m.sub === 1, 15_000);
    expect(second.docs).toEqual([{ id: 'doc', data: { text: 'small' } }]);
    c.close();
  }, 60_000);
});

describe('a collection sent compressed', () => {
  it.each([
    ['a large collection, to a watch that asks for it', 40, true, true],
    ['a small one, to a watch that asks for it', 1, true, false],
    ['a large one, to a watch that does not ask', 40, false, false],
  ])(
    '%s: compressed %s',
    async (_what, docs, ask, compressed) => {
      sandbox = makeSandbox();
      for (let i = 0; i < docs; i++)
        sandbox.write(`documents/shelf/d${i}.json`, { text: 'National exam '.repeat(40), i });
      server = await startSandboxServer(sandbox);
      const c = new LiveClient(server.url);
      await c.opened;
      c.send({ t: 'watch', sub: 1, collection: 'shelf', changes: true, ...(ask ? { gzip: true } : {}) });
      const first = await c.next((m) => m.sub === 1);
      expect(c.compressed.has(first)).toBe(compressed);
      expect(first.t).toBe('collection');
      expect((first.docs as unknown[]).length).toBe(docs);
      // What changes afterwards comes as text, whatever the first message was.
      sandbox.write('documents/shelf/d0.json', { text: 'changed', i: 0 });
      const changes = await c.next((m) => m.sub === 1 && m.t === 'changes', 15_000);
      expect(c.compressed.has(changes)).toBe(false);
      // Only the rewritten document is listed, even when the collection holds 40.
      expect(changes.changed).toEqual([{ id: 'd0', data: { text: 'changed', i: 0 } }]);
      c.close();
    },
    30_000,
  );

  it('refuses a watch whose "gzip" is not true or false', async () => {
    sandbox = makeSandbox();
    server = await startSandboxServer(sandbox);
    const c = new LiveClient(server.url);
    await c.opened;
    // The option is checked before the subscription is recorded, and the error carries the watch's
    // number, so the filter on `sub` finds it.
    c.send({ t: 'watch', sub: 1, collection: 'shelf', gzip: 'yes' });
    expect((await c.next((m) => m.sub === 1)).error).toBe('"gzip" must be true or false');
    c.close();
  });
});

/** A WebSocket as the hub sees it, whose peer reads nothing until told to: what it was sent piles up. */
class StalledSocket {
  readonly OPEN = 1;
  /**
   * The hub writes only while this equals OPEN; close() and terminate() set it to 3, which stops
   * further sends.
   */
  readyState = 1;
  extensions = '';
  bufferedAmount = 0;
  /** Every message written, in order. */
  readonly sent: string[] = [];
  closed: number | null = null;
  private readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>();

  on(event: string, handler: (...args: unknown[]) => void): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }
  /**
   * The hub is attached without a wire here, so it strips the header from its prepared frames and
   * passes the payload. That is why `sent` holds plain JSON that the cases can parse or match by
   * its first characters.
   */
  send(data: string | Buffer): void {
    const text = data.toString();
    this.sent.push(text);
    this.bufferedAmount += Buffer.byteLength(text);
  }
  /** The peer reads everything written so far. */
  drain(): void {
    this.bufferedAmount = 0;
  }
  /**
   * Handlers run synchronously, so the answer to a watch is already in `sent` when this returns.
   */
  receive(message: object): void {
    for (const h of this.handlers.get('message') ?? []) h(Buffer.from(JSON.stringify(message)), false);
  }
  close(code: number): void {
    this.closed = code;
    this.readyState = 3;
  }
  terminate(): void {
    this.readyState = 3;
  }
  ping(): void {}
}

class MemorySource {
  /** Every install may read every user document here: these cases are about slow readers. */
  readonly claims = { mayRead: () => ({ ok: true as const }) };
  private readonly docs = new Map<string, string>();
  private readonly listeners = new Set<(c: string, id: string) => void>();
  onChange(l: (c: string, id: string) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  /**
   * Sorted by id, because the hub keeps this order in the collection message and a case below
   * compares it. The hub uses only `id` and `json` of each entry.
   */
  list(collection: string) {
    return [...this.docs]
      .filter(([k]) => k.startsWith(`${collection}/`))
      .map(([k, json]) => ({ id: k.slice(collection.length + 1), json, source: 'content' as const, seedHash: null }))
      .sort((a, b) => (a.id < b.id ? -1 : 1));
  }
  get(collection: string, id: string) {
    const json = this.docs.get(`${collection}/${id}`);
    return json === undefined ? undefined : { id, json, source: 'client' as const, seedHash: null };
  }
  /**
   * The text is stored before the listeners run, so whoever reads on being told finds the new
   * version.
   */
  put(collection: string, id: string, json: string): void {
    this.docs.set(`${collection}/${id}`, json);
    for (const l of this.listeners) l(collection, id);
  }
}

describe('a client that does not read', () => {
  it('holds at most about the unread bound however often what it follows changes, and gets the latest once it reads', async () => {
    const source = new MemorySource();
    const hub = new LiveHub(source);
    const socket = new StalledSocket();
    hub.attach(socket as unknown as WebSocket);
    const doc = (v: number) => JSON.stringify({ name: 'x'.repeat(64 * 1024), version: String(v) });
    source.put('user', 'u1', doc(0));
    // One 64 KiB document followed a thousand times, each watch read as it is answered.
    for (let sub = 1; sub <= 1000; sub++) {
      // Draining after each answer keeps the client from falling behind, so none of these watches
      // counts towards the 256 allowed while behind. A thousand is also the most subscriptions one
      // client may hold.
      socket.receive({ t: 'watch', sub, collection: 'user', id: 'u1' });
      socket.drain();
    }
    socket.sent.length = 0;
    // All 20 changes happen before the event loop turns, so they share one push, which reads
    // version 20.
    for (let v = 1; v <= 20; v++) source.put('user', 'u1', doc(v));
    // Without a bound each change would add 1000 × 64 KiB of unread data.
    expect(socket.bufferedAmount).toBeLessThanOrEqual(MAX_UNREAD_BYTES + 70 * 1024);
    expect(socket.closed).toBeNull();

    // Once it reads, every subscription gets the document once more, as it is now.
    for (
      let i = 0;
      i < 200 &&
      new Set(socket.sent.filter((m) => m.includes('"version":"20"')).map((m) => JSON.parse(m).sub)).size < 1000;
      i++
    ) {
      socket.drain();
      await new Promise((r) => setTimeout(r, 10));
    }
    const latest = socket.sent
      .filter((m) => m.includes('"version":"20"'))
      .map((m) => (JSON.parse(m) as { sub: number }).sub);
    expect(new Set(latest).size).toBe(1000);
    // One message per subscription makes 1000; the slack of 40 is far too small for a second
    // round.
    expect(socket.sent.length).toBeLessThan(1000 + 40);
    hub.close();
  }, 30_000);

  it('takes no more changes while behind, and then the whole collection as it is', async () => {
    const source = new MemorySource();
    const hub = new LiveHub(source);
    const socket = new StalledSocket();
    hub.attach(socket as unknown as WebSocket);
    // Each version is slightly over 1 MiB, so a single unread one already puts the client behind.
    const doc = (v: number) => JSON.stringify({ name: 'x'.repeat(1024 * 1024), version: String(v) });
    source.put('examCollection', 'a', doc(0));
    socket.receive({ t: 'watch', sub: 1, collection: 'examCollection', changes: true });
    socket.drain();
    socket.sent.length = 0;
    for (let v = 1; v <= 40; v++) {
      source.put('examCollection', v % 2 === 0 ? 'a' : 'b', doc(v));
      // The hub queued its push first, so it has run by the time this resolves; without the wait
      // all 40 changes would merge into one push.
      await new Promise((r) => setImmediate(r));
    }
    // Changes went out until it was behind, then nothing more.
    const changes = socket.sent.filter((m) => m.startsWith('{"t":"changes"')).length;
    expect(changes).toBeGreaterThan(0);
    expect(changes).toBeLessThan(40);
    // The margin covers one message with both documents: the first push also carries `a`, whose
    // earlier change was still queued.
    expect(socket.bufferedAmount).toBeLessThanOrEqual(MAX_UNREAD_BYTES + 2 * 1024 * 1024);
    socket.sent.length = 0;
    // Draining sends nothing by itself; the hub looks at waiting clients every 50 ms, hence the
    // repeated short waits.
    for (let i = 0; i < 100 && socket.sent.length === 0; i++) {
      socket.drain();
      await new Promise((r) => setTimeout(r, 10));
    }
    const caughtUp = JSON.parse(socket.sent[0]!) as { t: string; docs: { id: string; data: { version: string } }[] };
    expect(caughtUp.t).toBe('collection');
    // Even versions went to `a` and odd ones to `b`, so 40 and 39 are the last of each.
    expect(caughtUp.docs.map((d) => `${d.id}:${d.data.version}`)).toEqual(['a:40', 'b:39']);
    hub.close();
  }, 30_000);

  it('is cut off when it keeps asking for more than it reads', () => {
    const source = new MemorySource();
    const hub = new LiveHub(source);
    const socket = new StalledSocket();
    hub.attach(socket as unknown as WebSocket);
    source.put('user', 'u1', JSON.stringify({ name: 'x'.repeat(64 * 1024) }));
    // Sixteen answers of just over 64 KiB pass the 1 MiB limit, so watches from the 17th on count
    // as asked while behind. The 257th of those, watch 273, ends the connection.
    for (let sub = 1; sub <= 2000 && socket.closed === null; sub++)
      socket.receive({ t: 'watch', sub, collection: 'user', id: 'u1' });
    expect(socket.closed).toBe(1008);
    expect(socket.bufferedAmount).toBeLessThanOrEqual(MAX_UNREAD_BYTES + 70 * 1024);
    hub.close();
  });
});
