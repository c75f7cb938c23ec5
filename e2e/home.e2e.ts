/*
 * Drives the home screen through Playwright, with Vitest running the tests and making the
 * assertions. The tests get their page from `home()`, find controls through `button()` by
 * accessible name, and judge the result by what the browser shows or emits: boxes, toasts, popups,
 * file choosers and downloads. Anything that must be in place for a tap, such as a route, a
 * listener or the offline state, is set up before that tap. Checks that something did not happen
 * come after a page change or a short fixed wait.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  fileBytes,
  activePage,
  editorPicture,
  makePhoto,
  openHome,
  pickFile,
  screenshot,
  setOffline,
  toasts,
  usePhones,
  waitForPage,
  waitForToast,
  type PhotoOptions,
} from './support';

const OFFLINE = 'It seems that your phone is offline, please check your internet connection !';

const phone = usePhones();

/** A phone past its first start, on the home screen. */
async function home(): Promise<Page> {
  const { page } = await phone();
  await openHome(page);
  return page;
}

/**
 * Without `exact`, Playwright matches names by case-insensitive substring, so a longer label could
 * match too. The locator is looked up afresh on each use, so it may be built before its button
 * shows.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Counts the file choosers the page opens from now on. */
function countChoosers(page: Page): { count: number } {
  // Returned as an object so that the caller sees later increments; a bare number would stay at 0.
  const seen = { count: 0 };
  page.on('filechooser', () => seen.count++);
  return seen;
}

