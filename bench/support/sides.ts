/**
 * Two versions of the app side by side, for the benchmarks that compare them in one run: a git
 * revision exported into a temporary folder (borrowing this checkout's node_modules when both lock
 * the same packages) or this working tree, each built and served by its own reference server on a
 * free loopback port; and the table that prints their figures with the ratio.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { symlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { CDPSession } from 'playwright-core';

const root = resolve(import.meta.dirname, '../..');

/** A phone's screen: 390 × 844 at 3×, touch. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};

/** A phone's network and CPU, as the DevTools protocol throttles them. */
export interface Throttling {
  rttMs: number;
  downKbps: number;
  upKbps: number;
  /** How many times slower the page's main thread runs. */
  cpu: number;
}

/** Lighthouse's slow-4G profile, as the issues measure a phone's network. */
export const SLOW_4G: Readonly<Throttling> = { rttMs: 150, downKbps: 1600, upKbps: 768, cpu: 4 };

export async function throttle(cdp: CDPSession, t: Throttling): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: t.rttMs,
    downloadThroughput: (t.downKbps * 1000) / 8,
    uploadThroughput: (t.upKbps * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: t.cpu });
}

export interface Side {
  label: string;
  /** The source tree the build and the server come from. */
  tree: string;
  /** Where it was built. */
  dist: string;
  url: string;
  server: ChildProcess;
}

/** The median of the finite values; NaN when there are none. */
export const median = (xs: number[]): number => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

function git(...args: string[]): string {
  const run = spawnSync('git', ['-C', root, ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`git ${args.join(' ')}: ${run.stderr.trim()}`);
  return run.stdout.trim();
}

/** The packages a lock file pins, by their place in node_modules, with their versions. */
function lockedPackages(tree: string): Map<string, string> {
  const lock = JSON.parse(readFileSync(join(tree, 'package-lock.json'), 'utf8')) as {
    packages?: Record<string, { version?: string }>;
  };
  return new Map(
    Object.entries(lock.packages ?? {})
      .filter(([place]) => place !== '')
      .map(([place, entry]) => [place, entry.version ?? '']),
  );
}

/**
 * A revision's files in `dir`, with this checkout's node_modules lent to it when they hold every
 * package the revision locks, at its version (this checkout may have more); otherwise the revision
 * gets its own install.
 */
async function exportRevision(revision: string, dir: string): Promise<void> {
  const commit = git('rev-parse', '--verify', `${revision}^{commit}`);
  const tar = spawnSync('sh', [
    '-c',
    `git -C "$0" archive --format=tar "$1" | tar -x -C "$2"`,
    root,
    commit,
    dir,
  ]);
  if (tar.status !== 0) throw new Error(`could not export ${revision}: ${tar.stderr.toString()}`);
  const ours = lockedPackages(root);
  if ([...lockedPackages(dir)].every(([place, version]) => ours.get(place) === version)) {
    await symlink(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
    return;
  }
  await run('npm', ['ci', '--no-audit', '--no-fund', '--ignore-scripts'], dir, {
    ONNXRUNTIME_NODE_INSTALL: 'skip',
  });
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): Promise<void> {
  return new Promise((done, failed) => {
    const child = spawn(command, args, {
      cwd,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, ...env },
    });
    child.on('error', failed);
    child.on('exit', (code) =>
      code === 0 ? done() : failed(new Error(`${command} ended with code ${code}`)),
    );
  });
}

/** Starts the tree's own server (its `server/main.ts`) on a free loopback port, serving `dist`. */
function startServer(tree: string, dist: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(tree, 'server/main.ts')], {
    cwd: tree,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      MIRELO_STATIC_DIR: dist,
      MIRELO_WORKERS: '1',
      MIRELO_LOG_LEVEL: 'warn',
      MIRELO_PREVIEW_CACHE_DIR: 'none',
      // Every run of every page load comes from this one address.
      MIRELO_CATALOGUE_REQUESTS_PER_MINUTE: '0',
      MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolveUrl, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`the server of ${tree} did not start within 60 s`));
    }, 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = seen.match(/(http:\/\/127\.0\.0\.1:\d+)/);
      if (found) {
        clearTimeout(timer);
        resolveUrl({ url: found[1]!, child });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server of ${tree} exited with ${code}`));
    });
  });
}

export function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

export async function prepare(label: string, revision: string | undefined, work: string): Promise<Side> {
  let tree = root;
  if (revision) {
    tree = join(work, `${label}-src`);
    await run('mkdir', ['-p', tree], work);
    await exportRevision(revision, tree);
  }
  const dist = join(work, `${label}-dist`);
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  await run(
    process.execPath,
    [vite, 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'],
    tree,
    {
      NODE_ENV: 'production',
    },
  );
  const { url, child } = await startServer(tree, dist);
  return { label, tree, dist, url, server: child };
}

export type Row = [label: string, before: number, after: number, unit: 'ms' | 'KiB' | 'B' | '' | 'score'];

function show(value: number, unit: Row[3]): string {
  if (!Number.isFinite(value)) return 'n/a';
  if (unit === 'ms') return `${(value / 1000).toFixed(2)} s`;
  if (unit === 'KiB') return `${(value / 1024).toFixed(1)} KiB`;
  if (unit === 'B') return `${value.toFixed(0)} B`;
  return value.toFixed(unit === 'score' ? 0 : 0);
}

export function table(title: string, rows: Row[], labels: [string, string]): void {
  console.log(`\n${title}`);
  const width = Math.max(...rows.map((r) => r[0].length)) + 2;
  console.log(`  ${''.padEnd(width)}${labels[0].padStart(14)}${labels[1].padStart(14)}   after / before`);
  for (const [label, before, after, unit] of rows) {
    const ratio = before > 0 && Number.isFinite(after) ? `${(after / before).toFixed(2)} x` : 'n/a';
    console.log(
      `  ${label.padEnd(width)}${show(before, unit).padStart(14)}${show(after, unit).padStart(14)}   ${ratio}`,
    );
  }
}
