/*
 * Starts a real server on a sandbox folder and checks that queued faults spoil responses in
 * exactly the way asked for. Faults are queued per path, either directly through `faults.add` or
 * over the control routes, and each matching request uses up one. Spoiled responses are read with
 * `rawGet`, which shows the bytes on the wire, and ordinary ones with `rawRequest`. The last group
 * tests the helpers without a server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { join } from 'node:path';
import fc from 'fast-check';
import { readSettings } from './config.ts';
import { faultPathKey, parseFault, randomCutPoint, FaultSpecError } from './fault_mode.ts';
import { startServer, type RunningServer } from './server.ts';
import { json, makeSandbox, rawRequest, type Sandbox } from './test_support.ts';

/**
 * The values run from 0 to 250 and repeat only after 251 bytes, so a slice that is shifted by a
 * few bytes or altered does not compare equal. Many lie above 127, which would also expose any
 * handling of the body as text.
 */
const BODY = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7) % 251));
const EXAM = '/files/exam/e1';
/**
 * The space is deliberate: queues are keyed by the decoded path, while requests have to send
 * `%20`.
 */
const AUDIO = '/storage/audio/a b.ogg';

let sandbox: Sandbox;
/**
 * Null whenever no server needs closing, which is what `afterEach` goes by.
 */
let server: RunningServer | null = null;

async function start(args: string[] = ['--test-faults']): Promise<RunningServer> {
  // Port 0 lets the system pick a free port, so tests must take the address from `url`. The
  // environment is passed explicitly, which keeps the variables of the shell out of the settings.
  const settings = readSettings(['--content', sandbox.contentDir, '--data', sandbox.dataDir, '--port', '0', ...args], {
    QUILLMARK_STATIC: join(sandbox.root, 'no-static'),
  });
  server = await startServer(settings, { quiet: true, report: () => undefined });
  return server;
}

beforeEach(() => {
  sandbox = makeSandbox();
  sandbox.write('files/exam/e1', BODY);
  sandbox.write('storage/audio/a b.ogg', BODY.subarray(0, 1200));
});

// The server is closed before its folders are removed, since it may still be using them.
afterEach(async () => {
  await server?.close();
  server = null;
  sandbox.cleanup();
});

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** Milliseconds from the request until the connection closed. */
  closedAfter: number;
  /** Milliseconds from the request until the last byte arrived. */
  lastByteAfter: number;
}

/** A GET over a bare socket: every byte the server sends, undecoded, until it closes the connection. */
function rawGet(url: string, path: string): Promise<RawAnswer> {
  const u = new URL(url);
  // An ordinary HTTP client would reject a body shorter than its declared length and would hide
  // the chunk framing. Settles only when the connection closes, so it suits faulted responses; an
  // unspoiled one could stay open after its body.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let lastByteAfter = 0;
    const chunks: Buffer[] = [];
    const socket = connect(Number(u.port), u.hostname, () => {
      // Asking for keep-alive means that a close is the server's own decision and not something
      // the client requested.
      socket.write(`GET ${encodeURI(path)} HTTP/1.1\r\nHost: ${u.host}\r\nConnection: keep-alive\r\n\r\n`);
    });
    socket.on('data', (c: Buffer) => {
      chunks.push(c);
      lastByteAfter = Date.now() - started;
    });
    socket.on('error', reject);
    // After an error this still runs, but the promise is already rejected, so its `resolve` has no
    // effect.
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      // latin1 maps each byte to one character, so no header byte is lost or merged.
      const headLines = all.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of headLines.slice(1)) {
        // Splits at the first colon only, because a value such as a host with a port may contain
        // more.
        const i = l.indexOf(':');
        headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
      }
      resolve({
        status: Number(headLines[0]?.split(' ')[1]),
        headers,
        body: all.subarray(end + 4),
        closedAfter: Date.now() - started,
        lastByteAfter,
      });
    });
  });
}

describe('switching the test mode', () => {
  it('is off unless asked for: no control routes and bodies served whole', async () => {
    // Off is `undefined` rather than `false`, also when the variable is set to 0.
    expect(readSettings([], {}).testFaults).toBeUndefined();
    expect(readSettings(['--test-faults'], {}).testFaults).toBe(true);
    expect(readSettings([], { QUILLMARK_TEST_FAULTS: '1' }).testFaults).toBe(true);
    expect(readSettings([], { QUILLMARK_TEST_FAULTS: '0' }).testFaults).toBeUndefined();
    const s = await start([]);
    expect(s.faults).toBeUndefined();
    // A valid POST body is sent, so the 404 comes from the absent route and not from a refused
    // request.
    for (const method of ['GET', 'POST', 'DELETE']) {
      const r = await rawRequest(
        s.url,
        method,
        '/api/test-faults',
        method === 'POST' ? '{"path":"/files/exam/e1","faults":[{"kind":"cut"}]}' : undefined,
      );
      expect(r.status).toBe(404);
    }
    const body = await rawRequest(s.url, 'GET', EXAM);
    expect(body.body.equals(BODY)).toBe(true);
  });
});

