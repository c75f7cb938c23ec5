/**
 * Painting on the phone, with a 2048 x 1536 photo, in one run:
 *
 * 1. Each built-in style: alone in Node on one thread; in one of the app's paint workers in
 *    Chromium (warm); in bands over 4 workers (warm); and a first tap, on 4 fresh workers warmed
 *    as the editor warms them (the tapped style in view first), 2 s before. Targets: one worker <= 1.2 x Node; 4 warm bands >= 2.5 x
 *    one worker; a first tap >= 2 x one worker.
 * 2. Memory: the peak of a worker's JS heap and array buffers (live and not yet collected, as CDP's
 *    Runtime.getHeapUsage reports them, sampled every few ms while it works) for a whole picture
 *    decoded, painted and encoded in one worker, and for the workers of a picture in 4 bands (the
 *    first one decodes, cuts and encodes too). Targets: 160 MB whole, 64 MB a band worker.
 * 3. Tap to styled picture in the app, painting on the phone on and off, under the slow-4G profile
 *    (150 ms, 1.6 Mbit/s down, 768 kbit/s up, CPU x 4). CDP's CPU throttling slows the page only:
 *    the paint workers run at this machine's full speed. Target: on <= 1.5 s and <= 0.06 x off.
 *
 * 4. At a phone's speed: the browser under ../shared/tools/phone-cpu (every thread of it, the
 *    workers too, 4 x slower on 4 cores), when the machine allows it. VISITS visits to the editor
 *    with painting on, each a first tap 2.5 s after it opened and later taps on other styles, each
 *    style first once; the phases of each tap; the renderers' resident memory at home after each
 *    visit and a full collection, what grew by allocator, and what is left after a memory-pressure
 *    signal; the paint workers' peaks during a tap. Targets: first tap <= 1.5 s for every style,
 *    later taps <= 0.8 s, outside the style <= 35 % of it, memory after 8 visits <= 1.1 x after 1,
 *    band workers < 48 MB.
 *
 * BENCH_PARTS=styles,memory,app,phone picks the parts (all by default); BENCH_RUNS (default 7) runs
 * per figure of part 1, BENCH_TAPS (default 2) of part 3, BENCH_VISITS of part 4 (at least 8, one a
 * style); BENCH_STYLES=OilPaint,Comic limits parts 1 and 2 to some styles; BENCH_BUILD_DIR serves an
 * existing build; PHONE_CPU names the phone-cpu tool.
 */
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { STYLED_JPEG_QUALITY } from '../common/protocol';
import { BUILTIN_STYLES } from '../common/styles/index';
import { mulberry32 } from '../common/styles/lib/random';
import type { RgbImage } from '../common/styles/types';
import { paintWorkerPath } from '../e2e/support/paint';
import { WARM_ROUNDS } from '../src/platform/painter/warmup';
import {
  catalogueModelNames,
  editor,
  launch,
  median,
  openEditor,
  phoneContext,
  servedApp,
  tapToStyled,
} from './support';
import {
  collectGarbage,
  launchPhone,
  memoryBreakdown,
  PHASES,
  phoneCpuAllowed,
  readTap,
  recordPaintMessages,
  renderersMemory,
  watchTap,
  type TapPhases,
} from './support/phone';
import { SLOW_4G, throttle } from './support/sides';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const TAPS = Number(process.env.BENCH_TAPS ?? 2);
const ONLY = process.env.BENCH_STYLES?.split(',');
/** The parts to run, by name: styles, memory, app, phone. */
const PARTS = process.env.BENCH_PARTS?.split(',') ?? ['styles', 'memory', 'app', 'phone'];
/** Visits to the editor in the phone run: at least 8, and one a style so that each has a first tap. */
const VISITS = Number(process.env.BENCH_VISITS ?? Math.max(8, BUILTIN_STYLES.length));
/** Taps per visit in the phone run: the first, 2.5 s after the editor opened, and later ones. */
const TAPS_PER_VISIT = 4;
const FIRST_TAP_AFTER_MS = 2500;
const BANDS = 4;
/** Rounds before the measured ones: each side's engine compiles the style fully only after a few. */
const WARM_UP = 5;
const WIDTH = 2048;
const HEIGHT = 1536;

