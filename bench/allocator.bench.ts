/**
 * The allocator settings of the processing server, side by side in one run: glibc's own thresholds
 * with the native helper giving freed memory back when idle (what the npm scripts use once npm has
 * built the helper), against large blocks mapped and trimmed at 128 KiB in two arenas (what they
 * fall back to without it). For each: throughput with one worker and with one per core, the ratio per worker, and
 * the page faults per request, which the machine's other work does not change.
 *
 * Memory given back after a burst is measured by abuse.bench.ts (burst), with whichever setting
 * scripts/server-env.sh picks.
 */
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { canReleaseMemory } from '../server/release-memory';
import { photoOfEdge, startChild, steadyLoad } from './load';

const cores = availableParallelism();
const widths = [1, cores];
const ROUNDS = 3;
const settings: { name: string; env: Record<string, string> }[] = [
  { name: "glibc's thresholds, trimmed when idle", env: {} },
  {
    name: 'mapped and trimmed at 128 KiB',
    env: { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072', MALLOC_TRIM_THRESHOLD_: '131072' },
  },
];

/** Minor page faults of a process so far (Linux), from /proc. */
function minorFaults(pid: number): number {
  // Field 10 of /proc/<pid>/stat, counted after the command name, which may hold spaces.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[7]);
}

if (!canReleaseMemory()) {
  console.log('the native helper is not built (npm run postinstall builds it): nothing to compare');
  process.exit(0);
}
const photo = await photoOfEdge(2048);
const best = new Map<string, { perSecond: number; faults: number }>();
for (let round = 0; round < ROUNDS; round++) {
  for (const workers of round % 2 ? [...widths].reverse() : widths) {
    for (const setting of round % 2 ? [...settings].reverse() : settings) {
      const server = await startChild(workers, setting.env);
      try {
        const before = minorFaults(server.pid);
        const warmUp = 5;
        const measured = 8;
        const figures = await steadyLoad(server.url, { workers, photo, warmUp, measured });
        const faults = (minorFaults(server.pid) - before) / ((warmUp + measured) * workers);
        const key = `${setting.name}:${workers}`;
        const kept = best.get(key);
        if (!kept || figures.perSecond > kept.perSecond)
          best.set(key, { perSecond: figures.perSecond, faults });
      } finally {
        await server.stop();
      }
    }
  }
}
console.log(`OilPaint, 2048 px photo, ${cores} cores, best of ${ROUNDS} rounds`);
for (const setting of settings) {
  const one = best.get(`${setting.name}:1`)!;
  const all = best.get(`${setting.name}:${cores}`)!;
  console.log(
    `${setting.name.padEnd(40)} 1 worker ${one.perSecond.toFixed(2)} req/s, ${cores} workers ` +
      `${all.perSecond.toFixed(2)} req/s: ${(all.perSecond / one.perSecond / cores).toFixed(2)} per worker; ` +
      `page faults per request ${one.faults.toFixed(0)} (1 worker), ${all.faults.toFixed(0)} (${cores})`,
  );
}
const [fast, mapped] = settings.map((s) => best.get(`${s.name}:${cores}`)!.perSecond);
console.log(`${cores} workers: ${(fast! / mapped!).toFixed(2)}x the throughput of the fallback`);
