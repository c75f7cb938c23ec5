import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, inject, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import {
  loadingShown,
  makePhoto,
  digestTables,
  openHome,
  paintInWorker,
  paintWorkerPath,
  photoPixels,
  pickFile,
  recordRequests,
  screenshot,
  setOffline,
  toasts,
  touchDrag,
  usePhones,
  waitForPage,
  waitForServiceWorker,
  waitForStart,
  waitForToast,
  type RgbFixture,
} from './support';

/** Painting on the phone: the paint worker's pixels, and the editor with the setting on. */

const TEXTS = {
  saved: 'Image saved to album succesfully.',
  cropped: 'Image cropped succesfully.',
  writeError: 'Error while writing your image. Please try again.',
};
const STYLE_PATH = '/fst/api/push/part';

const phone = usePhones();

const editor = (page: Page) => page.locator('.stack-page[data-page="ItemDetailPage"]');
const button = (page: Page, name: string) => editor(page).getByRole('button', { name, exact: true });

let photo: string;
let small: RgbFixture;
let large: RgbFixture;

beforeAll(async () => {
  photo = await makePhoto('paint-photo', { width: 640, height: 480 });
  small = await photoPixels('chelsea.jpg', 320, 240);
  // Working copies at half size: bands aligned on even rows.
  large = await photoPixels('astronaut.jpg', 1600, 1061);
});

/** Opens the app and turns painting on the phone on from the settings screen; ends on the home screen. */
async function turnOnPainting(page: Page): Promise<void> {
  await openHome(page);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await waitForPage(page, 'SettingsPage');
  const option = page.getByRole('checkbox', { name: 'Paint on this phone' });
  await option.click();
  await expect.poll(() => option.getAttribute('aria-checked')).toBe('true');
  await page.locator('.settings ion-header ion-button').first().click();
  await waitForPage(page, 'ListMasterPage');
}

/** Picks the photo from the gallery and waits for the editor with its styles. */
async function openEditor(page: Page): Promise<void> {
  await pickFile(page, () => page.getByRole('button', { name: 'Gallery', exact: true }).click(), photo);
  await waitForPage(page, 'ItemDetailPage');
  await expect
    .poll(() => editor(page).locator('.style-cell').count(), { timeout: 15_000 })
    .toBeGreaterThan(1);
  await page.waitForTimeout(400);
}

/** Taps the centred style (the first, a built-in one). */
async function tapFirstStyle(page: Page): Promise<void> {
  const box = (await editor(page).locator('.style-cell').first().boundingBox())!;
  await page.touchscreen.tap(Math.max(box.x, 0) + Math.min(box.width, 390) / 2, box.y + box.height / 2);
}

/**
 * Waits for the two-layer view of a painted style: its pixels drawn on top (from the painter, before
 * its file), the resized photo below, the overlay gone.
 */
async function waitForStyled(page: Page): Promise<void> {
  await editor(page).locator('.result_images .imgDst').waitFor({ timeout: 30_000 });
  await expect.poll(() => loadingShown(page), { timeout: 30_000 }).toBe(false);
  await expect
    .poll(() =>
      editor(page)
        .locator('.result_images')
        .evaluate((box) => {
          const top = box.querySelector('.imgDst');
          const lower = box.querySelector('img.imgSrc') as HTMLImageElement | null;
          const drawn =
            top instanceof HTMLCanvasElement
              ? top.width > 0
              : (top as HTMLImageElement).complete && (top as HTMLImageElement).naturalWidth > 0;
          return drawn && lower !== null && lower.complete && lower.naturalWidth > 0;
        }),
    )
    .toBe(true);
}

