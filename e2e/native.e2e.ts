/*
 * Runs the app end to end in a browser page whose native plugins are answered by an
 * `EmulatedDevice`, then checks both what the page shows and what the device was left holding. A
 * test takes a phone from `nativePhone`, sets the device's state, opens the app, and acts through
 * the helpers for picking, styling and sharing. The device keeps files, albums, keychain,
 * preferences and plugin calls outside the page, so a test can close the page, open another in the
 * same context and see what a new start finds. Device state that a step depends on has to be set
 * before that step.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import {
  APP_ID,
  EmulatedDevice,
  PACKAGES,
  SHARE_CHOOSER_RECEIVER,
  activePage,
  blockCatalogue,
  editorPicture,
  fileBytes,
  largePhotos,
  SCALING,
  loadingShown,
  makePhoto,
  openApp,
  openHome,
  pickFile,
  pressAlertButton,
  progressSeen,
  recordProgress,
  recordRequests,
  screenshot,
  stackPages,
  toasts,
  usePhones,
  waitForAlerts,
  waitForPage,
  waitForToast,
  type NativePlatform,
  type ShareIntent,
} from './support';

/**
 * The production bundle as the native shell runs it: Capacitor reports Android (or iOS) and each
 * plugin is answered by the emulated device of e2e/support/native/.
 */

const SAVED = 'Image saved to album succesfully.';
const SAVE_ERROR = 'Error while saving image.';

const phone = usePhones();

/**
 * The home screen stays in the stack under the editor, so both pages can be in the document at
 * once. Scoping each lookup to one `data-page` keeps it from matching a control on the page below.
 */
const editor = (page: Page) => page.locator('.stack-page[data-page="ItemDetailPage"]');
/**
 * `exact` makes the whole name count, so 'Save' cannot match a button whose name merely contains
 * that word.
 */
const button = (page: Page, name: string) => editor(page).getByRole('button', { name, exact: true });
const homeButton = (page: Page, name: string) =>
  page.locator('.stack-page[data-page="ListMasterPage"]').getByRole('button', { name, exact: true });

/**
 * Gives a phone with its device already attached; the caller opens the app afterwards, with
 * `openHome` or `openApp`. That order matters because the app meets the platform and its plugins
 * from its start.
 */
async function nativePhone(platform: NativePlatform) {
  const device = new EmulatedDevice(platform);
  const opened = await phone();
  // The device is attached to the context rather than to one page, so a page opened later with
  // `context.newPage()` meets the same files and settings. The restart tests depend on this.
  await device.attach(opened.context);
  return { ...opened, device };
}

