// Runs the decoder figure record by record in a worker thread, so that a decode that never returns can be
// stopped from outside (see decoder_watchdog.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { allDecoders, runRecordFigure, watchDecodes, type FigureOptions } from './decoder_fuzz.ts';

const { opts, from, shared } = workerData as { opts: FigureOptions; from: number; shared: SharedArrayBuffer };
watchDecodes(new Float64Array(shared));
const count = allDecoders().length;
for (let index = from; index < count; index++) parentPort?.postMessage({ index, figure: runRecordFigure(index, opts) });
parentPort?.postMessage({ done: true });
