/**
 * Throughput of the processing server with W workers against one worker, measured side by side in one
 * run on loopback: each server runs in its own child process and gets the same style requests (a 2048 px
 * photo), two per worker at a time, once its workers are warm. Target: W workers give at least 0.7·W
 * times one worker's throughput.
 *
 * The widths are measured in turns, three times over, in one order and then the other, and the best
 * round of each counts, so that a burst of other work on the machine decides less; each server has
 * exited before the next starts. The share of the machine left idle while measuring is printed
 * with each row: what other processes take, the workers cannot get.
 */
import { availableParallelism } from 'node:os';
import { photoOfEdge, startChild, steadyLoad, type SteadyFigures } from './load';

const cores = availableParallelism();
const widths = [...new Set([1, Math.max(2, Math.floor(cores / 2)), cores])];
const ROUNDS = 3;

async function throughput(workers: number, photo: Buffer): Promise<SteadyFigures> {
  const server = await startChild(workers);
  try {
    return await steadyLoad(server.url, { workers, photo });
  } finally {
    await server.stop();
  }
}

const photo = await photoOfEdge(2048);
const best = new Map<number, SteadyFigures>();
for (let round = 0; round < ROUNDS; round++) {
  for (const workers of round % 2 ? [...widths].reverse() : widths) {
    const result = await throughput(workers, photo);
    const kept = best.get(workers);
    if (!kept || result.perSecond > kept.perSecond) best.set(workers, result);
  }
}
const one = best.get(1)!.perSecond;
console.log(`style ${best.get(1)!.style}, 2048 px photo, ${cores} cores, best of ${ROUNDS} rounds`);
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
