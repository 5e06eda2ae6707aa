// Server settings: command-line flags, then environment variables, then an optional config file.
import { readFileSync, existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

export interface ServerSettings {
  contentDir: string;
  dataDir: string;
  port: number;
  host: string;
  staticDir: string;
  /** What the app receives as /config.json. */
  client: ClientConfig;
  /** Test mode: faults can be injected into the served content bodies (see fault_mode.ts). Off by default. */
  testFaults?: boolean;
  /**
   * Child processes serving /api/live connections (see live_workers.ts); 0 or absent: this process
   * serves them. Absent when not set; `npm start` then uses defaultLiveWorkers().
   */
  liveWorkers?: number;
}

export interface ClientConfig {
  backend: 'local' | 'firebase';
  firebase?: Record<string, string>;
  contentKey: string;
  contentIv: string;
  chatLinkPrefix: string;
}

export const DEFAULT_CONTENT_KEY = 'kovt582&&&582&&&';
export const DEFAULT_CONTENT_IV = 'jelq746$$$';
export const DEFAULT_CHAT_LINK_PREFIX = 'https://t.me/';

function flag(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(`--${name}`);
  if (i >= 0 && i + 1 < argv.length) return argv[i + 1];
  const eq = argv.find((a) => a.startsWith(`--${name}=`));
  return eq?.slice(name.length + 3);
}

export function readSettings(argv: string[] = process.argv.slice(2), env = process.env): ServerSettings {
  const configPath = flag(argv, 'config') ?? env.QUILLMARK_CONFIG;
  let file: Record<string, unknown> = {};
  if (configPath) {
    if (!existsSync(configPath)) throw new Error(`Config file not found: ${configPath}`);
    file = JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, unknown>;
  }
  const pick = (f: string | undefined, e: string | undefined, key: string, dflt: string): string =>
    f ?? e ?? (typeof file[key] === 'string' ? (file[key] as string) : dflt);
  const portText = pick(flag(argv, 'port'), env.PORT, 'port', String(file.port ?? 5417));
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${portText}`);
  const backend = pick(undefined, env.QUILLMARK_BACKEND, 'backend', 'local');
  if (backend !== 'local' && backend !== 'firebase') throw new Error(`Unknown backend kind: ${backend}`);
  let firebase: Record<string, string> | undefined;
  const fbText = env.QUILLMARK_FIREBASE_CONFIG;
  if (fbText) firebase = JSON.parse(fbText) as Record<string, string>;
  else if (file.firebase && typeof file.firebase === 'object') firebase = file.firebase as Record<string, string>;
  const workersText = pick(flag(argv, 'live-workers'), env.QUILLMARK_LIVE_WORKERS, 'liveWorkers', String(file.liveWorkers ?? ''));
  const liveWorkers = workersText === '' ? undefined : Number(workersText);
  if (liveWorkers !== undefined && (!Number.isInteger(liveWorkers) || liveWorkers < 0 || liveWorkers > 64)) {
    throw new Error(`Invalid number of live-read processes: ${workersText} (0 to 64)`);
  }
  return {
    contentDir: resolve(pick(flag(argv, 'content'), env.QUILLMARK_CONTENT, 'content', 'content/sample')),
    dataDir: resolve(pick(flag(argv, 'data'), env.QUILLMARK_DATA, 'data', '.quillmark-data')),
    port,
    host: pick(flag(argv, 'host'), env.HOST, 'host', '127.0.0.1'),
    staticDir: resolve(pick(flag(argv, 'static'), env.QUILLMARK_STATIC, 'static', 'dist')),
    client: {
      backend,
      ...(firebase ? { firebase } : {}),
      contentKey: pick(undefined, env.QUILLMARK_CONTENT_KEY, 'contentKey', DEFAULT_CONTENT_KEY),
      contentIv: pick(undefined, env.QUILLMARK_CONTENT_IV, 'contentIv', DEFAULT_CONTENT_IV),
      chatLinkPrefix: pick(undefined, env.QUILLMARK_CHAT_LINK_PREFIX, 'chatLinkPrefix', DEFAULT_CHAT_LINK_PREFIX),
    },
    ...(liveWorkers !== undefined ? { liveWorkers } : {}),
    ...(argv.includes('--test-faults') || env.QUILLMARK_TEST_FAULTS === '1' ? { testFaults: true } : {}),
  };
}

/**
 * Live-read processes when none are set: a change reaches many followers sooner when several
 * processes write it, as long as the machine has cores to spare for them beside the server's own.
 */
export function defaultLiveWorkers(cpus = availableParallelism()): number {
  return cpus >= 3 ? Math.min(4, cpus - 1) : 0;
}
