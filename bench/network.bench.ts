/**
 * From the tap on a style to the styled picture, on a phone's network: two versions of the app, each
 * built and served by its own reference server on loopback, measured side by side in one run, in
 * Chromium as a 390 x 844 touch phone with the network and the CPU throttled through the DevTools
 * protocol.
 *
 * Profiles: slow 4G (150 ms RTT, 1.6 Mbit/s down, 768 kbit/s up) and good 4G (50 ms, 12.6 Mbit/s
 * down, 5.2 Mbit/s up), both on a CPU slowed 4 x. Photos: JPEGs of 1024 px, 2048 px and
 * 4032 x 3024, made from a sample photo with a camera's grain, so that their sizes are those of phone
 * photos (about 215 KB, 730 KB and 1.6 MB at quality 90).
 *
 * For each version, profile and photo, in a fresh phone: the app is opened (not throttled), the
 * throttling set, the photo picked in the gallery, and the centred style tapped. Figures, medians of
 * the runs: tap -> styled picture decoded on screen, and of it the time until the request is sent,
 * the request until its reply is in (the server's own time in it, from its Server-Timing) and the
 * time from the reply to the picture on screen; pick -> the editor showing the picture; the style
 * request's body and its reply on the wire (headers included), the body against the photo's own
 * size. Targets: slow 4G, 2048 px: at most 14 s; 1024 px: at most 4.5 s; the upload of a JPEG that
 * fits (1024 and 2048 px) at most 1.01 x the file.
 *
 * The two versions: BENCH_BEFORE, a git revision (default: the last one before this work), and
 * BENCH_AFTER, another revision, or this working tree when unset. BENCH_RUNS sets the runs (default
 * 3; about 15 minutes); BENCH_QUICK=1 measures slow 4G and the 1024 px photo only; BENCH_DEBUG=1
 * shows the pages' console and a screenshot of a failed measurement. Every wait is bounded; the
 * temporary folders and the servers go at the end.
 *
 *   npm run bench -- network
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { CATALOGUE_ROUTE, NO_VERSION, STYLE_ROUTE, VERSION_PARAMETER } from '../common/protocol';
import { launchChromium } from '../e2e/support/browser';
import { editor } from './support';
import {
  median,
  PHONE,
  prepare,
  stopServer,
  table,
  throttle,
  type Row,
  type Side,
  type Throttling,
  SLOW_4G,
} from './support/sides';

/** The last revision before this work: what "before" means unless BENCH_BEFORE says otherwise. */
const BASELINE = '559870d88a0050b107251a50736d7f5c8ebb5909';
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3) || 3);
const root = resolve(import.meta.dirname, '..');

interface Profile extends Throttling {
  name: string;
}

const PROFILES: Profile[] = [
  { name: 'slow 4G', ...SLOW_4G },
  { name: 'good 4G', rttMs: 50, downKbps: 12_600, upKbps: 5200, cpu: 4 },
];

interface Photo {
  name: string;
  path: string;
  bytes: number;
  /** A JPEG within the camera's request (2048 x 2048), which the app may send as it is. */
  fits: boolean;
}

