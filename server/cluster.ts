/**
 * `npm run cluster`: the processing servers as several replicas on one machine, the way they run on many.
 * One Redis holds the token keys and the replay memory, N replicas (`MIRELO_REPLICAS`, default 3) share
 * the cores, and HAProxy in front on `PORT` spreads the requests over the replicas that pass their health
 * check. Redis and HAProxy are Debian's `redis-server` and `haproxy`, run as child processes; with
 * `MIRELO_REDIS_URL` set, that Redis is used instead of a local one.
 *
 * The functions below are also what the multi-process tests and the benchmark start the same setup with.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer, connect } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { admissionLimits } from './admission';
import { RETRY_AFTER_SECONDS } from './errors';
import { startedThreadpool, threadpoolSize } from './pool';
import { HSTS } from './security-headers';
import { REPO_ROOT, serverModule } from './paths';
import { loadSettings } from './settings';

const LOOPBACK = '127.0.0.1';
/** Debian installs both under sbin or bin, which a non-root PATH may lack. */
const program = (name: string): string =>
  ['/usr/sbin', '/usr/bin'].map((dir) => join(dir, name)).find((path) => existsSync(path)) ?? name;

export interface Child {
  pid: number;
  /** SIGTERM, then SIGKILL if it has not ended within a few seconds. Resolves once it has ended. */
  stop(): Promise<void>;
  /** SIGKILL at once, as a crash would. Resolves once it has ended. */
  kill(): Promise<void>;
  readonly exited: Promise<number | null>;
}

export interface Output {
  /** Where the child's own output goes; `ignore` drops it. */
  output?: 'inherit' | 'ignore';
}

/** A free TCP port on loopback (asked of the system, then released for the child to take). */
export function freePort(host = LOOPBACK): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Polls `check` until it gives true, at most `ms`; rejects with `what` past that. */
export async function waitFor(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function supervise(child: ChildProcess, name: string): Child {
  const exited = new Promise<number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
    // A program that could not be started has no exit to wait for.
    child.once('error', (error) => {
      if (child.pid === undefined) resolve(null);
      else console.error(`${name}: ${error.message}`);
    });
  });
  const end = async (signal: NodeJS.Signals, graceMs: number): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
  };
  return {
    pid: child.pid ?? -1,
    exited,
    stop: () => end('SIGTERM', 5_000),
    kill: () => end('SIGKILL', 5_000),
  };
}

/** Rejects when the child ends before `ready` does, naming the program. */
async function started<T>(child: Child, ready: Promise<T>, name: string): Promise<T> {
  let starting = true;
  const early = child.exited.then((code) => {
    if (starting) throw new Error(`${name} ended at its start (exit code ${code})`);
  });
  early.catch(() => undefined);
  try {
    return (await Promise.race([ready, early])) as T;
  } catch (error) {
    starting = false;
    await child.stop();
    throw error;
  } finally {
    starting = false;
  }
}

/** `promise`, or a rejection naming `what` past `ms`. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Rejects with an installation hint when the program cannot be started at all. */
function notStarted(proc: ChildProcess, program: string, pkg: string): Promise<never> {
  const failed = new Promise<never>((_, reject) =>
    proc.once('error', () => {
      if (proc.pid === undefined) reject(missing(program, pkg));
    }),
  );
  failed.catch(() => undefined);
  return failed;
}

function missing(program: string, pkg: string): Error {
  return new Error(`${program} is not installed (Debian: apt-get install -y ${pkg})`);
}

export interface RedisProcess extends Child {
  /** With the password: hand it on only to the replicas, never to a log. */
  url: string;
  port: number;
  password: string;
}

/** Whether a Redis answers PING on that port (after AUTH, given a password). */
function pings(port: number, password?: string, host = LOOPBACK): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, host);
    let seen = '';
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1_000, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write(`${password ? `AUTH ${password}\r\n` : ''}PING\r\n`));
    socket.on('data', (data) => {
      seen += data.toString();
      if (seen.includes('+PONG')) done(true);
      else if (seen.startsWith('-') || seen.includes('\r\n-')) done(false);
    });
  });
}

/**
 * Debian's redis-server on loopback, without persistence: a restart starts empty (new token keys, so no
 * protected token of before can be replayed either). Full memory refuses writes rather than evicting IVs.
 * It asks for a password, made here unless given (a restart on the same port keeps the old one). The
 * configuration goes in on its standard input, so that the password is not on its command line, where
 * any user of the machine could read it.
 */
