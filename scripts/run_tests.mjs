// `npm test`: the type check and the lint rules first (a fault there fails at once, before any test
// runs), then every unit test, then every browser test, ending with one line of totals.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findFirestoreEmulator, FIRESTORE_EMULATOR_HINT } from './firestore_emulator.mjs';

/** The static checks (types, lint rules, formatting), each an npm script; the first that fails ends the run. */
const checks = ['typecheck', 'lint', 'format:check'];
for (const check of checks) {
  const r = spawnSync('npm', ['run', '-s', check], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\nnpm test: "npm run ${check}" failed; fix it before the tests run.`);
    process.exit(1);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'quillmark-tests-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
let ok = true;

function run(label, command, args) {
  const out = join(dir, `${label}.json`);
  const r = spawnSync(command, [...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], {
    stdio: 'inherit',
  });
  if (r.status !== 0) ok = false;
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    totals.passed += report.numPassedTests ?? 0;
    totals.failed += report.numFailedTests ?? 0;
    totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  } else {
    ok = false;
  }
}

try {
  run('unit', 'npx', ['vitest', 'run']);
  run('browser', 'node', ['scripts/run_e2e.mjs']);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
// The hosted backend's tests need Google's emulator; without it they are skipped, and the summary says so.
if (!findFirestoreEmulator()) console.log(FIRESTORE_EMULATOR_HINT);
process.exit(ok && totals.failed === 0 ? 0 : 1);
