/**
 * The catalogue and processing servers, as one fastify instance, optionally serving the built app too.
 * `startServer` is the programmatic start used by tests and tools; main.ts is the command line one.
 */
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import { Admission, admissionLimits } from './admission';
import { bodyWatch } from './body-watch';
import { Catalogue } from './catalogue';
import { REPLY_COMPRESSION } from './compression';
import { capConnections } from './connection-caps';
import { MODEL_NAME_HEADER, TOKEN_HEADER } from '../common/protocol';
import { errorAnswers } from './errors';
import { deferContinue } from './expect-continue';
import { StylePool } from './pool';
import { clientAddressOptions, rateLimitHooks, rateLimits } from './rate-limit';
import { closeRedisClient, createRedisClient, redisAddress, waitUntilReady, type Redis } from './redis';
import { addressNotices, requestLog } from './request-log';
import { catalogueRoute } from './routes/catalogue';
import { healthRoute } from './routes/health';
import { builtApp, staticRoute } from './routes/static';
import { styleRoute } from './routes/style';
import { tokenRoute } from './routes/token';
import { fixedHeaders, rawErrorAnswers, securityHeaders } from './security-headers';
import { serverModule } from './paths';
import { DEFAULT_MODELS_DIR, defaultSettings, type ServerSettings } from './settings';
import { MemoryTokenState, RedisTokenState, type TokenState } from './token-state';
import { TokenKeys } from './tokens';
import { multipartBodies } from './upload';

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
  admission: Admission;
  /** Paints the catalogue previews ahead of the first catalogue request. */
  warm(): void;
}

/** How the routes' schemas check requests: what is sent as it is (coercion would read ["id"] as "id", or 42 as "42"). */
export const SCHEMA_CHECKS = { customOptions: { coerceTypes: false } } as const;

export async function createServer(settings: ServerSettings, seams: ServerSeams = {}): Promise<MireloServer> {
  const staticRoot = settings.staticDir ? builtApp(settings.staticDir) : null;
  const idleMs = Math.max(settings.idleTimeoutMs, settings.requestTimeoutMs + 10_000);
  const app = Fastify({
    // Node's own answers (a request it cannot parse, headers too large or too slow), with the headers
    // of every answer.
    clientErrorHandler: rawErrorAnswers(await fixedHeaders()),
    logger: {
      level: settings.logLevel,
      // Requests are logged by method and path only: never their headers (the token) nor bodies.
      serializers: { req: (req) => ({ method: req.method, url: req.url }) },
      redact: ['headers.token', 'req.headers.token'],
      ...(seams.logStream ? { stream: seams.logStream } : {}),
    },
    // One line per request, written by the request log.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    ajv: SCHEMA_CHECKS,
    // Node's own bounds: on the headers, checked every second (not every 30 s), and on the whole
    // request, which fastify would otherwise lift; every body has its own, tighter watch (body-watch.ts).
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: 1_000 },
    requestTimeout: settings.headersTimeoutMs + settings.bodyTimeoutMs + 10_000,
    // No connection idles for longer, kept alive between requests or not; the image work is waited for.
    keepAliveTimeout: idleMs,
    connectionTimeout: idleMs,
    forceCloseConnections: true,
    ...clientAddressOptions(settings.trustedProxies),
  });

  const redis = settings.redisUrl
    ? await connectRedis(app, settings.redisUrl, settings.redisTimeoutMs)
    : null;
  const tokenState: TokenState = redis
    ? new RedisTokenState(redis)
    : new MemoryTokenState(settings.replayMaxEntries);
  const tokens = tokenKeys(settings, seams.now, tokenState);
  const pool = stylePool(settings, seams.registry);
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
  const admission = new Admission(admissionLimits(settings));
  const allowedOrigin = (request: FastifyRequest): string | undefined => {
    const origin = request.headers.origin;
    const allowed =
      origin !== undefined &&
      (settings.corsOrigins.includes('*') ||
        settings.corsOrigins.includes(origin) ||
        ownOrigin(origin, request.headers.host));
    return allowed ? origin : undefined;
  };

  // In this order, which each plugin's dependencies make fastify check: the request log's hook first,
  // so that every line names its client; the routes last, with the limits and notices registered above.
  app
    .register(requestLog, {
      stageOf: (raw) => {
        const ticket = admission.ticketOf(raw);
        return ticket && (ticket.bodyIn ? 'work' : 'upload');
      },
    })
    .register(capConnections, {
      perAddress: settings.maxConnectionsPerAddress,
      trustedProxies: settings.trustedProxies,
    })
    .register(deferContinue)
    .register(bodyWatch, {
      bodyTimeoutMs: settings.bodyTimeoutMs,
      minBytesPerSecond: settings.minUploadBytesPerSecond,
      stallMs: settings.bodyStallMs,
    })
    .register(rateLimits, {
      tokenRequestsPerMinute: settings.tokenRequestsPerMinute,
      styleRequestsPerMinute: settings.styleRequestsPerMinute,
      catalogueRequestsPerMinute: settings.catalogueRequestsPerMinute,
      redis: redis ?? undefined,
    })
    .register(errorAnswers)
    .register(securityHeaders, { staticDir: staticRoot })
    .register(cors, {
      delegator: (request, callback) => {
        callback(null, {
          origin: allowedOrigin(request) !== undefined,
          methods: ['GET', 'POST'],
          allowedHeaders: [TOKEN_HEADER, MODEL_NAME_HEADER, 'Content-Type'],
          exposedHeaders: ['Server-Timing'],
          maxAge: 600,
        });
      },
    })
    // Before the routes, which it hooks as they are added (the built app's files are already compressed).
    .register(compress, REPLY_COMPRESSION)
    .register(multipartBodies)
    .register(catalogueRoute, (parent) => ({ catalogue, limit: rateLimitHooks(parent).catalogue }))
    .register(tokenRoute, (parent) => ({
      tokens,
      appIds: settings.appIds,
      limit: rateLimitHooks(parent).token,
    }))
    .register(styleRoute, (parent) => ({
      tokens,
      pool,
      admission,
      notices: addressNotices(parent),
      limit: rateLimitHooks(parent).style,
      maxUploadBytes: settings.maxUploadBytes,
      requestTimeoutMs: settings.requestTimeoutMs,
      allowedOrigin,
    }))
    .register(healthRoute, { redis });
  if (staticRoot) app.register(staticRoute, { root: staticRoot });
  await app.after();

  const warm = (): void => {
    catalogue.get().catch((error: unknown) => app.log.warn({ err: error }, 'catalogue not ready yet'));
  };
  return { app, tokens, pool, catalogue, admission, warm };
}

