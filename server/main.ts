// The bundled server's entry: reads and checks the settings, serves the app with its bundled backend,
// and stops cleanly (port freed, live-read processes ended) on SIGTERM or SIGINT.
import { checkSettings, defaultLiveWorkers, readSettings, SettingsError } from './config.ts';
import { reachableAt, startServer, type RunningServer } from './server.ts';

/** How long a stop may take before the process ends regardless (a connection that will not close). */
const STOP_GRACE_MS = 4000;

const settings = (() => {
  try {
    const read = readSettings();
    checkSettings(read);
    return { ...read, liveWorkers: read.liveWorkers ?? defaultLiveWorkers() };
  } catch (e) {
    console.error(
      e instanceof SettingsError
        ? `Setting refused: ${e.message}`
        : `Settings could not be read: ${e instanceof Error ? e.message : String(e)}`,
    );
    process.exit(2);
  }
})();

let server: RunningServer | null = null;
let stopping = false;
function stop(signal: string): void {
  if (stopping) return;
  stopping = true;
  console.log(`Stopping (${signal})`);
  setTimeout(() => process.exit(0), STOP_GRACE_MS).unref();
  void (server?.close() ?? Promise.resolve()).finally(() => process.exit(0));
}
// Taken before the start: a signal during it still stops the server once it is up.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));

try {
  server = await startServer(settings);
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE')
    console.error(
      `Port ${settings.port} is busy (is Quillmark already running?): stop the other server, or choose another port with --port N (or PORT).`,
    );
  else if (code === 'EADDRNOTAVAIL') console.error(`--host ${settings.host}: not an address of this machine.`);
  else if (code === 'EACCES')
    console.error(
      `--port ${settings.port}: this user may not listen on it (ports below 1024 need privileges); choose another with --port N.`,
    );
  else console.error(`The server could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
const https = Boolean(settings.tls);
console.log(`Quillmark is running at ${server.url}`);
for (const url of reachableAt(settings.host, server.port, https))
  if (url !== server.url) console.log(`  on the network: ${url}`);
console.log(`  content: ${settings.contentDir}`);
console.log(`  data:    ${settings.dataDir}`);
console.log(
  `  live:    ${settings.liveWorkers && !https ? `${settings.liveWorkers} live-read processes` : 'served by the server process'}`,
);
