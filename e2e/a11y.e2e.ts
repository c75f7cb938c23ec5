/*
 * Drives the app in a browser through Playwright and checks that it can be used without touch or
 * sight. One suite walks through the screens and runs an axe audit in each state; the others work
 * the keyboard, the focus, the names and one touch drag. Each test opens its own phone and reads
 * its expected wording from the app's translation files, so a reworded label needs no change here.
 * The photo is made once before the tests and shared by them. The helpers build on each other:
 * home leaves the tutorial, openEditor needs the home screen, and applyFirstStyle needs the open
 * editor.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { STYLE_ROUTE } from '../common/protocol';
import {
  holdStyleRequests,
  activePage,
  jumpClock,
  auditPage,
  focusSeen,
  LANDSCAPE,
  PORTRAIT,
  setOffline,
  tabTo,
  touchDrag,
  waitForToast,
  loadingShown,
  makePhoto,
  openFirstStart,
  pickFile,
  pressAlertButton,
  pressBack,
  usePhones,
  waitForAlerts,
  waitForPage,
  waitForStart,
  type AxeFinding,
  type FocusSeen,
} from './support';

/**
 * Takes the two-letter language, not the full locale: 'fr' reads fr.json. The values are typed as
 * present, but under strict index checks a lookup may be undefined, hence the `!` where a plain
 * string is required.
 */
const texts = (lang: string): Record<string, string> =>
  JSON.parse(readFileSync(resolve(import.meta.dirname, `../public/assets/i18n/${lang}.json`), 'utf8'));

const phone = usePhones();
let photo: string;
beforeAll(async () => {
  photo = await makePhoto('a11y-photo', { width: 640, height: 480 });
});

/**
 * Looks inside the active stack page alone, so a button of the same name on another page is not
 * matched. Without `exact`, Playwright would also accept a longer name that merely contains this
 * one.
 */
const button = (page: Page, name: string) =>
  page.locator('.stack-page[data-active="true"]').getByRole('button', { name, exact: true });
/**
 * Found by its page name, not by the active mark that button() goes by.
 */
const editor = (page: Page) => page.locator('.stack-page[data-page="ItemDetailPage"]');

/** A phone past its first start, on the home screen. */
async function home(locale?: string): Promise<Page> {
  const { page } = await phone({ locale });
  await openFirstStart(page);
  // 'es-ES' is cut to 'es' to find the Skip label; with no locale the English texts are used.
  await button(page, texts(locale?.slice(0, 2) ?? 'en').TUTORIAL_SKIP_BUTTON!).click();
  await waitForPage(page, 'ListMasterPage');
  return page;
}

/** Waits for the styled picture of the style just asked for, once its overlay has gone. */
async function styled(page: Page): Promise<void> {
  // Both waits are needed: the picture alone does not show that the overlay has gone, and the
  // overlay alone could be seen as gone before it has opened.
  await editor(page).locator('.result_images img.imgDst').waitFor({ timeout: 30_000 });
  await expect.poll(() => loadingShown(page), { timeout: 30_000 }).toBe(false);
}

/** Applies the first style, from the keyboard. */
async function applyFirstStyle(page: Page): Promise<void> {
  // Focus is put on the cell first, because Enter acts on whatever holds the focus.
  await editor(page).locator('.style-cell').first().focus();
  await page.keyboard.press('Enter');
  await styled(page);
}

async function openEditor(page: Page, t: Record<string, string>): Promise<void> {
  await pickFile(page, () => button(page, t.A11Y_GALLERY!).click(), photo);
  await waitForPage(page, 'ItemDetailPage');
  // The page being there is not enough: the style cells are counted until there is more than one,
  // so that callers can go straight to the first.
  await expect
    .poll(() => editor(page).locator('.style-cell').count(), { timeout: 15_000 })
    .toBeGreaterThan(1);
  await page.waitForTimeout(400);
}

