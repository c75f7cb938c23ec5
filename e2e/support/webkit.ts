import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

/**
 * WebKit, the engine of iPhones' web views, as Debian packages it: WebKitGTK's MiniBrowser driven
 * by WebKitWebDriver (package webkit2gtk-driver) on a virtual display (xvfb-run, package xvfb).
 * Playwright cannot drive it; this is a small W3C WebDriver client over fetch.
 */

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return undefined;
}

/** MiniBrowser: WEBKIT_MINIBROWSER, else Debian's place for it, whatever the architecture. */
function findMiniBrowser(): string {
  if (process.env.WEBKIT_MINIBROWSER) return process.env.WEBKIT_MINIBROWSER;
  for (const dir of readdirSync('/usr/lib', { withFileTypes: true })) {
    if (!dir.isDirectory()) continue;
    const candidate = join('/usr/lib', dir.name, 'webkit2gtk-4.1/MiniBrowser');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  throw new Error('MiniBrowser not found: install webkit2gtk-driver (Debian) or set WEBKIT_MINIBROWSER');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface WebKit {
  /** Opens the address in the browser. */
  navigate(url: string): Promise<void>;
  /**
   * Runs `fn(arg)` in the page and gives its (awaited) value. `fn` is sent as source: it may use
   * nothing from outside itself.
   */
  run<A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  /** Waits until `fn(arg)` is truthy in the page. */
  waitFor<A>(fn: (arg: A) => unknown, arg: A, timeout?: number): Promise<void>;
  /** A WebDriver click on the first element the selector finds (as a finger would tap it). */
  click(selector: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts WebKitWebDriver on a free loopback port, on its own virtual display, and a browser
 * session in it. `close` ends the session and the processes it started.
 */
export async function openWebKit(): Promise<WebKit> {
  const driver = onPath('WebKitWebDriver');
  const xvfb = onPath('xvfb-run');
  if (!driver || !xvfb) {
    throw new Error('WebKitWebDriver or xvfb-run is missing: install webkit2gtk-driver and xvfb (Debian)');
  }
  const binary = findMiniBrowser();
  const port = await freePort();
  const child: ChildProcess = spawn(xvfb, ['-a', driver, `--port=${port}`], {
    stdio: 'ignore',
    detached: true,
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = () => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };

  async function call(method: string, path: string, body?: unknown): Promise<unknown> {
    const reply = await fetch(base + path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await reply.json()) as { value: unknown };
    const value = json.value as { error?: string; message?: string } | null;
    if (!reply.ok || (value && typeof value === 'object' && 'error' in value && value.error)) {
      throw new Error(`WebDriver ${method} ${path}: ${value?.error} ${value?.message ?? ''}`);
    }
    return json.value;
  }

  let session: string;
  try {
    for (let i = 0; ; i++) {
      try {
        const status = (await call('GET', '/status')) as { ready?: boolean };
        if (status.ready !== false) break;
      } catch {
        if (i > 150) throw new Error('WebKitWebDriver did not start');
      }
      await sleep(100);
    }
    const created = (await call('POST', '/session', {
      capabilities: {
        alwaysMatch: { 'webkitgtk:browserOptions': { binary, args: ['--automation'] } },
      },
    })) as { sessionId: string };
    session = created.sessionId;
    await call('POST', `/session/${session}/timeouts`, { script: 120_000, pageLoad: 60_000 });
  } catch (error) {
    stop();
    throw error;
  }
  const at = (path: string) => `/session/${session}${path}`;

  const webkit: WebKit = {
    async navigate(url) {
      await call('POST', at('/url'), { url });
    },
    async run(fn, arg) {
      const script =
        'const done = arguments[arguments.length - 1];' +
        `Promise.resolve().then(() => (${fn.toString()})(arguments[0]))` +
        '.then((value) => done({ value }), (e) => done({ error: String(e && e.stack || e) }));';
      const out = (await call('POST', at('/execute/async'), { script, args: [arg] })) as {
        value?: unknown;
        error?: string;
      };
      if (out.error) throw new Error(`in WebKit: ${out.error}`);
      return out.value as never;
    },
    async waitFor(fn, arg, timeout = 20_000) {
      const deadline = Date.now() + timeout;
      for (;;) {
        if (await webkit.run(fn, arg)) return;
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${fn.toString().slice(0, 120)}`);
        await sleep(100);
      }
    },
    async click(selector) {
      const element = (await call('POST', at('/element'), {
        using: 'css selector',
        value: selector,
      })) as Record<string, string>;
      await call('POST', at(`/element/${element[ELEMENT]}/click`), {});
    },
    async close() {
      try {
        await call('DELETE', at(''));
      } finally {
        stop();
      }
    },
  };
  return webkit;
}
