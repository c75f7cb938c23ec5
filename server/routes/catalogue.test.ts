import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startServer } from '../app';
import { decoded, send, wireBytes } from '../fixtures/client';
import { FIXTURE_REGISTRY } from '../fixtures/styles';
import { catalogueEtag, etagMatches } from './catalogue';

let server: Awaited<ReturnType<typeof startServer>>;
let version: string;
let full: Buffer;

const sliders = (query: string) => `${server.url}/fst/api/sliders${query}`;

beforeAll(async () => {
  // Silent: the fixture registry's failing style is left out of the catalogue with a log line.
  server = await startServer(
    { previewCacheDir: null, workers: 2, logLevel: 'silent' },
    { registry: FIXTURE_REGISTRY },
  );
  const first = await send(sliders('?version=NO_CACHE'), { method: 'GET', headers: {} });
  full = first.body;
  version = (JSON.parse(full.toString('utf8')) as { version: string }).version;
});
afterAll(() => server.close());

describe('a catalogue sent only when it changed', () => {
  test.each([
    // [what, query, If-None-Match, status]
    ['no version held', '?version=NO_CACHE', undefined, 200],
    ['an older version', '?version=0123456789abcdef', undefined, 200],
    ['an empty version', '?version=', undefined, 200],
    ['no version at all', '', undefined, 200],
    ['the current version', '?version=CURRENT', undefined, 304],
    ['the current version twice', '?version=CURRENT&version=CURRENT', undefined, 200],
    ['a cached copy that is current', '?version=NO_CACHE', 'W/"CURRENT"', 304],
    ['its strong form', '?version=NO_CACHE', '"CURRENT"', 304],
    ['one of several', '?version=NO_CACHE', 'W/"old", W/"CURRENT"', 304],
    ['any copy', '?version=NO_CACHE', '*', 304],
    // The browser would hand its stale body to the app on a 304, whatever the address says.
    ['a stale cached copy, under the current version', '?version=CURRENT', 'W/"old"', 200],
  ])('%s: %s', async (_what, query, ifNoneMatch, status) => {
    const headers: Record<string, string> = {};
    if (ifNoneMatch) headers['If-None-Match'] = ifNoneMatch.replace('CURRENT', version);
    const reply = await send(sliders(query.replaceAll('CURRENT', version)), { method: 'GET', headers });
    expect(reply.status).toBe(status);
    expect(reply.headers.etag).toBe(catalogueEtag(version));
    // Kept by the browser, but always asked about again.
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    if (status === 304) {
      expect(reply.body.length).toBe(0);
      expect(reply.headers['content-length']).toBeUndefined();
    } else {
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(reply.body.equals(full)).toBe(true);
    }
  });

  test('an up-to-date app is answered in under 1 KB on the wire, CORS headers and all', async () => {
    const bytes = await wireBytes(server.url, `/fst/api/sliders?version=${version}`, {
      Origin: 'capacitor://localhost',
      'Accept-Encoding': 'gzip, deflate, br',
      'User-Agent': 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36',
    });
    expect(bytes).toBeLessThan(1024);
    expect(await wireBytes(server.url, '/fst/api/sliders?version=NO_CACHE', {})).toBeGreaterThan(full.length);
  });

  test('a new catalogue goes to the app holding the previous one, and to its cached copy', async () => {
    const next = {
      version: 'fedcba9876543210',
      body: JSON.stringify({ version: 'fedcba9876543210', slides: [] }),
    };
    const get = vi.spyOn(server.catalogue, 'get').mockResolvedValue(next);
    try {
      const asks: Record<string, string>[] = [{}, { 'If-None-Match': catalogueEtag(version) }];
      for (const headers of asks) {
        const reply = await send(sliders(`?version=${version}`), { method: 'GET', headers });
        expect(reply.status).toBe(200);
        expect(reply.body.toString('utf8')).toBe(next.body);
        expect(reply.headers.etag).toBe(catalogueEtag(next.version));
      }
    } finally {
      get.mockRestore();
    }
  });

  test.each([
    ['W/"a"', 'W/"a"', true],
    ['"a"', 'W/"a"', true],
    [' W/"b" ,W/"a"', 'W/"a"', true],
    ['*', 'W/"a"', true],
    ['W/"ab"', 'W/"a"', false],
    ['W/"a", ', 'W/"b"', false],
    ['', 'W/"a"', false],
  ])('If-None-Match %j against %s: %s', (header, etag, matches) => {
    expect(etagMatches(header, etag)).toBe(matches);
  });
});

describe('the catalogue compressed as the client accepts', () => {
  test.each([
    // [Accept-Encoding, Content-Encoding]
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip, deflate', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s: %s', async (accept, encoding) => {
    const headers: Record<string, string> = accept ? { 'Accept-Encoding': accept } : {};
    const reply = await send(sliders('?version=NO_CACHE'), { method: 'GET', headers });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(reply).equals(full)).toBe(true);
    // Base64 JPEG compresses by about a quarter; at least a fifth must go.
    if (encoding) expect(reply.body.length).toBeLessThan(full.length * 0.8);
  });
});
