/*
 * Starts real servers on a local URL, sends them requests and reads the limits off the status
 * codes, so the plugin, its hooks and the route order are checked together. Most tests go through
 * `start`, which leaves its server in `server` for `afterEach` to close; the test with two servers
 * on one Redis closes its own. A style request with a refused token is answered 412 while it is
 * under the limit and 429 past it, so no picture has to be styled. The expected lists rely on the
 * requests of a test falling within one window of a minute.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { startServer, type MireloServer, type RunningServer, type ServerSettings } from './app';
import { startRedis } from './cluster';
import { getToken, picture, send, styleRequest } from './fixtures/client';
import { FIXTURE_REGISTRY } from './fixtures/styles';
import { DEFAULT_APP_ID } from '../common/protocol';

/**
 * Holds one server only: a second `start` in the same test would overwrite the first, which then
 * stays open.
 */
let server: (RunningServer & MireloServer) | undefined;
afterEach(() => server?.close());

/**
 * The overrides are spread last, so a test could replace even the single worker.
 */
async function start(overrides: Partial<ServerSettings>): Promise<string> {
  server = await startServer({ workers: 1, ...overrides }, { registry: FIXTURE_REGISTRY });
  return server.url;
}

/**
 * Gives the whole reply, as the tests need the status and the Retry-After header of a refusal.
 */
const tokenRequest = (url: string) =>
  send(`${url}/fst/update/id`, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, [
    Buffer.from(JSON.stringify({ app: DEFAULT_APP_ID })),
  ]);

/** A style request with a token that is refused (412): cheap, but counted all the same. */
const styleFrom = async (url: string, forwardedFor?: string) =>
  (
    await styleRequest(url, {
      token: 'bm9wZQ==',
      modelName: 'Invert',
      picture: await picture(8, 8),
      headers: forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {},
    })
  ).status;

describe('rate limits per client address', () => {
  test('past the limit: 429 with Retry-After, each route counted apart', async () => {
    const url = await start({ tokenRequestsPerMinute: 3, styleRequestsPerMinute: 2 });
    const tokens = [];
    for (let i = 0; i < 4; i++) tokens.push(await tokenRequest(url));
    expect(tokens.map((reply) => reply.status)).toEqual([200, 200, 200, 429]);
    const refused = tokens[3]!;
    // The window is 60 seconds long, so the wait told to the client lies between 1 and 60.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    // The style route has counts of its own, untouched by the token requests.
    expect([await styleFrom(url), await styleFrom(url), await styleFrom(url)]).toEqual([412, 412, 429]);
  });

  test('X-Forwarded-For is not believed from a peer that is not a configured proxy', async () => {
    // No proxy is configured, so `request.ip` stays the socket's peer and the three forwarded
    // addresses share one count of 2. Were the header believed, the third would be 412.
    const url = await start({ styleRequestsPerMinute: 2 });
    const statuses = [];
    for (const address of ['203.0.113.1', '203.0.113.2', '203.0.113.3'])
      statuses.push(await styleFrom(url, address));
    expect(statuses).toEqual([412, 412, 429]);
  });

  test('behind a configured proxy, each forwarded client is counted apart', async () => {
    // The test's own connection plays the proxy; it comes from loopback, listed in both its IPv4
    // and its IPv6 form.
    const url = await start({ styleRequestsPerMinute: 2, trustedProxies: ['127.0.0.1', '::1'] });
    const statuses = [];
    for (const address of ['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2']) {
      statuses.push(await styleFrom(url, address));
    }
    // The third request of the first address is past its 2; the second address starts a count of
    // its own.
    expect(statuses).toEqual([412, 412, 429, 412]);
  });

  test('a limit of 0 is no limit', async () => {
    // With 0 the route gets an empty list of hooks, so nothing is counted.
    const url = await start({ tokenRequestsPerMinute: 0 });
    for (let i = 0; i < 5; i++) expect(await getToken(url)).toBeTruthy();
  });
});

test('servers that share a Redis share the counts', async () => {
  const redis = await startRedis();
  // Filled as each server starts, so that `finally` closes the first even when the second fails to
  // start.
  const servers: (RunningServer & MireloServer)[] = [];
  try {
    for (let i = 0; i < 2; i++) {
      servers.push(
        await startServer(
          { workers: 1, styleRequestsPerMinute: 3, redisUrl: redis.url },
          { registry: FIXTURE_REGISTRY },
        ),
      );
    }
    const [a, b] = servers.map((s) => s.url) as [string, string];
    const statuses = [];
    // Taking turns, each server sees two requests, below its own limit of 3, so the 429 can come
    // only from the shared count.
    for (const url of [a, b, a, b]) statuses.push(await styleFrom(url));
    // The token checks need Redis too: a refused token is still a 412, the fourth request a 429.
    expect(statuses).toEqual([412, 412, 412, 429]);
  } finally {
    await Promise.all(servers.map((s) => s.close()));
    await redis.stop();
  }
});

test('while the shared Redis is down, each server keeps its own counts', async () => {
  const redis = await startRedis();
  try {
    const url = await start({
      catalogueRequestsPerMinute: 3,
      redisUrl: redis.url,
      redisTimeoutMs: 200,
      logLevel: 'silent',
    });
    const whole = async () =>
      (await send(`${url}/fst/api/sliders?version=NO_CACHE`, { method: 'GET', headers: {} })).status;
    // Counted twice, in Redis and in the process: the process's count stands at 1 when Redis goes.
    expect(await whole()).toBe(200);
    await redis.stop();
    // The catalogue needs no Redis, and no token check stands behind it: it was answered without end.
    const down = [];
    for (let i = 0; i < 4; i++) down.push(await whole());
    // The process's count goes on from 1: two more reach the limit of 3, and the rest are refused.
    // A count begun only at the failure would have let three through.
    expect(down).toEqual([200, 200, 429, 429]);
  } finally {
    await redis.stop();
  }
});

test('the catalogue: whole answers are limited, and a 304 counts a tenth of one', async () => {
  const url = await start({ catalogueRequestsPerMinute: 2, logLevel: 'silent' });
  const whole = () => send(`${url}/fst/api/sliders?version=NO_CACHE`, { method: 'GET', headers: {} });
  const first = await whole();
  expect(first.status).toBe(200);
  // Sent back as the query's version, with no If-None-Match header, it makes the request one that
  // gets a 304.
  const { version } = JSON.parse(first.body.toString('utf8')) as { version: string };
  const revalidate = () => send(`${url}/fst/api/sliders?version=${version}`, { method: 'GET', headers: {} });
  // `first` was the first of the 2 allowed, so one more passes.
  expect([(await whole()).status, (await whole()).status]).toEqual([200, 429]);
  // The 304s have their own, ten times larger count, which the whole answers did not touch.
  const notModified = [];
  // The light limit is 2 × 10 = 20, so the 21st is the one refused.
  for (let i = 0; i < 21; i++) notModified.push((await revalidate()).status);
  expect(notModified).toEqual([...Array(20).fill(304), 429]);
});
