// A load of connected apps on the bundled server over loopback: every app follows its own "user"
// document and the catalogue over one live connection and saves its profile now and then; the
// catalogue changes a few times meanwhile. Afterwards every save is checked: acknowledged, pushed back
// to its app exactly once and in order, and the last one of each app is what the SQLite file holds;
// every app received every catalogue version exactly once. The apps run in worker threads, so that
// their work does not share the server's event loop, and time is read from the process's monotonic clock.
import Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import { makeSandbox, startSandboxServer } from '../../server/test_support.ts';

export interface LoadOptions {
  apps: number;
  writesPerSecond: number;
  seconds: number;
  /** Catalogue changes spread over the run (each reaches every app). */
  catalogueChanges: number;
  /** Worker threads for the apps (default: up to 8). */
  threads?: number;
}

export interface LoadReport {
  apps: number;
  writes: number;
  /** Refused or failed saves, error messages, dropped connections, pushes with other data. */
  errors: number;
  /** Saves never pushed back, or not the last state in SQLite. */
  lost: number;
  /** Saves pushed more than once, or out of order. */
  duplicated: number;
  catalogueVersions: number;
  catalogueLost: number;
  catalogueDuplicated: number;
  /** From the start of a save to its push at the app, in ms. */
  pushP50Ms: number;
  pushP99Ms: number;
  pushMaxMs: number;
  /** From the start of a save to its acknowledgement, in ms. */
  ackP99Ms: number;
  /** From a catalogue change in the store to its push at each app, in ms. */
  catalogueP50Ms: number;
  catalogueP99Ms: number;
  /** The first few problems, in words. */
  problems: string[];
}

interface WriteRecord {
  seq: number;
  body: string;
  sentAt: string;
  ackAt: string;
  status: number;
  answer: string;
}

interface AppReport {
  index: number;
  id: string;
  writes: WriteRecord[];
  userPushes: { seq: number; at: string }[];
  cataloguePushes: { version: number; at: string; count: number }[];
  errors: string[];
}

const CATALOGUE = 'examCollection';