describe('faults on the wire', () => {
  it('cuts a body after the chosen number of bytes, declaring the full length', async () => {
    const s = await start();
    s.faults!.add(EXAM, { kind: 'cut', at: 1234 });
    const r = await rawGet(s.url, EXAM);
    expect(r.status).toBe(200);
    // The header still promises 5000 bytes although 1234 arrive. That gap is how a client can tell
    // that the body was cut.
    expect(r.headers['content-length']).toBe(String(BODY.length));
    expect(r.body.equals(BODY.subarray(0, 1234))).toBe(true);
    expect(s.faults!.served()).toEqual([
      { path: EXAM, kind: 'cut', size: 5000, sent: 1234, declared: 5000, status: 200 },
    ]);
    // The queue is used up: the next request gets the whole body.
    expect((await rawRequest(s.url, 'GET', EXAM)).body.equals(BODY)).toBe(true);
  });

  it('cuts a chunked body without a declared length, and picks a point inside the body when none is given', async () => {
    const s = await start();
    // Two faults in one call wait in order: the first request gets the chunked cut, the second the
    // cut at a random point.
    s.faults!.add(EXAM, { kind: 'cut', at: 10, chunked: true }, { kind: 'cut' });
    const chunked = await rawGet(s.url, EXAM);
    expect(chunked.headers['content-length']).toBeUndefined();
    expect(chunked.headers['transfer-encoding']).toBe('chunked');
    // The chunk size is hexadecimal, so ten bytes are announced as `a`. The closing `0` chunk must
    // be absent, since it would mark the body as complete.
    expect(chunked.body.toString('latin1')).toBe(`a\r\n${BODY.subarray(0, 10).toString('latin1')}\r\n`);
    const random = await rawGet(s.url, EXAM);
    // The cut point was random, so the test reads it from the second entry of the served log and
    // compares the received bytes with it.
    const sent = s.faults!.served()[1]!.sent;
    expect(sent).toBeGreaterThanOrEqual(1);
    expect(sent).toBeLessThan(BODY.length);
    expect(random.body.equals(BODY.subarray(0, sent))).toBe(true);
  });

  it.each([404, 500])('answers %i with a JSON error once, then serves the body', async (status) => {
    const s = await start();
    s.faults!.add(AUDIO, { kind: 'status', status });
    const r = await rawRequest(s.url, 'GET', encodeURI(AUDIO));
    expect(r.status).toBe(status);
    // The error names the decoded path, although the request sent the space as `%20`.
    expect(json(r).error).toContain(AUDIO);
    const next = await rawRequest(s.url, 'GET', encodeURI(AUDIO));
    expect(next.status).toBe(200);
    expect(next.body.equals(BODY.subarray(0, 1200))).toBe(true);
  });

  it('stalls after part of the body, then destroys the connection', async () => {
    const s = await start();
    s.faults!.add(EXAM, { kind: 'stall', at: 300, ms: 400 });
    const r = await rawGet(s.url, EXAM);
    expect(r.body.equals(BODY.subarray(0, 300))).toBe(true);
    // The 300 bytes must arrive before the 400 ms stall is over; otherwise the server would have
    // held them back. The lower bound of 390 below leaves some slack for timer rounding.
    expect(r.lastByteAfter).toBeLessThan(300);
    expect(r.closedAfter).toBeGreaterThanOrEqual(390);
  });

  it.each([
    ['larger', 700],
    ['smaller', -700],
  ])('declares a length %s than the body and sends the whole body', async (_, delta) => {
    const s = await start();
    s.faults!.add(EXAM, { kind: 'length', delta });
    const r = await rawGet(s.url, EXAM);
    // Declares 5700 or 4300 for a body of 5000. In the second case a normal client would stop 700
    // bytes early, so only the raw socket can show that everything was sent.
    expect(r.headers['content-length']).toBe(String(BODY.length + delta));
    expect(r.body.equals(BODY)).toBe(true);
  });

  it('closes promptly while a stall holds a connection open', async () => {
    const s = await start();
    // The stall lasts far longer than the five seconds allowed below, so merely waiting it out
    // would fail the test.
    s.faults!.add(EXAM, { kind: 'stall', at: 1, ms: 60_000 });
    const answer = rawGet(s.url, EXAM);
    // Gives the request time to reach the server, so that the stall is under way when `close` is
    // called.
    await new Promise((r) => setTimeout(r, 100));
    const t = Date.now();
    await s.close();
    server = null;
    // Resolves only once the socket has closed, which proves that the held connection was dropped
    // too.
    await answer;
    expect(Date.now() - t).toBeLessThan(5000);
  });
});

