/**
 * Every setting of the catalogue and processing servers. Each one comes from an environment variable and
 * falls back to a safe default; the table below is the single list of them (README.md repeats it).
 */
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import {
  DEFAULT_APP_ID,
  DEFAULT_MAX_EDGE,
  DEFAULT_MAX_PIXELS,
  DEFAULT_MAX_UPLOAD_BYTES,
} from '../common/protocol';
import { REPO_ROOT } from './paths';

// Default folders are found from the repository root, whatever the working directory is.

/** The models folder when none is set; it need not exist. */
export const DEFAULT_MODELS_DIR = resolve(REPO_ROOT, 'models');

export interface ServerSettings {
  /** TCP port; 0 picks any free port. */
  port: number;
  host: string;
  /** Application identifiers (their Base64 form, as the app sends them) that may obtain a token. */
  appIds: string[];
  /** A new key is made after this long; 0 never rotates. */
  keyRotationMs: number;
  /** After a rotation, tokens made from the previous key are still accepted for this long. */
  keyGraceMs: number;
  /** A protected token's IV is refused when it was already seen this recently. */
  replayWindowMs: number;
  /** At most this many IVs are remembered; the oldest are forgotten first. */
  replayMaxEntries: number;
  /** Largest accepted picture upload, in bytes. */
  maxUploadBytes: number;
  /** Largest accepted picture, in pixels, read from the picture's header before decoding. */
  maxPixels: number;
  /** Pictures are scaled down so that their long edge is at most this. */
  maxEdge: number;
  /** Worker threads that do the image work. */
  workers: number;
  /** Requests that may wait for a free worker; past that the server answers 503. */
  queueSize: number;
  /** Time limit of one style request's image work. */
  requestTimeoutMs: number;
  /** Uploads in flight (being received, queued or worked) at most. Null: workers + queue. */
  maxUploads: number | null;
  /** Bytes of the uploads in flight at most: declared lengths, or bytes so far for a chunked body. */
  uploadBudgetBytes: number;
  /** Time limit for receiving a request's whole body. */
  bodyTimeoutMs: number;
  /** Slowest accepted body, in bytes per second on average, once its first seconds are past. 0: none. */
  minUploadBytesPerSecond: number;
  /** A request's body that brings no byte for this long is cut off. */
  bodyStallMs: number;
  /** Time limit for receiving a request's headers. */
  headersTimeoutMs: number;
  /** A connection that carries no byte for this long is closed (never below the image work's limit + 10 s). */
  idleTimeoutMs: number;
  /** Uploads in flight from one client address at most. Null: a quarter of maxUploads. */
  maxUploadsPerAddress: number | null;
  /** Bytes in flight from one client address at most. Null: a quarter of uploadBudgetBytes. */
  uploadBytesPerAddress: number | null;
  /** Open connections from one client address at most (trusted proxies aside). 0: no bound. */
  maxConnectionsPerAddress: number;
  /**
   * Largest decoding work of one picture, in bytes of decoded samples (pixels × channels × bytes per
   * sample, weighed up for pictures that are dearer to decode). Null: 3 × maxPixels.
   */
  maxDecodeBytes: number | null;
  /** Token requests per client address per minute. 0: no limit. */
  tokenRequestsPerMinute: number;
  /** Style requests per client address per minute. 0: no limit. */
  styleRequestsPerMinute: number;
  /** Whole catalogues per client address per minute; ten times as many 304 answers. 0: no limit. */
  catalogueRequestsPerMinute: number;
  /**
   * After 10 s without image work, the workers are replaced by fresh ones when the RSS is above this
   * many MB. Null: 1.25 × the RSS once started; 0: never.
   */
  recycleAboveMb: number | null;
  /** Addresses or CIDR ranges of proxies whose X-Forwarded-For is believed. Empty: none. */
  trustedProxies: string[];
  /** Every `*.onnx` file here becomes a style. Null: none. */
  modelsDir: string | null;
  /** Photos the catalogue previews are painted from. */
  samplesDir: string;
  /** Where rendered previews are kept between runs. Null: in memory only. */
  previewCacheDir: string | null;
  /** Origins allowed to call the servers from a browser, besides the server's own. "*" allows any. */
  corsOrigins: string[];
  /** The built app to serve beside the servers (SPA fallback to index.html). Null: servers only. */
  staticDir: string | null;
  /** Redis shared by the replicas for the token keys and the replay memory. Null: this process's memory. */
  redisUrl: string | null;
  /** Time limit of one Redis call, and of connecting. */
  redisTimeoutMs: number;
  /** pino log level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
}

type Parse = (raw: string, name: string) => unknown;

export interface SettingRow<Key extends string = keyof ServerSettings> {
  env: string;
  key: Key;
  /** The default as the README states it. */
  shown: string;
  meaning: string;
  parse: Parse;
  fallback: () => unknown;
}