export async function startRedis(
  options: { port?: number; password?: string } & Output = {},
): Promise<RedisProcess> {
  const port = options.port ?? (await freePort());
  const password = options.password ?? randomBytes(24).toString('hex');
  const config = [
    `port ${port}`,
    `bind ${LOOPBACK}`,
    'save ""',
    'appendonly no',
    'maxmemory-policy noeviction',
    `requirepass ${password}`,
  ];
  const proc = spawn(program('redis-server'), ['-'], {
    stdio: ['pipe', options.output ?? 'ignore', 'inherit'],
  });
  proc.stdin!.on('error', () => undefined);
  proc.stdin!.end(config.join('\n') + '\n');
  const child = supervise(proc, 'redis-server');
  await started(
    child,
    Promise.race([
      waitFor(() => pings(port, password), 10_000, 'redis-server did not answer'),
      notStarted(proc, 'redis-server', 'redis-server'),
    ]),
    'redis-server',
  );
  return { ...child, url: `redis://:${password}@${LOOPBACK}:${port}`, port, password };
}

export interface Replica extends Child {
  name: string;
  url: string;
  port: number;
}

/**
 * One processing server (server/main.ts) on loopback, any free port: compiled when this runs
 * compiled, from its source through tsx otherwise; or the start module `main` of another build.
 */
export async function startReplica(
  options: {
    name: string;
    env: Record<string, string | undefined>;
    serveApp?: boolean;
    main?: string;
  } & Output,
): Promise<Replica> {
  const main = options.main ?? fileURLToPath(serverModule('main'));
  const args = main.endsWith('.ts') ? ['--import', 'tsx', main] : ['--enable-source-maps', main];
  if (options.serveApp) args.push('--serve-app');
  const proc = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, ...options.env, PORT: '0', HOST: LOOPBACK },
    stdio: ['ignore', 'pipe', options.output ?? 'inherit'],
  });
  const child = supervise(proc, options.name);
  const address = new Promise<string>((resolve) => {
    let seen = '';
    const onData = (chunk: Buffer): void => {
      seen += chunk.toString();
      const found = seen.match(/ on (http:\/\/127\.0\.0\.1:(\d+))/);
      if (!found) return;
      resolve(found[1]!);
      // From here on the replica's output is only passed on (or dropped).
      proc.stdout!.off('data', onData);
      if (options.output === 'inherit') proc.stdout!.pipe(process.stdout);
      else proc.stdout!.resume();
    };
    proc.stdout!.on('data', onData);
  });
  const url = await started(child, within(address, 60_000, `${options.name} did not start`), options.name);
  return { ...child, name: options.name, url, port: Number(new URL(url).port) };
}

export interface ProxySettings {
  host: string;
  port: number;
  /** HAProxy's statistics page (`/stats`, `/stats;csv`), on loopback. */
  statsPort: number;
  replicas: { name: string; port: number }[];
  /** Longest a replica may take to answer, in seconds: above the servers' own time limit. */
  serverTimeoutSeconds?: number;
  /** What one client address may hold open: connections (more are refused) and style uploads (503). */
  perAddress: { connections: number; uploads: number };
  /** A PEM file with the certificate, its chain and its key: the front then speaks TLS only. */
  tlsCertificate?: string;
}

/**
 * The HAProxy configuration. Replicas are health-checked on /fst/health and taken out of the rotation
 * when they fail; style requests go to a backend of their own that never sends a request twice, since
 * the first replica may already have used its token and begun the work. Other requests are retried on
 * another replica when the connection fails.
 *
 * The replicas see every client through this one proxy, so the bounds per client address that need
 * the connection itself are kept here, in stick tables keyed by the source address: its open
 * connections, and its style uploads in flight over the whole cluster. The replicas keep their own
 * shares by the forwarded address as well. Behind a TLS front, `X-Forwarded-Proto: https` tells the
 * replicas the request came over TLS (a client's own such header is dropped), and HSTS is added to
 * every answer, HAProxy's own included.
 */
