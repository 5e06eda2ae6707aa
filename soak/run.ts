// `npm run soak`: runs every soak/*.soak.ts in turn (or those whose file name contains an argument),
// prints one line per figure and ends with one JSON line. Every soak is bounded in time and count,
// talks to loopback only and stops by itself.
import { readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SoakModule, SoakResult } from './soak_types.ts';

const dir = resolve('soak');
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.soak.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)));
const modules: SoakModule[] = [];
for (const f of files) {
  modules.push(((await import(pathToFileURL(join(dir, f)).href)) as { default: SoakModule }).default);
}
modules.sort((a, b) => a.figure - b.figure);

// Browser soaks need the built app; build it once into a private folder.
let buildDir: string | undefined;
if (modules.some((m) => m.needsBuild)) {
  buildDir = mkdtempSync(join(tmpdir(), 'quillmark-soak-build-'));
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', '--bypass-lock', '--outDir', buildDir, '--emptyOutDir'],
    {
      stdio: 'inherit',
    },
  );
  if (build.status !== 0) {
    console.log('soak: the app did not build');
    process.exit(1);
  }
  process.env.QUILLMARK_STATIC = buildDir;
}

function line(m: SoakModule, r: SoakResult): string {
  const figures = Object.entries(r.figures)
    .map(([k, v]) => `${k}=${v}`)
    .join(', ');
  return `figure ${m.figure} ${m.name}: ${figures} | target: ${m.target} | ${r.met ? 'met' : 'NOT MET'}`;
}

const all: Record<string, SoakResult & { figure: number; target: string }> = {};
let failed = false;
try {
  for (const m of modules) {
    const started = Date.now();
    let result: SoakResult;
    try {
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`did not finish within ${m.limitSeconds} s`)), m.limitSeconds * 1000);
      });
      try {
        result = await Promise.race([m.run(), limit]);
      } finally {
        clearTimeout(timer);
      }
    } catch (e) {
      result = { met: false, figures: { error: e instanceof Error ? e.message : String(e) } };
    }
    result.figures.seconds = Math.round((Date.now() - started) / 100) / 10;
    if (!result.met) failed = true;
    console.log(line(m, result));
    all[m.name] = { ...result, figure: m.figure, target: m.target };
  }
} finally {
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
}
console.log(JSON.stringify({ soak: all, allMet: !failed }));
process.exit(failed ? 1 : 0);
