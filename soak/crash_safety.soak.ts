// Crash safety: answers and profile saves outlive reloads and browser restarts at seeded random moments.
import type { SoakModule } from './soak_types.ts';
import { runAnswerCrashes, runProfileCrashes } from '../e2e/crash_safety_driver.ts';

/**
 * Read once when the module loads, so both drivers below start from the same seed. Without
 * CRASH_SEED the clock supplies it, reduced to below 2147483648; a given value is used without
 * that reduction.
 */
const seed = Number(process.env.CRASH_SEED ?? Date.now() % 2 ** 31);

const soak: SoakModule = {
  figure: 4,
  name: 'crash safety',
  target: '0 answers lost over 50 moments and every Complete; every profile save shown offline and reached once',
  needsBuild: true,
  limitSeconds: 900,
  async run() {
    console.log(`crash safety: seed ${seed} (CRASH_SEED=${seed} repeats this run)`);
    const log = (line: string) => console.log(`  ${line}`);
    const a = await runAnswerCrashes({ seed, moments: 50, log });
    const p = await runProfileCrashes({ seed, rounds: 12, log });
    // Counts are compared for equality, so a surplus fails as well as a shortfall: with 30 saves,
    // both 29 and 31 reached make this false.
    const met =
      a.answersLost === 0 &&
      a.answersExtra === 0 &&
      a.completesFound === a.completes &&
      p.lost === 0 &&
      p.shown === p.saves &&
      p.reached === p.saves &&
      p.duplicates === 0 &&
      p.stale === 0;
    // Returned even when the target is missed, so a failed run still carries its seed and counts.
    // The moments are split twice, by the action before the crash and by the kind of crash: a kill
    // after an option adds one to afterOption and one to kills.
    return {
      met,
      figures: {
        seed,
        moments: a.moments.length,
        afterShowAnswer: a.moments.filter((m) => m.after === 'Show Answer').length,
        afterOption: a.moments.filter((m) => m.after === 'option').length,
        afterComplete: a.moments.filter((m) => m.after === 'Complete').length,
        reloads: a.moments.filter((m) => m.crash === 'reload').length,
        restarts: a.moments.filter((m) => m.crash === 'reopen').length,
        kills: a.moments.filter((m) => m.crash === 'kill').length,
        answersGiven: a.answersGiven,
        answersFound: a.answersFound,
        answersLost: a.answersLost,
        answersExtra: a.answersExtra,
        completes: a.completes,
        completesFound: a.completesFound,
        profileSaves: p.saves,
        profileShownOffline: p.shown,
        profileReached: p.reached,
        profileLost: p.lost,
        profileDuplicates: p.duplicates,
        profileStale: p.stale,
      },
    };
  },
};

export default soak;
