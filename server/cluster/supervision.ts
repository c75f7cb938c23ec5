/**
 * Child processes of the cluster: started, watched, ended. A program that is missing is named with
 * the Debian package that installs it; one that ends at its start is reported, not waited for.
 */
import { type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';

export const LOOPBACK = '127.0.0.1';
/** Debian installs both under sbin or bin, which a non-root PATH may lack. */
export const program = (name: string): string =>
  ['/usr/sbin', '/usr/bin'].map((dir) => join(dir, name)).find((path) => existsSync(path)) ?? name;

export interface Child {
  pid: number;
  /** SIGTERM, then SIGKILL if it has not ended within a few seconds. Resolves once it has ended. */
  stop(): Promise<void>;
  /** SIGKILL at once, as a crash would. Resolves once it has ended. */
  kill(): Promise<void>;
  readonly exited: Promise<number | null>;
  /** How it ended, in words: its exit code or the signal that ended it. */
  readonly ending: Promise<string>;
}

export interface Output {
  /** Where the child's own output goes; `ignore` drops it. */
  output?: 'inherit' | 'ignore';
}

/** A free TCP port on loopback (asked of the system, then released for the child to take). */
export function freePort(host = LOOPBACK): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Polls `check` until it gives true, at most `ms`; rejects with `what` past that. */
export async function waitFor(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function supervise(child: ChildProcess, name: string): Child {
  let how = 'it could not be started';
  const exited = new Promise<number | null>((resolve) => {
    const ended = (code: number | null, signal: NodeJS.Signals | null): void => {
      how = signal ? `signal ${signal}` : `exit code ${code}`;
      resolve(code);
    };
    if (child.exitCode !== null || child.signalCode !== null) ended(child.exitCode, child.signalCode);
    else child.once('exit', ended);
    // A program that could not be started has no exit to wait for.
    child.once('error', (error) => {
      if (child.pid === undefined) resolve(null);
      else console.error(`${name}: ${error.message}`);
    });
  });
  const end = async (signal: NodeJS.Signals, graceMs: number): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
  };
  return {
    pid: child.pid ?? -1,
    exited,
    ending: exited.then(() => how),
    stop: () => end('SIGTERM', 5_000),
    kill: () => end('SIGKILL', 5_000),
  };
}

/** Rejects when the child ends before `ready` does, naming the program. */
export async function started<T>(child: Child, ready: Promise<T>, name: string): Promise<T> {
  let starting = true;
  const early = child.exited.then((code) => {
    if (starting) throw new Error(`${name} ended at its start (exit code ${code})`);
  });
  early.catch(() => undefined);
  try {
    return (await Promise.race([ready, early])) as T;
  } catch (error) {
    starting = false;
    await child.stop();
    throw error;
  } finally {
    starting = false;
  }
}

/** `promise`, or a rejection naming `what` past `ms`. */
export async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Rejects with an installation hint when the program cannot be started at all. */
export function notStarted(proc: ChildProcess, program: string, pkg: string): Promise<never> {
  const failed = new Promise<never>((_, reject) =>
    proc.once('error', () => {
      if (proc.pid === undefined) reject(missing(program, pkg));
    }),
  );
  failed.catch(() => undefined);
  return failed;
}

function missing(program: string, pkg: string): Error {
  return new Error(`${program} is not installed (Debian: apt-get install -y ${pkg})`);
}
