/**
 * The cluster over real processes: Redis, three replicas and HAProxy, each started here on free loopback
 * ports and stopped at the end. Pictures are small (long edge 256) and each replica has one worker, so
 * that the whole file runs in seconds beside the other tests.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startCluster, startRedis, waitFor, type Cluster } from './cluster';
import { getToken, picture, protect, send, styleRequest, type Reply } from './fixtures/client';

const STYLE = 'Charcoal';
/**
 * These values reach the replicas and also `frontBounds`, which works out HAProxy's limits per
 * address from the same settings.
 */
const SMALL = {
  MIRELO_LOG_LEVEL: 'warn',
  MIRELO_MAX_EDGE: '256',
  MIRELO_REQUEST_TIMEOUT_SECONDS: '20',
  // Every request here comes from the same address.
  MIRELO_TOKEN_REQUESTS_PER_MINUTE: '0',
  MIRELO_STYLE_REQUESTS_PER_MINUTE: '0',
  MIRELO_MAX_UPLOADS_PER_ADDRESS: '1000',
};

/**
 * `env` is spread last, so a suite can override any value of `SMALL`.
 */
function start(env: Record<string, string> = {}): Promise<Cluster> {
  return startCluster({ replicas: 3, workers: [1, 1, 1], output: 'ignore', env: { ...SMALL, ...env } });
}

/**
 * Protects the token afresh on each call. The plain token can be used again and again, but a
 * protected one is accepted once, so sharing it between calls would give 412.
 */
async function style(base: string, token: string, photo: Buffer): Promise<Reply> {
  return styleRequest(base, { token: protect(token), modelName: STYLE, picture: photo });
}

/**
 * The picture stays in its encoded text form: comparing two strings compares the pictures byte for
 * byte.
 */
function imageOf(reply: Reply): string {
  return (JSON.parse(reply.body.toString('utf8')) as { image: string }).image;
}

/**
 * Gives back the whole reply, so that a test can read the status and `Retry-After` of a refusal.
 */
const tokenRequest = (base: string): Promise<Reply> =>
  send(`${base}/fst/update/id`, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, [
    Buffer.from(JSON.stringify({ app: 'TWlyZWxvdw==' })),
  ]);

