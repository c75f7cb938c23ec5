/**
 * What Redis and HAProxy cost, measured side by side in one run on loopback:
 *
 * 1. Throughput and p99 latency of the cluster (Redis, MIRELO_REPLICAS replicas sharing the cores,
 *    HAProxy in front) against one server with all the cores, under the same load: 2048 px photos, two
 *    requests per core at a time. Both run on the same cores, so the ratio is the price of the shared
 *    state and the proxy. Target: at least 0.9x.
 * 2. The time the Redis calls add to one style request (the token check with the keys and the replay
 *    memory in Redis, against the same check in memory), as a share of the style's own time in its
 *    worker. Target: at most 2%.
 *
 * The two set-ups are measured in turns, twice each, once their workers are warm, and the better round
 * of each is compared, so that a burst of other work on the machine does not decide the ratio alone.
 */
import { availableParallelism, loadavg } from 'node:os';
import { startCluster, startRedis, workerShares } from '../server/cluster';
import { protect } from '../server/fixtures/client';
import { closeRedisClient, createRedisClient, waitUntilReady } from '../server/redis';
import { RedisTokenState } from '../server/token-state';
import { TokenKeys } from '../server/tokens';
import { ONE_ADDRESS_ENV, percentile, photoOfEdge, startChild, steadyLoad, type SteadyFigures } from './load';

const cores = availableParallelism();
const replicas = Number(process.env.MIRELO_REPLICAS || 3);
const ROUNDS = 2;

async function oneServer(photo: Buffer): Promise<SteadyFigures> {
  const server = await startChild(cores);
  try {
    return await steadyLoad(server.url, { workers: cores, photo });
  } finally {
    await server.stop();
  }
}

async function cluster(photo: Buffer): Promise<SteadyFigures> {
  const running = await startCluster({
    replicas,
    output: 'ignore',
    // All the load comes from one address.
    env: {
      MIRELO_LOG_LEVEL: 'warn',
      MIRELO_STATIC_DIR: '',
      ...ONE_ADDRESS_ENV,
    },
  });
  try {
    return await steadyLoad(running.url, { workers: cores, photo });
  } finally {
    await running.stop();
  }
}

function best(rounds: SteadyFigures[]): SteadyFigures {
  return rounds.reduce((a, b) => (b.perSecond > a.perSecond ? b : a));
}

/** Median time of one token check, in microseconds, with the state in memory and in Redis. */
async function tokenCheck(): Promise<{ memory: number; redis: number; redisP99: number }> {
  const redis = await startRedis({ output: 'ignore' });
  const client = createRedisClient(redis.url, { timeoutMs: 1_000 });
  try {
    await waitUntilReady(client, 5_000);
    const options = {
      rotationMs: 86_400_000,
      graceMs: 3_600_000,
      replayWindowMs: 90_000_000,
      replayMaxEntries: 1e6,
    };
    const time = async (keys: TokenKeys): Promise<number[]> => {
      const token = await keys.issue();
      const samples: number[] = [];
      for (let i = 0; i < 3_000; i++) {
        const candidate = protect(token);
        const t0 = performance.now();
        if (!(await keys.accept(candidate))) throw new Error('a good token was refused');
        samples.push((performance.now() - t0) * 1000);
      }
      return samples.slice(500).sort((a, b) => a - b);
    };
    const memory = await time(new TokenKeys(options));
    const shared = await time(new TokenKeys(options, Date.now, new RedisTokenState(client)));
    return {
      memory: percentile(memory, 50),
      redis: percentile(shared, 50),
      redisP99: percentile(shared, 99),
    };
  } finally {
    closeRedisClient(client);
    await redis.stop();
  }
}

const photo = await photoOfEdge(2048);
const before = loadavg()[0]!;
const single: SteadyFigures[] = [];
const many: SteadyFigures[] = [];
for (let round = 0; round < ROUNDS; round++) {
  single.push(await oneServer(photo));
  many.push(await cluster(photo));
}
const check = await tokenCheck();
const one = best(single);
const all = best(many);

const row = (name: string, f: SteadyFigures): string =>
  `${name.padEnd(34)} ${f.perSecond.toFixed(2).padStart(6)} req/s  p50 ${f.p50.toFixed(0).padStart(5)} ms  ` +
  `p99 ${f.p99.toFixed(0).padStart(5)} ms  (one picture ${f.serverMs.toFixed(0)} ms in its worker; ` +
  `machine ${(100 * f.idle).toFixed(0)}% idle)`;
console.log(`2048 px photos, ${2 * cores} at a time, warm workers, best of ${ROUNDS} rounds`);
console.log(`load average ${before.toFixed(1)} before, ${loadavg()[0]!.toFixed(1)} after (${cores} cores)`);
console.log(row(`one server, ${cores} workers`, one));
console.log(row(`cluster, ${replicas} × (${workerShares(replicas).join('+')}) workers`, all));
const ratio = all.perSecond / one.perSecond;
console.log(
  `cluster / one server: throughput ${ratio.toFixed(2)}x (target >= 0.9x ${ratio >= 0.9 ? 'met' : 'NOT met'}), ` +
    `p99 ${(all.p99 / one.p99).toFixed(2)}x`,
);
const added = check.redis - check.memory;
const share = added / 1000 / all.serverMs;
console.log(
  `token check: ${check.memory.toFixed(0)} µs in memory, ${check.redis.toFixed(0)} µs with Redis (p99 ` +
    `${check.redisP99.toFixed(0)} µs): Redis adds ${(added / 1000).toFixed(2)} ms, ` +
    `${(share * 100).toFixed(3)}% of one style (${all.serverMs.toFixed(0)} ms) ` +
    `(target <= 2% ${share <= 0.02 ? 'met' : 'NOT met'})`,
);
