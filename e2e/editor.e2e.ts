/*
 * Drives the style editor in a phone-sized browser page and checks what the user sees, what goes
 * over the network and what gets saved. Most tests start with home and openEditor, then tap a
 * style, drag, crop, share or save. Tests that need a route or a patched browser API before the
 * app loads call phone themselves and run openHome afterwards. The recorders fill arrays that the
 * assertions read later, so each must be in place before the action it watches. Expected positions
 * and colours are worked out from the 390 × 844 px screen and the sizes of the generated photos.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { inject } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { CATALOGUE_ROUTE, STYLE_ROUTE } from '../common/protocol';
import {
  holdStyleRequests,
  activeCell,
  contrast,
  jumpClock,
  overlayCancel,
  recordFailedStyleRequests,
  activePage,
  applyStyle,
  cells,
  editor,
  editorButton,
  loadingShown,
  makePhoto,
  openHome,
  openAlerts,
  pickFile,
  pickIntoEditor,
  pictureBytes,
  pressBack,
  progressSeen,
  recordProgress,
  recordRequests,
  screenshot,
  setOffline,
  settle,
  startAppServer,
  tapCell,
  toasts,
  touchDrag,
  usePhones,
  waitForAlerts,
  waitForPage,
  waitForToast,
  type AppServer,
} from './support';

/**
 * Some of these are compared with the whole toast message, so a difference of one character fails
 * a test, even the space before the exclamation mark in the offline text.
 */
const TEXTS = {
  offline: 'It seems that your phone is offline, please check your internet connection !',
  saved: 'Image saved to album succesfully.',
  cropped: 'Image cropped succesfully.',
  notCropped: 'Image was not cropped.',
  noInstagram: "You don't have Instagram app to share this content.",
  noFacebook: "You don't have Facebook app to share this content.",
  noTwitter: "You don't have twitter app to share this content.",
  loadingStyles: 'Please wait, we are loading artistic styles...',
  paintTip: 'Faster on mobile data: paint on this phone instead.',
};

/**
 * Set just by the tests that start a server of their own; for the others it stays undefined and
 * the clean-up does nothing.
 */
let ownServer: AppServer | undefined;
/**
 * Path of the photo shared by the tests. They read it without changing it, so one file made up
 * front is enough.
 */
let photo: string;

// The size matters to later numbers: the crop test expects 80 % of 640 × 480.
beforeAll(async () => {
  photo = await makePhoto('editor-photo', { width: 640, height: 480 });
});
// Registered before the phones, so it runs once they are closed.
afterEach(async () => {
  // Clearing the variable afterwards keeps the clean-up of a later test from closing the same
  // server a second time.
  await ownServer?.close();
  ownServer = undefined;
});

/**
 * Called at module level, so its clean-up covers every describe block below. Each call of phone
 * gives a page together with its context, which init scripts need.
 */
const phone = usePhones();

const button = editorButton;

/**
 * Records every loading overlay presented in the context, with its text, and for each toast how many
 * loading overlays were still on the page when it came.
 */
async function recordLoadings(ctx: BrowserContext): Promise<void> {
  // An init script runs in documents created after this call and before their own scripts. It
  // therefore has to be added before openHome, and each new document starts with empty lists.
  await ctx.addInitScript(() => {
    const seen: string[] = [];
    const underToasts: number[] = [];
    // The window holds the same arrays the listeners push to, so a later read sees everything
    // recorded up to then.
    Object.assign(window, { __loadings: seen, __loadingsUnderToasts: underToasts });
    // The text is taken when the overlay is about to show. The record outlives the overlay, so a
    // test can ask about one that has already gone.
    document.addEventListener('ionLoadingWillPresent', (event) => {
      const el = event.target as HTMLElement & { message?: unknown };
      seen.push(String(el.message ?? ''));
    });
    // Counts elements in the document, not visible overlays: one that is still fading out counts
    // until it is removed.
    document.addEventListener('ionToastWillPresent', () => {
      underToasts.push(document.querySelectorAll('ion-loading').length);
    });
  });
}

/**
 * A page without recordLoadings also gives an empty list, so a check that no overlay came means
 * something only on a page where the recorder was installed, as home does.
 */
const loadings = (page: Page) =>
  page.evaluate(() => (window as unknown as { __loadings?: string[] }).__loadings ?? []);
const loadingsUnderToasts = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __loadingsUnderToasts?: number[] }).__loadingsUnderToasts ?? [],
  );

/** A fresh phone on the home screen, past the tutorial. */
async function home(baseUrl?: string): Promise<Page> {
  // Without an address the option is left out altogether, and phone uses its own default. The
  // recorder goes in between creating the page and opening the app, because it has no effect on a
  // document that is already loaded.
  const { page, context } = await phone(baseUrl ? { baseUrl } : {});
  await recordLoadings(context);
  await openHome(page);
  return page;
}

/**
 * While the page sets `__holdPaints`, the paint workers are not asked to start a painting (its
 * request is dropped): the painting stays under way until it is cancelled.
 */
async function holdPaints(context: BrowserContext): Promise<void> {
  // Has to be installed before openHome, since workers the page created earlier would keep the
  // unpatched postMessage.
  await context.addInitScript(() => {
    // The real class is kept as the base, so the workers still load and answer; just the sending
    // of messages is filtered.
    const Original = window.Worker;
    window.Worker = class extends Original {
      override postMessage(message: unknown, transfer?: unknown): void {
        // The flag is read for each message, so a test can start and stop holding in the running
        // page without a reload.
        const held = (window as unknown as { __holdPaints?: boolean }).__holdPaints;
        // Other kinds of message still reach the worker while paintings are held. The optional
        // chaining lets a null message through to the real method too.
        if (held && (message as { kind?: string } | null)?.kind === 'prepare') return;
        super.postMessage(message, transfer as Transferable[]);
      }
    };
  });
}

/** Picks the test photo (or another file); the editor opens with the catalogue in its carousel. */
const openEditor = (page: Page, file = photo) => pickIntoEditor(page, file);

/** The model names of the carousel's cells, in their order: the catalogue's. */
async function modelNames(page: Page): Promise<string[]> {
  // The callback is serialised and run in the page, where this module's constants don't exist; the
  // route therefore travels as an argument. Index n in the result belongs to cell n, which lets
  // tests compare a request's modelname with the tapped cell.
  return page.evaluate(async (route) => {
    const catalogue = (await (await fetch(`${route}?version=`)).json()) as {
      slides: Array<{ modelName: string }>;
    };
    return catalogue.slides.map((slide) => slide.modelName);
  }, CATALOGUE_ROUTE);
}

/**
 * The element stays in the page while it is hidden, so its text can still be read then, as the
 * drag test does after the finger lifts.
 */
