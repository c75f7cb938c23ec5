import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { STYLE_ROUTE } from '../../common/protocol';
import { fileBytes, loadingShown, waitForPage } from './app';
import { pickFile } from './fixtures';

/** The style editor's page, and what lies in it. */
export const editor = (page: Page) => page.locator('.stack-page[data-page="ItemDetailPage"]');
export const editorButton = (page: Page, name: string) =>
  editor(page).getByRole('button', { name, exact: true });
export const cells = (page: Page) => editor(page).locator('.style-cell');

/** Lets transitions and the carousel's layout finish. */
export async function settle(page: Page, ms = 400): Promise<void> {
  await page.waitForTimeout(ms);
}

/** Picks the photo from the gallery on the home screen; the editor opens with the catalogue in its carousel. */
export async function pickIntoEditor(page: Page, file: string): Promise<void> {
  await pickFile(page, () => page.getByRole('button', { name: 'Gallery', exact: true }).click(), file);
  await waitForPage(page, 'ItemDetailPage');
  await expect.poll(() => cells(page).count(), { timeout: 15_000 }).toBeGreaterThan(1);
  await settle(page);
}

/** Taps a carousel cell the way a finger does, in its visible middle. */
export async function tapCell(page: Page, index: number): Promise<void> {
  const box = (await cells(page).nth(index).boundingBox())!;
  const viewport = page.viewportSize()!;
  const left = Math.max(box.x, 0);
  const right = Math.min(box.x + box.width, viewport.width);
  await page.touchscreen.tap((left + right) / 2, box.y + box.height / 2);
}

/** The centred cell's index. */
export async function activeCell(page: Page): Promise<number> {
  return editor(page)
    .locator('.swiper-slide')
    .evaluateAll((els) => els.findIndex((el) => el.classList.contains('swiper-slide-active')));
}

/** Waits until every picture the selector finds in the editor has been decoded. */
export async function waitForDecoded(page: Page, selector: string): Promise<void> {
  await expect
    .poll(() =>
      editor(page)
        .locator(selector)
        .evaluateAll((els) =>
          els.every((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0),
        ),
    )
    .toBe(true);
}

/** Taps the style of that index and waits for the two-layer view with its lower picture. */
export async function applyStyle(page: Page, index = 0): Promise<void> {
  await tapCell(page, index);
  await editor(page).locator('.result_images img.imgDst').waitFor({ timeout: 30_000 });
  await expect.poll(() => loadingShown(page), { timeout: 30_000 }).toBe(false);
  await expect
    .poll(() => editor(page).locator('.result_images img.imgSrc').count(), { timeout: 15_000 })
    .toBe(1);
  await waitForDecoded(page, '.result_images img');
}

/** The bytes behind a picture element's address. */
export async function pictureBytes(page: Page, selector: string): Promise<Buffer> {
  const src = await editor(page)
    .locator(selector)
    .evaluate((el) => (el as HTMLImageElement).src);
  return fileBytes(page, src);
}

/**
 * Holds every style request until the returned function is called, so that a test can look at
 * what the editor shows meanwhile (the request overlay, its progress bar).
 */
export async function holdStyleRequests(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**${STYLE_ROUTE}`, async (route) => {
    await held;
    await route.continue().catch(() => {});
  });
  return release;
}

/** The Cancel button of the request overlay (named in the app's language). */
export const overlayCancel = (page: Page, name = 'Cancel') =>
  page.locator('ion-loading:not(.overlay-hidden)').getByRole('button', { name, exact: true });

/**
 * Records, from now on, the style requests that did not end in a reply, with the browser's reason
 * ("net::ERR_ABORTED" for one the page cut off).
 */
export function recordFailedStyleRequests(page: Page): string[] {
  const failed: string[] = [];
  page.on('requestfailed', (request) => {
    if (request.url().includes(STYLE_ROUTE)) failed.push(request.failure()?.errorText ?? '');
  });
  return failed;
}

/**
 * Moves the clock that the app reads (`Date.now`) `ms` ahead, as if that much time had passed,
 * without waiting for it; the page's timers keep their own pace.
 */
export async function jumpClock(page: Page, ms: number): Promise<void> {
  await page.evaluate((step) => {
    const w = window as unknown as { __clockShift?: number };
    if (w.__clockShift === undefined) {
      const real = Date.now.bind(Date);
      w.__clockShift = 0;
      Date.now = () => real() + w.__clockShift!;
    }
    w.__clockShift += step;
  }, ms);
}

/** WCAG's relative luminance of an sRGB colour, 0 to 1. */
export function luminance([r, g, b]: readonly number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

/** WCAG's contrast ratio of two sRGB colours, 1 to 21. */
export function contrast(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}
