// The server as phones on a school network meet it: host and origin checks, headers, compression,
// cache lifetimes, time-outs and caps on connections, HTTPS.
import { get as httpsGet } from 'node:https';
import { connect, type Socket } from 'node:net';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { readSettings } from './config.ts';
import { startServer, type Limits, type RunningServer } from './server.ts';
import { json, makeSandbox, makeTestCertificate, rawRequest, type Sandbox, withInstallKey } from './test_support.ts';

let sandbox: Sandbox;
let server: RunningServer | null = null;
let reports: string[] = [];

beforeEach(() => {
  sandbox = makeSandbox();
  // The long run of one letter gives the JSON answer something to compress.
  sandbox.write('documents/examCollection/math.json', {
    name: 'Mathematics',
    description: 'x'.repeat(4000),
    exams: [],
  });
  sandbox.write('files/exam/e1', new Uint8Array(4096).fill(7));
  // A built app: its shell, its worker and files named by their content.
  const dist = join(sandbox.root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Quillmark</title>${' '.repeat(2000)}`);
  writeFileSync(join(dist, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`);
  writeFileSync(join(dist, 'first_screen.js'), '(function () {})();');
  writeFileSync(join(dist, 'assets', 'index-Bx1y2Z3a.js'), `console.log(1);${' '.repeat(4000)}`);
  mkdirSync(join(dist, 'icons'));
  writeFileSync(join(dist, 'icons', 'icon-192.png'), new Uint8Array(100));
  // A new array is enough: the callback given to the server looks the variable up at each call, so
  // later lines land in the current one.
  reports = [];
});
afterEach(async () => {
  await server?.close();
  server = null;
  sandbox.cleanup();
});

async function start(flags: string[] = [], limits: Partial<Limits> = {}): Promise<RunningServer> {
  // The empty environment keeps variables set on the machine running the tests out of the
  // settings. The extra flags come after the fixed ones, and port 0 has the system pick a free
  // port.
  const settings = readSettings(
    [
      '--content',
      sandbox.contentDir,
      '--data',
      sandbox.dataDir,
      '--port',
      '0',
      '--static',
      join(sandbox.root, 'dist'),
      ...flags,
    ],
    {},
  );
  server = await startServer(settings, { quiet: true, report: (l) => reports.push(l), limits });
  return server;
}