const percentText = (page: Page) => editor(page).locator('.percentCircle');
/**
 * The box at the bottom that holds the carousel. The editor hides it during a drag or a long
 * press.
 */
const controls = (page: Page) => editor(page).locator('.content-container');

/** The multipart file part of a captured style request. */
function filePart(body: Buffer, contentType: string): Buffer {
  // Takes everything after "boundary=" to the end of the header, so the boundary has to be its
  // last parameter and stand without quotes.
  const boundary = /boundary=(.+)$/.exec(contentType)![1]!;
  // Latin-1 maps each byte to exactly one character. Positions in the text are thus byte
  // positions, and converting back returns the same bytes; UTF-8 would damage the picture.
  const text = body.toString('latin1');
  // Finds the first delimiter, then the blank line that ends the part's headers; the 4 steps over
  // that line's two CR LF pairs.
  const start = text.indexOf('\r\n\r\n', text.indexOf(`--${boundary}`)) + 4;
  // The line break before the next delimiter belongs to the delimiter, not to the file, so it is
  // part of the search text and left out of the slice.
  const end = text.indexOf(`\r\n--${boundary}`, start);
  return Buffer.from(text.slice(start, end), 'latin1');
}

describe('style editor', () => {
  test('a picked photo opens the editor on the source picture with the catalogue', async () => {
    const page = await home();
    await openEditor(page);
    // The editor has two views: one picture alone (.single), or the source and styled pictures
    // laid over each other inside .result_images. Tests tell them apart by counting these
    // elements.
    expect(await editor(page).locator('img.imgSrc.single').count()).toBe(1);
    expect(await editor(page).locator('.result_images').count()).toBe(0);
    expect(await percentText(page).isVisible()).toBe(false);
    for (const name of ['Save', 'Crop', 'Share'])
      expect(await button(page, name).isVisible(), name).toBe(true);
    // A cell without a label gives an empty string, which the length check below turns into a
    // failure.
    const names = await cells(page).evaluateAll((els) =>
      els.map((el) => el.getAttribute('aria-label') ?? ''),
    );
    // More than one cell is needed, because the layout checks below measure the second one as
    // well.
    expect(names.length > 1 && names.every((n) => n.length > 0)).toBe(true);
    // The carousel: full width, 5 px above the bottom, 20 % of the height within 100-300 px.
    const area = (await controls(page).boundingBox())!;
    expect([Math.round(area.x), Math.round(area.width)]).toEqual([0, 390]);
    expect(Math.round(844 - (area.y + area.height))).toBe(5);
    // Here 844 * 0.2 = 168.8 lies between the two limits, so the expected height is 169 px.
    expect(Math.round(area.height)).toBe(Math.round(Math.min(300, Math.max(100, 844 * 0.2))));
    // Two cells and the 40 px between them make its width; the first stands in the middle, the next
    // shows in part beside it, receding into depth without turning; no dots, arrows or bar.
    const [first, next] = await editor(page)
      .locator('.swiper-slide')
      .evaluateAll((els) =>
        els.slice(0, 2).map((el) => {
          // This rectangle includes the 3D transform, while offsetWidth and offsetLeft give the
          // layout box before it. Width and gap are checked on the layout box, the receding on the
          // drawn one.
          const drawn = el.getBoundingClientRect();
          const cell = el as HTMLElement;
          return {
            width: cell.offsetWidth,
            left: cell.offsetLeft,
            drawn,
            transform: getComputedStyle(el).transform,
          };
        }),
      );
    // (390 - 40) / 2 = 175 px for a cell, so the next one begins 175 + 40 = 215 px further right.
    expect(first!.width).toBe((390 - 40) / 2);
    expect(next!.left - first!.left).toBe(first!.width + 40);
    // 195 is the middle of the 390 px screen. The first cell covers 107.5 to 282.5; the second is
    // laid out from 322.5, which leaves part of it inside the right edge.
    expect(Math.round(first!.drawn.x + first!.drawn.width / 2)).toBe(195);
    expect(next!.drawn.x).toBeLessThan(390);
    expect(next!.drawn.width).toBeLessThan(first!.drawn.width);
    expect(Math.round(next!.drawn.height)).toBeLessThan(Math.round(first!.drawn.height));
    expect(
      await editor(page).locator('.swiper-pagination, .swiper-button-next, .swiper-scrollbar').count(),
    ).toBe(0);
    await screenshot(page, 'editor-opened');
  });

  test('a style shows the overlay, then the blend; the same style again sends nothing', async () => {
    const page = await home();
    await openEditor(page);
    // The array keeps filling as requests go out. Recording starts once the editor is open, so the
    // counts below cover the taps alone.
    const sent = recordRequests(page, STYLE_ROUTE);
    const [a, b] = await modelNames(page);
    await tapCell(page, 0);
    await expect.poll(() => loadingShown(page)).toBe(true);
    await screenshot(page, 'editor-requesting');
    // The style of this cell is already on its way from the tap above; the count of one shows that
    // the two steps together sent a single request.
    await applyStyle(page, 0);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.headers.modelname).toBe(a);
    // The token has to look like Base64: at least one character of that alphabet, then optional
    // padding.
    expect(sent[0]!.headers.token).toMatch(/^[A-Za-z0-9+/]+=*$/);
    await screenshot(page, 'editor-styled');

    await tapCell(page, 0);
    // The count is already 1, so polling for it would pass at once. Waiting first gives an
    // unwanted second request time to show up.
    await settle(page);
    expect(sent).toHaveLength(1);
    expect(await loadingShown(page)).toBe(false);

    // B (the side cell on the right), then A again: one more request only.
    await tapCell(page, 1);
    await expect.poll(() => sent.length).toBe(2);
    expect(sent[1]!.headers.modelname).toBe(b);
    await expect.poll(() => loadingShown(page), { timeout: 30_000 }).toBe(false);
    // Kept to tell the two results apart: back on A the picture must differ from B's while the
    // request count stays at 2, so A's earlier result is shown again.
    const bFile = await editor(page).locator('img.imgDst').getAttribute('src');
    await tapCell(page, 0);
    await settle(page);
    expect(sent).toHaveLength(2);
    expect(await editor(page).locator('img.imgDst').getAttribute('src')).not.toBe(bFile);
    expect((await toasts(page)).map((t) => t.message)).toEqual([]);
  });

  test('with 100 styles, opening the editor binds at most 3 previews', async () => {
    // Uses phone instead of home, because the catalogue has to be replaced before the app opens
    // and loads it.
    const { page } = await phone();
    const preview = (
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
        .jpeg()
        .toBuffer()
    ).toString('base64');
    // The slides share one tiny picture and differ in their names alone, which is enough for
    // counting cells and previews.
    const slides = Array.from({ length: 100 }, (_, i) => ({ modelName: `Style ${i + 1}`, image: preview }));
    // The pattern accepts the path with or without a query, but not a longer path that merely
    // begins the same way.
    await page.route(/\/fst\/api\/sliders(\?|$)/, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ version: 'many', slides }) }),
    );
    await openHome(page);
    await openEditor(page);
    expect(await cells(page).count()).toBe(100);
    // A limit of three would also hold with no previews at all, so the test first waits for one,
    // then gives further ones half a second to appear.
    await expect.poll(() => editor(page).locator('img.style-preview').count()).toBeGreaterThan(0);
    await settle(page, 500);
    expect(await editor(page).locator('img.style-preview').count()).toBeLessThanOrEqual(3);
    await screenshot(page, 'editor-many-styles');
  });

  test('a swipe across the carousel moves it and applies nothing; previews load only near the centre', async () => {
    const page = await home();
    await openEditor(page);
    const sent = recordRequests(page, STYLE_ROUTE);
    const box = (await controls(page).boundingBox())!;
    const y = box.y + box.height / 2;
    // Twelve points from x = 300 down to 300 - 11 * 20 = 80, at mid-height of the carousel: a 220
    // px swipe to the left.
    await touchDrag(
      page,
      Array.from({ length: 12 }, (_, i) => ({ x: 300 - i * 20, y })),
    );
    await settle(page, 800);
    expect(await activeCell(page)).toBeGreaterThan(0);
    expect(sent).toHaveLength(0);
    // Gives the indexes of the cells that hold a preview picture; cells without one become -1 and
    // are filtered out.
    const bound = await editor(page)
      .locator('.swiper-slide')
      .evaluateAll((els) =>
        els.map((el, i) => (el.querySelector('img.style-preview') ? i : -1)).filter((i) => i >= 0),
      );
    const active = await activeCell(page);
    // With cell 2 active, for example, previews may sit in cells 1, 2 and 3 and nowhere else.
    expect(bound.every((i) => Math.abs(i - active) <= 1)).toBe(true);
  });

  test('dragging the styled picture moves the blend and hides the controls until the finger lifts', async () => {
    const page = await home();
    await openEditor(page);
    await applyStyle(page);
    expect(await percentText(page).isVisible()).toBe(false);
    const seen: Array<{ percent: string; controls: boolean; visible: boolean }> = [];
    // 390 px wide: one blend step is 2.73 px. The drag is recognised after 10 px and counts from
    // there: 20 moves of 10 px to the left take the level down by 180 / 2.73 = 66 points.
    await touchDrag(
      page,
      Array.from({ length: 21 }, (_, i) => ({ x: 300 - i * 10, y: 400 })),
      async (step) => {
        // Samples steps 3, 7, 11, 15 and 19. The gap of four moves, 40 px or about 15 points,
        // makes each sample clearly lower than the one before.
        if (step % 4 === 3 || step === 19) {
          seen.push({
            percent: (await percentText(page).textContent()) ?? '',
            controls: await controls(page).isVisible(),
            visible: await percentText(page).isVisible(),
          });
          if (step === 19) await screenshot(page, 'editor-dragging');
        }
      },
    );
    expect(seen.every((s) => !s.controls && s.visible)).toBe(true);
    const values = seen.map((s) => Number(s.percent.replace('%', '')));
    // Sorting changes an array in place, hence the copy. A falling order together with the Set
    // check for repeats proves that the level drops at every sample.
    expect(values).toEqual([...values].sort((x, y) => y - x));
    expect(new Set(values).size).toBe(values.length);
    // The final level is 34, and one move earlier it is 100 - 170 / 2.73, about 38. The range
    // leaves room for a sample taken before the last move is drawn.
    expect(values.at(-1)!).toBeGreaterThanOrEqual(30);
    expect(values.at(-1)!).toBeLessThanOrEqual(50);
    await expect.poll(() => controls(page).isVisible()).toBe(true);
    expect(await percentText(page).isVisible()).toBe(false);
    const opacity = Number(
      await editor(page)
        .locator('img.imgDst')
        .evaluate((el) => getComputedStyle(el).opacity),
    );
    const final = Number(((await percentText(page).textContent()) ?? '').replace('%', ''));
    // The number shown and the opacity of the upper layer are the same level: 34% goes with an
    // opacity of 0.34.
    expect(Math.round(opacity * 100)).toBe(final);
    // The drag starts at -20 px (the first move past 10 px) and ends at -200 px.
    expect(final).toBe(Math.round(100 - 180 / ((0.7 * 390) / 100)));
  });

  test('a long press shows the percentage and hides the controls until release', async () => {
    const page = await home();
    await openEditor(page);
    // Playwright's touchscreen offers complete taps, so a finger that stays down is sent through
    // the DevTools protocol as separate start and end events.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 400 }] });
    // The finger rests without moving; the 800 ms have to exceed the time the editor takes to
    // recognise a long press.
    await page.waitForTimeout(800);
    // No style has been applied yet, so this also covers the level in the one-picture view.
    expect(await percentText(page).textContent()).toBe('100%');
    expect(await percentText(page).isVisible()).toBe(true);
    expect(await controls(page).isVisible()).toBe(false);
    expect(await button(page, 'Save').isVisible()).toBe(false);
    await screenshot(page, 'editor-long-press');
    // An empty list of points means that no finger is left on the screen. The session must stay
    // attached until this has been sent.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => controls(page).isVisible()).toBe(true);
    expect(await percentText(page).isVisible()).toBe(false);
  });

  test('the blend level can be set without dragging, and is announced as a percentage', async () => {
    const page = await home();
    await openEditor(page);
    await applyStyle(page);
    const slider = editor(page).getByRole('slider', { name: 'Blend level' });
    await slider.focus();
    // Each key press moves the level by one point, so two of them take it from 100 to 98.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await slider.getAttribute('aria-valuetext')).toBe('98%');
    expect(await percentText(page).textContent()).toBe('98%');
    expect(await percentText(page).isVisible()).toBe(true);
    await slider.fill('25');
    expect(await slider.getAttribute('aria-valuetext')).toBe('25%');
  });

  test('save at 0.37 downloads a PNG blend of the two layers; at 1 the JPEG as received', async () => {
    const page = await home();
    await openEditor(page);
    await applyStyle(page);
    await editor(page).getByRole('slider', { name: 'Blend level' }).fill('37');
    expect(await percentText(page).textContent()).toBe('37%');

    // The expected blend is computed in the page, so that both layers are decoded by the browser
    // that also draws the saved picture. A different JPEG decoder could give slightly different
    // pixels.
    const expected = await editor(page).evaluate(async (root, level) => {
      const read = async (img: HTMLImageElement) => {
        // Keeps the pixel values as stored; converting through an embedded colour profile would
        // shift them.
        const bitmap = await createImageBitmap(await (await fetch(img.src)).blob(), {
          colorSpaceConversion: 'none',
        });
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const lower = await read(root.querySelector('img.imgSrc')!);
      const upper = await read(root.querySelector('img.imgDst')!);
      const out: number[] = [];
      // Canvas data has four numbers per pixel, and alpha is skipped. The list then has three per
      // pixel in row order, the same layout as the raw PNG data below. One index serves both
      // layers, so they must be equal in size.
      for (let i = 0; i < upper.data.length; i += 4) {
        // At 0.37 a lower value of 100 and an upper value of 200 give 63 + 74 = 137. The results
        // aren't rounded.
        for (let c = 0; c < 3; c++) out.push(lower.data[i + c]! * (1 - level) + upper.data[i + c]! * level);
      }
      return { width: upper.width, height: upper.height, rgb: out };
    }, 0.37);

    // Waiting for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent('download'), button(page, 'Save').click()]);
    expect(await loadings(page)).toContain('Saving image...');
    expect(download.suggestedFilename()).toMatch(/^Mirelo-\d+\.png$/);
    await waitForToast(page, TEXTS.saved);
    // "Saving image..." had gone when the toast came: the two are never drawn over each other.
    expect(await loadingsUnderToasts(page)).toEqual([0]);
    const png = await sharp(await download.path())
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([png.info.width, png.info.height]).toEqual([expected.width, expected.height]);
    let worst = 0;
    for (let i = 0; i < expected.rgb.length; i++)
      worst = Math.max(worst, Math.abs(png.data[i]! - expected.rgb[i]!));
    // Rounding to whole numbers alone costs up to 0.5, because the expected values are fractions;
    // the limit leaves one further level for the canvas's own arithmetic.
    expect(worst).toBeLessThanOrEqual(1.5);
    await screenshot(page, 'editor-saved-blend');

    // Exactly 1: the styled file itself, with no overlay.
    await editor(page).getByRole('slider', { name: 'Blend level' }).fill('100');
    // The list of overlays only grows, so an unchanged length after the second save shows that
    // none came up for it.
    const before = (await loadings(page)).length;
    const styled = await pictureBytes(page, 'img.imgDst');
    const [jpeg] = await Promise.all([page.waitForEvent('download'), button(page, 'Save').click()]);
    expect(jpeg.suggestedFilename()).toMatch(/^Mirelo-\d+\.jpg$/);
    // Equal bytes prove that the received file is handed over without being encoded again.
    expect((await readFile(await jpeg.path())).equals(styled)).toBe(true);
    expect((await loadings(page)).length).toBe(before);
  });

  test('crop before a style: the next request sends the cropped picture', async () => {
    const page = await home();
    await openEditor(page);
    await button(page, 'Crop').click();
    const cropper = page.locator('.app-cropper');
    await cropper.waitFor();
    // Done can't be pressed from the start, so the test waits until the cropper enables it.
    await expect.poll(() => cropper.getByRole('button', { name: 'Done' }).isEnabled()).toBe(true);
    await screenshot(page, 'editor-cropper');
    await cropper.getByRole('button', { name: 'Done' }).click();
    await waitForToast(page, TEXTS.cropped);
    // The cropper has to be gone before the next tap, which is meant for the carousel beneath it.
    await cropper.waitFor({ state: 'detached' });

    const bodies: Buffer[] = [];
    const types: string[] = [];
    // Copies each request and lets it go on to the server, so applyStyle still gets its result.
    // The content type is kept with the body, because filePart needs the boundary in it.
    await page.route(`**${STYLE_ROUTE}`, async (route: Route) => {
      bodies.push(route.request().postDataBuffer()!);
      types.push((await route.request().allHeaders())['content-type'] ?? '');
      await route.continue();
    });
    await applyStyle(page);
    const uploaded = await sharp(filePart(bodies[0]!, types[0]!)).metadata();
    // The crop box starts at 80 % of the picture, at the picture's own resolution.
    expect(uploaded.format).toBe('jpeg');
    // 80 % of 640 × 480 is 512 × 384; two pixels either way allow for rounding of the crop box.
    expect(Math.abs(uploaded.width! - 512)).toBeLessThanOrEqual(2);
    expect(Math.abs(uploaded.height! - 384)).toBeLessThanOrEqual(2);
  });

  test('crop after a style gives the one-picture view; cancel changes nothing', async () => {
    const page = await home();
    await openEditor(page);
    await applyStyle(page);

    await button(page, 'Crop').click();
    await page.locator('.app-cropper').getByRole('button', { name: 'Cancel' }).click();
    await waitForToast(page, TEXTS.notCropped);
    // The blend is still on screen, so cancelling has dropped neither the styled picture nor the
    // view.
    expect(await editor(page).locator('.result_images').count()).toBe(1);

    // Back while the cropper is open cancels it too, and leaves the editor open.
    await button(page, 'Crop').click();
    await page.locator('.app-cropper').waitFor();
    await pressBack(page);
    await page.locator('.app-cropper').waitFor({ state: 'detached' });
    expect(await activePage(page)).toBe('ItemDetailPage');

    await button(page, 'Crop').click();
    const done = page.locator('.app-cropper').getByRole('button', { name: 'Done' });
    await expect.poll(() => done.isEnabled()).toBe(true);
    await done.click();
    await waitForToast(page, TEXTS.cropped);
    // A finished crop replaces both layers: the blend view goes and the cropped picture stands
    // alone.
    await expect.poll(() => editor(page).locator('.result_images').count()).toBe(0);
    expect(await editor(page).locator('img.imgSrc.single').count()).toBe(1);
    await screenshot(page, 'editor-cropped');
  });

  test('sharing in a browser without a share sheet for files shows the target toast', async () => {
    const page = await home();
    await openEditor(page);
    expect(await button(page, 'Instagram').isVisible()).toBe(false);
    await button(page, 'Share').click();
    const names = ['Facebook', 'Instagram', 'Twitter', 'Other apps'];
    const tops: number[] = [];
    for (const name of names) {
      await expect.poll(() => button(page, name).isVisible(), { message: name }).toBe(true);
      tops.push((await button(page, name).boundingBox())!.y);
    }
    // The list is already in rising order when the targets stand from top to bottom in the order
    // of names.
    expect([...tops].sort((x, y) => x - y)).toEqual(tops);
    // The share button lies exactly over the first group's share icon.
    const share = (await button(page, 'Share').boundingBox())!;
    const icon = (await editor(page).locator('.fab-actions .fab').nth(2).boundingBox())!;
    expect([share.x, share.y, share.width]).toEqual([icon.x, icon.y, icon.width]);
    await screenshot(page, 'editor-share-open');

    // "Other apps" has an icon of its own, not the share button's.
    const iconOf = (name: string) =>
      button(page, name)
        .locator('ion-icon')
        .evaluate((el) => (el as HTMLElement & { icon?: string }).icon);
    expect(await iconOf('Other apps')).not.toBe(await iconOf('Share'));

    // Each choice closes the column; the share button opens it again.
    for (const [name, toast] of [
      ['Instagram', TEXTS.noInstagram],
      ['Facebook', TEXTS.noFacebook],
      ['Twitter', TEXTS.noTwitter],
    ] as const) {
      // In the first round the column is still open from the checks above. Each later round finds
      // it closed, as the end of the round before has confirmed, and opens it first.
      if (!(await button(page, name).isVisible())) await button(page, 'Share').click();
      await button(page, name).click();
      const shown = await waitForToast(page, toast);
      expect([shown.duration, shown.position]).toEqual([2000, 'middle']);
      await expect.poll(() => button(page, 'Instagram').isVisible()).toBe(false);
      expect(await button(page, 'Share').getAttribute('aria-expanded')).toBe('false');
    }
  });

  test('the rating dialog opens on the third opening of the editor', async () => {
    const page = await home();
    // All three openings happen in the same page of a fresh phone, so the count starts at nothing
    // and builds up across them.
    for (let opening = 1; opening <= 3; opening++) {
      await openEditor(page);
      // Gives a dialog that comes too early time to appear before the check that there is none.
      await settle(page, 600);
      if (opening < 3) {
        expect(await openAlerts(page)).toEqual([]);
        await pressBack(page);
        await waitForPage(page, 'ListMasterPage');
      }
    }
    const [dialog] = await waitForAlerts(page, 1);
    expect(dialog).toEqual({
      header: 'Are you enjoying Mirelo?',
      message: 'If you enjoy using Mirelo, would you mind taking a moment to rate it? Thanks so much!',
      buttons: ['No, Thanks', 'Remind Me Later', 'Rate It Now'],
    });
    await screenshot(page, 'editor-rating');
  });

  test('over a slow uplink the overlay keeps its picture, and its bar fills as the picture goes, then waits', async () => {
    const page = await home();
    // About 110 KB to send, at 40 KB/s.
    const large = await makePhoto('editor-large', { width: 2048, height: 1536 });
    await openEditor(page, large);
    // Throttling starts after the editor is open, so it slows the upload and not the start of the
    // app. It lasts as long as this session, which is why detaching waits until the picture has
    // arrived.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // -1 leaves the download unlimited. At 40,000 bytes per second, about 110 KB take nearly 3 s,
    // long enough for the bar to show values in between.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 50,
      downloadThroughput: -1,
      uploadThroughput: 40_000,
    });
    // Has to run before the tap, or the first value, 0, could be missed.
    await recordProgress(page);
    await tapCell(page, 0);
    await expect.poll(() => loadingShown(page)).toBe(true);
    expect(await page.locator('ion-loading img.loading-picture').count()).toBe(1);
    // A bar without a value is recorded as null, and null > 0 is false, so this waits for real
    // progress.
    await expect.poll(async () => (await progressSeen(page)).some((p) => p.value! > 0)).toBe(true);
    await screenshot(page, 'editor-sending');
    await editor(page).locator('.result_images img.imgDst').waitFor({ timeout: 60_000 });
    await expect.poll(() => loadingShown(page)).toBe(false);
    await cdp.detach();

    const seen = await progressSeen(page);
    expect(new Set(seen.map((p) => p.name))).toEqual(new Set(['Sending picture']));
    // Splits the record at the first null. With 0, 40, 80, 100, null, null the index is 4: the
    // four numbers are the sending, the rest is the wait for the reply.
    const firstWait = seen.findIndex((p) => p.value === null);
    const values = seen.slice(0, firstWait).map((p) => p.value!);
    expect(values[0]).toBe(0);
    expect(values.at(-1)).toBe(100);
    // Two values strictly between 0 and 100 show that the bar moves on the way and doesn't jump
    // from empty to full.
    expect(values.filter((v) => v > 0 && v < 100).length).toBeGreaterThanOrEqual(2);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    // Once all is sent the bar has no value until the reply is in.
    expect(seen.slice(firstWait).every((p) => p.value === null)).toBe(true);
    expect(await toasts(page)).toEqual([]);
  });

  test('a sending cut off hides the overlay and shows the connection error, the picture unchanged', async () => {
    const page = await home();
    await openEditor(page);
    // The request fails inside the browser and never reaches the server. The route is set after
    // the editor has opened, and it matches the style address alone.
    await page.route(`**${STYLE_ROUTE}`, (route) => route.abort('connectionreset'));
    await tapCell(page, 0);
    await waitForToast(page, 'Error while connecting to neural network. Please try later.');
    await expect.poll(() => loadingShown(page)).toBe(false);
    expect(await editor(page).locator('img.imgSrc.single').count()).toBe(1);
    expect(await editor(page).locator('.result_images').count()).toBe(0);
  });

  test('back while the request overlay is up leaves the editor with one press, and ends the upload', async () => {
    const page = await home();
    await openEditor(page);
    // Holding starts before the tap, so the overlay stays up until release is called and the back
    // press is sure to meet a request under way.
    const release = await holdStyleRequests(page);
    const failed = recordFailedStyleRequests(page);
    await tapCell(page, 0);
    await expect.poll(() => loadingShown(page)).toBe(true);
    await pressBack(page);
    await waitForPage(page, 'ListMasterPage');
    await expect.poll(() => loadingShown(page)).toBe(false);
    // Chromium reports this error when the page itself gives up a request, so the upload was ended
    // by the app and not by the network.
    await expect.poll(() => failed).toEqual(['net::ERR_ABORTED']);
    // The held request is let go after the page has been left. The wait then shows that nothing
    // arriving late brings up a toast or another page.
    release();
    await settle(page, 1500);
    expect(await activePage(page)).toBe('ListMasterPage');
    expect((await toasts(page)).map((t) => t.message)).toEqual([]);
  });

  test('the style request goes out with its length stated, one file part, and the two headers', async () => {
    const page = await home();
    await openEditor(page);
    const seen: Array<{ headers: IncomingHttpHeaders; body: Buffer }> = [];
    // Reads the whole body before answering, so the recorded length is complete. The 503 makes the
    // app show its error toast, which tells the test that the exchange is over.
    const probe = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({ headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(503).end();
      });
    });
    // Port 0 lets the system choose a free port, so test files running side by side don't collide.
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    try {
      const port = (probe.address() as AddressInfo).port;
      // The request as Chromium sends it, received by a plain server instead of the style server.
      await page.route(`**${STYLE_ROUTE}`, (route) =>
        route.continue({ url: `http://127.0.0.1:${port}${STYLE_ROUTE}` }),
      );
      await tapCell(page, 0);
      await waitForToast(page, 'Error while connecting to neural network. Please try later.');
    } finally {
      // Closes the server even when a step above fails; otherwise its open port would outlive the
      // test.
      await new Promise<void>((r) => probe.close(() => r()));
    }
    const [{ headers, body }] = seen as [(typeof seen)[number]];
    // A chunked body would carry this header and no length. Its absence, and a content-length
    // equal to the bytes received, show that the size was known before sending.
    expect(headers['transfer-encoding']).toBeUndefined();
    expect(Number(headers['content-length'])).toBe(body.length);
    expect(headers.modelname).toBe((await modelNames(page))[0]);
    expect(headers.token).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const type = headers['content-type'] ?? '';
    const boundary = /boundary=(.+)$/.exec(type)![1]!;
    // A single part has one delimiter before it and one after it. Splitting at the two gives three
    // pieces; a second part would make it four.
    expect(body.toString('latin1').split(`--${boundary}`)).toHaveLength(3);
    expect(body.toString('latin1')).toContain('Content-Disposition: form-data; name="file"; filename="name"');
    expect(body.toString('latin1')).toContain('Content-Type: image/jpeg');
    expect(filePart(body, type).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  test('offline, a tap on a style shows only the offline toast', async () => {
    const page = await home();
    await openEditor(page);
    const sent = recordRequests(page, STYLE_ROUTE);
    // The connection is cut after the editor has opened, because the catalogue and its previews
    // have to load first.
    await setOffline(page.context());
    await tapCell(page, 0);
    const shown = await waitForToast(page, TEXTS.offline);
    expect([shown.duration, shown.position]).toEqual([2000, 'middle']);
    await settle(page);
    expect(sent).toHaveLength(0);
    // The recorder has run since the app was loaded, so the empty list covers the whole session,
    // not just the time after the tap.
    expect(await loadings(page)).toEqual([]);
    expect((await toasts(page)).map((t) => t.message)).toEqual([TEXTS.offline]);
    await screenshot(page, 'editor-offline');
  });
});

