// Damaged content files fed through the app's own download-and-store paths: the exam downloader's state
// machine (transfer to the local exam file, unpack, box "exams") and the note body download (buffer,
// unpack, note file, box "exams"). The transfer is the real one, with fetch answered from memory; files
// go to the in-memory file store and boxes to IndexedDB (fake-indexeddb under Node). After every file
// the files and the box entries are compared with what was there before.
import { createCipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createDeflate, deflateSync } from 'node:zlib';
import { openBox, closeBoxStore, initBoxStore } from '../src/platform/box_store.ts';
import { EnvelopeError, MAX_INFLATED_BYTES, envelopeSettings, setMaxInflatedBytes } from '../src/platform/envelope.ts';
import { createMemoryFileStore, setFileStore, type MemoryFileStore } from '../src/platform/files.ts';
import { setFetch } from '../src/platform/http_transfer.ts';
import { setBackendClient } from '../src/platform/backend/backend.ts';
import { MemoryBackend } from '../src/platform/backend/memory_backend.ts';
import { ExamDownloadMachine, localExamPath } from '../src/ui/exam/download_machine.ts';
import { platformDownloadDeps } from '../src/ui/exam/download_deps.ts';
import { downloadNoteBody, NoteBodyError } from '../src/note/pages/note_download.ts';
import { noteFilePath, BODY_BOX } from '../src/note/pages/note_storage.ts';
import { seededRandom } from '../e2e/seeded_random.ts';

export type Body = 'exam' | 'note';

export interface DamagedFile {
  kind: string;
  body: Body;
  bytes: Uint8Array;
}

/** How the damaged files are spread over the kinds of damage (weights; "empty" is one file). */
const KINDS: Array<[kind: string, weight: number]> = [
  ['bit flip', 200],
  ['bit flips (2 to 16)', 100],
  ['bytes overwritten', 50],
  ['cut in the zlib layer', 150],
  ['cut in the cipher layer', 100],
  ['cut in the text layer', 100],
  ['wrong key', 50],
  ['wrong IV', 50],
  ['random bytes', 60],
  ['random bytes after a zlib header', 60],
  ['not enciphered', 20],
  ['not compressed', 20],
  ['text that is not JSON', 20],
  ['empty', 0],
];

const ROOT = new URL('../content/sample/sources/', import.meta.url);

/** Real bodies from the sample content: one exam and one note. */
export function sampleBodies(): Record<Body, string> {
  return {
    exam: readFileSync(new URL('files/exam/math-2016.json', ROOT), 'utf8'),
    note: readFileSync(new URL('storage/note/note-cell-structure.json', ROOT), 'utf8'),
  };
}

function counterBlock(iv: string): Buffer {
  return Buffer.concat([Buffer.from(iv, 'utf8'), Buffer.alloc(6)]);
}

function encipher(plain: Uint8Array, key: string, iv: string): Buffer {
  const c = createCipheriv('aes-128-ctr', Buffer.from(key, 'utf8'), counterBlock(iv));
  return Buffer.concat([c.update(plain), c.final()]);
}

/** A small deterministic generator, so that a run can be repeated. */
function generator(seed: number) {
  const random = seededRandom(seed);
  const next = () => Math.floor(random() * 0x100000000);
  return {
    int: (n: number) => next() % Math.max(1, n),
    bytes: (n: number) => Uint8Array.from({ length: n }, () => next() & 0xff),
    text: (n: number) => String.fromCharCode(...Array.from({ length: n }, () => 0x21 + (next() % 94))),
  };
}

/**
 * `count` damaged files, spread over the kinds by weight, alternating exam and note bodies. Packed with
 * node:crypto and node:zlib, the same way content files are made.
 */
