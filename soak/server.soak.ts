// The bundled server under hostile clients and under load: every hostile request refused with a clear
// error, nothing stored changed and the server still serving after each; then 500 connected apps
// saving 50 profiles a second for 60 s on loopback with every save and push accounted for.
import { runHostileClients, writeHostileFixture } from './lib/hostile_clients.ts';
import { runProfileLoad } from './lib/profile_load.ts';
import { makeSandbox, startSandboxServer } from '../server/test_support.ts';
import type { SoakModule } from './soak_types.ts';

const soak: SoakModule = {
  figure: 6,
  name: 'server',
  target:
    'every hostile case refused with an error, data unchanged, still serving; 500 apps, 50 saves/s for 60 s: 0 errors, 0 lost or duplicated saves; p99 push latency printed',
  limitSeconds: 240,
  async run() {
    // The fixture is written before the server starts on the sandbox, and the sandbox is cleaned
    // up only after the server has closed, so the files are not removed under a running server.
    const sandbox = makeSandbox();
    writeHostileFixture(sandbox);
    const server = await startSandboxServer(sandbox);
    // Declared outside the `try` because the results are read after the `finally`. If the hostile
    // run throws, the server is still closed, and the runner turns the error into a result that is
    // not met.
    let hostile;
    try {
      hostile = await runHostileClients(server, sandbox);
    } finally {
      await server.close();
      sandbox.cleanup();
    }
    // A case passes only with all three flags set. One that was refused but changed the data fails
    // here, yet still counts towards the `refused` figure below.
    const failedCases = hostile.cases.filter((c) => !(c.refused && c.unchanged && c.serving));
    // Starts after the hostile run's server has closed. The request amounts to 50 × 60 = 3000
    // saves; `load.writes` reports the count, and the minute spent here counts towards
    // `limitSeconds`.
    const load = await runProfileLoad({ apps: 500, writesPerSecond: 50, seconds: 60, catalogueChanges: 6 });
    // Latencies are reported but do not decide the outcome. Any push the observer received during
    // the hostile run fails the soak, even if every case passed.
    const met =
      failedCases.length === 0 &&
      hostile.observerNoise === 0 &&
      load.errors === 0 &&
      load.lost === 0 &&
      load.duplicated === 0 &&
      load.catalogueLost === 0 &&
      load.catalogueDuplicated === 0;
    // The limit of five covers both lists together, failed cases first: three failed cases leave
    // room for two load problems, and five leave none.
    const problems = [...failedCases.map((c) => `${c.what}: ${c.answer}`), ...load.problems].slice(0, 5);
    return {
      met,
      figures: {
        hostile_cases: hostile.cases.length,
        refused: hostile.cases.filter((c) => c.refused).length,
        data_unchanged: hostile.cases.filter((c) => c.unchanged).length,
        still_serving: hostile.cases.filter((c) => c.serving).length,
        observer_pushes: hostile.observerNoise,
        apps: load.apps,
        saves: load.writes,
        errors: load.errors,
        lost: load.lost,
        duplicated: load.duplicated,
        catalogue_changes: load.catalogueVersions,
        catalogue_lost: load.catalogueLost,
        catalogue_duplicated: load.catalogueDuplicated,
        push_p50_ms: load.pushP50Ms,
        push_p99_ms: load.pushP99Ms,
        push_max_ms: load.pushMaxMs,
        save_ack_p99_ms: load.ackP99Ms,
        catalogue_push_p50_ms: load.catalogueP50Ms,
        catalogue_push_p99_ms: load.catalogueP99Ms,
        ...(problems.length > 0 ? { problems: problems.join(' | ') } : {}),
      },
    };
  },
};

export default soak;
