// Figure 1: every record decoder fed with random and mutated documents, and every encoding record sent
// through encode and decode. Bounded by time; no network, no files. The decoders run in a worker thread
// watched from here, so that even a decode that never returns is counted and the run goes on.
import type { SoakModule } from './soak_types.ts';
import { runDecoderFigureWatched } from './lib/decoder_watchdog.ts';

const BUDGET_MS = 90_000;
/** A single decode slower than this counts as a hang; real bodies decode in milliseconds. */
const HANG_MS = 2_000;
/** A decode still running after this long is stopped by the watchdog (and counted as a hang). */
const WATCHDOG_MS = 20_000;
/** Huge texts up to a million characters; lists and maps nested up to 100 000 deep; lists up to 100 000 long. */
const SIZES = { hugeMax: 1_000_000, deepMax: 100_000, wideMax: 100_000 };

const soak: SoakModule = {
  figure: 1,
  name: 'decoders',
  target: `0 exceptions other than DecodeError, 0 hangs (a decode over ${HANG_MS} ms), 0 round-trip failures, every record tried`,
  limitSeconds: 300,
  async run() {
    const f = await runDecoderFigureWatched({ budgetMs: BUDGET_MS, sizes: SIZES, hangMs: HANG_MS }, WATCHDOG_MS);
    for (const r of f.records) {
      const share = r.fuzz.tried === 0 ? 0 : Math.round((100 * r.fuzz.decoded) / r.fuzz.tried);
      console.log(
        `  ${r.name}: tried ${r.fuzz.tried} (${share}% decoded, the rest refused), exceptions ${r.fuzz.exceptions}, ` +
          `hangs ${r.fuzz.hangs}, slowest ${r.fuzz.slowestMs.toFixed(1)} ms, round trips ${r.trips.tried}, failures ${r.trips.failures}`,
      );
    }
    for (const e of f.examples) console.log(`  example: ${e}`);
    return {
      met: f.exceptions === 0 && f.hangs === 0 && f.roundTripFailures === 0 && f.records.every((r) => r.fuzz.tried > 0),
      figures: {
        records: f.records.length,
        tried: f.tried,
        fewestTriedPerRecord: Math.min(...f.records.map((r) => r.fuzz.tried)),
        exceptions: f.exceptions,
        hangs: f.hangs,
        slowestMs: Math.round(f.slowestMs * 10) / 10,
        roundTrips: f.roundTrips,
        roundTripFailures: f.roundTripFailures,
      },
    };
  },
};

export default soak;