export function damagedFiles(count: number, seed = 1): DamagedFile[] {
  const rnd = generator(seed);
  const { key, iv } = envelopeSettings();
  const bodies = sampleBodies();
  const plain = { exam: Buffer.from(bodies.exam, 'utf8'), note: Buffer.from(bodies.note, 'utf8') };
  const layer2 = { exam: encipher(plain.exam, key, iv), note: encipher(plain.note, key, iv) };
  const good = { exam: deflateSync(layer2.exam), note: deflateSync(layer2.note) };

  const total = KINDS.reduce((n, [, w]) => n + w, 0);
  const kinds: string[] = ['empty'];
  for (const [kind, weight] of KINDS) {
    const n = Math.max(1, Math.round(((count - 1) * weight) / total));
    if (weight > 0) for (let i = 0; i < n; i++) kinds.push(kind);
  }
  kinds.length = Math.min(kinds.length, count);
  while (kinds.length < count) kinds.push('bit flip');

  return kinds.map((kind, i): DamagedFile => {
    const body: Body = i % 2 === 0 ? 'exam' : 'note';
    const envelope = good[body];
    const flip = (n: number) => {
      const out = Buffer.from(envelope);
      for (let k = 0; k < n; k++) out[rnd.int(out.length)]! ^= 1 << rnd.int(8);
      return out;
    };
    let bytes: Uint8Array;
    switch (kind) {
      case 'bit flip':
        bytes = flip(1);
        break;
      case 'bit flips (2 to 16)':
        bytes = flip(2 + rnd.int(15));
        break;
      case 'bytes overwritten': {
        const out = Buffer.from(envelope);
        const n = 1 + rnd.int(64);
        out.set(rnd.bytes(n).subarray(0, out.length), rnd.int(out.length - n));
        bytes = out;
        break;
      }
      case 'cut in the zlib layer': {
        // Every part of the file in turn: header, first block header, body, Adler-32 trailer.
        const edges = [1, 2, 3, 5, 6, 7, envelope.length - 4, envelope.length - 1];
        const at = i % 3 === 0 ? edges[rnd.int(edges.length)]! : 1 + rnd.int(envelope.length - 1);
        bytes = envelope.subarray(0, at);
        break;
      }
      case 'cut in the cipher layer':
        bytes = deflateSync(layer2[body].subarray(0, rnd.int(layer2[body].length)));
        break;
      case 'cut in the text layer':
        bytes = deflateSync(encipher(plain[body].subarray(0, rnd.int(plain[body].length)), key, iv));
        break;
      case 'wrong key':
        bytes = deflateSync(encipher(plain[body], rnd.text(16), iv));
        break;
      case 'wrong IV':
        bytes = deflateSync(encipher(plain[body], key, rnd.text(10)));
        break;
      case 'random bytes':
        bytes = rnd.bytes(1 + rnd.int(65536));
        break;
      case 'random bytes after a zlib header':
        bytes = new Uint8Array([0x78, 0x9c, ...rnd.bytes(1 + rnd.int(65536))]);
        break;
      case 'not enciphered':
        bytes = deflateSync(plain[body]);
        break;
      case 'not compressed':
        bytes = layer2[body];
        break;
      case 'text that is not JSON':
        bytes = deflateSync(encipher(Buffer.from(`${bodies[body].slice(0, 1 + rnd.int(200))}<html>`), key, iv));
        break;
      case 'empty':
        bytes = new Uint8Array(0);
        break;
      default:
        throw new Error(`unknown kind ${kind}`);
    }
    return { kind, body, bytes: new Uint8Array(bytes) };
  });
}

/** A zlib stream of `inflatedBytes` zero bytes, made in pieces so that the zeros are never all in memory. */
export async function zlibBomb(inflatedBytes: number): Promise<Uint8Array> {
  const piece = Buffer.alloc(1024 * 1024);
  const d = createDeflate({ level: 9 });
  const out: Buffer[] = [];
  d.on('data', (c: Buffer) => out.push(c));
  const ended = new Promise<void>((resolve, reject) => {
    d.on('end', resolve);
    d.on('error', reject);
  });
  for (let left = inflatedBytes; left > 0; left -= piece.length) {
    const ok = d.write(left >= piece.length ? piece : piece.subarray(0, left));
    if (!ok) await new Promise((r) => d.once('drain', r));
  }
  d.end();
  await ended;
  return new Uint8Array(Buffer.concat(out));
}

/** The good envelope of a body (the run's control: it must be stored). */
export function goodFile(body: Body): Uint8Array {
  const { key, iv } = envelopeSettings();
  return new Uint8Array(deflateSync(encipher(Buffer.from(sampleBodies()[body], 'utf8'), key, iv)));
}

// ---------------------------------------------------------------------------------------------------

export interface Outcome {
  /** Refused with nothing stored, as it must be. */
  refused: boolean;
  /** Stored as if it were good. */
  stored: boolean;
  /** Something went wrong in the path itself: an exception out of it, a hang, an unexpected state. */
  crash: string | null;
  /** The layer named by the refusal. */
  layer: string;
  /** Files added or changed under the device's folders, beyond what the path may leave. */
  filesLeft: number;
  /** Entries of "exams" added, changed or removed. */
  boxChanges: number;
  /** An older stored file of the same body was removed (the exam transfer replaces the file). */
  olderFileRemoved: boolean;
}

