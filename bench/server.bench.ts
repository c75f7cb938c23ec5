/**
 * Throughput of the processing server with W workers against one worker, measured side by side in one
 * run on loopback: each server runs in its own child process and gets the same style requests (a 2048 px
 * photo), two per worker at a time. Target: W workers give at least 0.7·W times one worker's throughput.
 */
import { availableParallelism } from 'node:os';
import { drive, firstStyle, percentile, photoOfEdge, startChild } from './load';

const cores = availableParallelism();
const widths = [...new Set([1, Math.max(2, Math.floor(cores / 2)), cores])];
const ROUNDS = 6;

async function throughput(
  workers: number,
  photo: Buffer,
): Promise<{ perSecond: number; style: string; serverMs: number }> {
  const server = await startChild(workers);
  try {
    const style = await firstStyle(server.url);
    const options = { concurrency: 2 * workers, deadline: Date.now() + 120_000, style, photo };
    // One round first, so that every worker has loaded the style.
    await drive(server.url, { ...options, requests: 2 * workers });
    const run = await drive(server.url, { ...options, requests: ROUNDS * workers });
    if (run.errors.size) throw new Error(`errors: ${[...run.errors].join(', ')}`);
    return { perSecond: run.latencies.length / run.seconds, style, serverMs: percentile(run.serverMs, 50) };
  } finally {
    server.stop();
  }
}

const photo = await photoOfEdge(2048);
const results: { workers: number; perSecond: number; serverMs: number }[] = [];
let styleName = '';
for (const workers of widths) {
  const { perSecond, style, serverMs } = await throughput(workers, photo);
  styleName = style;
  results.push({ workers, perSecond, serverMs });
}
const one = results[0]!.perSecond;
console.log(`style ${styleName}, 2048 px photo, ${cores} cores`);
for (const { workers, perSecond, serverMs } of results) {
  const ratio = perSecond / one;
  const target =
    workers === 1
      ? ''
      : `  target >= ${(0.7 * workers).toFixed(1)}x  ${ratio >= 0.7 * workers ? 'met' : 'NOT met'}`;
  console.log(
    `workers ${String(workers).padStart(2)}  ${perSecond.toFixed(2).padStart(7)} req/s  ${ratio.toFixed(2)}x one worker  (one picture ${serverMs.toFixed(0)} ms in its worker)${target}`,
  );
}
