// `npm start`: installs what is missing, checks the settings, builds the app and serves it, in this one
// process, so that a signal sent to it (SIGTERM, SIGINT) reaches the server itself and stops it.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';

const deps = spawnSync(process.execPath, ['scripts/ensure_deps.mjs'], { stdio: 'inherit' });
if (deps.status !== 0) process.exit(deps.status ?? 1);

const { register } = await import('tsx/esm/api');
register();
const { checkSettings, readSettings, SettingsError } = await import('../server/config.ts');

let settings;
try {
  settings = readSettings();
  checkSettings(settings);
} catch (e) {
  console.error(e instanceof SettingsError ? `Setting refused: ${e.message}` : String(e));
  process.exit(2);
}

// A second start while the first is serving, or while it builds, says so before it builds anything.
if (settings.port !== 0 && (await portBusy(settings.port, settings.host))) {
  console.error(
    `Port ${settings.port} is busy (is Quillmark already running?): stop the other server, or choose another port with --port N (or PORT).`,
  );
  process.exit(1);
}
const LOCK = 'node_modules/.quillmark-build.lock';
if (!takeLock(LOCK)) {
  console.error(
    `Another npm start is building the app (process ${readFileSync(LOCK, 'utf8').trim()}): wait for it, or stop it.`,
  );
  process.exit(1);
}
try {
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin/vite.js');
  // A production build whatever NODE_ENV the shell has: a development one has no offline worker.
  const env = { ...process.env, NODE_ENV: 'production' };
  let code = await run(process.execPath, [vite, 'build'], env);
  // The server's own build of the first screen, which it draws into the start page.
  if (code === 0)
    code = await run(process.execPath, [vite, 'build', '-c', 'vite.ssr.config.ts', '--logLevel', 'warn'], env);
  if (code !== 0) process.exit(code);
} finally {
  rmSync(LOCK, { force: true });
}

await import('../server/main.ts');

function portBusy(port, host) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (e) => resolve(e.code === 'EADDRINUSE'));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/** Takes the build lock, or returns false when a live process holds it; a dead holder's lock is taken over. */
function takeLock(path) {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      const holder = Number(readFileSync(path, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && alive(holder)) return false;
      rmSync(path, { force: true });
    }
  }
  return false;
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/** Runs a build step; a stop signal meanwhile stops it too. */
function run(command, args, env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(signal ? 1 : (code ?? 1));
    });
  });
}