describe('home screen', () => {
  test('names every icon button and opens the share column on a tap', async () => {
    const page = await home();
    for (const name of ['Gallery', 'Camera', 'Settings', 'Share']) {
      expect(await button(page, name).isVisible(), name).toBe(true);
    }
    // `isVisible()` answers at once and is false for a missing element as well, so this holds
    // whether the link is hidden or not rendered. The checks after a tap poll for the same reason:
    // they have to wait for the change.
    expect(await button(page, 'Web site').isVisible()).toBe(false);
    await screenshot(page, 'home');

    await button(page, 'Share').click();
    for (const name of ['Web site', 'Instagram', 'Facebook', 'Twitter']) {
      await expect.poll(() => button(page, name).isVisible(), { message: name }).toBe(true);
    }
    // Top to bottom, under the share button.
    const tops = await Promise.all(
      ['Share', 'Web site', 'Instagram', 'Facebook', 'Twitter'].map(
        async (n) => (await button(page, n).boundingBox())!.y,
      ),
    );
    // Sorts a copy because `sort` works in place; sorting `tops` itself would compare the array
    // with itself and always pass.
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    await screenshot(page, 'home-share-open');

    await button(page, 'Share').click();
    await expect.poll(() => button(page, 'Web site').isVisible()).toBe(false);
  });

  test('lays the controls out at their sizes', async () => {
    const page = await home();
    // Once the page has finished coming in.
    await expect
      .poll(async () => {
        // Polled because the button can still be moving while the page enters. With a height of
        // 100, a gap of 55 puts its top at 689 and its bottom at 789, and the boxes below are read
        // only after that.
        const box = (await button(page, 'Camera').boundingBox())!;
        return Math.round(844 - (box.y + box.height));
      })
      .toBe(55);
    const camera = (await button(page, 'Camera').boundingBox())!;
    const gallery = (await button(page, 'Gallery').boundingBox())!;
    const settings = (await button(page, 'Settings').boundingBox())!;
    expect([Math.round(camera.width), Math.round(camera.height)]).toEqual([100, 100]);
    expect(gallery.x + gallery.width).toBeLessThan(camera.x);
    expect(settings.x).toBeGreaterThan(camera.x + camera.width);
    // Centred on 195 and 100 wide, the camera spans 145 to 245, so the gallery button has to end
    // at about 115.
    expect(Math.round(camera.x - (gallery.x + gallery.width))).toBe(30);
    expect(Math.round(camera.x + camera.width / 2)).toBe(195);
    const share = (await button(page, 'Share').boundingBox())!;
    expect(share.x + share.width).toBeGreaterThan(390 - 80);
    expect(share.y).toBeLessThan(80);
  });

  test('opens a link in a new window that cannot reach back into the app', async () => {
    const page = await home();
    // Set on the context, not the page, so that it also answers the first request of the popup,
    // which is a separate page.
    await page
      .context()
      .route('https://mirelo.app/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>site</title>' }),
      );
    await button(page, 'Share').click();
    // The wait starts before the click, otherwise the popup could open before anything listens for
    // it.
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      button(page, 'Web site').click(),
    ]);
    await popup.waitForLoadState();
    expect(popup.url()).toMatch(/^https:\/\/mirelo\.app\/?$/);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    expect(await activePage(page)).toBe('ListMasterPage');
  });

  test('offline, the camera shows the offline toast and opens nothing', async () => {
    const page = await home();
    const choosers = countChoosers(page);
    await setOffline(page.context());
    await button(page, 'Camera').click();
    const toast = await waitForToast(page, OFFLINE);
    expect([toast.duration, toast.position]).toEqual([3000, 'middle']);
    await screenshot(page, 'home-offline-toast');
    // Polling for 0 would pass at once, so a fixed pause gives a late chooser time to appear.
    await page.waitForTimeout(300);
    expect(choosers.count).toBe(0);
    expect(await activePage(page)).toBe('ListMasterPage');
  });

  test('offline, the gallery still opens; the toast comes after the pick and the editor stays closed', async () => {
    const page = await home();
    const photo = await makePhoto('home-offline');
    await setOffline(page.context());
    await pickFile(page, () => button(page, 'Gallery').click(), photo);
    await waitForToast(page, OFFLINE);
    await page.waitForTimeout(300);
    expect(await activePage(page)).toBe('ListMasterPage');
  });

  // `kept` means the stored file equals the picked one byte for byte; `shown` is the upright size.
  // Orientation 6 swaps the sides: 2048x1536 shows as 1536x2048, which just fits and is kept.
  // 3000x1200 becomes 1200x3000, and scaling by 2048/3000 gives 819x2048. The PNG fits too, but is
  // not kept because the result must be a JPEG.
  test.each<[string, PhotoOptions, { kept: boolean; shown: [number, number] }]>([
    ['a JPEG within the size', { width: 1024, height: 768 }, { kept: true, shown: [1024, 768] }],
    [
      'a JPEG stored sideways',
      { width: 2048, height: 1536, orientation: 6 },
      { kept: true, shown: [1536, 2048] },
    ],
    ['a JPEG wider than the size', { width: 2400, height: 1200 }, { kept: false, shown: [2048, 1024] }],
    [
      'a JPEG stored sideways, taller than the size',
      { width: 3000, height: 1200, orientation: 6 },
      { kept: false, shown: [819, 2048] },
    ],
    ['a PNG', { width: 800, height: 600, format: 'png' }, { kept: false, shown: [800, 600] }],
  ])(
    'a gallery pick of %s opens the editor with it upright and no larger than 2048',
    async (name, options, expected) => {
      const page = await home();
      const photo = await makePhoto(`home-pick-${name}`, options);
      await pickFile(page, () => button(page, 'Gallery').click(), photo);
      await waitForPage(page, 'ItemDetailPage');
      expect(new URL(page.url()).hash).toBe('#/item-detail');
      const picture = await editorPicture(page, { served: true });
      expect(new URL(picture.src).pathname).toMatch(/^\/fs\/cache\/picked\/\d+\.jpeg$/);
      expect([picture.width, picture.height]).toEqual(expected.shown);
      const stored = await fileBytes(page, picture.src);
      // The bytes a JPEG starts with. The extension alone would not show that the PNG was really
      // converted.
      expect(stored.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      expect(stored.equals(await readFile(photo))).toBe(expected.kept);
      expect(await toasts(page)).toEqual([]);
      if (options.orientation)
        await screenshot(page, `editor-opened-from-gallery-${expected.kept ? 'kept' : 'scaled'}`);
    },
  );

  test('a camera shot is downloaded as well once save_photos is on, and a gallery pick never is', async () => {
    const page = await home();
    const photo = await makePhoto('home-shot');
    const downloads: string[] = [];
    // Listens for the whole test, so the last check counts downloads from all three picks.
    page.on('download', (d) => downloads.push(d.suggestedFilename()));

    await pickFile(page, () => button(page, 'Camera').click(), photo);
    await waitForPage(page, 'ItemDetailPage');
    await page.evaluate(() => history.back());
    await waitForPage(page, 'ListMasterPage');
    expect(downloads).toEqual([]);

    await button(page, 'Settings').click();
    await waitForPage(page, 'SettingsPage');
    // A click toggles the box, so this step relies on the setting being off at the start.
    await page.getByRole('checkbox', { name: 'Save my shots to the photo album' }).click();
    await page.locator('.settings ion-header ion-button').first().click();
    await waitForPage(page, 'ListMasterPage');

    // Created before the shot and awaited after it, so a quick download is not missed.
    const saved = page.waitForEvent('download');
    await pickFile(page, () => button(page, 'Camera').click(), photo);
    expect((await saved).suggestedFilename()).toMatch(/^Mirelo-\d+\.jpg$/);
    await waitForPage(page, 'ItemDetailPage');
    await page.evaluate(() => history.back());
    await waitForPage(page, 'ListMasterPage');

    await pickFile(page, () => button(page, 'Gallery').click(), photo);
    await waitForPage(page, 'ItemDetailPage');
    await page.waitForTimeout(300);
    // The single entry is the second camera shot; a download from the gallery pick would make it
    // two.
    expect(downloads).toHaveLength(1);
  });
});
