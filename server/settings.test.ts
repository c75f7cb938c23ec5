/*
 * Passes plain objects as the environment to both loaders, so results depend on the given
 * variables and not on the process's own. Defaults come first, then values that are set and not
 * blank replace them, and the queue size is derived last. Bad values must throw an error naming
 * their variable, and the README is checked against both setting tables.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { DEFAULT_APP_ID } from '../common/protocol';
import { REPO_ROOT } from './paths';
import { CLUSTER_SETTINGS, loadClusterSettings, loadSettings, SETTINGS } from './settings';

describe('loadSettings', () => {
  test('with nothing set: safe defaults', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      appIds: [DEFAULT_APP_ID],
      maxUploadBytes: 20 * 1024 * 1024,
      maxEdge: 2048,
      staticDir: null,
      previewCacheDir: resolve(REPO_ROOT, '.cache/previews'),
    });
    // Checked as a ratio because the default worker count follows the machine's cores.
    expect(settings.queueSize).toBe(4 * settings.workers);
    // The native shells only: no localhost page nor development server in production.
    expect(settings.corsOrigins).toEqual(['capacitor://localhost', 'https://localhost']);
  });

  test('variables are read with their units, lists split, "none" turning a folder off', () => {
    const settings = loadSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      MIRELO_APP_IDS: ' QUJDREVGRw== , SElKS0xNTg==,',
      MIRELO_KEY_ROTATION_SECONDS: '60',
      MIRELO_WORKERS: '3',
      MIRELO_MODELS_DIR: 'none',
      MIRELO_STATIC_DIR: 'dist',
      MIRELO_LOG_LEVEL: 'WARN',
      MIRELO_MAX_EDGE: '',
    });
    // The trailing comma adds no identifier, 60 seconds become 60,000 ms, and the blank edge keeps
    // its default. The queue is recomputed from the workers read, 4 × 3 = 12.
    expect(settings).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      appIds: ['QUJDREVGRw==', 'SElKS0xNTg=='],
      keyRotationMs: 60_000,
      workers: 3,
      queueSize: 12,
      modelsDir: null,
      staticDir: resolve('dist'),
      logLevel: 'warn',
      maxEdge: 2048,
    });
  });

  // "0" passes the digits check but is below the minimum of 1; " , " is not blank, so it is parsed
  // to an empty list, which loadSettings then refuses.
  test.each([
    ['PORT', '80a'],
    ['MIRELO_WORKERS', '0'],
    ['MIRELO_MAX_UPLOAD_BYTES', '-5'],
    ['MIRELO_REQUEST_TIMEOUT_SECONDS', '1.5'],
    ['MIRELO_LOG_LEVEL', 'loud'],
    ['MIRELO_APP_IDS', ' , '],
  ])('a value that cannot be read stops the start: %s=%j', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  test('the README lists every variable', () => {
    // The backticks make the match exact: a longer name such as MIRELO_MAX_UPLOADS_PER_ADDRESS
    // cannot stand in for MIRELO_MAX_UPLOADS.
    const readme = readFileSync(resolve(REPO_ROOT, 'server/README.md'), 'utf8');
    for (const row of [...SETTINGS, ...CLUSTER_SETTINGS]) expect(readme).toContain(`\`${row.env}\``);
  });
});

describe('loadClusterSettings', () => {
  test('each replica takes its share of the cores unless MIRELO_WORKERS says how many', () => {
    expect(loadClusterSettings({})).toEqual({
      replicas: 3,
      port: 8100,
      host: '127.0.0.1',
      workersPerReplica: null,
      redisUrl: null,
      tlsCertificate: null,
      proxySource: '127.0.0.254',
    });
    expect(loadClusterSettings({ MIRELO_REPLICAS: '2', MIRELO_WORKERS: '4', PORT: '0' })).toMatchObject({
      replicas: 2,
      workersPerReplica: 4,
      port: 0,
    });
  });

  test.each([
    ['MIRELO_REPLICAS', '0'],
    ['PORT', '-1'],
    ['MIRELO_WORKERS', 'two'],
  ])('a value that cannot be read stops the start: %s=%j', (name, value) => {
    expect(() => loadClusterSettings({ [name]: value })).toThrow(name);
  });
});