describe('the paint worker', () => {
  test('paints every built-in style as the servers do, whole and in bands', async () => {
    const { page } = await phone();
    await page.goto('/');
    const { worker, node } = await digestTables(
      (args) => page.evaluate(paintInWorker, args),
      paintWorkerPath(inject('buildDir')),
      [
        [small, 1],
        [small, 3],
        [large, 4],
      ],
    );
    expect(worker).toEqual(node);
  });

  test('decodes a picture upright, as the server does, and scales it to a long edge of 2048', async () => {
    const { page } = await phone();
    await page.goto('/');
    const workerPath = paintWorkerPath(inject('buildDir'));
    // Stored on its side, with an EXIF orientation that turns it upright (6: a quarter turn clockwise).
    const turned = await readFile(
      await makePhoto('paint-turned', { width: 320, height: 200, orientation: 6 }),
    );
    const wide = await sharp({ create: { width: 3000, height: 2001, channels: 3, background: '#3a6' } })
      .png()
      .toBuffer();
    const decoded = await page.evaluate(
      async ({ workerPath, pictures }) => {
        const worker = new Worker(workerPath, { type: 'module' });
        const out: Array<{ width: number; height: number; rgb: string }> = [];
        for (const [i, b64] of pictures.entries()) {
          const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
          const reply = await new Promise<Record<string, unknown>>((done) => {
            worker.onmessage = (event) => done(event.data as Record<string, unknown>);
            const picture = new Blob([bytes]);
            worker.postMessage({
              id: i,
              kind: 'prepare',
              source: { picture },
              style: 'Comic',
              count: 1,
              maxEdge: 2048,
            });
          });
          const width = reply.width as number;
          const height = reply.height as number;
          // The pixels, at the front of a buffer that may be longer.
          const rgb = new Uint8Array((reply.crops as ArrayBuffer[])[0]!, 0, width * height * 3);
          let text = '';
          for (let k = 0; k < rgb.length; k += 0x8000)
            text += String.fromCharCode(...rgb.subarray(k, k + 0x8000));
          out.push({
            width: reply.width as number,
            height: reply.height as number,
            rgb: i === 0 ? btoa(text) : '',
          });
        }
        worker.terminate();
        return out;
      },
      { workerPath, pictures: [turned.toString('base64'), wide.toString('base64')] },
    );
    const server = await sharp(turned).rotate().removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([decoded[0]!.width, decoded[0]!.height]).toEqual([server.info.width, server.info.height]);
    expect([decoded[0]!.width, decoded[0]!.height]).toEqual([200, 320]);
    const mine = Buffer.from(decoded[0]!.rgb, 'base64');
    let worst = 0;
    for (let i = 0; i < mine.length; i++) worst = Math.max(worst, Math.abs(mine[i]! - server.data[i]!));
    // Both decode with libjpeg-turbo, the same way: sample for sample the same.
    expect(worst).toBe(0);
    const scaled = await sharp(wide).resize({ width: 2048, height: 2048, fit: 'inside' }).toBuffer({
      resolveWithObject: true,
    });
    expect([decoded[1]!.width, decoded[1]!.height]).toEqual([scaled.info.width, scaled.info.height]);
  });
});

