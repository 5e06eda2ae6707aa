// Runs the decoder figure in a worker thread watched from this one: a single decode that has not returned
// after `watchdogMs` is counted as a hang of its record, the worker is stopped, and a new one goes on with
// the next record. Decodes that return but take longer than `hangMs` are counted by the worker itself.
import { Worker } from 'node:worker_threads';
import {
  allDecoders,
  newRoundTripStats,
  newStats,
  sumFigure,
  type DecoderFigure,
  type FigureOptions,
  type RecordFigure,
} from './decoder_fuzz.ts';

const WORKER = new URL('./decoder_worker.ts', import.meta.url).href;
// Workers do not inherit the TypeScript loader of this process; the bootstrap registers it first.
const BOOTSTRAP = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(WORKER)}); });`;

type Message = { index: number; figure: RecordFigure } | { done: true };

function failedRecord(index: number, what: string, kind: 'hangs' | 'exceptions'): RecordFigure {
  const fuzz = newStats();
  fuzz.tried = 1;
  fuzz[kind] = 1;
  fuzz.examples.push(what);
  return { name: allDecoders()[index]?.name ?? `record ${index}`, fuzz, trips: newRoundTripStats() };
}

/** Runs the worker from record `from`; resolves with the record to go on from. */
function runWorker(
  opts: FigureOptions,
  from: number,
  watchdogMs: number,
  figures: (RecordFigure | undefined)[],
): Promise<number> {
  const count = figures.length;
  const shared = new SharedArrayBuffer(2 * Float64Array.BYTES_PER_ELEMENT);
  const watch = new Float64Array(shared);
  return new Promise((resolve) => {
    const worker = new Worker(BOOTSTRAP, { eval: true, workerData: { opts, from, shared } });
    let settled = false;
    const finish = (next: number) => {
      if (settled) return;
      settled = true;
      clearInterval(timer);
      void worker.terminate();
      resolve(next);
    };
    const current = () => {
      const i = watch[1] ?? -1;
      if (i >= 0) return i;
      const missing = figures.findIndex((f, k) => k >= from && f === undefined);
      return missing < 0 ? from : missing;
    };
    const timer = setInterval(() => {
      const started = watch[0] ?? 0;
      if (started !== 0 && Date.now() - started > watchdogMs) {
        const index = current();
        figures[index] = failedRecord(
          index,
          `${allDecoders()[index]?.name}: a decode did not return within ${watchdogMs} ms`,
          'hangs',
        );
        finish(index + 1);
      }
    }, 100);
    worker.on('message', (m: Message) => {
      if ('done' in m) finish(count);
      else figures[m.index] = m.figure;
    });
    worker.on('error', (e) => {
      const index = current();
      figures[index] = failedRecord(
        index,
        `${allDecoders()[index]?.name}: the worker stopped: ${e.message}`,
        'exceptions',
      );
      finish(index + 1);
    });
    worker.on('exit', () => {
      if (settled) return;
      const missing = figures.findIndex((f, k) => k >= from && f === undefined);
      if (missing >= 0) figures[missing] = failedRecord(missing, 'the worker ended early', 'exceptions');
      finish(missing < 0 ? count : missing + 1);
    });
  });
}

export async function runDecoderFigureWatched(opts: FigureOptions, watchdogMs: number): Promise<DecoderFigure> {
  const figures: (RecordFigure | undefined)[] = allDecoders().map(() => undefined);
  for (let from = 0; from < figures.length;) from = await runWorker(opts, from, watchdogMs, figures);
  return sumFigure(figures.map((f, i) => f ?? failedRecord(i, 'not run', 'exceptions')));
}
