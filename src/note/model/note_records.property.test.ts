import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  checkValidDocument,
  fuzzCase,
  newRoundTripStats,
  newStats,
  noteDecoders,
  runFuzzCase,
} from '../../../soak/lib/decoder_fuzz';

// Small counts and sizes here; the decoder soak runs the same checks at length.
const SIZES = { hugeMax: 20_000, deepMax: 3_000, wideMax: 2_000 };
/** Only a guard against a decode that never ends; not a speed target. */
const HANG_MS = 10_000;

describe('mutated note documents decode or fail with a DecodeError, never another exception', () => {
  it.each(noteDecoders.map((t) => [t.name, t] as const))('%s', (_name, target) => {
    const stats = newStats();
    fc.assert(
      fc.property(fuzzCase(target, SIZES), (c) => {
        if (!runFuzzCase(target, c, stats, HANG_MS)) throw new Error(stats.examples.at(-1));
      }),
      { numRuns: 40 },
    );
    expect(stats.tried).toBeGreaterThanOrEqual(40);
    expect(stats.exceptions).toBe(0);
  });
});

describe('valid note documents decode to the records they were written from', () => {
  it.each(noteDecoders.map((t) => [t.name, t] as const))('%s', (_name, target) => {
    const stats = newRoundTripStats();
    fc.assert(
      fc.property(target.samples, (sample) => {
        if (!checkValidDocument(target, sample, stats)) throw new Error(stats.examples.at(-1));
      }),
      { numRuns: 60 },
    );
  });
});
