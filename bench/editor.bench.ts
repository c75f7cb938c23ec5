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
import { readFile } from 'node:fs/promises';
import { makeProtectedToken } from '../src/services/token-cipher';
import { makePhoto } from '../e2e/support/fixtures';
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

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const ms = (x: number) => `${x.toFixed(1)} ms`;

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
  const app = await servedApp();
  const { base } = app;
  const browser = await launch();
  try {
    const photoPath = await makePhoto('bench-2048', { width: 2048, height: 2048 });
    const photo = await readFile(photoPath);
    const context = await phoneContext(browser, base);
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
      const centred = await page
        .locator(`${editor} .swiper-slide`)
        .evaluateAll((els) => els.findIndex((el) => el.classList.contains('swiper-slide-active')));
      modelName = (await catalogueModelNames(page))[centred] ?? '';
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
    await app.close();
  }
}

await main();