describe('the editor painting on the phone', () => {
  test('offline from a cold start: pick, style, blend, save and crop, and nothing is sent', async () => {
    const { page, context } = await phone();
    await turnOnPainting(page);
    await waitForServiceWorker(page);
    const sent = recordRequests(page, STYLE_PATH);
    await setOffline(context);
    await page.reload();
    await waitForStart(page);
    await waitForPage(page, 'ListMasterPage');

    await openEditor(page);
    await tapFirstStyle(page);
    await expect.poll(() => loadingShown(page)).toBe(true);
    await waitForStyled(page);
    await screenshot(page, 'paint-offline-styled');
    // The styled picture shows from its pixels, the size of the photo, as the server would have made it.
    const drawn = await editor(page)
      .locator('.result_images .imgDst')
      .evaluate((el) => [el.tagName, (el as HTMLCanvasElement).width, (el as HTMLCanvasElement).height]);
    expect(drawn).toEqual(['CANVAS', 640, 480]);

    await touchDrag(
      page,
      Array.from({ length: 11 }, (_, i) => ({ x: 300 - i * 10, y: 400 })),
    );
    await expect.poll(() => editor(page).locator('.percentCircle').isVisible()).toBe(false);
    await button(page, 'Save').click();
    await waitForToast(page, TEXTS.saved);
    await button(page, 'Crop').click();
    const cropper = page.locator('.app-cropper');
    await cropper.waitFor();
    await expect.poll(() => cropper.getByRole('button', { name: 'Done' }).isEnabled()).toBe(true);
    await cropper.getByRole('button', { name: 'Done' }).click();
    await waitForToast(page, TEXTS.cropped);

    expect(sent).toEqual([]);
    expect((await toasts(page)).map((t) => t.message)).toEqual([TEXTS.saved, TEXTS.cropped]);
  });

  test('a worker that fails shows the write error; the next tap paints with new workers', async () => {
    const { page, context } = await phone();
    await instrumentPaintWorkers(context);
    await turnOnPainting(page);
    await openEditor(page);
    // The editor started its workers ahead of the tap.
    await expect.poll(() => workerStat(page, 'made')).toBeGreaterThan(0);
    const first = await workerStat(page, 'made');

    await page.evaluate(() => ((window as unknown as PaintWorkerTest).__paintTest.failNext = true));
    await tapFirstStyle(page);
    await waitForToast(page, TEXTS.writeError);
    await expect.poll(() => loadingShown(page)).toBe(false);
    expect(await editor(page).locator('.result_images').count()).toBe(0);

    await tapFirstStyle(page);
    await waitForStyled(page);
    expect(await workerStat(page, 'made')).toBe(2 * first);
    expect((await toasts(page)).map((t) => t.message)).toEqual([TEXTS.writeError]);
  });

  test('where workers have no OffscreenCanvas, the page decodes and encodes the same picture', async () => {
    const painted: Buffer[] = [];
    for (const noCanvas of [false, true]) {
      const { page, context } = await phone();
      // As in older web views: no OffscreenCanvas in the paint workers, taken away as each starts,
      // before it is asked for anything (the editor has its picture decoded as it opens).
      await instrumentPaintWorkers(context, { hold: noCanvas });
      const withoutCanvas: Array<Promise<unknown>> = [];
      page.on('worker', (worker) => {
        if (noCanvas && worker.url().includes('paint.worker')) {
          withoutCanvas.push(
            worker.evaluate(
              () => ((self as unknown as { OffscreenCanvas?: unknown }).OffscreenCanvas = undefined),
            ),
          );
        }
      });
      await turnOnPainting(page);
      await openEditor(page);
      if (noCanvas) {
        await expect.poll(() => withoutCanvas.length).toBe(await workerStat(page, 'made'));
        await Promise.all(withoutCanvas);
        await page.evaluate(() => (window as unknown as PaintWorkerTest).__paintTest.release());
      }
      await tapFirstStyle(page);
      await waitForStyled(page);
      painted.push(await styledBytes(page));
      // The decoding was refused once, and the page decoded and encoded.
      expect(await workerStat(page, 'noCanvas')).toBe(noCanvas ? 1 : 0);
    }
    expect(painted[1]!.equals(painted[0]!)).toBe(true);
  });
});

describe('leaving the editor', () => {
  test('lets go of its paint workers, object URLs and bitmaps, visit after visit', async () => {
    const { page, context } = await phone();
    await instrumentPaintWorkers(context);
    await countWhatIsLeft(context);
    await turnOnPainting(page);
    const before = await leftOver(page);
    let made = 0;
    for (let visit = 0; visit < 3; visit++) {
      await openEditor(page);
      // The rating dialog of the third opening.
      const noThanks = page.locator('ion-alert .alert-button', { hasText: 'No, Thanks' });
      if (await noThanks.count()) {
        await noThanks.click();
        await page.locator('ion-alert').waitFor({ state: 'detached' });
      }
      // Two styles painted: the second on the first one's picture, with its own workers' bands.
      await tapFirstStyle(page);
      await waitForStyled(page);
      await tapStyle(page, 1);
      await expect.poll(() => loadingShown(page)).toBe(true);
      await expect.poll(() => loadingShown(page), { timeout: 30_000 }).toBe(false);
      await editor(page).locator('ion-header ion-button.editor-back').click();
      await waitForPage(page, 'ListMasterPage');
      await expect
        .poll(async () => {
          const { workersMade: _made, ...left } = await leftOver(page);
          return left;
        })
        .toEqual({ workersAlive: 0, objectUrls: before.objectUrls, bitmapsOpen: 0 });
      // Each visit had workers of its own.
      const now = (await leftOver(page)).workersMade;
      expect(now).toBeGreaterThan(made);
      made = now;
    }
  });
});

interface LeftOver {
  /** Paint workers made, and of those not ended. */
  workersMade: number;
  workersAlive: number;
  objectUrls: number;
  bitmapsOpen: number;
}

/**
 * Counts the object URLs and bitmaps made and not let go, from the page's start: those made on the
 * page and those the paint workers hand over. A bitmap is let go once closed, or once a canvas
 * has taken it (it is then empty).
 */
