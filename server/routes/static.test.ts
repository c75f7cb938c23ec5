/*
 * Checks how a built app is served from disk: status, caching, the fallback to index.html and the
 * choice among compressed copies. The setup writes a small build into a temporary folder, makes
 * the compressed copies beside the files, and registers the static route on a bare app that most
 * tests query through `get`. Two tests start the complete server instead, one on the same folder
 * and one on an empty folder that it must refuse. The tests only read the shared folder, so their
 * order does not matter.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { precompressDir } from '../../scripts/precompress';
import { startServer } from '../app';
import { picture, sendTo } from '../fixtures/client';
import { bareApp } from '../fixtures/routes';
import { FIXTURE_REGISTRY } from '../fixtures/styles';
import { builtApp, staticRoute } from './static';

let app: FastifyInstance;
let dist: string;
/** A bundle large enough to be worth compressing, as the build leaves it. */
const BUNDLE = `export const texts = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `text number ${i}`))};`;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'mirelo-dist-'));
  mkdirSync(join(dist, 'build'));
  // `recursive` creates `assets` along with `i18n`, so `assets/img` can be made further down
  // without it.
  mkdirSync(join(dist, 'assets/i18n'), { recursive: true });
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'build/index-AbC123.js'), 'console.log(1);');
  writeFileSync(
    join(dist, 'assets/i18n/en.json'),
    JSON.stringify({ HELLO: 'Hello, hello, hello', BYE: 'Good bye, good bye, good bye' }),
  );
  writeFileSync(join(dist, 'build/main-Xy9.js'), BUNDLE);
  // Forty comments of 16 characters bring the page to 673 bytes of repetitive text. The tests
  // below expect `.br` and `.gz` copies of it.
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><title>app</title>${'<!-- padding -->'.repeat(40)}`,
  );
  mkdirSync(join(dist, 'assets/img'));
  writeFileSync(join(dist, 'assets/img/photo.jpg'), await picture(300, 200));
  writeFileSync(join(dist, 'assets/img/icon.png'), await picture(64, 64, 'png'));
  mkdirSync(join(dist, '.vite'));
  writeFileSync(join(dist, '.vite/manifest.json'), '{"index.html":{}}');
  // Runs after the files are written, since it can only make copies of what is already in the
  // folder.
  await precompressDir(dist);
  app = await bareApp();
  await app.register(staticRoute, { root: builtApp(dist) });
});
afterAll(() => app.close());

const get = (path: string, accept?: string) =>
  sendTo(app, path, { method: 'GET', headers: accept ? { 'Accept-Encoding': accept } : {} });

// A null Cache-Control means that the header is not checked. The year-long caching is 31536000
// seconds, or 365 days of 86400. The 404 rows expect a body starting with `{`, which tells an
// error reply from index.html served by the fallback.
test.each([
  // [path, status, Cache-Control, body starts with]
  ['/', 200, 'no-cache', '<!doctype html>'],
  ['/index.html', 200, 'no-cache', '<!doctype html>'],
  ['/sw.js', 200, 'no-cache', 'self.'],
  ['/build/index-AbC123.js', 200, 'public, max-age=31536000, immutable', 'console'],
  ['/assets/i18n/en.json', 200, 'no-cache', '{"HELLO"'],
  // Pages of the app itself fall back to index.html...
  ['/settings', 200, 'no-cache', '<!doctype html>'],
  ['/item-detail/x?imageURI=a', 200, 'no-cache', '<!doctype html>'],
  // ...but missing files and unknown server paths do not.
  ['/assets/img/missing.png', 404, null, '{'],
  ['/build/gone-123.js', 404, null, '{'],
  ['/fst/api/nothing', 404, null, '{'],
  // ...nor the build's own records.
  ['/.vite/manifest.json', 404, null, '{"error"'],
])('GET %s', async (path, status, cacheControl, start) => {
  const reply = await get(path);
  expect(reply.status).toBe(status);
  if (cacheControl) expect(reply.headers['cache-control']).toBe(cacheControl);
  // The expected start is plain text, so its special characters are escaped first: `self.` becomes
  // `self\.`, and the brace of `{"HELLO"` is taken literally. Without the `m` flag, `^` matches
  // only at the very start of the body.
  expect(reply.body.toString('utf8')).toMatch(new RegExp('^' + start.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
});

describe('beside the servers', () => {
  test('the servers answer beside the app', async () => {
    // One server has to answer both an API call and an app page, so the fallback to index.html
    // must not swallow the API's paths.
    const server = await startServer({ staticDir: dist, workers: 1 }, { registry: FIXTURE_REGISTRY });
    try {
      const reply = await fetch(`${server.url}/fst/update/id`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ app: 'TWlyZWxvdw==' }),
      });
      expect(reply.status).toBe(200);
      expect((await fetch(`${server.url}/settings`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  test('a folder without a built app is refused at start', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'mirelo-empty-'));
    // The start itself must reject, so there is no running server to close afterwards.
    await expect(
      startServer({ staticDir: empty, workers: 1 }, { registry: FIXTURE_REGISTRY }),
    ).rejects.toThrow(/no built app/);
  });
});

describe('compressed copies of the build', () => {
  test.each([
    // [path, Accept-Encoding, Content-Encoding, file sent]
    ['/build/main-Xy9.js', 'gzip, deflate, br', 'br', 'build/main-Xy9.js.br'],
    ['/build/main-Xy9.js', 'gzip, deflate', 'gzip', 'build/main-Xy9.js.gz'],
    ['/build/main-Xy9.js', 'identity', undefined, 'build/main-Xy9.js'],
    ['/build/main-Xy9.js', undefined, undefined, 'build/main-Xy9.js'],
    // The service worker's precache asks with a revision in the query.
    ['/index.html?__WB_REVISION__=abc', 'br', 'br', 'index.html.br'],
    ['/', 'gzip', 'gzip', 'index.html.gz'],
    // A page of the app falls back to index.html, compressed too.
    ['/settings', 'br', 'br', 'index.html.br'],
    ['/assets/i18n/en.json', 'gzip', 'gzip', 'assets/i18n/en.json.gz'],
    // Pictures go out as they are, to everyone alike.
    ['/assets/img/photo.jpg', 'gzip, deflate, br', undefined, 'assets/img/photo.jpg'],
    ['/assets/img/icon.png', 'gzip, deflate, br', undefined, 'assets/img/icon.png'],
  ])('GET %s with Accept-Encoding %s: %s', async (path, accept, encoding, file) => {
    const reply = await get(path, accept);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Compared with the file on disk, still encoded. This shows that the copy made beforehand is
    // sent, and not merely something that decodes to the same text.
    expect(reply.body.equals(readFileSync(join(dist, file)))).toBe(true);
    // The length must be that of the compressed bytes; the original file's length would leave the
    // client waiting for more.
    if (encoding) expect(reply.headers['content-length']).toBe(String(reply.body.length));
    const picture = /\.(jpg|png)$/.test(file);
    // Files with compressed copies must carry Vary even when sent plain, as the `identity` rows
    // check. Pictures must not: a missing header becomes the text "undefined", which does not
    // match the pattern.
    expect(/accept-encoding/i.test(String(reply.headers.vary))).toBe(!picture);
  });

  test('each encoding keeps the type and the caching of its file', async () => {
    // The file sent may end in `.br` or `.gz`, yet type and caching must follow the requested
    // name, or a browser would not run the script as JavaScript.
    for (const accept of ['br', 'gzip', 'identity']) {
      const reply = await get('/build/main-Xy9.js', accept);
      expect(reply.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    // The same holds for a page reached through `/`, whose path has no extension to take a type
    // from.
    const page = await get('/', 'br');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['cache-control']).toBe('no-cache');
  });
});
