/*
 * Runs `TokenKeys` through issuing, accepting, rotating and refusing replays, once with its state
 * in this process and once on a real Redis. `issue()` gives the current key, `protect` turns it
 * into a token as a client would, and `accept()` judges that token. Time is a plain `clock` object
 * that each test moves by hand, except where Redis expires entries by its own clock. Replicas are
 * several `TokenKeys` on one Redis client, so what they agree on must have gone through Redis.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startRedis, waitFor, type RedisProcess } from './cluster';
import { protect, randomIv } from './fixtures/client';
import { closeRedisClient, createRedisClient, waitUntilReady, type Redis } from './redis';
import { RedisTokenState, TokenStateUnavailable } from './token-state';
import { plaintextOf, strictBase64, TokenKeys } from './tokens';

/**
 * With these numbers a key made at 0 is current up to 999 and accepted as the previous one up to
 * 1099. Three remembered IVs are few enough for the bound to be reached in a test.
 */
const options = { rotationMs: 1000, graceMs: 100, replayWindowMs: 500, replayMaxEntries: 3 };
type Options = typeof options;

// One Redis for the file, started and stopped here, emptied before each test.
let redis: RedisProcess;
let client: Redis;
beforeAll(async () => {
  redis = await startRedis();
  client = createRedisClient(redis.url, { timeoutMs: 1000 });
  await waitUntilReady(client, 5000);
});
afterAll(async () => {
  closeRedisClient(client);
  await redis.stop();
});
beforeEach(async () => {
  // The key ring sits under one fixed Redis name, so without the flush a test starting at time 0
  // would inherit keys whose `since` comes from another test's clock.
  if (client.status === 'ready') await client.flushall();
});

/** A replica's keys on the shared Redis. */
function shared(clock: { now: number }, overrides: Partial<Options> = {}) {
  // The clock is read through the closure at each call, so changing `clock.now` moves time for
  // instances already made.
  return new TokenKeys({ ...options, ...overrides }, () => clock.now, new RedisTokenState(client));
}

describe.each(['memory', 'Redis'] as const)('TokenKeys, state in %s', (kind) => {
  function keys(clock: { now: number }, overrides: Partial<Options> = {}) {
    if (kind === 'Redis') return shared(clock, overrides);
    return new TokenKeys({ ...options, ...overrides }, () => clock.now);
  }

  test('a protected token made the way the app makes it is accepted, 68 characters long', async () => {
    const tokens = keys({ now: 0 });
    const token = protect(await tokens.issue());
    expect(token).toHaveLength(68);
    expect(await tokens.accept(token)).toBe(true);
  });

  // The clock jumps straight to the time of the check, so the grace runs from when the rotation
  // was due (1000 + 100), not from when a call noticed it. Otherwise the first key would still
  // pass at 1100.
  test.each([
    // [what, time of the check, accepted]
    ['before the rotation', 999, true],
    ['after one rotation, within the grace period', 1099, true],
    ['after one rotation, past the grace period', 1100, false],
    ['after two rotations', 2001, false],
  ])('a token of the first key %s', async (_what, at, accepted) => {
    const clock = { now: 0 };
    const tokens = keys(clock);
    const first = await tokens.issue();
    clock.now = at;
    expect(await tokens.accept(protect(first))).toBe(accepted);
    // Whatever happened to the old key, the one handed out now works.
    expect(await tokens.accept(protect(await tokens.issue()))).toBe(true);
  });

  test('a key is the same for everyone until it rotates; no rotation when the period is 0', async () => {
    const clock = { now: 0 };
    const rotating = keys(clock);
    const a = await rotating.issue();
    clock.now = 500;
    expect(await rotating.issue()).toBe(a);
    clock.now = 10_000_000;
    expect(await rotating.issue()).not.toBe(a);

    // On Redis the second half would otherwise find the first half's ring; in memory, `keys()`
    // starts with a fresh state anyway.
    await client.flushall();
    clock.now = 0;
    const fixed = keys(clock, { rotationMs: 0 });
    const b = await fixed.issue();
    clock.now = 10_000_000;
    expect(await fixed.issue()).toBe(b);
  });

  test('replay: an IV is refused within the window, and remembered only for good tokens', async () => {
    const clock = { now: 0 };
    // Redis expires IVs by its own clock, so the window is waited out for real.
    const tokens = keys(clock, { rotationMs: 0, replayWindowMs: 300 });
    const token = await tokens.issue();
    const iv = randomIv();
    // A bad token with this IV does not use it up.
    const stranger = Buffer.from('ZZZZZZZZZZZZZZZZ').toString('base64');
    // The bad token goes first: if it were remembered, the good one with the same IV would be
    // refused on the next line.
    expect(await tokens.accept(protect(stranger, iv))).toBe(false);
    expect(await tokens.accept(protect(token, iv))).toBe(true);
    clock.now = 250;
    // A refused replay does not extend the window: in memory the IV still expires at 300, so it
    // passes again at 350.
    expect(await tokens.accept(protect(token, iv))).toBe(false);
    clock.now = 350;
    if (kind === 'Redis') await new Promise((resolve) => setTimeout(resolve, 350));
    expect(await tokens.accept(protect(token, iv))).toBe(true);
  });

  test('rotate() refuses every earlier token at once', async () => {
    const tokens = keys({ now: 0 });
    const old = await tokens.issue();
    await tokens.rotate();
    // The clock has not moved, so a scheduled rotation would still have honoured the old key for
    // its grace; a forced one gives none.
    expect(await tokens.accept(protect(old))).toBe(false);
    expect(await tokens.accept(protect(await tokens.issue()))).toBe(true);
  });
});

