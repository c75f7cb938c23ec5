/**
 * Load script: starts the servers in a child process on 127.0.0.1 (any free port), sends a bounded number
 * of style requests from a few concurrent clients, each with a fresh protected token, and reports latency,
 * errors and the server's peak memory. It talks to nothing but the server it started, and stops by itself
 * after the last request or at the time limit, whichever comes first.
 *
 *   npx tsx bench/load.ts [--requests 200] [--concurrency 15] [--seconds 60] [--edge 2048] [--style NAME]
 *                         [--workers N]
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { getToken, protect, styleRequest } from '../server/fixtures/client';
import { threadpoolSize } from '../server/pool';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The limits per client address lifted, for a bench whose whole load comes from this one address
 * (loopback): rate limits, shares of the upload places and the connection bound.
 */
export const ONE_ADDRESS_ENV: Record<string, string> = {
  MIRELO_TOKEN_REQUESTS_PER_MINUTE: '0',
  MIRELO_STYLE_REQUESTS_PER_MINUTE: '0',
  MIRELO_CATALOGUE_REQUESTS_PER_MINUTE: '0',
  MIRELO_MAX_UPLOADS_PER_ADDRESS: '1000000',
  MIRELO_UPLOAD_BYTES_PER_ADDRESS: String(2 ** 50),
  MIRELO_MAX_CONNECTIONS_PER_ADDRESS: '0',
};

export interface ChildServer {
  url: string;
  pid: number;
  /** Ends the server and resolves once it has exited, so that the next measurement has the cores to itself. */
  stop(): Promise<void>;
}

/**
 * Starts `server/main.ts` in a child process on 127.0.0.1, any free port, API only, with the process
 * settings of the npm scripts (scripts/server-env.sh); `env` adds or replaces settings.
 */
export async function startChild(workers: number, env: Record<string, string> = {}): Promise<ChildServer> {
  const command = [process.execPath, '--import', 'tsx', join(root, 'server/main.ts')];
  const child = spawn(join(root, 'scripts/server-env.sh'), command, {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      MIRELO_LOG_LEVEL: 'warn',
      MIRELO_WORKERS: String(workers),
      MIRELO_STATIC_DIR: '',
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(threadpoolSize(workers)),
      // All the load of a bench comes from one address.
      ...ONE_ADDRESS_ENV,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error('the server did not start within 30 s'));
    }, 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = seen.match(/ on (http:\/\/127\.0\.0\.1:\d+)/);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(late);
  };
  return { url, pid: child.pid!, stop };
}

/** Peak resident memory of a process, in MB, from /proc (Linux); null elsewhere. */
export function peakRssMb(pid: number): number | null {
  return statusMb(pid, 'VmHWM');
}

/** Resident memory of a process now, in MB, from /proc (Linux); null elsewhere. */
export function rssMb(pid: number): number | null {
  return statusMb(pid, 'VmRSS');
}

