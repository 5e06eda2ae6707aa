// Runs the browser tests: finds a Chromium, builds the app when needed, then runs vitest on e2e/.
import { spawnSync } from 'node:child_process';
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
const build = spawnSync('npm', ['run', '-s', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const r = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