function integer(min: number, scale = 1): Parse {
  return (raw, name) => {
    if (!/^\d+$/.test(raw.trim())) throw new Error(`${name} must be a whole number, got "${raw}"`);
    const value = Number(raw.trim());
    if (!Number.isSafeInteger(value * scale) || value < min) {
      throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
    }
    return value * scale;
  };
}

const list: Parse = (raw) =>
  raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

const folder: Parse = (raw) => resolve(raw.trim());

/** An empty value or "none" turns an optional folder off. */
const optionalFolder: Parse = (raw) => {
  const value = raw.trim();
  return value === '' || value.toLowerCase() === 'none' ? null : resolve(value);
};

const text: Parse = (raw) => raw.trim();

const optionalText: Parse = (raw) => {
  const value = raw.trim();
  return value === '' || value.toLowerCase() === 'none' ? null : value;
};

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const logLevel: Parse = (raw, name) => {
  const value = raw.trim().toLowerCase();
  if (!LOG_LEVELS.includes(value)) throw new Error(`${name} must be one of ${LOG_LEVELS.join(', ')}`);
  return value;
};

const MB = 1024 * 1024;

/**
 * The native shells' web view origins (iOS, Android). Nothing else is allowed by default: the Vite
 * development server hands the API requests on itself (vite.config.ts), so its pages need no CORS.
 */
const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'];

