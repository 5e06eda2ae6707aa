// The start page with the first screen drawn in by the server, from the real server build of it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readSettings } from './config.ts';
import { fillStartPage } from './first_screen.ts';
import { startServer, type RunningServer } from './server.ts';
import { makeSandbox, rawRequest, type Sandbox } from './test_support.ts';

/**
 * Holds exactly one `</head>` and one empty `<div id="root"></div>`, the two strings
 * `fillStartPage` searches for. If either is missing it returns null, and the tests that expect a
 * drawn page would get this plain text. The single script tag is what the script count below
 * relies on.
 */
const INDEX =
  '<!doctype html><html><head><title>Quillmark</title></head>' +
  '<body><div id="root"></div><script src="/first_screen.js"></script></body></html>';

let built: string;
let sandbox: Sandbox;
let server: RunningServer | null = null;
let reports: string[] = [];

// One real Vite build serves every test here, hence the two minute limit. Vite's script is found
// through its package.json and run by the current Node binary, and a failing build throws, which
// stops the tests before they start.
beforeAll(() => {
  built = mkdtempSync(join(tmpdir(), 'quillmark-first-screen-test-'));
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin/vite.js');
  execFileSync(process.execPath, [vite, 'build', '-c', 'vite.ssr.config.ts', '--logLevel', 'error', '--outDir', built]);
}, 120_000);
afterAll(() => rmSync(built, { recursive: true, force: true }));

// The two documents differ in category, because the first screen is expected to show the natural
// one and leave out the social one. The name with `&` and `<...>` checks that document text is
// escaped in the markup.
beforeEach(() => {
  sandbox = makeSandbox();
  sandbox.write('documents/examCollection/physics.json', {
    name: 'Physics & <Mechanics>',
    description: 'Grades 9 to 12',
    category: 'natural',
    exams: [],
  });
  sandbox.write('documents/examCollection/history.json', {
    name: 'History',
    description: 'Grades 9 to 12',
    category: 'social',
    exams: [],
  });
  mkdirSync(join(sandbox.root, 'dist'));
  writeFileSync(join(sandbox.root, 'dist', 'index.html'), INDEX);
  reports = [];
});
afterEach(async () => {
  await server?.close();
  server = null;
  sandbox.cleanup();
});

/**
 * Port 0 lets the system choose a free port, so requests must use the returned server's `url`. The
 * server is also kept in `server`, which holds only the latest one: a test that starts a second
 * must close the first itself.
 */
async function start(firstScreenDir: string, env: Record<string, string> = {}): Promise<RunningServer> {
  const settings = readSettings(
    ['--content', sandbox.contentDir, '--data', sandbox.dataDir, '--port', '0', '--static', join(sandbox.root, 'dist')],
    { QUILLMARK_FIRST_SCREEN: firstScreenDir, ...env },
  );
  server = await startServer(settings, { quiet: true, report: (l) => reports.push(l) });
  return server;
}

/**
 * Decodes the body by its declared encoding, so that `text` can be compared across encodings while
 * `res` keeps the headers as sent.
 */
async function startPage(s: RunningServer, headers: Record<string, string> = {}) {
  const res = await rawRequest(s.url, 'GET', '/', undefined, headers);
  const encoding = res.headers['content-encoding'];
  const text = (
    encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body
  ).toString('utf8');
  return { res, text, etag: res.headers.etag };
}

