// `npm start`: reads the settings and serves the app with its bundled backend.
import { defaultLiveWorkers, readSettings } from './config.ts';
import { startServer, type RunningServer } from './server.ts';

let server: RunningServer;
const settings = (() => {
  try {
    const read = readSettings();
    return { ...read, liveWorkers: read.liveWorkers ?? defaultLiveWorkers() };
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(2);
  }
})();
try {
  server = await startServer(settings);
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') console.error(`Port ${settings.port} is in use; choose another with --port N (or PORT).`);
  else console.error(`The server could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
console.log(`Quillmark is running at ${server.url}`);
console.log(`  content: ${settings.contentDir}`);
console.log(`  data:    ${settings.dataDir}`);
console.log(`  live:    ${settings.liveWorkers ? `${settings.liveWorkers} live-read processes` : 'served by the server process'}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void server.close().finally(() => process.exit(0));
  });
}
