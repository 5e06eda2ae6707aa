// Figure 2: damaged content files through the exam and note download paths, and a zlib bomb.
import type { SoakModule } from './soak_types.ts';

const COUNT = 1000;
/** Over 200 MiB once inflated. */
const BOMB_BYTES = 201 * 1024 * 1024;

const soak: SoakModule = {
  figure: 2,
  name: 'envelopes',
  target: `${COUNT} damaged files and a bomb of ${BOMB_BYTES / (1024 * 1024)} MiB: 0 crashes, 0 files or box entries left, the bomb refused by the inflation limit`,
  limitSeconds: 240,
  async run() {
    // The box store runs on an in-memory IndexedDB here, as in the unit tests.
    const inMemoryIndexedDb: string = 'fake-indexeddb/auto';
    // Must finish before the next import, so that the global IndexedDB is in place when the box
    // store's modules load. Passing a variable typed as string keeps the type checker from
    // resolving the package.
    await import(inMemoryIndexedDb);
    const { corpusMet, runEnvelopeCorpus } = await import('./envelope_corpus.ts');
    // With no seed given the corpus uses seed 1, so each run tries the same files. After 180
    // seconds no new damaged file is started, but the bomb still goes through both paths.
    const r = await runEnvelopeCorpus({ count: COUNT, bombBytes: BOMB_BYTES, timeLimitMs: 180_000 });
    // corpusMet compares refusals only with the files tried, so 700 refused out of 700 would
    // satisfy it; the check against COUNT makes a run cut short by the time limit miss the target.
    return {
      met: r.tried === COUNT && corpusMet(r, true),
      figures: {
        files: r.tried,
        refused: r.refused,
        crashes: r.crashes,
        stored_as_good: r.accepted,
        files_left: r.filesLeft,
        box_changes: r.boxChanges,
        box_changes_after_reopen: r.persistedBoxChanges,
        unhandled_rejections: r.unhandledRejections,
        refused_by_layer: Object.entries(r.byLayer)
          .map(([k, v]) => `${k} ${v}`)
          .join(' / '),
        bomb_inflated_mib: BOMB_BYTES / (1024 * 1024),
        bomb_refused: `${r.bombRefused} of 2`,
        inflation_limit_mib: r.limitMiB,
        bomb_peak_memory_mib: r.bombPeakMiB,
        bomb_error: r.bombMessage,
        older_exam_files_replaced: r.olderExamFilesRemoved,
        good_controls_stored: r.controlsStored ? 'yes' : 'no',
        ...(r.firstProblems.length > 0 ? { first_problems: r.firstProblems.join(' || ') } : {}),
      },
    };
  },
};

export default soak;
