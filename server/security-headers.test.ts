/*
 * Starts one real server over a temporary built app and checks the security headers on its answers
 * over HTTP. The server and its directory are shared by every test: they are made once before the
 * tests and removed after them, and the tests only read. Ordinary requests go through a small
 * helper that can choose the local address, while malformed ones are written as raw text, because
 * they must fail in Node's parser before any route or hook runs.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SERVERS_FILE } from '../common/build-record';
import { startServer, type MireloServer, type RunningServer } from './app';
import { answerHead, rawAnswer, send } from './fixtures/client';
import { FIXTURE_REGISTRY } from './fixtures/styles';
import { API_POLICY, fixedHeaders, HSTS } from './security-headers';

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: unknown): Map<string, string[]> {
  // For `script-src 'self'; img-src 'self' data:` the map holds `script-src` with one value and
  // `img-src` with two, quotes kept. A missing header becomes the text `undefined`, so a lookup
  // then gives undefined and the expectation fails instead of throwing.
  return new Map(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('security headers', () => {
  let server: RunningServer & MireloServer;
  let dir: string;

  beforeAll(async () => {
    // A built app that was built to call a processing server of its own.
    dir = await mkdtemp(join(tmpdir(), 'mirelo-built-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>Mirelo</title>');
    await mkdir(join(dir, '.vite'));
    await writeFile(join(dir, SERVERS_FILE), JSON.stringify({ servers: ['https://style.example:8443/'] }));
    server = await startServer(
      { workers: 1, staticDir: dir, trustedProxies: ['127.0.0.1'], logLevel: 'silent' },
      { registry: FIXTURE_REGISTRY },
    );
  });
  afterAll(async () => {
    // Closed first, so that the server is no longer serving from the directory when it is removed.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // `localAddress` is the address the request is sent from, which decides whether the server sees
  // a trusted proxy.
  const get = (path: string, headers: Record<string, string> = {}, localAddress?: string) =>
    send(`${server.url}${path}`, { method: 'GET', headers, localAddress });

  test.each([
    '/',
    '/index.html',
    '/settings',
    '/fst/health',
    '/fst/api/sliders?version=NO_CACHE',
    '/fst/nothing',
  ])('%s: no sniffing, no referrer, no framing, no HSTS over plain HTTP', async (path) => {
    const reply = await get(path);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(directives(reply.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'none'"]);
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });

  test("the app's pages: scripts and workers from their origin, pictures from it and data:/blob:, calls to the servers it was built for", async () => {
    const csp = directives((await get('/')).headers['content-security-policy']);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('worker-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
    // An exact comparison, order included: one more origin in the policy fails here, whereas the
    // `img-src` check tolerates additions such as the native shells' origins.
    expect(csp.get('connect-src')).toEqual(["'self'", 'blob:', 'data:', 'https://style.example:8443']);
  });

  test('API replies: a policy that allows nothing', async () => {
    for (const path of ['/fst/health', '/fst/api/sliders?version=NO_CACHE'])
      expect((await get(path)).headers['content-security-policy']).toBe(API_POLICY);
  });

  test('HSTS when a trusted proxy says the request came over TLS; not when anyone else says so', async () => {
    const forwarded = { 'X-Forwarded-Proto': 'https' };
    expect((await get('/', forwarded, '127.0.0.1')).headers['strict-transport-security']).toBe(HSTS);
    expect((await get('/fst/health', forwarded, '127.0.0.1')).headers['strict-transport-security']).toBe(
      HSTS,
    );
    // Also a loopback address, but not in `trustedProxies`, so its forwarded header is ignored and
    // the protocol stays `http`.
    expect((await get('/', forwarded, '127.0.0.2')).headers['strict-transport-security']).toBeUndefined();
  });

  // The 20,000 character header exceeds Node's default limit of 16 KiB for all headers together,
  // hence 431 rather than 400.
  test.each([
    ['a request that cannot be parsed', 'NOT HTTP\r\n\r\n', 400],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])("Node's own answer to %s carries the headers of every answer", async (_what, text, status) => {
    const answer = answerHead(await rawAnswer(server.url, text));
    expect(answer.status).toBe(status);
    for (const [name, value] of Object.entries(await fixedHeaders()))
      expect(answer.headers.get(name)).toBe(value);
    // Named outright, since the loop above would pass without checking anything if `fixedHeaders`
    // gave an empty record.
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-security-policy')).toBe(API_POLICY);
  });
});
