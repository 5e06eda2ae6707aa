// The bundled server: the built app, its runtime configuration and the local backend on one port.
//
//   GET  /config.json                         the app's runtime configuration
//   GET  /api/documents/<collection>           every document of a collection, ascending id order
//   GET  /api/documents/<collection>/<id>      one document
//   PUT  /api/documents/<collection>/<id>      overwrite a document (only "user", see rules.ts)
//   GET  /api/live                             WebSocket: live reads (see live.ts; live_workers.ts)
//   POST /api/analytics/screen_view            {"screenName", "screenClass"}
//   GET  /files/<path>                         the content folder's files/
//   GET  /storage/<objectPath>                 the content folder's storage/ (storage download addresses)
//   /api/test-faults                           test mode only: faults in the bodies above (see fault_mode.ts)
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join, relative } from 'node:path';
import type { Duplex } from 'node:stream';
import type { ServerSettings } from './config.ts';
import { buildContent } from './content_build.ts';
import { createFaultMode, registerFaultRoutes, type FaultMode } from './fault_mode.ts';
import { ContentDocuments } from './content_documents.ts';
import { LiveHub, MAX_MESSAGE_BYTES } from './live.ts';
import { LiveWorkers } from './live_workers.ts';
import { collectionNameProblem, documentIdProblem, fileInside, WRITABLE_COLLECTION, writeProblem } from './rules.ts';
import { DocumentStore } from './store.ts';

export interface RunningServer {
  url: string;
  port: number;
  app: FastifyInstance;
  store: DocumentStore;
  /** Applies the content folder's current documents now, without waiting for the watch. */
  rescan(): void;
  /** The fault queues of the test mode; present only when the server runs in it. */
  faults?: FaultMode;
  /** The live-read processes, when /api/live is served by them. */
  liveWorkers?: LiveWorkers;
  close(): Promise<void>;
}

export interface StartOptions {
  quiet?: boolean;
  /** Where content problems and notices go, one line each (default: the console). */
  report?: (line: string) => void;
  /** How often the documents folder is scanned besides file system events. */
  pollMs?: number;
}