/** Opens /api/live with the given headers; resolves with the HTTP status of a refusal, or 101. */
function liveStatus(url: string, headers: Record<string, string> = {}, keep: WebSocket[] = []): Promise<number> {
  // Never rejects, so callers can compare plain numbers: a failed connection without an HTTP
  // answer gives 0. The first event to settle the promise decides, and later ones change nothing.
  return new Promise((resolve) => {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/live', { headers });
    ws.on('open', () => {
      // The caller closes the sockets it collects here. When no array is passed, the socket simply
      // stays open until its server closes.
      keep.push(ws);
      resolve(101);
    });
    // With a listener for this event, ws hands over the refusing response instead of raising an
    // error, which is how the status becomes readable.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

describe('host names and origins', () => {
  it('refuses requests for a host name it does not serve, and serves its own names and addresses', async () => {
    const s = await start(['--hosts', 'quiz.school.test']);
    const cases: [string, number][] = [
      ['evil.test', 421],
      [`evil.test:${s.port}`, 421],
      [`127.0.0.1:${s.port}`, 200],
      [`localhost:${s.port}`, 200],
      ['QUIZ.school.test', 200],
      ['quiz.school.test.:443', 200],
      ['[::1]:80', 200],
      ['192.168.1.20:5417', 200],
    ];
    for (const [host, status] of cases) {
      const res = await rawRequest(s.url, 'GET', '/api/documents/examCollection', undefined, { host });
      expect(res.status, host).toBe(status);
    }
    // The live socket too: a page of a rebinding name gets no handshake.
    expect(await liveStatus(s.url, { host: 'evil.test' })).toBe(421);
  });

  it('refuses live sockets and writes from other sites pages, and takes those of its own', async () => {
    const s = await start();
    const own = `http://127.0.0.1:${s.port}`;
    expect(await liveStatus(s.url, { origin: 'https://evil.test' })).toBe(403);
    // Browsers send the text null as the origin of pages without one of their own, such as
    // sandboxed frames.
    expect(await liveStatus(s.url, { origin: 'null' })).toBe(403);
    // The port is part of an origin, so the same host one port higher counts as another site.
    expect(await liveStatus(s.url, { origin: `http://127.0.0.1:${s.port + 1}` })).toBe(403);
    const kept: WebSocket[] = [];
    expect(await liveStatus(s.url, { origin: own }, kept)).toBe(101);
    // Without an Origin header, as programs other than browsers connect, the socket is accepted.
    expect(await liveStatus(s.url, {}, kept)).toBe(101);
    kept.forEach((w) => w.close());

    const body = JSON.stringify({ name: 'Abebe', phone: '0911', email: 'a@example.com' });
    // %23 is an encoded #, which would otherwise start the URL's fragment and cut the id short:
    // the id meant is 0911#Pixel.
    const path = '/api/documents/user/0911%23Pixel';
    const refused = await rawRequest(s.url, 'PUT', path, body, { ...withInstallKey, origin: 'https://evil.test' });
    expect(refused.status).toBe(403);
    expect(json(refused).error).toMatch(/other sites/);
    // A missing document is answered with exists false, so this shows that the refused write
    // stored nothing.
    expect(json(await rawRequest(s.url, 'GET', path, undefined, withInstallKey)).exists).toBe(false);
    // Same path, body and key as the refused request; the origin alone makes the difference.
    expect((await rawRequest(s.url, 'PUT', path, body, { ...withInstallKey, origin: own })).status).toBe(200);
  });

  it('takes pages of its public names behind a proxy that speaks HTTPS for it', async () => {
    const s = await start(['--hosts', 'quiz.school.test']);
    // The server itself speaks plain HTTP here, yet the https origin is accepted because its host
    // is one of the configured names.
    expect(await liveStatus(s.url, { host: 'quiz.school.test', origin: 'https://quiz.school.test' })).toBe(101);
  });
});

describe('headers', () => {
  it('sends the security headers on every response, refusals and missing paths included', async () => {
    const s = await start();
    // An undefined host leaves the Host header to the request helper. The rows cover the shell,
    // the settings, a missing document, a missing file and a refused host.
    for (const [path, host] of [
      ['/', undefined],
      ['/config.json', undefined],
      ['/api/documents/nothing/x', undefined],
      ['/files/none', undefined],
      ['/', 'evil.test'],
    ] as const) {
      const res = await rawRequest(s.url, 'GET', path, undefined, host ? { host } : {});
      const csp = String(res.headers['content-security-policy']);
      expect(csp, path).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).not.toContain("'unsafe-inline'; script");
      expect(csp).toContain('frame-src https://www.youtube-nocookie.com');
      // Over plain HTTP this directive would make browsers ask for the page's scripts and styles
      // by HTTPS, which this server does not answer. The HTTPS test expects the opposite.
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it('keeps files named by their content for a year and has the shell, the worker and the settings looked at again', async () => {
    const s = await start();
    // 31536000 seconds are 365 days and 86400 are one day. A year works for names derived from the
    // content, since changed content gets a new name; no-cache still lets a browser store the file
    // but makes it ask again before each use. The path /some/app/path matches no file in the build
    // and is answered with 200 all the same.
    const cases: [string, string][] = [
      ['/assets/index-Bx1y2Z3a.js', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/some/app/path', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/first_screen.js', 'no-cache'],
      ['/config.json', 'no-cache'],
      ['/icons/icon-192.png', 'public, max-age=86400'],
      ['/files/exam/e1', 'no-cache'],
    ];
    for (const [path, lifetime] of cases) {
      const res = await rawRequest(s.url, 'GET', path);
      expect(res.status, path).toBe(200);
      expect(res.headers['cache-control'], path).toBe(lifetime);
    }
  });

  it('compresses text, JSON and code where the browser takes it, and leaves content bodies with their length', async () => {
    const s = await start();
    for (const path of ['/api/documents/examCollection', '/assets/index-Bx1y2Z3a.js', '/', '/sw.js']) {
      // Brotli is preferred when both encodings are offered; gzip alone gives gzip, and a request
      // naming neither gets the plain text.
      const br = await rawRequest(s.url, 'GET', path, undefined, { 'accept-encoding': 'br, gzip' });
      expect(br.headers['content-encoding'], path).toBe('br');
      // Unpacking to more bytes than were sent shows that the body really is compressed and not
      // just labelled so.
      expect(brotliDecompressSync(br.body).length).toBeGreaterThan(br.body.length);
      const gz = await rawRequest(s.url, 'GET', path, undefined, { 'accept-encoding': 'gzip' });
      expect(gz.headers['content-encoding'], path).toBe('gzip');
      expect(gunzipSync(gz.body).length).toBeGreaterThan(gz.body.length);
      const plain = await rawRequest(s.url, 'GET', path);
      expect(plain.headers['content-encoding'], path).toBeUndefined();
    }
    // The build's own compressed copy goes as it is, with the file's lifetime.
    const precompressed = brotliCompressSync(Buffer.from('the build wrote this copy'));
    // The copy's text differs from the script's on purpose: receiving exactly these bytes proves
    // that the file was sent and not a fresh compression of the script. It is written after the
    // loop has already fetched this path, so an answer remembered from then would fail the test.
    writeFileSync(join(sandbox.root, 'dist', 'assets', 'index-Bx1y2Z3a.js.br'), precompressed);
    const copy = await rawRequest(s.url, 'GET', '/assets/index-Bx1y2Z3a.js', undefined, {
      'accept-encoding': 'br, gzip',
    });
    expect(copy.headers['content-encoding']).toBe('br');
    expect(copy.body).toEqual(precompressed);
    expect(copy.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The type is that of the script, not of a .br file.
    expect(copy.headers['content-type']).toMatch(/javascript/);

    const body = await rawRequest(s.url, 'GET', '/files/exam/e1', undefined, { 'accept-encoding': 'br, gzip' });
    expect(body.headers['content-encoding']).toBeUndefined();
    // 4096 is the size of the stored file, so the length given is that of the uncompressed bytes.
    expect(body.headers['content-length']).toBe('4096');
  });
});

/** A connection that sends `text` a piece at a time, `everyMs` apart; resolves when the server ends it. */
function trickle(port: number, pieces: string[], everyMs: number): Promise<{ closedAfterMs: number; answer: string }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket: Socket = connect(port, '127.0.0.1');
    let answer = '';
    let i = 0;
    const timer = setInterval(() => {
      // Once the pieces are used up the timer keeps ticking without writing, and the promise waits
      // for the connection to close.
      if (i < pieces.length && !socket.destroyed) socket.write(pieces[i++]!);
    }, everyMs);
    socket.on('data', (d) => (answer += d.toString()));
    // A write to a connection the server has cut can raise an error, which would end the test run
    // if nobody listened. The close event follows and resolves the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ closedAfterMs: Date.now() - started, answer });
    });
  });
}

describe('bounds', () => {
  it('cuts off headers and bodies that trickle in', async () => {
    const s = await start([], { headersMs: 600, requestMs: 1200 });
    // 55 characters at 100 ms each take 5.5 s against a limit of 0.6 s, and the blank line that
    // would end the headers is not among them.
    const headers = 'GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1\r\n'.split('');
    const body = JSON.stringify({ name: 'x'.repeat(200) });
    // The headers go out whole as the first piece, so it is the limit on the entire request, 1.2
    // s, that cuts this one. The body's 211 characters would need about 21 s.
    const slowBody = [
      `PUT /api/documents/user/u1 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nX-Install-Key: ${withInstallKey['x-install-key']}\r\nContent-Length: ${body.length}\r\n\r\n`,
      ...body.split(''),
    ];
    const [h, b] = await Promise.all([trickle(s.port, headers, 100), trickle(s.port, slowBody, 100)]);
    // Both were cut long before they could have finished (a piece every 100 ms).
    expect(h.closedAfterMs).toBeLessThan(headers.length * 100);
    // The connection can end before the 408 has been read, so an empty answer passes as well.
    expect(h.answer).toMatch(/^HTTP\/1.1 408|^$/);
    expect(b.closedAfterMs).toBeLessThan(slowBody.length * 100);
    // The part of the body that did arrive must not have become a document.
    expect(json(await rawRequest(s.url, 'GET', '/api/documents/user/u1', undefined, withInstallKey)).exists).toBe(
      false,
    );
  }, 30_000);

  it('caps connections at once', async () => {
    const s = await start([], { maxConnections: 5 });
    const held: Socket[] = [];
    // Bare TCP connections that send nothing are enough to use up the five places.
    for (let i = 0; i < 5; i++) {
      const c = connect(s.port, '127.0.0.1');
      await new Promise((r) => c.once('connect', r));
      held.push(c);
    }
    // The client's connect event can come before the server has accepted the connection, so the
    // server gets a moment to count all five.
    await new Promise((r) => setTimeout(r, 100));
    // A connection over the cap is dropped without an HTTP answer, so the request fails instead of
    // returning a status.
    await expect(rawRequest(s.url, 'GET', '/config.json')).rejects.toThrow();
    held.forEach((c) => c.destroy());
    // The server has to notice the closed connections before their places are free again.
    await new Promise((r) => setTimeout(r, 100));
    expect((await rawRequest(s.url, 'GET', '/config.json')).status).toBe(200);
  });

  it.each([
    ['in the server process', '0'],
    ['in live-read processes', '2'],
  ])(
    'caps live sockets per address, %s',
    async (_where, workers) => {
      const s = await start(['--live-per-address', '3', '--live-workers', workers]);
      const kept: WebSocket[] = [];
      const statuses = [];
      // One after another, so the order of the statuses is fixed: all come from the same loopback
      // address, three fill its places and the fourth is refused during the handshake.
      for (let i = 0; i < 4; i++) statuses.push(await liveStatus(s.url, {}, kept));
      expect(statuses).toEqual([101, 101, 101, 429]);
      // A socket that ends gives its place back.
      kept[0]!.close();
      // With live-read processes the place comes back in steps: the process sees the socket close,
      // sends the tag to the main process, and that calls the release kept for it.
      await new Promise((r) => setTimeout(r, 300));
      expect(await liveStatus(s.url, {}, kept)).toBe(101);
      kept.forEach((w) => w.close());
    },
    60_000,
  );
});

describe('HTTPS', () => {
  it('serves HTTPS and WSS on one port with the certificate it is given, and takes its names as hosts', async () => {
    const cert = makeTestCertificate(sandbox.root, ['quiz.school.test']);
    // No --hosts flag is given, so the request below for quiz.school.test can be accepted only
    // through the name in the certificate.
    const s = await start(['--tls-cert', cert.certFile, '--tls-key', cert.keyFile, '--host', '127.0.0.1']);
    expect(s.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // The client is given the certificate itself as its authority, so verification stays switched
    // on although no public authority signed it.
    const ca = readFileSync(cert.certFile);
    const res = await new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
      (resolve, reject) => {
        httpsGet(`${s.url}/api/documents/examCollection`, { ca, headers: { host: 'quiz.school.test' } }, (r) => {
          let body = '';
          r.on('data', (d: Buffer) => (body += d.toString()));
          r.on('end', () => resolve({ status: r.statusCode ?? 0, headers: r.headers, body }));
        }).on('error', reject);
      },
    );
    expect(res.status).toBe(200);
    expect((JSON.parse(res.body) as { docs: unknown[] }).docs).toHaveLength(1);
    // This header and the directive below are the two that the plain HTTP test requires to be
    // absent.
    expect(res.headers['strict-transport-security']).toMatch(/max-age=/);
    expect(String(res.headers['content-security-policy'])).toContain('upgrade-insecure-requests');

    const ws = new WebSocket(`${s.url.replace('https', 'wss')}/api/live`, { ca });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ t: 'watch', sub: 1, collection: 'examCollection' }));
    // The listener is added in the same turn as the send, so the answer cannot arrive before it.
    const first = await new Promise<Record<string, unknown>>((resolve) =>
      ws.once('message', (m) => resolve(JSON.parse(m.toString()) as Record<string, unknown>)),
    );
    expect(first).toMatchObject({ t: 'collection', sub: 1 });
    ws.close();
    // Plain HTTP on the same port gets no answer it could use.
    await expect(rawRequest(s.url.replace('https', 'http'), 'GET', '/config.json')).rejects.toThrow();
  });

  it('warns once that phones get no offline start on plain HTTP off this machine', async () => {
    await start(['--host', '0.0.0.0']);
    expect(reports.filter((l) => /^Warning: serving plain HTTP on 0\.0\.0\.0/.test(l))).toHaveLength(1);
    // Reading the first entry also requires the warning to come before any other reported line.
    expect(reports[0]).toMatch(/--tls-cert FILE --tls-key FILE.*reverse proxy/);
    // The second start overwrites the variable, and the hook would then close just the later
    // server, so this one is closed by hand.
    await server!.close();
    reports = [];
    // Browsers treat loopback addresses as secure even over plain HTTP, so the offline start works
    // there and no warning is due.
    await start(['--host', '127.0.0.1']);
    expect(reports.filter((l) => l.startsWith('Warning'))).toEqual([]);
  });
});
