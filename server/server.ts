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
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type RequestListener } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { basename, join, relative, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { constants as zlibConstants } from 'node:zlib';
import type { ServerSettings } from './config.ts';
import { buildContent } from './content_build.ts';
import { createFaultMode, registerFaultRoutes, type FaultMode } from './fault_mode.ts';
import { ContentDocuments } from './content_documents.ts';
import { watchContent, type ContentWatch } from './content_watch.ts';
import { FirstScreenPages, loadFirstScreen } from './first_screen.ts';
import { LiveHub, MAX_MESSAGE_BYTES } from './live.ts';
import { LiveWorkers } from './live_workers.ts';
import { collectionNameProblem, documentIdProblem, fileInside, WRITABLE_COLLECTION, writeProblem } from './rules.ts';
import { DocumentStore } from './store.ts';
import { isLoopback, networkAddresses, RequestGuard, type Refusal } from './request_guard.ts';
import { registerSecurityHeaders } from './security_headers.ts';
import { INSTALL_KEY_HEADER, NOT_OWNER_CODE, type ClaimCheck } from './user_claims.ts';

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
  /** How often the content folder is scanned where its file events cannot be had (default 400 ms). */
  pollMs?: number;
  /** Bounds on connections; the defaults suit a school's server (see LIMITS). */
  limits?: Partial<Limits>;
}

export interface Limits {
  /** Time for a request's headers to arrive. */
  headersMs: number;
  /** Time for a whole request, body included, to arrive. */
  requestMs: number;
  /** Time a kept-alive connection may sit idle between requests. */
  keepAliveMs: number;
  /** Connections open at once; more are closed as they come. */
  maxConnections: number;
}

export const LIMITS: Limits = {
  headersMs: 15_000,
  requestMs: 60_000,
  keepAliveMs: 10_000,
  maxConnections: 4000,
};

const MAX_SCREEN_NAME = 200;

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** A word the app acts on, sent beside the message (for example "not-owner"). */
    readonly refusal?: string,
  ) {
    super(message);
  }
}

