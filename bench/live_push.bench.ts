// Live push fan-out: one catalogue document edited in the content folder (a real file write, seen by
// the server's folder watch), delivered over WebSocket to 1 and to 500 clients on loopback, measured
// side by side: two servers in this process, one with 1 client and one with 500, take turns round by
// round, so both see the same machine. The clients follow the collection as the app does (whole once,
// then only the changed documents) and run in worker threads (LIVE_PUSH_PLACEMENT=processes: child
// processes), as real clients run on their own devices. Delivery is timed end to end, from the moment
// the file is written to the moment a client has the whole message, on the machine's monotonic clock
// (shared by all threads and processes). The moment the server wrote to each connection is taken too,
// which splits the delivery time into the server's part (watch, store and fan-out) and the receiving
// side's. Both ways of serving /api/live are measured in the same run, taking turns: in the server
// process, and spread over live-read processes (LIVE_PUSH_WORKERS of them, by default as many as
// `npm start` runs); the server's part is known only for the first, whose writes happen in this process.
// The headline ratio is that of the way `npm start` serves /api/live by default.
// Then the bytes one edit costs: a catalogue of 1 000 collections, one of them edited, and what each
// follower receives, taking changes (as the app does) and taking the whole collection (as before).
import { fork, type ChildProcess } from 'node:child_process';
import { Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { textFrame } from '../server/live.ts';
import { defaultLiveWorkers, readSettings } from '../server/config.ts';
import { startServer, type RunningServer } from '../server/server.ts';
import { LiveClient, makeSandbox, type Sandbox } from '../server/test_support.ts';

const ROUNDS = Number(process.env.LIVE_PUSH_ROUNDS ?? 200);
const CATALOGUE = 1000;
const CATALOGUE_FOLLOWERS = 20;
const WARMUP_ROUNDS = 10;
/** Quiet time between changes, as between real catalogue edits. */
const GAP_MS = 15;
const PLACEMENT = process.env.LIVE_PUSH_PLACEMENT === 'processes' ? 'processes' : 'threads';
const CLIENT_SCRIPT = new URL('./live_push_clients.mjs', import.meta.url);
/** The way `npm start` serves /api/live when nothing is set. */
const DEFAULT_WORKERS = defaultLiveWorkers();
const WORKERS = Number(process.env.LIVE_PUSH_WORKERS ?? (DEFAULT_WORKERS || 2));

type ClientMessage =
  | { t: 'ready' }
  | { t: 'round'; round: number }
  | { t: 'error'; error: string }
  | { t: 'receipts'; receipts: [number, number, string][] };

interface Group {
  send(m: string): void;
  on(f: (m: ClientMessage) => void): void;
  stop(): Promise<unknown>;
}

function startGroup(url: string, count: number): Group {
  if (PLACEMENT === 'processes') {
    const child: ChildProcess = fork(CLIENT_SCRIPT, [], {
      execArgv: [],
      env: { ...process.env, LIVE_PUSH_CLIENTS: JSON.stringify({ url, count }) },
    });
    return {
      send: (m) => child.send(m),
      on: (f) => child.on('message', (m) => f(m as ClientMessage)),
      stop: () => new Promise((r) => (child.exitCode !== null ? r(null) : (child.once('exit', r), child.kill()))),
    };
  }
  const worker = new Worker(CLIENT_SCRIPT, { workerData: { url, count } });
  return { send: (m) => worker.postMessage(m), on: (f) => worker.on('message', f), stop: () => worker.terminate() };
}

function catalogueDocument(round: number): string {
  // A catalogue entry of realistic size: a collection with a dozen exams.
  const exams = Array.from({ length: 12 }, (_, i) => ({
    id: `exam-${i}`,
    name: `National exam ${2010 + i}`,
    fileSize: '1.2 MB',
    lastUpdateAt: '2026-01-01T10:00:00Z',
    selectedServer: { name: 'local', url: `/files/exam/exam-${i}` },
    examTitle: 'Mathematics',
    teacherName: 'Ministry',
    date: `${2010 + i}`,
    time: '3:00',
    sections: [],
    questions: [],
  }));
  return JSON.stringify({ name: 'Mathematics', round, exams });
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** Every write to a connection while a change is pushed: the connection and when. */
const written: { socket: Socket; at: bigint }[] = [];
let recording = false;
const socketWrite = Socket.prototype.write;
function recordWrites(): void {
  Socket.prototype.write = function (this: Socket, ...args: unknown[]) {
    if (recording) written.push({ socket: this, at: process.hrtime.bigint() });
    return (socketWrite as (...a: unknown[]) => boolean).apply(this, args);
  } as typeof socketWrite;
}

interface Setup {
  clients: number;
  workers: number;
  sandbox: Sandbox;
  server: RunningServer;
  groups: Group[];
  /** Per round: when the change entered the store, and by server port and client port when it was written. */
  changedAt: Map<number, bigint>;
  writtenAt: Map<string, bigint>;
  fanOutMs: number[];
  /** The server's connections to its clients, and how long a bare loop takes to write one frame to all. */
  connections: Set<Socket>;
  bareMs: number[];
  waiters: Map<number, { left: number; resolve: () => void }>;
}

async function setUp(clients: number, threads: number, workers: number): Promise<Setup> {
  const sandbox = makeSandbox();
  sandbox.write('documents/examCollection/bench.json', JSON.parse(catalogueDocument(0)) as object);
  // Every client connects from loopback: no cap on live sockets per address.
  const settings = readSettings(
    [
      '--content',
      sandbox.contentDir,
      '--data',
      sandbox.dataDir,
      '--port',
      '0',
      '--live-workers',
      String(workers),
      '--live-per-address',
      '0',
    ],
    {
      QUILLMARK_STATIC: join(sandbox.root, 'no-static'),
    },
  );
  const server = await startServer(settings, { quiet: true, report: () => {} });
  const url = `ws://127.0.0.1:${server.port}/api/live`;
  const count = Math.max(1, Math.min(clients, threads));
  const setup: Setup = {
    clients,
    workers,
    sandbox,
    server,
    groups: [],
    changedAt: new Map(),
    writtenAt: new Map(),
    fanOutMs: [],
    connections: new Set(),
    bareMs: [],
    waiters: new Map(),
  };
  let readyLeft = count;
  await new Promise<void>((resolve, reject) => {
    for (let g = 0; g < count; g++) {
      const group = startGroup(url, Math.floor(clients / count) + (g < clients % count ? 1 : 0));
      group.on((m) => {
        if (m.t === 'ready' && --readyLeft === 0) resolve();
        if (m.t === 'round') {
          const w = setup.waiters.get(m.round);
          if (w && --w.left === 0) w.resolve();
        }
        if (m.t === 'error') reject(new Error(`client error: ${m.error}`));
      });
      setup.groups.push(group);
    }
  });
  return setup;
}

async function push(setup: Setup, round: number): Promise<void> {
  const delivered = new Promise<void>((resolve) => setup.waiters.set(round, { left: setup.groups.length, resolve }));
  const document = catalogueDocument(round);
  const path = join(setup.sandbox.contentDir, 'documents/examCollection/bench.json');
  written.length = 0;
  recording = true;
  const at = process.hrtime.bigint();
  setup.changedAt.set(round, at);
  writeFileSync(path, document);
  await delivered;
  recording = false;
  setup.waiters.delete(round);
  let last: bigint | null = null;
  for (const w of written) {
    if (w.socket.localPort !== setup.server.port) continue;
    setup.writtenAt.set(`${round}:${w.socket.remotePort}`, w.at);
    setup.connections.add(w.socket);
    last = w.at;
  }
  if (last !== null) setup.fanOutMs.push(Number(last - at) / 1e6);
}

/**
 * The floor for any fan-out on one thread: the same kind of frame written to the same connections in a
 * bare loop, with no store, no lookup and no checks. Its rounds are numbered apart and not counted as
 * deliveries.
 */
async function bareWrite(setup: Setup, round: number): Promise<void> {
  const bareRound = 1_000_000 + round;
  const delivered = new Promise<void>((resolve) =>
    setup.waiters.set(bareRound, { left: setup.groups.length, resolve }),
  );
  const frame = textFrame(
    Buffer.from(`{"t":"collection","sub":1,"docs":[{"id":"bench","data":${catalogueDocument(bareRound)}}]}`),
  );
  const at = performance.now();
  for (const socket of setup.connections) socket.write(frame);
  if (round > WARMUP_ROUNDS) setup.bareMs.push(performance.now() - at);
  await delivered;
  setup.waiters.delete(bareRound);
}

interface Figures {
  p50: number;
  p99: number;
  serverP99: number;
  receiveP99: number;
  fanOutP50: number;
  bareP50: number;
  samples: number;
}

async function collect(setup: Setup): Promise<Figures> {
  const receipts: [number, number, string][] = [];
  await Promise.all(
    setup.groups.map(
      (g) =>
        new Promise<void>((resolve) => {
          g.on((m) => {
            if (m.t === 'receipts') {
              receipts.push(...m.receipts);
              resolve();
            }
          });
          g.send('report');
        }),
    ),
  );
  const delivery: number[] = [];
  const server: number[] = [];
  const receive: number[] = [];
  for (const [round, port, text] of receipts) {
    const changed = setup.changedAt.get(round);
    if (round <= WARMUP_ROUNDS || changed === undefined) continue;
    const got = BigInt(text);
    delivery.push(Number(got - changed) / 1e6);
    const wrote = setup.writtenAt.get(`${round}:${port}`);
    if (wrote !== undefined) {
      server.push(Number(wrote - changed) / 1e6);
      receive.push(Number(got - wrote) / 1e6);
    }
  }
  return {
    p50: percentile(delivery, 50),
    p99: percentile(delivery, 99),
    serverP99: percentile(server, 99),
    receiveP99: percentile(receive, 99),
    fanOutP50: percentile(setup.fanOutMs.slice(WARMUP_ROUNDS), 50),
    bareP50: percentile(setup.bareMs, 50),
    samples: delivery.length,
  };
}

async function tearDown(setup: Setup): Promise<void> {
  await Promise.all(setup.groups.map((g) => g.stop()));
  await setup.server.close();
  setup.sandbox.cleanup();
}

/** One edit in a catalogue of 1 000 collections: the bytes each follower receives for it. */
async function catalogueEditBytes(): Promise<Record<string, number | string>> {
  const sandbox = makeSandbox();
  for (let i = 0; i < CATALOGUE; i++)
    sandbox.write(`documents/examCollection/c${String(i).padStart(4, '0')}.json`, catalogueDocument(0));
  const settings = readSettings(
    ['--content', sandbox.contentDir, '--data', sandbox.dataDir, '--port', '0', '--live-workers', '0'],
    {
      QUILLMARK_STATIC: join(sandbox.root, 'no-static'),
    },
  );
  const server = await startServer(settings, { quiet: true, report: () => {} });
  const clients: { client: LiveClient; changes: boolean; bytes: number[] }[] = [];
  try {
    for (const changes of [true, false]) {
      for (let i = 0; i < CATALOGUE_FOLLOWERS; i++) {
        const client = new LiveClient(server.url);
        const entry = { client, changes, bytes: [] as number[] };
        client.socket.on('message', (raw: Buffer) => entry.bytes.push(raw.length));
        await client.opened;
        client.send({ t: 'watch', sub: 1, collection: 'examCollection', ...(changes ? { changes: true } : {}) });
        await client.next((m) => m.sub === 1, 30_000);
        clients.push(entry);
      }
    }
    writeFileSync(join(sandbox.contentDir, 'documents/examCollection/c0500.json'), catalogueDocument(1));
    await Promise.all(clients.map((c) => c.client.next((m) => m.sub === 1, 30_000)));
    const perFollower = (changes: boolean): number => {
      const sizes = clients.filter((c) => c.changes === changes).map((c) => c.bytes[1] ?? NaN);
      return Math.max(...sizes);
    };
    const changed = perFollower(true);
    const whole = perFollower(false);
    return {
      catalogue_collections: CATALOGUE,
      catalogue_first_snapshot_bytes: clients[0]!.bytes[0] ?? NaN,
      catalogue_edit_bytes_per_follower: changed,
      catalogue_edit_bytes_per_follower_whole_collection: whole,
      catalogue_edit_mb_to_200_followers: Math.round((changed * 200) / 1e4) / 100,
      catalogue_edit_mb_to_200_followers_whole_collection: Math.round((whole * 200) / 1e4) / 100,
      target_catalogue_edit: 'the edited document only',
      meets_catalogue_edit_target: changed < 2 * Buffer.byteLength(catalogueDocument(1)) ? 'yes' : 'no',
    };
  } finally {
    for (const c of clients) c.client.close();
    await server.close();
    sandbox.cleanup();
  }
}

export default {
  name: 'live_push',
  async run(): Promise<Record<string, number | string>> {
    const threads = Math.max(1, Math.min(availableParallelism() - 1, 8));
    recordWrites();
    const setups: Setup[] = [];
    try {
      // 1 and 500 clients of the server serving them itself, then of one with live-read processes.
      setups.push(await setUp(1, threads, 0), await setUp(500, threads, 0));
      if (WORKERS > 0) setups.push(await setUp(1, threads, WORKERS), await setUp(500, threads, WORKERS));
      // All take turns; the order turns round after round, so none always follows the same one's work.
      for (let round = 1; round <= WARMUP_ROUNDS + ROUNDS; round++) {
        const order = round % 2 === 0 ? setups : [...setups].reverse();
        for (const s of order) {
          await push(s, round);
          await new Promise((r) => setTimeout(r, GAP_MS));
        }
        if (round > 1 && round % 4 === 0) {
          await bareWrite(setups[1]!, round);
          await new Promise((r) => setTimeout(r, GAP_MS));
        }
      }
      const [one, many] = [await collect(setups[0]!), await collect(setups[1]!)];
      const r3 = (x: number): number => Math.round(x * 1000) / 1000;
      const r2 = (x: number): number => Math.round(x * 100) / 100;
      const inProcessRatio = r2(many.p99 / one.p99);
      let workerFigures: Record<string, number | string> = {};
      let workerRatio = NaN;
      if (setups.length === 4) {
        const [wOne, wMany] = [await collect(setups[2]!), await collect(setups[3]!)];
        workerRatio = r2(wMany.p99 / wOne.p99);
        workerFigures = {
          workers_clients_1_p50_ms: r3(wOne.p50),
          workers_clients_1_p99_ms: r3(wOne.p99),
          workers_clients_500_p50_ms: r3(wMany.p50),
          workers_clients_500_p99_ms: r3(wMany.p99),
          workers_samples_1: wOne.samples,
          workers_samples_500: wMany.samples,
          workers_p99_ratio_500_to_1: workerRatio,
          // Each path's 500-client p99 against the same 1-client baseline (the in-process one).
          workers_500_p99_to_in_process_1_p99: r2(wMany.p99 / one.p99),
        };
      }
      const ratio = DEFAULT_WORKERS > 0 && setups.length === 4 ? workerRatio : inProcessRatio;
      return {
        placement: PLACEMENT,
        default_live_workers: DEFAULT_WORKERS,
        live_workers_measured: WORKERS,
        clients_1_p50_ms: r3(one.p50),
        clients_1_p99_ms: r3(one.p99),
        clients_500_p50_ms: r3(many.p50),
        clients_500_p99_ms: r3(many.p99),
        // Where the time goes: from the change to the server's write to a connection (the server's
        // part), and from that write to the client having the message (the receiving side's part).
        server_part_1_p99_ms: r3(one.serverP99),
        server_part_500_p99_ms: r3(many.serverP99),
        receive_part_1_p99_ms: r3(one.receiveP99),
        receive_part_500_p99_ms: r3(many.receiveP99),
        // From the file write to the server's last write to a follower (median): watch, store, fan-out.
        file_to_last_send_1_ms: r3(one.fanOutP50),
        file_to_last_send_500_ms: r3(many.fanOutP50),
        // The same frame written to the same 500 connections in a bare loop (median): the floor for one thread.
        bare_write_500_ms: r3(many.bareP50),
        samples_1: one.samples,
        samples_500: many.samples,
        in_process_p99_ratio_500_to_1: inProcessRatio,
        ...workerFigures,
        // The headline: the ratio of the way /api/live is served by default.
        p99_ratio_500_to_1: ratio,
        target_ratio: '<= 5',
        meets_target: ratio <= 5 ? 'yes' : 'no',
        ...(await catalogueEditBytes()),
      };
    } finally {
      Socket.prototype.write = socketWrite;
      await Promise.all(setups.map(tearDown));
    }
  },
};
