/*
 * Builds the servers into a fresh folder, starts the compiled main.js from it as a replica, then
 * checks it from two sides: over HTTP with a token and a style request, and on disk by reading the
 * emitted JavaScript. Both tests depend on the folder and replica made in beforeAll. Teardown
 * stops the replica before it deletes the folder it was started from.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startReplica, type Replica } from './cluster';
import { getToken, picture, protect, styleRequest } from './fixtures/client';
import { REPO_ROOT } from './paths';

// The servers as production runs them: compiled by the build into plain JavaScript and started by
// Node alone, into a folder of this run (several people may run the tests in one checkout).
let out: string;
let server: Replica;

beforeAll(async () => {
  out = mkdtempSync(join(REPO_ROOT, '.cache', 'server-build-'));
  // Throws when the script exits with a failure, so a broken build ends the setup here and no
  // replica is started.
  execFileSync(process.execPath, [join(REPO_ROOT, 'scripts/build-server.mjs'), out], { stdio: 'inherit' });
  server = await startReplica({
    name: 'compiled server',
    main: join(out, 'main.js'),
    env: { MIRELO_WORKERS: '1', MIRELO_LOG_LEVEL: 'warn', MIRELO_MODELS_DIR: 'none', NODE_OPTIONS: '' },
    output: 'ignore',
  });
}, 120_000);
afterAll(async () => {
  // server is still undefined if the build or the start failed, hence the optional call.
  await server?.stop();
  rmSync(out, { recursive: true, force: true });
});

test('the compiled servers answer the token and style requests, their workers running compiled code', async () => {
  const reply = await styleRequest(server.url, {
    token: protect(await getToken(server.url)),
    modelName: 'OilPaint',
    picture: await picture(96, 64),
  });
  expect(reply.status).toBe(200);
  const { width, height } = JSON.parse(reply.body.toString('utf8')) as { width: number; height: number };
  expect([width, height]).toEqual([96, 64]);
});

test('nothing compiled loads TypeScript at run time', () => {
  const bundles = readdirSync(out, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.js'));
  // Recursive paths come back with the platform's separator, so the nested entry is built with
  // join. The list is exact: one more or one fewer .js file fails the test.
  expect(bundles.sort()).toEqual(['cluster.js', 'main.js', join('styles', 'index.js'), 'worker.js']);
  for (const file of bundles) {
    expect(readFileSync(join(out, file), 'utf8'), file).not.toMatch(/(from|import\()\s*["']tsx\b/);
  }
});
