// Installs the project's packages when they are missing or were installed from another lock file.
//
// The installed lock file is known by its digest, kept in node_modules after each install: a checkout or a
// copy that only touches package-lock.json's date does not start a reinstall (which empties node_modules
// under whatever is running from it). An install from before the digest was kept is judged by dates once.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const marker = 'node_modules/.package-lock.json';
const stamp = 'node_modules/.quillmark-lock-digest';
const digest = createHash('sha256').update(readFileSync('package-lock.json')).digest('hex');

function stale() {
  if (!existsSync(marker)) return true;
  if (existsSync(stamp)) return readFileSync(stamp, 'utf8').trim() !== digest;
  return statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs + 1000;
}

if (stale()) {
  console.log('Installing packages (npm ci)...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
if (!existsSync(stamp) || readFileSync(stamp, 'utf8').trim() !== digest) writeFileSync(stamp, `${digest}\n`);
