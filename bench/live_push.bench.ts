// Live push fan-out: one catalogue change in the bundled server's store, delivered over WebSocket to
// 1 and to 500 clients on loopback. The clients run in worker threads (as real clients run on their
// own devices) and measure from the moment the change enters the store to the moment they have the
// snapshot message, on the shared monotonic clock. Watching the content folder is not included.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { makeSandbox, startSandboxServer } from '../server/test_support.ts';

const ROUNDS = 200;
const WARMUP_ROUNDS = 5;

// Plain JavaScript for the worker threads: opens `count` clients, follows "examCollection", and
// reports every delivery's latency in microseconds.
const CLIENT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const { url, count } = workerData;
let ready = 0;
const latencies = [];
const seenRound = new Map();
for (let i = 0; i < count; i++) {
  const ws = new WebSocket(url);
  let first = true;
  ws.on('open', () => ws.send(JSON.stringify({ t: 'watch', sub: 1, collection: 'examCollection' })));
  ws.on('message', (raw) => {
    const now = process.hrtime.bigint();
    if (first) {
      first = false;
      if (++ready === count) parentPort.postMessage({ t: 'ready' });
      return;
    }
    // Only what the measurement needs is read from the message, so that emulating many devices on a
    // few threads does not add their parsing to one another's delivery time.
    const text = raw.toString();
    const field = (name) => {
      const at = text.indexOf('"' + name + '":');
      return at < 0 ? null : text.slice(at + name.length + 3).match(/^"?([^",}]*)/)[1];
    };
    const stamp = field('stamp');
    if (stamp === null) return;
    const round = Number(field('round'));
    if (field('warmup') !== 'true') latencies.push(Number(now - BigInt(stamp)) / 1000);
    const n = (seenRound.get(round) || 0) + 1;
    seenRound.set(round, n);
    if (n === count) { seenRound.delete(round); parentPort.postMessage({ t: 'round', round }); }
  });
  ws.on('error', (e) => parentPort.postMessage({ t: 'error', error: String(e) }));
}
parentPort.on('message', (m) => { if (m === 'report') parentPort.postMessage({ t: 'latencies', latencies }); });
`;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

function catalogueDocument(round: number, warmup: boolean): string {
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
  return JSON.stringify({ name: 'Mathematics', round, warmup, stamp: process.hrtime.bigint().toString(), exams });
}

async function measure(clients: number): Promise<{ p50: number; p99: number; samples: number; storeAndSendMs: number }> {
  const sandbox = makeSandbox();
  sandbox.write('documents/examCollection/bench.json', JSON.parse(catalogueDocument(0, true)) as object);
  const server = await startSandboxServer(sandbox);
  const workerCount = Math.max(1, Math.min(clients, availableParallelism() - 1, 8));
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const url = `ws://127.0.0.1:${server.port}/api/live`;
  const workers: Worker[] = [];
  const roundWaiters = new Map<number, { left: number; resolve: () => void }>();
  try {
    let readyLeft = workerCount;
    let readyResolve!: () => void;
    const allReady = new Promise<void>((r) => (readyResolve = r));
    for (let w = 0; w < workerCount; w++) {
      const count = Math.floor(clients / workerCount) + (w < clients % workerCount ? 1 : 0);
      const worker = new Worker(CLIENT_WORKER, { eval: true, workerData: { url, count, wsPath } });
      worker.on('message', (m: { t: string; round?: number; error?: string }) => {
        if (m.t === 'ready' && --readyLeft === 0) readyResolve();
        if (m.t === 'round') {
          const waiter = roundWaiters.get(m.round!);
          if (waiter && --waiter.left === 0) waiter.resolve();
        }
        if (m.t === 'error') console.log(`  client error: ${m.error}`);
      });
      workers.push(worker);
    }
    await allReady;
    const storeAndSend: number[] = [];
    for (let round = 1; round <= WARMUP_ROUNDS + ROUNDS; round++) {
      const delivered = new Promise<void>((resolve) => roundWaiters.set(round, { left: workerCount, resolve }));
      const document = catalogueDocument(round, round <= WARMUP_ROUNDS);
      const started = performance.now();
      server.store.put('examCollection', 'bench', document, 'content');
      if (round > WARMUP_ROUNDS) storeAndSend.push(performance.now() - started);
      await delivered;
      roundWaiters.delete(round);
      await new Promise((r) => setTimeout(r, 15));
    }
    const all: number[] = [];
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.on('message', (m: { t: string; latencies?: number[] }) => {
              if (m.t === 'latencies') {
                all.push(...m.latencies!);
                resolve();
              }
            });
            worker.postMessage('report');
          }),
      ),
    );
    all.sort((a, b) => a - b);
    storeAndSend.sort((a, b) => a - b);
    return { p50: percentile(all, 50), p99: percentile(all, 99), samples: all.length, storeAndSendMs: percentile(storeAndSend, 50) };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    await server.close();
    sandbox.cleanup();
  }
}

export default {
  name: 'live_push',
  async run(): Promise<Record<string, number | string>> {
    const one = await measure(1);
    const many = await measure(500);
    const ms = (us: number): number => Math.round(us) / 1000;
    const ratio = Math.round((many.p99 / one.p99) * 100) / 100;
    return {
      clients_1_p50_ms: ms(one.p50),
      clients_1_p99_ms: ms(one.p99),
      clients_500_p50_ms: ms(many.p50),
      clients_500_p99_ms: ms(many.p99),
      // The server's own part: storing the change and writing it to every follower (median per change).
      store_and_send_1_ms: Math.round(one.storeAndSendMs * 1000) / 1000,
      store_and_send_500_ms: Math.round(many.storeAndSendMs * 1000) / 1000,
      samples_1: one.samples,
      samples_500: many.samples,
      p99_ratio_500_to_1: ratio,
      target_ratio: '<= 5',
      meets_target: ratio <= 5 ? 'yes' : 'no',
    };
  },
};
