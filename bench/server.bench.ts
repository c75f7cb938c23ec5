/**
 * Throughput of the processing server with W workers against one worker, measured side by side in one
 * run on loopback: each server runs in its own child process and gets the same style requests (a 2048 px
 * photo), two per worker at a time. Target: W workers give at least 0.7·W times one worker's throughput.
 *
 * Each worker first paints a few pictures unmeasured: its code is compiled for speed only after the
 * first pictures, and with many workers that compiling takes turns on a few shared threads. The widths
 * are measured in turns, twice over, and the better round of each counts, so that a burst of other work
 * on the machine decides less. The share of the machine left idle while measuring is printed with each
 * row: what other processes take, the workers cannot get.
 */
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { drive, firstStyle, percentile, photoOfEdge, startChild } from './load';

const cores = availableParallelism();
const widths = [...new Set([1, Math.max(2, Math.floor(cores / 2)), cores])];
const WARM_UP = 5;
const MEASURED = 8;
const ROUNDS = 2;

interface Result {
  perSecond: number;
  serverMs: number;
  /** Share of the machine's CPU time idle during the measurement. */
  idle: number;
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

async function throughput(workers: number, photo: Buffer): Promise<Result & { style: string }> {
  const server = await startChild(workers);
  try {
    const style = await firstStyle(server.url);
    const options = { concurrency: 2 * workers, deadline: Date.now() + 180_000, style, photo };
    await drive(server.url, { ...options, requests: WARM_UP * workers });
    const before = cpuTimes();
    const run = await drive(server.url, { ...options, requests: MEASURED * workers });
    const after = cpuTimes();
    if (run.errors.size) throw new Error(`errors: ${[...run.errors].join(', ')}`);
    return {
      perSecond: run.latencies.length / run.seconds,
      style,
      serverMs: percentile(run.serverMs, 50),
      idle: (after.idle - before.idle) / Math.max(1, after.total - before.total),
    };
  } finally {
    server.stop();
  }
}

const photo = await photoOfEdge(2048);
const best = new Map<number, Result>();
let styleName = '';
for (let round = 0; round < ROUNDS; round++) {
  for (const workers of widths) {
    const { style, ...result } = await throughput(workers, photo);
    styleName = style;
    const kept = best.get(workers);
    if (!kept || result.perSecond > kept.perSecond) best.set(workers, result);
  }
}
const one = best.get(1)!.perSecond;
console.log(`style ${styleName}, 2048 px photo, ${cores} cores, best of ${ROUNDS} rounds`);
for (const workers of widths) {
  const { perSecond, serverMs, idle } = best.get(workers)!;
  const ratio = perSecond / one;
  const target =
    workers === 1
      ? ''
      : `  ${(ratio / workers).toFixed(2)} per worker, target >= 0.7 ${ratio >= 0.7 * workers ? 'met' : 'NOT met'}`;
  console.log(
    `workers ${String(workers).padStart(2)}  ${perSecond.toFixed(2).padStart(7)} req/s  ${ratio.toFixed(2)}x one worker  ` +
      `(one picture ${serverMs.toFixed(0)} ms in its worker; machine ${(100 * idle).toFixed(0)}% idle)${target}`,
  );
}
