import { setTimeout as sleep } from 'node:timers/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { expect, test } from 'vitest';
import { canReleaseMemory, releaseMemory, runsOnGlibc } from './release-memory';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const MB = 1024 * 1024;

// npm builds the helper on install; on glibc the servers count on it to give a burst's memory back.
test.runIf(runsOnGlibc())('on glibc the native helper gives back the memory that a burst freed', async () => {
  expect(canReleaseMemory()).toBe(true);
  releaseMemory();
  // Every other 64 KB block is kept, so the freed ones are holes inside the heap, which free() keeps.
  const kept: Buffer[] = [];
  const freed: Buffer[] = [];
  for (let i = 0; i < 1024; i++) (i % 2 ? kept : freed).push(Buffer.alloc(64 * 1024, 1));
  freed.length = 0;
  collect();
  await sleep(50);
  collect();
  const before = process.memoryUsage().rss;
  releaseMemory();
  expect(before - process.memoryUsage().rss).toBeGreaterThan(16 * MB);
  kept.length = 0;
});
