/**
 * The cluster over real processes: Redis, three replicas and HAProxy, each started here on free loopback
 * ports and stopped at the end. Pictures are small (long edge 256) and each replica has one worker, so
 * that the whole file runs in seconds beside the other tests.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startCluster, startRedis, waitFor, type Cluster } from './index';
import {
  answerHead,
  getToken,
  heldPartHead,
  holdUpload,
  openConnection,
  picture,
  protect,
  rawAnswer,
  requestOn,
  send,
  styleRequest,
  uploadReadingAfter,
  type HeldUpload,
  type Reply,
} from '../fixtures/client';
import { API_POLICY, fixedHeaders, HSTS } from '../security-headers';

const STYLE = 'Charcoal';
/**
 * Shared settings for the clusters below. A suite spreads its own values after these, so a later
 * key wins: the last suite turns the token limit of 0 back to 3 this way.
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

/** What the clusters of this file told of their replicas. */
const told: string[] = [];

/**
 * Starts a cluster of three replicas with one worker each. Values in env override those of SMALL.
 * The replicas' log lines are gathered in told, which the kill test later reads to check the order
 * of restarts.
 */
function start(env: Record<string, string> = {}): Promise<Cluster> {
  return startCluster({
    replicas: 3,
    workers: [1, 1, 1],
    output: 'ignore',
    env: { ...SMALL, ...env },
    log: (line) => told.push(line),
  });
}

/**
 * Wraps the token afresh on each call, since a protected token is accepted only once. That lets
 * one plain token serve many requests. A test about replay has to call styleRequest itself with a
 * single protected value.
 */
async function style(base: string, token: string, photo: Buffer): Promise<Reply> {
  return styleRequest(base, { token: protect(token), modelName: STYLE, picture: photo });
}

/**
 * Expects a JSON body with an image field, so it is called only on replies with status 200. The
 * string is compared whole, which makes any difference in the picture count.
 */
function imageOf(reply: Reply): string {
  return (JSON.parse(reply.body.toString('utf8')) as { image: string }).image;
}

/**
 * Gives back the whole reply instead of the token, so that a refusal can be checked by its status
 * and headers.
 */
const tokenRequest = (base: string): Promise<Reply> =>
  send(`${base}/fst/update/id`, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, [
    Buffer.from(JSON.stringify({ app: 'TWlyZWxvdw==' })),
  ]);

