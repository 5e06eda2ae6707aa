// Download size of the app: builds it into a temporary folder and reports the gzip size of what the
// start page loads (entry script, its static imports, style sheets) and of every chunk loaded later.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchFigures, BenchModule } from './run.ts';

const INITIAL_LIMIT_KB = 250;

function gzipKb(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length / 1024;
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
      const figures: BenchFigures = {};
      let initialKb = 0;
      for (const f of [...initial].sort()) {
        const kb = gzipKb(join(assets, f));
        initialKb += kb;
        figures[`initial ${f} (KB gzip)`] = Number(kb.toFixed(1));
      }
      figures['initial JS+CSS total (KB gzip)'] = Number(initialKb.toFixed(1));
      figures['initial limit (KB gzip)'] = INITIAL_LIMIT_KB;
      figures['initial within limit'] = initialKb <= INITIAL_LIMIT_KB ? 'yes' : 'NO';
      const lazy = readdirSync(assets)
        .filter((f) => /\.(js|css)$/.test(f) && !initial.has(f))
        .map((f) => ({ f, kb: gzipKb(join(assets, f)) }))
        .sort((a, b) => b.kb - a.kb);
      for (const { f, kb } of lazy) figures[`lazy ${f} (KB gzip)`] = Number(kb.toFixed(1));
      figures['lazy JS+CSS total (KB gzip)'] = Number(lazy.reduce((s, x) => s + x.kb, 0).toFixed(1));
      return figures;
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  },
};

export default bench;
