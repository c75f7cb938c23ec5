/*
 * Drives the photo editor in a real browser page and checks what the user sees there: where the
 * picture, carousel and buttons lie, how large touch targets are, how readable text is, and what
 * sharing does. Most tests open a phone of a given size, pick a generated photo, act, wait for the
 * page to settle and then compare measured boxes, so the settling has to come before the
 * measuring. The helpers at the top turn elements into plain boxes or colours, and the checks are
 * arithmetic on those. Photos are made once and shared by the tests, while pages are opened per
 * test.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { BUILTIN_STYLES } from '../common/styles';
import {
  activeCell,
  applyStyle,
  contrast,
  holdStyleRequests,
  luminance,
  overlayCancel,
  tapCell,
  cells,
  editor,
  editorButton,
  focusSeen,
  LANDSCAPE,
  LANDSCAPE_LARGE,
  makePhoto,
  openHome,
  pickFile,
  pickIntoEditor,
  pressBack,
  pictureBytes,
  PORTRAIT,
  screenshot,
  settle,
  toasts,
  usePhones,
  waitForPage,
  waitForToast,
} from './support';

/**
 * Compared as a whole string with the toast's message, so a new wording in the app's English text
 * has to be copied here.
 */
const SHARE_DOWNLOADED = 'Saved to your downloads: share it from there.';

const phone = usePhones();
/**
 * These paths are filled in by beforeAll, after the describe bodies have already run to register
 * their tests. Read them inside a test or as a default argument, which is evaluated at the call; a
 * copy taken directly in a describe body would be undefined.
 */
