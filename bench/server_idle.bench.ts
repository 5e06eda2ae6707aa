// An idle bundled server with a large content folder: 10 000 document files (10 collections of 1 000),
// against one with an empty documents folder, both in this process (live reads served in it). Figures:
// the CPU the large one uses while nobody asks it anything (share of one core: the median of five
// two-second windows, with the other server stopped), and the time to answer small requests on
// loopback, the two servers asked in turns so that both see the same machine.
import { request } from 'node:http';
import { join } from 'node:path';
import { readSettings } from '../server/config.ts';
import { startServer, type RunningServer } from '../server/server.ts';
import { makeSandbox, type Sandbox } from '../server/test_support.ts';
import type { BenchFigures, BenchModule } from './run.ts';

const DOCUMENTS = Number(process.env.SERVER_IDLE_DOCUMENTS ?? 10_000);
const IDLE_WINDOW_MS = 2000;
const IDLE_WINDOWS = Number(process.env.SERVER_IDLE_WINDOWS ?? 5);
const REQUESTS = Number(process.env.SERVER_IDLE_REQUESTS ?? 600);
const CPU_TARGET = 0.02;

async function start(documents: number): Promise<{ sandbox: Sandbox; server: RunningServer }> {
  const sandbox = makeSandbox();
  sandbox.write('documents/app_setting/payment_setting.json', { supportNumber: '0911', supportTelegram: 'help' });
  for (let i = 0; i < documents; i++) {
    sandbox.write(`documents/bench${i % 10}/doc-${String(i).padStart(5, '0')}.json`, {
      name: `Document ${i}`,
      text: 'x'.repeat(200),
    });
  }
  const settings = readSettings(
    ['--content', sandbox.contentDir, '--data', sandbox.dataDir, '--port', '0', '--live-workers', '0'],
    {
      QUILLMARK_STATIC: join(sandbox.root, 'no-static'),
    },
  );
  const server = await startServer(settings, { quiet: true, report: () => {} });
  return { sandbox, server };
}

function get(port: number, path: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - t0));
    });
    req.on('error', reject);
    req.end();
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

/**
 * The share of a core the process uses, in windows of `ms`: the median window (the steady cost) and the
 * mean over all (which also holds a one-off collection of the start's garbage a few seconds in).
 */
async function idleCpu(ms: number, windows: number): Promise<{ median: number; mean: number }> {
  const shares: number[] = [];
  for (let i = 0; i < windows; i++) {
    const before = process.cpuUsage();
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, ms));
    const used = process.cpuUsage(before);
    shares.push((used.user + used.system) / 1000 / (performance.now() - t0));
  }
  return { median: percentile(shares, 50), mean: shares.reduce((a, b) => a + b, 0) / shares.length };
}

const bench: BenchModule = {
  name: 'server_idle',
  async run(): Promise<BenchFigures> {
    const empty = await start(0);
    const large = await start(DOCUMENTS);
    try {
      const path = '/api/documents/app_setting/payment_setting';
      const times = { empty: [] as number[], large: [] as number[] };
      for (let i = 0; i < 20; i++) await Promise.all([get(empty.server.port, path), get(large.server.port, path)]);
      for (let i = 0; i < REQUESTS; i++) {
        const order = i % 2 === 0 ? (['empty', 'large'] as const) : (['large', 'empty'] as const);
        for (const side of order) {
          times[side].push(await get((side === 'empty' ? empty : large).server.port, path));
          await new Promise((r) => setTimeout(r, 2));
        }
      }
      await empty.server.close();
      const { median: cpu, mean } = await idleCpu(IDLE_WINDOW_MS, IDLE_WINDOWS);
      const p99Empty = percentile(times.empty, 99);
      const p99Large = percentile(times.large, 99);
      const r2 = (x: number): number => Math.round(x * 100) / 100;
      return {
        documents: DOCUMENTS,
        idle_cpu_percent_of_core: r2(cpu * 100),
        idle_cpu_percent_of_core_mean: r2(mean * 100),
        target_idle_cpu_percent: `< ${CPU_TARGET * 100}`,
        meets_idle_cpu_target: cpu < CPU_TARGET ? 'yes' : 'no',
        request_p50_empty_ms: r2(percentile(times.empty, 50)),
        request_p50_large_ms: r2(percentile(times.large, 50)),
        request_p99_empty_ms: r2(p99Empty),
        request_p99_large_ms: r2(p99Large),
        ratio_request_p99_large_to_empty: r2(p99Large / p99Empty),
        target_request_p99_ratio: '<= 1.5 (unchanged from an empty folder)',
      };
    } finally {
      await empty.server.close();
      await large.server.close();
      empty.sandbox.cleanup();
      large.sandbox.cleanup();
    }
  },
};

export default bench;
