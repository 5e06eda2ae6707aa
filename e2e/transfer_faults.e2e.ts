// Downloads of an exam body, a note body and a narration file against the bundled server in its fault
// test mode: cuts at a few points and every other fault kind leave no partial file and no box change,
// end in the downloader's failure view, and the next try stores and opens the body.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caseOk, cutPoints, faultKinds, summarise, TARGETS, TransferFaultDriver } from './transfer_faults_driver.ts';

let driver: TransferFaultDriver;

beforeAll(async () => {
  driver = await TransferFaultDriver.start({ verbose: true });
});

afterAll(async () => {
  await driver?.stop();
});

describe('downloads meeting a bad network', () => {
  it('bodies cut at three points each', { timeout: 150_000 }, async () => {
    const results = await driver.runAll(TARGETS, (target, size) => cutPoints(size, 3, 11 + TARGETS.indexOf(target)), []);
    expect(results.filter((r) => !caseOk(r))).toEqual([]);
    expect(summarise(results)).toMatchObject({ cases: 9, cuts: 9, partialFiles: 0, boxChanges: 0, wrongViews: 0, failedRetries: 0 });
  });

  it('refusals, cuts without length or before the first byte, a stall and wrong declared lengths', { timeout: 150_000 }, async () => {
    const kinds = faultKinds(60_000);
    const results = await driver.runAll(TARGETS, () => [], kinds);
    expect(results.filter((r) => !caseOk(r))).toEqual([]);
    expect(results).toHaveLength(TARGETS.length * kinds.length);
    // Only the narration file, which has no check of its own, is kept as the declared length of a
    // longer body: the browser hands over exactly the declared bytes.
    expect(results.filter((r) => r.note).map((r) => `${r.target} ${r.fault}`)).toEqual(['audio declared shorter than the body']);
  });
});