let photo: string;
let white: string;
let black: string;
beforeAll(async () => {
  photo = await makePhoto('layout-photo', { width: 640, height: 480 });
  white = await makePhoto('layout-white', { width: 1200, height: 1200, solid: [255, 255, 255] });
  black = await makePhoto('layout-black', { width: 1200, height: 1200, solid: [0, 0, 0] });
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether two boxes share any area (touching edges do not count). */
function overlap(a: Box, b: Box): boolean {
  // Half a pixel absorbs fractional layout. With a ending at 100, a box starting at 99.6 does not
  // overlap it (99.5 > 99.6 is false), while one starting at 99 does.
  const tol = 0.5;
  return (
    a.x + a.width - tol > b.x &&
    b.x + b.width - tol > a.x &&
    a.y + a.height - tol > b.y &&
    b.y + b.height - tol > a.y
  );
}

/** The smallest box around all the given ones. */
function around(boxes: Box[]): Box {
  // Expects at least one box, since Math.min of nothing is Infinity. Boxes from 10 to 30 and from
  // 50 to 90 give x 10 and width 80, the gap between them included.
  const left = Math.min(...boxes.map((b) => b.x));
  const top = Math.min(...boxes.map((b) => b.y));
  const right = Math.max(...boxes.map((b) => b.x + b.width));
  const bottom = Math.max(...boxes.map((b) => b.y + b.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * Takes the first match when the selector finds several. The "!" only quiets the type checker: an
 * element that is not visible yields null, and the test then fails where the box is used.
 */
const boxOf = async (page: Page, selector: string): Promise<Box> =>
  (await editor(page).locator(selector).first().boundingBox())!;

/** Every round button of the control row, the open share column included. */
async function controlRow(page: Page): Promise<Box> {
  const buttons = editor(page).locator('.fab-group .round-button');
  const boxes: Box[] = [];
  for (let i = 0; i < (await buttons.count()); i++) {
    const box = await buttons.nth(i).boundingBox();
    // Playwright gives null for a button that is not visible, so hidden ones add nothing to the
    // row's box.
    if (box) boxes.push(box);
  }
  return around(boxes);
}

/**
 * The colours drawn in an element's box on screen: the most common one (what lies behind its text)
 * and the brightest (its white text).
 */
async function drawnColours(page: Page, selector: string): Promise<{ behind: number[]; text: number[] }> {
  // With animations disabled, Playwright fast-forwards finite ones to their end, so a fade in
  // progress does not dilute the colours read here.
  const png = await editor(page).locator(selector).screenshot({ animations: 'disabled' });
  // Dropping the alpha channel leaves three bytes per pixel, which the loop's step of 3 and its
  // end at width * height * 3 rely on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const counts = new Map<string, number>();
  let text = [0, 0, 0];
  for (let i = 0; i < info.width * info.height * 3; i += 3) {
    const rgb = [data[i]!, data[i + 1]!, data[i + 2]!];
    const key = rgb.join(',');
    counts.set(key, (counts.get(key) ?? 0) + 1);
    // The smoothed edges of white letters are blends with what lies behind them, so the brightest
    // pixel is the one nearest the true text colour.
    if (luminance(rgb) > luminance(text)) text = rgb;
  }
  // Sorted by count, highest first, the top entry is the background, provided it covers more
  // pixels than any single shade of the text. Its key "12,12,12" is split back into [12, 12, 12].
  const [mode] = [...counts.entries()].sort((x, y) => y[1] - x[1])[0]!;
  return { behind: mode.split(',').map(Number), text };
}

/**
 * Holds a finger on the picture until the percentage shows, runs `during`, then lifts it. The finger
 * goes under the header, which lies over the top of the picture and leaves it its touches.
 */
async function holdOnPicture(page: Page, during: () => Promise<void>): Promise<void> {
  const area = await boxOf(page, '.image-container');
  const cdp = await page.context().newCDPSession(page);
  const point = { x: area.x + area.width / 2, y: area.y + 30 };
  // Sent through the DevTools protocol because Playwright's touchscreen.tap presses and lifts in
  // one go, and here the finger has to stay down while `during` runs.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  try {
    await expect.poll(() => editor(page).locator('.percentCircle').isVisible()).toBe(true);
    await during();
  } finally {
    // In the finally block, so the finger is lifted and the session detached even when a check
    // inside `during` fails. A touchEnd carries an empty list because no finger is left on the
    // screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
}

describe.each([
  ['portrait', PORTRAIT],
  ['landscape', LANDSCAPE],
  ['landscape, large phone', LANDSCAPE_LARGE],
] as const)('the editor in %s', (name, size) => {
  const landscape = size.width > size.height;
  // Makes the name fit for a screenshot file: "landscape, large phone" becomes
  // "landscape-large-phone", each run of other characters giving one dash.
  const tag = name.replace(/\W+/g, '-');

  async function openEditor(file = photo, options: { touch?: boolean } = {}): Promise<Page> {
    const { page } = await phone({ screen: size, ...options });
    await openHome(page);
    await pickIntoEditor(page, file);
    return page;
  }

  test('the picture area, the carousel and the control row do not overlap', async () => {
    const page = await openEditor();
    await applyStyle(page, 0);
    // The row is measured with the share column open, when it takes up more room and is likelier
    // to reach the carousel or the picture's middle.
    await editorButton(page, 'Share').click();
    await editorButton(page, 'Other apps').waitFor();
    await settle(page);
    await screenshot(page, `layout-${tag}-share-open`);

    const carousel = await boxOf(page, '.content-container');
    const picture = await boxOf(page, '.image-container');
    const row = await controlRow(page);
    // The carousel: the full width, 5 px above the bottom, 20 % of the height within 100-300 px.
    expect(Math.round(carousel.x)).toBe(0);
    expect(Math.round(carousel.width)).toBe(size.width);
    expect(Math.round(size.height - carousel.y - carousel.height)).toBe(5);
    // The clamp worked through: a screen 400 px high gives 80, raised to 100; one 800 px high
    // gives 160; one 1600 px high gives 320, lowered to 300.
    expect(Math.round(carousel.height)).toBe(Math.round(Math.min(300, Math.max(100, size.height * 0.2))));
    expect(overlap(row, carousel)).toBe(false);
    if (landscape) {
      // The picture area is the room above the carousel.
      expect([Math.round(picture.x), Math.round(picture.y), Math.round(picture.width)]).toEqual([
        0,
        0,
        size.width,
      ]);
      expect(Math.round(picture.y + picture.height)).toBe(Math.round(carousel.y));
      expect(overlap(picture, carousel)).toBe(false);
      // Its cells keep about the shape they have in portrait.
      const cell = (await cells(page).first().boundingBox())!;
      expect(cell.width / cell.height).toBeLessThan(1.5);
    } else {
      // Upright, the picture area fills the whole screen and the carousel lies over it, so unlike
      // in landscape the two are expected to overlap.
      expect([picture.width, picture.height]).toEqual([size.width, size.height]);
    }
    // The middle third of the picture area, where the picture's subject is, stays clear of the controls.
    const centre = {
      x: picture.x + picture.width / 3,
      y: picture.y + picture.height / 3,
      width: picture.width / 3,
      height: picture.height / 3,
    };
    expect(overlap(row, centre)).toBe(false);
    const back = (await editorButton(page, 'Back').boundingBox())!;
    expect(overlap(back, row)).toBe(false);
    expect(overlap(back, centre)).toBe(false);
  });

  test("the request overlay's picture, bar and Cancel are on screen, Cancel a finger's size", async () => {
    const page = await openEditor();
    // The hold has to be in place before the tap that sends the request. It keeps the overlay up
    // while its parts are measured, until release() at the end of the test.
    const release = await holdStyleRequests(page);
    await tapCell(page, 0);
    const cancel = overlayCancel(page);
    await cancel.waitFor();
    await settle(page);
    await screenshot(page, `layout-${tag}-request-cancel`);
    const parts = [
      (await page.locator('ion-loading img.loading-picture').boundingBox())!,
      (await page.locator('ion-loading [role="progressbar"]').boundingBox())!,
      (await cancel.boundingBox())!,
    ];
    const screen = { x: 0, y: 0, width: size.width, height: size.height };
    // The box around a part and the screen equals the screen only if the part lies wholly inside
    // it. A part starting at x = -3 would give a box with x -3 that is 3 px wider, and fail.
    for (const part of parts) expect(around([part, screen])).toEqual(screen);
    // The parts are in the order picture, bar, Cancel, so this checks that Cancel covers neither
    // of the other two.
    expect(overlap(parts[0]!, parts[2]!) || overlap(parts[1]!, parts[2]!)).toBe(false);
    expect(Math.min(parts[2]!.width, parts[2]!.height)).toBeGreaterThanOrEqual(44);
    release();
  });

  test('a tapped side cell becomes the current cell; so does a cell reached by the keyboard', async () => {
    const page = await openEditor();
    await screenshot(page, `layout-${tag}-editor`);
    const centreOf = async (index: number) => {
      const box = (await cells(page).nth(index).boundingBox())!;
      return box.x + box.width / 2;
    };
    expect(await activeCell(page)).toBe(0);
    await applyStyle(page, 1);
    await expect.poll(() => activeCell(page)).toBe(1);
    // The index changes before the carousel has finished sliding, so the position is measured only
    // after a pause.
    await settle(page, 500);
    expect(Math.abs((await centreOf(1)) - size.width / 2)).toBeLessThan(2);
    await screenshot(page, `layout-${tag}-styled`);
    // The one on its left, the other way round.
    const before = await editor(page).locator('img.imgDst').getAttribute('src');
    await applyStyle(page, 0);
    await expect.poll(() => activeCell(page)).toBe(0);
    // The earlier result is already on screen, so waiting for the image to be visible would prove
    // nothing. A src different from the one read before the tap shows that the new result has
    // replaced it.
    await expect
      .poll(() => editor(page).locator('img.imgDst').getAttribute('src'), { timeout: 30_000 })
      .not.toBe(before);
    await settle(page, 500);

    // Tab from the cell of the applied style to the next ones: each comes to the middle.
    await cells(page).nth(0).focus();
    for (const index of [1, 2, 3]) {
      await page.keyboard.press('Tab');
      // Focus is checked by name before the active index, so a failure tells whether Tab went to
      // the wrong cell or the carousel did not follow the focus.
      await expect
        .poll(async () => (await focusSeen(page))?.name)
        .toBe(await cells(page).nth(index).getAttribute('aria-label'));
      await expect.poll(() => activeCell(page)).toBe(index);
      await settle(page, 500);
      expect(Math.abs((await centreOf(index)) - size.width / 2)).toBeLessThan(2);
      expect((await focusSeen(page))?.onScreen).toBe(true);
    }
    // The carousel moved by its own transition, not by the browser scrolling the focused cell into view.
    expect(
      await editor(page)
        .locator('.styles')
        .evaluate((el) => el.scrollLeft),
    ).toBe(0);
  });

  test('every cell in view shows its preview, and none far out of view is loaded', async () => {
    const page = await openEditor();
    await settle(page, 800);
    // The callback runs inside the page and cannot see this test's variables, which is why the
    // screen width is handed over as an argument.
    const seen = await editor(page)
      .locator('.swiper-slide')
      .evaluateAll(
        (slides, width) =>
          slides.map((slide) => {
            const box = slide.getBoundingClientRect();
            return {
              inView: box.right > 0 && box.left < width,
              bound: Boolean(slide.querySelector('img.style-preview')),
            };
          }),
        size.width,
      );
    // Turns flags into indexes: in view, in view, out of view gives [0, 1].
    const inView = seen.flatMap((s, i) => (s.inView ? [i] : []));
    // Asks for at least four cells in landscape and two in portrait. It also keeps the next check
    // meaningful, as `every` is true for an empty list.
    expect(inView.length).toBeGreaterThan(landscape ? 3 : 1);
    expect(inView.every((i) => seen[i]!.bound)).toBe(true);
    const last = Math.max(...inView);
    // The slide right after the last visible one may be loaded or not. With index 2 the last in
    // view, those from index 4 on must have no preview.
    expect(seen.slice(last + 2).some((s) => s.bound)).toBe(false);
  });

  test('the crop handles are finger-sized on a touch screen and 24 px with a mouse, all on screen', async () => {
    // Touch is chosen when the phone is opened, so each kind of pointer gets a page of its own,
    // closed at the end of its turn.
    for (const touch of [true, false]) {
      const page = await openEditor(photo, { touch });
      await editorButton(page, 'Crop').click();
      const done = page.locator('.app-cropper__done');
      // Done becoming enabled is taken as the sign that the cropper is ready; the handles are
      // measured after that.
      await expect.poll(() => done.isEnabled(), { timeout: 15_000 }).toBe(true);
      await settle(page);
      if (touch) await screenshot(page, `layout-${tag}-cropper`);
      const handles = await page.locator('.app-cropper .cropper-point').evaluateAll((els) =>
        els.map((el) => {
          const box = el.getBoundingClientRect();
          // The visible knob is a pseudo-element, which has no box or node of its own to query, so
          // its look is read from the computed style. The sizes above are those of the handle
          // element that takes the touch.
          const knob = getComputedStyle(el, '::after');
          return {
            width: box.width,
            height: box.height,
            onScreen: box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight,
            fill: knob.backgroundColor,
            ring: knob.borderTopColor,
            ringWidth: parseFloat(knob.borderTopWidth),
          };
        }),
      );
      const least = touch ? 44 : 24;
      // Four corners and four sides. The exact count also stops the loop below from passing with
      // no handles at all.
      expect(handles).toHaveLength(8);
      for (const h of handles) {
        // (A transform of the crop box leaves a few millionths of a pixel off.)
        expect(Math.min(h.width, h.height)).toBeGreaterThanOrEqual(least - 0.001);
        expect(h.onScreen).toBe(true);
        // A white knob in a dark ring: seen on a white picture and on a black one.
        expect([h.fill, h.ring, h.ringWidth >= 2]).toEqual(['rgb(255, 255, 255)', 'rgb(29, 27, 46)', true]);
      }
      // A handle still does its work: dragging the bottom-right one shrinks the crop box.
      const box = (await page.locator('.cropper-crop-box').boundingBox())!;
      const corner = (await page.locator('.cropper-point.point-se').boundingBox())!;
      const from = { x: corner.x + corner.width / 2, y: corner.y + corner.height / 2 };
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // Moves in five steps, so the cropper gets a series of move events as in a real drag. The
      // pointer travels 40 px to the left, and the check below asks for a loss of more than 20 px,
      // leaving room for rounding.
      await page.mouse.move(from.x - 40, from.y - 30, { steps: 5 });
      await page.mouse.up();
      const after = (await page.locator('.cropper-crop-box').boundingBox())!;
      expect(after.width).toBeLessThan(box.width - 20);
      await page.locator('.app-cropper__cancel').click();
      await page.close();
    }
  });

  test('the percentage keeps a contrast of 4.5:1 on a white picture and on a black one', async () => {
    for (const [picture, file] of [
      ['white', white],
      ['black', black],
    ] as const) {
      const page = await openEditor(file);
      await holdOnPicture(page, async () => {
        expect(await editor(page).locator('.percentCircle').textContent()).toBe('100%');
        expect(
          await editor(page)
            .locator('.percentCircle')
            .evaluate((el) => getComputedStyle(el).color),
        ).toBe('rgb(255, 255, 255)');
        const { behind, text } = await drawnColours(page, '.percentCircle');
        // Checked before the contrast to make sure that the brightest pixel really is white text;
        // otherwise the ratio would compare two shades of something else.
        expect(luminance(text), `the text on the ${picture} picture`).toBeGreaterThan(0.9);
        expect(contrast(text, behind), `on the ${picture} picture`).toBeGreaterThanOrEqual(4.5);
        await screenshot(page, `layout-${tag}-percent-${picture}`);
      });
      await page.close();
    }
  });

  test('without a share sheet, "Other apps" downloads the picture and says so', async () => {
    const page = await openEditor();
    await applyStyle(page, 0);
    // The precondition of the test: with a share function present, the app could take another path
    // than the download.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await editorButton(page, 'Share').click();
    // The wait for the download starts before the click; begun afterwards, it could miss an event
    // that had already fired.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      editorButton(page, 'Other apps').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^Mirelo-\d+\.jpg$/);
    // Compares the bytes, so the file must be the very picture shown and not one encoded anew.
    expect((await readFile((await download.path())!)).equals(await pictureBytes(page, 'img.imgDst'))).toBe(
      true,
    );
    const toast = await waitForToast(page, SHARE_DOWNLOADED);
    expect([toast.duration, toast.position]).toEqual([2000, 'middle']);
    await screenshot(page, `layout-${tag}-share-downloaded`);
  });
});

describe.each([
  ['en-US', 'en', 'portrait', PORTRAIT],
  ['fr-FR', 'fr', 'portrait', PORTRAIT],
  ['es-ES', 'es', 'portrait', PORTRAIT],
  ['en-US', 'en', 'landscape', LANDSCAPE],
  ['fr-FR', 'fr', 'landscape', LANDSCAPE],
  ['es-ES', 'es', 'landscape', LANDSCAPE],
] as const)('style names in %s, %s', (locale, lang, orientation, size) => {
  // Read synchronously while the tests are being registered, so the expected texts come from the
  // app's own translation file and not from copies kept here.
  const t: Record<string, string> = JSON.parse(
    readFileSync(resolve(import.meta.dirname, `../public/assets/i18n/${lang}.json`), 'utf8'),
  );
  const names = BUILTIN_STYLES.map((style) => t[`STYLE_${style.name}`]);
  const homeButton = (page: Page, name: string) =>
    page.locator('.stack-page[data-page="ListMasterPage"]').getByRole('button', { name, exact: true });

  // Takes a page that is already open, because the test below enters the editor twice on the same
  // phone, before and after changing the setting. Buttons are found by their translated names.
  async function openEditor(page: Page): Promise<void> {
    await pickFile(page, () => homeButton(page, t.A11Y_GALLERY!).click(), photo);
    await waitForPage(page, 'ItemDetailPage');
    await expect.poll(() => cells(page).count(), { timeout: 15_000 }).toBe(names.length);
    await settle(page, 600);
  }

  // Copies the list before sorting, as sort works in place. Expected and found cells both go
  // through it, so they are compared whatever their order on screen.
  const byLabel = <T extends { label: string | null | undefined }>(cells: T[]): T[] =>
    [...cells].sort((a, b) => (a.label ?? '').localeCompare(b.label ?? ''));

  /** The carousel, its centred cell, and what each cell is called and shows. */
  async function carousel(page: Page) {
    return {
      carousel: await boxOf(page, '.content-container'),
      centred: (await editor(page).locator('.swiper-slide-active .style-cell').boundingBox())!,
      cells: await cells(page).evaluateAll((els) =>
        els.map((cell) => {
          // Null while names are switched off, and the three values derived from it are then null
          // too, which is what the first comparison expects.
          const caption = cell.querySelector<HTMLElement>('.style-name');
          const picture = cell.querySelector('.style-picture')!.getBoundingClientRect();
          const box = cell.getBoundingClientRect();
          const line = caption?.getBoundingClientRect();
          return {
            label: cell.getAttribute('aria-label'),
            caption: caption?.textContent ?? null,
            // The whole name shows: nothing cut at the end of its two lines or at the cell's sides.
            whole: caption
              ? caption.scrollHeight <= caption.clientHeight && caption.scrollWidth <= caption.clientWidth
              : null,
            underPicture: line ? line.top >= picture.bottom - 0.5 && line.bottom <= box.bottom + 0.5 : null,
          };
        }),
      ),
    };
  }

  test('on request each cell carries its name under its picture, whole and readable, the carousel as it was', async () => {
    const { page } = await phone({ locale, screen: size });
    await openHome(page);
    await openEditor(page);
    const before = await carousel(page);
    // By default the cells show their pictures alone, and are named in the language all the same.
    // (The cells come in the order their previews were written, which may differ from the styles'.)
    expect(byLabel(before.cells)).toEqual(
      byLabel(names.map((label) => ({ label, caption: null, whole: null, underPicture: null }))),
    );
    await pressBack(page);
    await waitForPage(page, 'ListMasterPage');

    await homeButton(page, t.A11Y_SETTINGS!).click();
    await waitForPage(page, 'SettingsPage');
    const option = page.getByRole('checkbox', { name: t.SHOW_STYLE_NAMES });
    await option.click();
    // Waits for the switch to report its new state before leaving the settings page, so that the
    // editor is not reopened with the old one.
    await expect.poll(() => option.getAttribute('aria-checked')).toBe('true');
    await pressBack(page);
    await waitForPage(page, 'ListMasterPage');
    await openEditor(page);
    await screenshot(page, `layout-names-${lang}-${orientation}`);

    const after = await carousel(page);
    expect(byLabel(after.cells)).toEqual(
      byLabel(names.map((label) => ({ label, caption: label, whole: true, underPicture: true }))),
    );
    // Exact equality, with no tolerance: showing the names must not move or resize the carousel or
    // its centred cell, so the caption has to fit in the room the cell already had.
    expect([after.carousel, after.centred]).toEqual([before.carousel, before.centred]);
    const { behind, text } = await drawnColours(page, '.swiper-slide-active .style-name');
    expect(contrast(text, behind)).toBeGreaterThanOrEqual(4.5);

    // A tap on a side cell's name is a tap on the cell: its style comes, and the cell to the middle.
    const name = (await editor(page).locator('.style-cell').nth(1).locator('.style-name').boundingBox())!;
    // The middle of the visible part of the name, since a side cell may stick out of the screen.
    // On a screen 390 px wide, a name from 350 to 470 has its centre at 410, out of reach; this
    // gives (350 + 390) / 2 = 370.
    const x = (Math.max(name.x, 0) + Math.min(name.x + name.width, size.width)) / 2;
    await page.touchscreen.tap(x, name.y + name.height / 2);
    await editor(page).locator('.result_images img.imgDst').waitFor({ timeout: 30_000 });
    await expect.poll(() => activeCell(page)).toBe(1);
    await settle(page, 500);
    const centred = (await editor(page).locator('.swiper-slide-active .style-cell').boundingBox())!;
    expect(Math.abs(centred.x + centred.width / 2 - size.width / 2)).toBeLessThan(2);
  });
});

describe('the share sheet of a browser that has one', () => {
  /** Gives the page a share sheet that answers as told, and counts what it was handed. */
  async function shareSheet(page: Page, answer: 'shares' | 'refuses' | 'closed' | 'no files'): Promise<void> {
    await page.evaluate((how) => {
      // The counter sits on window so that a later evaluate call can read it. It and the functions
      // below belong to the current document and would be lost on a reload.
      const w = window as unknown as { __shared: number };
      w.__shared = 0;
      Object.assign(navigator, {
        // Says no only in the "no files" case and only when files are actually offered; data
        // without files is still accepted.
        canShare: (data: ShareData) => how !== 'no files' || !data.files?.length,
        share: async (data: ShareData) => {
          // Comes before the chosen answer, so a call without a real File is an error in every
          // case and is not counted as shared.
          if (!(data.files?.[0] instanceof File)) throw new TypeError('no file');
          if (how === 'refuses') throw new DOMException('not allowed', 'NotAllowedError');
          // The two error names lead to different outcomes: after AbortError, the user having
          // closed the sheet, nothing is downloaded, while after NotAllowedError the picture is
          // downloaded instead.
          if (how === 'closed') throw new DOMException('closed', 'AbortError');
          // Also reached in the "no files" case if share is called with a file all the same, so
          // the expected count of 0 there shows that the app did not do so.
          w.__shared++;
        },
      });
    }, answer);
  }

  test.each([
    { answer: 'shares', shared: 1, downloads: 0 },
    { answer: 'closed', shared: 0, downloads: 0 },
    { answer: 'refuses', shared: 0, downloads: 1 },
    { answer: 'no files', shared: 0, downloads: 1 },
  ] as const)('that $answer: $downloads download', async ({ answer, shared, downloads }) => {
    const { page } = await phone();
    await openHome(page);
    await pickIntoEditor(page, photo);
    await shareSheet(page, answer);
    const seen: string[] = [];
    // Registered before the clicks so that no download goes unnoticed, including one in the cases
    // that expect none.
    page.on('download', (d) => seen.push(d.suggestedFilename()));
    await editorButton(page, 'Share').click();
    await editorButton(page, 'Other apps').click();
    // The toast marks the end of a download. Where none is expected there is nothing to wait for,
    // so the other branch allows a second in which a stray download or toast would appear.
    if (downloads) await waitForToast(page, SHARE_DOWNLOADED);
    else await settle(page, 1000);
    expect(await page.evaluate(() => (window as unknown as { __shared: number }).__shared)).toBe(shared);
    expect(seen).toHaveLength(downloads);
    expect((await toasts(page)).filter((t) => t.message === SHARE_DOWNLOADED)).toHaveLength(downloads);
  });
});

test('turning the phone with the editor open: the layout follows, the current cell stays in the middle', async () => {
  const { page } = await phone({ screen: PORTRAIT });
  await openHome(page);
  await pickIntoEditor(page, photo);
  await applyStyle(page, 1);
  // Settles first, so it can be called straight after each turn. Values are rounded or reduced to
  // true and false, which lets two results be compared exactly; a cell of 90 by 120 px gives a
  // shape of 0.8.
  const layout = async () => {
    await settle(page, 600);
    const carousel = await boxOf(page, '.content-container');
    const picture = await boxOf(page, '.image-container');
    const cell = (await cells(page).nth(1).boundingBox())!;
    return {
      active: await activeCell(page),
      centred: Math.abs(cell.x + cell.width / 2 - page.viewportSize()!.width / 2) < 2,
      cellShape: Math.round((cell.width / cell.height) * 10) / 10,
      pictureBottom: Math.round(picture.y + picture.height),
      carouselTop: Math.round(carousel.y),
    };
  };
  const upright = await layout();
  await page.setViewportSize(LANDSCAPE);
  const turned = await layout();
  await screenshot(page, 'layout-turned');
  // The picture's bottom is compared with the carousel's top from the same measurement: in
  // landscape one must end where the other begins.
  expect(turned).toMatchObject({ active: 1, centred: true, pictureBottom: turned.carouselTop });
  expect(turned.cellShape).toBeLessThan(1.5);
  await page.setViewportSize(PORTRAIT);
  // Turning back must restore every measured value, so nothing from the landscape layout may
  // linger.
  expect(await layout()).toEqual(upright);
  expect(upright).toMatchObject({ active: 1, centred: true, pictureBottom: PORTRAIT.height });
});
