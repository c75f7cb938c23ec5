/*
 * Runs Vite's production build in a child Node process and gives its outcome as a promise.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

/** Builds the app for production into `outDir` (emptied first), with Vite's warnings shown. */
export function viteBuild(outDir: string): Promise<void> {
  return new Promise((done, failed) => {
    const child = spawn(
      process.execPath,
      [
        resolve(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'warn',
      ],
      { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, NODE_ENV: 'production' } },
    );
    // A child that fails to start may never emit exit, which would leave the promise pending.
    child.on('error', failed);
    // A build killed by a signal ends with a null code, so it rejects too.
    child.on('exit', (code) =>
      code === 0 ? done() : failed(new Error(`vite build ended with code ${code}`)),
    );
  });
}