function statusMb(pid: number, field: string): number | null {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(
      new RegExp(`^${field}:\\s+(\\d+) kB`, 'm'),
    );
    return line ? Number(line[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/** A phone-sized JPEG of a sample photo, long edge `edge`. */
export function photoOfEdge(edge: number): Promise<Buffer> {
  return sharp(join(root, 'server/samples/chelsea.jpg'))
    .resize({ width: edge, height: edge, fit: 'inside' })
    .jpeg({ quality: 90 })
    .toBuffer();
}

export async function firstStyle(url: string): Promise<string> {
  const reply = await fetch(`${url}/fst/api/sliders?version=NO_CACHE`);
  const catalogue = (await reply.json()) as { slides: { modelName: string }[] };
  const name = catalogue.slides[0]?.modelName;
  if (!name) throw new Error('the catalogue lists no style');
  return name;
}

export interface LoadResult {
  sent: number;
  seconds: number;
  /** Milliseconds of the good answers, sorted. */
  latencies: number[];
  /** Server-Timing durations of the good answers, sorted. */
  serverMs: number[];
  errors: Map<string, number>;
}

/** Sends up to `requests` style requests, `concurrency` at a time, until done or past `deadline`. */
export async function drive(
  url: string,
  options: { requests: number; concurrency: number; deadline: number; style: string; photo: Buffer },
): Promise<LoadResult> {
  const token = await getToken(url);
  const result: LoadResult = { sent: 0, seconds: 0, latencies: [], serverMs: [], errors: new Map() };
  const fault = (what: string) => result.errors.set(what, (result.errors.get(what) ?? 0) + 1);
  const started = performance.now();
  const client = async (): Promise<void> => {
    while (result.sent < options.requests && Date.now() < options.deadline) {
      result.sent++;
      const t0 = performance.now();
      try {
        const reply = await styleRequest(url, {
          token: protect(token),
          modelName: options.style,
          picture: options.photo,
        });
        if (reply.status !== 200) {
          fault(`HTTP ${reply.status}`);
          continue;
        }
        result.latencies.push(performance.now() - t0);
        const dur = String(reply.headers['server-timing'] ?? '').match(/dur=([\d.]+)/);
        if (dur) result.serverMs.push(Number(dur[1]));
      } catch (error) {
        fault(error instanceof Error ? error.message : String(error));
      }
    }
  };
  await Promise.all(Array.from({ length: options.concurrency }, client));
  result.seconds = (performance.now() - started) / 1000;
  result.latencies.sort((a, b) => a - b);
  result.serverMs.sort((a, b) => a - b);
  return result;
}

/** Idle and total CPU time of the whole machine so far (Linux); zeros elsewhere. */
function cpuTimes(): { idle: number; total: number } {
  try {
    const fields = readFileSync('/proc/stat', 'utf8')
      .split('\n')[0]!
      .trim()
      .split(/\s+/)
      .slice(1)
      .map(Number);
    return { idle: fields[3]! + fields[4]!, total: fields.reduce((a, b) => a + b, 0) };
  } catch {
    return { idle: 0, total: 0 };
  }
}

export interface SteadyFigures {
  style: string;
  perSecond: number;
  /** Latency of the good answers, in milliseconds. */
  p50: number;
  p99: number;
  /** Median time of one picture in its worker (Server-Timing). */
  serverMs: number;
  /** Share of the machine's CPU time left idle while measuring: what other processes took is not in it. */
  idle: number;
}

/**
 * Throughput and latency once the workers are warm: `warmUp` requests per worker first, unmeasured (a
 * worker's code is compiled for speed only after its first pictures), then `measured` per worker, two
 * per worker at a time. Any failed request makes it throw.
 */
export async function steadyLoad(
  url: string,
  options: { workers: number; photo: Buffer; warmUp?: number; measured?: number },
): Promise<SteadyFigures> {
  const { workers, photo, warmUp = 5, measured = 8 } = options;
  const style = await firstStyle(url);
  const common = { concurrency: 2 * workers, deadline: Date.now() + 180_000, style, photo };
  await drive(url, { ...common, requests: warmUp * workers });
  const before = cpuTimes();
  const run = await drive(url, { ...common, requests: measured * workers });
  const after = cpuTimes();
  if (run.errors.size) {
    throw new Error(`errors: ${[...run.errors].map(([what, n]) => `${what} ×${n}`).join(', ')}`);
  }
  return {
    style,
    perSecond: run.latencies.length / run.seconds,
    p50: percentile(run.latencies, 50),
    p99: percentile(run.latencies, 99),
    serverMs: percentile(run.serverMs, 50),
    idle: (after.idle - before.idle) / Math.max(1, after.total - before.total),
  };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      requests: { type: 'string', default: '200' },
      concurrency: { type: 'string', default: String(Math.min(16, availableParallelism())) },
      seconds: { type: 'string', default: '60' },
      edge: { type: 'string', default: '2048' },
      style: { type: 'string' },
      workers: { type: 'string', default: String(availableParallelism()) },
    },
  });
  const requests = Math.max(1, Number(values.requests) || 200);
  const concurrency = Math.max(1, Number(values.concurrency) || 1);
  const seconds = Math.max(1, Number(values.seconds) || 60);
  const edge = Math.max(64, Number(values.edge) || 2048);
  const workers = Math.max(1, Number(values.workers) || 1);

  const server = await startChild(workers);
  try {
    const photo = await photoOfEdge(edge);
    const meta = await sharp(photo).metadata();
    const style = values.style ?? (await firstStyle(server.url));
    console.log(
      `${requests} requests of ${style} on a ${meta.width}x${meta.height} JPEG, ${concurrency} at a time, ` +
        `${workers} workers, time limit ${seconds} s`,
    );
    const run = await drive(server.url, {
      requests,
      concurrency,
      deadline: Date.now() + seconds * 1000,
      style,
      photo,
    });
    const errorCount = [...run.errors.values()].reduce((a, b) => a + b, 0);
    const rss = peakRssMb(server.pid);
    const ok = run.latencies.length;
    console.log(
      `sent          ${run.sent} in ${run.seconds.toFixed(1)} s (${(ok / run.seconds).toFixed(1)} good/s)`,
    );
    console.log(`latency p50   ${percentile(run.latencies, 50).toFixed(0)} ms`);
    console.log(`latency p99   ${percentile(run.latencies, 99).toFixed(0)} ms`);
    console.log(
      `server p50    ${percentile(run.serverMs, 50).toFixed(0)} ms (Server-Timing: decode to encode)`,
    );
    const detail = [...run.errors].map(([what, n]) => `${what}: ${n}`).join(', ');
    console.log(`errors        ${errorCount}${errorCount ? ` (${detail})` : ''}`);
    console.log(`peak RSS      ${rss === null ? 'unknown' : `${rss.toFixed(0)} MB`} (server process)`);
    if (run.sent < requests) console.log(`time limit reached after ${run.sent} of ${requests} requests`);
  } finally {
    await server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
