// Downloads of an exam body, a note body and a narration file against the bundled server in its fault
// test mode: cuts at a few points and every other fault kind leave no partial file and no box change,
// end in the downloader's failure view, and the next try stores and opens the body.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  caseOk,
  cutPoints,
  faultKinds,
  summarise,
  TARGETS,
  TransferFaultDriver,
  UPDATE_TARGETS,
} from './transfer_faults_driver.ts';

const ALL = [...TARGETS, ...UPDATE_TARGETS];

let driver: TransferFaultDriver;

beforeAll(async () => {
  driver = await TransferFaultDriver.start({ verbose: true });
});

afterAll(async () => {
  await driver?.stop();
});

describe('downloads meeting a bad network', () => {
  it('bodies cut at a few points each, on first downloads and on newer copies', { timeout: 240_000 }, async () => {
    const results = await driver.runAll(
      ALL,
      (target, size) => cutPoints(size, TARGETS.includes(target) ? 3 : 2, 11 + ALL.indexOf(target)),
      [],
    );
    expect(results.filter((r) => !caseOk(r))).toEqual([]);
    expect(summarise(results)).toMatchObject({
      cases: 13,
      cuts: 13,
      partialFiles: 0,
      boxChanges: 0,
      wrongViews: 0,
      failedRetries: 0,
    });
  });

  it(
    'refusals, cuts without length or before the first byte, a stall and wrong declared lengths',
    { timeout: 240_000 },
    async () => {
      const kinds = faultKinds(60_000);
      // The newer-copy bars meet a refusal, a stall and a wrong length here; the soak gives them every kind.
      const few = kinds.filter((k) => ['status 500', 'stall', 'declared longer than the body'].includes(k.name));
      const [first, updates] = await Promise.all([
        driver.runAll(TARGETS, () => [], kinds),
        driver.runAll(UPDATE_TARGETS, () => [], few),
      ]);
      const results = [...first, ...updates];
      expect(results.filter((r) => !caseOk(r))).toEqual([]);
      expect(results).toHaveLength(TARGETS.length * kinds.length + UPDATE_TARGETS.length * few.length);
      // Only the narration file, which has no check of its own, is kept as the declared length of a
      // longer body: the browser hands over exactly the declared bytes.
      expect(results.filter((r) => r.note && r.target === 'audio').map((r) => r.fault)).toEqual([
        'declared shorter than the body',
      ]);
    },
  );
});