/** The token keys of these settings, kept in `state` (this process's memory by default). */
export function tokenKeys(settings: ServerSettings, now?: () => number, state?: TokenState): TokenKeys {
  const options = {
    rotationMs: settings.keyRotationMs,
    graceMs: settings.keyGraceMs,
    replayWindowMs: settings.replayWindowMs,
    replayMaxEntries: settings.replayMaxEntries,
  };
  return new TokenKeys(options, now, state ?? new MemoryTokenState(settings.replayMaxEntries));
}

/** The worker pool of these settings, with the real style registry unless told another. */
export function stylePool(settings: ServerSettings, registry = serverModule('styles/index')): StylePool {
  return new StylePool({
    workers: settings.workers,
    queueSize: settings.queueSize,
    registry,
    modelsDir: settings.modelsDir,
    modelsDirOptional: settings.modelsDir === DEFAULT_MODELS_DIR,
    maxPixels: settings.maxPixels,
    maxDecodeBytes: settings.maxDecodeBytes ?? 3 * settings.maxPixels,
    maxEdge: settings.maxEdge,
    recycleAboveBytes: settings.recycleAboveMb === null ? null : settings.recycleAboveMb * 1024 * 1024,
  });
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

function ownOrigin(origin: string, host: string | undefined): boolean {
  return host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
}

/**
 * The settings of the servers in tests and tools: on 127.0.0.1, any free port, two workers, warnings
 * only and no rate limits nor shares per address, unless the overrides say otherwise. The
 * environment is not read.
 */
export function testSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    ...defaultSettings(),
    port: 0,
    host: '127.0.0.1',
    workers: 2,
    queueSize: 8,
    logLevel: 'warn',
    // Every request of a test comes from the same address.
    tokenRequestsPerMinute: 0,
    styleRequestsPerMinute: 0,
    catalogueRequestsPerMinute: 0,
    maxUploadsPerAddress: Number.MAX_SAFE_INTEGER,
    uploadBytesPerAddress: Number.MAX_SAFE_INTEGER,
    ...overrides,
  };
}

/**
 * Starts the servers for tests and tools, with `testSettings`. Resolves once the styles are listed,
 * so that the first request finds them.
 */
export async function startServer(
  overrides: Partial<ServerSettings> = {},
  seams: ServerSeams = {},
): Promise<RunningServer & MireloServer> {
  const settings = testSettings(overrides);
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
