/**
 * The style editor in Chromium against the reference servers on loopback, with a 2048 x 2048 photo:
 *
 * 1. From the tap on a style to the styled picture decoded on screen, against the server's own
 *    processing time of the same request (its Server-Timing header) and against the same request
 *    sent directly from Node in the same run. Target: at most 1.5 x the server's time.
 * 2. The longest main-thread task while a blend of two 2048 x 2048 layers is saved, side by side
 *    with a canvas `toDataURL` export of the same size in the same page. Target: 50 ms.
 *
 * Builds the app into a temporary folder (or uses BENCH_BUILD_DIR), starts the servers on a free
 * port, and prints medians and ratios.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../server/app';
import { makeProtectedToken } from '../src/services/token';
import { findChromium } from '../e2e/support/browser';
import { viteBuild } from '../e2e/support/build';
import { makePhoto } from '../e2e/support/fixtures';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function launch(): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--headless', '--disable-gpu', '--no-first-run', ...(asRoot ? ['--no-sandbox'] : [])],
  });
}

const editor = '.stack-page[data-active="true"][data-page="ItemDetailPage"]';

async function openEditor(page: Page, photo: string): Promise<void> {
  const gallery = page.getByRole('button', { name: 'Gallery', exact: true });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), gallery.click()]);
  await chooser.setFiles(photo);
  await page.locator(`${editor}[data-active="true"]`).waitFor({ timeout: 30_000 });
  await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .style-cell`).length > 0, editor, {
    timeout: 30_000,
  });
  await page.waitForTimeout(500);
  // The rating dialog comes on the third opening: answer it for good so it stays away.
  const noThanks = page.locator('ion-alert .alert-button', { hasText: 'No, Thanks' });
  if (await noThanks.count()) {
    await noThanks.click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  }
}

/** Taps the centred style; gives the time to the decoded styled picture and the server's time. */
async function tapToStyled(
  page: Page,
): Promise<{ total: number; server: number; sent: number; answered: number }> {
  await page.evaluate((sel) => {
    const w = window as unknown as { __bench: { tap?: number; shown?: number } };
    w.__bench = {};
    performance.clearResourceTimings();
    document.addEventListener('pointerdown', () => (w.__bench.tap = performance.now()), {
      capture: true,
      once: true,
    });
    const watch = new MutationObserver(() => {
      const img = document.querySelector<HTMLImageElement>(`${sel} .result_images img.imgDst`);
      if (!img?.src) return;
      watch.disconnect();
      void img.decode().then(() => (w.__bench.shown = performance.now()));
    });
    watch.observe(document.querySelector(sel)!, { subtree: true, childList: true, attributes: true });
  }, editor);
  const box = (await page.locator(`${editor} .swiper-slide-active .style-cell`).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(
    () => (window as unknown as { __bench: { shown?: number } }).__bench.shown,
    undefined,
    {
      timeout: 120_000,
    },
  );
  return page.evaluate(() => {
    const b = (window as unknown as { __bench: { tap: number; shown: number } }).__bench;
    const entry = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('/fst/api/push/part')) as PerformanceResourceTiming | undefined;
    const server = entry?.serverTiming.find((t) => t.name === 'style')?.duration ?? NaN;
    const sent = entry ? entry.startTime - b.tap : NaN;
    const answered = entry ? b.shown - entry.responseEnd : NaN;
    return { total: b.shown - b.tap, server, sent, answered };
  });
}

/** The same style request straight from Node: its wall time and the server's own time. */
async function direct(
  base: string,
  photo: Buffer,
  modelName: string,
): Promise<{ total: number; server: number }> {
  const tokenReply = await fetch(`${base}/fst/update/id`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ app: 'TWlyZWxvdw==' }),
  });
  const { app } = (await tokenReply.json()) as { app: string };
  const token = makeProtectedToken(app);
  if (!token.ok) throw new Error(token.error.message);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'name');
  const t0 = performance.now();
  const reply = await fetch(`${base}/fst/api/push/part`, {
    method: 'POST',
    body: form,
    headers: { token: token.value, modelName },
  });
  await reply.text();
  const total = performance.now() - t0;
  const server = Number(/dur=([\d.]+)/.exec(reply.headers.get('server-timing') ?? '')?.[1] ?? NaN);
  return { total, server };
}