// One row per setting, kept on one line each so that the table reads as one.
// prettier-ignore
export const SETTINGS: readonly SettingRow[] = [
  { env: 'PORT', key: 'port', shown: '8100', meaning: 'TCP port of both servers (and of the app with `npm start`)', parse: integer(0), fallback: () => 8100 },
  { env: 'HOST', key: 'host', shown: '127.0.0.1', meaning: 'address to listen on; `0.0.0.0` opens the servers to the network', parse: text, fallback: () => '127.0.0.1' },
  { env: 'MIRELO_APP_IDS', key: 'appIds', shown: `\`${DEFAULT_APP_ID}\``, meaning: 'accepted application identifiers, comma separated, in the Base64 form the app sends', parse: list, fallback: () => [DEFAULT_APP_ID] },
  { env: 'MIRELO_KEY_ROTATION_SECONDS', key: 'keyRotationMs', shown: '86400 (1 day)', meaning: 'a new token key is made after this long; 0 never rotates', parse: integer(0, 1000), fallback: () => 86_400_000 },
  { env: 'MIRELO_KEY_GRACE_SECONDS', key: 'keyGraceMs', shown: '3600 (1 hour)', meaning: 'tokens of the previous key are still accepted this long after a rotation', parse: integer(0, 1000), fallback: () => 3_600_000 },
  { env: 'MIRELO_REPLAY_WINDOW_SECONDS', key: 'replayWindowMs', shown: '90000 (25 hours)', meaning: 'a protected token whose IV was seen this recently is refused', parse: integer(0, 1000), fallback: () => 90_000_000 },
  { env: 'MIRELO_REPLAY_MAX_ENTRIES', key: 'replayMaxEntries', shown: '1000000', meaning: 'most IVs remembered for the replay check (about 100 bytes each); the oldest go first', parse: integer(1), fallback: () => 1_000_000 },
  { env: 'MIRELO_MAX_UPLOAD_BYTES', key: 'maxUploadBytes', shown: '20971520 (20 MB)', meaning: 'largest picture upload; larger gets 413', parse: integer(1), fallback: () => DEFAULT_MAX_UPLOAD_BYTES },
  { env: 'MIRELO_MAX_PIXELS', key: 'maxPixels', shown: '24000000 (24 MP)', meaning: 'largest picture, read from its header before decoding; larger gets 413', parse: integer(1), fallback: () => DEFAULT_MAX_PIXELS },
  { env: 'MIRELO_MAX_EDGE', key: 'maxEdge', shown: String(DEFAULT_MAX_EDGE), meaning: 'pictures are scaled down to this long edge before styling', parse: integer(16), fallback: () => DEFAULT_MAX_EDGE },
  { env: 'MIRELO_WORKERS', key: 'workers', shown: 'the number of cores', meaning: 'worker threads doing the image work', parse: integer(1), fallback: () => availableParallelism() },
  { env: 'MIRELO_QUEUE_SIZE', key: 'queueSize', shown: '4 × workers', meaning: 'style requests that may wait for a worker; past that 503 with Retry-After', parse: integer(0), fallback: () => 4 * availableParallelism() },
  { env: 'MIRELO_REQUEST_TIMEOUT_SECONDS', key: 'requestTimeoutMs', shown: '30', meaning: "time limit of a style request's image work, waiting for a worker included; past it the work is stopped and 503 answered", parse: integer(1, 1000), fallback: () => 30_000 },
  { env: 'MIRELO_MAX_UPLOADS', key: 'maxUploads', shown: 'workers + queue', meaning: 'style uploads in flight (being received, queued or worked); past that 503 with Retry-After, before any of the body is read', parse: integer(1), fallback: () => null },
  { env: 'MIRELO_UPLOAD_BUDGET_BYTES', key: 'uploadBudgetBytes', shown: '268435456 (256 MB)', meaning: 'bytes of the style uploads in flight: their declared lengths, or what has arrived of a chunked body; past that 503 with Retry-After', parse: integer(1), fallback: () => 256 * MB },
  { env: 'MIRELO_BODY_TIMEOUT_SECONDS', key: 'bodyTimeoutMs', shown: '600 (10 minutes)', meaning: "time limit for receiving a request's body (a 4.5 MB photo at 8 KB/s); past it 408 and the connection is closed", parse: integer(1, 1000), fallback: () => 600_000 },
  { env: 'MIRELO_MIN_UPLOAD_BYTES_PER_SECOND', key: 'minUploadBytesPerSecond', shown: '4096', meaning: "a request's body slower than this on average, once its first 5 seconds are past, gets 408 (half of a weak 64 kbit/s uplink); 0 turns it off", parse: integer(0), fallback: () => 4096 },
  { env: 'MIRELO_BODY_STALL_SECONDS', key: 'bodyStallMs', shown: '30', meaning: "a request's body that brings no byte for this long gets 408 and the connection is closed", parse: integer(1, 1000), fallback: () => 30_000 },
  { env: 'MIRELO_HEADERS_TIMEOUT_SECONDS', key: 'headersTimeoutMs', shown: '20', meaning: "time limit for receiving a request's headers; past it 408 and the connection is closed", parse: integer(1, 1000), fallback: () => 20_000 },
  { env: 'MIRELO_IDLE_TIMEOUT_SECONDS', key: 'idleTimeoutMs', shown: '60', meaning: 'a connection that carries no byte either way for this long is closed, between requests (keep-alive) as during one; never less than `MIRELO_REQUEST_TIMEOUT_SECONDS` + 10', parse: integer(1, 1000), fallback: () => 60_000 },
  { env: 'MIRELO_MAX_UPLOADS_PER_ADDRESS', key: 'maxUploadsPerAddress', shown: 'a quarter of `MIRELO_MAX_UPLOADS`', meaning: 'style uploads in flight from one client address; past that 503 with Retry-After', parse: integer(1), fallback: () => null },
  { env: 'MIRELO_UPLOAD_BYTES_PER_ADDRESS', key: 'uploadBytesPerAddress', shown: 'a quarter of `MIRELO_UPLOAD_BUDGET_BYTES`', meaning: 'bytes of the style uploads in flight from one client address; past that 503 with Retry-After', parse: integer(1), fallback: () => null },
  { env: 'MIRELO_MAX_CONNECTIONS_PER_ADDRESS', key: 'maxConnectionsPerAddress', shown: '256', meaning: 'open connections from one client address (a trusted proxy\'s aside); past that a new one is refused; 0 turns it off', parse: integer(0), fallback: () => 256 },
  { env: 'MIRELO_MAX_DECODE_BYTES', key: 'maxDecodeBytes', shown: '3 × `MIRELO_MAX_PIXELS`', meaning: 'largest decoding work of a picture, read from its header: pixels × channels × bytes per sample, doubled for an interlaced PNG and × 8 for CMYK; more gets 413', parse: integer(1), fallback: () => null },
  { env: 'MIRELO_TOKEN_REQUESTS_PER_MINUTE', key: 'tokenRequestsPerMinute', shown: '30', meaning: 'token requests per client address per minute; past that 429 with Retry-After; 0 turns it off', parse: integer(0), fallback: () => 30 },
  { env: 'MIRELO_STYLE_REQUESTS_PER_MINUTE', key: 'styleRequestsPerMinute', shown: '60', meaning: 'style requests per client address per minute; past that 429 with Retry-After; 0 turns it off', parse: integer(0), fallback: () => 60 },
  { env: 'MIRELO_CATALOGUE_REQUESTS_PER_MINUTE', key: 'catalogueRequestsPerMinute', shown: '60', meaning: 'catalogue requests answered in full per client address per minute, and ten times as many answered 304; past that 429 with Retry-After; 0 turns it off', parse: integer(0), fallback: () => 60 },
  { env: 'MIRELO_RECYCLE_ABOVE_MB', key: 'recycleAboveMb', shown: '1.25 × the RSS once started', meaning: 'after 10 s without image work with the RSS above this, the freed memory is given back, and the workers are replaced by fresh ones if that was not enough; 0 never', parse: integer(0), fallback: () => null },
  { env: 'MIRELO_TRUSTED_PROXIES', key: 'trustedProxies', shown: 'none', meaning: 'addresses or CIDR ranges of the proxies in front, comma separated: only from these is `X-Forwarded-For` taken as the client address', parse: list, fallback: () => [] },
  { env: 'MIRELO_MODELS_DIR', key: 'modelsDir', shown: '`models`', meaning: 'every `*.onnx` file in it becomes a style named after the file; `none` turns it off', parse: optionalFolder, fallback: () => DEFAULT_MODELS_DIR },
  { env: 'MIRELO_SAMPLES_DIR', key: 'samplesDir', shown: '`server/samples`', meaning: 'photos that the catalogue previews are painted from', parse: folder, fallback: () => resolve(REPO_ROOT, 'server/samples') },
  { env: 'MIRELO_PREVIEW_CACHE_DIR', key: 'previewCacheDir', shown: '`.cache/previews`', meaning: 'rendered previews kept between runs; `none` keeps them in memory only', parse: optionalFolder, fallback: () => resolve(REPO_ROOT, '.cache/previews') },
  { env: 'MIRELO_CORS_ORIGINS', key: 'corsOrigins', shown: '`capacitor://localhost`, `https://localhost` (the native shells)', meaning: "browser origins allowed besides the server's own, comma separated; `*` allows any", parse: list, fallback: () => [...NATIVE_SHELL_ORIGINS] },
  { env: 'MIRELO_STATIC_DIR', key: 'staticDir', shown: 'none (`dist` with `npm start`)', meaning: 'the built app served beside the servers, with a fallback to its index.html', parse: optionalFolder, fallback: () => null },
  { env: 'MIRELO_REDIS_URL', key: 'redisUrl', shown: 'none', meaning: 'Redis shared by every replica for the token keys and the replay memory (`redis://[:password@]host:port[/db]`, `rediss://` for TLS); unset keeps them in memory', parse: optionalText, fallback: () => null },
  { env: 'MIRELO_REDIS_TIMEOUT_MS', key: 'redisTimeoutMs', shown: '500', meaning: 'time limit of one Redis call and of connecting; past it the token and style requests answer 503', parse: integer(1), fallback: () => 500 },
  { env: 'MIRELO_LOG_LEVEL', key: 'logLevel', shown: '`info`', meaning: 'one log line per request at `info`; `warn`, `error` or `silent` for fewer', parse: logLevel, fallback: () => 'info' },
];

