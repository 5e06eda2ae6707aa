// Helpers for tests that run the real server on loopback: throwaway content and data folders, a
// WebSocket client that queues what it receives, and raw HTTP requests that keep the path as written.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { readSettings } from './config.ts';
import { startServer, type RunningServer } from './server.ts';

export interface Sandbox {
  root: string;
  contentDir: string;
  dataDir: string;
  /** Writes a file under the content folder (creating folders); objects are written as JSON. */
  write(relativePath: string, content: string | object | Uint8Array): void;
  remove(relativePath: string): void;
  cleanup(): void;
}

export function makeSandbox(): Sandbox {
  const root = mkdtempSync(join(tmpdir(), 'quillmark-server-'));
  const contentDir = join(root, 'content');
  const dataDir = join(root, 'data');
  mkdirSync(join(contentDir, 'documents'), { recursive: true });
  return {
    root,
    contentDir,
    dataDir,
    write(relativePath, content) {
      const p = join(contentDir, relativePath);
      mkdirSync(dirname(p), { recursive: true });
      const data =
        typeof content === 'string' || content instanceof Uint8Array ? content : JSON.stringify(content, null, 2);
      writeFileSync(p, data);
    },
    remove(relativePath) {
      rmSync(join(contentDir, relativePath), { force: true });
    },
    cleanup() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface StartedServer extends RunningServer {
  reports: string[];
}

/** `flags`: more server settings, e.g. `--live-per-address 0` for many simulated phones on loopback. */
export async function startSandboxServer(sandbox: Sandbox, port = 0, flags: string[] = []): Promise<StartedServer> {
  const reports: string[] = [];
  const settings = readSettings(
    ['--content', sandbox.contentDir, '--data', sandbox.dataDir, '--port', String(port), ...flags],
    {
      QUILLMARK_STATIC: join(sandbox.root, 'no-static'),
      // Lets the whole suite run against live-read processes.
      ...(process.env.QUILLMARK_LIVE_WORKERS ? { QUILLMARK_LIVE_WORKERS: process.env.QUILLMARK_LIVE_WORKERS } : {}),
    },
  );
  const server = await startServer(settings, { quiet: true, report: (l) => reports.push(l), pollMs: 100 });
  return Object.assign(server, { reports });
}

/** A WebSocket client of /api/live whose received messages wait in a queue. */
export class LiveClient {
  readonly socket: WebSocket;
  private readonly queue: unknown[] = [];
  private waiters: { match: (m: unknown) => boolean; resolve: (m: unknown) => void }[] = [];
  readonly opened: Promise<void>;
  /** The messages that came compressed. */
  readonly compressed = new WeakSet<object>();

  constructor(url: string) {
    this.socket = new WebSocket(url.replace(/^http/, 'ws') + '/api/live');
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.socket.on('message', (raw: Buffer, isBinary: boolean) => {
      // A binary message is a gzip-compressed text (a large collection, to a watch that asked for it).
      const m: unknown = JSON.parse((isBinary ? gunzipSync(raw) : raw).toString());
      if (isBinary && typeof m === 'object' && m !== null) this.compressed.add(m);
      const i = this.waiters.findIndex((w) => w.match(m));
      if (i >= 0) {
        const [w] = this.waiters.splice(i, 1);
        w!.resolve(m);
      } else this.queue.push(m);
    });
  }

  send(message: object): void {
    this.socket.send(JSON.stringify(message));
  }

  /** The next received message that matches, waiting up to `timeoutMs`. */
  next<T = Record<string, unknown>>(match: (m: T) => boolean = () => true, timeoutMs = 5000): Promise<T> {
    const i = this.queue.findIndex((m) => match(m as T));
    if (i >= 0) return Promise.resolve(this.queue.splice(i, 1)[0] as T);
    return new Promise<T>((resolve, reject) => {
      const waiter = { match: (m: unknown) => match(m as T), resolve: (m: unknown) => resolve(m as T) };
      this.waiters.push(waiter);
      setTimeout(() => {
        if (!this.waiters.includes(waiter)) return;
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error('No matching message arrived'));
      }, timeoutMs);
    });
  }

  /** Messages received and not yet taken. */
  pending(): unknown[] {
    return [...this.queue];
  }

  close(): void {
    this.socket.close();
  }
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** An HTTP request whose path is sent exactly as given (no normalisation of "..", "%2e" and the like). */
export function rawRequest(
  url: string,
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method,
        path,
        headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

export function json(res: RawResponse): Record<string, unknown> {
  return JSON.parse(res.body.toString('utf8')) as Record<string, unknown>;
}

/** Waits until `check` returns true, polling; fails after `timeoutMs`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
  what = 'condition',
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A self-signed certificate for `names` (and 127.0.0.1), made with openssl in `dir`; returns its files. */
export function makeTestCertificate(
  dir: string,
  names: string[] = ['quillmark.test'],
): { certFile: string; keyFile: string } {
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const alt = [...names.map((n) => `DNS:${n}`), 'IP:127.0.0.1'].join(',');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${names[0]}`,
      '-addext',
      `subjectAltName=${alt}`,
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  return { certFile, keyFile };
}

/** The ids of the running processes whose command line names `marker`. */
export function processesNaming(marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(marker)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** A test app's install key, for reads and writes of user documents (see user_claims.ts). */
export const TEST_INSTALL_KEY = 'test-support-install-key';
export const withInstallKey: Record<string, string> = { 'x-install-key': TEST_INSTALL_KEY };