// Each row is one full run of the walk below. `as const` keeps the rows as fixed tuples, so that
// locale, lang and screen keep their own types in the callback. Landscape is run in English only.
describe.each([
  ['en-US', 'en', 'portrait', PORTRAIT],
  ['fr-FR', 'fr', 'portrait', PORTRAIT],
  ['es-ES', 'es', 'portrait', PORTRAIT],
  ['en-US', 'en', 'landscape', LANDSCAPE],
] as const)('accessibility audit in %s, %s', (locale, lang, _orientation, screen) => {
  test('finds no serious or critical violation in any screen state', async () => {
    const t = texts(lang);
    const { page } = await phone({ locale, screen });
    // Findings are gathered by state and compared once at the end, so one run reports the
    // violations of all states instead of stopping at the first. The state names must differ, or a
    // later one would overwrite an earlier one.
    const found: Record<string, AxeFinding[]> = {};
    const audit = async (state: string) => {
      await page.waitForTimeout(350);
      const findings = await auditPage(page);
      if (findings.length) found[state] = findings;
    };

    await openFirstStart(page);
    await button(page, t.TUTORIAL_SKIP_BUTTON!).waitFor();
    await audit('tutorial');
    // The arrow keys change the slide: on the closing slide the skip button goes.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => button(page, t.TUTORIAL_SKIP_BUTTON!).count()).toBe(0);
    await page.getByRole('heading', { name: t.TUTORIAL_READY }).waitFor();
    await button(page, t.TUTORIAL_CONTINUE!).waitFor();
    await audit('tutorial, closing slide');
    // Skip is what leads home from here, so the walk steps back from the closing slide to one that
    // has it.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => button(page, t.TUTORIAL_SKIP_BUTTON!).count()).toBe(1);
    await button(page, t.TUTORIAL_SKIP_BUTTON!).click();
    await waitForPage(page, 'ListMasterPage');
    await audit('home (first start)');

    // The second start opens on home without the tutorial, which is why it waits with waitForStart
    // and looks for no Skip button.
    await page.reload();
    await waitForStart(page);
    await waitForPage(page, 'ListMasterPage');
    await audit('home (after a restart)');
    await page.locator('.stack-page[data-active="true"] .share > *').first().click();
    await audit('share column');

    await button(page, t.A11Y_SETTINGS!).click();
    await waitForPage(page, 'SettingsPage');
    await page.locator('.settings-list').waitFor();
    await audit('settings');
    // The styles' names, asked for here, show in every state of the editor below.
    const names = page.getByRole('checkbox', { name: t.SHOW_STYLE_NAMES });
    await names.click();
    await expect.poll(() => names.getAttribute('aria-checked')).toBe('true');
    await audit('settings, style names on');
    await pressBack(page);
    await waitForPage(page, 'ListMasterPage');

    // Back on the home screen asks whether to leave. Comparing the whole list also proves that
    // there is one alert, with Cancel before Close.
    await pressBack(page);
    expect(await waitForAlerts(page, 1)).toEqual([
      { header: t.EXIT_TITLE, message: t.EXIT_MESSAGE, buttons: [t.EXIT_CANCEL, t.EXIT_CLOSE] },
    ]);
    await audit('exit dialog');
    await page.keyboard.press('Tab');
    // The first button is Cancel, as just checked, so the app stays open for the rest of the walk.
    // Its label is read from the screen because innerText gives the text as rendered, including a
    // change of case by CSS.
    await pressAlertButton(page, await page.locator('ion-alert .alert-button').first().innerText());

    await openEditor(page, t);
    await expect.poll(() => editor(page).locator('.style-name').first().textContent()).toBe(t.STYLE_OilPaint);
    await audit('editor, with the style names');
    // The request overlay, held while its picture is on its way: the bar and Cancel are named in
    // the language.
    const release = await holdStyleRequests(page);
    await editor(page).locator('.style-cell').first().focus();
    await page.keyboard.press('Enter');
    const bar = page.getByRole('progressbar', { name: t.SENDING_PICTURE });
    await bar.waitFor();
    await page.locator('ion-loading').getByRole('button', { name: t.CANCEL }).waitFor();
    await audit('request overlay');
    // The server took 9 s: the styled picture comes with the tip about painting on the phone.
    await jumpClock(page, 9000);
    release();
    await styled(page);
    // Playwright removes the handlers registered under this same pattern, so the pattern has to
    // match the one used for the hold.
    await page.unroute(`**${STYLE_ROUTE}`);
    await waitForToast(page, t.PAINT_ON_DEVICE_TIP!);
    await page.locator('ion-toast').getByRole('button', { name: t.PAINT_ON_DEVICE_TURN_ON }).waitFor();
    await audit('editor with a style, and the tip with its button');
    await button(page, t.A11Y_CROP!).click();
    // Done is disabled until the cropper is ready, so the audit waits to see the dialog in its
    // working state.
    await expect.poll(() => page.locator('.app-cropper__done').isEnabled()).toBe(true);
    const dialog = page.getByRole('dialog', { name: t.CROPPER_TITLE });
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual([t.CROPPER_CANCEL, t.CROPPER_DONE]);
    await audit('cropper');
    await page.locator('.app-cropper__cancel').click();
    await page.locator('.app-cropper').waitFor({ state: 'detached' });
    // The editor's messages speak the language too.
    await waitForToast(page, t.IMAGE_NOT_CROPPED!);

    // The count starts at 2 because the editor was already opened once above. The passes are
    // openings 2 and 3, and the rating dialog is awaited after the third.
    for (let opening = 2; opening <= 3; opening++) {
      await pressBack(page);
      await waitForPage(page, 'ListMasterPage');
      await openEditor(page, t);
    }
    // The translations hold '%@' where the app's name goes; a string pattern replaces the first
    // one only.
    const fill = (text: string) => text.replace('%@', 'Mirelo');
    expect(await waitForAlerts(page, 1)).toEqual([
      {
        header: fill(t.RATE_DIALOG_TITLE!),
        message: fill(t.RATE_DIALOG_MESSAGE!),
        buttons: [t.RATE_DIALOG_NO, t.RATE_DIALOG_LATER, t.RATE_DIALOG_RATE],
      },
    ]);
    await audit('rating dialog');

    // An empty object means that no state had findings; otherwise the diff names each state with
    // its violations.
    expect(found).toEqual({});
  });
});

