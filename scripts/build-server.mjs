/**
 * Compiles the servers into plain JavaScript for production: `node scripts/build-server.mjs [folder]`
 * (dist-server/ by default), which `npm start`, `npm run server` and `npm run cluster` run first.
 * Each entry is one ES module bundle of the servers' code (server/ and common/), the packages of
 * node_modules left for Node to load as they are. The bundles keep their paths under server/: the
 * style registry (styles/index.js) and the worker (worker.js) lie where server/paths.ts looks for
 * them beside the start (main.js, cluster.js). Development and the tests run the sources with tsx.
 */
import { build } from 'esbuild';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outdir = resolve(root, process.argv[2] ?? 'dist-server');

await build({
  absWorkingDir: root,
  entryPoints: {
    main: 'server/main.ts',
    cluster: 'server/cluster/main.ts',
    worker: 'server/worker.ts',
    'styles/index': 'server/styles/index.ts',
  },
  outdir,
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
});