describe('a style request that can end', () => {
  test.each([
    { name: 'before any style: the source picture alone', styledFirst: false },
    { name: 'over a styled picture at 40 %', styledFirst: true },
  ])('Cancel ends the upload and leaves the editor as it was, $name', async ({ styledFirst }) => {
    const page = await home();
    await openEditor(page);
    if (styledFirst) {
      await applyStyle(page, 0);
      // A level other than 100 lets the comparison below notice a cancelled request that resets
      // the blend.
      await editor(page).getByRole('slider', { name: 'Blend level' }).fill('40');
    }
    // Describes each picture outside the carousel by class, address and opacity. Previews are left
    // out, because they come and go as the carousel moves.
    const shown = () =>
      editor(page)
        .locator('img')
        .evaluateAll((els) =>
          els
            .filter((el) => !el.classList.contains('style-preview'))
            .map((el) => `${el.className} ${(el as HTMLImageElement).src} ${getComputedStyle(el).opacity}`),
        );
    const before = await shown();
    const release = await holdStyleRequests(page);
    const failed = recordFailedStyleRequests(page);
    // Takes the second cell, since in the styled case the first one is already applied and tapping
    // it again would send nothing.
    await tapCell(page, 1);
    const cancel = overlayCancel(page);
    await cancel.waitFor();
    await screenshot(page, `editor-request-cancel${styledFirst ? '-styled' : ''}`);
    const box = (await cancel.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => loadingShown(page)).toBe(false);
    await expect.poll(() => failed).toEqual(['net::ERR_ABORTED']);
    // Let go only after the failure has been seen. The wait gives a late reply the chance to
    // change the picture, and the comparison shows that it doesn't.
    release();
    await settle(page, 1500);
    expect(await shown()).toEqual(before);
    expect(await percentText(page).isVisible()).toBe(false);
    expect(await controls(page).isVisible()).toBe(true);
    expect(await toasts(page)).toEqual([]);
    expect(await activePage(page)).toBe('ItemDetailPage');
  });

  test('a slow request brings the tip once, whose "Turn on" paints the next styles on the phone, which Cancel ends too', async () => {
    // Uses phone instead of home, because holdPaints has to be installed before the app opens and
    // creates its workers.
    const { page, context } = await phone();
    await recordLoadings(context);
    await holdPaints(context);
    await openHome(page);
    const large = await makePhoto('editor-large', { width: 2048, height: 1536 });
    await openEditor(page, large);
    const sent = recordRequests(page, STYLE_ROUTE);
    const release = await holdStyleRequests(page);
    await tapCell(page, 0);
    await expect.poll(() => loadingShown(page)).toBe(true);
    // The server takes 9 s.
    await jumpClock(page, 9000);
    release();
    const tip = await waitForToast(page, TEXTS.paintTip, 30_000);
    expect([tip.duration, tip.position]).toEqual([6000, 'middle']);
    await editor(page).locator('.result_images img.imgDst').waitFor();
    const turnOn = page.locator('ion-toast').getByRole('button', { name: 'Turn on' });
    await turnOn.waitFor();
    await screenshot(page, 'editor-paint-tip');
    // The button reads on the toast's ground.
    const [text, ground] = await page.locator('ion-toast').evaluate((toast) => {
      // Takes the first three numbers of a computed colour: "rgb(10, 20, 30)" becomes 10, 20, 30,
      // and an alpha value is cut off.
      const rgb = (colour: string) => colour.match(/\d+/g)!.slice(0, 3).map(Number);
      const root = toast.shadowRoot!;
      return [
        rgb(getComputedStyle(root.querySelector('.toast-button')!).color),
        rgb(getComputedStyle(root.querySelector('.toast-wrapper')!).backgroundColor),
      ];
    });
    // 4.5 to 1 is the usual accessibility minimum for the contrast of normal text.
    expect(contrast(text!, ground!)).toBeGreaterThanOrEqual(4.5);
    await turnOn.click();
    // The tip has to be gone before the next tap, so that it can't lie over the cell.
    await expect.poll(() => page.locator('ion-toast').count()).toBe(0);

    // The next built-in style is painted here: nothing is sent, and its overlay has Cancel.
    const styledFile = await editor(page).locator('img.imgDst').getAttribute('src');
    // The painting is held, so that it is still under way when Cancel is pressed.
    await page.evaluate(() => ((window as unknown as { __holdPaints: boolean }).__holdPaints = true));
    await tapCell(page, 1);
    const cancel = overlayCancel(page);
    await cancel.waitFor();
    // A painting on the phone sends nothing, so its overlay has no bar for the progress of an
    // upload.
    expect(await page.locator('ion-loading [role="progressbar"]').count()).toBe(0);
    await cancel.click();
    await expect.poll(() => loadingShown(page)).toBe(false);
    // Holding ends after the cancel, since applyStyle below needs a painting that can finish. The
    // wait in between would reveal a cancelled one that still replaces the picture.
    await page.evaluate(() => ((window as unknown as { __holdPaints: boolean }).__holdPaints = false));
    await settle(page, 2500);
    expect(await editor(page).locator('img.imgDst').getAttribute('src')).toBe(styledFile);
    // The one request is the first style's, sent before the switch was turned on.
    expect(sent).toHaveLength(1);
    await applyStyle(page, 1);
    expect(sent).toHaveLength(1);
    // The list holds every toast since the start, so it also proves that the tip came once and
    // that neither cancelling nor painting raised a message.
    expect((await toasts(page)).map((t) => t.message)).toEqual([TEXTS.paintTip]);

    // The switch is on in the settings too.
    await pressBack(page);
    await waitForPage(page, 'ListMasterPage');
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await waitForPage(page, 'SettingsPage');
    const option = page.getByRole('checkbox', { name: 'Paint on this phone' });
    await expect.poll(() => option.getAttribute('aria-checked')).toBe('true');
  });
});

