// Hostile requests against a running bundled server: path escapes, oversized and malformed documents,
// writes to read-only collections, WebSocket floods and malformed frames. Every case must be refused
// with a clear error, leave the stored documents as they were and leave the server serving, which is
// checked after each case with a normal read over HTTP and over a fresh WebSocket, and by an observer
// connection that follows the catalogue throughout and must hear nothing.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { MAX_SUBSCRIPTIONS_PER_CLIENT, MESSAGE_BURST } from '../../server/live.ts';
import { LiveClient, rawRequest, until, type Sandbox, type StartedServer } from '../../server/test_support.ts';

/**
 * Outcome of one played case. The three flags are independent: a request can be refused correctly
 * and still have changed a document or stopped the server from answering.
 */
export interface CaseResult {
  what: string;
  /** The refusal was the expected one, with an error text that says what is wrong. */
  refused: boolean;
  /** What the server answered (status and error, or close code and reason). */
  answer: string;
  /** The stored documents are byte for byte what they were before the case. */
  unchanged: boolean;
  /** A normal HTTP read and a fresh live read both worked after the case. */
  serving: boolean;
}

export interface HostileReport {
  cases: CaseResult[];
  /** Messages the observer connection received while the cases ran (must be 0). */
  observerNoise: number;
}

/** The catalogue the checks expect to find, written into the sandbox before the server starts. */
export function writeHostileFixture(sandbox: Sandbox): void {
  // The 20 000 character note makes the catalogue costly to send: the 1500 subscriptions of the
  // flood case would ask for about 30 million characters.
  sandbox.write('documents/examCollection/math.json', { name: 'Mathematics', note: 'x'.repeat(20_000), exams: [] });
  sandbox.write('documents/app_setting/payment_setting.json', { supportNumber: '0911', supportTelegram: 'help' });
  // The document the path escapes aim at, and the one the live reads expect to find.
  sandbox.write('documents/user/kept.json', { name: 'Kept', phone: '1', email: 'e' });
  sandbox.write('files/exam/e1', new Uint8Array([1, 2, 3]));
  sandbox.write('storage/note/n1', 'NOTE');
}

/**
 * A valid user document. The write cases spread it and spoil one thing, so a refusal comes from
 * that thing and not from a missing key.
 */
const user = { name: 'Sara', phone: '0911', email: 'sara@example.com', city: 'Adama' };
/** The install key of the well-behaved clients, which owns the kept user document. */
const KEY = 'hostile-check-install-key';

/**
 * One request with the refusal it must get. Both `status` and `error` have to match, so a refusal
 * for another reason fails the case.
 */
interface HttpCase {
  what: string;
  method: string;
  path: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  status: number;
  error: RegExp;
}

/**
 * Builds the text by repetition, with no recursion on this side whatever the depth: `nested(3)`
 * gives `[[[]]]`.
 */
