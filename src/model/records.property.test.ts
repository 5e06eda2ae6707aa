/*
 * Runs generated documents and records through the shared decoder checks, once per target in the
 * imported tables. The property callbacks add to counters created outside fc.assert, and two of
 * the groups read those counters after the runs. A failed check is turned into a thrown error,
 * which makes fast-check shrink the case.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  checkRoundTrip,
  checkValidDocument,
  examDecoders,
  examDocuments,
  examRoundTrips,
  fuzzCase,
  newRoundTripStats,
  newStats,
  runFuzzCase,
} from '../../soak/lib/decoder_fuzz';

// Small counts and sizes here; the decoder soak runs the same checks at length.
const SIZES = { hugeMax: 20_000, deepMax: 3_000, wideMax: 2_000 };
/** Only a guard against a decode that never ends; not a speed target. */
const HANG_MS = 10_000;

describe('mutated documents decode or fail with a DecodeError, never another exception; what decodes encodes back', () => {
  it.each(examDecoders.map((t) => [t.name, t] as const))('%s', (_name, target) => {
    const stats = newStats();
    const trips = newRoundTripStats();
    // Stays undefined for a target without a round trip; its cases are then only decoded, and
    // trips keeps its starting counts.
    const roundTrip = target.roundTrip && { target: target.roundTrip, stats: trips };
    fc.assert(
      fc.property(fuzzCase(target, SIZES), (c) => {
        // Throws the latest recorded example, taking one from the round trips before one from the
        // decodes, so the report shows the document that failed.
        if (!runFuzzCase(target, c, stats, HANG_MS, roundTrip))
          throw new Error([...stats.examples, ...trips.examples].at(-1));
      }),
      { numRuns: 40 },
    );
    expect(stats.tried).toBeGreaterThanOrEqual(40);
    expect(stats.exceptions).toBe(0);
    expect(trips.failures).toBe(0);
  });
});

describe('encoded records decode back to themselves', () => {
  it.each(examRoundTrips.map((t) => [t.name, t] as const))('%s', (_name, target) => {
    const stats = newRoundTripStats();
    fc.assert(
      fc.property(target.records, (record) => {
        if (!checkRoundTrip(target, record, stats)) throw new Error(stats.examples.at(-1));
      }),
      { numRuns: 40 },
    );
    expect(stats.failures).toBe(0);
  });
});

describe('valid catalogue and settings documents decode to the records they were written from', () => {
  it.each(examDocuments.map((t) => [t.name, t] as const))('%s', (_name, target) => {
    const stats = newRoundTripStats();
    fc.assert(
      fc.property(target.samples, (sample) => {
        if (!checkValidDocument(target, sample, stats)) throw new Error(stats.examples.at(-1));
      }),
      { numRuns: 60 },
    );
  });
});
