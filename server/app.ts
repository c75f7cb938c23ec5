/**
 * The catalogue and processing servers, as one fastify instance. `startServer` is the programmatic
 * start used by tests and by main.ts.
 */
import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { defaultSettings, type ServerSettings } from './settings';
import { TokenKeys } from './tokens';

export type { ServerSettings } from './settings';

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  tokens: { rotate(): void };
}

/** What tests may replace; nothing here comes from the environment. */
export interface ServerSeams {
  /** The clock of the token keys. */
  now?: () => number;
}

export interface MireloServer {
  app: FastifyInstance;
  tokens: TokenKeys;
}

export async function createServer(settings: ServerSettings, seams: ServerSeams = {}): Promise<MireloServer> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // Requests are logged by method and path only: never their headers (the token) nor bodies.
      serializers: { req: (req) => ({ method: req.method, url: req.url }) },
    },
    // One line per request, written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    forceCloseConnections: true,
  });
  const tokens = new TokenKeys(
    {
      rotationMs: settings.keyRotationMs,
      graceMs: settings.keyGraceMs,
      replayWindowMs: settings.replayWindowMs,
      replayMaxEntries: settings.replayMaxEntries,
    },
    seams.now,
  );

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        url: request.url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const allowed =
        origin !== undefined &&
        (settings.corsOrigins.includes('*') ||
          settings.corsOrigins.includes(origin) ||
          ownOrigin(origin, request.headers.host));
      callback(null, {
        origin: allowed,
        methods: ['GET', 'POST'],
        allowedHeaders: ['token', 'modelName', 'Content-Type'],
        exposedHeaders: ['Server-Timing'],
        maxAge: 600,
      });
    },
  });

  app.post('/fst/update/id', async (request, reply) => {
    const body = request.body as { app?: unknown } | null;
    const id = body && typeof body === 'object' ? body.app : undefined;
    if (typeof id !== 'string' || !settings.appIds.includes(id)) return reply.code(403).send();
    reply.header('Cache-Control', 'no-store');
    return { app: tokens.issue() };
  });

  if (settings.staticDir) await serveApp(app, settings.staticDir);

  return { app, tokens };
}

function ownOrigin(origin: string, host: string | undefined): boolean {
  return host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
}

/** The built app: hashed bundles cached for long, everything else revalidated; unknown pages get index.html. */
async function serveApp(app: FastifyInstance, dir: string): Promise<void> {
  const root = resolve(dir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`no built app in ${root} (run npm run build first)`);
  }
  const hashed = join(root, 'build') + sep;
  await app.register(fastifyStatic, {
    root,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader(
        'Cache-Control',
        path.startsWith(hashed) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !/\.[a-z0-9]+$/i.test(path);
    if (isPage && !path.startsWith('/fst/')) return reply.sendFile('index.html');
    return reply.code(404).send({ error: 'not found' });
  });
}

/**
 * Starts the servers for tests and tools: on 127.0.0.1, any free port, two workers and warnings only,
 * unless the overrides say otherwise. The environment is not read.
 */
export async function startServer(
  overrides: Partial<ServerSettings> = {},
  seams: ServerSeams = {},
): Promise<RunningServer & MireloServer> {
  const settings: ServerSettings = {
    ...defaultSettings(),
    port: 0,
    host: '127.0.0.1',
    workers: 2,
    queueSize: 8,
    logLevel: 'warn',
    ...overrides,
  };
  const server = await createServer(settings, seams);
  const address = await server.app.listen({ port: settings.port, host: settings.host });
  return {
    ...server,
    url: address,
    close: () => server.app.close(),
  };
}