const ms = (x: number) => `${x.toFixed(0).padStart(6)} ms`;
const mb = (x: number) => `${(x / 2 ** 20).toFixed(1).padStart(6)} MB`;
const ratio = (x: number) => `${x.toFixed(2)} x`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/** A photo of 2048 x 1536 with a camera's grain, so that it weighs what a real one does. */
async function benchPhoto(): Promise<{ rgb: RgbImage; jpeg: Buffer }> {
  const { data } = await sharp(resolve(import.meta.dirname, '../server/samples/astronaut.jpg'))
    .resize(WIDTH, HEIGHT, { fit: 'cover' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const rnd = mulberry32(7);
  for (let i = 0; i < data.length; i++) data[i] = Math.max(0, Math.min(255, data[i]! + (rnd() - 0.5) * 14));
  const jpeg = await sharp(data, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
  // The pixels the server would paint: the JPEG decoded.
  const decoded = await sharp(jpeg).raw().toBuffer();
  return { rgb: { data: new Uint8Array(decoded), width: WIDTH, height: HEIGHT }, jpeg };
}

// ---------------------------------------------------------------------------------------------
// The paint workers, driven from the page

interface BenchPage {
  setPicture(rgb: string, jpeg: string, width: number, height: number): void;
  /** A pool of `n` paint workers; gives its number. */
  pool(n: number): number;
  end(pool: number): void;
  /**
   * Warms the styles up in that order, as the painter does: rounds of each style in each worker,
   * one at a time, none asked for while the pool paints.
   */
  warm(pool: number, styles: string[], width: number, height: number): Promise<void>;
  /**
   * Paints the picture with the pool (in as many bands as it has workers); gives the time. `full`:
   * from the JPEG, decoded, and encoded at the end, as the app does; else from the pixels, the
   * style alone.
   */
  paint(pool: number, style: string, full: boolean): Promise<number>;
}

/**
 * Runs in the page: the app's paint protocol, as the painter speaks it. Serialised into the page, so
 * it reaches nothing of this module: the JPEG quality comes in as an argument.
 */
function installBench({
  workerPath,
  quality,
  rounds,
}: {
  workerPath: string;
  quality: number;
  rounds: number;
}): void {
  const pools: Worker[][] = [];
  const painting = new Set<number>();
  const waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  let nextId = 1;
  let picture: { rgb: Uint8Array; jpeg: Blob; width: number; height: number } | undefined;
  const ask = (worker: Worker, request: Record<string, unknown>, transfer: Transferable[] = []) =>
    new Promise<Record<string, unknown>>((done, failed) => {
      const id = nextId++;
      waiting.set(id, (reply) =>
        reply.kind === 'failed' ? failed(new Error(String(reply.message))) : done(reply),
      );
      worker.postMessage({ ...request, id }, transfer);
    });
  const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const bench: BenchPage = {
    setPicture(rgb, jpeg, width, height) {
      picture = { rgb: bytes(rgb), jpeg: new Blob([bytes(jpeg)], { type: 'image/jpeg' }), width, height };
    },
    pool(n) {
      const workers = Array.from({ length: n }, () => {
        const worker = new Worker(workerPath, { type: 'module' });
        worker.onmessage = (event: MessageEvent<Record<string, unknown>>) => {
          const id = event.data.id as number;
          waiting.get(id)?.(event.data);
          waiting.delete(id);
        };
        return worker;
      });
      pools.push(workers);
      return pools.length - 1;
    },
    end(pool) {
      for (const worker of pools[pool]!) worker.terminate();
    },
    async warm(pool, styles, width, height) {
      const workers = pools[pool]!;
      await Promise.all(
        workers.map(async (worker, band) => {
          for (const style of styles)
            for (let round = 0; round < rounds; round++) {
              while (painting.has(pool)) await new Promise((r) => setTimeout(r, 20));
              const count = workers.length;
              const reply = await ask(worker, { kind: 'warm', style, width, height, band, count });
              if (!reply.needed) break;
            }
        }),
      );
    },
    async paint(pool, style, full) {
      painting.add(pool);
      try {
        return await paintWith(pool, style, full);
      } finally {
        painting.delete(pool);
      }
    },
  };
  async function paintWith(pool: number, style: string, full: boolean): Promise<number> {
    const workers = pools[pool]!;
    const { width, height } = picture!;
    const rgb = picture!.rgb.slice();
    const source = full ? { picture: picture!.jpeg } : { rgb: rgb.buffer, width, height };
    const t0 = performance.now();
    const prepared = await ask(
      workers[0]!,
      { kind: 'prepare', source, style, count: workers.length, maxEdge: 2048 },
      full ? [] : [rgb.buffer],
    );
    const bands = prepared.bands as Array<{ top: number; bottom: number }>;
    const crops = prepared.crops as ArrayBuffer[];
    const parts = await Promise.all(
      bands.map(async (band, k) => {
        const job = { width: prepared.width, height: prepared.height, band, survey: prepared.survey };
        const painted = await ask(workers[k]!, { kind: 'band', style, crop: crops[k], job }, [crops[k]!]);
        return { top: band.top, bottom: band.bottom, buffer: painted.buffer, offset: painted.offset };
      }),
    );
    if (full) {
      const request = {
        kind: 'encode',
        width: prepared.width,
        height: prepared.height,
        parts,
        quality,
      };
      await ask(
        workers[0]!,
        request,
        parts.map((p) => p.buffer as ArrayBuffer),
      );
    }
    return performance.now() - t0;
  }
  (window as unknown as { __bench: BenchPage }).__bench = bench;
}

/** The page's bench object, called by name (the functions live in the page). */
function call<K extends keyof BenchPage>(page: Page, name: K, ...args: Parameters<BenchPage[K]>) {
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as { __bench: Record<string, (...x: unknown[]) => unknown> }).__bench[n]!(...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<BenchPage[K]>>>;
}

/**
 * The paint workers' memory, through CDP: every worker of the page attaches to this session, and
 * `peaks` samples each one's heap and array buffers while `work` runs.
 */
class WorkerMemory {
  private readonly workers = new Set<string>();
  private readonly pending = new Map<
    number,
    (usage: { usedSize: number; backingStorageSize?: number }) => void
  >();
  private nextId = 1;

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') this.workers.add(event.sessionId);
    });
    cdp.on('Target.detachedFromTarget', (event) => this.workers.delete(event.sessionId));
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const message = JSON.parse(event.message) as { id?: number; result?: never };
      if (message.id) this.pending.get(message.id)?.(message.result ?? { usedSize: 0 });
      if (message.id) this.pending.delete(message.id);
    });
  }

  static async of(page: Page): Promise<WorkerMemory> {
    const cdp = await page.context().newCDPSession(page);
    const memory = new WorkerMemory(cdp);
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    return memory;
  }

  private usage(session: string): Promise<number> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, (u) => resolve(u.usedSize + (u.backingStorageSize ?? 0)));
      this.cdp
        .send('Target.sendMessageToTarget', {
          sessionId: session,
          message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
        })
        .catch(() => resolve(0));
    });
  }

  /** Each worker's peak while `work` runs, sampled every `every` ms, in the order the workers attached. */
  async peaks(work: Promise<unknown>, every = 2): Promise<number[]> {
    const sessions = [...this.workers];
    const peaks = sessions.map(() => 0);
    let done = false;
    void work.finally(() => (done = true));
    while (!done) {
      const now = await Promise.all(sessions.map((s) => this.usage(s)));
      now.forEach((v, i) => (peaks[i] = Math.max(peaks[i]!, v)));
      await sleep(every);
    }
    await work;
    return peaks;
  }
}