describe('replicas on one Redis', () => {
  test('share the keys, the rotations and the replay memory', async () => {
    const clock = { now: 0 };
    const [a, b, c] = [shared(clock), shared(clock), shared(clock)];
    const token = await a.issue();
    expect(await b.issue()).toBe(token);
    // Kept in a variable because `protect` without an IV picks a new one at each call, which would
    // not count as a replay.
    const once = protect(token);
    expect(await b.accept(once)).toBe(true);
    expect(await a.accept(once)).toBe(false);
    expect(await c.accept(once)).toBe(false);

    // Many replicas finding the rotation due at the same moment: one new key wins, for all of them.
    clock.now = 1050;
    const replicas = Array.from({ length: 8 }, () => shared(clock));
    // Replicas that loaded the old ring all try to swap it; the script replaces it for the first
    // and hands the others the winner's ring.
    const issued = await Promise.all(replicas.map((r) => r.issue()));
    expect(new Set(issued).size).toBe(1);
    expect(issued[0]).not.toBe(token);
    // The grace key works on every replica until its grace ends, on every replica.
    expect(await c.accept(protect(token))).toBe(true);
    clock.now = 1100;
    expect(await a.accept(protect(token))).toBe(false);

    // A forced rotation on one is seen by the others at once.
    const current = await a.issue();
    await b.rotate();
    expect(await c.accept(protect(current))).toBe(false);
    expect(await c.issue()).toBe(await a.issue());
  });

  test('Redis gone: checks and issues fail (nothing passes unchecked), then work again once it is back', async () => {
    const tokens = shared({ now: 0 });
    const token = await tokens.issue();
    const port = redis.port;
    await redis.stop();
    // An outage rejects instead of giving false, so a caller can tell "cannot check now" from "bad
    // token".
    await expect(tokens.accept(protect(token))).rejects.toBeInstanceOf(TokenStateUnavailable);
    await expect(tokens.issue()).rejects.toBeInstanceOf(TokenStateUnavailable);
    // Same port and password, because `client` keeps its original URL. Assigning the outer `redis`
    // lets `afterAll` stop the new process.
    redis = await startRedis({ port, password: redis.password });
    // The restarted Redis is empty: a new key, so nothing of before can be replayed either.
    await waitFor(async () => (await tokens.issue()) !== token, 5000, 'no recovery');
    expect(await tokens.accept(protect(token))).toBe(false);
    expect(await tokens.accept(protect(await tokens.issue()))).toBe(true);
  });
});

test('the replay memory in memory is bounded: past its size the oldest IV is forgotten first', async () => {
  // Time stands still at 0, so no IV expires and only the limit of 3 can drop one: the fourth
  // pushes out `ivs[0]`.
  const tokens = new TokenKeys({ ...options, rotationMs: 0, replayWindowMs: 60_000 }, () => 0);
  const token = await tokens.issue();
  const ivs = [randomIv(), randomIv(), randomIv(), randomIv()];
  for (const iv of ivs) expect(await tokens.accept(protect(token, iv))).toBe(true);
  expect(await tokens.accept(protect(token, ivs[3]))).toBe(false);
  expect(await tokens.accept(protect(token, ivs[0]))).toBe(true);
});

describe('strictBase64', () => {
  test.each([
    ['QUJD', 'ABC'],
    ['QUI=', 'AB'],
    ['QQ==', 'A'],
  ])('reads %s', (text, bytes) => {
    expect(strictBase64(text)?.toString('latin1')).toBe(bytes);
  });

  // 'QR==' differs from 'QQ==' only in bits that the padding discards, so a lenient decoder reads
  // both as 'A'.
  test.each(['', 'QUJ', 'QU I=', 'QUI', 'QUJD\n', 'QR==', 'Q===', 'QUJD-_==', 'QQ==QQ=='])(
    'refuses %j, which a lenient decoder would read',
    (text) => {
      expect(strictBase64(text)).toBeNull();
    },
  );
});

test('the plaintext form of a key: letters and digits stay as they are, high bytes become two', () => {
  expect(plaintextOf(Buffer.from('Ab3')).toString('latin1')).toBe('Ab3');
  // Each byte is taken as a Latin-1 character and written as UTF-8: 0xe9 becomes 0xc3 0xa9, so a
  // key with high bytes grows.
  expect([...plaintextOf(Buffer.from([0x41, 0xe9]))]).toEqual([0x41, 0xc3, 0xa9]);
});