/** The defaults alone, ignoring the environment. */
export function defaultSettings(): ServerSettings {
  const settings = {} as Record<string, unknown>;
  for (const row of SETTINGS) settings[row.key] = row.fallback();
  const result = settings as unknown as ServerSettings;
  result.queueSize = 4 * result.workers;
  return result;
}

/** The values of `rows` set in `env` over `settings`: an empty variable counts as unset. */
function readRows<Key extends string>(
  rows: readonly SettingRow<Key>[],
  env: Record<string, string | undefined>,
  settings: Record<string, unknown>,
): void {
  for (const row of rows) {
    const raw = env[row.env];
    if (raw !== undefined && raw.trim() !== '') settings[row.key] = row.parse(raw, row.env);
  }
}

/**
 * Settings from environment variables. An empty variable counts as unset; a value that cannot be read
 * stops the start with a message naming the variable, rather than running with a setting nobody asked for.
 */
export function loadSettings(env: Record<string, string | undefined>): ServerSettings {
  const settings = defaultSettings() as unknown as Record<string, unknown>;
  readRows(SETTINGS, env, settings);
  const result = settings as unknown as ServerSettings;
  const queue = env.MIRELO_QUEUE_SIZE;
  if (queue === undefined || queue.trim() === '') result.queueSize = 4 * result.workers;
  if (result.appIds.length === 0) throw new Error('MIRELO_APP_IDS must name at least one identifier');
  return result;
}