function nested(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

/**
 * The cases are grouped by what they try. They share no state, so one can be added or moved
 * without touching the others, as long as its request leaves the fixture documents alone.
 */
function httpCases(): HttpCase[] {
  const put = (
    what: string,
    path: string,
    body: string | Buffer,
    status: number,
    error: RegExp,
    headers?: Record<string, string>,
  ): HttpCase => ({
    what,
    method: 'PUT',
    path,
    body,
    status,
    error,
    ...(headers ? { headers } : {}),
  });
  const get = (what: string, path: string, status: number, error: RegExp): HttpCase => ({
    what,
    method: 'GET',
    path,
    status,
    error,
  });
  // The fixture holds no `u1`, so a write that got through would turn up as an extra row in the
  // snapshot.
  const u = '/api/documents/user/u1';
  const ok = JSON.stringify(user);
  return [
    // Path escapes.
    get('files: dot-dot', '/files/../documents/user/kept.json', 404, /Not found/),
    get('files: encoded dot-dot', '/files/%2e%2e/documents/user/kept.json', 404, /Not found/),
    get('files: encoded slashes', '/files/exam/..%2f..%2fdocuments%2fuser%2fkept.json', 404, /Not found/),
    get('files: backslashes', '/files/..%5c..%5cdocuments%5cuser%5ckept.json', 404, /Not found/),
    get('files: absolute path', '/files/%2Fetc%2Fpasswd', 404, /Not found/),
    get('files: NUL byte', '/files/exam/e1%00', 404, /Not found/),
    get('storage: dot-dot', '/storage/%2e%2e/files/exam/e1', 404, /Not found/),
    get('documents: dot-dot collection', '/api/documents/%2e%2e/user', 400, /Invalid collection name/),
    get('documents: dot-dot id', '/api/documents/user/%2e%2e', 400, /Invalid document id/),
    get('documents: slash in id', '/api/documents/user/a%2F..%2Fkept', 400, /cannot contain "\/"/),
    get('documents: bad escape', '/api/documents/user/%E0%A4%A', 400, /not a valid url component/),
    put('write: dot-dot id', '/api/documents/user/%2E%2E', ok, 400, /Invalid document id/),
    put('write: control character in id', '/api/documents/user/a%0Ab', ok, 400, /control characters/),
    // Oversized documents and names.
    put(
      'write: user document over 64 KiB',
      u,
      JSON.stringify({ ...user, remark: 'x'.repeat(70_000) }),
      413,
      /limited to 65536 bytes/,
    ),
    put('write: body over 1 MiB', u, JSON.stringify({ ...user, remark: 'x'.repeat(1_100_000) }), 413, /too large/),
    put('write: id over 1500 bytes', `/api/documents/user/${'a'.repeat(1600)}`, ok, 400, /limited to 1500 bytes/),
    put(
      'write: id over 2000 characters',
      `/api/documents/user/${'a'.repeat(2500)}`,
      ok,
      414,
      /max param length|too long/i,
    ),
    // Malformed documents.
    put('write: not JSON', u, '{"name":', 400, /JSON/),
    put('write: empty body', u, '', 400, /empty/),
    put('write: null', u, 'null', 400, /JSON object/),
    put('write: a list', u, '[1,2]', 400, /JSON object/),
    put('write: nested 100 000 deep', u, nested(100_000), 400, /JSON object/),
    put(
      'write: nested under a key',
      u,
      `{"name":${nested(100_000)},"phone":"1","email":"e"}`,
      400,
      /"name" of a user document must hold a text/,
    ),
    put(
      'write: prototype key',
      u,
      '{"name":"a","phone":"1","email":"e","__proto__":{"admin":true}}',
      400,
      /not valid JSON/,
    ),
    put('write: unknown key', u, JSON.stringify({ ...user, admin: 'yes' }), 400, /Unknown keys.*"admin"/),
    put('write: number value', u, JSON.stringify({ ...user, grade: 12 }), 400, /"grade" .* text/),
    put('write: missing email', u, JSON.stringify({ name: 'a', phone: '1' }), 400, /Missing keys.*"email"/),
    put('write: not sent as JSON', u, ok, 415, /application\/json/, { 'content-type': 'text/plain' }),
    put('write: random bytes', u, randomBytes(2000), 400, /JSON/),
    // Read-only collections.
    put(
      'write: exam catalogue',
      '/api/documents/examCollection/math',
      '{"name":"X"}',
      403,
      /"examCollection" are read-only/,
    ),
    put('write: new catalogue entry', '/api/documents/examCollection/new', '{"name":"X"}', 403, /read-only/),
    put('write: note catalogue', '/api/documents/noteCollection/n1', '{}', 403, /read-only/),
    put('write: settings', '/api/documents/app_setting/payment_setting', '{"supportNumber":"0"}', 403, /read-only/),
    put('write: unknown collection', '/api/documents/admin/x', '{}', 403, /read-only/),
    get('list: user collection', '/api/documents/user', 403, /cannot be listed/),
    { what: 'delete: a user', method: 'DELETE', path: '/api/documents/user/kept', status: 404, error: /Not found/ },
  ];
}

/**
 * One case over the live connection. A rejected `run` does no harm to the rest: `check` in
 * `runHostileClients` records it as not refused, with the error message as the answer.
 */
interface LiveCase {
  what: string;
  /** Plays the case on a fresh connection; resolves with what the server answered. */
  run(url: string): Promise<{ refused: boolean; answer: string }>;
}

/** Sends `messages` on a fresh live connection and expects an error message matching `error` for each, with the connection left open. */
function liveErrors(what: string, messages: (string | Buffer)[], error: RegExp): LiveCase {
  return {
    what,
    async run(url) {
      const c = new LiveClient(url);
      try {
        await c.opened;
        const answers: string[] = [];
        for (const m of messages) {
          // Buffers go out as binary frames and strings as text frames, which is how one list can
          // cover both kinds.
          c.socket.send(m, { binary: Buffer.isBuffer(m) });
          // Each message is answered before the next is sent, so the answers pair up with the
          // messages. The filter also takes `collection` and `document`: a subscription accepted
          // by mistake then gives the answer "document", which fails `error`, instead of a wait
          // for an error that does not come.
          const reply = await c.next((x) => x.t === 'error' || x.t === 'collection' || x.t === 'document');
          answers.push(String(reply.error ?? reply.t));
        }
        // Read after the last answer, because a bad message must cost an error and not the
        // connection.
        const open = c.socket.readyState === WebSocket.OPEN;
        return {
          refused: open && answers.every((a) => error.test(a)),
          answer: answers[0] + (open ? '' : ' (connection lost)'),
        };
      } finally {
        // Runs on a failed wait too, so a failing case does not leave its connection behind for
        // the next ones.
        c.close();
      }
    },
  };
}

/** Waits for the server to close `socket`, giving its close code and reason. */
function closed(socket: WebSocket, timeoutMs = 5000): Promise<{ code: number; reason: string }> {
  return new Promise((resolve, reject) => {
    // The close event of a socket that is already closed does not fire again, so waiting for it
    // would end in the timeout. The real code is gone by then; 1006 stands for a close without a
    // close frame.
    if (socket.readyState === WebSocket.CLOSED) return resolve({ code: 1006, reason: '' });
    // Without this limit a server that tolerates the abuse would stall the run; the rejection
    // makes it a failed case instead.
    const timer = setTimeout(() => reject(new Error('The server kept the connection')), timeoutMs);
    socket.once('close', (code, reason) => {
      clearTimeout(timer);
      resolve({ code, reason: reason.toString() });
    });
  });
}

/** Opens a live connection by hand on a raw TCP socket, to send frames no WebSocket client would. */
async function rawLive(url: string): Promise<Socket> {
  const u = new URL(url);
  const socket = connect(Number(u.port), u.hostname);
  await new Promise<void>((resolve, reject) => {
    // Stays attached after the upgrade. A reset caused by the later bad frames then lands in a
    // `reject` that has no effect any more, where an error event without a listener would be
    // thrown.
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.write(
        `GET /api/live HTTP/1.1\r\nHost: ${u.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    // Latin-1 maps each byte to one character and back, so positions in `head` are byte positions
    // and frame bytes that follow the headers survive the round trip.
    let head = '';
    const onData = (d: Buffer): void => {
      head += d.toString('latin1');
      // The headers may arrive in several pieces; until the blank line is there the listener just
      // collects.
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      // Must come before the `unshift` below, or this listener could be handed the same bytes
      // again.
      socket.off('data', onData);
      if (!head.startsWith('HTTP/1.1 101')) reject(new Error(`No upgrade: ${head.split('\r\n')[0]}`));
      else {
        // Skips the four characters of the blank line. What remains already belongs to the first
        // server frames and goes back into the stream for `rawClose` to read.
        const rest = Buffer.from(head.slice(end + 4), 'latin1');
        if (rest.length > 0) socket.unshift(rest);
        resolve();
      }
    };
    socket.on('data', onData);
  });
  return socket;
}

/** A client frame (RFC 6455, section 5.2), masked unless told otherwise. */
function clientFrame(
  opcode: number,
  payload: Buffer,
  opts: { mask?: boolean; fin?: boolean; rsv?: number } = {},
): Buffer {
  const mask = opts.mask ?? true;
  const n = payload.length;
  // Size of the length field: one byte up to 125, three up to 65 535 (marker 126 and 16 bits),
  // nine above that (marker 127 and 64 bits). A 40 000 byte payload takes 3, so its masked header
  // is 1 + 3 + 4 = 8 bytes.
  const len = n < 126 ? 1 : n < 65536 ? 3 : 9;
  const head = Buffer.alloc(1 + len + (mask ? 4 : 0));
  // The final-fragment flag is the top bit, the three reserved bits follow and the opcode fills
  // the low four. Opcode 1 with `rsv` 4 gives 0x80 | 0x40 | 0x01 = 0xC1.
  head[0] = ((opts.fin ?? true) ? 0x80 : 0) | ((opts.rsv ?? 0) << 4) | opcode;
  if (n < 126) head[1] = n;
  else if (n < 65536) {
    head[1] = 126;
    head.writeUInt16BE(n, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  // The header was allocated without room for a key, so it is complete here.
  if (!mask) return Buffer.concat([head, payload]);
  // The mask flag shares its byte with the length, so it is added after the length has been
  // written; the other way round the length would overwrite it.
  head[1]! |= 0x80;
  const key = randomBytes(4);
  // The key sits between the length field and the payload.
  key.copy(head, 1 + len);
  // Masks a copy, which leaves the buffer of the caller as it was.
  const body = Buffer.from(payload);
  // Byte i is combined with key byte i modulo 4; the server undoes it with the same operation.
  for (let i = 0; i < body.length; i++) body[i]! ^= key[i % 4]!;
  return Buffer.concat([head, body]);
}

/** Reads server frames from a raw connection until a close frame; gives its code and reason. */
function rawClose(socket: Socket, timeoutMs = 5000): Promise<{ code: number; reason: string }> {
  return new Promise((resolve, reject) => {
    // TCP pieces do not line up with frames. This holds the bytes not yet used, from half a header
    // to several frames.
    let buf = Buffer.alloc(0);
    const timer = setTimeout(() => reject(new Error('The server kept the connection')), timeoutMs);
    const done = (r: { code: number; reason: string }): void => {
      clearTimeout(timer);
      // Destroying the socket fires its close event, which calls `done` again with 1006. That
      // second `resolve` has no effect, so the first result stands.
      socket.destroy();
      resolve(r);
    };
    socket.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      // One piece can hold several frames, so the loop goes on until the buffer runs short; each
      // `return` for lack of bytes waits for the next piece.
      for (;;) {
        if (buf.length < 2) return;
        // Drops the mask flag and keeps the seven length bits. Server frames carry no mask key, so
        // the payload starts right after the length.
        let n = buf[1]! & 0x7f;
        let at = 2;
        if (n === 126) {
          if (buf.length < 4) return;
          n = buf.readUInt16BE(2);
          at = 4;
        } else if (n === 127) {
          if (buf.length < 10) return;
          n = Number(buf.readBigUInt64BE(2));
          at = 10;
        }
        // Nothing is cut from the buffer before the whole frame is there, so the next piece parses
        // the same header again from the start.
        if (buf.length < at + n) return;
        const opcode = buf[0]! & 0x0f;
        const payload = buf.subarray(at, at + n);
        // Moves past the frame before looking at its opcode, so frames other than a close are
        // skipped.
        buf = buf.subarray(at + n);
        // A close payload is a two-byte code followed by the reason: 03 EA reads as 1002. An empty
        // one carries no code and is given as 1005.
        if (opcode === 8)
          return done({
            code: payload.length >= 2 ? payload.readUInt16BE(0) : 1005,
            reason: payload.subarray(2).toString(),
          });
      }
    });
    // A connection cut without a close frame ends as 1006, which differs from the codes the raw
    // cases expect and so fails them.
    socket.on('close', () => done({ code: 1006, reason: '' }));
  });
}

/**
 * Builds a case from hand-made frames that must make the server close with `code`. The reason is
 * reported but not compared. `frames` is a function, so the buffers are built when the case is
 * played.
 */
function rawFrames(what: string, frames: () => Buffer[], code: number): LiveCase {
  return {
    what,
    async run(url) {
      const socket = await rawLive(url);
      // Listens before the first frame is written, so that a quick close is not missed; the
      // promise is awaited after the writes.
      const answer = rawClose(socket);
      for (const f of frames()) socket.write(f);
      const r = await answer;
      return { refused: r.code === code, answer: `closed ${r.code} ${r.reason}`.trim() };
    },
  };
}

/**
 * The live cases come in three forms: `liveErrors` where the connection must survive, `rawFrames`
 * where a protocol breach must close it, and hand-written ones for floods and limits.
 */
function liveCases(): LiveCase[] {
  const text = (s: string): Buffer => Buffer.from(s, 'utf8');
  // Leaves `id` out when none is given, which makes the message a watch on the collection:
  // `watch(1, 'user')` gives `{"t":"watch","sub":1,"collection":"user"}`.
  const watch = (sub: number, collection: string, id?: string): string =>
    JSON.stringify({ t: 'watch', sub, collection, ...(id !== undefined ? { id } : {}) });
  return [
    liveErrors('live: not JSON', ['not json', '{"t":"watch",', ''], /Messages must be JSON$/),
    liveErrors('live: JSON that is no object', ['42', 'null', '"watch"', '[1]'], /JSON objects/),
    liveErrors('live: binary frame', [randomBytes(64)], /JSON text/),
    liveErrors(
      'live: unknown kind',
      [JSON.stringify({ t: 'drop', sub: 1 }), JSON.stringify({ t: { $gt: '' }, sub: 1 })],
      /Unknown message kind/,
    ),
    liveErrors('live: kind nested 20 000 deep', [`{"sub":1,"t":${nested(20_000)}}`], /Unknown message kind a list/),
    liveErrors(
      'live: bad subscription number',
      [
        '{"t":"watch","collection":"examCollection"}',
        '{"t":"watch","sub":"1","collection":"x"}',
        '{"t":"watch","sub":1.5,"collection":"x"}',
        `{"t":"watch","sub":${2 ** 60},"collection":"x"}`,
      ],
      /"sub" number/,
    ),
    liveErrors(
      'live: collection path escape',
      [watch(1, '../user'), watch(2, 'user/../app_setting'), watch(3, ''), watch(4, 'x'.repeat(200))],
      /Invalid collection name/,
    ),
    liveErrors(
      'live: id path escape',
      [watch(1, 'user', '..'), watch(2, 'user', '../kept'), watch(3, 'user', 'a\\b')],
      /Invalid document id|cannot contain/,
    ),
    liveErrors('live: oversized id', [watch(1, 'user', 'a'.repeat(1600))], /limited to 1500 bytes/),
    liveErrors('live: list the user collection', [watch(1, 'user')], /cannot be listed/),
    {
      what: 'live: frame over 64 KiB',
      async run(url) {
        const c = new LiveClient(url);
        await c.opened;
        // The name alone is longer than the 65 536 bytes of the limit. Code 1009 means a message
        // too big to process, so the refusal comes from the size and not from the invalid name.
        c.socket.send(watch(1, 'x'.repeat(70_000)));
        const r = await closed(c.socket);
        return { refused: r.code === 1009, answer: `closed ${r.code} ${r.reason}`.trim() };
      },
    },
    rawFrames(
      'live: fragments adding up to over 64 KiB',
      () => [clientFrame(1, Buffer.alloc(40_000, 32), { fin: false }), clientFrame(0, Buffer.alloc(40_000, 32))],
      1009,
    ),
    rawFrames('live: text that is not UTF-8', () => [clientFrame(1, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))], 1007),
    rawFrames('live: unmasked frame', () => [clientFrame(1, text(watch(1, 'examCollection')), { mask: false })], 1002),
    rawFrames('live: reserved opcode', () => [clientFrame(3, text('{}'))], 1002),
    rawFrames('live: reserved bits', () => [clientFrame(1, text('{}'), { rsv: 4 })], 1002),
    rawFrames('live: continuation without a start', () => [clientFrame(0, text('{}'))], 1002),
    rawFrames('live: ping over 125 bytes', () => [clientFrame(9, Buffer.alloc(200))], 1002),
    {
      what: 'live: message flood',
      async run(url) {
        const c = new LiveClient(url);
        await c.opened;
        // Starts listening before the flood, since the close may come while messages are still
        // going out.
        const answer = closed(c.socket);
        // The messages are valid and cancel a subscription that was never made, so their number is
        // the one thing to refuse.
        for (let i = 0; i < MESSAGE_BURST + 500; i++) c.socket.send('{"t":"unwatch","sub":1}');
        const r = await answer;
        // The error text comes as an ordinary message ahead of the close. Nothing in this case
        // takes messages, so it is looked up among the pending ones.
        const error = c.pending().find((m) => (m as { t?: string }).t === 'error') as { error?: string } | undefined;
        return {
          refused: r.code === 1008 && /Too many messages/.test(error?.error ?? ''),
          answer: `${error?.error ?? 'no error'}; closed ${r.code} ${r.reason}`,
        };
      },
    },
    {
      // The WebSocket library drops a client with too many unanswered pings before the allowance runs out.
      what: 'live: ping flood',
      async run(url) {
        const c = new LiveClient(url);
        await c.opened;
        const answer = closed(c.socket);
        for (let i = 0; i < MESSAGE_BURST + 500; i++) c.socket.ping();
        // 1006 counts as refused because the library may cut the connection without a close frame;
        // a 1008 must also give the flood as its reason.
        const r = await answer;
        return {
          refused: r.code === 1006 || (r.code === 1008 && /Too many messages/.test(r.reason)),
          answer: `closed ${r.code} ${r.reason}`.trim(),
        };
      },
    },
    {
      // Asks for the catalogue over and over and reads none of it: cut off before it costs memory.
      what: 'live: subscribe flood without reading',
      async run(url) {
        const c = new LiveClient(url);
        await c.opened;
        // Reaches for the TCP socket inside the WebSocket, a private field of the library, since
        // the reading has to stop below the protocol for the answers to pile up on the server
        // side.
        const raw = (c.socket as unknown as { _socket: Socket })._socket;
        raw.pause();
        // Twice the usual limit, as the close is noticed late: reading is paused at first and a
        // backlog has to be worked off afterwards.
        const answer = closed(c.socket, 10_000);
        for (let i = 0; i < 1500; i++) c.socket.send(watch(1, 'examCollection'));
        // Gives the requests time to reach the server and its answers time to back up while
        // nothing is read.
        await new Promise((r) => setTimeout(r, 300));
        // Reading has to go on before the wait below, or this side would not learn of the close
        // and the case would time out.
        raw.resume();
        const r = await answer;
        return { refused: r.code === 1008 || r.code === 1006, answer: `closed ${r.code} ${r.reason}`.trim() };
      },
    },
    {
      what: 'live: very many subscriptions',
      async run(url) {
        const c = new LiveClient(url);
        await c.opened;
        const extra = 300;
        // Each subscription has its own number and asks for a user that does not exist. It still
        // gets a `document` answer and takes up a place, so the limit is reached without storing
        // anything.
        for (let i = 1; i <= MAX_SUBSCRIPTIONS_PER_CLIENT + extra; i++)
          c.send({ t: 'watch', sub: i, collection: 'user', id: `nobody-${i}`, key: KEY });
        let served = 0;
        let refused = 0;
        let error = '';
        // Ends when each request has been answered one way or the other. With the limit at N, N +
        // 300 answers must split into exactly N served and 300 refused.
        while (served + refused < MAX_SUBSCRIPTIONS_PER_CLIENT + extra) {
          const m = await c.next();
          if (m.t === 'document') served++;
          else if (m.t === 'error') {
            refused++;
            error = String(m.error);
          }
        }
        // Room is made by cancelling one.
        c.send({ t: 'unwatch', sub: 1 });
        // Asks for the stored user, so the answer has `exists` true; an error message or a missing
        // document would fail the case.
        c.send({ t: 'watch', sub: 99_999, collection: 'user', id: 'kept', key: KEY });
        // Takes whatever comes next, which relies on the cancelling above not being answered with
        // a message of its own.
        const after = await c.next();
        c.close();
        return {
          refused:
            served === MAX_SUBSCRIPTIONS_PER_CLIENT &&
            refused === extra &&
            /Too many subscriptions/.test(error) &&
            after.exists === true,
          answer: `${served} served, ${refused} refused: ${error}`,
        };
      },
    },
  ];
}

/** Every stored document as one comparable text. */
function snapshot(path: string): string {
  // A second, read-only connection beside that of the server, so taking the snapshot cannot change
  // what it measures. `fileMustExist` turns a wrong path into an error.
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    // The fixed order makes equal contents give equal text. `source` and `seed_hash` are included,
    // so a row rewritten with the same data but another origin shows as a change.
    return JSON.stringify(
      db.prepare('SELECT collection, id, data, source, seed_hash FROM documents ORDER BY collection, id').all(),
    );
  } finally {
    db.close();
  }
}

/**
 * Repeats the two reads of a well-behaved client and compares them with the fixture, so a server
 * that answers with wrong contents does not count as serving either.
 */
async function serving(server: StartedServer): Promise<boolean> {
  const res = await rawRequest(server.url, 'GET', '/api/documents/examCollection');
  if (res.status !== 200) return false;
  const docs = (JSON.parse(res.body.toString()) as { docs: { id: string }[] }).docs;
  // The list must hold exactly this id; a catalogue entry added by a case would fail here as well.
  if (docs.map((d) => d.id).join() !== 'math') return false;
  const c = new LiveClient(server.url);
  try {
    await c.opened;
    c.send({ t: 'watch', sub: 1, collection: 'user', id: 'kept', key: KEY });
    // Three seconds without an answer reject the wait, which the `catch` turns into false.
    const m = await c.next((x) => x.sub === 1, 3000);
    return m.exists === true;
  } catch {
    return false;
  } finally {
    c.close();
  }
}

/** Plays every case against `server` (started on a sandbox prepared with `writeHostileFixture`). */
export async function runHostileClients(server: StartedServer, sandbox: Sandbox): Promise<HostileReport> {
  // Ties the kept user to the key that the observer and the `serving` reads send, so it has to
  // happen before the first of them.
  server.store.claims.claim('kept', KEY);
  const observer = new LiveClient(server.url);
  await observer.opened;
  observer.send({ t: 'watch', sub: 1, collection: 'examCollection' });
  observer.send({ t: 'watch', sub: 2, collection: 'user', id: 'kept', key: KEY });
  // Takes the first answers of both subscriptions before any case starts. Left pending, they would
  // be counted as noise at the end.
  await observer.next((m) => m.sub === 1);
  await observer.next((m) => m.sub === 2);
  const cases: CaseResult[] = [];
  // Taken once, so all cases are compared with the same state. A change that one case causes also
  // shows in the cases after it; the first failure in the report is the one to look at.
  const before = snapshot(server.store.path);
  const check = async (what: string, play: () => Promise<{ refused: boolean; answer: string }>): Promise<void> => {
    let outcome: { refused: boolean; answer: string };
    try {
      // Cases are played one after another, so a change or an outage can be laid to the case that
      // caused it.
      outcome = await play();
    } catch (e) {
      outcome = { refused: false, answer: `failed: ${e instanceof Error ? e.message : String(e)}` };
    }
    // The snapshot and the reads come after the case has been played out, and also when it threw.
    cases.push({ what, ...outcome, unchanged: snapshot(server.store.path) === before, serving: await serving(server) });
  };

  for (const k of httpCases()) {
    await check(k.what, async () => {
      const res = await rawRequest(server.url, k.method, k.path, k.body, k.headers ?? {});
      let error = '';
      try {
        const body = JSON.parse(res.body.toString('utf8')) as { error?: unknown; message?: unknown };
        // Joins the two texts, leaving out what is no string: `error` "Bad Request" and `message`
        // "Body is empty" become "Bad Request: Body is empty". The pattern may thus match either.
        error = [body.error, body.message].filter((x) => typeof x === 'string').join(': ');
      } catch {
        error = `(not JSON) ${res.body.toString('utf8').slice(0, 80)}`;
      }
      return {
        refused: res.status === k.status && k.error.test(error),
        answer: `${res.status} ${error.slice(0, 160)}`,
      };
    });
  }
  for (const k of liveCases()) await check(k.what, () => k.run(server.url));

  // A document file that turns malformed while the server runs: reported, and the last good version stays.
  await check('content: document file turns malformed', async () => {
    // Remembers how many reports there were, so that lines from earlier cases cannot satisfy this
    // one.
    const reported = server.reports.length;
    // Cuts the file off in the middle of an object. It stays that way, which is why this case
    // comes last: `serving` then still has to find the catalogue, from the version read earlier.
    sandbox.write('documents/examCollection/math.json', '{"name": "Mathematics", ');
    // The server notices the file on its own, so the test waits for the report instead of for an
    // answer.
    await until(() => server.reports.length > reported, 5000, 'the report of the malformed file');
    const line = server.reports.slice(reported).join(' | ');
    return { refused: /math\.json: skipped: not valid JSON.*previous version stays/.test(line), answer: line };
  });

  // The observer heard nothing: nothing changed, so nothing was pushed.
  await new Promise((r) => setTimeout(r, 200));
  // A lost connection adds one, because an observer that was cut off hears nothing and would
  // otherwise pass with 0.
  const observerNoise = observer.pending().length + (observer.socket.readyState === WebSocket.OPEN ? 0 : 1);
  observer.close();
  return { cases, observerNoise };
}
