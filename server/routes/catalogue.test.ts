/*
 * Checks when the catalogue route sends its whole body and when a 304, and which encoding the body
 * takes. The setup builds one catalogue with real pictures, keeps its exact bytes in `full`, and
 * serves it from a bare app with the compression plugin. The tests send requests to that app and
 * compare status, headers and bytes. They share `current`, so a test that swaps the catalogue has
 * to put it back.
 */
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CATALOGUE_ROUTE, readCatalogueReply, type SlidersResponse } from '../../common/protocol';
import type { CatalogueReply } from '../catalogue';
import { REPLY_COMPRESSION } from '../compression';
import { decoded, picture, sendTo } from '../fixtures/client';
import { bareApp } from '../fixtures/routes';
import { catalogueEtag, etagMatches, catalogueRoute } from './catalogue';

let app: FastifyInstance;
/** What the catalogue route is handed, as the catalogue makes it. */
let current: CatalogueReply;
let version: string;
let full: Buffer;

const sliders = (query: string, headers: Record<string, string> = {}) =>
  sendTo(app, CATALOGUE_ROUTE + query, { method: 'GET', headers });

beforeAll(async () => {
  version = 'a1b2c3d4e5f60718';
  const image = (await picture(256, 256)).toString('base64');
  const reply: SlidersResponse = {
    version,
    slides: ['Invert', 'Shrink'].map((modelName) => ({ modelName, image, version: '1' })),
  };
  // Serialised once, so that replies can be compared with `full` byte for byte. The stub handed to
  // the route reads `current` at each call, so assigning it changes what the app serves.
  current = { version, body: JSON.stringify(reply) };
  full = Buffer.from(current.body);
  // Compression is registered before the route because the plugin hooks into routes as they are
  // added; one added earlier would go out uncompressed.
  app = await bareApp();
  await app.register(compress, REPLY_COMPRESSION);
  await app.register(catalogueRoute, { catalogue: { get: async () => current } });
});
afterAll(() => app.close());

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
    // A row without a tag sends no If-None-Match, and the version in the query decides. With the
    // header present, the query is not looked at.
    if (ifNoneMatch) headers['If-None-Match'] = ifNoneMatch.replace('CURRENT', version);
    // `replaceAll` fills in both values of the row that repeats the parameter. The repeated
    // parameter does not equal the version string, so that row gets the full catalogue.
    const reply = await sliders(query.replaceAll('CURRENT', version), headers);
    expect(reply.status).toBe(status);
    // Checked for 304 as well as 200: the route sets ETag, Cache-Control and Vary before it
    // chooses between them.
    expect(reply.headers.etag).toBe(catalogueEtag(version));
    // Kept by the browser, but always asked about again.
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    if (status === 304) {
      expect(reply.body.length).toBe(0);
      expect(reply.headers['content-length']).toBeUndefined();
    } else {
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      // As the catalogue serialised it, which the app reads as a catalogue.
      expect(reply.body.equals(full)).toBe(true);
      expect(readCatalogueReply(JSON.parse(reply.body.toString('utf8')))).toBeDefined();
    }
  });

  test('a new catalogue goes to the app holding the previous one, and to its cached copy', async () => {
    const previous = current;
    current = {
      version: 'fedcba9876543210',
      body: JSON.stringify({ version: 'fedcba9876543210', slides: [] }),
    };
    try {
      // The old version is first given in the query alone, then also as the ETag of a cached copy,
      // so both ways of deciding see the change.
      const asks: Record<string, string>[] = [{}, { 'If-None-Match': catalogueEtag(version) }];
      for (const headers of asks) {
        const reply = await sliders(`?version=${version}`, headers);
        expect(reply.status).toBe(200);
        expect(reply.body.toString('utf8')).toBe(current.body);
        expect(reply.headers.etag).toBe(catalogueEtag(current.version));
      }
    } finally {
      // Restored even when an assertion fails, since the compression tests compare replies with
      // the first catalogue.
      current = previous;
    }
  });

  // The header is split at commas, and each tag is trimmed and loses its `W/`. So ` W/"b" ,W/"a"`
  // becomes `"b"` and `"a"`, and the second equals the wanted `"a"`. Tags are compared whole, so
  // `"ab"` is no match, and the empty piece after a trailing comma matches nothing.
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
  // In the second row gzip has the default weight of 1 and beats br at 0.5. An undefined encoding
  // means the reply carries no Content-Encoding, as for a client that accepts deflate alone.
  test.each([
    // [Accept-Encoding, Content-Encoding]
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip, deflate', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s: %s', async (accept, encoding) => {
    const reply = await sliders('?version=NO_CACHE', accept ? { 'Accept-Encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed replies too, so that a cache does not hand one client's encoding to
    // another.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(reply).equals(full)).toBe(true);
    // Base64 JPEG compresses by about a quarter; at least a fifth must go.
    if (encoding) expect(reply.body.length).toBeLessThan(full.length * 0.8);
  });
});