/** The settings of `npm run cluster` itself; every other variable is passed on to each replica. */
export interface ClusterSettings {
  /** Processing server replicas behind HAProxy. */
  replicas: number;
  /** Where HAProxy listens. */
  port: number;
  host: string;
  /** Workers of each replica. Null: each replica takes its share of the cores. */
  workersPerReplica: number | null;
  /** The Redis of the token state. Null: a local redis-server on a free loopback port. */
  redisUrl: string | null;
  /** A PEM file with the certificate, its chain and its key, for a TLS front. Null: plain HTTP. */
  tlsCertificate: string | null;
  /** The address HAProxy connects to the replicas from: the only one whose X-Forwarded-For they believe. */
  proxySource: string;
}

const setting = (env: string): SettingRow => SETTINGS.find((row) => row.env === env)!;

// prettier-ignore
export const CLUSTER_SETTINGS: readonly SettingRow<keyof ClusterSettings>[] = [
  { env: 'MIRELO_REPLICAS', key: 'replicas', shown: '3', meaning: 'processing server replicas behind HAProxy', parse: integer(1), fallback: () => 3 },
  { ...setting('PORT'), key: 'port', meaning: 'where HAProxy listens; the replicas listen on free loopback ports' },
  { ...setting('HOST'), key: 'host', meaning: 'the address HAProxy listens on' },
  { env: 'MIRELO_WORKERS', key: 'workersPerReplica', shown: "each replica's share of the cores", meaning: 'workers of each replica', parse: integer(1), fallback: () => null },
  { ...setting('MIRELO_REDIS_URL'), key: 'redisUrl', shown: 'a local `redis-server` on a free loopback port, with a password made at its start', meaning: 'the Redis of the token state' },
  { env: 'MIRELO_PROXY_SOURCE', key: 'proxySource', shown: '127.0.0.254', meaning: "the address HAProxy connects to the replicas from, the only one whose `X-Forwarded-For` they believe, so that no other client of this machine can name the address it is counted under; `127.0.0.1` where the system has no other loopback address (then loopback clients are believed too)", parse: text, fallback: () => '127.0.0.254' },
  { env: 'MIRELO_TLS_CERTIFICATE', key: 'tlsCertificate', shown: 'none (plain HTTP)', meaning: 'a PEM file with the certificate, its chain and its key: HAProxy then speaks TLS only, tells the replicas so with `X-Forwarded-Proto: https`, and adds HSTS to every answer', parse: optionalFolder, fallback: () => null },
];

/** The settings of `npm run cluster`, read as `loadSettings` reads the servers'. */
export function loadClusterSettings(env: Record<string, string | undefined>): ClusterSettings {
  const settings: Record<string, unknown> = {};
  for (const row of CLUSTER_SETTINGS) settings[row.key] = row.fallback();
  readRows(CLUSTER_SETTINGS, env, settings);
  return settings as unknown as ClusterSettings;
}
