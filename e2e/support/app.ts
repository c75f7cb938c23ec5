import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';

/**
 * Helpers that drive the app the way a user would, and read what it shows. They rely on a few
 * marks the shell puts in the page:
 * - `#splash`, the start-up cover, removed once it has faded out;
 * - one `.stack-page[data-page="<PageName>"]` per page on the stack, the top one with
 *   `data-active="true"`; a page being animated away has `data-leaving="true"` until it is gone;
 * - Ionic's overlays (`ion-alert`, `ion-toast`, `ion-loading`).
 */

/** Opens the app at `path` (default the start page) and waits until the splash has gone. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await waitForStart(page);
}

/** Opens the app on a phone that has never run it, and waits for the tutorial. */
export async function openFirstStart(page: Page): Promise<void> {
  await openApp(page);
  await waitForPage(page, 'TutorialPage');
}

/** Opens the app and waits for the home screen, skipping the tutorial if it shows. */
export async function openHome(page: Page): Promise<void> {
  await openApp(page);
  if ((await activePage(page)) === 'TutorialPage') await page.locator('.tutorial ion-button.skip').click();
  await waitForPage(page, 'ListMasterPage');
}

/** Waits until start-up is over: the splash is gone and a page is on the stack. */
export async function waitForStart(page: Page, timeout = 20_000): Promise<void> {
  await page.locator('#splash').waitFor({ state: 'detached', timeout });
  await page.locator('.stack-page[data-active="true"]').waitFor({ state: 'attached', timeout });
}

/** The name of the page on top of the stack ("ListMasterPage", ...), or undefined. */
export async function activePage(page: Page): Promise<string | undefined> {
  const top = page.locator('.stack-page[data-active="true"]');
  return (await top.count()) ? ((await top.getAttribute('data-page')) ?? undefined) : undefined;
}

/** Waits until the named page is on top of the stack (and its view is shown). */
export async function waitForPage(page: Page, name: string, timeout = 10_000): Promise<void> {
  await page.locator(`.stack-page[data-active="true"][data-page="${name}"]`).waitFor({ timeout });
}

/**
 * The editor's source picture once it has been decoded: its address (as the page resolved it) and
 * its size. With `served`, the one shown from its own file URL, which the service worker serves
 * (before the worker controls the page, pictures are shown from object URLs). `timeout` bounds the
 * wait for the editor to open.
 */
export async function editorPicture(
  page: Page,
  { served = false, timeout = 10_000 } = {},
): Promise<{ src: string; width: number; height: number }> {
  await waitForPage(page, 'ItemDetailPage', timeout);
  const picture = served ? 'img.picture[src*="/fs/"]' : 'img.picture';
  const img = page.locator(`.stack-page[data-page="ItemDetailPage"] ${picture}`).first();
  await img.waitFor({ state: 'visible' });
  await page.waitForFunction(
    (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
    await img.elementHandle(),
  );
  return img.evaluate((el) => {
    const i = el as HTMLImageElement;
    return { src: i.currentSrc || i.src, width: i.naturalWidth, height: i.naturalHeight };
  });
}

/** The names of the pages on the stack, bottom first (pages on their way out left aside). */
export function stackPages(page: Page): Promise<string[]> {
  return page
    .locator('.stack-page:not([data-leaving])')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-page') ?? ''));
}

/**
 * A hardware back press, as the browser's Back button gives it. `escape` uses the Escape key
 * instead; both reach the same back-button registry.
 */
export async function pressBack(page: Page, via: 'history' | 'escape' = 'history'): Promise<void> {
  if (via === 'escape') await page.keyboard.press('Escape');
  else await page.evaluate(() => history.back());
  // The press is handled on the popstate or keydown event; let it and its animations begin.
  await page.waitForTimeout(100);
}

export interface RecordedToast {
  message: string;
  duration: number;
  position: string;
}

/** Starts recording every toast the app presents in this context (openPhone does it already). */
export async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: Array<{ message: string; duration: number; position: string }> = [];
    (window as unknown as { __toasts: typeof seen }).__toasts = seen;
    document.addEventListener('ionToastWillPresent', (event) => {
      const toast = event.target as HTMLElement & { message?: unknown; duration?: number; position?: string };
      seen.push({
        message: String(toast.message ?? ''),
        duration: Number(toast.duration ?? 0),
        position: String(toast.position ?? ''),
      });
    });
  });
}

/** Every toast presented since the page was loaded, oldest first. */
export function toasts(page: Page): Promise<RecordedToast[]> {
  return page.evaluate(() => (window as unknown as { __toasts?: RecordedToast[] }).__toasts ?? []);
}

/** Waits until a toast with this text has been presented; gives it. */
export async function waitForToast(page: Page, message: string, timeout = 10_000): Promise<RecordedToast> {
  await page.waitForFunction(
    (text) =>
      ((window as unknown as { __toasts?: RecordedToast[] }).__toasts ?? []).some((t) => t.message === text),
    message,
    { timeout },
  );
  return (await toasts(page)).find((t) => t.message === message)!;
}