/** The sample scaled to the size, with gaussian grain (stronger on smaller pictures, as a phone's). */
async function makePhoto(dir: string, width: number, height: number, grain: number): Promise<Photo> {
  const base = await sharp(join(root, 'server/samples/chelsea.jpg'))
    .resize({ width, height, fit: width === height ? 'inside' : 'cover' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { info } = base;
  const noise = await sharp({
    create: {
      width: info.width,
      height: info.height,
      channels: 3,
      background: { r: 128, g: 128, b: 128 },
      noise: { type: 'gaussian', mean: 128, sigma: grain },
    },
  })
    .png()
    .toBuffer();
  const name = `${info.width} x ${info.height}`;
  const path = join(dir, `photo-${info.width}x${info.height}.jpg`);
  await sharp(base.data, { raw: info })
    .composite([{ input: noise, blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .toFile(path);
  const fits = info.width <= 2048 && info.height <= 2048;
  return { name, path, bytes: (await stat(path)).size, fits };
}

interface Measured {
  tapMs: number;
  /** Of it: until the request starts, the request to its last reply byte, the server's own time in it,
   * and from the reply to the picture on screen. */
  beforeRequestMs: number;
  requestMs: number;
  serverMs: number;
  afterReplyMs: number;
  pickMs: number;
  uploadBytes: number;
  replyBytes: number;
}

/** Watches, in the page, for the moment the editor's first picture, then the styled one, is decoded. */
const WATCH = `(() => {
  const w = window;
  w.__bench = {};
  performance.clearResourceTimings();
  performance.setResourceTimingBufferSize(1000);
  document.addEventListener('change', () => (w.__bench.picked ??= performance.now()), true);
  // Only the tap on the style counts, not the one on the gallery button.
  document.addEventListener('pointerdown', () => w.__bench.armed && (w.__bench.tap ??= performance.now()), true);
  const watched = { shown: new WeakSet(), styled: new WeakSet() };
  const decoded = (selector, key) => {
    const img = document.querySelector(selector);
    if (w.__bench[key] !== undefined || !img || !img.src || watched[key].has(img)) return;
    watched[key].add(img);
    img.decode().then(() => (w.__bench[key] ??= performance.now()), () => watched[key].delete(img));
  };
  new MutationObserver(() => {
    decoded('${editor} img.picture.single', 'shown');
    if (w.__bench.tap !== undefined) decoded('${editor} .result_images img.imgDst', 'styled');
  }).observe(document.body, { subtree: true, childList: true, attributes: true });
})()`;

async function measure(browser: Browser, side: Side, profile: Profile, photo: Photo): Promise<Measured> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log(`  ${side.label}: ${m.text()}`));
    await page.goto(side.url + '/', { timeout: 60_000 });
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 60_000 });
    const skip = page.locator('.tutorial ion-button.skip');
    if (await skip.count()) await skip.click();
    await page.locator('.stack-page[data-active="true"][data-page="ListMasterPage"]').waitFor();
    await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, {
      timeout: 60_000,
    });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The style request's body length (from the headers sent, which may be reported before the
    // request itself) and its reply's bytes on the wire.
    const styleRequests = new Set<string>();
    const bodies = new Map<string, number>();
    const replies = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.includes(STYLE_ROUTE) && e.request.method === 'POST') styleRequests.add(e.requestId);
    });
    cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
      const length = Object.entries(e.headers).find(([k]) => k.toLowerCase() === 'content-length');
      if (length) bodies.set(e.requestId, Number(length[1]));
    });
    cdp.on('Network.loadingFinished', (e) => replies.set(e.requestId, e.encodedDataLength));
    await throttle(cdp, profile);
    await page.evaluate(WATCH);

    const gallery = page.getByRole('button', { name: 'Gallery', exact: true });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), gallery.click()]);
    await chooser.setFiles(photo.path);
    await page.waitForFunction(() => (window as unknown as { __bench: { shown?: number } }).__bench.shown, {
      timeout: 120_000,
      polling: 100,
    });
    await page.locator(`${editor} .swiper-slide-active .style-cell`).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    const box = (await page.locator(`${editor} .swiper-slide-active .style-cell`).boundingBox())!;
    await page.evaluate('window.__bench.armed = true');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(
      () => (window as unknown as { __bench: { styled?: number } }).__bench.styled,
      undefined,
      { timeout: 240_000, polling: 100 },
    );
    const times = (await page.evaluate('window.__bench')) as Record<
      'picked' | 'shown' | 'tap' | 'styled',
      number
    >;
    // The request as the page timed it, and the server's own time (its Server-Timing).
    const request = (await page.evaluate(`(() => {
      const e = performance.getEntriesByType('resource').filter((r) => r.name.includes('${STYLE_ROUTE}')).at(-1);
      return e && { start: e.startTime, end: e.responseEnd, server: e.serverTiming.find((t) => t.name === 'style')?.duration };
    })()`)) as { start: number; end: number; server?: number } | undefined;
    const answered = [...styleRequests].filter((id) => replies.has(id)).at(-1);
    return {
      tapMs: times.styled - times.tap,
      beforeRequestMs: request ? request.start - times.tap : NaN,
      requestMs: request ? request.end - request.start : NaN,
      serverMs: request?.server ?? NaN,
      afterReplyMs: request ? times.styled - request.end : NaN,
      pickMs: times.shown - times.picked,
      uploadBytes: answered ? (bodies.get(answered) ?? NaN) : NaN,
      replyBytes: answered ? replies.get(answered)! : NaN,
    };
  } catch (error) {
    if (process.env.BENCH_DEBUG) {
      const shot = join(tmpdir(), `mirelo-network-${side.label}-${Date.now()}.png`);
      await context
        .pages()[0]
        ?.screenshot({ path: shot })
        .catch(() => {});
      console.log(`  ${side.label}, ${profile.name}, ${photo.name}: ${String(error)}; screenshot ${shot}`);
    }
    throw error;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const beforeRev = process.env.BENCH_BEFORE || BASELINE;
  const afterRev = process.env.BENCH_AFTER || undefined;
  const labels: [string, string] = [beforeRev.slice(0, 10), afterRev ? afterRev.slice(0, 10) : 'work tree'];
  console.log(`before: ${labels[0]}, after: ${labels[1]}; ${RUNS} runs`);
  const work = await mkdtemp(join(tmpdir(), 'mirelo-network-'));
  const sides: Side[] = [];
  let browser: Browser | undefined;
  try {
    const photos = [
      await makePhoto(work, 1024, 1024, 20),
      await makePhoto(work, 2048, 2048, 18),
      await makePhoto(work, 4032, 3024, 8),
    ];
    for (const p of photos) console.log(`  photo ${p.name}: ${(p.bytes / 1024).toFixed(0)} KiB`);
    sides.push(await prepare('before', beforeRev, work));
    sides.push(await prepare('after', afterRev, work));
    // The servers paint the catalogue previews on their first request: done here, before any timing.
    for (const side of sides)
      await (await fetch(`${side.url}${CATALOGUE_ROUTE}?${VERSION_PARAMETER}=${NO_VERSION}`)).text();
    browser = await launchChromium();

    const results = new Map<string, Measured[]>();
    const key = (s: number, p: Profile, photo: Photo) => `${s} ${p.name} ${photo.name}`;
    // The two versions take turns for each measurement, so that a busy moment hits both.
    for (let i = 0; i < RUNS; i++) {
      for (const profile of PROFILES.slice(0, process.env.BENCH_QUICK ? 1 : undefined)) {
        for (const photo of photos.slice(0, process.env.BENCH_QUICK ? 1 : undefined)) {
          for (const [s, side] of sides.entries()) {
            const got = await measure(browser, side, profile, photo);
            results.set(key(s, profile, photo), [...(results.get(key(s, profile, photo)) ?? []), got]);
          }
        }
      }
      console.log(`  run ${i + 1} of ${RUNS} done`);
    }

    const mid = (s: number, p: Profile, photo: Photo, field: keyof Measured) =>
      median((results.get(key(s, p, photo)) ?? []).map((m) => m[field]));
    const verdicts: string[] = [];
    for (const profile of PROFILES) {
      table(
        `${profile.name}: ${profile.rttMs} ms RTT, ${profile.downKbps / 1000} Mbit/s down, ` +
          `${profile.upKbps / 1000} Mbit/s up, CPU x ${profile.cpu} (median of ${RUNS})`,
        photos.flatMap((photo): Row[] => [
          [
            `${photo.name} photo: tap -> picture`,
            mid(0, profile, photo, 'tapMs'),
            mid(1, profile, photo, 'tapMs'),
            'ms',
          ],
          ...(
            [
              ['  of it: tap -> request sent', 'beforeRequestMs'],
              ['    request sent -> reply in', 'requestMs'],
              ["      the server's own time", 'serverMs'],
              ['    reply in -> picture shown', 'afterReplyMs'],
              ['  pick -> editor', 'pickMs'],
            ] as const
          ).map(([label, field]): Row => [
            label,
            mid(0, profile, photo, field),
            mid(1, profile, photo, field),
            'ms',
          ]),
          [
            `  upload (photo ${(photo.bytes / 1024).toFixed(0)} KiB)`,
            mid(0, profile, photo, 'uploadBytes'),
            mid(1, profile, photo, 'uploadBytes'),
            'KiB',
          ],
          [
            `  reply on the wire`,
            mid(0, profile, photo, 'replyBytes'),
            mid(1, profile, photo, 'replyBytes'),
            'KiB',
          ],
        ]),
        labels,
      );
    }
    const slow = PROFILES[0]!;
    const tap = (photo: Photo) => mid(1, slow, photo, 'tapMs');
    verdicts.push(
      `slow 4G, 2048 px: ${(tap(photos[1]!) / 1000).toFixed(2)} s (target 14 s) ${tap(photos[1]!) <= 14_000 ? 'met' : 'MISSED'}`,
      `slow 4G, 1024 px: ${(tap(photos[0]!) / 1000).toFixed(2)} s (target 4.5 s) ${tap(photos[0]!) <= 4_500 ? 'met' : 'MISSED'}`,
    );
    for (const photo of photos.filter((p) => p.fits)) {
      const ratio = Math.max(...PROFILES.map((p) => mid(1, p, photo, 'uploadBytes'))) / photo.bytes;
      verdicts.push(
        `upload of the ${photo.name} JPEG: ${ratio.toFixed(3)} x the file (target 1.01 x) ${ratio <= 1.01 ? 'met' : 'MISSED'}`,
      );
    }
    console.log(`\nTargets (${labels[1]}):\n  ${verdicts.join('\n  ')}`);
  } finally {
    await browser?.close();
    for (const side of sides) await stopServer(side.server);
    await rm(work, { recursive: true, force: true });
  }
}

await main();
