// Google's Cloud Firestore emulator for the tests: where its launcher is, and a private instance on a
// free loopback port that evaluates a rules file, started and stopped by the test run itself.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

const PACKAGE = 'google-cloud-cli-firestore-emulator';
const LAUNCHER = 'cloud_firestore_emulator';
/** Where the Debian package puts the launcher. */
const KNOWN_PATH = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';

/** How to get the emulator, for the line printed when its tests are skipped. */
export const FIRESTORE_EMULATOR_HINT =
  `Firestore emulator tests skipped: no ${LAUNCHER} found. Install it with ` +
  `"apt-get install ${PACKAGE}" (Java 17 or newer), or name it with FIRESTORE_EMULATOR_PATH=/path/to/${LAUNCHER}.`;

let found;

/** The emulator's launcher: FIRESTORE_EMULATOR_PATH, the Debian package's file, PATH; null when none. */
export function findFirestoreEmulator() {
  if (found !== undefined) return found;
  const named = process.env.FIRESTORE_EMULATOR_PATH;
  if (named) return (found = existsSync(named) ? named : null);
  const candidates = [KNOWN_PATH];
  const listed = spawnSync('dpkg', ['-L', PACKAGE], { encoding: 'utf8' });
  if (listed.status === 0) candidates.push(...listed.stdout.split('\n').filter((l) => l.endsWith(`/${LAUNCHER}`)));
  for (const dir of (process.env.PATH ?? '').split(delimiter)) if (dir) candidates.push(join(dir, LAUNCHER));
  found = candidates.find((c) => existsSync(c)) ?? null;
  return found;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(address.port));
    });
  });
}

async function answers(url) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

/**
 * Starts an emulator that evaluates `rules` and resolves once it answers, within `startTimeoutMs`.
 * The returned `stop` ends the launcher and the Java process under it.
 */
export async function startFirestoreEmulator({ rules, startTimeoutMs = 90_000, attempts = 3 }) {
  const launcher = findFirestoreEmulator();
  if (!launcher) throw new Error(FIRESTORE_EMULATOR_HINT);
  let lastError;
  for (let attempt = 0; attempt < attempts; attempt++) {
    const port = await freePort();
    try {
      return await startOn(launcher, port, rules, startTimeoutMs);
    } catch (e) {
      // Another process may have taken the port between finding it and the emulator binding it.
      lastError = e;
    }
  }
  throw lastError;
}

async function startOn(launcher, port, rules, startTimeoutMs) {
  const host = '127.0.0.1';
  const args = [`--host=${host}`, `--port=${port}`];
  if (rules) args.push(`--rules=${rules}`);
  // Its own process group, so that stopping it also ends the Java process the launcher starts.
  const child = spawn(launcher, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  let exited = null;
  const exit = new Promise((resolve) => child.once('exit', (code, signal) => resolve((exited = { code, signal }))));
  const stop = async () => {
    if (exited) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, 5000);
    await exit;
    clearTimeout(timer);
  };
  const url = `http://${host}:${port}`;
  const deadline = Date.now() + startTimeoutMs;
  while (!(await answers(url))) {
    if (exited)
      throw new Error(`The Firestore emulator ended before it answered (${JSON.stringify(exited)}):\n${output}`);
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The Firestore emulator did not answer within ${startTimeoutMs} ms:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { host, port, url, hostAndPort: `${host}:${port}`, output: () => output, stop };
}