// The tests share one cluster and run in the order written. The second replaces Redis and the
// third kills a replica, so each must leave the cluster working for the next.
describe('three replicas on one Redis, behind HAProxy', { timeout: 60_000 }, () => {
  let cluster: Cluster;
  let photo: Buffer;

  beforeAll(async () => {
    [cluster, photo] = await Promise.all([start(), picture(320, 200)]);
  }, 90_000);
  // If beforeAll failed, cluster was never assigned; the optional call keeps that first error from
  // being joined by a second one here.
  afterAll(() => cluster?.stop());

  test('a token from A works on B and C, each reached directly; a protected token passes once', async () => {
    // The cast restores the fixed length that map loses; it holds because start asks for three
    // replicas.
    const [a, b, c] = cluster.replicas.map((r) => r.url) as [string, string, string];
    const token = await getToken(a);
    for (const other of [b, c]) {
      expect(await getToken(other)).toBe(token);
      expect((await style(other, token, photo)).status).toBe(200);
    }
    // Protected once, outside the loop, so the same value is sent four times. The first replica
    // accepts it, and the 412 from the other two and from the proxy shows that its use is known
    // beyond the replica that saw it.
    const once = protect(token);
    const first = await styleRequest(a, { token: once, modelName: STYLE, picture: photo });
    expect(first.status).toBe(200);
    for (const other of [b, c, cluster.url]) {
      expect((await styleRequest(other, { token: once, modelName: STYLE, picture: photo })).status).toBe(412);
    }
  });

  test('Redis stopped mid-run: 503 with Retry-After on tokens and styles, the catalogue still serves; back within seconds', async () => {
    // The token is fetched and used while Redis is up, so the later 503 can only come from the
    // loss of Redis and not from a bad token.
    const token = await getToken(cluster.url);
    expect((await style(cluster.url, token, photo)).status).toBe(200);
    // The catalogue is painted before Redis goes, so that its answer below does not wait for painting.
    expect((await fetch(`${cluster.url}/fst/api/sliders?version=NO_CACHE`)).status).toBe(200);

    // Read before the stop, because the new Redis must come up on the same port with the same
    // password for the running replicas to reconnect to it.
    const { port, password } = cluster.redis!;
    await cluster.redis!.stop();
    // Each replica is asked directly; through the proxy a single request would show the behaviour
    // of just one of them.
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

    // The new process is stored on the cluster so that the object refers to the Redis now running.
    // The clock below starts once it is up, so its own start time does not count towards the five
    // seconds.
    cluster.redis = await startRedis({ port, password });
    const back = Date.now();
    // Every replica reconnects by itself; the empty Redis means a new key, which the app gets after a 412.
    await waitFor(
      async () =>
        (await Promise.all(cluster.replicas.map((r) => tokenRequest(r.url)))).every((r) => r.status === 200),
      5_000,
      'the replicas did not recover',
    );
    expect(Date.now() - back).toBeLessThan(5_000);
    // The old token was made under a key that went with the old Redis, so it is refused with 412;
    // fetching a token again is enough to be served.
    expect((await style(cluster.url, token, photo)).status).toBe(412);
    expect((await style(cluster.url, await getToken(cluster.url), photo)).status).toBe(200);
  });

  test('one replica killed under load: HAProxy stops sending to it, every 200 carries the right picture, and it is started again', async () => {
    const token = await getToken(cluster.url);
    // The same photo and style must give an identical image from any replica, so this one reply
    // serves as the standard for all later ones.
    const reference = await style(cluster.url, token, photo);
    expect(reference.status).toBe(200);
    const expected = imageOf(reference);
    const victim = cluster.replicas[1]!;

    const statuses: number[] = [];
    let wrong = 0;
    let sent = 0;
    const total = 60;
    // Six of these loops share the counters. No await stands between the check of sent and its
    // increment, so exactly 60 requests go out, and the value 20 is met by one loop only: the kill
    // happens once. It is not awaited, so the load goes on while the replica dies.
    const client = async (): Promise<void> => {
      while (sent < total) {
        sent++;
        if (sent === total / 3) void victim.kill();
        // A connection cut before an answer becomes null and is recorded as 0, instead of ending
        // the loop and failing the whole test.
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

    // HAProxy must have marked the replica DOWN before the next six requests, or one of them could
    // still be sent to it and fail.
    await waitFor(async () => (await cluster.proxy.states()).get(victim.name) === 'DOWN', 5_000, 'still UP');
    const after = await Promise.all(Array.from({ length: 6 }, () => style(cluster.url, token, photo)));
    expect(after.map((r) => r.status)).toEqual(Array(6).fill(200));
    expect(after.every((r) => imageOf(r) === expected)).toBe(true);

    // Started again on its port, back in HAProxy's rotation; killed again, after a longer pause.
    const up = async () => (await cluster.proxy.states()).get(victim.name) === 'UP';
    await waitFor(up, 20_000, 'not started again');
    expect(victim.restarts).toBe(1);
    expect((await style(victim.url, token, photo)).status).toBe(200);
    await victim.kill();
    // Waits on the restart count, not on the proxy's state, since the log lines checked next are
    // about the process alone.
    await waitFor(async () => victim.restarts === 2, 20_000, 'not started again a second time');
    // told is shared by the whole file, so lines are picked by name. The space after the name
    // keeps a name such as r1 from also matching r10. The two pauses, 1 s and then 2 s, show that
    // the wait grows with a repeated death.
    expect(told.filter((line) => line.startsWith(`${victim.name} `))).toEqual([
      `${victim.name} ended (signal SIGKILL); starting it again in 1 s`,
      expect.stringMatching(new RegExp(`^${victim.name} started again \\(process \\d+\\)$`)),
      `${victim.name} ended (signal SIGKILL); starting it again in 2 s`,
      expect.stringMatching(new RegExp(`^${victim.name} started again \\(process \\d+\\)$`)),
    ]);
  });
});

describe('key rotation across replicas', { timeout: 30_000 }, () => {
  let cluster: Cluster;
  let photo: Buffer;

  beforeAll(async () => {
    // The grace of 2 s is shorter than the rotation of 3 s. Between about 2 s and 3 s after a
    // rotation only the newest key is accepted, and the checks at the end of the test rely on that
    // gap.
    [cluster, photo] = await Promise.all([
      start({ MIRELO_KEY_ROTATION_SECONDS: '3', MIRELO_KEY_GRACE_SECONDS: '2' }),
      picture(64, 48),
    ]);
  }, 90_000);
  afterAll(() => cluster?.stop());

  test('a rotation is seen by every replica, and the old key still works until its grace period ends', async () => {
    const [a, b, c] = cluster.replicas.map((r) => r.url) as [string, string, string];
    const old = await getToken(a);
    // Starts equal to the old token and is overwritten by each poll, so after the wait it holds
    // the first token of the new key.
    let fresh = old;
    await waitFor(
      async () => {
        fresh = await getToken(a);
        return fresh !== old;
      },
      5_000,
      'no rotation',
    );
    // Taken after the poll noticed the change, so it lies somewhat later than the real rotation.
    // The measured grace therefore comes out shorter than 2 s, and the lower bound further down is
    // 1.5 s.
    const rotated = Date.now();
    expect([await getToken(b), await getToken(c)]).toEqual([fresh, fresh]);
    // Sent at the same time, so that all three requests fall well within the short grace period.
    const during = await Promise.all([a, b, c].map((url) => style(url, old, photo)));
    expect(during.map((r) => r.status)).toEqual([200, 200, 200]);

    // The rotation was watched on the first replica, while the end of the grace is watched on the
    // third, so both moments are seen to hold across replicas.
    await waitFor(
      async () => (await style(c, old, photo)).status === 412,
      4_000,
      'the old key outlived its grace',
    );
    // The polling above found the rotation late by at most one token request.
    expect(Date.now() - rotated).toBeGreaterThanOrEqual(1_500);
    // About 2 s have passed since the rotation and the next comes at 3 s, so these calls must
    // follow at once; slow steps added before them could meet a newer key.
    expect([await getToken(a), await getToken(b)]).toEqual([fresh, fresh]);
    for (const url of [a, b, c]) expect((await style(url, fresh, photo)).status).toBe(200);
  });
});

describe('a TLS front with bounds per client address', { timeout: 60_000 }, () => {
  const HEAVY = '127.0.0.2';
  const GOOD = '127.0.0.9';
  let cluster: Cluster;
  let dir: string;
  let photo: Buffer;

  beforeAll(async () => {
    // A certificate of this test's own, for 127.0.0.1.
    dir = mkdtempSync(join(tmpdir(), 'mirelo-tls-'));
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    // Throws if openssl is missing or fails, which fails the suite. The key is written without a
    // passphrase, because nobody is there to type one when HAProxy loads it.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const pem = join(dir, 'front.pem');
    // HAProxy reads the certificate and its private key from one file, so the two are joined; the
    // shell is there for the redirection.
    execFileSync('sh', ['-c', `cat "${cert}" "${key}" > "${pem}"`]);
    [cluster, photo] = await Promise.all([
      startCluster({
        replicas: 2,
        workers: [1, 1],
        output: 'ignore',
        tlsCertificate: pem,
        // Four connections per address at the front; one upload per address on each replica, two in all.
        env: { ...SMALL, MIRELO_MAX_CONNECTIONS_PER_ADDRESS: '4', MIRELO_MAX_UPLOADS_PER_ADDRESS: '1' },
      }),
      picture(64, 48),
    ]);
  }, 90_000);
  // The cluster is stopped before the directory holding its certificate is removed.
  afterAll(async () => {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('over TLS the answers carry HSTS; a replica reached in plain HTTP sends none', async () => {
    expect(cluster.url).toMatch(/^https:/);
    const health = await send(`${cluster.url}/fst/health`, { method: 'GET', headers: {} });
    expect(health.status).toBe(200);
    expect(health.headers['strict-transport-security']).toBe(HSTS);
    const direct = await send(`${cluster.replicas[0]!.url}/fst/health`, { method: 'GET', headers: {} });
    expect(direct.headers['strict-transport-security']).toBeUndefined();
  });

  test('one address holding its connections and uploads: refused at the front; another address is served', async () => {
    // The replicas share their keys: a token from one of them serves through the front.
    const token = await getToken(cluster.replicas[0]!.url);
    // The uploads below declare 64 bytes more than this body holds. The server keeps waiting for
    // the rest, so each upload stays in flight until its socket is destroyed.
    const body = Buffer.concat([heldPartHead(), Buffer.alloc(50_000, 7)]);
    const held: HeldUpload[] = [];
    const idle: Socket[] = [];
    try {
      // Two uploads held open: the cluster's share of one address; a third gets 503 at the front.
      for (let i = 0; i < 3; i++) {
        held.push(
          holdUpload(cluster.url, {
            token: protect(token),
            modelName: STYLE,
            declared: body.length + 64,
            body,
            localAddress: HEAVY,
          }),
        );
        // Waiting for the bytes to leave, and then a little longer, lets each upload be counted
        // before the next one starts. Without it the refused one need not be the third.
        await held[i]!.sent;
        await sleep(200);
      }
      // An upload with no answer within a second yields 'open'; one already answered yields its
      // status.
      const statuses = await Promise.all(held.map((u) => Promise.race([u.answer, sleep(1000, 'open')])));
      expect(statuses).toEqual(['open', 'open', 503]);
      // Another heavy address keeps four connections open, idle: the fifth is refused.
      for (let i = 0; i < 4; i++) idle.push(await openConnection(cluster.url, '127.0.0.3'));
      await sleep(300);
      // The first four must still be alive here, or the refusal of the fifth would say nothing
      // about the limit of four.
      expect(idle.every((socket) => !socket.destroyed)).toBe(true);
      const fifth = await openConnection(cluster.url, '127.0.0.3');
      idle.push(fifth);
      expect(await requestOn(fifth)).toBe('refused');

      // Sent inside the try, while both heavy addresses still hold their uploads and connections;
      // after the cleanup it would prove nothing.
      const good = await styleRequest(cluster.url, {
        token: protect(token),
        modelName: STYLE,
        picture: photo,
        localAddress: GOOD,
      });
      expect(good.status).toBe(200);
    } finally {
      for (const upload of held) upload.socket.destroy();
      for (const socket of idle) socket.destroy();
    }
  });
});

describe(
  'the front: who a client is, what a style request is, and its own answers',
  { timeout: 60_000 },
  () => {
    let cluster: Cluster;
    let photo: Buffer;

    beforeAll(async () => {
      [cluster, photo] = await Promise.all([
        startCluster({
          replicas: 1,
          workers: [1],
          output: 'ignore',
          log: (line) => told.push(line),
          // Three token requests a minute per address; one upload in flight per address.
          env: { ...SMALL, MIRELO_TOKEN_REQUESTS_PER_MINUTE: '3', MIRELO_MAX_UPLOADS_PER_ADDRESS: '1' },
        }),
        picture(64, 48),
      ]);
    }, 90_000);
    afterAll(() => cluster?.stop());

    // localAddress is where the connection really comes from, and forwarded is what the client
    // claims in the header.
    const tokenFrom = async (base: string, localAddress: string, forwarded: string) =>
      (
        await send(
          `${base}/fst/update/id`,
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwarded },
            localAddress,
          },
          [Buffer.from(JSON.stringify({ app: 'TWlyZWxvdw==' }))],
        )
      ).status;

    test('a forged X-Forwarded-For is believed neither through HAProxy nor by a replica reached directly', async () => {
      // Each round has its own source address, because both end at the same replica and a shared
      // address would carry its count from the first round into the second.
      for (const [base, from] of [
        [cluster.url, '127.0.0.5'],
        [cluster.replicas[0]!.url, '127.0.0.6'],
      ] as const) {
        const statuses = [];
        // The claimed address changes with each request. If it were believed, each would count as
        // a new client and all five would get 200; counted by the real address, three pass and two
        // get 429.
        for (let i = 1; i <= 5; i++) statuses.push(await tokenFrom(base, from, `198.51.100.${i}`));
        expect(statuses, base).toEqual([200, 200, 200, 429, 429]);
      }
    });

    test('an upload past its address’s share is answered 503 with Retry-After, even to a client still sending its body; an encoded path is counted too', async () => {
      // This suite allows three token requests a minute per address, so the one token is kept and
      // protected anew for each upload.
      const token = await getToken(cluster.replicas[0]!.url);
      // Declares 100,000 bytes but sends only the opening of the part, so it occupies the
      // address's single upload place until the finally block.
      const held = holdUpload(cluster.url, {
        token: protect(token),
        modelName: STYLE,
        declared: 100_000,
        body: heldPartHead(),
        localAddress: '127.0.0.7',
      });
      try {
        await held.sent;
        await sleep(300);
        const body = Buffer.alloc(4 * 1024 * 1024, 7);
        // %70 is p and %61 is a, so all three paths name the same route. A count made on the raw
        // path would miss the last two.
        for (const path of ['/fst/api/push/part', '/fst/api/push/%70art', '/fst/api/push/p%61rt?x=1']) {
          const answer = await uploadReadingAfter(cluster.url, {
            token: protect(token),
            modelName: STYLE,
            body,
            path,
            localAddress: '127.0.0.7',
          });
          expect(answer, path).toMatchObject({ status: 503 });
          // If the answer is not an object, the expression is false and the match fails, so a
          // connection cut without a reply does not pass.
          expect(typeof answer === 'object' && answer.headers.get('retry-after'), path).toMatch(/^\d+$/);
        }
        // Another address is served meanwhile.
        const good = await styleRequest(cluster.url, {
          token: protect(token),
          modelName: STYLE,
          picture: photo,
          localAddress: '127.0.0.8',
        });
        expect(good.status).toBe(200);
      } finally {
        held.socket.destroy();
      }
    });

    // Stops the suite's only replica and does not bring it back, so it has to remain the last
    // test.
    test("HAProxy's own answer when no replica is up carries the servers' security headers", async () => {
      // The policy is spread last, so it replaces any content-security-policy among the fixed
      // headers.
      const expected = { ...(await fixedHeaders()), 'content-security-policy': API_POLICY };
      await cluster.replicas[0]!.stop();
      // Until HAProxy has seen the replica go, a request could still be forwarded to it; the wait
      // makes the 503 below the answer for having no server at all.
      await waitFor(async () => (await cluster.proxy.states()).get('r1') === 'DOWN', 5_000, 'still UP');
      const none = await rawAnswer(
        cluster.url,
        'GET /fst/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        { localAddress: '127.0.0.10' },
      );
      expect(none).toMatch(/^HTTP\/1\.1 503/);
      const { headers } = answerHead(none);
      // Checks the expected headers one by one; further headers in HAProxy's answer do not matter.
      for (const [name, value] of Object.entries(expected)) expect(headers.get(name), name).toBe(value);
    });
  },
);
