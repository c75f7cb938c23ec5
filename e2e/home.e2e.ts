import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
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
} from './support';

const OFFLINE = 'It seems that your phone is offline, please check your internet connection !';

const phone = usePhones();

/** A phone past its first start, on the home screen. */
async function home(): Promise<Page> {
  const { page } = await phone();
  await openHome(page);
  return page;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Counts the file choosers the page opens from now on. */
function countChoosers(page: Page): { count: number } {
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
    expect(Math.round(camera.x - (gallery.x + gallery.width))).toBe(30);
    expect(Math.round(camera.x + camera.width / 2)).toBe(195);
    const share = (await button(page, 'Share').boundingBox())!;
    expect(share.x + share.width).toBeGreaterThan(390 - 80);
    expect(share.y).toBeLessThan(80);
  });

  test('opens a link in a new window that cannot reach back into the app', async () => {
    const page = await home();
    await page
      .context()
      .route('https://mirelo.app/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>site</title>' }),
      );
    await button(page, 'Share').click();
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

  test('a gallery pick opens the editor with the picture, turned upright and no larger than 2048', async () => {
    const page = await home();
    // 3000 × 1200 stored sideways: EXIF orientation 6 turns it to 1200 × 3000.
    const photo = await makePhoto('home-sideways', { width: 3000, height: 1200, orientation: 6 });
    await pickFile(page, () => button(page, 'Gallery').click(), photo);
    await waitForPage(page, 'ItemDetailPage');
    expect(new URL(page.url()).hash).toBe('#/item-detail');
    const picture = await editorPicture(page, { served: true });
    expect(new URL(picture.src).pathname).toMatch(/^\/fs\/cache\/picked\/\d+\.jpeg$/);
    expect([picture.width, picture.height]).toEqual([819, 2048]);
    expect(await toasts(page)).toEqual([]);
    await screenshot(page, 'editor-opened-from-gallery');
  });

  test('a camera shot is downloaded as well once save_photos is on, and a gallery pick never is', async () => {
    const page = await home();
    const photo = await makePhoto('home-shot');
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));

    await pickFile(page, () => button(page, 'Camera').click(), photo);
    await waitForPage(page, 'ItemDetailPage');
    await page.evaluate(() => history.back());
    await waitForPage(page, 'ListMasterPage');
    expect(downloads).toEqual([]);

    await button(page, 'Settings').click();
    await waitForPage(page, 'SettingsPage');
    await page.getByRole('checkbox', { name: 'Save my shots to the photo album' }).click();
    await page.locator('.settings ion-header ion-button').first().click();
    await waitForPage(page, 'ListMasterPage');

    const saved = page.waitForEvent('download');
    await pickFile(page, () => button(page, 'Camera').click(), photo);
    expect((await saved).suggestedFilename()).toMatch(/^Mirelo-\d+\.jpg$/);
    await waitForPage(page, 'ItemDetailPage');
    await page.evaluate(() => history.back());
    await waitForPage(page, 'ListMasterPage');

    await pickFile(page, () => button(page, 'Gallery').click(), photo);
    await waitForPage(page, 'ItemDetailPage');
    await page.waitForTimeout(300);
    expect(downloads).toHaveLength(1);
  });
});
