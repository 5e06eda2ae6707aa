// Server settings: command-line flags, then environment variables, then an optional config file, then
// the defaults. Every mistake (an unknown flag, a flag without its value, a value out of range, a folder
// that is not there) stops the start with one line that names the setting and what is wrong with it.
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { createSecureContext } from 'node:tls';
import { parseArgs } from 'node:util';

export interface ServerSettings {
  contentDir: string;
  dataDir: string;
  port: number;
  host: string;
  staticDir: string;
  /**
   * The server's build of the app's first screen (the folder of first_screen.js), drawn into the start
   * page; without it the plain start page is served.
   */
  firstScreenDir?: string;
  /** What the app receives as /config.json. */
  client: ClientConfig;
  /** Certificate and key files (PEM): with them the server speaks HTTPS and WSS only. */
  tls?: { certFile: string; keyFile: string };
  /**
   * Host names, besides this machine's own names and IP addresses, under which phones reach the server
   * (for example the name a reverse proxy forwards). Requests for any other name are refused.
   */
  hosts: string[];
  /** Test mode: faults can be injected into the served content bodies (see fault_mode.ts). Off by default. */
  testFaults?: boolean;
  /**
   * Child processes serving /api/live connections (see live_workers.ts); 0 or absent: this process
   * serves them. Absent when not set; `npm start` then uses defaultLiveWorkers().
   */
  liveWorkers?: number;
  /** Live sockets one network address may hold open at once (0: no cap). */
  livePerAddress: number;
}

/** Live sockets per address when none is set: a few dozen phones behind one shared address. */
export const DEFAULT_LIVE_PER_ADDRESS = 64;

export interface ClientConfig {
  backend: 'local' | 'firebase';
  firebase?: Record<string, string>;
  /** Emulators the hosted client uses instead of the hosted services: {"firestore": "host:port", "auth": "http://host:port"}. */
  firebaseEmulators?: Record<string, string>;
  contentKey: string;
  contentIv: string;
  chatLinkPrefix: string;
}

export const DEFAULT_CONTENT_KEY = 'kovt582&&&582&&&';
export const DEFAULT_CONTENT_IV = 'jelq746$$$';
export const DEFAULT_CHAT_LINK_PREFIX = 'https://t.me/';

/** A wrong setting; its message is the one line shown to the operator. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

const FLAGS = {
  config: { type: 'string' },
  content: { type: 'string' },
  data: { type: 'string' },
  port: { type: 'string' },
  host: { type: 'string' },
  hosts: { type: 'string' },
  static: { type: 'string' },
  'live-workers': { type: 'string' },
  'live-per-address': { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  'test-faults': { type: 'boolean' },
} as const;

/** Config file keys; anything else in the file is a mistake. */
const FILE_KEYS = new Set([
  'content',
  'data',
  'port',
  'host',
  'hosts',
  'static',
  'firstScreen',
  'liveWorkers',
  'livePerAddress',
  'tlsCert',
  'tlsKey',
  'backend',
  'firebase',
  'firebaseEmulators',
  'contentKey',
  'contentIv',
  'chatLinkPrefix',
]);

/** `--name VALUE` as `--name=VALUE` for the flags that take one, so that a value may start with "-" (a wrong "-1"). */
function joinValues(argv: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const name = a.startsWith('--') ? a.slice(2) : '';
    const next = argv[i + 1];
    if (FLAGS[name as keyof typeof FLAGS]?.type === 'string' && next !== undefined && !next.startsWith('--')) {
      out.push(`${a}=${next}`);
      i++;
    } else out.push(a);
  }
  return out;
}

function parseFlags(argv: string[]): ReturnType<typeof parseArgs<{ options: typeof FLAGS; strict: true }>>['values'] {
  try {
    return parseArgs({ args: joinValues(argv), options: FLAGS, strict: true, allowPositionals: false }).values;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const text = e instanceof Error ? e.message.split('\n')[0]! : String(e);
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      const name = /'([^']+)'/.exec(text)?.[1] ?? text;
      throw new SettingsError(
        `Unknown setting ${name}: the flags are ${Object.keys(FLAGS)
          .map((f) => `--${f}`)
          .join(', ')}`,
      );
    }
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      const name = /'(--[a-z-]+)/.exec(text)?.[1] ?? text;
      throw new SettingsError(`${name} needs a value (${name} VALUE)`);
    }
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
      throw new SettingsError(
        `Unexpected argument ${/'([^']*)'/.exec(text)?.[1] ?? text}: every setting is a flag (--name VALUE)`,
      );
    }
    throw new SettingsError(text);
  }
}

