// Test mode of the bundled server: faults injected into the content bodies served under /files/ and
// /storage/, so that browser tests and soaks can watch the app's downloads meet a bad network.
//
// Off unless the server is started with --test-faults (or QUILLMARK_TEST_FAULTS=1). When on, each body
// path has a queue of faults; a request for that path takes the first one, and a path whose queue is
// empty is served normally. Faults are queued through the returned handle (in-process tests) or through
// the loopback-only control routes:
//
//   GET    /api/test-faults    {"pending": {<path>: [fault, ...]}, "served": [served fault, ...]}
//   POST   /api/test-faults    {"path": "/files/exam/e1", "faults": [fault, ...]}  (appended to the queue)
//   DELETE /api/test-faults    empties every queue and the served list
//
// Faults:
//   {"kind": "cut", "at"?: n, "chunked"?: true}   the declared length and the first n bytes of the body,
//                                                 then the connection is destroyed (n random when left out)
//   {"kind": "status", "status": 404}             that status with a short JSON error instead of the body
//   {"kind": "stall", "at"?: n, "ms": m}          the headers and n bytes, then nothing for m ms, then the
//                                                 connection is destroyed
//   {"kind": "length", "delta": d}                the whole body, declared as its length + d bytes, then the
//                                                 connection is closed
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type FaultSpec =
  | { kind: 'cut'; at?: number; chunked?: boolean }
  | { kind: 'status'; status: number }
  | { kind: 'stall'; at?: number; ms: number }
  | { kind: 'length'; delta: number };

/** What a request was answered with. */
export interface ServedFault {
  path: string;
  kind: FaultSpec['kind'];
  /** The body's real length. */
  size: number;
  /** Bytes of the body sent before the connection went quiet or was destroyed. */
  sent: number;
  /** The length the response declared, when it declared one. */
  declared: number | null;
  status: number;
}

export interface FaultMode {
  /** Appends faults to the queue of a body path (e.g. "/storage/note/n1"). */
  add(path: string, ...faults: FaultSpec[]): void;
  /** Queued faults by path. */
  pending(): Record<string, FaultSpec[]>;
  /** Faults applied so far, oldest first. */
  served(): ServedFault[];
  /** Empties every queue and the served list. */
  clear(): void;
  /** Takes the next fault for a request path, if one is queued. */
  take(path: string): FaultSpec | undefined;
  /** Answers a request for `body` with `fault`. */
  apply(fault: FaultSpec, path: string, body: Buffer, reply: FastifyReply): FastifyReply | Promise<FastifyReply>;
  /** Ends every connection a fault is holding open. */
  close(): void;
}

export const MAX_STALL_MS = 10 * 60 * 1000;

/** The longest fault list one control request may queue. */
const MAX_QUEUED = 1000;

export class FaultSpecError extends Error {}

function count(value: unknown, what: string, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw new FaultSpecError(`${what} must be a whole number from 0 to ${max}`);
  }
  return value;
}

/** Checks a fault as received by the control route. */
export function parseFault(value: unknown): FaultSpec {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new FaultSpecError('A fault must be an object');
  const v = value as Record<string, unknown>;
  switch (v.kind) {
    case 'cut': {
      if (v.chunked !== undefined && typeof v.chunked !== 'boolean')
        throw new FaultSpecError('"chunked" must be true or false');
      return {
        kind: 'cut',
        ...(v.at !== undefined ? { at: count(v.at, '"at"') } : {}),
        ...(v.chunked ? { chunked: true } : {}),
      };
    }
    case 'status': {
      const status = count(v.status, '"status"', 599);
      if (status < 300) throw new FaultSpecError('"status" must be from 300 to 599');
      return { kind: 'status', status };
    }
    case 'stall':
      return {
        kind: 'stall',
        ms: count(v.ms, '"ms"', MAX_STALL_MS),
        ...(v.at !== undefined ? { at: count(v.at, '"at"') } : {}),
      };
    case 'length': {
      if (typeof v.delta !== 'number' || !Number.isInteger(v.delta) || v.delta === 0) {
        throw new FaultSpecError('"delta" must be a whole number other than 0');
      }
      return { kind: 'length', delta: v.delta };
    }
    default:
      throw new FaultSpecError('"kind" must be "cut", "status", "stall" or "length"');
  }
}

/** The path a queue is kept under: decoded, without query. */
export function faultPathKey(path: string): string {
  const bare = path.split('?')[0] ?? '';
  try {
    return decodeURIComponent(bare);
  } catch {
    return bare;
  }
}

/** A random cut point inside a body of `size` bytes: at least 1 byte sent and at least 1 byte missing. */
export function randomCutPoint(size: number, random: () => number = Math.random): number {
  if (size < 2) return 0;
  return 1 + Math.min(size - 2, Math.floor(random() * (size - 1)));
}

function head(status: number, headers: Record<string, string | number>): string {
  const reason = status === 200 ? 'OK' : 'Error';
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
  return `HTTP/1.1 ${status} ${reason}\r\n${lines.join('')}connection: close\r\n\r\n`;
}

