/**
 * The catalogue and processing servers, as one fastify instance, optionally serving the built app too.
 * `startServer` is the programmatic start used by tests and tools; main.ts is the command line one.
 */
import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { pictureTypeOfBytes, SIGNATURE_BYTES } from '../src/platform/files/picture-type';
import { Catalogue } from './catalogue';
import { PoolBusy, PoolTimeout, StylePool } from './pool';
import { DEFAULT_MODELS_DIR, defaultSettings, type ServerSettings } from './settings';
import { closeRedisClient, createRedisClient, redisAddress, waitUntilReady, type Redis } from './redis';
import { MemoryTokenState, RedisTokenState, TokenStateUnavailable, type TokenState } from './token-state';
import { TokenKeys } from './tokens';

export type { ServerSettings } from './settings';

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  tokens: { rotate(): Promise<void> };
}

/** What tests may replace. */
export interface ServerSeams {
  /** The clock of the token keys. */
  now?: () => number;
  /** URL of the module that gives `listStyles` and `loadStyle`; the real registry by default. */
  registry?: string;
  /** Where log lines go; standard output by default. */
  logStream?: { write(line: string): void };
}

export interface MireloServer {
  app: FastifyInstance;
  tokens: TokenKeys;
  pool: StylePool;
  catalogue: Catalogue;
  /** Paints the catalogue previews ahead of the first catalogue request. */
  warm(): void;
}

/** Seconds a client is asked to wait when every worker is busy. */
const RETRY_AFTER_SECONDS = 5;
/** Room for the multipart framing around the picture itself. */
const MULTIPART_OVERHEAD = 64 * 1024;

const SUPPORTED_PICTURES = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** A style request's upload must be one of these, by its first bytes. */
export function isSupportedPicture(bytes: Uint8Array): boolean {
  const type = pictureTypeOfBytes(bytes.subarray(0, SIGNATURE_BYTES));
  return type !== null && SUPPORTED_PICTURES.has(type.mime);
}

