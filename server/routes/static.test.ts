import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer } from '../app';
import { FIXTURE_REGISTRY } from '../fixtures/styles';

let server: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'mirelo-dist-'));
  mkdirSync(join(dist, 'build'));
  mkdirSync(join(dist, 'assets/i18n'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'build/index-AbC123.js'), 'console.log(1);');
  writeFileSync(join(dist, 'assets/i18n/en.json'), '{}');
  server = await startServer({ staticDir: dist, workers: 1 }, { registry: FIXTURE_REGISTRY });
});
afterAll(() => server.close());

test.each([
  // [path, status, Cache-Control, body starts with]
  ['/', 200, 'no-cache', '<!doctype html>'],
  ['/index.html', 200, 'no-cache', '<!doctype html>'],
  ['/sw.js', 200, 'no-cache', 'self.'],
  ['/build/index-AbC123.js', 200, 'public, max-age=31536000, immutable', 'console'],
  ['/assets/i18n/en.json', 200, 'no-cache', '{}'],
  // Pages of the app itself fall back to index.html...
  ['/settings', 200, 'no-cache', '<!doctype html>'],
  ['/item-detail/x?imageURI=a', 200, 'no-cache', '<!doctype html>'],
  // ...but missing files and unknown server paths do not.
  ['/assets/img/missing.png', 404, null, '{'],
  ['/build/gone-123.js', 404, null, '{'],
  ['/fst/api/nothing', 404, null, '{'],
])('GET %s', async (path, status, cacheControl, start) => {
  const reply = await fetch(server.url + path);
  expect(reply.status).toBe(status);
  if (cacheControl) expect(reply.headers.get('cache-control')).toBe(cacheControl);
  expect(await reply.text()).toMatch(new RegExp('^' + start.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
});

test('the servers answer beside the app', async () => {
  const reply = await fetch(`${server.url}/fst/update/id`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ app: 'TWlyZWxvdw==' }),
  });
  expect(reply.status).toBe(200);
});

test('a folder without a built app is refused at start', async () => {
  const empty = mkdtempSync(join(tmpdir(), 'mirelo-empty-'));
  await expect(startServer({ staticDir: empty, workers: 1 }, { registry: FIXTURE_REGISTRY })).rejects.toThrow(
    /no built app/,
  );
});