async function main(): Promise<void> {
  const given = process.env.BENCH_BUILD_DIR;
  const buildDir = given ? resolve(given) : await mkdtemp(join(tmpdir(), 'mirelo-bench-'));
  if (!given) await viteBuild(buildDir);
  const server = await startServer({ port: 0, staticDir: buildDir });
  const base = server.url.replace(/\/+$/, '');
  const browser = await launch();
  try {
    const photoPath = await makePhoto('bench-2048', { width: 2048, height: 2048 });
    const photo = await readFile(photoPath);
    const context = await browser.newContext({
      baseURL: base,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      acceptDownloads: true,
    });
    const page = await context.newPage();
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()));
    await page.goto('/');
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 60_000 });
    const skip = page.locator('.tutorial ion-button.skip');
    if (await skip.count()) await skip.click();
    await page.locator('.stack-page[data-active="true"][data-page="ListMasterPage"]').waitFor();

    // 1. Tap to styled picture, a fresh editor (empty result cache) for every run.
    const app: Array<{ total: number; server: number; sent: number; answered: number }> = [];
    const node: Array<{ total: number; server: number }> = [];
    let modelName = '';
    for (let i = 0; i <= RUNS; i++) {
      await openEditor(page, photoPath);
      modelName =
        (await page.locator(`${editor} .swiper-slide-active .style-cell`).getAttribute('aria-label')) ?? '';
      const run = await tapToStyled(page);
      const straight = await direct(base, photo, modelName);
      if (i > 0) {
        app.push(run);
        node.push(straight);
      }
      await page.evaluate(() => history.back());
      await page.locator('.stack-page[data-active="true"][data-page="ListMasterPage"]').waitFor();
      await page.waitForTimeout(300);
    }
    const appTotal = median(app.map((r) => r.total));
    const appServer = median(app.map((r) => r.server));
    const nodeTotal = median(node.map((r) => r.total));
    const nodeServer = median(node.map((r) => r.server));
    console.log(`style "${modelName}", 2048 x 2048 photo, ${RUNS} runs (medians)`);
    console.log(`  tap to styled picture on screen   ${ms(appTotal)}`);
    console.log(`  server processing (Server-Timing) ${ms(appServer)}`);
    console.log(`    tap to request sent             ${ms(median(app.map((r) => r.sent)))}`);
    console.log(`    reply received to shown         ${ms(median(app.map((r) => r.answered)))}`);
    console.log(`  same request from Node            ${ms(nodeTotal)} (server ${ms(nodeServer)})`);
    console.log(`  ratio app / server                ${(appTotal / appServer).toFixed(2)} x (target <= 1.5)`);
    console.log(`  ratio app / direct request        ${(appTotal / nodeTotal).toFixed(2)} x`);

    // 2. Longest main-thread task while a 2048 x 2048 blend is saved.
    await openEditor(page, photoPath);
    await tapToStyled(page);
    await page.locator(`${editor} .result_images img.imgSrc`).waitFor({ timeout: 60_000 });
    await page.waitForFunction((sel) => {
      const img = document.querySelector<HTMLImageElement>(`${sel} .result_images img.imgSrc`);
      return img?.complete && img.naturalWidth > 0;
    }, editor);
    await page.locator(`${editor} input.blend-level`).fill('50');
    if (process.env.BENCH_DEBUG) await page.screenshot({ path: '/tmp/bench-save.png' });
    const saves: number[] = [];
    const exports: number[] = [];
    const gaps: number[] = [];
    for (let i = 0; i < 3; i++) {
      // A string: the bundler would name the inner functions with a helper the page does not have.
      await page.evaluate(`(() => {
        window.__tasks = [];
        window.__observer?.disconnect();
        window.__observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) window.__tasks.push(e.duration);
        });
        window.__observer.observe({ type: 'longtask' });
        // Long tasks are only reported from 50 ms on: a timer heartbeat shows the longest stall below it.
        window.__gap = { max: 0, run: true };
        let last = performance.now();
        const beat = () => {
          const now = performance.now();
          window.__gap.max = Math.max(window.__gap.max, now - last);
          last = now;
          if (window.__gap.run) setTimeout(beat, 0);
        };
        setTimeout(beat, 0);
      })()`);
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 60_000 }),
        page.locator(editor).getByRole('button', { name: 'Save', exact: true }).click(),
      ]);
      await download.path();
      await page.waitForTimeout(300);
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __tasks: number[]; __gap: { max: number; run: boolean } };
        w.__gap.run = false;
        return { longest: Math.max(0, ...w.__tasks), gap: w.__gap.max };
      });
      saves.push(seen.longest);
      gaps.push(seen.gap);
      // The blocking export that the compositor avoids, in the same page.
      exports.push(
        await page.evaluate(async () => {
          const canvas = document.createElement('canvas');
          canvas.width = canvas.height = 2048;
          const context = canvas.getContext('2d')!;
          const gradient = context.createLinearGradient(0, 0, 2048, 2048);
          gradient.addColorStop(0, '#f00');
          gradient.addColorStop(1, '#00f');
          context.fillStyle = gradient;
          context.fillRect(0, 0, 2048, 2048);
          for (let y = 0; y < 2048; y += 16) context.fillRect(0, y, (y * 7) % 2048, 3);
          await new Promise((r) => setTimeout(r, 50));
          const t0 = performance.now();
          canvas.toDataURL('image/png');
          return performance.now() - t0;
        }),
      );
    }
    const longest = Math.max(...saves);
    console.log('saving a 2048 x 2048 blend at 50 %, 3 saves');
    console.log(
      `  longest main-thread task           ${longest === 0 ? 'none over 50 ms' : ms(longest)} (target 50 ms)`,
    );
    console.log(`  longest stall between timer ticks  ${ms(Math.max(...gaps))}`);
    console.log(`  a canvas toDataURL of that size    ${ms(median(exports))} blocking (median)`);
    console.log(
      `  ratio longest stall / 50 ms        ${(Math.max(longest, ...gaps) / 50).toFixed(2)} x (target <= 1)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    if (!given) await rm(buildDir, { recursive: true, force: true });
  }
}

await main();