describe('no lost tap', () => {
  /**
   * Keeps the catalogue's previews from loading until the page calls `__releasePreviews()`: the
   * page reads its files itself (no service worker, as in the iPhone's web view), and those reads
   * wait.
   */
  async function holdPreviews(context: BrowserContext): Promise<void> {
    await context.addInitScript(() => {
      // Defined on the prototype, before the app's scripts run, so the page finds no service
      // worker to hand its file requests to.
      Object.defineProperty(Navigator.prototype, 'serviceWorker', { get: () => undefined });
      let release!: () => void;
      // The function given to a Promise runs at once, so release is set by the time the next line
      // puts it on the window.
      const released = new Promise<void>((resolve) => (release = resolve));
      Object.assign(window, { __releasePreviews: release });
      const match = Cache.prototype.match;
      // A regular function and not an arrow, so that "this" is the cache being read; the original
      // method needs it.
      Cache.prototype.match = async function (this: Cache, request, options) {
        // A cache lookup accepts a string, a URL or a Request, and the address sits in a different
        // place in each.
        const url =
          typeof request === 'string' ? request : request instanceof URL ? request.href : request.url;
        // Other reads go on, so the app can start. Once released, the promise stays resolved and
        // later reads don't wait.
        if (url.includes('/fs/data/')) await released;
        return match.call(this, request, options);
      };
    });
  }

  test.each([
    { name: 'a tap as soon as the cells show', held: false },
    { name: 'a touch during which the preview under the finger arrives', held: true },
  ])('$name applies the style', async ({ held }) => {
    const { page, context } = await phone();
    if (held) await holdPreviews(context);
    await openHome(page);
    const sent = recordRequests(page, STYLE_ROUTE);
    // Takes the steps one by one instead of calling openEditor, so that the touch comes as soon as
    // the first cell is visible.
    await pickFile(page, () => page.getByRole('button', { name: 'Gallery', exact: true }).click(), photo);
    await waitForPage(page, 'ItemDetailPage');
    const cell = cells(page).first();
    await cell.waitFor({ state: 'visible' });
    const box = (await cell.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    // Start and end of the touch are sent separately, so the preview can replace the spinner while
    // the finger is down. The tap must survive that change in the content of the cell.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    if (held) {
      expect(await cell.locator('.style-spinner').count()).toBe(1);
      await page.evaluate(() => (window as unknown as { __releasePreviews(): void }).__releasePreviews());
      await expect.poll(() => cell.locator('.style-spinner').count()).toBe(0);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => sent.length).toBe(1);
    await editor(page).locator('.result_images img.imgDst').waitFor({ timeout: 30_000 });
  });

  test('the carousel moved back while the overlay was up: its centre cell still takes the next tap', async () => {
    const { page } = await phone();
    await openHome(page);
    await pickIntoEditor(page, photo);
    const sent = recordRequests(page, STYLE_ROUTE);
    const release = await holdStyleRequests(page);
    // Calls the Swiper instance on the element with a speed of 0, so the carousel jumps without an
    // animation to wait for.
    const slideTo = (index: number) =>
      editor(page)
        .locator('.styles')
        .evaluate(
          (el, i) =>
            (el as unknown as { swiper: { slideTo(i: number, speed: number): void } }).swiper.slideTo(i, 0),
          index,
        );
    // The sixth cell, or the last one in a shorter catalogue: with four cells it is index 3.
    const far = Math.min(5, (await cells(page).count()) - 1);
    await slideTo(far);
    await settle(page);
    // The tapped cell has the focus; the overlay takes it, and gives it back once it has gone.
    const centre = async () => (await editor(page).locator('.swiper-slide-active').boundingBox())!;
    const before = await centre();
    await page.touchscreen.tap(195, before.y + before.height / 2);
    await expect.poll(() => loadingShown(page)).toBe(true);
    // Meanwhile the carousel goes back to its start, as a swipe during the overlay's fading does: the
    // cell given the focus back lies out of view, to the right, by then.
    await slideTo(0);
    release();
    await expect.poll(() => loadingShown(page), { timeout: 30_000 }).toBe(false);
    // Waits until the focus is back on the tapped cell, because the scrolling this test guards
    // against would come with it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-index')))
      .toBe(String(far));
    await settle(page);
    // The carousel stays where it was moved to, its current cell in the middle, under the finger.
    expect(
      await editor(page)
        .locator('.styles')
        .evaluate((el) => el.scrollLeft),
    ).toBe(0);
    const after = await centre();
    expect(Math.round(after.x + after.width / 2)).toBe(195);
    await page.touchscreen.tap(195, after.y + after.height / 2);
    await expect.poll(() => sent.length).toBe(2);
    // Names the first cell's style, so the tap reached the cell now in the middle and not the
    // focused one.
    expect(sent[1]!.headers.modelname).toBe((await modelNames(page))[0]);
  });
});