describe('three replicas on one Redis, behind HAProxy', { timeout: 60_000 }, () => {
  let cluster: Cluster;
  let photo: Buffer;

  // Starting may take 10 s for Redis, 60 s for the replicas side by side and 15 s for HAProxy, 85
  // s together. The 90 s here let the cluster's own error, which names the program, come before
  // the hook's timeout.
  beforeAll(async () => {
    [cluster, photo] = await Promise.all([start(), picture(320, 200)]);
  }, 90_000);
  // `cluster` is unset when the start failed; `startCluster` has then already stopped what it had
  // started.
  afterAll(() => cluster?.stop());

  test('a token from A works on B and C, each reached directly; a protected token passes once', async () => {
    const [a, b, c] = cluster.replicas.map((r) => r.url) as [string, string, string];
    const token = await getToken(a);
    for (const other of [b, c]) {
      expect(await getToken(other)).toBe(token);
      expect((await style(other, token, photo)).status).toBe(200);
    }
    // Protected once and sent four times: the first replica accepts it, and the others refuse it
    // although they never saw it, because the memory of used tokens is in the shared Redis.
    const once = protect(token);
    const first = await styleRequest(a, { token: once, modelName: STYLE, picture: photo });
    expect(first.status).toBe(200);
    for (const other of [b, c, cluster.url]) {
      expect((await styleRequest(other, { token: once, modelName: STYLE, picture: photo })).status).toBe(412);
    }
  });

  test('Redis stopped mid-run: 503 with Retry-After on tokens and styles, the catalogue still serves; back within seconds', async () => {
    const token = await getToken(cluster.url);
    expect((await style(cluster.url, token, photo)).status).toBe(200);
    // The catalogue is painted before Redis goes, so that its answer below does not wait for painting.
    expect((await fetch(`${cluster.url}/fst/api/sliders?version=NO_CACHE`)).status).toBe(200);

    // The replicas were given the Redis URL at their start, so the replacement must take the same
    // port and password for them to find it again.
    const { port, password } = cluster.redis!;
    await cluster.redis!.stop();
    // Asked directly, since through the front one replica could answer for all three.
    for (const replica of cluster.replicas) {
      const refused = await tokenRequest(replica.url);
      expect(refused.status, replica.name).toBe(503);
      expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    }
    const refused = await style(cluster.url, token, photo);
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    const catalogue = await fetch(`${cluster.url}/fst/api/sliders?version=NO_CACHE`);
    expect(catalogue.status).toBe(200);
    expect(((await catalogue.json()) as { slides: unknown[] }).slides.length).toBeGreaterThan(0);
    // Health reports Redis but does not depend on it: HAProxy keeps every replica.
    const health = await fetch(`${cluster.replicas[0]!.url}/fst/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok', redis: 'down' });
    expect([...(await cluster.proxy.states()).values()]).toEqual(['UP', 'UP', 'UP']);

    // Stored on `cluster` because its `stop` ends whichever Redis is found there; a process kept
    // only in a local variable would outlive the tests.
    cluster.redis = await startRedis({ port, password });
    const back = Date.now();
    // Every replica reconnects by itself; the empty Redis means a new key, which the app gets after a 412.
    await waitFor(
      async () =>
        (await Promise.all(cluster.replicas.map((r) => tokenRequest(r.url)))).every((r) => r.status === 200),
      5_000,
      'the replicas did not recover',
    );
    // `waitFor` looks at its deadline only after a failed check, so a slow check that succeeds
    // could end later than 5 s. This holds the limit itself.
    expect(Date.now() - back).toBeLessThan(5_000);
    expect((await style(cluster.url, token, photo)).status).toBe(412);
    expect((await style(cluster.url, await getToken(cluster.url), photo)).status).toBe(200);
  });

  test('one replica killed under load: HAProxy stops sending to it, and every 200 carries the right picture', async () => {
    const token = await getToken(cluster.url);
    // Taken while all three replicas run; every later picture is compared with this one, whichever
    // replica painted it.
    const reference = await style(cluster.url, token, photo);
    expect(reference.status).toBe(200);
    const expected = imageOf(reference);
    // The victim is not started again, so this test has to stay the last of its suite: the one
    // before expects three replicas UP.
    const victim = cluster.replicas[1]!;

    const statuses: number[] = [];
    let wrong = 0;
    let sent = 0;
    const total = 60;
    const client = async (): Promise<void> => {
      // Six loops share `sent`. No `await` stands between the check and the increment, so exactly
      // 60 requests go out, and only one loop sees the count at 20 and kills the replica.
      while (sent < total) {
        sent++;
        if (sent === total / 3) void victim.kill();
        // A cut connection rejects instead of answering. It is recorded as 0, so one lost request
        // does not end its loop.
        const reply = await style(cluster.url, token, photo).catch(() => null);
        statuses.push(reply?.status ?? 0);
        if (reply?.status === 200 && imageOf(reply) !== expected) wrong++;
      }
    };
    await Promise.all(Array.from({ length: 6 }, client));

    expect(wrong).toBe(0);
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(total / 2);
    // A request on the killed replica fails (502/503) rather than being sent again elsewhere: a resend
    // would carry a token already used, and come back 412.
    // (0: the connection was cut before any answer.)
    expect(statuses.filter((s) => ![200, 502, 503, 0].includes(s))).toEqual([]);

    await waitFor(async () => (await cluster.proxy.states()).get(victim.name) === 'DOWN', 5_000, 'still UP');
    // Six at once over the two remaining replicas: if HAProxy still sent to the dead one, some of
    // these would fail.
    const after = await Promise.all(Array.from({ length: 6 }, () => style(cluster.url, token, photo)));
    expect(after.map((r) => r.status)).toEqual(Array(6).fill(200));
    expect(after.every((r) => imageOf(r) === expected)).toBe(true);
  });
});

describe('key rotation across replicas', { timeout: 30_000 }, () => {
  let cluster: Cluster;
  let photo: Buffer;

  beforeAll(async () => {
    // A key is replaced after 3 s and its predecessor is accepted for 2 s more. The old key thus
    // ends about 1 s before the next rotation is due, and the last checks of the test, which still
    // expect `fresh`, have to fit into that gap.
    [cluster, photo] = await Promise.all([
      start({ MIRELO_KEY_ROTATION_SECONDS: '3', MIRELO_KEY_GRACE_SECONDS: '2' }),
      picture(64, 48),
    ]);
  }, 90_000);
  afterAll(() => cluster?.stop());

  test('a rotation is seen by every replica, and the old key still works until its grace period ends', async () => {
    const [a, b, c] = cluster.replicas.map((r) => r.url) as [string, string, string];
    const old = await getToken(a);
    let fresh = old;
    // `fresh` is assigned inside the check, so it holds the new token once the wait ends. The 5 s
    // leave room for one full rotation period of 3 s.
    await waitFor(
      async () => {
        fresh = await getToken(a);
        return fresh !== old;
      },
      5_000,
      'no rotation',
    );
    const rotated = Date.now();
    // Asked at once, before another rotation can replace the key: equal tokens show that the
    // replicas took over one shared key and did not each make their own.
    expect([await getToken(b), await getToken(c)]).toEqual([fresh, fresh]);
    const during = await Promise.all([a, b, c].map((url) => style(url, old, photo)));
    expect(during.map((r) => r.status)).toEqual([200, 200, 200]);

    await waitFor(
      async () => (await style(c, old, photo)).status === 412,
      4_000,
      'the old key outlived its grace',
    );
    // The polling above found the rotation late by at most one token request.
    expect(Date.now() - rotated).toBeGreaterThanOrEqual(1_500);
    expect([await getToken(a), await getToken(b)]).toEqual([fresh, fresh]);
    for (const url of [a, b, c]) expect((await style(url, fresh, photo)).status).toBe(200);
  });
});