// ---------------------------------------------------------------------------------------------
// Tap to picture in the app

async function setPainting(page: Page, on: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const option = page.getByRole('checkbox', { name: 'Paint on this phone' });
  await option.waitFor();
  if ((await option.getAttribute('aria-checked')) !== String(on)) await option.click();
  await page.locator('.settings ion-header ion-button').first().click();
  await page.locator('.stack-page[data-active="true"][data-page="ListMasterPage"]').waitFor();
}

async function home(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.locator('.stack-page[data-active="true"][data-page="ListMasterPage"]').waitFor();
  await page.waitForTimeout(300);
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const served = await servedApp();
  const { base, buildDir } = served;
  const browser = await launch();
  const photoPath = join(tmpdir(), `mirelo-bench-photo-${process.pid}.jpg`);
  try {
    const photo = await benchPhoto();
    await sharp(photo.jpeg).toFile(photoPath);
    const context = await phoneContext(browser, base);
    // tsx names functions with a helper that the page does not have.
    await context.addInitScript('window.__name = (f) => f;');
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 60_000 });
    const memory = await WorkerMemory.of(page);
    await page.evaluate(installBench, {
      workerPath: paintWorkerPath(buildDir),
      quality: STYLED_JPEG_QUALITY / 100,
      rounds: WARM_ROUNDS,
    });
    await call(
      page,
      'setPicture',
      Buffer.from(photo.rgb.data).toString('base64'),
      photo.jpeg.toString('base64'),
      WIDTH,
      HEIGHT,
    );

    // 1. Style times.
    if (PARTS.includes('styles')) await styleTimes(page, photo);
    // 2. Memory, decoding and encoding included.
    if (PARTS.includes('memory')) await workerMemory(page, memory);
    await page.close();
    // 3. Tap to picture, slow 4G.
    if (PARTS.includes('app')) await tapInApp(context, photoPath);
    await context.close();
    // 4. At a phone's speed.
    if (PARTS.includes('phone')) await phoneRun(base, photoPath);
  } finally {
    await browser.close();
    await rm(photoPath, { force: true });
    await served.close();
  }
}