const EN = texts('en');

/** Every focus seen shows a ring, on screen. */
function expectRings(seen: Array<FocusSeen | null>): void {
  // A null entry, where no focus was seen, counts as a failure too. Comparing the filtered list
  // with an empty one prints the offending stops, not just a count.
  const unmarked = seen.filter((f) => !f || !f.ring || !f.onScreen);
  expect(unmarked).toEqual([]);
}

describe('keyboard alone', () => {
  test('picks a photo, applies a style, blends, saves, crops and shares, with the focus always shown', async () => {
    const { page } = await phone();
    await openFirstStart(page);
    await expectRings(await tabTo(page, EN.TUTORIAL_SKIP_BUTTON!));
    await page.keyboard.press('Enter');
    await waitForPage(page, 'ListMasterPage');
    // The new screen has the focus, at its heading.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');

    // Playwright takes file choosers over only once a listener is there, and a key press is quicker
    // than that: listen well before.
    page.on('filechooser', () => {});
    const seenHome = await tabTo(page, EN.A11Y_GALLERY!);
    expectRings(seenHome);
    // The wait for the chooser is started before the key press, since the event could otherwise
    // pass unheard. The download below is caught in the same way.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.keyboard.press('Enter')]);
    await chooser.setFiles(photo);
    await waitForPage(page, 'ItemDetailPage');
    await expect
      .poll(() => editor(page).locator('.style-cell').count(), { timeout: 15_000 })
      .toBeGreaterThan(1);
    // The name is taken from the cell itself, so the test does not depend on which style comes
    // first.
    const firstStyle = (await editor(page).locator('.style-cell').first().getAttribute('aria-label'))!;

    expectRings(await tabTo(page, firstStyle));
    await page.keyboard.press('Enter');
    await styled(page);
    // The overlay has gone, and the focus is back on the style, not lost to the page.
    await expect.poll(async () => (await focusSeen(page))?.name).toBe(firstStyle);

    // Blend is looked for backwards from the style. Each ArrowLeft then takes off one per cent:
    // three presses bring 100% to 97%.
    expectRings(await tabTo(page, EN.A11Y_BLEND!, { back: true }));
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
    expect(await editor(page).locator('.percentCircle').textContent()).toBe('97%');

    expectRings(await tabTo(page, EN.A11Y_SAVE!));
    const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')]);
    expect(download.suggestedFilename()).toMatch(/\.png$/);
    await waitForToast(page, EN.IMAGE_SAVED!);
    // The overlay of the blend's writing has gone, and the focus with it came back to Save.
    await expect.poll(async () => (await focusSeen(page))?.name).toBe(EN.A11Y_SAVE);

    expectRings(await tabTo(page, EN.A11Y_CROP!));
    await page.keyboard.press('Enter');
    const done = page.locator('.app-cropper__done');
    await expect.poll(() => done.isEnabled(), { timeout: 15_000 }).toBe(true);
    expectRings(await tabTo(page, EN.CROPPER_DONE!));
    await page.keyboard.press('Enter');
    await waitForToast(page, EN.IMAGE_CROPPED!);
    // Back from the dialog, the focus is on Crop again.
    await expect.poll(async () => (await focusSeen(page))?.name).toBe(EN.A11Y_CROP);

    expectRings(await tabTo(page, EN.A11Y_SHARE!));
    await page.keyboard.press('Enter');
    await expect.poll(() => button(page, EN.A11Y_SHARE!).getAttribute('aria-expanded')).toBe('true');
    expectRings(await tabTo(page, EN.A11Y_INSTAGRAM!));
    await page.keyboard.press('Enter');
    await waitForToast(page, EN.NO_INSTAGRAM!);
    // The column has closed, and the focus is back on the share button, not lost to the page.
    await expect.poll(() => button(page, EN.A11Y_SHARE!).getAttribute('aria-expanded')).toBe('false');
    // Read once, without polling: the focus must already be back by the time the column reports
    // itself closed.
    expect((await focusSeen(page))?.name).toBe(EN.A11Y_SHARE);
  });

  test("the request overlay's Cancel takes the focus, and ends the request with the focus back on the style", async () => {
    const page = await home();
    await openEditor(page, EN);
    const release = await holdStyleRequests(page);
    const style = editor(page).locator('.style-cell').first();
    const name = (await style.getAttribute('aria-label'))!;
    await style.focus();
    await page.keyboard.press('Enter');
    await page.locator('ion-loading').getByRole('button', { name: EN.CANCEL }).waitFor();
    await expect.poll(async () => (await focusSeen(page))?.name).toBe(EN.CANCEL);
    // The single stop is wrapped in a list so that the same ring check serves.
    expectRings([await focusSeen(page)]);
    // Tab stays in the overlay.
    await page.keyboard.press('Tab');
    expect((await focusSeen(page))?.name).toBe(EN.CANCEL);
    await page.keyboard.press('Enter');
    await expect.poll(() => loadingShown(page)).toBe(false);
    await expect.poll(async () => (await focusSeen(page))?.name).toBe(name);
    // The held request is let go only after Cancel, so a late reply must not bring a picture. A
    // fixed wait is needed: the count is already 0, and polling for 0 would pass at once.
    release();
    await page.waitForTimeout(1000);
    expect(await editor(page).locator('.result_images').count()).toBe(0);
  });

  test('the cropper is a modal dialog: focus inside and kept there, keys move and size the box, Escape cancels', async () => {
    const page = await home();
    await openEditor(page, EN);
    // Crop is focused by hand because the end of the test expects the focus to return to it.
    await button(page, EN.A11Y_CROP!).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: EN.CROPPER_TITLE });
    await dialog.waitFor();
    // Focus goes to the crop box at once, not to a button that is still disabled.
    expect((await focusSeen(page))?.name).toBe(EN.CROPPER_TITLE);
    // The app behind is inert, so the dialog has to live outside #app: inert covers everything
    // inside an element.
    expect(await page.evaluate(() => (document.getElementById('app') as HTMLElement).inert)).toBe(true);
    // Tab skips a disabled button, so the order below holds only once Done is enabled.
    await expect.poll(() => page.locator('.app-cropper__done').isEnabled(), { timeout: 15_000 }).toBe(true);

    const names: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      names.push((await focusSeen(page))?.name ?? '');
    }
    // From the crop box, Tab goes to Cancel, Done, the box and Cancel again, which shows the wrap.
    // Shift+Tab then returns to the box, where the arrow keys below must land.
    expect(names).toEqual([EN.CROPPER_CANCEL, EN.CROPPER_DONE, EN.CROPPER_TITLE, EN.CROPPER_CANCEL]);
    await page.keyboard.press('Shift+Tab');
    expect((await focusSeen(page))?.name).toBe(EN.CROPPER_TITLE);

    const box = () => page.locator('.cropper-crop-box').boundingBox();
    const before = (await box())!;
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Shift+ArrowLeft');
    const after = (await box())!;
    // One plain arrow each way moves the box 10 px left and 10 px up. Two Shift+ArrowLeft take 10
    // px each off the width, 20 in all, leaving the left edge and the height alone. Rounding
    // absorbs fractions of a pixel.
    expect(Math.round(before.x - after.x)).toBe(10);
    expect(Math.round(before.y - after.y)).toBe(10);
    expect(Math.round(before.width - after.width)).toBe(20);
    expect(Math.round(after.height)).toBe(Math.round(before.height));

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await waitForToast(page, EN.IMAGE_NOT_CROPPED!);
    expect(await activePage(page)).toBe('ItemDetailPage');
    expect(await page.evaluate(() => (document.getElementById('app') as HTMLElement).inert)).toBe(false);
    expect((await focusSeen(page))?.name).toBe(EN.A11Y_CROP);
  });
});