/** Refuses a user document read or write that its claim does not allow. */
function checkClaim(allowed: ClaimCheck): void {
  if (!allowed.ok) throw new HttpError(403, allowed.message, NOT_OWNER_CODE);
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
  let rebuildAgain = false;
  const rebuild = (): void => {
    if (rebuilding) {
      rebuildAgain = true;
      return;
    }
    rebuilding = buildContent(settings.contentDir, envelope)
      .then((r) => {
        for (const p of r.problems) if (!reportedBuildProblems.has(p)) report(p);
        reportedBuildProblems.clear();
        for (const p of r.problems) reportedBuildProblems.add(p);
        for (const b of r.built) if (!opts.quiet) report(`Built ${b}`);
      })
      .catch((e: unknown) => report(`Content build failed: ${String(e)}`))
      .finally(() => {
        rebuilding = null;
        if (rebuildAgain && !closing) {
          rebuildAgain = false;
          rebuild();
        }
      });
  };
  let rebuildTimer: NodeJS.Timeout | null = null;
  let closing = false;

  const limits = { ...LIMITS, ...opts.limits };
  const certificate = settings.tls ? readFileSync(settings.tls.certFile) : undefined;
  const tls = settings.tls ? { cert: certificate!, key: readFileSync(settings.tls.keyFile) } : null;
  if (!tls && !isLoopback(settings.host)) {
    report(
      `Warning: serving plain HTTP on ${settings.host}: phones will get no downloads, no offline start and no install from an http:// address. ` +
        'Give the server a certificate (--tls-cert FILE --tls-key FILE), or put it behind a reverse proxy that speaks HTTPS (see the README).',
    );
  }
  const guard = new RequestGuard({
    hosts: settings.hosts,
    certificate,
    liveSocketsPerAddress: settings.livePerAddress,
  });

  const store = new DocumentStore(settings.dataDir, { report });
  const documents = new ContentDocuments(settings.contentDir, store, { report });
  documents.loadAll();
  const hub = new LiveHub(store);
  let liveWorkers: LiveWorkers | null = null;
  // A TLS connection cannot be handed to another process: the server process serves live reads itself.
  if (settings.liveWorkers && tls && !opts.quiet) report('Live reads are served by the server process over HTTPS');
  if (settings.liveWorkers && !tls) {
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

  const serverOptions = {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    // How often the two time-outs above are looked at.
    connectionsCheckingInterval: Math.min(1000, limits.headersMs),
  };
  const app = Fastify({
    logger: opts.quiet ? false : { level: 'warn' },
    routerOptions: { maxParamLength: 2000 },
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    serverFactory: (handler: RequestListener) => {
      // A TLS handshake that trickles in is bounded like headers.
      const server = tls
        ? createHttpsServer({ ...serverOptions, ...tls, handshakeTimeout: limits.headersMs }, handler)
        : createHttpServer(serverOptions, handler);
      server.maxConnections = limits.maxConnections;
      return server;
    },
  }) as unknown as FastifyInstance;

  await registerSecurityHeaders(app, {
    tls: tls !== null,
    firebase: settings.client.backend === 'firebase',
    ...(settings.client.firebaseEmulators ? { emulators: settings.client.firebaseEmulators } : {}),
  });
  // Requests for a name this server does not serve, and browser requests from other sites' pages.
  const refuse = (req: IncomingMessage): Refusal | null =>
    guard.hostProblem(req.headers.host) ?? guard.originProblem(firstHeader(req.headers.origin), req.headers.host);
  app.addHook('onRequest', async (req, reply) => {
    const refusal = refuse(req.raw);
    if (refusal) return reply.code(refusal.status).send({ error: refusal.reason });
  });
  // Text, JSON and the app's code go compressed where the browser takes it. Content bodies are
  // compressed already and keep their length (downloads show progress by it).
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
  });

  app.setErrorHandler((err: { statusCode?: number; message: string }, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) app.log.error(err);
    const code = err instanceof HttpError ? err.refusal : undefined;
    return reply.code(status).send(code ? { error: err.message, code } : { error: err.message });
  });

  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  // Every upgrade passes the host, origin and per-address checks first; with live-read processes,
  // /api/live upgrades are then handed to them before the router sees them, and the route below
  // serves them only when none is ready.
  const upgradeListeners = app.server.listeners('upgrade') as ((
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ) => void)[];
  app.server.removeAllListeners('upgrade');
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const isLive = req.method === 'GET' && (req.url ?? '').split('?')[0] === '/api/live';
    let refusal = refuse(req);
    let release: (() => void) | null = null;
    if (!refusal && isLive) {
      release = guard.takeLiveSocket(req.socket.remoteAddress);
      if (!release) refusal = { status: 429, reason: 'Too many live connections from this address' };
    }
    if (refusal) return refuseUpgrade(socket, refusal);
    if (release) {
      const r = release;
      if (liveWorkers?.take(req, socket, head, r)) return;
      socket.once('close', r);
    }
    for (const l of upgradeListeners) l.call(app.server, req, socket, head);
  });
  const hasStatic = existsSync(settings.staticDir);
  // The list is drawn from this server's own catalogue: with the hosted backend the app lists another.
  const firstScreenDir = settings.client.backend === 'local' && hasStatic ? settings.firstScreenDir : undefined;
  const renderFirstScreen = firstScreenDir ? await loadFirstScreen(firstScreenDir, report, opts.quiet) : null;
  const firstScreen = renderFirstScreen
    ? new FirstScreenPages(renderFirstScreen, settings.staticDir, store, report)
    : null;
  await app.register(
    fastifyStatic,
    hasStatic
      ? // The build writes brotli and gzip copies of its text files; they are sent as they are.
        {
          root: settings.staticDir,
          wildcard: false,
          // "/" is served below, with the first screen drawn in.
          index: false,
          preCompressed: true,
          cacheControl: false,
          setHeaders: (reply: FastifyReply, path: string) => {
            // Content bodies, sent through the same plugin, keep the lifetime their route gave them.
            if (path.startsWith(settings.staticDir + sep))
              void reply.header('cache-control', cacheLifetime(relative(settings.staticDir, path)));
          },
        }
      : { root: settings.contentDir, serve: false },
  );

  if (hasStatic) {
    // Only the start page itself: the offline worker keeps and serves the plain /index.html. The drawn
    // page goes compressed already; the plain one is compressed as any other file.
    app.get('/', async (req, reply) => {
      const page = await firstScreen?.page();
      if (page) return FirstScreenPages.send(page, req, reply, INDEX_LIFETIME);
      return reply.header('cache-control', INDEX_LIFETIME).sendFile('index.html');
    });
  }

  app.get('/config.json', async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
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
    if (collection === WRITABLE_COLLECTION)
      checkClaim(store.claims.mayRead(id, req.headers[INSTALL_KEY_HEADER], d !== undefined));
    return d ? { id, exists: true, data: JSON.parse(d.json) as unknown } : { id, exists: false };
  });

  app.put<{ Params: { collection: string; id: string }; Body: unknown }>(
    '/api/documents/:collection/:id',
    async (req) => {
      const { collection, id } = req.params;
      checkCollection(collection);
      checkId(id);
      if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
        throw new HttpError(415, 'A document must be sent as application/json');
      }
      const refusal = writeProblem(collection, req.body);
      if (refusal) throw new HttpError(refusal.status, refusal.message);
      const key = req.headers[INSTALL_KEY_HEADER];
      checkClaim(store.claims.mayWrite(id, key));
      // The first write of an id claims it for the writing install.
      store.claims.claim(id, key as string);
      const json = JSON.stringify(req.body);
      const before = store.get(collection, id);
      store.put(collection, id, json, 'client', before?.seedHash ?? null);
      return { id, written: true };
    },
  );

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
  app.get('/files/*', { compress: false }, serveFrom('files'));
  app.get('/storage/*', { compress: false }, serveFrom('storage'));

  app.setNotFoundHandler((req, reply) => {
    const url = req.url;
    const backendPath = url.startsWith('/api/') || url.startsWith('/files/') || url.startsWith('/storage/');
    if (hasStatic && req.method === 'GET' && !backendPath)
      return reply.header('cache-control', INDEX_LIFETIME).sendFile('index.html');
    return reply.code(404).send({ error: `Not found: ${req.method} ${url.split('?')[0]}` });
  });

  // Connections held open by a stall would keep the server from closing.
  if (faults) app.addHook('preClose', async () => faults.close());
  // The live-read processes end their clients' connections as the server stops taking new ones.
  if (liveWorkers) app.addHook('preClose', async () => liveWorkers?.close());
  let watch: ContentWatch | null = null;
  app.addHook('onClose', async () => {
    closing = true;
    if (rebuildTimer) clearInterval(rebuildTimer);
    await watch?.close();
    await rebuilding;
    documents.close();
    hub.close();
    firstScreen?.close();
  });

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (e) {
    // The listen error is the one to report; a failure to close what never listened adds nothing to it.
    await app.close().catch(() => {});
    await liveWorkers?.close();
    store.close();
    throw e;
  }
  try {
    watch = await watchContent(settings.contentDir, {
      documents: (paths) => documents.apply(paths),
      sources: rebuild,
      lost: (reason) => {
        report(`Content folder events were lost (${reason}); looking at the whole folder again`);
        documents.scan();
        rebuild();
      },
    });
    // What changed between the first load and the watch's start.
    documents.scan();
    rebuild();
  } catch (e) {
    const every = opts.pollMs ?? 400;
    report(
      `The content folder cannot be watched (${e instanceof Error ? e.message : String(e)}); it is scanned every ${every} ms instead`,
    );
    documents.startPolling(every);
    rebuildTimer = setInterval(rebuild, 1000);
    rebuildTimer.unref();
  }
  // Drawn now, so that the first visitor does not wait for it.
  void firstScreen?.page();
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  let closed = false;
  return {
    url: `${tls ? 'https' : 'http'}://${urlHost(settings.host)}:${port}`,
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

/** The host of the address printed and handed to tests: a wildcard address is reached on loopback. */
function urlHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** Where phones on the network reach a server listening on `host`. */
export function reachableAt(host: string, port: number, https: boolean): string[] {
  const scheme = https ? 'https' : 'http';
  if (host !== '0.0.0.0' && host !== '::') return [`${scheme}://${urlHost(host)}:${port}`];
  return networkAddresses().map((a) => `${scheme}://${a}:${port}`);
}

/** The app shell is looked at again on every start; built files named by their content keep a year. */
const INDEX_LIFETIME = 'no-cache';
export function cacheLifetime(file: string): string {
  // A precompressed copy lives as long as its file.
  const path = file.replace(/\.(br|gz)$/, '');
  const name = basename(path);
  if (path.startsWith('assets/') || /^workbox-[0-9a-f]{8}\.js$/.test(name))
    return 'public, max-age=31536000, immutable';
  // The first screen's painter has a fixed name: a new version of it must reach the next start.
  if (['index.html', 'sw.js', 'manifest.webmanifest', 'registerSW.js', 'first_screen.js'].includes(name))
    return INDEX_LIFETIME;
  return 'public, max-age=86400';
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Answers an upgrade request the server will not take, and ends its connection. */
function refuseUpgrade(socket: Duplex, refusal: Refusal): void {
  const body = JSON.stringify({ error: refusal.reason });
  const text =
    { 400: 'Bad Request', 403: 'Forbidden', 421: 'Misdirected Request', 429: 'Too Many Requests' }[refusal.status] ??
    'Refused';
  socket.end(
    `HTTP/1.1 ${refusal.status} ${text}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function checkCollection(collection: string): void {
  const problem = collectionNameProblem(collection);
  if (problem) throw new HttpError(400, problem);
}

function checkId(id: string): void {
  const problem = documentIdProblem(id);
  if (problem) throw new HttpError(400, problem);
}
