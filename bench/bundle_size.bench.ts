// Download size of the app: builds it into a temporary folder, serves it with the bundled server and
// reports the bytes the server sends for what the start page loads (the page, its entry script and
// static imports, style sheets, the runtime configuration), for every chunk loaded later and for the
// whole offline cache a first visit fills, asked as a browser asks (brotli or gzip accepted) and
// counted as they come over the connection, before any decoding.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings } from '../server/config.ts';
import { startServer } from '../server/server.ts';
import { makeSandbox } from '../server/test_support.ts';
import type { BenchFigures, BenchModule } from './run.ts';

const INITIAL_LIMIT_KB = 250;

/** The body bytes the server sends for `path` (as sent, still encoded) and the encoding it used. */
function wire(port: number, path: string): Promise<{ kb: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, headers: { 'accept-encoding': 'br, gzip, deflate' }, agent: false },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => {
          if ((res.statusCode ?? 0) !== 200) reject(new Error(`${path}: status ${res.statusCode}`));
          else resolve({ kb: bytes / 1024, encoding: String(res.headers['content-encoding'] ?? 'none') });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The chunks a script imports statically ("./name.js" after an import or export ... from). */
function staticImports(code: string): string[] {
  const out = new Set<string>();
  const re = /(?:^|[;\n}])\s*(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["']\.\/([\w.$-]+\.js)["']/g;
  for (const m of code.matchAll(re)) if (m[1]) out.add(m[1]);
  return [...out];
}

const bench: BenchModule = {
  name: 'bundle_size',
  async run(): Promise<BenchFigures> {
    const outDir = mkdtempSync(join(tmpdir(), 'quillmark-size-'));
    try {
      const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
        stdio: 'inherit',
      });
      if (build.status !== 0) throw new Error(`vite build failed (${build.status})`);
      const html = readFileSync(join(outDir, 'index.html'), 'utf8');
      const assets = join(outDir, 'assets');
      const initial = new Set<string>();
      const queue: string[] = [];
      for (const m of html.matchAll(/(?:src|href)="\/assets\/([^"]+\.(?:js|css))"/g)) {
        if (m[1] && !initial.has(m[1])) {
          initial.add(m[1]);
          if (m[1].endsWith('.js')) queue.push(m[1]);
        }
      }
      while (queue.length > 0) {
        const file = queue.shift() as string;
        for (const dep of staticImports(readFileSync(join(assets, file), 'utf8'))) {
          if (!initial.has(dep)) {
            initial.add(dep);
            queue.push(dep);
          }
        }
      }
      const sandbox = makeSandbox();
      const settings = readSettings(
        ['--content', sandbox.contentDir, '--data', sandbox.dataDir, '--port', '0', '--live-workers', '0'],
        {
          QUILLMARK_STATIC: outDir,
        },
      );
      const server = await startServer(settings, { quiet: true, report: () => {} });
      const figures: BenchFigures = {};
      try {
        const encodings = new Set<string>();
        const sent = async (path: string): Promise<number> => {
          const r = await wire(server.port, path);
          encodings.add(r.encoding);
          return r.kb;
        };
        let initialKb = 0;
        for (const path of ['/', '/config.json', ...[...initial].sort().map((f) => `/assets/${f}`)]) {
          const kb = await sent(path);
          initialKb += kb;
          figures[`initial ${path} (KB sent)`] = Number(kb.toFixed(1));
        }
        figures['initial total (KB sent)'] = Number(initialKb.toFixed(1));
        figures['initial limit (KB sent)'] = INITIAL_LIMIT_KB;
        figures['initial within limit'] = initialKb <= INITIAL_LIMIT_KB ? 'yes' : 'NO';
        const lazy = readdirSync(assets).filter((f) => /\.(js|css)$/.test(f) && !initial.has(f));
        const lazyKb: { f: string; kb: number }[] = [];
        for (const f of lazy) lazyKb.push({ f, kb: await sent(`/assets/${f}`) });
        lazyKb.sort((a, b) => b.kb - a.kb);
        for (const { f, kb } of lazyKb) figures[`lazy ${f} (KB sent)`] = Number(kb.toFixed(1));
        figures['lazy JS+CSS total (KB sent)'] = Number(lazyKb.reduce((t, x) => t + x.kb, 0).toFixed(1));
        // Everything the service worker keeps for offline use, downloaded once on a first visit.
        const precache = [...readFileSync(join(outDir, 'sw.js'), 'utf8').matchAll(/url:"([^"]+)"/g)].map(
          (m) => `/${m[1]}`,
        );
        let precacheKb = 0;
        for (const path of precache) precacheKb += await sent(path);
        figures['offline cache files'] = precache.length;
        figures['offline cache total (KB sent)'] = Number(precacheKb.toFixed(1));
        figures['encodings the server used'] = [...encodings].sort().join(' ');
      } finally {
        await server.close();
        sandbox.cleanup();
      }
      return figures;
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  },
};

export default bench;