async function countWhatIsLeft(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const urls = new Set<string>();
    const bitmaps = new Set<ImageBitmap>();
    (window as unknown as { __left: unknown }).__left = { urls, bitmaps };
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      urls.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      urls.delete(url);
      revoke(url);
    };
    const decode = window.createImageBitmap.bind(window) as (...args: unknown[]) => Promise<ImageBitmap>;
    (window as unknown as { createImageBitmap: unknown }).createImageBitmap = async (...args: unknown[]) => {
      const bitmap = await decode(...args);
      bitmaps.add(bitmap);
      return bitmap;
    };
    const close = ImageBitmap.prototype.close;
    ImageBitmap.prototype.close = function (this: ImageBitmap) {
      bitmaps.delete(this);
      close.call(this);
    };
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (event) => {
          const pixels = (event.data as { pixels?: unknown } | null)?.pixels;
          if (pixels instanceof ImageBitmap) bitmaps.add(pixels);
        });
      }
    };
  });
}

const leftOver = (page: Page): Promise<LeftOver> =>
  page.evaluate(() => {
    const w = window as unknown as PaintWorkerTest & {
      __left: { urls: Set<string>; bitmaps: Set<ImageBitmap> };
    };
    const { __left: c, __paintTest: t } = w;
    return {
      workersMade: t.made,
      workersAlive: t.made - t.ended,
      objectUrls: c.urls.size,
      bitmapsOpen: [...c.bitmaps].filter((b) => b.width > 0).length,
    };
  });

/** Taps the style cell at `index` (a side cell brings itself to the centre and is applied). */
async function tapStyle(page: Page, index: number): Promise<void> {
  const box = (await editor(page).locator('.style-cell').nth(index).boundingBox())!;
  const x = Math.min(Math.max(box.x + box.width / 2, 5), 385);
  await page.touchscreen.tap(x, box.y + box.height / 2);
}

interface PaintWorkerTest {
  /**
   * Paint workers made and ended; whether the next paint fails; answers that a worker has no
   * canvas; and, while held, the messages to the workers kept back until `release`.
   */
  __paintTest: { made: number; ended: number; failNext: boolean; noCanvas: number; release(): void };
}

/**
 * Watches the app's paint workers: counts those made and their answers that they have no canvas,
 * and lets a test make the next one asked to paint fail as a worker does when it runs out of memory.
 * With `hold`, nothing is posted to a paint worker until the test calls `release`.
 */
async function instrumentPaintWorkers(context: BrowserContext, { hold = false } = {}) {
  await context.addInitScript((holding) => {
    const held: Array<() => void> = [];
    const test = {
      made: 0,
      ended: 0,
      failNext: false,
      noCanvas: 0,
      release() {
        holding = false;
        for (const post of held.splice(0)) post();
      },
    };
    (window as unknown as PaintWorkerTest).__paintTest = test;
    const Original = window.Worker;
    window.Worker = class extends Original {
      private readonly paints: boolean;
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.paints = String(url).includes('paint.worker');
        if (this.paints) test.made++;
        this.addEventListener('message', (event) => {
          if ((event.data as { kind?: string } | null)?.kind === 'no-canvas') test.noCanvas++;
        });
      }
      override terminate(): void {
        if (this.paints) test.ended++;
        super.terminate();
      }
      override postMessage(message: unknown, transfer?: unknown): void {
        if (this.paints && holding) {
          held.push(() => this.postMessage(message, transfer));
          return;
        }
        if ((message as { kind?: string } | null)?.kind === 'prepare' && test.failNext) {
          test.failNext = false;
          setTimeout(() => this.dispatchEvent(new ErrorEvent('error', { message: 'Out of memory' })), 0);
          return;
        }
        super.postMessage(message, transfer as Transferable[]);
      }
    };
  }, hold);
}

const workerStat = (page: Page, key: 'made' | 'noCanvas') =>
  page.evaluate((k) => (window as unknown as PaintWorkerTest).__paintTest[k], key);

/**
 * The bytes of the styled picture's file: the style tapped again comes from the result cache, and
 * shows from its file.
 */
async function styledBytes(page: Page): Promise<Buffer> {
  await tapFirstStyle(page);
  const img = editor(page).locator('.result_images img.imgDst');
  await img.waitFor();
  const b64 = await img.evaluate(async (el) => {
    const bytes = new Uint8Array(await (await fetch((el as HTMLImageElement).src)).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(b64, 'base64');
}
