// `npm run bench`: runs every bench/*.bench.ts in turn, prints each figure, and ends with one JSON line.
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export type BenchFigures = Record<string, number | string>;
export interface BenchModule {
  /**
   * Keys the bench's figures in the final JSON line, so it must be unique among benches.
   */
  name: string;
  run(): Promise<BenchFigures>;
}

const dir = resolve('bench');
const only = process.argv.slice(2);
/**
 * Arguments match as substrings of file names: `server` picks server_idle.bench.ts, and no
 * argument picks every bench.
 */
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const all: Record<string, BenchFigures> = {};
let failed = false;
for (const f of files) {
  // A file URL, since import() rejects a Windows drive path.
  const mod = (await import(pathToFileURL(join(dir, f)).href)) as { default: BenchModule };
  const bench = mod.default;
  console.log(`\n== ${bench.name}`);
  try {
    const figures = await bench.run();
    for (const [k, v] of Object.entries(figures)) console.log(`  ${k}: ${v}`);
    all[bench.name] = figures;
  } catch (e) {
    failed = true;
    console.log(`  failed: ${e instanceof Error ? e.stack : String(e)}`);
    // A failed bench still gets an entry, and the loop goes on.
    all[bench.name] = { error: String(e) };
  }
}
console.log(JSON.stringify({ bench: all }));
// Unlike process.exit(), this lets pending output drain first.
if (failed) process.exitCode = 1;