/** The colours at points of the picture an address shows, upright, as the browser draws it. */
async function colours(page: Page, url: string, points: Array<[number, number]>) {
  return page.evaluate(
    async ([address, at]) => {
      // Decoding applies the EXIF orientation by default, so the size and the coordinates are
      // those of the upright picture.
      const bitmap = await createImageBitmap(await (await fetch(address)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      // Drops alpha and copies the three numbers into a plain array, which passes out of the page
      // as it is. With no points the result still carries the size.
      const rgb = at.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.subarray(0, 3)]);
      return { width: bitmap.width, height: bitmap.height, rgb };
    },
    [url, points] as const,
  );
}

/** Every colour within `tolerance` of the expected one. */
function expectColours(seen: number[][], expected: number[][], tolerance = 24): void {
  // Pairs the colours by position and compares them channel by channel. The largest difference
  // decides, and the tolerance of 24 leaves room for JPEG loss.
  const off = seen.flatMap((rgb, i) => rgb.map((c, k) => Math.abs(c - expected[i]![k]!)));
  expect(Math.max(...off), JSON.stringify({ seen, expected })).toBeLessThanOrEqual(tolerance);
}

describe('a photo kept as it was picked, stored sideways', () => {
  // 640 × 480 stored, EXIF orientation 6: shown 480 × 640, its stored bottom-left corner at the
  // top left. The ramp (red along the stored width, green down it) tells the corners apart.
  let sideways: string;
  beforeAll(async () => {
    sideways = await makePhoto('editor-sideways', { width: 640, height: 480, orientation: 6 });
  });
  // Top left, top right and bottom left, each 3 px inside the edge: 479 - 3 = 476 and 639 - 3 =
  // 636.
  const CORNERS: Array<[number, number]> = [
    [3, 3],
    [476, 3],
    [3, 636],
  ];
  // Same order as CORNERS. Upright (x, y) is stored (y, 479 - x): (3, 3) comes from (3, 476), with
  // almost no red and nearly full green, and (3, 636) from (636, 476), where both are nearly full.
  const UPRIGHT = [
    [0, 255, 128],
    [0, 0, 128],
    [255, 255, 128],
  ];

  test('is sent as it is and comes back upright; the resized source and the saved blend are upright', async () => {
    const page = await home();
    await openEditor(page, sideways);
    const bodies: Array<{ body: Buffer; type: string }> = [];
    await page.route(`**${STYLE_ROUTE}`, async (route: Route) => {
      const request = route.request();
      bodies.push({ body: request.postDataBuffer()!, type: (await request.allHeaders())['content-type']! });
      await route.continue();
    });
    await applyStyle(page);
    // The upload has the same bytes as the picked file, so the orientation tag goes with it and
    // nothing is encoded again.
    expect(filePart(bodies[0]!.body, bodies[0]!.type).equals(await readFile(sideways))).toBe(true);

    const src = (selector: string) =>
      editor(page)
        .locator(selector)
        .evaluate((el) => (el as HTMLImageElement).src);
    // No points are asked for: the colours of a styled picture can't be predicted, but its size
    // shows that it is upright.
    const styled = await colours(page, await src('img.imgDst'), []);
    expect([styled.width, styled.height]).toEqual([480, 640]);
    const resized = await colours(page, await src('img.imgSrc'), CORNERS);
    expect([resized.width, resized.height]).toEqual([480, 640]);
    expectColours(resized.rgb, UPRIGHT);

    // At level 0 the blend is the source layer alone, so the saved PNG must show the known corner
    // colours.
    await editor(page).getByRole('slider', { name: 'Blend level' }).fill('0');
    const [download] = await Promise.all([page.waitForEvent('download'), button(page, 'Save').click()]);
    await waitForToast(page, TEXTS.saved);
    const png = await sharp(await download.path())
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([png.info.width, png.info.height]).toEqual([480, 640]);
    // Raw data has three bytes per pixel, row after row. The point (476, 3) starts at (3 * 480 +
    // 476) * 3 = 5748.
    const at = ([x, y]: [number, number]) => [...png.data.subarray((y * 480 + x) * 3, (y * 480 + x) * 3 + 3)];
    expectColours(CORNERS.map(at), UPRIGHT);
  });

  test('the crop of it is upright', async () => {
    const page = await home();
    await openEditor(page, sideways);
    await button(page, 'Crop').click();
    const done = page.locator('.app-cropper').getByRole('button', { name: 'Done' });
    await expect.poll(() => done.isEnabled()).toBe(true);
    await done.click();
    await waitForToast(page, TEXTS.cropped);
    const cropped = await editor(page)
      .locator('img.single')
      .evaluate((el) => (el as HTMLImageElement).src);
    // The crop box starts at 80 % of the picture, centred: 384 × 512 from (48, 64) of the upright one.
    const { width, height, rgb } = await colours(page, cropped, [
      [2, 2],
      [381, 2],
    ]);
    expect(Math.abs(width - 384)).toBeLessThanOrEqual(2);
    expect(Math.abs(height - 512)).toBeLessThanOrEqual(2);
    // The colour the generated photo has at a stored position. ramp(66, 429) gives 26, 228, 128
    // and ramp(66, 50) gives 26, 27, 128, so the green tells the two corners apart.
    const ramp = (x: number, y: number) => [Math.round((255 * x) / 639), Math.round((255 * y) / 479), 128];
    // Upright (50, 66) is stored (66, 429); upright (429, 66) is stored (66, 50).
    expectColours(rgb, [ramp(66, 429), ramp(66, 50)]);
  });
});