const FOLDER = '/documents';
const NOTE_ROOT = '/external';
const OLDER_TEXT = '{"id":"older","sections":[]}';

/** The layer a note refusal names: the envelope's, else JSON text or the note record. */
function layerOf(e: unknown): string {
  for (let c: unknown = e; c; c = (c as { cause?: unknown }).cause) {
    if (c instanceof EnvelopeError) return c.layer;
    if (c instanceof SyntaxError) return 'json';
  }
  return 'record';
}

const layerFromMessage: Array<[RegExp, string]> = [
  [/Content file cannot be inflated/, 'zlib'],
  [/Content file cannot be deciphered/, 'cipher'],
  [/Content text is not valid UTF-8/, 'utf8'],
  [/Content text is not a readable record|JSON|not a JSON object/i, 'json'],
];

async function fileBytes(store: MemoryFileStore): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const p of store.paths()) out.set(p, Buffer.from(await store.readBytes(p)).toString('base64'));
  return out;
}

function differences(before: Map<string, unknown>, after: Map<string, unknown>): number {
  let n = 0;
  for (const [k, v] of after) if (!before.has(k) || before.get(k) !== v) n++;
  for (const k of before.keys()) if (!after.has(k)) n++;
  return n;
}

async function boxEntries(): Promise<Map<string, unknown>> {
  const exams = await openBox(BODY_BOX);
  return new Map(exams.keys().map((k) => [k, exams.get(k)]));
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`hang: ${what} did not settle within ${ms} ms`)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

/** Serves `bytes` to every request, as the file server would. */
function serveFrom(bytes: Uint8Array): void {
  setFetch(
    async () =>
      new Response(new Uint8Array(bytes), { status: 200, headers: { 'content-length': String(bytes.length) } }),
  );
}

const tick = () => new Promise((r) => setTimeout(r, 0));

/** One file through the exam downloader: transfer to "/exam/" + id, unpack, box "exams". */
async function throughExamDownloader(
  id: string,
  bytes: Uint8Array,
): Promise<{ stored: boolean; layer: string; crash: string | null }> {
  serveFrom(bytes);
  const logs: string[] = [];
  let completed = 0;
  const machine = new ExamDownloadMachine(
    'page',
    {
      examId: id,
      folderPath: FOLDER,
      downloadAddress: `http://files.test/exam/${id}`,
      boxKey: id,
      onComplete: () => completed++,
    },
    { ...platformDownloadDeps(), log: (line) => logs.push(line) },
  );
  const settled = new Promise<void>((resolve) => {
    let started = false;
    const stop = machine.subscribe((s) => {
      if (s.isDownloading) started = true;
      else if (started && !s.isWaiting) {
        stop();
        resolve();
      }
    });
  });
  machine.download();
  await withTimeout(settled, 15_000, `the exam download of ${id}`);
  await tick();
  machine.dispose();
  const state = machine.state;
  if (completed > 0) return { stored: true, layer: '', crash: state.hasError ? 'completed and failed at once' : null };
  const error = logs.find((l) => l.startsWith('Download error: unreadable exam file:'));
  if (!error) {
    if (logs.length === 0 && !state.hasError)
      return { stored: false, layer: 'none', crash: 'ended idle without unpacking or an error' };
    return { stored: false, layer: 'transfer', crash: `unexpected failure: ${logs.join(' | ')}` };
  }
  if (!state.hasError) return { stored: false, layer: '', crash: 'refused without the error view' };
  const layer = layerFromMessage.find(([re]) => re.test(error))?.[1] ?? 'unknown';
  return { stored: false, layer, crash: null };
}

/** One file through the note body download: buffer, unpack, note file, box "exams". */
async function throughNoteDownload(
  id: string,
  bytes: Uint8Array,
): Promise<{ stored: boolean; layer: string; crash: string | null; message?: string }> {
  serveFrom(bytes);
  try {
    const stored = await withTimeout(
      downloadNoteBody(id, NOTE_ROOT, { onProgress: () => undefined, isActive: () => true }),
      15_000,
      `the note download of ${id}`,
    );
    await tick();
    return { stored, layer: '', crash: stored ? null : 'reported as cancelled' };
  } catch (e) {
    await tick();
    if (e instanceof NoteBodyError)
      return { stored: false, layer: layerOf(e), crash: null, message: layerMessage(e) ?? e.message };
    return { stored: false, layer: '', crash: `threw ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}` };
  }
}