function readConfigFile(path: string): Record<string, unknown> {
  if (!existsSync(path)) throw new SettingsError(`--config ${path}: no such file`);
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new SettingsError(
      `--config ${path}: not a readable JSON file (${e instanceof Error ? e.message : String(e)})`,
    );
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SettingsError(`--config ${path}: must hold a JSON object`);
  }
  const unknown = Object.keys(value).filter((k) => !FILE_KEYS.has(k));
  if (unknown.length > 0) {
    throw new SettingsError(
      `--config ${path}: unknown key ${JSON.stringify(unknown[0])}: the keys are ${[...FILE_KEYS].join(', ')}`,
    );
  }
  return value as Record<string, unknown>;
}

/** Reads the settings and checks the values themselves; `checkSettings` then checks the files they name. */
export function readSettings(
  argv: string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): ServerSettings {
  const flags = parseFlags(argv);
  const configPath = flags.config ?? env.QUILLMARK_CONFIG;
  const file = configPath ? readConfigFile(configPath) : {};

  /** The value of a setting and where it came from, for messages. */
  const pick = (
    flag: keyof typeof FLAGS | null,
    envName: string | null,
    key: string | null,
    dflt: string,
  ): { value: string; from: string } => {
    const f = flag ? (flags as Record<string, unknown>)[flag] : undefined;
    if (typeof f === 'string') return { value: f, from: `--${flag}` };
    const e = envName ? env[envName] : undefined;
    if (e !== undefined) return { value: e, from: envName! };
    const c = key ? file[key] : undefined;
    if (c !== undefined && c !== null) {
      if (typeof c !== 'string' && typeof c !== 'number')
        throw new SettingsError(`config key "${key}" must be a text or a number`);
      return { value: String(c), from: `config key "${key}"` };
    }
    return { value: dflt, from: 'default' };
  };
  const folder = (flag: keyof typeof FLAGS, envName: string, key: string, dflt: string): string => {
    const { value, from } = pick(flag, envName, key, dflt);
    if (value.trim() === '') throw new SettingsError(`${from} is empty: it must name a folder`);
    return resolve(value);
  };

  const portSetting = pick('port', 'PORT', 'port', '5417');
  const port = Number(portSetting.value);
  if (portSetting.value.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(
      `${portSetting.from} ${JSON.stringify(portSetting.value)} is not a port: a whole number from 0 to 65535 (0 = any free port)`,
    );
  }
  const hostSetting = pick('host', 'HOST', 'host', '127.0.0.1');
  if (hostSetting.value.trim() === '')
    throw new SettingsError(`${hostSetting.from} is empty: it must be an address such as 127.0.0.1 or 0.0.0.0`);

  const backend = pick(null, 'QUILLMARK_BACKEND', 'backend', 'local');
  if (backend.value !== 'local' && backend.value !== 'firebase') {
    throw new SettingsError(
      `${backend.from} ${JSON.stringify(backend.value)} is not a backend kind: "local" or "firebase"`,
    );
  }
  /** A JSON object from its environment variable, else from the config file's key. */
  const objectSetting = (variable: string, key: string, what: string): Record<string, string> | undefined => {
    const text = env[variable];
    if (text) {
      try {
        return JSON.parse(text) as Record<string, string>;
      } catch {
        throw new SettingsError(`${variable} is not JSON: it must be ${what}`);
      }
    }
    const value = file[key];
    return value && typeof value === 'object' ? (value as Record<string, string>) : undefined;
  };
  const firebase = objectSetting('QUILLMARK_FIREBASE_CONFIG', 'firebase', "the hosted backend's web config object");
  const firebaseEmulators = objectSetting(
    'QUILLMARK_FIREBASE_EMULATORS',
    'firebaseEmulators',
    'an object such as {"firestore": "127.0.0.1:8080"}',
  );

  const workers = pick('live-workers', 'QUILLMARK_LIVE_WORKERS', 'liveWorkers', '');
  const liveWorkers = workers.value === '' ? undefined : Number(workers.value);
  if (liveWorkers !== undefined && (!Number.isInteger(liveWorkers) || liveWorkers < 0 || liveWorkers > 64)) {
    throw new SettingsError(
      `${workers.from} ${JSON.stringify(workers.value)} is not a number of live-read processes (0 to 64)`,
    );
  }

  const perAddress = pick(
    'live-per-address',
    'QUILLMARK_LIVE_PER_ADDRESS',
    'livePerAddress',
    String(DEFAULT_LIVE_PER_ADDRESS),
  );
  const livePerAddress = Number(perAddress.value);
  if (
    perAddress.value.trim() === '' ||
    !Number.isInteger(livePerAddress) ||
    livePerAddress < 0 ||
    livePerAddress > 100_000
  ) {
    throw new SettingsError(
      `${perAddress.from} ${JSON.stringify(perAddress.value)} is not a number of live sockets per address (0 = no cap)`,
    );
  }

  const cert = pick('tls-cert', 'QUILLMARK_TLS_CERT', 'tlsCert', '');
  const key = pick('tls-key', 'QUILLMARK_TLS_KEY', 'tlsKey', '');
  if ((cert.value === '') !== (key.value === '')) {
    throw new SettingsError(
      cert.value === ''
        ? `${key.from} is set without --tls-cert: HTTPS needs both the certificate and its key`
        : `${cert.from} is set without --tls-key: HTTPS needs both the certificate and its key`,
    );
  }

  const hostsText = pick('hosts', 'QUILLMARK_HOSTS', null, '').value;
  const fileHosts = Array.isArray(file.hosts)
    ? file.hosts.map(String)
    : typeof file.hosts === 'string'
      ? [file.hosts]
      : [];
  const hosts = (hostsText !== '' ? hostsText.split(',') : fileHosts)
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  for (const h of hosts) {
    if (!/^[a-z0-9.-]+$|^\[[0-9a-f:.]+\]$/.test(h))
      throw new SettingsError(`--hosts: ${JSON.stringify(h)} is not a host name`);
  }

  const text = (envName: string, fileKey: string, dflt: string): string => pick(null, envName, fileKey, dflt).value;
  return {
    contentDir: folder('content', 'QUILLMARK_CONTENT', 'content', 'content/sample'),
    dataDir: folder('data', 'QUILLMARK_DATA', 'data', '.quillmark-data'),
    port,
    host: hostSetting.value.trim(),
    staticDir: folder('static', 'QUILLMARK_STATIC', 'static', 'dist'),
    firstScreenDir: resolve(pick(null, 'QUILLMARK_FIRST_SCREEN', 'firstScreen', 'dist-ssr').value),
    client: {
      backend: backend.value,
      ...(firebase ? { firebase } : {}),
      ...(firebaseEmulators ? { firebaseEmulators } : {}),
      contentKey: text('QUILLMARK_CONTENT_KEY', 'contentKey', DEFAULT_CONTENT_KEY),
      contentIv: text('QUILLMARK_CONTENT_IV', 'contentIv', DEFAULT_CONTENT_IV),
      chatLinkPrefix: text('QUILLMARK_CHAT_LINK_PREFIX', 'chatLinkPrefix', DEFAULT_CHAT_LINK_PREFIX),
    },
    ...(cert.value !== '' ? { tls: { certFile: resolve(cert.value), keyFile: resolve(key.value) } } : {}),
    hosts,
    ...(liveWorkers !== undefined ? { liveWorkers } : {}),
    livePerAddress,
    ...(flags['test-faults'] || env.QUILLMARK_TEST_FAULTS === '1' ? { testFaults: true } : {}),
  };
}

