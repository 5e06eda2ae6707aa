// Live reads spread over child processes: the main process takes the HTTP upgrade of /api/live and
// hands the connection to the live-read process (live_worker.ts) serving the fewest, which answers the
// handshake and serves it from then on. Writing one snapshot to many connections costs the kernel
// about the same per connection whatever its size, so several processes deliver a change to many
// followers sooner than one. Every committed change is passed on to all of them.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Duplex } from 'node:stream';
import type { LiveSource } from './live.ts';

export type ToLiveWorker =
  | { t: 'upgrade'; url: string; method: string; headers: IncomingHttpHeaders; head: string; tag: number }
  | { t: 'changed'; collection: string; id: string }
  | { t: 'stop' };

type FromLiveWorker = { t: 'ready' } | { t: 'size'; size: number } | { t: 'closed'; tag: number };

interface Slot {
  child: ChildProcess;
  ready: boolean;
  /** Connections handed over and not yet reported closed (the process's own count, plus those since). */
  size: number;
  /** What to call when each handed-over connection ends, by the tag it was handed over with. */
  releases: Map<number, () => void>;
}

const WORKER_FILE = fileURLToPath(new URL('./live_worker.ts', import.meta.url));
/** How long a process has to start or to stop before it is given up on or killed. */
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 2_000;
/** A process that stops by itself is started again, at most this many times a minute per place. */
const RESTARTS_PER_MINUTE = 5;

/** The largest number of live-read processes a server runs. */
export const MAX_LIVE_WORKERS = 64;

export class LiveWorkers {
  private readonly slots: (Slot | null)[];
  private readonly restarts: number[][];
  private readonly stopListening: () => void;
  private closing = false;
  private nextTag = 1;

  private constructor(
    count: number,
    private readonly dbPath: string,
    source: Pick<LiveSource, 'onChange'>,
    private readonly report: (line: string) => void,
  ) {
    this.slots = Array.from({ length: count }, () => null);
    this.restarts = Array.from({ length: count }, () => []);
    this.stopListening = source.onChange((collection, id) => this.broadcast({ t: 'changed', collection, id }));
  }

  /** Starts `count` processes reading `dbPath`, resolving once all are ready to take connections. */
  static async start(
    count: number,
    dbPath: string,
    source: Pick<LiveSource, 'onChange'>,
    report: (line: string) => void,
  ): Promise<LiveWorkers> {
    const workers = new LiveWorkers(count, dbPath, source, report);
    try {
      await Promise.all(workers.slots.map((_, i) => workers.spawn(i)));
    } catch (e) {
      await workers.close();
      throw e;
    }
    return workers;
  }

  /** The process ids, and the connections each serves, of the processes ready to take connections. */
  get processes(): { pid: number; connections: number }[] {
    return this.slots.flatMap((s) =>
      s?.ready && s.child.pid !== undefined ? [{ pid: s.child.pid, connections: s.size }] : [],
    );
  }

  /** Number of processes ready to take connections. */
  get ready(): number {
    return this.slots.filter((s) => s?.ready).length;
  }

  /**
   * Hands an upgrade request's connection to the least busy process. Returns false (and leaves the
   * connection alone) when none is ready. `release` is called once the connection has ended.
   */
  take(req: IncomingMessage, socket: Duplex, head: Buffer, release: () => void = () => {}): boolean {
    let best: Slot | null = null;
    for (const s of this.slots) if (s?.ready && s.child.connected && (!best || s.size < best.size)) best = s;
    if (!best || this.closing) return false;
    const slot = best;
    slot.size++;
    const tag = this.nextTag++;
    slot.releases.set(tag, release);
    const msg: ToLiveWorker = {
      t: 'upgrade',
      url: req.url ?? '/',
      method: req.method ?? 'GET',
      headers: req.headers,
      head: head.toString('base64'),
      tag,
    };
    // The connection's handle is sent on its own rather than as a socket of the HTTP server: Node would
    // then have the server ask the processes, when it closes, whether they still hold it, and never
    // finish closing once none is left. Once the process has its copy, this process lets go of its own.
    const handle = (socket as Socket & { _handle?: unknown })._handle;
    const settle = (): void => {
      slot.releases.get(tag)?.();
      slot.releases.delete(tag);
    };
    if (!handle) {
      settle();
      socket.destroy();
      return true;
    }
    slot.child.send(msg, handle as Socket, (err) => {
      if (err) {
        slot.size--;
        settle();
      }
      socket.destroy();
    });
    return true;
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.stopListening();
    await Promise.all(
      this.slots.map(async (s) => {
        if (!s || s.child.exitCode !== null || s.child.signalCode !== null) return;
        const exited = new Promise<void>((resolve) => s.child.once('exit', () => resolve()));
        if (s.child.connected) s.child.send({ t: 'stop' } satisfies ToLiveWorker, () => {});
        else s.child.kill();
        const timer = setTimeout(() => s.child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        await exited;
        clearTimeout(timer);
      }),
    );
  }

  private broadcast(m: ToLiveWorker): void {
    for (const s of this.slots) if (s?.ready && s.child.connected) s.child.send(m);
  }

  private spawn(index: number): Promise<void> {
    const child = fork(WORKER_FILE, [this.dbPath], {
      execArgv: ['--import', TSX_LOADER],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const slot: Slot = { child, ready: false, size: 0, releases: new Map() };
    this.slots[index] = slot;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`A live-read process did not start within ${START_TIMEOUT_MS / 1000} s`));
      }, START_TIMEOUT_MS);
      child.on('message', (m: FromLiveWorker) => {
        if (m.t === 'ready' && !slot.ready) {
          slot.ready = true;
          clearTimeout(timer);
          resolve();
        } else if (m.t === 'size') slot.size = m.size;
        else if (m.t === 'closed') {
          slot.releases.get(m.tag)?.();
          slot.releases.delete(m.tag);
        }
      });
      child.on('error', () => {});
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        slot.ready = false;
        // The process's connections ended with it.
        for (const release of slot.releases.values()) release();
        slot.releases.clear();
        if (this.slots[index] === slot) this.slots[index] = null;
        const how = signal ? `signal ${signal}` : `code ${code}`;
        // Does nothing once the process has started.
        reject(new Error(`A live-read process ended while starting (${how})`));
        if (this.closing) return;
        const now = Date.now();
        const recent = this.restarts[index]!.filter((t) => now - t < 60_000);
        this.restarts[index] = recent;
        if (recent.length >= RESTARTS_PER_MINUTE) {
          this.report(
            `Live-read process ${index + 1} ended (${how}) again; not started again, its connections go to the others`,
          );
          return;
        }
        recent.push(now);
        this.report(`Live-read process ${index + 1} ended (${how}); its clients reconnect; starting it again`);
        this.spawn(index).catch((e: unknown) => this.report(String(e instanceof Error ? e.message : e)));
      });
    });
  }
}

const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
