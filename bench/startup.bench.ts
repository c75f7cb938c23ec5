/**
 * Start-up on a phone's network: two versions of the app, each built and served by its own
 * reference server on loopback, measured side by side in one run.
 *
 * 1. Lighthouse (mobile, simulated slow 4G: 150 ms RTT, 1.6 Mbit/s, CPU x 4), median of the runs:
 *    performance score, FCP, LCP, bytes transferred, requests, JavaScript transferred.
 * 2. The splash screen, from navigation start until it is gone, in Chromium with the same profile
 *    applied through the DevTools protocol (network conditions and CPU throttling): a first visit,
 *    a return with the service worker blocked (HTTP cache and stored catalogue only) and a return
 *    under the service worker. Also the bytes the page took from the network until then (requests
 *    the service worker makes for itself, such as its precache, are not the page's and not counted).
 * 3. The catalogue reply on the wire, headers and any compression included: the first request
 *    ("NO_CACHE") and the request of an app that holds the current version.
 *
 * The two versions: BENCH_BEFORE, a git revision (default: the last one before the start-up
 * work), exported into a temporary folder that borrows this checkout's node_modules; and
 * BENCH_AFTER, another revision, or this working tree when unset. BENCH_RUNS sets the runs
 * (default 3). Every wait is bounded; the temporary folders and the servers go at the end.
 *
 *   npm run bench -- startup
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Browser, BrowserContext } from 'playwright-core';
import { findChromium, launchChromium } from '../e2e/support/browser';
import {
  median,
  PHONE,
  prepare,
  SLOW_4G,
  stopServer,
  table,
  throttle,
  type Row,
  type Side,
} from './support/sides';

/** The last revision before the start-up work: what "before" means unless BENCH_BEFORE says otherwise. */
const BASELINE = '0d84721b37d93913cb9c5fd89d9e6d7aca03dca3';
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3) || 3);

/** The throttled phone: Lighthouse's slow 4G and a mid-range CPU. */
const PROFILE = SLOW_4G;

// ---------------------------------------------------------------------------------------------
// The catalogue on the wire

interface Wire {
  status: number;
  bytes: number;
  encoding: string;
  body: Buffer;
}

