/*
 * Runs a real one-worker pool and watches, through its `recycled` count, when an idle pool gives
 * memory back or replaces its worker. The pool's idle time is cut to 100 ms, so sleeps of 300 or
 * 600 ms leave room for the check to have run. The last pool made is closed after each test; a
 * test that makes several closes each one itself.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, expect, test } from 'vitest';
import { picture } from './fixtures/client';
import { FIXTURE_REGISTRY } from './fixtures/styles';
import { StylePool, type PoolOptions } from './pool';

let pool: StylePool | undefined;
afterEach(() => pool?.close());

/** A one-worker pool that looks at its memory 100 ms after image work. */
function quickPool(options: Partial<PoolOptions>): StylePool {
  pool = new StylePool({
    workers: 1,
    queueSize: 2,
    registry: FIXTURE_REGISTRY,
    modelsDir: null,
    maxPixels: 1_000_000,
    maxDecodeBytes: 3_000_000,
    maxEdge: 256,
    recycleIdleMs: 100,
    ...options,
  });
  return pool;
}

function poolRecyclingAbove(bytes: number): StylePool {
  return quickPool({ recycleAboveBytes: bytes });
}

async function style(pool: StylePool): Promise<string> {
  // A buffer of its own: the pool moves it to the worker.
  const image = new Uint8Array(await picture(40, 30));
  return (await pool.run({ kind: 'style', name: 'Invert', version: '1', image })).kind;
}

test('a pool idle after image work, above its memory mark, gets fresh workers once, and works on', async () => {
  // A mark of 1 byte is below the memory of any running process, so the check after image work
  // goes on to replace the worker.
  const pool = poolRecyclingAbove(1);
  await pool.list();
  await sleep(300);
  // The listing alone is no image work.
  expect(pool.recycled).toBe(0);
  expect(await style(pool)).toBe('picture');
  await sleep(300);
  expect(pool.recycled).toBe(1);
  // The replacement cleared the pool's note of image work, so no second one follows until another
  // picture is styled.
  await sleep(300);
  expect(pool.recycled).toBe(1);
  expect(await style(pool)).toBe('picture');
});

test('below its mark, or with the mark at 0, a pool keeps its workers', async () => {
  // The two marks keep the worker by different paths: the huge one is checked and never exceeded,
  // while 0 never starts the idle timer.
  for (const mark of [Number.MAX_SAFE_INTEGER, 0]) {
    const pool = poolRecyclingAbove(mark);
    expect(await style(pool)).toBe('picture');
    await sleep(300);
    expect(pool.recycled).toBe(0);
    await pool.close();
  }
});

test('an idle pool above its mark gives freed memory back first, and replaces its workers only if that was not enough', async () => {
  // Both cases have a mark of 125. A release that brings 1000 down to 10 ends the matter: one
  // release, no replacement. When it stays at 1000, the worker is replaced and memory is released
  // again once the old one has ended, hence two.
  const cases = [
    { rssAfterRelease: 10, released: 1, recycled: 0 },
    { rssAfterRelease: 1000, released: 2, recycled: 1 },
  ];
  for (const { rssAfterRelease, released, recycled } of cases) {
    let rss = 100;
    let releases = 0;
    const pool = quickPool({
      rss: () => rss,
      releaseMemory: () => {
        releases++;
        rss = rssAfterRelease;
      },
    });
    try {
      // The mark is set at the first idle moment: 1.25 × 100.
      await pool.list();
      // Raised only after the listing has fixed the mark; earlier, the mark would come out at 1250
      // and nothing would be released.
      rss = 1000;
      expect(await style(pool)).toBe('picture');
      await sleep(600);
      expect({ releases, recycled: pool.recycled }).toEqual({ releases: released, recycled });
      expect(await style(pool)).toBe('picture');
    } finally {
      await pool.close();
    }
  }
});