export function createFaultMode(options: { random?: () => number } = {}): FaultMode {
  const random = options.random ?? Math.random;
  const queues = new Map<string, FaultSpec[]>();
  let served: ServedFault[] = [];
  const held = new Set<Socket>();

  const hold = (socket: Socket) => {
    held.add(socket);
    socket.once('close', () => held.delete(socket));
  };

  /** Writes the response head and `bytes` straight to the socket, then calls `after` once they are out. */
  const writeRaw = (socket: Socket, headText: string, bytes: Buffer, chunked: boolean, after: () => void) => {
    socket.write(headText);
    if (bytes.length === 0) {
      after();
      return;
    }
    const payload = chunked
      ? Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')])
      : bytes;
    socket.write(payload, () => after());
  };

  return {
    add(path, ...faults) {
      const key = faultPathKey(path);
      const queue = queues.get(key) ?? [];
      queue.push(...faults);
      queues.set(key, queue);
    },
    pending() {
      return Object.fromEntries([...queues].filter(([, q]) => q.length > 0).map(([p, q]) => [p, [...q]]));
    },
    served() {
      return [...served];
    },
    clear() {
      queues.clear();
      served = [];
    },
    take(path) {
      const queue = queues.get(faultPathKey(path));
      const next = queue?.shift();
      if (queue && queue.length === 0) queues.delete(faultPathKey(path));
      return next;
    },
    apply(fault, path, body, reply) {
      const size = body.length;
      const key = faultPathKey(path);
      if (fault.kind === 'status') {
        served.push({ path: key, kind: 'status', size, sent: 0, declared: null, status: fault.status });
        reply.header('cache-control', 'no-cache');
        return reply.code(fault.status).send({ error: `Test fault: status ${fault.status} for ${key}` });
      }
      const socket = reply.raw.socket;
      void reply.hijack();
      if (!socket) return reply;
      hold(socket);
      const type = 'application/octet-stream';
      if (fault.kind === 'cut') {
        const at = Math.min(fault.at ?? randomCutPoint(size, random), size);
        const chunked = fault.chunked === true;
        served.push({ path: key, kind: 'cut', size, sent: at, declared: chunked ? null : size, status: 200 });
        const headers: Record<string, string | number> = chunked
          ? { 'content-type': type, 'transfer-encoding': 'chunked' }
          : { 'content-type': type, 'content-length': size };
        writeRaw(socket, head(200, headers), body.subarray(0, at), chunked, () => socket.destroy());
      } else if (fault.kind === 'stall') {
        const at = Math.min(fault.at ?? randomCutPoint(size, random), size);
        served.push({ path: key, kind: 'stall', size, sent: at, declared: size, status: 200 });
        writeRaw(
          socket,
          head(200, { 'content-type': type, 'content-length': size }),
          body.subarray(0, at),
          false,
          () => {
            const timer = setTimeout(() => socket.destroy(), fault.ms);
            timer.unref();
            socket.once('close', () => clearTimeout(timer));
          },
        );
      } else {
        const declared = Math.max(0, size + fault.delta);
        served.push({ path: key, kind: 'length', size, sent: size, declared, status: 200 });
        writeRaw(socket, head(200, { 'content-type': type, 'content-length': declared }), body, false, () =>
          socket.end(),
        );
      }
      return reply;
    },
    close() {
      for (const s of held) s.destroy();
      held.clear();
      queues.clear();
    },
  };
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** The control routes of the test mode; they answer requests from this machine only. */
export function registerFaultRoutes(app: FastifyInstance, faults: FaultMode): void {
  const guard = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!isLoopback(req.socket.remoteAddress)) {
      return reply.code(403).send({ error: 'Test faults are controlled from this machine only' });
    }
  };
  app.get('/api/test-faults', { preHandler: guard }, async () => ({
    pending: faults.pending(),
    served: faults.served(),
  }));
  app.delete('/api/test-faults', { preHandler: guard }, async () => {
    faults.clear();
    return { cleared: true };
  });
  app.post<{ Body: unknown }>('/api/test-faults', { preHandler: guard }, async (req, reply) => {
    const b = req.body as Record<string, unknown> | null;
    try {
      if (typeof b !== 'object' || b === null) throw new FaultSpecError('Send {"path", "faults"}');
      const path = b.path;
      if (typeof path !== 'string' || !/^\/(files|storage)\//.test(path)) {
        throw new FaultSpecError('"path" must be a body path under /files/ or /storage/');
      }
      if (!Array.isArray(b.faults) || b.faults.length === 0 || b.faults.length > MAX_QUEUED) {
        throw new FaultSpecError(`"faults" must be a list of 1 to ${MAX_QUEUED} faults`);
      }
      const list = b.faults.map(parseFault);
      faults.add(path, ...list);
      return { path: faultPathKey(path), queued: faults.pending()[faultPathKey(path)]?.length ?? 0 };
    } catch (e) {
      if (e instanceof FaultSpecError) return reply.code(400).send({ error: e.message });
      throw e;
    }
  });
}
