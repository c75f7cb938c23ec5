import { mkdir, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { viteBuild } from './build';
import { startAppServer, type AppServer } from './server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the app and its reference servers answer, without a trailing slash. */
    baseUrl: string;
    /** The folder of the production build the server serves. */
    buildDir: string;
  }
}

const root = resolve(import.meta.dirname, '../..');

/**
 * Builds the app once into a folder of this run (several people may run the browser tests in the
 * same checkout at once, so the shared dist/ is left alone), and serves it with the reference
 * servers on a free port.
 *
 * E2E_BASE_URL=http://host:port runs the tests against a server that is already up (no build);
 * E2E_BUILD_DIR=<folder> serves an existing build instead of making one.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const external = process.env.E2E_BASE_URL?.replace(/\/+$/, '');
  if (external) {
    project.provide('baseUrl', external);
    project.provide('buildDir', process.env.E2E_BUILD_DIR ?? resolve(root, 'dist'));
    return async () => {};
  }

  let buildDir = process.env.E2E_BUILD_DIR ? resolve(process.env.E2E_BUILD_DIR) : '';
  const ownBuild = !buildDir;
  if (ownBuild) {
    buildDir = resolve(root, '.cache/e2e', `build-${process.pid}`);
    await mkdir(buildDir, { recursive: true });
    await viteBuild(buildDir);
  }

  let server: AppServer;
  try {
    server = await startAppServer({ staticDir: buildDir });
  } catch (error) {
    if (ownBuild) await rm(buildDir, { recursive: true, force: true });
    throw error;
  }
  project.provide('baseUrl', server.url);
  project.provide('buildDir', buildDir);

  return async () => {
    await server.close();
    if (ownBuild) await rm(buildDir, { recursive: true, force: true });
  };
}