describe('the start page', () => {
  it('holds the first screen of the catalogue, compressed where the browser takes it, revalidated', async () => {
    const s = await start(built);
    // gzip is named first, yet br is expected: with equal weights the order given to `negotiate`
    // in `FirstScreenPages.send` decides.
    const { res, text } = await startPage(s, { 'accept-encoding': 'gzip, br' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The policy stays as it is: the page gains markup and one style element, no script.
    expect(res.headers['content-security-policy']).toContain("script-src 'self';");
    // `[^<]*` keeps the match inside this one style element, since no tag can begin before the
    // class rule.
    expect(text).toMatch(/<style id="qm-first-screen-style">[^<]*\.css-[a-z0-9]+\{/);
    expect(text).not.toContain('data-emotion');
    expect(text).toContain('<div id="root"><div data-first-screen="server" style="display:contents">');
    expect(text).toContain('aria-label="Physics &amp; &lt;Mechanics&gt;"');
    expect(text).not.toContain('History');
    expect(text.match(/<script/g)).toHaveLength(1);
    expect(text).toContain('</div><script src="/first_screen.js"></script></body>');

    const gz = await startPage(s, { 'accept-encoding': 'gzip' });
    expect(gz.res.headers['content-encoding']).toBe('gzip');
    expect(gz.text).toBe(text);
    const plain = await startPage(s);
    expect(plain.res.headers['content-encoding']).toBeUndefined();
    expect(plain.text).toBe(text);
    // The tag is a hash of the uncompressed text, so all three forms share it. Only the suffix
    // separates them: `"T-br"`, `"T-gzip"` and `"T"` for a tag T.
    expect(new Set([gz.etag, plain.etag, res.headers.etag]).size).toBe(3);
  });

  it('is drawn again when the catalogue changes, under a new ETag, and answers 304 while it has not', async () => {
    const s = await start(built);
    const first = await startPage(s, { 'accept-encoding': 'br' });
    // The encoding must be the same as in the first request, because the ETag compared includes
    // its suffix.
    const again = await rawRequest(s.url, 'GET', '/', undefined, {
      'accept-encoding': 'br',
      'if-none-match': String(first.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);

    sandbox.write('documents/examCollection/chemistry.json', {
      name: 'Chemistry',
      category: 'natural',
      exams: [],
    });
    // The index.html is untouched, so only the revision in the page's key can change here. The
    // store's change notice for the catalogue raises it, and the next request builds anew.
    s.rescan();
    const changed = await startPage(s, { 'accept-encoding': 'br', 'if-none-match': String(first.etag) });
    expect(changed.res.status).toBe(200);
    expect(changed.etag).not.toBe(first.etag);
    expect(changed.text).toContain('aria-label="Chemistry"');
    // Nothing changed since: the same page.
    expect((await startPage(s, { 'accept-encoding': 'br' })).etag).toBe(changed.etag);
  });

  it('serves the plain index.html at every other path', async () => {
    const s = await start(built);
    for (const path of ['/index.html', '/some/app/path']) {
      const res = await rawRequest(s.url, 'GET', path);
      expect(res.status, path).toBe(200);
      expect(res.body.toString('utf8'), path).toBe(INDEX);
    }
  });

  it("serves the plain page when the app lists the hosted backend's catalogue, not this server's", async () => {
    // The built module is present, so the plain page can only result from the backend setting.
    const s = await start(built, {
      QUILLMARK_BACKEND: 'firebase',
      QUILLMARK_FIREBASE_CONFIG: JSON.stringify({ projectId: 'demo-quillmark', apiKey: 'k', appId: 'a' }),
    });
    expect((await startPage(s, { 'accept-encoding': 'br, gzip' })).text).toBe(INDEX);
  });

  it('serves the plain page when the server build is missing, or when it fails to draw, and says so once', async () => {
    const missing = mkdtempSync(join(tmpdir(), 'quillmark-no-first-screen-'));
    const failing = mkdtempSync(join(tmpdir(), 'quillmark-failing-first-screen-'));
    // This module loads, as it exports the expected function, and throws only when a page is
    // drawn. That exercises `failed`, while the empty folder ends earlier, in `loadFirstScreen`.
    writeFileSync(
      join(failing, 'first_screen.js'),
      'export function renderFirstScreen() { throw new Error("cannot draw"); }\n',
    );
    try {
      let s = await start(missing);
      let page = await startPage(s, { 'accept-encoding': 'br, gzip' });
      expect(page.res.status).toBe(200);
      expect(page.text).toBe(INDEX);
      expect(page.res.headers['cache-control']).toBe('no-cache');
      await s.close();

      s = await start(failing);
      // The second request has the same key and receives the kept null result, so drawing is not
      // tried again.
      for (let i = 0; i < 2; i++) {
        page = await startPage(s);
        expect(page.text).toBe(INDEX);
      }
      sandbox.write('documents/examCollection/chemistry.json', { name: 'Chemistry', category: 'natural', exams: [] });
      s.rescan();
      expect((await startPage(s)).text).toBe(INDEX);
      // The rescan changed the key, so drawing failed a second time with the same message. The set
      // of reported lines holds the count at 1, where it would otherwise be 2.
      expect(reports.filter((l) => l.includes('cannot draw'))).toHaveLength(1);
    } finally {
      rmSync(missing, { recursive: true, force: true });
      rmSync(failing, { recursive: true, force: true });
    }
  });
});

describe('fillStartPage', () => {
  it('puts the markup into #root and the rules into the head, as they are', () => {
    // In a plain replacement string `$&` would turn into the matched text, here the empty root
    // element.
    const filled = fillStartPage(INDEX, { html: '<div data-first-screen="server">$& $1</div>', css: 'a{b:c}' });
    expect(filled).toContain('<div id="root"><div data-first-screen="server">$& $1</div></div>');
    expect(filled).toContain('<style id="qm-first-screen-style">a{b:c}</style></head>');
  });

  it('leaves a page without an empty #root alone, and keeps rules from closing their element', () => {
    expect(fillStartPage('<html><head></head><body><div id="app"></div></body></html>', { html: 'x', css: '' })).toBe(
      null,
    );
    // `</style` in the rules becomes `<\/style`, which an HTML parser does not take as a closing
    // tag, so the `<script>` after it stays style text.
    expect(fillStartPage(INDEX, { html: '', css: 'a{content:"</style><script>"}' })).not.toContain('</style><script>');
  });
});