/**
 * Checks what the settings name on disk: the content folder is a folder with documents/ in it, the
 * data folder can be written (or made), the certificate and key can be read and belong together.
 */
export function checkSettings(settings: ServerSettings): void {
  const content = settings.contentDir;
  if (!existsSync(content)) throw new SettingsError(`--content ${content}: no such folder`);
  if (!statSync(content).isDirectory()) throw new SettingsError(`--content ${content}: not a folder`);
  if (!existsSync(`${content}/documents`) || !statSync(`${content}/documents`).isDirectory()) {
    throw new SettingsError(`--content ${content}: no documents/ folder in it: is this a content folder?`);
  }
  const data = settings.dataDir;
  if (existsSync(data)) {
    if (!statSync(data).isDirectory()) throw new SettingsError(`--data ${data}: not a folder`);
    try {
      accessSync(data, constants.R_OK | constants.W_OK | constants.X_OK);
    } catch {
      throw new SettingsError(`--data ${data}: cannot be read and written by this user`);
    }
  } else {
    let parent = dirname(data);
    while (!existsSync(parent) && dirname(parent) !== parent) parent = dirname(parent);
    try {
      if (!statSync(parent).isDirectory()) throw new Error('not a folder');
      accessSync(parent, constants.W_OK | constants.X_OK);
    } catch {
      throw new SettingsError(`--data ${data}: cannot be made (${parent} is not a folder this user can write)`);
    }
  }
  if (settings.tls) {
    const { certFile, keyFile } = settings.tls;
    const cert = readTlsFile('--tls-cert', certFile);
    const key = readTlsFile('--tls-key', keyFile);
    try {
      createSecureContext({ cert, key });
    } catch (e) {
      throw new SettingsError(
        `--tls-cert ${certFile} / --tls-key ${keyFile}: not a certificate and its key in PEM form (${e instanceof Error ? e.message : String(e)})`,
      );
    }
  }
}

function readTlsFile(flag: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (e) {
    throw new SettingsError(`${flag} ${path}: cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
  }
}

/**
 * Live-read processes when none are set: a change reaches many followers sooner when several
 * processes write it, as long as the machine has cores to spare for them beside the server's own.
 */
export function defaultLiveWorkers(cpus = availableParallelism()): number {
  return cpus >= 3 ? Math.min(4, cpus - 1) : 0;
}
