/*
 * Checks that a decode stuck in the worker thread spoils the figure of its own record alone, while
 * the other records still get theirs.
 */
import { describe, expect, it } from 'vitest';
import { runDecoderFigureWatched } from './decoder_watchdog';

describe('the decoder watchdog', () => {
  it('counts a decode that never returns as a hang of its record and goes on with the next', async () => {
    const f = await runDecoderFigureWatched(
      {
        budgetMs: 500,
        sizes: { hugeMax: 5_000, deepMax: 1_000, wideMax: 1_000 },
        hangMs: 10_000,
        seed: 3,
        endlessRecord: 4,
      },
      400,
    );
    expect(f.records[4]).toMatchObject({
      name: 'SectionModel',
      fuzz: { hangs: 1, examples: ['SectionModel: a decode did not return within 400 ms'] },
    });
    expect(f.hangs).toBe(1);
    // Records that were not run are filled in with one exception each, so zero also shows the
    // restarted worker reached the end.
    expect(f.exceptions).toBe(0);
    expect(f.records.filter((r, i) => i !== 4 && r.fuzz.tried === 0).map((r) => r.name)).toEqual([]);
  });
});
