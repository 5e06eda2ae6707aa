// `npm start`: reads the settings and serves the app with its bundled backend.
import { readSettings } from './config.ts';
import { startServer } from './server.ts';

const settings = readSettings();
const server = await startServer(settings);
console.log(`Quillmark is running at ${server.url}`);
console.log(`  content: ${settings.contentDir}`);
console.log(`  data:    ${settings.dataDir}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void server.close().finally(() => process.exit(0));
  });
}