async function styleTimes(page: Page, photo: { rgb: RgbImage }): Promise<void> {
  const one = await call(page, 'pool', 1);
  const four = await call(page, 'pool', BANDS);
  console.log(
    `${WIDTH} x ${HEIGHT} photo; medians of ${RUNS} runs after ${WARM_UP}, first taps of 2; ${BANDS} bands`,
  );
  console.log(
    '  style          Node   1 worker  4 warm   1st tap | worker/Node  warm/1  1st/1   (targets <= 1.2, >= 2.5, >= 2)',
  );
  const rows: number[][] = [];
  for (const style of BUILTIN_STYLES) {
    if (ONLY && !ONLY.includes(style.name)) continue;
    const node: number[] = [];
    const single: number[] = [];
    const banded: number[] = [];
    for (let i = -WARM_UP; i < RUNS; i++) {
      const copy = { ...photo.rgb, data: photo.rgb.data.slice() };
      const t0 = performance.now();
      await style.apply(copy);
      const nodeMs = performance.now() - t0;
      const singleMs = await call(page, 'paint', one, style.name, false);
      const bandedMs = await call(page, 'paint', four, style.name, false);
      // The first rounds warm each side up.
      if (i < 0) continue;
      node.push(nodeMs);
      single.push(singleMs);
      banded.push(bandedMs);
    }
    const firsts: number[] = [];
    for (let i = 0; i < 2; i++) {
      const fresh = await call(page, 'pool', BANDS);
      // As the editor does: started and warmed when it opens, the tapped style in view, tapped 2 s
      // later. Its answer may never come (the pool ends before the warm-up does): nothing waits for it.
      const order = [style.name, ...BUILTIN_STYLES.map((s) => s.name).filter((n) => n !== style.name)];
      call(page, 'warm', fresh, order, WIDTH, HEIGHT).catch(() => undefined);
      await sleep(2000);
      firsts.push(await call(page, 'paint', fresh, style.name, false));
      await call(page, 'end', fresh);
    }
    if (process.env.BENCH_DEBUG) console.log({ node, single, banded, firsts });
    const [n, s, b, f] = [median(node), median(single), median(banded), median(firsts)];
    rows.push([n, s, b, f]);
    console.log(
      `  ${style.name.padEnd(13)}${ms(n)}${ms(s)}${ms(b)}${ms(f)} |   ${ratio(s / n)}   ${ratio(s / b)}  ${ratio(s / f)}`,
    );
  }
  if (rows.length > 1) {
    const col = (k: number) => median(rows.map((r) => r[k]!));
    console.log(
      `  median of styles: worker/Node ${ratio(median(rows.map((r) => r[1]! / r[0]!)))}, warm bands ${ratio(
        median(rows.map((r) => r[1]! / r[2]!)),
      )}, first tap ${ratio(median(rows.map((r) => r[1]! / r[3]!)))} (${ms(col(1))} one worker)`,
    );
  }

  await call(page, 'end', one);
  await call(page, 'end', four);
  await sleep(300);
}

