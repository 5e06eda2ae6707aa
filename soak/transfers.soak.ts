// Figure 3: the app's downloads of an exam body, a note body and a narration file (and of newer copies of
// a stored exam and note, through their update bars), in Chromium against
// the bundled server in its fault test mode: 20 cuts at random points of each body, then 404, 500, a cut
// without declared length, a cut before the first byte, a stall, and lengths declared longer and shorter
// than the body, and a stall left to the app's idle timeout. After each: no partial file, no box change, the downloader's failure view, and the next
// try stores and opens the body.
import type { SoakModule } from './soak_types.ts';
import {
  caseOk,
  cutPoints,
  faultKinds,
  STALL_WAITED_OUT,
  summarise,
  TARGETS,
  TransferFaultDriver,
  UPDATE_TARGETS,
} from '../e2e/transfer_faults_driver.ts';

const CUTS = 20;
/** The newer-copy downloads go through more steps per case; fewer cuts keep the soak within its limit. */
const UPDATE_CUTS = 10;

const soak: SoakModule = {
  figure: 3,
  name: 'transfers',
  target: `${CUTS} random cuts (${UPDATE_CUTS} for newer copies) and every fault kind per body: 0 partial files, 0 box changes, 0 wrong views, 0 failed next tries`,
  needsBuild: true,
  limitSeconds: 600,
  async run() {
    const seed = Number(process.env.QUILLMARK_SOAK_SEED) || Date.now() % 2 ** 31;
    const driver = await TransferFaultDriver.start();
    try {
      const kinds = [...faultKinds(60_000), STALL_WAITED_OUT];
      const all = [...TARGETS, ...UPDATE_TARGETS];
      const cutsOf = (target: (typeof all)[number]) => (TARGETS.includes(target) ? CUTS : UPDATE_CUTS);
      const results = await driver.runAll(
        all,
        (target, size) => cutPoints(size, cutsOf(target), seed + all.indexOf(target)),
        kinds,
      );
      const failing = results.filter((r) => !caseOk(r));
      const noted = results.filter((r) => r.note);
      return {
        met: failing.length === 0 && results.length === all.reduce((n, t) => n + cutsOf(t) + kinds.length, 0),
        figures: {
          seed,
          ...summarise(results),
          secondsPerTarget: Object.entries(driver.seconds)
            .map(([t, n]) => `${t} ${n}`)
            .join(' '),
          olderExamFileDeleted: results.filter((r) => r.target === 'exam-update' && (r.removedFiles ?? []).length > 0)
            .length,
          ...(noted.length > 0
            ? {
                noted: [
                  ...new Set(noted.filter((r) => r.target === 'audio').map((r) => `${r.target} ${r.fault}: ${r.note}`)),
                ].join('; '),
              }
            : {}),
          ...(failing.length > 0
            ? {
                failing: failing
                  .slice(0, 5)
                  .map(
                    (r) =>
                      `${r.target} ${r.fault}: ${[r.view, ...r.partialFiles, ...r.boxChanges, ...r.problems].join(' / ')}`,
                  )
                  .join('; '),
              }
            : {}),
        },
      };
    } finally {
      await driver.stop();
    }
  },
};

export default soak;
