/**
 * `npm run cluster`: the processing servers as several replicas on one machine, the way they run on many.
 * One Redis holds the token keys and the replay memory, N replicas (`MIRELO_REPLICAS`, default 3) share
 * the cores, and HAProxy in front on `PORT` spreads the requests over the replicas that pass their health
 * check. Redis and HAProxy are Debian's `redis-server` and `haproxy`, run as child processes; with
 * `MIRELO_REDIS_URL` set, that Redis is used instead of a local one.
 *
 * The pieces have a file each: supervision.ts (child processes), redis.ts, replicas.ts, haproxy.ts, and
 * main.ts, the command line. `startCluster` below is also what the multi-process tests and the benchmark
 * start the same setup with.
 */
import { startedThreadpool, threadpoolSize } from '../pool';
import { loadClusterSettings, loadSettings } from '../settings';
import { frontBounds, startProxy, type Proxy } from './haproxy';
import { startRedis, type RedisProcess } from './redis';
import { keptReplica, workerShares, type KeptReplica } from './replicas';
import { freePort, LOOPBACK, type Child, type Output } from './supervision';

export { freePort, waitFor, type Child, type Output } from './supervision';
export { startRedis, type RedisProcess } from './redis';
export { startReplica, workerShares, type KeptReplica, type Replica } from './replicas';
export { type Proxy, type ProxySettings } from './haproxy';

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
  /**
   * The address HAProxy connects to the replicas from: the only one whose X-Forwarded-For they
   * believe, so that no other client of this machine can name the address it is counted under.
   */
  proxySource?: string;
  /** Where the cluster tells of replicas that die and are started again; standard error by default. */
  log?: (line: string) => void;
}

/** The address HAProxy connects to the replicas from, unless told another: a loopback one of its own. */
const PROXY_SOURCE = loadClusterSettings({}).proxySource;

export interface Cluster {
  url: string;
  /** The local Redis; a test may stop it and put a new one here, which `stop` then ends. */
  redis: RedisProcess | null;
  redisUrl: string;
  replicas: KeptReplica[];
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
    const proxySource = options.proxySource ?? PROXY_SOURCE;
    const log = options.log ?? ((line: string) => console.error(line));
    const replicas = await Promise.all(
      Array.from({ length: options.replicas }, async (_, i) => {
        const workers = workersOf(i);
        return keptReplica(
          {
            name: `r${i + 1}`,
            // A port of its own, which it keeps across restarts: HAProxy's configuration names it.
            port: await freePort(),
            env: {
              // HAProxy tells the replicas who its clients are; nobody else may.
              MIRELO_TRUSTED_PROXIES: proxySource,
              ...options.env,
              MIRELO_REDIS_URL: redisUrl,
              MIRELO_WORKERS: String(workers),
              UV_THREADPOOL_SIZE: String(Math.max(startedThreadpool(), threadpoolSize(workers))),
            },
            serveApp: options.serveApp,
            output,
          },
          log,
        ).then((replica) => {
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
      source: proxySource,
      // A replica closes a connection that stays silent past its own idle limit, which is above its
      // style requests' time limit: the proxy waits a little longer, so that the replica's answer,
      // not the proxy's cut, ends a slow request.
      serverTimeoutSeconds:
        Math.ceil(loadSettings({ ...process.env, ...options.env }).idleTimeoutMs / 1000) + 5,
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