describe('control routes', () => {
  it('queue faults per path, list what is pending and served, and clear', async () => {
    const s = await start();
    const post = (body: unknown) => rawRequest(s.url, 'POST', '/api/test-faults', JSON.stringify(body));
    expect(
      (
        await post({
          path: '/storage/audio/a%20b.ogg',
          faults: [
            { kind: 'status', status: 500 },
            { kind: 'cut', at: 5 },
          ],
        })
      ).status,
    ).toBe(200);
    // The path was posted with `%20` but is listed decoded. Listing takes nothing from the queue.
    expect(json(await rawRequest(s.url, 'GET', '/api/test-faults')).pending).toEqual({
      [AUDIO]: [
        { kind: 'status', status: 500 },
        { kind: 'cut', at: 5 },
      ],
    });
    expect((await rawRequest(s.url, 'GET', encodeURI(AUDIO))).status).toBe(500);
    const listed = json(await rawRequest(s.url, 'GET', '/api/test-faults'));
    expect(listed.pending).toEqual({ [AUDIO]: [{ kind: 'cut', at: 5 }] });
    // `size` is that of the stored file. No body byte of it was sent and no length declared for
    // it, hence 0 and null.
    expect(listed.served).toEqual([{ path: AUDIO, kind: 'status', size: 1200, sent: 0, declared: null, status: 500 }]);
    expect((await rawRequest(s.url, 'DELETE', '/api/test-faults')).status).toBe(200);
    expect(json(await rawRequest(s.url, 'GET', '/api/test-faults'))).toEqual({ pending: {}, served: [] });
    // The cut that was still pending went with the DELETE, so all 1200 bytes arrive.
    expect((await rawRequest(s.url, 'GET', encodeURI(AUDIO))).body.length).toBe(1200);
  });

  // Each row breaks one rule, and the word beside it is the field the error must name. A `delta`
  // of 0 is refused because it would declare the true length and so spoil nothing.
  it.each([
    [{ faults: [{ kind: 'cut' }] }, '"path"'],
    [{ path: '/api/documents/user/x', faults: [{ kind: 'cut' }] }, '"path"'],
    [{ path: EXAM, faults: [] }, '"faults"'],
    [{ path: EXAM, faults: [{ kind: 'drop' }] }, '"kind"'],
    [{ path: EXAM, faults: [{ kind: 'status', status: 200 }] }, '"status"'],
    [{ path: EXAM, faults: [{ kind: 'cut', at: -1 }] }, '"at"'],
    [{ path: EXAM, faults: [{ kind: 'stall', ms: 1e9 }] }, '"ms"'],
    [{ path: EXAM, faults: [{ kind: 'length', delta: 0 }] }, '"delta"'],
    [{ path: EXAM, faults: [{ kind: 'length', delta: 1.5 }] }, '"delta"'],
  ])('refuse %j', async (body, word) => {
    const s = await start();
    const r = await rawRequest(s.url, 'POST', '/api/test-faults', JSON.stringify(body));
    expect(r.status).toBe(400);
    expect(String(json(r).error)).toContain(word);
    // A refused request must leave the queue empty, or a later test request would meet a fault
    // nobody set.
    expect(s.faults!.pending()).toEqual({});
  });

  it('answer nothing to another machine', async () => {
    const s = await start();
    // `inject` hands the request to the app without a socket, so the test can choose the sender's
    // address freely.
    const r = await s.app.inject({ method: 'GET', url: '/api/test-faults', remoteAddress: '192.168.1.20' });
    expect(r.statusCode).toBe(403);
    const p = await s.app.inject({
      method: 'POST',
      url: '/api/test-faults',
      remoteAddress: '10.0.0.2',
      payload: { path: EXAM, faults: [{ kind: 'cut' }] },
    });
    expect(p.statusCode).toBe(403);
    expect(s.faults!.pending()).toEqual({});
  });
});

describe('fault helpers', () => {
  it('random cut points always send at least one byte and leave at least one out', () => {
    // The range of `r` is that of `Math.random`, 0 included and 1 excluded. At size 2 the only
    // valid cut is 1.
    fc.assert(
      fc.property(
        fc.integer({ min: 2, max: 1e7 }),
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        (size, r) => {
          const at = randomCutPoint(size, () => r);
          return Number.isInteger(at) && at >= 1 && at <= size - 1;
        },
      ),
    );
    // A single byte has no point that both sends and withholds something, so the result falls back
    // to 0.
    expect(randomCutPoint(1)).toBe(0);
  });

  it('keys queues by the decoded path without its query', () => {
    expect(faultPathKey('/storage/audio/a%20b.ogg?x=1')).toBe('/storage/audio/a b.ogg');
    // A broken escape cannot be decoded, so the path is kept as written instead of throwing.
    expect(faultPathKey('/files/%E0%A4')).toBe('/files/%E0%A4');
  });

  it('parses a fault into its checked form only', () => {
    // Unknown keys are dropped, and in the next line the missing `at` stays missing instead of
    // being filled in.
    expect(parseFault({ kind: 'cut', at: 3, extra: 1 })).toEqual({ kind: 'cut', at: 3 });
    expect(parseFault({ kind: 'stall', ms: 10 })).toEqual({ kind: 'stall', ms: 10 });
    expect(() => parseFault(null)).toThrow(FaultSpecError);
  });
});