describe('style editor against its own server', () => {
  test('a token the server no longer accepts: one token request, then the styled picture', async () => {
    // This test makes the server drop its token, which would disturb others on a shared server.
    // Assigning the variable straight away lets the clean-up close it even if a later step fails.
    ownServer = await startAppServer({ staticDir: inject('buildDir') });
    const page = await home(ownServer.url);
    // The home screen has its token by now.
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance.getEntriesByType('resource').some((e) => e.name.includes('/fst/update/id')),
        ),
      )
      .toBe(true);
    await openEditor(page);
    await ownServer.tokens.rotate();
    // Both recorders start after the rotation, so the token fetched on the home screen isn't
    // counted.
    const tokenRequests = recordRequests(page, '/fst/update/');
    const sent = recordRequests(page, STYLE_ROUTE);
    await applyStyle(page);
    expect(tokenRequests).toHaveLength(1);
    // The first request carries the old token and is refused; one token request follows, then the
    // second request goes out with the new token. No toast tells the user about it.
    expect(sent).toHaveLength(2);
    expect(sent[0]!.headers.token).not.toBe(sent[1]!.headers.token);
    expect((await toasts(page)).map((t) => t.message)).toEqual([]);
  });

  test('an empty catalogue loads under the editor overlay and the cells appear', async () => {
    ownServer = await startAppServer({ staticDir: inject('buildDir') });
    const { page, context } = await phone({ baseUrl: ownServer.url });
    await recordLoadings(context);
    const slides = /\/fst\/api\/sliders(\?|$)/;
    // The catalogue fails while the home screen opens, so the editor later starts without one. The
    // route is removed before the photo is picked, and the editor's own attempt gets through.
    await page.route(slides, (route) => route.abort('connectionrefused'));
    await openHome(page);
    await page.unroute(slides);
    await pickFile(page, () => page.getByRole('button', { name: 'Gallery', exact: true }).click(), photo);
    await waitForPage(page, 'ItemDetailPage');
    await expect.poll(() => cells(page).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // Read from the record, because the overlay may have gone by the time the cells are there.
    expect(await loadings(page)).toContain(TEXTS.loadingStyles);
    await expect.poll(() => loadingShown(page)).toBe(false);
  });
});