/** Every picture in the element has been loaded and decoded. */
function allDecoded(page: Page, selector: string): Promise<boolean> {
  // `every` is true for an empty list, so the length check keeps a page without pictures from
  // passing. `complete` is also true for a picture that failed to load, which is why
  // `naturalWidth` must be above 0 as well.
  return page
    .locator(selector)
    .evaluateAll(
      (els) =>
        els.length > 0 &&
        els.every((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0),
    );
}

/** Picks the photo in the web view's file chooser (the gallery) and waits for the editor with its styles. */
async function pickIntoEditor(page: Page, photo: string): Promise<void> {
  // The click is handed over as a function, so `pickFile` decides when the chooser opens and can
  // be waiting for it.
  await pickFile(page, () => homeButton(page, 'Gallery').click(), photo);
  await waitForEditor(page);
}

/**
 * Shared by the gallery and camera routes. It waits in stages: the page is active, more than one
 * style cell exists, and the chosen picture is decoded.
 */
async function waitForEditor(page: Page): Promise<void> {
  await waitForPage(page, 'ItemDetailPage');
  await expect
    .poll(() => editor(page).locator('.style-cell').count(), { timeout: 15_000 })
    .toBeGreaterThan(1);
  await expect.poll(() => allDecoded(page, '.stack-page[data-page="ItemDetailPage"] img.picture')).toBe(true);
  // `applyFirstStyle` measures a cell once and taps those coordinates, so the editor gets a moment
  // to come to rest before it returns to the caller.
  await page.waitForTimeout(400);
}

async function applyFirstStyle(page: Page): Promise<void> {
  const cell = editor(page).locator('.style-cell').first();
  const box = (await cell.boundingBox())!;
  // Taps the middle of the cell's visible part in viewport coordinates. A cell at x = 145 and 100
  // wide is tapped at 145 + 50 = 195; one at x = -10 and 410 wide is clamped to 0 + 390 / 2 = 195,
  // so the tap stays on the screen.
  await page.touchscreen.tap(Math.max(box.x, 0) + Math.min(box.width, 390) / 2, box.y + box.height / 2);
  // A style painted on the phone shows from its pixels (a canvas) before its file is written.
  await editor(page).locator('.result_images .imgDst').waitFor({ timeout: 30_000 });
  // The result can be visible while work on it goes on. Callers look at the written files or press
  // Save straight after this, so it returns once the overlay has gone.
  await expect.poll(() => loadingShown(page), { timeout: 30_000 }).toBe(false);
}

/**
 * The Instagram button becoming visible is the sign that the menu is open; callers may click it as
 * soon as this returns.
 */
async function openShareMenu(page: Page): Promise<void> {
  await button(page, 'Share').click();
  await expect.poll(() => button(page, 'Instagram').isVisible()).toBe(true);
}

describe('native shell on Android', () => {
  test('gallery pick → editor → style → saved into "Mirelo" → Instagram → back, then the exit dialog', async () => {
    const { page, device } = await nativePhone('android');
    const photoPath = await makePhoto('native-pick', { width: 640, height: 480 });
    const photo = await readFile(photoPath);
    // Set before the app opens, so Instagram counts as installed whenever the app asks.
    device.installed.add(PACKAGES.instagram);
    await openHome(page);
    expect(device.splashHidden).toBe(true);

    await pickIntoEditor(page, photoPath);
    // The web view's chooser gave the file itself: a JPEG that fits is copied as it is into the
    // cache directory's picked folder, and the editor shows that copy. The camera plugin was not asked.
    const [copy] = device.filesIn(`${device.directory('CACHE')}/picked`);
    expect(copy).toMatch(/^\/data\/user\/0\/app\.mirelo\/cache\/picked\/\d+\.jpeg$/);
    // Compares the bytes, not just the size or format: a picture encoded again would fail here
    // even if it looked the same.
    expect(device.files.get(copy!)?.equals(photo)).toBe(true);
    expect(device.calls).not.toContain('Camera.getPhoto');
    const source = await editor(page).locator('img.picture').first().getAttribute('src');
    expect(source).toMatch(
      /^(blob:|http:\/\/127\.0\.0\.1:\d+\/_capacitor_file_\/data\/user\/0\/app\.mirelo\/cache\/picked\/\d+\.jpeg$)/,
    );

    // Recording has to start before the tap, or the first entry, value 0, could be missed.
    await recordProgress(page);
    await applyFirstStyle(page);
    const styled = device.filesIn(device.directory('EXTERNAL_CACHE'));
    expect(styled).toHaveLength(2); // the styled picture and the resized source picture
    // The web view's upload told the overlay's bar how far it went, then the bar waited.
    const progress = await progressSeen(page);
    // `arrayContaining` allows further values in between, since how many steps an upload reports
    // can vary. The `null` entry is the bar waiting without a known value.
    expect(progress.map((p) => p.value)).toEqual(expect.arrayContaining([0, 100, null]));
    expect(progress[0]).toEqual({ value: 0, name: 'Sending picture' });
    await screenshot(page, 'native-android-styled');

    await button(page, 'Save').click();
    await waitForToast(page, SAVED);
    // One album holding one photo: the save neither made a second album nor wrote the resized
    // source picture along with the styled one.
    expect(device.albums.map((a) => [a.name, a.photos.length])).toEqual([['Mirelo', 1]]);

    await openShareMenu(page);
    await button(page, 'Instagram').click();
    // The click returns before the share has reached the device, so the test polls for it. The
    // exact count of 1 also rules out a double share.
    await expect.poll(() => device.shared.length).toBe(1);
    expect(device.shared[0]).toEqual({
      action: 'instagram',
      message: 'Mirelo',
      files: [
        expect.stringMatching(
          /^file:\/\/\/storage\/emulated\/0\/Android\/data\/app\.mirelo\/cache\/\d+\.jpeg$/,
        ),
      ],
    });

    // Another app sends the sharing plugin's receiver an intent without the chosen app's name, which
    // the receiver's code reads unchecked: Android refuses it, since the merged manifest does not
    // export the receiver, and Mirelo goes on.
    expect(device.broadcastFromAnotherApp(SHARE_CHOOSER_RECEIVER, { 'android.intent.extra.TEXT': 'x' })).toBe(
      'refused',
    );
    // The same broadcast with no extras at all. The refusal does not depend on what the intent
    // carries.
    expect(device.broadcastFromAnotherApp(SHARE_CHOOSER_RECEIVER, null)).toBe('refused');
    expect(device.crashed).toBeNull();
    await expect.poll(() => button(page, 'Save').isVisible()).toBe(true);

    // The first back leaves the editor for the home screen. The second, with nothing left below,
    // brings up the exit dialog, and the app ends only after the button is pressed.
    await device.pressBack(page);
    await waitForPage(page, 'ListMasterPage');
    await device.pressBack(page);
    await waitForAlerts(page, 1);
    await pressAlertButton(page, 'Close Mirelo');
    await expect.poll(() => device.exited).toBe(true);
  });

  test('on Android 9 the pictures stay in the private cache, are shared from there, and go at the next start', async () => {
    const { page, context, device } = await nativePhone('android');
    // Level 28 is Android 9. It is set before the app opens so that the whole run, from its start,
    // sees the older system.
    device.androidApiLevel = 28;
    device.installed.add(PACKAGES.instagram);
    await openHome(page);
    await pickIntoEditor(page, await makePhoto('native-pick'));
    await applyFirstStyle(page);
    const pictures = `${device.directory('CACHE')}/pictures`;
    expect(device.filesIn(pictures)).toHaveLength(2);
    // The two pictures counted above must not also appear in the external cache, which is where
    // the first test finds them with the device's default level.
    expect(device.filesIn(device.directory('EXTERNAL_CACHE'))).toEqual([]);

    await openShareMenu(page);
    await button(page, 'Instagram').click();
    await expect.poll(() => device.shared.length).toBe(1);
    expect(device.shared[0]!.files).toEqual([
      expect.stringMatching(/^file:\/\/\/data\/user\/0\/app\.mirelo\/cache\/pictures\/\d+\.jpeg$/),
    ]);

    // Closing the page and opening another in the same context stands for ending and restarting
    // the app. The device still holds the pictures at that point, so the empty folder is the work
    // of the new start.
    await page.close();
    await openHome(await context.newPage());
    await expect.poll(() => device.filesIn(pictures)).toEqual([]);
  });

  test('the token lives only in the secure store', async () => {
    const { page, device } = await nativePhone('android');
    await openHome(page);
    // The token arrives some time after the home screen shows, so the test polls. Exactly one
    // entry is expected, which lets the next line take the first one.
    await expect.poll(() => device.keychain.size).toBe(1);
    const [key, token] = [...device.keychain][0]!;
    expect(key).toBe('capacitor-storage_token');
    expect(token).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect([...device.preferences.keys()]).not.toContain('token');
    // Looks for the token inside each value, so a copy wrapped in a longer text, such as JSON,
    // would be found under any key.
    expect([...device.preferences.values()].some((v) => v.includes(token!))).toBe(false);
    const webStorage = await page.evaluate(async () => ({
      databases: (await indexedDB.databases()).map((d) => d.name),
      local: Object.keys(localStorage),
    }));
    // Both lists must be empty, which is stricter than looking for the token: any database or
    // `localStorage` key fails the test.
    expect(webStorage).toEqual({ databases: [], local: [] });
  });

  test('a cold start without the servers shows the stored catalogue previews from the data directory', async () => {
    const { page, context, device } = await nativePhone('android');
    await openHome(page);
    // A function, so that each poll reads the directory again instead of a list taken once.
    const previews = () => device.filesIn(device.directory('LIBRARY'));
    await expect.poll(() => previews().length).toBeGreaterThan(1);
    await page.close();

    // Started again, with the catalogue and style servers out of reach.
    const unblock = await blockCatalogue(context);
    // Set on the context, so it also covers the page opened next. The previews must already be
    // stored by now, which the poll above made sure of.
    await context.route(/\/fst\//, (route) => route.abort('internetdisconnected'));
    const again = await context.newPage();
    await openHome(again);
    await pickIntoEditor(again, await makePhoto('native-pick'));
    const cells = '.stack-page[data-page="ItemDetailPage"] .style-cell img';
    await expect.poll(() => allDecoded(again, cells), { timeout: 15_000 }).toBe(true);
    const shown = await again.locator(cells).first().getAttribute('src');
    // A decoded picture alone would not show where it came from. The address does: a file in the
    // app's own `files` directory, served through Capacitor's local file route.
    expect(shown).toMatch(/\/_capacitor_file_\/data\/user\/0\/app\.mirelo\/files\/[^/]+\.jpeg$/);
    await screenshot(again, 'native-android-offline-previews');
    await unblock();
  });

  test('painting on the phone, offline: pick → style → saved into "Mirelo", with nothing sent', async () => {
    const { page, context, device } = await nativePhone('android');
    await openHome(page);
    // Painting is switched on through the settings screen while the network is still there; the
    // connection is cut only after the return to the home screen.
    await homeButton(page, 'Settings').click();
    await waitForPage(page, 'SettingsPage');
    await page.getByRole('checkbox', { name: 'Paint on this phone' }).click();
    await page.locator('.settings ion-header ion-button').first().click();
    await waitForPage(page, 'ListMasterPage');

    // No network, and the servers out of reach.
    device.connected = false;
    // Recording starts before the pick, so a request made while picking, styling or saving would
    // end up in `sent`, which must stay empty to the end.
    const sent = recordRequests(page, '/fst/');
    await context.route(/\/fst\//, (route) => route.abort('internetdisconnected'));
    await pickIntoEditor(page, await makePhoto('native-paint', { width: 640, height: 480 }));
    await applyFirstStyle(page);
    // The painted picture and the resized source, written as a reply's would be.
    await expect.poll(() => device.filesIn(device.directory('EXTERNAL_CACHE')).length).toBe(2);
    await button(page, 'Save').click();
    await waitForToast(page, SAVED);
    const [album] = device.albums;
    expect([album?.name, album?.photos.length]).toEqual(['Mirelo', 1]);
    // Reads the saved bytes as a picture, which shows that the album received a whole JPEG at the
    // photo's full 640 by 480 and not a smaller preview.
    const saved = await sharp(album!.photos[0]!.bytes).metadata();
    expect([saved.format, saved.width, saved.height]).toEqual(['jpeg', 640, 480]);
    expect(sent).toEqual([]);
    // The full list of toasts is compared, so an error about the missing connection would fail the
    // test even though the save succeeded.
    expect((await toasts(page)).map((t) => t.message)).toEqual([SAVED]);
  });

  test("a shot is taken into the private cache, and the camera plugin's copy in shared storage removed", async () => {
    const { page, device } = await nativePhone('android');
    await openHome(page);
    const shot = `file:///storage/emulated/0/Android/data/${APP_ID}/files/Pictures/JPEG_1.jpg`;
    const photo = await readFile(await makePhoto('native-shot'));
    // Sets how the device answers the next camera request, so it has to come before the click.
    device.nextPicker({ kind: 'picture', path: shot, bytes: photo });
    await homeButton(page, 'Camera').click();
    await waitForEditor(page);
    const picked = device.filesIn(`${device.directory('CACHE')}/picked`);
    expect(picked).toHaveLength(1);
    expect(device.files.get(picked[0]!)?.equals(photo)).toBe(true);
    expect(device.files.has(shot.replace('file://', ''))).toBe(false);
    const source = await editor(page).locator('img.picture').first().getAttribute('src');
    expect(source).toContain('/cache/picked/');
  });

  test('a cancelled or refused camera ends quietly on the home screen', async () => {
    const { page, device } = await nativePhone('android');
    await openHome(page);
    for (const outcome of [{ kind: 'cancel' }, { kind: 'denied' }] as const) {
      device.nextPicker(outcome);
      await homeButton(page, 'Camera').click();
      await expect.poll(() => device.calls.filter((c) => c === 'Camera.getPhoto').length).toBeGreaterThan(0);
    }
    // The absence of a toast cannot be polled for, as it is true from the start. The pause gives a
    // late one time to appear.
    await page.waitForTimeout(500);
    expect(await toasts(page)).toEqual([]);
    await waitForPage(page, 'ListMasterPage');
    // `calls` accumulates over the loop, so two requests are one for the cancelled and one for the
    // refused outcome.
    expect(device.calls.filter((c) => c === 'Camera.getPhoto')).toHaveLength(2);
  });
});

describe('native shell on iOS', () => {
  test('a shot opens unchanged, styled pictures go to the cache directory, and refused album access', async () => {
    const { page, device } = await nativePhone('ios');
    await openHome(page);
    // Builds a path in the `tmp` folder beside the library directory:
    // `…/Library/../tmp/photo_1.jpg` becomes `…/tmp/photo_1.jpg`. The address check below expects
    // that resolved form.
    const shot = `file://${device.directory('LIBRARY')}/../tmp/photo_1.jpg`.replace('/Library/../', '/');
    device.nextPicker({ kind: 'picture', path: shot, bytes: await readFile(await makePhoto('native-pick')) });
    const stats = () => device.calls.filter((c) => c === 'Filesystem.stat').length;
    // Taken once the home screen is open, so any `stat` calls made during the start do not count
    // against the shot.
    const before = stats();
    await homeButton(page, 'Camera').click();
    await waitForEditor(page);
    const source = await editor(page).locator('img.picture').first().getAttribute('src');
    expect(source).toMatch(/^(blob:|http:\/\/127\.0\.0\.1:\d+\/_capacitor_file_\/.*\/tmp\/photo_1\.jpg$)/);
    // No resolver on iOS.
    expect(stats()).toBe(before);

    await applyFirstStyle(page);
    // On iOS the styled picture and its resized source lie directly in the cache directory, with
    // no `pictures` folder as on Android 9.
    expect(device.filesIn(device.directory('CACHE'))).toHaveLength(2);
    expect(device.calls).not.toContain('Filesystem.rmdir');

    // Refused at the access request: nothing is saved and nothing is said.
    device.photoLibrary = 'denied';
    await button(page, 'Save').click();
    // Waits until the app has asked for the albums, which is the call that gets refused. Without
    // this the check for no toast could pass before the save had begun.
    await expect.poll(() => device.calls.filter((c) => c === 'Media.getAlbums').length).toBe(1);
    await page.waitForTimeout(500);
    expect((await toasts(page)).map((t) => t.message)).toEqual([]);

    // Refused when the picture is written: the save fails with its message.
    device.photoLibrary = 'granted';
    // Access is granted again, so the save now gets past the request and fails at the write, the
    // second of the two places where it can be refused.
    device.refuseAlbumWrites = true;
    await button(page, 'Save').click();
    await waitForToast(page, SAVE_ERROR);
    // Looks at the photos across the albums rather than at the albums themselves, so an album
    // created before the refused write is allowed as long as it is empty.
    expect(device.albums.flatMap((a) => a.photos)).toEqual([]);
  });
});

describe('native shell: a picture shared by another app', () => {
  const SHARED =
    'content://com.google.android.apps.photos.contentprovider/0/1/mediakey%3A77/ORIGINAL/NONE/IMG_77';
  const SECOND = 'content://com.whatsapp.provider.media/item/4242';
  const picked = (device: EmulatedDevice) => device.filesIn(`${device.directory('CACHE')}/picked`);

  test('Android, warm: a share from the gallery opens the editor over the home screen, then another over the editor', async () => {
    const { page, device } = await nativePhone('android');
    await openHome(page);
    const photo = await readFile(await makePhoto('native-share', { width: 3000, height: 2000 }));
    // Passing the page delivers the share to the running app. The cold tests leave it out and
    // share before `openApp`, so the app finds the share waiting when it starts. The second
    // argument maps each URI to the bytes its provider returns.
    await device.share(
      { files: [{ uri: SHARED, type: 'image/jpeg', name: 'IMG_77.jpg', size: photo.length }] },
      { [SHARED]: photo },
      page,
    );
    const first = await editorPicture(page);
    // Through the path resolver (a copy under the URI's own name), then scaled as a pick is.
    expect(first.src).toMatch(/\/_capacitor_file_\/data\/user\/0\/app\.mirelo\/cache\/picked\/\d+\.jpeg$/);
    // The long edge comes down to 2048 and the other follows: 2000 × 2048 / 3000 = 1365.3, giving
    // 1365.
    expect([first.width, first.height]).toEqual([2048, 1365]);
    expect(picked(device)).toEqual([
      expect.stringMatching(/\/cache\/picked\/\d+\.jpeg$/),
      `${device.directory('CACHE')}/picked/IMG_77`,
    ]);
    await screenshot(page, 'native-android-shared');

    const other = await readFile(await makePhoto('native-share-2', { width: 500, height: 700 }));
    await device.share(
      { files: [{ uri: SECOND, type: 'image/jpeg' }], hasText: true },
      { [SECOND]: other },
      page,
    );
    // An editor with a picture is already open, so waiting for a picture would return the first
    // one. Polling until the width goes from 2048 to 500 waits for the second.
    await expect.poll(async () => (await editorPicture(page)).width, { timeout: 10_000 }).toBe(500);
    // Still a single editor: the second share did not stack another one, so one press of back
    // reaches the home screen.
    expect(await stackPages(page)).toEqual(['ListMasterPage', 'ItemDetailPage']);
    await device.pressBack(page);
    await waitForPage(page, 'ListMasterPage');
    expect(await toasts(page)).toEqual([]);
  });

  test('Android, cold on a first start: the tutorial first, then the editor; the next start leaves no copy behind', async () => {
    const { page, context, device } = await nativePhone('android');
    const photo = await readFile(await makePhoto('native-share-cold', { width: 800, height: 600 }));
    await device.share(
      { files: [{ uri: SHARED, type: 'image/jpeg', name: 'IMG_77.jpg' }] },
      { [SHARED]: photo },
    );
    await openApp(page);
    await waitForPage(page, 'TutorialPage');
    // Gives the waiting share time to push the tutorial aside, so that finding the tutorial still
    // active afterwards means something.
    await page.waitForTimeout(300);
    expect(await activePage(page)).toBe('TutorialPage');
    await page.locator('.tutorial ion-button.skip').click();
    expect(await editorPicture(page)).toMatchObject({ width: 800, height: 600 });
    expect(await stackPages(page)).toEqual(['ListMasterPage', 'ItemDetailPage']);
    // The editor got the token the home screen fetched first.
    expect(device.keychain.size).toBe(1);
    // Two files from one share, as in the warm case. They are counted before the page closes to
    // show that the next start has something to remove.
    expect(picked(device)).toHaveLength(2);
    await page.close();

    const again = await context.newPage();
    await openHome(again);
    await expect.poll(() => picked(device)).toEqual([]);
  });

  test('Android: what does not open shows the toast, and the home screen stays', async () => {
    const { page, device } = await nativePhone('android');
    await openHome(page);
    // Each case holds a name, the intent, and the content the provider can return. An empty
    // content map means that the URI leads to no bytes; the name appears in the failure message.
    const cases: Array<[string, ShareIntent, Record<string, Buffer>]> = [
      ['a text with no file', { files: [], hasText: true }, {}],
      [
        'a file that is not a picture',
        { files: [{ uri: SECOND, type: 'image/jpeg' }] },
        { [SECOND]: Buffer.from('%PDF-1.7') },
      ],
      [
        'a picture the provider no longer has',
        { files: [{ uri: `${SHARED}-gone`, type: 'image/jpeg' }] },
        {},
      ],
      [
        // The plugin reports only what the sender granted Mirelo the reading of.
        'a picture its sender granted no reading of',
        { files: [{ uri: SECOND, type: 'image/jpeg' }], grantRead: false },
        { [SECOND]: await readFile(await makePhoto('native-share-ungranted', { width: 400, height: 300 })) },
      ],
      [
        'a file of the app itself',
        { files: [{ uri: `file://${device.directory('LIBRARY')}/x.jpeg`, type: 'image/jpeg' }] },
        {},
      ],
    ];
    for (const [name, intent, content] of cases) {
      // Earlier cases have left toasts of their own, so each share is measured against the count
      // just before it: exactly one more, and the last one carries the message.
      const before = (await toasts(page)).length;
      await device.share(intent, content, page);
      await expect.poll(async () => (await toasts(page)).length, { message: name }).toBe(before + 1);
      // The PDF case is declared as `image/jpeg` and still has to end here, so the declared type
      // alone must not open the editor.
      expect((await toasts(page)).at(-1), name).toMatchObject({
        message: 'This file is not a picture Mirelo can open.',
        duration: 3000,
      });
      expect(await stackPages(page), name).toEqual(['ListMasterPage']);
    }
  });

  test.each<[NativePlatform, string]>([
    ['android', SHARED],
    ['ios', 'file:///private/var/mobile/Containers/Shared/AppGroup/0C1D2E3F/Library/Caches/shared/77.jpeg'],
  ])(
    '%s: a photo larger than the servers take opens as the gallery opens it, a 30 MP and a 68 MB JPEG',
    async (platform, uri) => {
      for (const photo of await largePhotos()) {
        // A phone each: a third opening of the editor would bring the rating dialog.
        const { page, device } = await nativePhone(platform);
        await openHome(page);
        await pickFile(page, () => homeButton(page, 'Gallery').click(), photo.path);
        // Read while the editor is still open, since the picture's address may be an object URL
        // that belongs to that visit.
        const picked = await fileBytes(page, (await editorPicture(page, { timeout: SCALING })).src);
        await device.pressBack(page);
        await waitForPage(page, 'ListMasterPage');

        const bytes = await readFile(photo.path);
        await device.share(
          { files: [{ uri, type: 'image/jpeg', name: 'IMG_77.JPG', size: bytes.length }] },
          { [uri]: bytes },
          page,
        );
        const shared = await editorPicture(page, { timeout: SCALING });
        expect([shared.width, shared.height], photo.name).toEqual(photo.shown);
        // The gallery's result is the reference. Equal bytes mean the shared photo was scaled and
        // encoded in the same way, which matching dimensions alone would not show.
        expect((await fileBytes(page, shared.src)).equals(picked), photo.name).toBe(true);
        expect(await toasts(page), photo.name).toEqual([]);
        // Closes this phone before the next large photo opens another, so the two do not hold
        // their pictures in memory together.
        await page.context().close();
      }
    },
    180_000,
  );

  test('iOS, cold: the share extension’s copy opens in the editor', async () => {
    const { page, device } = await nativePhone('ios');
    const copy =
      'file:///private/var/mobile/Containers/Shared/AppGroup/0C1D2E3F/Library/Caches/shared/5F3A.jpeg';
    const photo = await readFile(await makePhoto('native-share-ios', { width: 640, height: 480 }));
    await device.share(
      { files: [{ uri: copy, type: 'image/jpeg', name: 'IMG_0001.JPG' }] },
      { [copy]: photo },
    );
    await openApp(page);
    // A first start shows the tutorial on iOS too, and the shared picture opens once it is
    // skipped.
    await page.locator('.tutorial ion-button.skip').click();
    const shown = await editorPicture(page);
    expect([shown.width, shown.height]).toEqual([640, 480]);
    // The app's own copy is what the editor shows: by its address once the service worker controls
    // the page, read into an object URL before that (a first start may be either).
    expect(picked(device).length).toBeGreaterThan(0);
    if (!shown.src.startsWith('blob:')) {
      expect(shown.src).toContain(`/_capacitor_file_${device.directory('CACHE')}/picked/`);
    }
  });
});
