/**
 * The processing server replicas, each a child process of its own on a loopback port, and their
 * supervision: a replica that dies is started again on its port, after a pause that doubles with each
 * death in a row.
 */
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { REPO_ROOT, serverModule } from '../paths';
import { LOOPBACK, started, supervise, within, type Child, type Output } from './supervision';

export interface Replica extends Child {
  name: string;
  url: string;
  port: number;
}

export interface ReplicaOptions extends Output {
  name: string;
  env: Record<string, string | undefined>;
  /** Its port on loopback; any free one by default. */
  port?: number;
  serveApp?: boolean;
  main?: string;
}

/**
 * One processing server (server/main.ts) on loopback, on `port` or any free one: compiled when this
 * runs compiled, from its source through tsx otherwise; or the start module `main` of another build.
 */
export async function startReplica(options: ReplicaOptions): Promise<Replica> {
  const main = options.main ?? fileURLToPath(serverModule('main'));
  const args = main.endsWith('.ts') ? ['--import', 'tsx', main] : ['--enable-source-maps', main];
  if (options.serveApp) args.push('--serve-app');
  const proc = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, ...options.env, PORT: String(options.port ?? 0), HOST: LOOPBACK },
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

/** The pauses before a replica is started again: the first, the longest, and the run that resets them. */
export interface Backoff {
  firstMs: number;
  maxMs: number;
  /** A replica that ran this long before it died is started again after the first pause. */
  resetAfterMs: number;
}

export const RESTART_BACKOFF: Backoff = { firstMs: 1_000, maxMs: 30_000, resetAfterMs: 60_000 };

/** A replica kept running: the same name, port and address across its restarts. */
export interface KeptReplica extends Replica {
  /** How many times it was started again. */
  readonly restarts: number;
}

/**
 * Starts a replica on a port of its own and keeps it running: when it dies, `log` says so and it is
 * started again on the same port (HAProxy's configuration names it), after a pause. `stop` ends it for
 * good; `kill` ends the process at hand as a crash would, and it is started again.
 */
export async function keptReplica(
  options: ReplicaOptions,
  log: (line: string) => void,
  backoff: Backoff = RESTART_BACKOFF,
): Promise<KeptReplica> {
  const start = (port?: number) => startReplica({ ...options, port });
  let current = await start(options.port);
  const { port, url } = current;
  let stopping = false;
  let restarts = 0;
  let pause = backoff.firstMs;
  const resting = new AbortController();

  const watch = async (replica: Replica, since: number): Promise<void> => {
    const how = await replica.ending;
    if (stopping) return;
    if (Date.now() - since >= backoff.resetAfterMs) pause = backoff.firstMs;
    for (;;) {
      log(`${options.name} ended (${how}); starting it again in ${pause / 1000} s`);
      const ok = await sleep(pause, true, { signal: resting.signal }).catch(() => false);
      pause = Math.min(2 * pause, backoff.maxMs);
      if (!ok || stopping) return;
      try {
        current = await start(port);
        if (stopping) {
          await current.stop();
          return;
        }
        restarts++;
        log(`${options.name} started again (process ${current.pid})`);
        void watch(current, Date.now());
        return;
      } catch (error) {
        log(`${options.name} did not start: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };
  void watch(current, Date.now());

  return {
    name: options.name,
    url,
    port,
    get pid() {
      return current.pid;
    },
    get exited() {
      return current.exited;
    },
    get ending() {
      return current.ending;
    },
    get restarts() {
      return restarts;
    },
    kill: () => current.kill(),
    stop: async () => {
      stopping = true;
      resting.abort();
      await current.stop();
    },
  };
}

/** Each replica's share of the cores: as even as it goes, the first replicas taking what is left over. */
export function workerShares(replicas: number, cores = availableParallelism()): number[] {
  return Array.from({ length: replicas }, (_, i) =>
    Math.max(1, Math.floor(cores / replicas) + (i < cores % replicas ? 1 : 0)),
  );
}