function haproxyConfig(settings: ProxySettings): string {
  const servers = (extra: (name: string) => string): string =>
    settings.replicas
      .map(({ name, port }) => `  server ${name} ${LOOPBACK}:${port} ${extra(name)}`)
      .join('\n');
  const { connections, uploads } = settings.perAddress;
  const tls = settings.tlsCertificate ? ` ssl crt ${settings.tlsCertificate}` : '';
  const busy = JSON.stringify({ error: 'too many uploads from this address, try again shortly' });
  return `global
  maxconn 4096
  nbthread 2

defaults
  mode http
  option forwardfor
  timeout connect 2s
  timeout client 60s
  timeout http-request 30s
  timeout server ${settings.serverTimeoutSeconds ?? 60}s
  timeout check 2s

frontend mirelo
  bind ${settings.host}:${settings.port}${tls}
  acl style_request path /fst/api/push/part
  stick-table type ipv6 size 1m expire 60s store conn_cur
  tcp-request connection track-sc0 src
  tcp-request connection reject if { sc0_conn_cur gt ${connections} }
  http-request track-sc1 src table style_uploads if style_request
  http-request return status 503 content-type application/json hdr Retry-After ${RETRY_AFTER_SECONDS} string '${busy}' if style_request { sc1_conn_cur(style_uploads) gt ${uploads} }
  http-request del-header X-Forwarded-Proto
  http-request set-header X-Forwarded-Proto https if { ssl_fc }
  http-response set-header Strict-Transport-Security "${HSTS}" if { ssl_fc }
  use_backend style if style_request
  default_backend replicas

backend style_uploads
  stick-table type ipv6 size 1m expire 60s store conn_cur

backend style
  balance leastconn
  option httpchk
  http-check send meth GET uri /fst/health
  http-check expect status 200
  # A replica that refuses a connection is taken out at once, not after its next failed checks.
  default-server inter 1s fastinter 250ms downinter 1s fall 2 rise 2 observe layer4 error-limit 1 on-error mark-down
  retries 0
  retry-on none
${servers(() => 'check')}

backend replicas
  balance leastconn
  retries 2
  option redispatch
${servers((name) => `track style/${name}`)}

listen stats
  bind ${LOOPBACK}:${settings.statsPort}
  stats enable
  stats uri /stats
`;
}

export interface Proxy extends Child {
  url: string;
  statsUrl: string;
  /** Replica name → HAProxy's word for it ("UP", "DOWN", ...), as its style backend sees it. */
  states(): Promise<Map<string, string>>;
}

/** Debian's haproxy in the foreground with a configuration written to a temporary folder. */
async function startProxy(settings: ProxySettings & Output): Promise<Proxy> {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-haproxy-'));
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, haproxyConfig(settings));
  const output = settings.output ?? 'inherit';
  // -db: in the foreground, as a child; -q: without its notices when the output is not wanted.
  const args = ['-f', file, '-db', ...(output === 'ignore' ? ['-q'] : [])];
  const proc = spawn(program('haproxy'), args, { stdio: ['ignore', output, output] });
  const child = supervise(proc, 'haproxy');
  void child.exited.then(() => rmSync(dir, { recursive: true, force: true }));
  const shown = settings.host === '0.0.0.0' ? LOOPBACK : settings.host;
  const url = `${settings.tlsCertificate ? 'https' : 'http'}://${shown}:${settings.port}`;
  const statsUrl = `http://${LOOPBACK}:${settings.statsPort}/stats`;
  const states = async (): Promise<Map<string, string>> => {
    const csv = await (await fetch(`${statsUrl};csv`, { signal: AbortSignal.timeout(2_000) })).text();
    const found = new Map<string, string>();
    for (const line of csv.split('\n')) {
      const [backend, server, ...rest] = line.split(',');
      // Column 18 of HAProxy's CSV (counted from 0, so 16 after the first two) is the status.
      if (backend === 'style' && server && server !== 'BACKEND') found.set(server, rest[15] ?? '');
    }
    return found;
  };
  await started(
    child,
    Promise.race([
      // Through the front when it is plain HTTP (the replicas answer through it then); a TLS front, whose
      // certificate this process need not trust, is bound once the statistics page answers.
      waitFor(
        async () =>
          (
            await fetch(settings.tlsCertificate ? statsUrl : `${url}/fst/health`, {
              signal: AbortSignal.timeout(2_000),
            })
          ).status === 200,
        15_000,
        'haproxy did not answer',
      ),
      notStarted(proc, 'haproxy', 'haproxy'),
    ]),
    'haproxy',
  );
  return { ...child, url, statsUrl, states };
}

/** Each replica's share of the cores: as even as it goes, the first replicas taking what is left over. */
export function workerShares(replicas: number, cores = availableParallelism()): number[] {
  return Array.from({ length: replicas }, (_, i) =>
    Math.max(1, Math.floor(cores / replicas) + (i < cores % replicas ? 1 : 0)),
  );
}

export interface ClusterOptions extends Output {
  replicas: number;
  /** Where HAProxy listens; port 0 picks a free one. */
  host?: string;
  port?: number;
  /** Workers of each replica; by default each takes its share of the cores. */
  workers?: number[];
  /** An existing Redis; by default a local one is started. */
  redisUrl?: string;
  /** Environment of the replicas, on top of this process's. */
  env?: Record<string, string | undefined>;
  serveApp?: boolean;
  /** A PEM file (certificate, chain and key) for a TLS front. */
  tlsCertificate?: string;
}

