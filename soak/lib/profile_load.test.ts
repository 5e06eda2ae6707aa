/*
 * Runs one short load through runProfileLoad and asserts that its report shows no problem, loss or
 * repeat.
 */
import { describe, expect, it } from 'vitest';
import { runProfileLoad } from './profile_load.ts';

describe('profile load', () => {
  it('delivers every save of many connected apps exactly once and keeps the last in SQLite', async () => {
    const r = await runProfileLoad({ apps: 24, writesPerSecond: 30, seconds: 2, catalogueChanges: 2, threads: 3 });
    expect(r.problems).toEqual([]);
    expect(r).toMatchObject({
      apps: 24,
      writes: 60,
      errors: 0,
      lost: 0,
      duplicated: 0,
      catalogueLost: 0,
      catalogueDuplicated: 0,
    });
    // An empty sample gives NaN, which fails this comparison, so these two lines also prove that
    // pushes were timed.
    expect(r.pushP99Ms).toBeGreaterThan(0);
    expect(r.catalogueP99Ms).toBeGreaterThan(0);
  }, 60_000);
});
