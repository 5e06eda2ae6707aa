// Runs the browser tests: finds a Chromium, builds the app into a private folder, then runs vitest on e2e/.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found for the browser tests.\n' +
      'Install one (Debian: apt-get install chromium) or name it with CHROMIUM_PATH=/path/to/chromium.',
  );
  process.exit(1);
}
process.env.CHROMIUM_PATH = chromium;
// A private build, so that a rebuild elsewhere cannot change the app under a running test.
const outDir = mkdtempSync(join(tmpdir(), 'quillmark-build-'));
const firstScreenDir = mkdtempSync(join(tmpdir(), 'quillmark-first-screen-'));
process.env.QUILLMARK_STATIC = outDir;
process.env.QUILLMARK_FIRST_SCREEN = firstScreenDir;
try {
  for (const args of [
    ['--bypass-lock', '--outDir', outDir],
    ['-c', 'vite.ssr.config.ts', '--outDir', firstScreenDir],
  ]) {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', ...args, '--emptyOutDir'], {
      stdio: 'inherit',
    });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  const r = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  process.exitCode = r.status ?? 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
  rmSync(firstScreenDir, { recursive: true, force: true });
}