export interface ShownAlert {
  header: string;
  message: string;
  buttons: string[];
}

/** The alert dialogs open now (presented and not dismissed), oldest first. */
export function openAlerts(page: Page): Promise<ShownAlert[]> {
  return page.locator('ion-alert').evaluateAll((els) =>
    els
      .filter((el) => !el.classList.contains('overlay-hidden'))
      .map((el) => ({
        header: el.querySelector('.alert-title')?.textContent?.trim() ?? '',
        message: el.querySelector('.alert-message')?.textContent?.trim() ?? '',
        buttons: [...el.querySelectorAll('.alert-button')].map((b) => b.textContent?.trim() ?? ''),
      })),
  );
}

/** Waits until exactly `count` alert dialogs are open. */
export async function waitForAlerts(page: Page, count: number, timeout = 10_000): Promise<ShownAlert[]> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const open = await openAlerts(page);
    if (open.length === count) return open;
    if (Date.now() > deadline) throw new Error(`expected ${count} open alert(s), found ${open.length}`);
    await page.waitForTimeout(50);
  }
}

/** Presses the button with this text in the top open alert, and waits for the dialog to close. */
export async function pressAlertButton(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.locator('.alert-button', { hasText: text }).click();
  await alert.waitFor({ state: 'detached' });
}

export interface ProgressSeen {
  /** aria-valuenow, 0 to 100; null while the bar has no value. */
  value: number | null;
  name: string;
}

/**
 * Records, from now on, every state the loading overlays' progress bars take: a new bar, and each
 * change of its value.
 */
export async function recordProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: ProgressSeen[] = [];
    (window as unknown as { __progress: ProgressSeen[] }).__progress = seen;
    const last = new WeakMap<Element, string | null>();
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('ion-loading [role="progressbar"]')) {
        const value = bar.getAttribute('aria-valuenow');
        if (last.has(bar) && last.get(bar) === value) continue;
        last.set(bar, value);
        seen.push({
          value: value === null ? null : Number(value),
          name: bar.getAttribute('aria-label') ?? '',
        });
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

/** The progress bar states recorded since `recordProgress`, oldest first. */
export function progressSeen(page: Page): Promise<ProgressSeen[]> {
  return page.evaluate(() => (window as unknown as { __progress?: ProgressSeen[] }).__progress ?? []);
}

/** Whether a loading overlay is shown now. */
export async function loadingShown(page: Page): Promise<boolean> {
  return (await page.locator('ion-loading:not(.overlay-hidden)').count()) > 0;
}

/** Cuts the context off the network (the page, its workers and the service worker), or back on. */
export async function setOffline(context: BrowserContext, offline = true): Promise<void> {
  await context.setOffline(offline);
}

/**
 * Makes every catalogue request fail as if the server could not be reached. Gives the function
 * that lets them through again.
 */
export async function blockCatalogue(target: Page | BrowserContext): Promise<() => Promise<void>> {
  const pattern = /\/fst\/api\/sliders(\?|$)/;
  const handler = (route: Route) => route.abort('connectionrefused');
  await target.route(pattern, handler);
  return () => target.unroute(pattern, handler);
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
}

/**
 * Records the requests whose URL matches, from now on; the list fills as they are sent. Requests
 * the service worker answers from its cache are not seen.
 */
export function recordRequests(page: Page, match: RegExp | string): SeenRequest[] {
  const seen: SeenRequest[] = [];
  page.on('request', (request: Request) => {
    const url = request.url();
    if (typeof match === 'string' ? url.includes(match) : match.test(url)) {
      seen.push({ method: request.method(), url, headers: request.headers() });
    }
  });
  return seen;
}

/** The bytes of a file the page can fetch (a picture's address, a /fs/ file, a blob: URL). */
export async function fileBytes(page: Page, url: string): Promise<Buffer> {
  const b64 = await page.evaluate(async (address) => {
    const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, url);
  return Buffer.from(b64, 'base64');
}

/** Waits until the service worker controls the page (pictures of stored files need it). */
export async function waitForServiceWorker(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout });
}

const screenshotDir = resolve(import.meta.dirname, '../../test-results/screenshots');

/** Saves a full-page screenshot as test-results/screenshots/<name>.png; gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(screenshotDir, { recursive: true });
  const path = resolve(screenshotDir, `${name.replace(/[^a-z0-9._-]+/gi, '-')}.png`);
  await page.screenshot({ path, fullPage: true, animations: 'disabled' });
  return path;
}

/** A touch drag with the given points (CSS pixels), through the browser's own touch input. */
export async function touchDrag(
  page: Page,
  points: Array<{ x: number; y: number }>,
  during?: (step: number) => Promise<void>,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first!] });
  for (let i = 0; i < rest.length; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [rest[i]!] });
    await during?.(i);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
