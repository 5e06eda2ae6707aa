// Crash safety, a fast subset: a few seeded random moments right after "Show Answer", an option or
// "Complete", and two profile saves cut off from the network before a reload. Nothing given may be lost.
import { describe, expect, it } from 'vitest';
import { runAnswerCrashes, runProfileCrashes } from './crash_safety_driver.ts';

const SEED = Number(process.env.CRASH_SEED ?? 20261221);

describe('crash safety', () => {
  it('keeps every answer and every completed attempt across reloads and browser restarts', async () => {
    const f = await runAnswerCrashes({
      seed: SEED,
      moments: 6,
      attemptLength: [3, 5],
      kindsInTurn: true,
      log: (l) => console.log(l),
    });
    console.log(
      `seed ${f.seed}: answers given ${f.answersGiven}, found ${f.answersFound}, lost ${f.answersLost}; completes ${f.completes}, found ${f.completesFound}`,
    );
    expect(f.moments.length).toBeGreaterThanOrEqual(6);
    expect(f.answersGiven).toBeGreaterThan(0);
    expect(f.completes).toBeGreaterThan(0);
    expect({ lost: f.answersLost, extra: f.answersExtra, completesFound: f.completesFound }).toEqual({
      lost: 0,
      extra: 0,
      completesFound: f.completes,
    });
  }, 180_000);

  it('shows a profile saved just before the network went away, and delivers it once when it is back', async () => {
    const f = await runProfileCrashes({ seed: SEED, rounds: 3, log: (l) => console.log(l) });
    console.log(
      `seed ${f.seed}: profile saves ${f.saves}, shown ${f.shown}, reached ${f.reached}, duplicates ${f.duplicates}`,
    );
    expect(f).toMatchObject({ saves: 3, shown: 3, reached: 3, lost: 0, duplicates: 0, stale: 0 });
  }, 240_000);
});