async function workerMemory(page: Page, memory: WorkerMemory): Promise<void> {
  console.log('memory: peak JS heap + array buffers per worker (garbage not yet collected included)');
  console.log(
    '  style          whole (1 worker)   lead of 4 bands   other band workers   (targets 160 MB, 64 MB)',
  );
  for (const style of BUILTIN_STYLES) {
    if (ONLY && !ONLY.includes(style.name)) continue;
    const single = await call(page, 'pool', 1);
    await sleep(300);
    await call(page, 'paint', single, style.name, true);
    const whole = (await memory.peaks(call(page, 'paint', single, style.name, true))).at(-1);
    await call(page, 'end', single);
    const bands = await call(page, 'pool', BANDS);
    await sleep(300);
    await call(page, 'paint', bands, style.name, true);
    const peaks = await memory.peaks(call(page, 'paint', bands, style.name, true));
    await call(page, 'end', bands);
    await sleep(200);
    const [lead, ...others] = peaks.slice(-BANDS);
    console.log(
      `  ${style.name.padEnd(13)}  ${mb(whole ?? 0)}          ${mb(lead ?? 0)}         ${mb(Math.max(...others))}`,
    );
  }
}

async function tapInApp(context: BrowserContext, photoPath: string): Promise<void> {
  const app = await context.newPage();
  const cdp = await context.newCDPSession(app);
  await app.goto('/');
  await app.locator('#splash').waitFor({ state: 'detached', timeout: 60_000 });
  const skip = app.locator('.tutorial ion-button.skip');
  if (await skip.count()) await skip.click();
  await app.locator('.stack-page[data-active="true"][data-page="ListMasterPage"]').waitFor();
  await cdp.send('Network.enable');
  await throttle(cdp, SLOW_4G);
  const taps: Record<'on' | 'off', number[]> = { on: [], off: [] };
  let uploaded = 0;
  for (let i = 0; i < TAPS; i++) {
    for (const on of [false, true]) {
      await setPainting(app, on);
      await openEditor(app, photoPath);
      // What a style request uploads: the picture as the camera stored it.
      uploaded = await app
        .locator(`${editor} img.imgSrc`)
        .first()
        .evaluate(async (img) => (await (await fetch((img as HTMLImageElement).src)).blob()).size);
      // The user looks at the picture and the styles for a moment before tapping.
      await app.waitForTimeout(2000);
      taps[on ? 'on' : 'off'].push((await tapToStyled(app)).total);
      await home(app);
    }
  }
  const [on, off] = [median(taps.on), median(taps.off)];
  console.log(
    `tap to styled picture in the app, slow 4G (${SLOW_4G.rttMs} ms, ${SLOW_4G.downKbps} / ${SLOW_4G.upKbps} kbit/s, page CPU x ${SLOW_4G.cpu}; workers unthrottled), ${TAPS} taps each`,
  );
  console.log(
    `  through the server (upload of ${(uploaded / 1e6).toFixed(2)} MB)   ${ms(off)}   (${taps.off.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  painted on the phone                   ${ms(on)}   (${taps.on.map((t) => t.toFixed(0)).join(', ')})   (target <= 1500 ms)`,
  );
  console.log(`  ratio on / off                         ${ratio(on / off)}   (target <= 0.06)`);
}

await main();

// ---------------------------------------------------------------------------------------------
// At a phone's speed

/**
 * Brings the style at `index` of the carousel to its centre, as a swipe does, and waits until its
 * cell is the current one (the carousel may be laying itself out again as its previews arrive).
 */
async function centreStyle(page: Page, index: number): Promise<void> {
  await page.waitForFunction(
    ([sel, i]) => {
      const el = document.querySelector(`${sel} .styles`) as unknown as {
        swiper: { slideTo(i: number, speed: number): void; activeIndex: number };
      } | null;
      if (!el?.swiper) return false;
      if (el.swiper.activeIndex !== i) el.swiper.slideTo(i, 0);
      const active = document.querySelector(`${sel} .swiper-slide-active .style-cell`);
      return el.swiper.activeIndex === i && active?.getAttribute('data-index') === String(i);
    },
    [editor, index] as const,
    { timeout: 30_000, polling: 100 },
  );
  await page.waitForTimeout(50);
}