export interface CorpusOptions {
  count: number;
  seed?: number;
  /** Inflated size of the zlib bomb; none: no bomb. */
  bombBytes?: number;
  /** The inflation limit during the run; `MAX_INFLATED_BYTES` when not given. */
  limitBytes?: number;
  /** Stop starting new files after this many milliseconds. */
  timeLimitMs?: number;
}

export interface CorpusResult {
  tried: number;
  refused: number;
  /** Damaged files that the path stored as good. */
  accepted: number;
  crashes: number;
  filesLeft: number;
  boxChanges: number;
  /** Box entries that differ after reopening the store from IndexedDB. */
  persistedBoxChanges: number;
  unhandledRejections: number;
  /** The good files of the control runs were stored (exam and note). */
  controlsStored: boolean;
  /** Exam files of an older download removed by a failed newer one (the transfer replaces the file). */
  olderExamFilesRemoved: number;
  byKind: Record<string, number>;
  byLayer: Record<string, number>;
  bombRefused: number;
  bombMessage: string;
  bombPeakMiB: number;
  limitMiB: number;
  firstProblems: string[];
}

/**
 * Runs the damaged files (and the bomb) through both download paths. Half of the files meet a device
 * that already holds an older copy of the body (box entry and file), which must stay as it was; the
 * other half a device that holds nothing of it, which must stay empty.
 */