const MAX_SCREEN_NAME = 200;

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startServer(settings: ServerSettings, opts: StartOptions = {}): Promise<RunningServer> {
  const report = opts.report ?? ((line: string) => console.log(line));

  const envelope = { key: settings.client.contentKey, iv: settings.client.contentIv };
  const build = await buildContent(settings.contentDir, envelope);
  const reportedBuildProblems = new Set(build.problems);
  for (const p of build.problems) report(p);
  if (build.built.length > 0 && !opts.quiet) report(`Built ${build.built.length} content file(s)`);
  // Sources edited while the server runs are packed again; each problem is reported once.
  let rebuilding: Promise<void> | null = null;
  const rebuildTimer = setInterval(() => {
    if (rebuilding) return;
    rebuilding = buildContent(settings.contentDir, envelope)
      .then((r) => {
        for (const p of r.problems) if (!reportedBuildProblems.has(p)) report(p);
        reportedBuildProblems.clear();
        for (const p of r.problems) reportedBuildProblems.add(p);
        for (const b of r.built) if (!opts.quiet) report(`Built ${b}`);
      })
      .catch((e: unknown) => report(`Content build failed: ${String(e)}`))
      .finally(() => (rebuilding = null));
  }, 1000);
  rebuildTimer.unref();

  const store = new DocumentStore(settings.dataDir);
  const documents = new ContentDocuments(settings.contentDir, store, { report, ...(opts.pollMs ? { pollMs: opts.pollMs } : {}) });
  documents.loadAll();
  const hub = new LiveHub(store);
  let liveWorkers: LiveWorkers | null = null;
  if (settings.liveWorkers) {
    try {
      liveWorkers = await LiveWorkers.start(settings.liveWorkers, store.path, store, report);
    } catch (e) {
      hub.close();
      documents.close();
      store.close();
      throw e;
    }
  }
  const faults = settings.testFaults ? createFaultMode() : null;
  if (faults) report('Test mode: faults can be injected into content bodies (/api/test-faults)');

  const app = Fastify({
    logger: opts.quiet ? false : { level: 'warn' },
    routerOptions: { maxParamLength: 2000 },
    bodyLimit: 1024 * 1024,
  });

  app.setErrorHandler((err: { statusCode?: number; message: string }, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) app.log.error(err);
    return reply.code(status).send({ error: err.message });
  });

  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  // With live-read processes, /api/live upgrades are handed to them before the router sees them; the
  // route below serves them only when none is ready.
  const upgradeListeners = app.server.listeners('upgrade') as ((req: IncomingMessage, socket: Duplex, head: Buffer) => void)[];
  if (liveWorkers) {
    const workers = liveWorkers;
    app.server.removeAllListeners('upgrade');
    app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (req.method === 'GET' && (req.url ?? '').split('?')[0] === '/api/live' && workers.take(req, socket, head)) return;
      for (const l of upgradeListeners) l.call(app.server, req, socket, head);
    });
  }
  const hasStatic = existsSync(settings.staticDir);
  await app.register(
    fastifyStatic,
    hasStatic ? { root: settings.staticDir, wildcard: false } : { root: settings.contentDir, serve: false },
  );

  app.get('/config.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return settings.client;
  });

  if (faults) registerFaultRoutes(app, faults);

  app.get('/api/live', { websocket: true }, (socket, req) => hub.attach(socket, req.raw.socket));

  app.get<{ Params: { collection: string } }>('/api/documents/:collection', async (req) => {
    const { collection } = req.params;
    checkCollection(collection);
    if (collection === WRITABLE_COLLECTION) {
      throw new HttpError(403, `The collection "${collection}" cannot be listed; read one document by its id`);
    }
    return { docs: store.list(collection).map((d) => ({ id: d.id, data: JSON.parse(d.json) as unknown })) };
  });

  app.get<{ Params: { collection: string; id: string } }>('/api/documents/:collection/:id', async (req) => {
    const { collection, id } = req.params;
    checkCollection(collection);
    checkId(id);
    const d = store.get(collection, id);
    return d ? { id, exists: true, data: JSON.parse(d.json) as unknown } : { id, exists: false };
  });

  app.put<{ Params: { collection: string; id: string }; Body: unknown }>('/api/documents/:collection/:id', async (req) => {
    const { collection, id } = req.params;
    checkCollection(collection);
    checkId(id);
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      throw new HttpError(415, 'A document must be sent as application/json');
    }
    const refusal = writeProblem(collection, req.body);
    if (refusal) throw new HttpError(refusal.status, refusal.message);
    const json = JSON.stringify(req.body);
    const before = store.get(collection, id);
    store.put(collection, id, json, 'client', before?.seedHash ?? null);
    return { id, written: true };
  });

  app.post<{ Body: unknown }>('/api/analytics/screen_view', { bodyLimit: 4096 }, async (req, reply) => {
    const b = req.body as Record<string, unknown> | null;
    const name = b && typeof b === 'object' ? b.screenName : undefined;
    const cls = b && typeof b === 'object' ? (b.screenClass ?? '') : undefined;
    if (typeof name !== 'string' || typeof cls !== 'string') {
      throw new HttpError(400, 'A screen view needs "screenName" and "screenClass" texts');
    }
    if (name.length > MAX_SCREEN_NAME || cls.length > MAX_SCREEN_NAME) {
      throw new HttpError(400, `Screen names are limited to ${MAX_SCREEN_NAME} characters`);
    }
    store.addScreenView(name, cls);
    return reply.code(204).send();
  });

  const serveFrom = (folder: string) => async (req: { params: unknown; url: string }, reply: FastifyReply) => {
    const rest = (req.params as Record<string, string>)['*'] ?? '';
    const root = join(settings.contentDir, folder);
    const path = existsSync(root) ? fileInside(root, rest) : null;
    if (!path) throw new HttpError(404, `Not found: /${folder}/${rest}`);
    const fault = faults?.take(req.url);
    if (fault && faults) return faults.apply(fault, req.url, readFileSync(path), reply);
    const realRoot = realpathSync(root);
    reply.header('cache-control', 'no-cache');
    return reply.sendFile(relative(realRoot, path), realRoot, { cacheControl: false, dotfiles: 'deny' });
  };
  app.get('/files/*', serveFrom('files'));
  app.get('/storage/*', serveFrom('storage'));

  app.setNotFoundHandler((req, reply) => {
    const url = req.url;
    const backendPath = url.startsWith('/api/') || url.startsWith('/files/') || url.startsWith('/storage/');
    if (hasStatic && req.method === 'GET' && !backendPath) return reply.sendFile('index.html');
    return reply.code(404).send({ error: `Not found: ${req.method} ${url.split('?')[0]}` });
  });

  // Connections held open by a stall would keep the server from closing.
  if (faults) app.addHook('preClose', async () => faults.close());
  // The live-read processes end their clients' connections as the server stops taking new ones.
  if (liveWorkers) app.addHook('preClose', async () => liveWorkers?.close());
  app.addHook('onClose', async () => {
    clearInterval(rebuildTimer);
    await rebuilding;
    documents.close();
    hub.close();
  });

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (e) {
    await app.close().catch(() => {});
    await liveWorkers?.close();
    store.close();
    throw e;
  }
  documents.start();
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  let closed = false;
  return {
    url: `http://${settings.host}:${port}`,
    port,
    app,
    store,
    rescan: () => documents.scan(),
    ...(faults ? { faults } : {}),
    ...(liveWorkers ? { liveWorkers } : {}),
    close: async () => {
      if (closed) return;
      closed = true;
      await app.close();
      store.close();
    },
  };
}

function checkCollection(collection: string): void {
  const problem = collectionNameProblem(collection);
  if (problem) throw new HttpError(400, problem);
}

function checkId(id: string): void {
  const problem = documentIdProblem(id);
  if (problem) throw new HttpError(400, problem);
}