/** Opens the editor on the photo; gives the styles the phone paints, by their place in the carousel. */
async function openForPhone(
  page: Page,
  photoPath: string,
): Promise<{ opened: number; styles: Array<{ name: string; index: number }> }> {
  const gallery = page.getByRole('button', { name: 'Gallery', exact: true });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), gallery.click()]);
  await chooser.setFiles(photoPath);
  await page.locator(editor).waitFor({ timeout: 60_000 });
  const opened = Date.now();
  await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .style-cell`).length > 0, editor, {
    timeout: 60_000,
  });
  // The cells are in the catalogue's order (each is named by its style's text, not its model name).
  const names = await catalogueModelNames(page);
  const builtin = new Set(BUILTIN_STYLES.map((s) => s.name));
  const styles = names.map((name, index) => ({ name, index })).filter((s) => builtin.has(s.name));
  return { opened, styles };
}

/** The rating dialog comes on the third opening: answers it for good so it stays away. */
async function answerRating(page: Page): Promise<void> {
  const noThanks = page.locator('ion-alert .alert-button', { hasText: 'No, Thanks' });
  if (await noThanks.count()) {
    await noThanks.click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  }
}

/** The current style cell's box, once it stands still (the carousel may be laying itself out). */
async function centredCell(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const cell = page.locator(`${editor} .swiper-slide-active .style-cell`);
  let last = '';
  for (let i = 0; ; i++) {
    const box = await cell.boundingBox();
    const now = JSON.stringify(box);
    if (box && (now === last || i >= 50)) return box;
    last = now;
    await sleep(100);
  }
}

/**
 * Taps the centred style; gives the tap's phases once its picture is shown. A tap that starts
 * nothing (no paint, no picture) within 10 s ends the run: the app dropped it.
 */
async function timedTap(page: Page): Promise<TapPhases> {
  await page.evaluate(watchTap, editor);
  const box = await centredCell(page);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page
    .waitForFunction(
      () => {
        const w = window as unknown as {
          __tap: { src?: number };
          __paintLog: Array<{ way: string; kind: string }>;
        };
        return w.__tap.src !== undefined || w.__paintLog.some((e) => e.kind === 'prepare');
      },
      undefined,
      { timeout: 10_000 },
    )
    .catch(() => {
      throw new Error(`a tap on the centred style at ${JSON.stringify(box)} started nothing`);
    });
  await page.waitForFunction(readTap, undefined, { timeout: 120_000 });
  return (await page.evaluate(readTap))!;
}

/**
 * The editor as a phone runs it: the browser under phone-cpu, painting on the phone on, VISITS
 * visits to the editor with a 2048 x 1536 photo, each a first tap 2.5 s after the editor opened and
 * later taps on other styles (each style first in one visit), the phases of each tap, and the
 * renderers' resident memory at home after each visit and a full collection.
 */
async function phoneRun(base: string, photoPath: string): Promise<void> {
  const allowed = phoneCpuAllowed();
  if (!allowed.ok) {
    console.log(`at a phone's speed: not run, this machine does not allow it (${allowed.reason})`);
    return;
  }
  const phone = await launchPhone(allowed.tool);
  try {
    const context = await phoneContext(phone.browser, base);
    await context.addInitScript('window.__name = (f) => f;');
    await context.addInitScript(recordPaintMessages);
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 120_000 });
    const skip = page.locator('.tutorial ion-button.skip');
    if (await skip.count()) await skip.click();
    await page.locator('.stack-page[data-active="true"][data-page="ListMasterPage"]').waitFor();
    await setPainting(page, true);
    await collectGarbage(context, page);
    await sleep(1000);
    const atHome = await renderersMemory(phone.browser);

    const firsts = new Map<string, TapPhases[]>();
    const laters = new Map<string, TapPhases[]>();
    const memory: number[] = [];
    let first: Record<string, number> = {};
    for (let visit = 0; visit < VISITS; visit++) {
      const { opened, styles: painted } = await openForPhone(page, photoPath);
      const order = painted.map((_, k) => painted[(k + visit) % painted.length]!).slice(0, TAPS_PER_VISIT);
      await centreStyle(page, order[0]!.index);
      await sleep(Math.max(0, opened + FIRST_TAP_AFTER_MS - Date.now()));
      await answerRating(page);
      for (const [k, style] of order.entries()) {
        if (k > 0) {
          await centreStyle(page, style.index);
          // The user looks at the last picture for a moment.
          await sleep(1000);
        }
        const phases = await timedTap(page);
        const into = k === 0 ? firsts : laters;
        into.set(style.name, [...(into.get(style.name) ?? []), phases]);
      }
      await home(page);
      await collectGarbage(context, page);
      await sleep(1000);
      memory.push(await renderersMemory(phone.browser));
      if (process.env.BENCH_DEBUG) console.log(`visit ${visit + 1}: ${mb(memory.at(-1)!)}`);
      if (visit === 0) first = await memoryBreakdown(phone.browser);
    }
    const last = await memoryBreakdown(phone.browser);
    const cdp = await phone.browser.newBrowserCDPSession();
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await sleep(1000);
    const reclaimed = await renderersMemory(phone.browser);

    // The workers' peaks, in one more visit that is not timed (sampling them slows them).
    const workers = await WorkerMemory.of(page);
    const peaks = new Map<string, number[]>();
    const { styles } = await openForPhone(page, photoPath);
    await sleep(FIRST_TAP_AFTER_MS);
    await answerRating(page);
    for (const style of styles) {
      await centreStyle(page, style.index);
      await sleep(500);
      peaks.set(style.name, await workers.peaks(timedTap(page), 10));
    }
    await home(page);

    console.log(
      `at a phone's speed (phone-cpu: every browser thread 4 x slower, 4 cores), ${WIDTH} x ${HEIGHT}, painting on the phone; ${VISITS} visits to the editor of ${TAPS_PER_VISIT} taps`,
    );
    const row = (label: string, taps: TapPhases[]) => {
      const m = (k: keyof TapPhases) => median(taps.map((t) => t[k]));
      const outside = median(taps.map((t) => (t.total - t.style) / t.style));
      return `  ${label.padEnd(14)}${ms(m('total'))} |${PHASES.map((p) => ms(m(p))).join('')} | ${(100 * outside).toFixed(0).padStart(4)} %`;
    };
    console.log(
      `  ${''.padEnd(14)}   total |${PHASES.map((p) => p.padStart(9)).join('')} | outside the style / style`,
    );
    console.log('  first tap, 2.5 s after the editor opened (target <= 1500 ms)');
    for (const [name, taps] of firsts) console.log(row(name, taps));
    console.log('  later taps (target <= 800 ms; outside the style <= 35 % of it)');
    for (const [name, taps] of laters) console.log(row(name, taps));
    console.log(row('all later', [...laters.values()].flat()));
    const after = (n: number) => memory[Math.min(n, memory.length) - 1] ?? NaN;
    console.log(
      `  renderers' memory at home after a collection: ${mb(atHome)} before the first visit; after visits 1-${memory.length}: ${memory
        .map((m) => (m / 2 ** 20).toFixed(0))
        .join(', ')} MB`,
    );
    console.log(`  after 8 visits / after 1: ${ratio(after(8) / after(1))}   (target <= 1.1)`);
    const grown = Object.entries(last)
      .map(([name, size]) => [name, size - (first[name] ?? 0)] as const)
      .filter(([, size]) => Math.abs(size) >= 2 ** 20)
      .sort((a, b) => b[1] - a[1]);
    console.log(
      `  grown from visit 1 to ${memory.length}, by allocator: ${grown.map(([n, size]) => `${n} ${(size / 2 ** 20).toFixed(0)} MB`).join(', ')}`,
    );
    console.log(
      '  paint workers: peak JS heap + array buffers during a tap (garbage not yet collected included)',
    );
    console.log('  style          lead      other band workers   (target for a band worker < 48 MB)');
    for (const [name, p] of peaks) {
      const [lead, ...others] = p;
      console.log(`  ${name.padEnd(13)}${mb(lead ?? 0)}   ${mb(Math.max(0, ...others))}`);
    }
    console.log(
      `  after a critical memory-pressure signal at the end (caches the engine drops before it kills a page): ${mb(reclaimed)}`,
    );
    await context.close();
  } finally {
    await phone.close();
  }
}