function catalogueEntry(i: number): object {
  return {
    name: `Subject ${i}`,
    description: 'National exams of past years',
    exams: Array.from({ length: 6 }, (_, e) => ({
      id: `exam-${i}-${e}`,
      name: `National exam ${2015 + e}`,
      fileSize: '1.2 MB',
      examTitle: `Subject ${i}`,
    })),
  };
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const ms = (from: string | bigint, to: string | bigint): number => Number(BigInt(to) - BigInt(from)) / 1e6;
const round3 = (x: number): number => Math.round(x * 1000) / 1000;

export async function runProfileLoad(opts: LoadOptions): Promise<LoadReport> {
  const sandbox = makeSandbox();
  for (let i = 0; i < 8; i++) sandbox.write(`documents/${CATALOGUE}/subject-${i}.json`, catalogueEntry(i));
  sandbox.write(`documents/${CATALOGUE}/load.json`, { name: 'Changing entry', version: 0, exams: [] });
  // Every simulated phone connects from loopback: no cap on live sockets per address.
  const server = await startSandboxServer(sandbox, 0, ['--live-per-address', '0']);
  // When each catalogue version entered the store: taken before the store tells its followers.
  const changedAt = new Map<number, bigint>([[0, 0n]]);
  const store = server.store;
  const put = store.put.bind(store);
  store.put = (collection, id, json, source, seedHash) => {
    if (collection === CATALOGUE && id === 'load')
      changedAt.set((JSON.parse(json) as { version: number }).version, process.hrtime.bigint());
    return put(collection, id, json, source, seedHash);
  };

  const threads = Math.max(1, Math.min(opts.apps, opts.threads ?? 8));
  const workers: Worker[] = [];
  const owner = new Map<number, Worker>();
  try {
    let readyLeft = threads;
    const ready = new Promise<void>((resolve, reject) => {
      for (let w = 0; w < threads; w++) {
        const apps = [];
        for (let i = w; i < opts.apps; i += threads)
          apps.push({
            index: i,
            id: `09${String(i).padStart(8, '0')}#Pixel 7`,
            phone: `09${String(i).padStart(8, '0')}`,
          });
        const worker = new Worker(new URL('./profile_load_apps.mjs', import.meta.url), {
          workerData: { url: server.url, apps, catalogue: CATALOGUE },
        });
        for (const a of apps) owner.set(a.index, worker);
        worker.on('message', (m: { t: string }) => {
          if (m.t === 'ready' && --readyLeft === 0) resolve();
        });
        worker.on('error', (e) => reject(new Error(`An app thread failed: ${String(e)}`)));
        workers.push(worker);
      }
    });
    let readyTimer: NodeJS.Timeout | undefined;
    await Promise.race([
      ready,
      new Promise((_, reject) => {
        readyTimer = setTimeout(() => reject(new Error('The apps did not all connect within 60 s')), 60_000);
      }),
    ]).finally(() => clearTimeout(readyTimer));

    // The schedule: saves at a steady rate, round robin over the apps; catalogue changes spread evenly.
    const total = Math.round(opts.writesPerSecond * opts.seconds);
    const interval = 1000 / opts.writesPerSecond;
    const changeTimes = Array.from(
      { length: opts.catalogueChanges },
      (_, k) => ((k + 0.5) * opts.seconds * 1000) / opts.catalogueChanges,
    );
    const start = performance.now();
    let sent = 0;
    let changes = 0;
    while (sent < total || changes < opts.catalogueChanges) {
      const elapsed = performance.now() - start;
      while (sent < total && sent * interval <= elapsed) {
        const app = sent % opts.apps;
        owner.get(app)!.postMessage({ t: 'write', app, seq: Math.floor(sent / opts.apps) + 1 });
        sent++;
      }
      while (changes < opts.catalogueChanges && changeTimes[changes]! <= elapsed) {
        changes++;
        sandbox.write(`documents/${CATALOGUE}/load.json`, { name: 'Changing entry', version: changes, exams: [] });
      }
      if (sent >= total && changes >= opts.catalogueChanges) break;
      const nextWrite = sent < total ? sent * interval : Infinity;
      const nextChange = changes < opts.catalogueChanges ? changeTimes[changes]! : Infinity;
      await new Promise((r) =>
        setTimeout(r, Math.max(0, Math.min(nextWrite, nextChange) - (performance.now() - start))),
      );
    }

    const reports = await Promise.all(
      workers.map(
        (worker) =>
          new Promise<AppReport[]>((resolve) => {
            worker.on('message', (m: { t: string; apps?: AppReport[] }) => {
              if (m.t === 'report') resolve(m.apps!);
            });
            worker.postMessage({ t: 'finish', waitMs: 15_000, catalogueVersions: opts.catalogueChanges + 1 });
          }),
      ),
    );
    const apps = reports.flat().sort((a, b) => a.index - b.index);
    return check(apps, opts, server.store.path, changedAt);
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    await server.close();
    sandbox.cleanup();
  }
}

function check(apps: AppReport[], opts: LoadOptions, dbPath: string, changedAt: Map<number, bigint>): LoadReport {
  const problems: string[] = [];
  const problem = (text: string): void => {
    if (problems.length < 20) problems.push(text);
  };
  let errors = 0;
  let lost = 0;
  let duplicated = 0;
  let catalogueLost = 0;
  let catalogueDuplicated = 0;
  const push: number[] = [];
  const ack: number[] = [];
  const catalogue: number[] = [];
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  const stored = new Map(
    db
      .prepare<[], { id: string; data: string }>("SELECT id, data FROM documents WHERE collection = 'user'")
      .all()
      .map((r) => [r.id, r.data]),
  );
  db.close();
  let writes = 0;
  for (const a of apps) {
    for (const e of a.errors) {
      errors++;
      problem(`app ${a.index}: ${e}`);
    }
    writes += a.writes.length;
    for (const w of a.writes) {
      if (w.status !== 200 || !w.answer.includes('"written":true')) {
        errors++;
        problem(`app ${a.index} save ${w.seq}: ${w.status} ${w.answer.slice(0, 100)}`);
      } else ack.push(ms(w.sentAt, w.ackAt));
    }
    // Pushes of its own document: first "no document", then every save once, in order.
    const [first, ...rest] = a.userPushes;
    if (first?.seq !== -1) {
      errors++;
      problem(`app ${a.index}: the first push was not the missing document`);
    }
    const seen = new Map<number, number>();
    let previous = 0;
    for (const p of rest) {
      seen.set(p.seq, (seen.get(p.seq) ?? 0) + 1);
      if (p.seq <= previous) {
        duplicated++;
        problem(`app ${a.index}: save ${p.seq} pushed after save ${previous}`);
      }
      previous = Math.max(previous, p.seq);
      const w = a.writes.find((x) => x.seq === p.seq);
      if (w) push.push(ms(w.sentAt, p.at));
    }
    for (const w of a.writes) {
      const n = seen.get(w.seq) ?? 0;
      if (n === 0) {
        lost++;
        problem(`app ${a.index}: save ${w.seq} was never pushed`);
      } else if (n > 1) {
        duplicated += n - 1;
        problem(`app ${a.index}: save ${w.seq} pushed ${n} times`);
      }
    }
    const last = a.writes.at(-1);
    if (last && stored.get(a.id) !== last.body) {
      lost++;
      problem(`app ${a.index}: SQLite does not hold its last save ${last.seq}`);
    }
    // Catalogue: every version once, in order.
    const versions = a.cataloguePushes.map((p) => p.version);
    for (let v = 0; v <= opts.catalogueChanges; v++) {
      const n = versions.filter((x) => x === v).length;
      if (n === 0) {
        catalogueLost++;
        problem(`app ${a.index}: catalogue version ${v} never arrived`);
      } else if (n > 1) {
        catalogueDuplicated += n - 1;
        problem(`app ${a.index}: catalogue version ${v} arrived ${n} times`);
      }
    }
    if (versions.some((v, i) => i > 0 && v <= versions[i - 1]!)) {
      catalogueDuplicated++;
      problem(`app ${a.index}: catalogue versions out of order: ${versions.join(',')}`);
    }
    for (const p of a.cataloguePushes) {
      const at = changedAt.get(p.version);
      if (p.version > 0 && at !== undefined) catalogue.push(ms(at, p.at));
    }
  }
  const expectedWrites = Math.round(opts.writesPerSecond * opts.seconds);
  if (writes !== expectedWrites) {
    errors++;
    problem(`${writes} saves made of ${expectedWrites}`);
  }
  const writers = apps.filter((a) => a.writes.length > 0).length;
  if (stored.size !== writers) {
    errors++;
    problem(`SQLite holds ${stored.size} user documents for ${writers} apps that saved`);
  }
  if (apps.length !== opts.apps) {
    errors++;
    problem(`${apps.length} apps reported of ${opts.apps}`);
  }
  return {
    apps: apps.length,
    writes,
    errors,
    lost,
    duplicated,
    catalogueVersions: opts.catalogueChanges,
    catalogueLost,
    catalogueDuplicated,
    pushP50Ms: round3(percentile(push, 50)),
    pushP99Ms: round3(percentile(push, 99)),
    pushMaxMs: round3(percentile(push, 100)),
    ackP99Ms: round3(percentile(ack, 99)),
    catalogueP50Ms: round3(percentile(catalogue, 50)),
    catalogueP99Ms: round3(percentile(catalogue, 99)),
    problems,
  };
}