export async function createServer(settings: ServerSettings, seams: ServerSeams = {}): Promise<MireloServer> {
  const staticRoot = settings.staticDir ? builtApp(settings.staticDir) : null;
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // Requests are logged by method and path only: never their headers (the token) nor bodies.
      serializers: { req: (req) => ({ method: req.method, url: req.url }) },
      redact: ['headers.token', 'req.headers.token'],
      ...(seams.logStream ? { stream: seams.logStream } : {}),
    },
    // One line per request, written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    // Node's own bound on receiving a whole request, which fastify would otherwise lift.
    requestTimeout: 300_000,
    forceCloseConnections: true,
  });

  const redis = settings.redisUrl
    ? await connectRedis(app, settings.redisUrl, settings.redisTimeoutMs)
    : null;
  const tokenState: TokenState = redis
    ? new RedisTokenState(redis)
    : new MemoryTokenState(settings.replayMaxEntries);
  const tokens = new TokenKeys(
    {
      rotationMs: settings.keyRotationMs,
      graceMs: settings.keyGraceMs,
      replayWindowMs: settings.replayWindowMs,
      replayMaxEntries: settings.replayMaxEntries,
    },
    seams.now,
    tokenState,
  );
  const pool = new StylePool({
    workers: settings.workers,
    queueSize: settings.queueSize,
    registry: seams.registry ?? new URL('./styles/index.ts', import.meta.url).href,
    modelsDir: settings.modelsDir,
    modelsDirOptional: settings.modelsDir === DEFAULT_MODELS_DIR,
    maxPixels: settings.maxPixels,
    maxEdge: settings.maxEdge,
  });
  const catalogue = new Catalogue(
    pool,
    {
      samplesDir: settings.samplesDir,
      previewCacheDir: settings.previewCacheDir,
      parallel: settings.workers,
    },
    app.log,
  );
  app.addHook('onClose', async () => {
    if (redis) closeRedisClient(redis);
    await pool.close();
  });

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

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    // Shared token state out of reach: nothing is accepted unchecked, and the client may retry soon.
    if (error instanceof TokenStateUnavailable) return busy(reply);
    // "Not multipart" is about the body's type, whatever the plugin's own status says.
    let status = error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' ? 415 : (error.statusCode ?? 500);
    if (status < 400 || status > 599) status = 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ error: status >= 500 ? 'internal error' : error.message });
  });

  const allowedOrigin = (request: FastifyRequest): string | undefined => {
    const origin = request.headers.origin;
    const allowed =
      origin !== undefined &&
      (settings.corsOrigins.includes('*') ||
        settings.corsOrigins.includes(origin) ||
        ownOrigin(origin, request.headers.host));
    return allowed ? origin : undefined;
  };
  await app.register(cors, {
    delegator: (request, callback) => {
      callback(null, {
        origin: allowedOrigin(request) !== undefined,
        methods: ['GET', 'POST'],
        allowedHeaders: ['token', 'modelName', 'Content-Type'],
        exposedHeaders: ['Server-Timing'],
        maxAge: 600,
      });
    },
  });
  await app.register(multipart, {
    limits: { fileSize: settings.maxUploadBytes, files: 1, fields: 8, parts: 9, headerPairs: 64 },
  });

  // Catalogue: always the complete catalogue, whatever version the app holds.
  app.get('/fst/api/sliders', async (_request, reply) => {
    try {
      const { body } = await catalogue.get();
      return reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(body);
    } catch (error) {
      if (error instanceof PoolBusy) return busy(reply);
      throw error;
    }
  });

  // Token: the current key, for a known application identifier.
  app.post('/fst/update/id', async (request, reply) => {
    const body = request.body as { app?: unknown } | null;
    const id = body && typeof body === 'object' ? body.app : undefined;
    if (typeof id !== 'string' || !settings.appIds.includes(id)) return reply.code(403).send();
    return reply.header('Cache-Control', 'no-store').send({ app: await tokens.issue() });
  });

  // Style: the checks that cost nothing come first, so that a bad token never costs image work, and
  // nothing is read from the upload of a request that is refused anyway.
  const admit = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!(await tokens.accept(header(request, 'token')))) return refuseToken(reply);
    const name = header(request, 'modelname');
    let style;
    try {
      style = name === undefined ? undefined : await pool.find(name);
    } catch (error) {
      if (error instanceof PoolBusy) return busy(reply);
      throw error;
    }
    if (!style) return reply.code(404).send({ error: 'unknown model' });
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > settings.maxUploadBytes + MULTIPART_OVERHEAD) {
      return reply.code(413).header('Connection', 'close').send({ error: 'picture too large' });
    }
    if (pool.saturated()) return busy(reply);
  };

  app.post('/fst/api/push/part', { onRequest: admit }, async (request, reply) => {
    const style = await pool.find(header(request, 'modelname')!);
    if (!style) return reply.code(404).send({ error: 'unknown model' });
    let upload: Buffer;
    try {
      const part = await request.file();
      if (!part || part.fieldname !== 'file') {
        return reply.code(400).send({ error: 'expected one file part "file"' });
      }
      upload = await part.toBuffer();
    } catch (error) {
      // The parser's own refusals (too large, not multipart) carry their status; the rest is a broken body.
      if (error instanceof Error && 'statusCode' in error) throw error;
      return reply.code(400).send({ error: 'malformed multipart body' });
    }
    if (!isSupportedPicture(upload)) {
      return reply.code(415).send({ error: 'not a JPEG, PNG or WebP picture' });
    }

    // The client going away stops its image work.
    const gone = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) gone.abort();
    });
    let outcome;
    try {
      outcome = await pool.run(
        // A copy of its own: the pool moves these bytes to the worker.
        { kind: 'style', name: style.name, version: style.version, image: new Uint8Array(upload) },
        { timeoutMs: settings.requestTimeoutMs, signal: gone.signal },
      );
    } catch (error) {
      if (error instanceof PoolBusy || error instanceof PoolTimeout) return busy(reply);
      if (gone.signal.aborted) return reply;
      throw error;
    }
    if (outcome.kind === 'refused') {
      switch (outcome.reason) {
        case 'unknown-model':
          return reply.code(404).send({ error: 'unknown model' });
        case 'too-many-pixels':
          return reply.code(413).send({ error: 'picture has too many pixels' });
        default:
          return reply.code(400).send({ error: 'the picture cannot be read' });
      }
    }
    if (outcome.kind !== 'picture') throw new Error('unexpected reply from the worker');
    const image = Buffer.from(outcome.image.buffer, outcome.image.byteOffset, outcome.image.byteLength);
    // The app's own measurements may read the server's time, from the header or from Resource Timing.
    const origin = allowedOrigin(request);
    if (origin) reply.header('Timing-Allow-Origin', origin);
    return reply
      .header('Server-Timing', `style;dur=${outcome.ms.toFixed(1)}`)
      .header('Cache-Control', 'no-store')
      .send({ image: image.toString('base64'), width: outcome.width, height: outcome.height });
  });

  // For load balancers: this replica answers. Redis is reported, not required: without it the
  // catalogue still serves, and the token and style routes answer 503 by themselves.
  app.get('/fst/health', async (_request, reply) => {
    const shared = redis ? (redis.status === 'ready' ? 'up' : 'down') : 'none';
    return reply.header('Cache-Control', 'no-store').send({ status: 'ok', redis: shared });
  });

  if (staticRoot) await serveApp(app, staticRoot);

  const warm = (): void => {
    catalogue.get().catch((error: unknown) => app.log.warn({ err: error }, 'catalogue not ready yet'));
  };
  return { app, tokens, pool, catalogue, warm };
}

/** The shared state's connection; the start waits for it a little, and goes on without it. */
async function connectRedis(app: FastifyInstance, url: string, timeoutMs: number): Promise<Redis> {
  const where = redisAddress(url);
  const redis = createRedisClient(url, {
    timeoutMs,
    onStatus: (up, reason) =>
      up
        ? app.log.info({ redis: where }, 'Redis connected')
        : app.log.warn({ redis: where, reason }, 'Redis unreachable: token and style requests answer 503'),
  });
  await waitUntilReady(redis, Math.max(timeoutMs, 2_000));
  return redis;
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** Every token refusal looks the same: a bare 412, so that no answer tells one fault from another. */
function refuseToken(reply: FastifyReply): FastifyReply {
  return reply.code(412).send();
}

function busy(reply: FastifyReply): FastifyReply {
  return reply
    .code(503)
    .header('Retry-After', String(RETRY_AFTER_SECONDS))
    .send({ error: 'busy, try again shortly' });
}

function ownOrigin(origin: string, host: string | undefined): boolean {
  return host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
}

function builtApp(dir: string): string {
  const root = resolve(dir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`no built app in ${root} (run npm run build first)`);
  }
  return root;
}

/** The built app: hashed bundles cached for long, everything else revalidated; unknown pages get index.html. */
async function serveApp(app: FastifyInstance, root: string): Promise<void> {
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
 * Starts the servers for tests and tools: on 127.0.0.1, any free port, two workers and warnings
 * only, unless the overrides say otherwise. The environment is not read. Resolves once the styles
 * are listed, so that the first request finds them.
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
  try {
    await server.pool.list();
    const url = await server.app.listen({ port: settings.port, host: settings.host });
    return { ...server, url, close: () => server.app.close() };
  } catch (error) {
    await server.app.close();
    throw error;
  }
}
