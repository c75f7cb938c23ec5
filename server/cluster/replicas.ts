/** The processing server replicas, each a child process of its own on a loopback port. */
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { REPO_ROOT, serverModule } from '../paths';
import { LOOPBACK, started, supervise, within, type Child, type Output } from './supervision';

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

/** Each replica's share of the cores: as even as it goes, the first replicas taking what is left over. */
export function workerShares(replicas: number, cores = availableParallelism()): number[] {
  return Array.from({ length: replicas }, (_, i) =>
    Math.max(1, Math.floor(cores / replicas) + (i < cores % replicas ? 1 : 0)),
  );
}
