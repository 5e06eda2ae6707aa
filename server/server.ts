// The bundled server: the built app, its runtime configuration and the local backend on one port.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import type { ServerSettings } from './config.ts';

export interface RunningServer {
  url: string;
  port: number;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startServer(settings: ServerSettings, opts: { quiet?: boolean } = {}): Promise<RunningServer> {
  const app = Fastify({ logger: opts.quiet ? false : { level: 'warn' } });
  app.get('/config.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return settings.client;
  });
  if (existsSync(settings.staticDir)) {
    await app.register(fastifyStatic, { root: settings.staticDir, wildcard: false });
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/api/') && !req.url.startsWith('/files/')) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ error: 'Not found' });
    });
  }
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  return {
    url: `http://${settings.host}:${port}`,
    port,
    app,
    close: () => app.close(),
  };
}