/**
 * The bounds per client address at the front: the replicas' own bound on connections, and the sum of
 * their shares of uploads (each replica admits its share of a client by the forwarded address).
 */
function frontBounds(
  env: Record<string, string | undefined>,
  workers: number[],
): ProxySettings['perAddress'] {
  const each = workers.map((w) => loadSettings({ ...env, MIRELO_WORKERS: String(w) }));
  const connections = each[0]?.maxConnectionsPerAddress ?? 0;
  return {
    // 0 lifts the bound: the proxy's own maxconn is then the only one.
    connections: connections > 0 ? connections : 4096,
    uploads: each.reduce((sum, s) => sum + admissionLimits(s).perAddressUploads, 0),
  };
}

export interface Cluster {
  url: string;
  /** The local Redis; a test may stop it and put a new one here, which `stop` then ends. */
  redis: RedisProcess | null;
  redisUrl: string;
  replicas: Replica[];
  proxy: Proxy;
  stop(): Promise<void>;
}

/** Redis, the replicas and HAProxy, started in that order and stopped the other way round. */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const output = options.output ?? 'inherit';
  const running: Child[] = [];
  let redis: RedisProcess | null = null;
  const stopAll = async (): Promise<void> => {
    for (const child of running.splice(0).reverse()) await child.stop();
    await redis?.stop();
  };
  try {
    redis = options.redisUrl ? null : await startRedis({ output });
    const redisUrl = options.redisUrl ?? redis!.url;
    const shares = options.workers ?? workerShares(options.replicas);
    const workersOf = (i: number): number => shares[i] ?? shares[shares.length - 1]!;
    const replicas = await Promise.all(
      Array.from({ length: options.replicas }, (_, i) => {
        const workers = workersOf(i);
        return startReplica({
          name: `r${i + 1}`,
          env: {
            // HAProxy, on loopback, tells the replicas who its clients are.
            MIRELO_TRUSTED_PROXIES: process.env.MIRELO_TRUSTED_PROXIES || LOOPBACK,
            ...options.env,
            MIRELO_REDIS_URL: redisUrl,
            MIRELO_WORKERS: String(workers),
            UV_THREADPOOL_SIZE: String(Math.max(startedThreadpool(), threadpoolSize(workers))),
          },
          serveApp: options.serveApp,
          output,
        }).then((replica) => {
          running.push(replica);
          return replica;
        });
      }),
    );
    const proxy = await startProxy({
      host: options.host ?? LOOPBACK,
      port: options.port || (await freePort()),
      statsPort: await freePort(),
      replicas,
      perAddress: frontBounds(
        { ...process.env, ...options.env },
        Array.from({ length: options.replicas }, (_, i) => workersOf(i)),
      ),
      tlsCertificate: options.tlsCertificate,
      output,
    });
    running.push(proxy);
    const cluster: Cluster = {
      url: proxy.url,
      redis,
      redisUrl,
      replicas,
      proxy,
      stop: async () => {
        redis = cluster.redis;
        await stopAll();
      },
    };
    return cluster;
  } catch (error) {
    await stopAll();
    throw error;
  }
}

async function main(): Promise<void> {
  const env = process.env;
  const replicas = Number(env.MIRELO_REPLICAS || 3);
  if (!Number.isSafeInteger(replicas) || replicas < 1) {
    throw new Error(`MIRELO_REPLICAS must be a whole number of at least 1, got "${env.MIRELO_REPLICAS}"`);
  }
  const port = Number(env.PORT || 8100);
  if (!Number.isSafeInteger(port) || port < 0)
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const perReplica = env.MIRELO_WORKERS ? Number(env.MIRELO_WORKERS) : undefined;
  const cluster = await startCluster({
    replicas,
    host: env.HOST || LOOPBACK,
    port,
    workers: perReplica ? Array(replicas).fill(perReplica) : undefined,
    redisUrl: env.MIRELO_REDIS_URL || undefined,
    serveApp: process.argv.includes('--serve-app'),
    tlsCertificate: env.MIRELO_TLS_CERTIFICATE || undefined,
  });
  const shares = perReplica ? Array(replicas).fill(perReplica) : workerShares(replicas);
  console.log(
    `Mirelo cluster on ${cluster.url}: ${replicas} replicas (${shares.join(' + ')} workers), ` +
      `HAProxy statistics on ${cluster.proxy.statsUrl}`,
  );
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    cluster.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
