/** What the benchmarks that drive the app in Chromium share. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../e2e/support/browser';
import { viteBuild } from '../e2e/support/build';
import { startServer } from '../server/app';
import { CATALOGUE_ROUTE } from '../common/protocol';

export interface ServedApp {
  /** Where the app and its servers answer, without a trailing slash. */
  base: string;
  buildDir: string;
  /** Stops the servers and removes the build (unless it was given). */
  close(): Promise<void>;
}

/**
 * The app built into a temporary folder (or the build in BENCH_BUILD_DIR), served with the
 * reference servers on a free port.
 */
export async function servedApp(): Promise<ServedApp> {
  const given = process.env.BENCH_BUILD_DIR;
  const buildDir = given ? resolve(given) : await mkdtemp(join(tmpdir(), 'mirelo-bench-'));
  if (!given) await viteBuild(buildDir);
  const server = await startServer({ port: 0, staticDir: buildDir });
  return {
    base: server.url.replace(/\/+$/, ''),
    buildDir,
    async close() {
      await server.close();
      if (!given) await rm(buildDir, { recursive: true, force: true });
    },
  };
}

export { median } from './support/sides';

export async function launch(): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--headless', '--disable-gpu', '--no-first-run', ...(asRoot ? ['--no-sandbox'] : [])],
  });
}

/** A phone-sized touch context on the app (390 x 844, as the browser tests use). */
export function phoneContext(browser: Browser, base: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: base,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
  });
}

export const editor = '.stack-page[data-active="true"][data-page="ItemDetailPage"]';

export async function openEditor(page: Page, photo: string): Promise<void> {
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

/**
 * Taps the centred style; gives the time to the styled picture shown (decoded, or its painted pixels
 * drawn) and the server's time.
 */
export async function tapToStyled(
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
    const root = document.querySelector(sel)!;
    const watch = new MutationObserver(() => {
      const img = root.querySelector<HTMLImageElement>('.result_images img.imgDst');
      const canvas = root.querySelector<HTMLCanvasElement>('.result_images canvas.imgDst');
      if (canvas?.hasAttribute('width')) {
        // Pixels painted on the phone, drawn on the canvas: shown with the next frame.
        watch.disconnect();
        requestAnimationFrame(() => setTimeout(() => (w.__bench.shown = performance.now())));
        return;
      }
      if (!img?.src) return;
      watch.disconnect();
      void img.decode().then(() => (w.__bench.shown = performance.now()));
    });
    watch.observe(root, { subtree: true, childList: true, attributes: true });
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

/**
 * The catalogue's model names, in the order of the carousel's cells (a cell is named by its style's
 * text, not by its model name).
 */
export function catalogueModelNames(page: Page): Promise<string[]> {
  return page.evaluate(async (route) => {
    const catalogue = (await (await fetch(`${route}?version=`)).json()) as {
      slides: Array<{ modelName: string }>;
    };
    return catalogue.slides.map((slide) => slide.modelName);
  }, CATALOGUE_ROUTE);
}