/** One GET as a browser sends it (compression accepted); the reply's bytes as they came. */
function getRaw(url: string, timeoutMs = 180_000): Promise<Wire> {
  return new Promise((done, failed) => {
    const req = request(url, {
      headers: { 'Accept-Encoding': 'br, gzip, deflate', Accept: 'application/json' },
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer from ${url} within ${timeoutMs} ms`)));
    req.on('error', failed);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = String(res.headers['content-encoding'] ?? 'identity');
        const body =
          encoding === 'br'
            ? brotliDecompressSync(raw)
            : encoding === 'gzip'
              ? gunzipSync(raw)
              : encoding === 'deflate'
                ? inflateSync(raw)
                : raw;
        // The status line and headers ("name: value\r\n" each, then a blank line) count too: for
        // a 304 they are the whole reply.
        const head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length;
        const headers = res.rawHeaders.reduce((n, part) => n + part.length + 2, 2);
        done({ status: res.statusCode ?? 0, bytes: head + headers + raw.length, encoding, body });
      });
      res.on('error', failed);
    });
    req.end();
  });
}

/** The version as the app puts it in the address. */
function versionText(version: unknown): string {
  if (version === undefined || version === null || version === '' || version === 0) return 'NO_CACHE';
  return typeof version === 'string'
    ? version
    : typeof version === 'object'
      ? JSON.stringify(version)
      : String(version);
}

async function catalogue(side: Side): Promise<{ first: Wire; current: Wire }> {
  const address = (version: string) => new URL(`/fst/api/sliders?version=${version}`, side.url).href;
  const first = await getRaw(address('NO_CACHE'));
  if (first.status !== 200) throw new Error(`${side.label}: the catalogue answered ${first.status}`);
  const { version } = JSON.parse(first.body.toString('utf8')) as { version: unknown };
  const current = await getRaw(address(versionText(version)));
  return { first, current };
}

// ---------------------------------------------------------------------------------------------
// Lighthouse

interface LighthouseFigures {
  score: number;
  fcp: number;
  lcp: number;
  bytes: number;
  requests: number;
  scriptBytes: number;
}

async function lighthouseRun(port: number, url: string): Promise<LighthouseFigures> {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'silent', onlyCategories: ['performance'] },
    {
      extends: 'lighthouse:default',
      settings: {
        formFactor: 'mobile',
        throttlingMethod: 'simulate',
        throttling: {
          rttMs: PROFILE.rttMs,
          throughputKbps: 1638.4,
          cpuSlowdownMultiplier: PROFILE.cpu,
          requestLatencyMs: 0,
          downloadThroughputKbps: 0,
          uploadThroughputKbps: 0,
        },
        screenEmulation: { mobile: true, width: 412, height: 823, deviceScaleFactor: 1.75, disabled: false },
      },
    },
  );
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const items = ((lhr.audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items ??
    []) as Array<{
    resourceType?: string;
    transferSize?: number;
  }>;
  return {
    score: (lhr.categories.performance?.score ?? NaN) * 100,
    fcp: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    bytes: lhr.audits['total-byte-weight']?.numericValue ?? NaN,
    requests: items.length,
    scriptBytes: items
      .filter((i) => i.resourceType === 'Script')
      .reduce((n, i) => n + (i.transferSize ?? 0), 0),
  };
}

// ---------------------------------------------------------------------------------------------
// The splash timer

interface Visit {
  /** From navigation start until the splash element left the page, in ms. */
  gone: number;
  /** Bytes and requests the page took from the network (not from the service worker) until then. */
  bytes: number;
  requests: number;
}

// A string: the bundler would name the inner function with a helper the page does not have.
const SPLASH_WATCH = `(() => {
  let seen = false;
  const watch = new MutationObserver(() => {
    if (document.getElementById('splash')) seen = true;
    else if (seen && window.__splashGone === undefined) {
      window.__splashGone = performance.now();
      watch.disconnect();
    }
  });
  watch.observe(document, { childList: true, subtree: true });
})()`;

/**
 * Opens the app in a new page of `context`, throttled or not, and waits for the splash to go and
 * then for the network to fall quiet (the catalogue refresh may go on behind the splash), so that
 * what the visit stored is there for the next one.
 */
async function visit(context: BrowserContext, url: string, throttled: boolean): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (throttled) await throttle(cdp, PROFILE);
  let bytes = 0;
  let requests = 0;
  let counting = true;
  const open = new Set<string>();
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    open.add(e.requestId);
    lastActivity = Date.now();
  });
  cdp.on('Network.responseReceived', (e) => {
    if (counting && !e.response.fromServiceWorker && !e.response.fromDiskCache) requests++;
  });
  const settled = (e: { requestId: string; encodedDataLength?: number }) => {
    open.delete(e.requestId);
    lastActivity = Date.now();
    if (counting) bytes += e.encodedDataLength ?? 0;
  };
  cdp.on('Network.loadingFinished', settled);
  cdp.on('Network.loadingFailed', (e) => settled({ requestId: e.requestId }));
  await page.addInitScript(SPLASH_WATCH);
  await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
  await page.waitForFunction('window.__splashGone !== undefined', undefined, {
    timeout: 90_000,
    polling: 100,
  });
  counting = false;
  const gone = (await page.evaluate('window.__splashGone')) as number;
  const quietUntil = Date.now() + 60_000;
  while (Date.now() < quietUntil && (open.size > 0 || Date.now() - lastActivity < 1000)) {
    await page.waitForTimeout(200);
  }
  await page.waitForTimeout(500);
  await page.close();
  return { gone, bytes, requests };
}

/** Waits (bounded) until the service worker has installed its precache and controls the app. */
async function workerReady(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  await page.evaluate(
    `Promise.race([
      navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller ? undefined :
        new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))),
      new Promise((_, no) => setTimeout(() => no(new Error('no service worker within 60 s')), 60000)),
    ])`,
  );
  await page.close();
}

interface SplashFigures {
  first: Visit;
  returnNoWorker: Visit;
  returnWorker: Visit;
}

async function splashRun(browser: Browser, url: string): Promise<SplashFigures> {
  const withWorker = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  const noWorker = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const first = await visit(withWorker, url, true);
    await workerReady(withWorker, url);
    const returnWorker = await visit(withWorker, url, true);
    await visit(noWorker, url, false);
    const returnNoWorker = await visit(noWorker, url, true);
    return { first, returnNoWorker, returnWorker };
  } finally {
    await withWorker.close();
    await noWorker.close();
  }
}

async function main(): Promise<void> {
  const beforeRev = process.env.BENCH_BEFORE || BASELINE;
  const afterRev = process.env.BENCH_AFTER || undefined;
  const labels: [string, string] = [beforeRev.slice(0, 10), afterRev ? afterRev.slice(0, 10) : 'work tree'];
  console.log(
    `before: ${labels[0]}, after: ${labels[1]}; ${RUNS} runs; profile ${PROFILE.rttMs} ms RTT, ` +
      `${PROFILE.downKbps / 1000} Mbit/s down, CPU x ${PROFILE.cpu}`,
  );
  const work = await mkdtemp(join(tmpdir(), 'mirelo-startup-'));
  const sides: Side[] = [];
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  let browser: Browser | undefined;
  try {
    sides.push(await prepare('before', beforeRev, work));
    sides.push(await prepare('after', afterRev, work));

    // The servers paint the catalogue previews on their first request: done here, before any timing.
    const wire = [];
    for (const side of sides) wire.push(await catalogue(side));

    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    chrome = await chromeLauncher.launch({
      chromePath: findChromium(),
      chromeFlags: ['--headless=new', '--disable-gpu', ...(asRoot ? ['--no-sandbox'] : [])],
    });
    browser = await launchChromium();

    const lh: LighthouseFigures[][] = [[], []];
    const splash: SplashFigures[][] = [[], []];
    // Runs alternate between the two sides, so that a busy moment of the machine hits both.
    for (let i = 0; i < RUNS; i++) {
      for (const [s, side] of sides.entries()) {
        lh[s]!.push(await lighthouseRun(chrome.port, side.url + '/'));
        splash[s]!.push(await splashRun(browser, side.url + '/'));
      }
      console.log(`  run ${i + 1} of ${RUNS} done`);
    }

    const lhMedian = (s: number, key: keyof LighthouseFigures) => median(lh[s]!.map((r) => r[key]));
    table(
      `Lighthouse, mobile, simulated slow 4G (median of ${RUNS})`,
      [
        ['performance score', lhMedian(0, 'score'), lhMedian(1, 'score'), 'score'],
        ['First Contentful Paint', lhMedian(0, 'fcp'), lhMedian(1, 'fcp'), 'ms'],
        ['Largest Contentful Paint', lhMedian(0, 'lcp'), lhMedian(1, 'lcp'), 'ms'],
        ['bytes transferred', lhMedian(0, 'bytes'), lhMedian(1, 'bytes'), 'KiB'],
        ['of it JavaScript', lhMedian(0, 'scriptBytes'), lhMedian(1, 'scriptBytes'), 'KiB'],
        ['requests', lhMedian(0, 'requests'), lhMedian(1, 'requests'), ''],
      ],
      labels,
    );

    const splashMedian = (s: number, which: keyof SplashFigures, key: keyof Visit) =>
      median(splash[s]!.map((r) => r[which][key]));
    const visits: Array<[string, keyof SplashFigures]> = [
      ['first visit', 'first'],
      ['return, no service worker', 'returnNoWorker'],
      ['return, service worker', 'returnWorker'],
    ];
    table(
      `Splash gone, ${PROFILE.rttMs} ms RTT, ${PROFILE.downKbps / 1000} Mbit/s, CPU x ${PROFILE.cpu} (median of ${RUNS})`,
      visits.flatMap(([label, which]): Row[] => [
        [label, splashMedian(0, which, 'gone'), splashMedian(1, which, 'gone'), 'ms'],
        [`  bytes from the network`, splashMedian(0, which, 'bytes'), splashMedian(1, which, 'bytes'), 'KiB'],
        [
          `  requests to the network`,
          splashMedian(0, which, 'requests'),
          splashMedian(1, which, 'requests'),
          '',
        ],
      ]),
      labels,
    );

    const [before, after] = wire as [{ first: Wire; current: Wire }, { first: Wire; current: Wire }];
    table(
      'Catalogue reply on the wire',
      [
        [
          `first request (${before.first.encoding} / ${after.first.encoding})`,
          before.first.bytes,
          after.first.bytes,
          'KiB',
        ],
        [
          `app up to date (HTTP ${before.current.status} / ${after.current.status})`,
          before.current.bytes,
          after.current.bytes,
          'B',
        ],
      ],
      labels,
    );
  } finally {
    await browser?.close();
    chrome?.kill();
    for (const side of sides) await stopServer(side.server);
    await rm(work, { recursive: true, force: true });
  }
}

await main();