export async function runEnvelopeCorpus(options: CorpusOptions): Promise<CorpusResult> {
  const started = Date.now();
  const problems: string[] = [];
  const note = (p: string) => {
    if (problems.length < 10) problems.push(p);
  };
  let unhandled = 0;
  const onUnhandled = (e: unknown) => {
    unhandled++;
    note(`unhandled rejection: ${String(e)}`);
  };
  process.on('unhandledRejection', onUnhandled);

  const limit = options.limitBytes ?? MAX_INFLATED_BYTES;
  setMaxInflatedBytes(limit);
  const store = createMemoryFileStore();
  setFileStore(store);
  setBackendClient(new MemoryBackend());
  initBoxStore(`/soak-envelopes-${Date.now()}-${Math.random()}`);
  const result: CorpusResult = {
    tried: 0,
    refused: 0,
    accepted: 0,
    crashes: 0,
    filesLeft: 0,
    boxChanges: 0,
    persistedBoxChanges: 0,
    unhandledRejections: 0,
    controlsStored: false,
    olderExamFilesRemoved: 0,
    byKind: {},
    byLayer: {},
    bombRefused: 0,
    bombMessage: '',
    bombPeakMiB: 0,
    limitMiB: limit / (1024 * 1024),
    firstProblems: problems,
  };
  const exams = await openBox(BODY_BOX);

  const run = async (body: Body, id: string, bytes: Uint8Array) =>
    body === 'exam' ? throughExamDownloader(id, bytes) : throughNoteDownload(id, bytes);
  const pathOf = (body: Body, id: string) =>
    body === 'exam' ? localExamPath(FOLDER, id) : noteFilePath(NOTE_ROOT, id);

  const one = async (file: DamagedFile, index: number) => {
    const id = `${file.body}-${index}`;
    const older = index % 4 >= 2;
    const path = pathOf(file.body, id);
    if (older) {
      await store.write(path, file.body === 'exam' ? goodFile('exam') : OLDER_TEXT);
      await exams.put(id, OLDER_TEXT);
    }
    const filesBefore = await fileBytes(store);
    const boxBefore = await boxEntries();
    let outcome: { stored: boolean; layer: string; crash: string | null };
    try {
      outcome = await run(file.body, id, file.bytes);
    } catch (e) {
      outcome = { stored: false, layer: '', crash: `threw ${String(e)}` };
    }
    const filesAfter = await fileBytes(store);
    let filesLeft = differences(filesBefore, filesAfter);
    if (older && file.body === 'exam' && !filesAfter.has(path) && filesBefore.has(path)) {
      result.olderExamFilesRemoved++;
      filesLeft--;
    }
    const boxChanged = differences(boxBefore, await boxEntries());
    result.tried++;
    result.byKind[file.kind] = (result.byKind[file.kind] ?? 0) + 1;
    if (outcome.crash) {
      result.crashes++;
      note(`${id} (${file.kind}): ${outcome.crash}`);
    } else if (outcome.stored) {
      result.accepted++;
      note(`${id} (${file.kind}): stored as good`);
    } else {
      result.refused++;
      result.byLayer[outcome.layer] = (result.byLayer[outcome.layer] ?? 0) + 1;
    }
    if (filesLeft > 0) note(`${id} (${file.kind}): ${filesLeft} file(s) left or changed`);
    if (boxChanged > 0) note(`${id} (${file.kind}): ${boxChanged} box entr(ies) changed`);
    result.filesLeft += Math.max(0, filesLeft);
    result.boxChanges += boxChanged;
    // Leave the device as it was for the next file.
    await store.delete(path);
    await exams.delete(id);
  };

  try {
    // Controls: the good files are stored by both paths, so the refusals below are the files' doing.
    const exam = await throughExamDownloader('control-exam', goodFile('exam'));
    const noteRun = await throughNoteDownload('control-note', goodFile('note'));
    result.controlsStored =
      exam.stored &&
      noteRun.stored &&
      exams.get('control-exam') === sampleBodies().exam &&
      exams.get('control-note') === sampleBodies().note;
    if (!result.controlsStored) note(`controls: exam ${JSON.stringify(exam)}, note ${JSON.stringify(noteRun)}`);
    for (const p of store.paths()) await store.delete(p);
    await exams.delete('control-exam');
    await exams.delete('control-note');

    const files = damagedFiles(options.count, options.seed ?? 1);
    for (let i = 0; i < files.length; i++) {
      if (options.timeLimitMs !== undefined && Date.now() - started > options.timeLimitMs) break;
      await one(files[i]!, i);
    }

    if (options.bombBytes !== undefined) {
      const bomb = await zlibBomb(options.bombBytes);
      for (const body of ['exam', 'note'] as const) {
        const base = process.memoryUsage();
        let peak = 0;
        const sampler = setInterval(() => {
          const m = process.memoryUsage();
          peak = Math.max(peak, m.rss - base.rss, m.arrayBuffers - base.arrayBuffers);
        }, 2);
        const filesBefore = store.paths().length;
        const boxBefore = await boxEntries();
        const id = `bomb-${body}`;
        let outcome: { stored: boolean; layer: string; crash: string | null; message?: string };
        const logs: string[] = [];
        const log = console.log;
        console.log = (...a: unknown[]) => logs.push(a.join(' '));
        try {
          outcome = await run(body, id, bomb);
        } finally {
          console.log = log;
          clearInterval(sampler);
        }
        result.bombPeakMiB = Math.max(result.bombPeakMiB, Math.round(peak / (1024 * 1024)));
        result.filesLeft += store.paths().length - filesBefore;
        result.boxChanges += differences(boxBefore, await boxEntries());
        if (!outcome.crash && !outcome.stored && outcome.layer === 'zlib') result.bombRefused++;
        else note(`bomb through the ${body} path: ${JSON.stringify(outcome)}`);
        if (outcome.message) result.bombMessage = outcome.message;
      }
    }

    // What reached IndexedDB: reopen the store and compare with an empty box.
    await closeBoxStore();
    const reopened = await openBox(BODY_BOX);
    result.persistedBoxChanges = reopened.keys().length;
    if (reopened.keys().length > 0) note(`after reopening, "exams" holds ${reopened.keys().join(', ')}`);
  } finally {
    process.off('unhandledRejection', onUnhandled);
    setMaxInflatedBytes(null);
    setFetch(null);
    setFileStore(null);
    setBackendClient(null);
    await closeBoxStore();
  }
  result.unhandledRejections = unhandled;
  return result;
}

function layerMessage(e: unknown): string | undefined {
  for (let c: unknown = e; c; c = (c as { cause?: unknown }).cause) {
    if (c instanceof EnvelopeError) return c.message;
  }
  return undefined;
}

/** Whether a run meets the figure: every damaged file refused, nothing left, the bomb refused. */
export function corpusMet(r: CorpusResult, withBomb: boolean): boolean {
  return (
    r.controlsStored &&
    r.crashes === 0 &&
    r.accepted === 0 &&
    r.refused === r.tried &&
    r.filesLeft === 0 &&
    r.boxChanges === 0 &&
    r.persistedBoxChanges === 0 &&
    r.unhandledRejections === 0 &&
    (!withBomb || r.bombRefused === 2)
  );
}
