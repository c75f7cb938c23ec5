/**
 * Where the servers' own files are. The servers run from their TypeScript sources (under tsx or
 * Vitest: development, the tests and the benchmarks) or compiled into bundles of plain JavaScript
 * (`npm start`, `npm run server` and `npm run cluster` build them into dist-server/ with
 * scripts/build-server.mjs). Either way, what they find by address is found from here.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** True in the compiled bundles, false in the sources. */
const COMPILED = !import.meta.url.endsWith('.ts');

/** The folder of the package: the nearest one above this module's that holds package.json. */
function packageRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

/** The repository's root, whether this runs from server/ or from a folder of bundles. */
export const REPO_ROOT = packageRoot(dirname(fileURLToPath(import.meta.url)));

/**
 * The address of a module that the servers load by its address (the style registry in the workers,
 * a replica's start), by its path under server/ without extension: its source, or its bundle, which
 * the build leaves at the same path beside the running bundle (entries at the folder's top).
 */
export function serverModule(path: string): string {
  return COMPILED
    ? new URL(`./${path}.js`, import.meta.url).href
    : pathToFileURL(join(REPO_ROOT, 'server', `${path}.ts`)).href;
}

/**
 * The module that each worker thread of the pool starts with: the compiled worker, or in the
 * sources an entry that teaches the thread TypeScript first (worker-entry.mjs).
 */
export const WORKER_MODULE = COMPILED
  ? serverModule('worker')
  : pathToFileURL(join(REPO_ROOT, 'server/worker-entry.mjs')).href;