describe("finding one's way", () => {
  test('each screen is named in the title, focus follows page changes, and names last after a restart', async () => {
    const fr = texts('fr');
    const { page, context } = await phone({ locale: 'fr-FR' });
    await openFirstStart(page);
    // A screen's title is its name, a dash and the app's name; home, checked below, has the app's
    // name alone.
    await expect.poll(() => page.title()).toBe(`${fr.SCREEN_TUTORIAL} – Mirelo`);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(fr.SCREEN_TUTORIAL);
    await button(page, fr.TUTORIAL_SKIP_BUTTON!).click();
    await waitForPage(page, 'ListMasterPage');
    await expect.poll(() => page.title()).toBe('Mirelo');

    await page.reload();
    await waitForStart(page);
    // A locator is looked up afresh at each use, so this one follows the button as its state
    // changes.
    const share = button(page, fr.A11Y_SHARE!);
    await share.waitFor();
    expect(await share.getAttribute('aria-expanded')).toBe('false');
    await share.click();
    await expect.poll(() => share.getAttribute('aria-expanded')).toBe('true');
    await button(page, fr.A11Y_INSTAGRAM!).waitFor();

    // Opened by focus and Enter, so that the button holds the focus when home is left; the return
    // below depends on it.
    await button(page, fr.A11Y_SETTINGS!).focus();
    await page.keyboard.press('Enter');
    await waitForPage(page, 'SettingsPage');
    await expect.poll(() => page.title()).toBe(`${fr.SETTINGS_TITLE} – Mirelo`);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
      .toBe(fr.SETTINGS_TITLE);
    await pressBack(page);
    await waitForPage(page, 'ListMasterPage');
    // Back on home, the focus is where it was when home was left.
    await expect.poll(async () => (await focusSeen(page))?.name).toBe(fr.A11Y_SETTINGS);

    // Cuts off the whole browser context, not just this page, and so comes last, when nothing more
    // has to load.
    await setOffline(context);
    await button(page, fr.A11Y_CAMERA!).click();
    await waitForToast(page, fr.OFFLINE!);
  });

  test('the editor is named and focused at its heading, and its controls speak the language', async () => {
    const es = texts('es');
    const page = await home('es-ES');
    await openEditor(page, es);
    await expect.poll(() => page.title()).toBe(`${es.SCREEN_EDITOR} – Mirelo`);
    const heading = editor(page).getByRole('heading', { level: 1 });
    expect(await heading.textContent()).toBe(es.SCREEN_EDITOR);
    await expect.poll(() => heading.evaluate((h) => h === document.activeElement)).toBe(true);

    // The wait is itself the check: it times out if a button does not carry its Spanish name.
    for (const name of [es.A11Y_SAVE!, es.A11Y_CROP!]) await button(page, name).waitFor();
    const share = button(page, es.A11Y_SHARE!);
    // aria-controls must name the id of the list it opens, the same id the column is looked up by
    // below.
    expect([await share.getAttribute('aria-expanded'), await share.getAttribute('aria-controls')]).toEqual([
      'false',
      'editor-share-list',
    ]);
    await share.click();
    await expect.poll(() => share.getAttribute('aria-expanded')).toBe('true');
    const column = editor(page).locator('#editor-share-list').getByRole('button');
    expect(await column.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual([
      es.A11Y_FACEBOOK,
      es.A11Y_INSTAGRAM,
      es.A11Y_TWITTER,
      es.A11Y_OTHER_APPS,
    ]);
    await button(page, es.A11Y_TWITTER!).click();
    await waitForToast(page, es.NO_TWITTER!);
    // The choice has closed the column.
    await expect.poll(() => share.getAttribute('aria-expanded')).toBe('false');
  });

  test('a drag on the picture works while a toast is on screen', async () => {
    const page = await home();
    await openEditor(page, EN);
    // The drag changes the blend, so a styled picture has to be there first.
    await applyFirstStyle(page);
    await page.waitForTimeout(300);

    await button(page, EN.A11Y_SAVE!).click();
    await waitForToast(page, EN.IMAGE_SAVED!);
    // The toast's box is on screen, in the middle.
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .evaluate(
            (t) => t.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().height ?? 0,
          ),
      )
      .toBeGreaterThan(0);
    // Right across the middle of the screen, where the toast lies.
    await touchDrag(
      page,
      Array.from({ length: 12 }, (_, i) => ({ x: 300 - i * 15, y: 422 })),
    );
    // The toast must still be there after the drag, or the drag would prove nothing about passing
    // beneath it.
    expect(await page.locator('ion-toast').count()).toBe(1);
    // '85%' becomes 85; a value below 100 shows that the drag reached the picture.
    const percent = Number((await editor(page).locator('.percentCircle').textContent())!.replace('%', ''));
    expect(percent).toBeLessThan(100);
  });
});
