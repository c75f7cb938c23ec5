import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SHARE_FILES_FIELD } from '../src/platform/share-target/web-target';
import {
  activePage,
  editorPicture,
  fileBytes,
  LARGE_PHOTO_MAKER,
  largePhotos,
  SCALING,
  makePhoto,
  pickFile,
  openHome,
  pressBack,
  screenshot,
  stackPages,
  toasts,
  usePhones,
  waitForPage,
  waitForServiceWorker,
  waitForStart,
  waitForToast,
} from './support';

/**
 * The installed web app as a share target: the phone's share sheet posts the picture to the
 * manifest's action, which the service worker answers. Here a page of the same origin posts the
 * same multipart form.
 */

const UNREADABLE = 'This file is not a picture Mirelo can open.';

const phone = usePhones();

/** A file of the share: one on disk, or bytes under a name. Its type is the one its name tells. */
type SharedPart = { path: string } | { name: string; bytes: Buffer };

const partsDir = resolve(import.meta.dirname, '../.cache/e2e/fixtures/shared');

/**
 * Posts a share to the share target from the page, as the share sheet does, and waits for the app.
 * The files are chosen in the form's file input as a person would, from disk (so that a file of
 * many megabytes is not copied through the test).
 */
async function share(page: Page, files: SharedPart[], texts: Record<string, string> = {}): Promise<void> {
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement;
    return { url: link.href, json: await (await fetch(link.href)).json() };
  });
  const target = manifest.json.share_target;
  const action = new URL(target.action, manifest.url).href;
  const paths = await Promise.all(
    files.map(async (f, i) => {
      if ('path' in f) return f.path;
      const dir = resolve(partsDir, String(i));
      await mkdir(dir, { recursive: true });
      await writeFile(resolve(dir, f.name), f.bytes);
      return resolve(dir, f.name);
    }),
  );
  await page.evaluate(
    ({ action, method, enctype, field, texts }) => {
      const form = document.createElement('form');
      Object.assign(form, { action, method, enctype, id: 'test-share' });
      const input = Object.assign(document.createElement('input'), {
        type: 'file',
        name: field,
        multiple: true,
        id: 'test-share-files',
      });
      form.append(input);
      for (const [name, value] of Object.entries(texts)) {
        form.append(Object.assign(document.createElement('input'), { type: 'hidden', name, value }));
      }
      document.body.append(form);
    },
    { action, method: target.method, enctype: target.enctype, field: target.params.files[0].name, texts },
  );
  if (paths.length) await page.setInputFiles('#test-share-files', paths);
  // After this call has returned: the page goes away with the post.
  await page.evaluate(() =>
    setTimeout(() => (document.getElementById('test-share') as HTMLFormElement).submit(), 0),
  );
  await page.waitForURL((url) => url.searchParams.has('share') || url.pathname.endsWith('/'), {
    waitUntil: 'load',
  });
  await waitForStart(page);
}

/** A phone on which the app has run (so its service worker is in control), on the home screen. */
async function installed(): Promise<Page> {
  const { page } = await phone();
  await openHome(page);
  await waitForServiceWorker(page);
  return page;
}

const jpeg = async (name: string, width: number, height: number, orientation?: number) => ({
  path: await makePhoto(`share-${name}`, { width, height, orientation }),
});

describe('web share target', () => {
  test('the manifest names the target, and a shared photo opens the editor as a gallery pick does', async () => {
    const page = await installed();
    // Stored sideways (EXIF orientation 6) and larger than 2048: turned upright and scaled.
    await share(page, [await jpeg('sideways', 3000, 1200, 6)]);
    const picture = await editorPicture(page, { served: true });
    expect(new URL(picture.src).pathname).toMatch(/^\/fs\/cache\/picked\/\d+\.jpeg$/);
    expect([picture.width, picture.height]).toEqual([819, 2048]);
    // The share's name is off the address: a reload does not open it again.
    expect(new URL(page.url()).searchParams.has('share')).toBe(false);
    expect(await stackPages(page)).toEqual(['ListMasterPage', 'ItemDetailPage']);
    await expect
      .poll(() => page.locator('.stack-page[data-page="ItemDetailPage"] .style-cell').count(), {
        timeout: 15_000,
      })
      .toBeGreaterThan(1);
    await screenshot(page, 'share-web-editor');

    await pressBack(page);
    await waitForPage(page, 'ListMasterPage');
    expect(await toasts(page)).toEqual([]);

    // The next start leaves no copy behind: neither the shared file nor the picture made of it.
    const kept = () =>
      page.evaluate(async () => ({
        inbox: (await (await caches.open('app-share-inbox')).keys()).length,
        picked: (await (await caches.open('app-fs')).keys())
          .map((r) => new URL(r.url).pathname)
          .filter((path) => path.startsWith('/fs/cache/')),
      }));
    expect((await kept()).picked).toHaveLength(1);
    await page.reload();
    await waitForStart(page);
    await expect.poll(kept).toEqual({ inbox: 0, picked: [] });
  });

  test('on a first start the tutorial comes first, and the editor opens once it is left', async () => {
    const page = await installed();
    // Everything the app stored goes, as for a new user; the installed worker stays.
    await page.evaluate(async () => {
      for (const db of await indexedDB.databases()) if (db.name) indexedDB.deleteDatabase(db.name);
    });
    await share(page, [await jpeg('first-start', 800, 600)]);
    await waitForPage(page, 'TutorialPage');
    await page.waitForTimeout(300);
    expect(await activePage(page)).toBe('TutorialPage');
    await page.locator('.tutorial ion-button.skip').click();
    await waitForPage(page, 'ItemDetailPage');
    expect(await stackPages(page)).toEqual(['ListMasterPage', 'ItemDetailPage']);
    expect(await editorPicture(page)).toMatchObject({ width: 800, height: 600 });
  });

  test('a photo larger than the servers take opens as the gallery opens it: a 30 MP and a 68 MB JPEG', async () => {
    for (const photo of await largePhotos()) {
      const page = await installed();
      await pickFile(
        page,
        () => page.getByRole('button', { name: 'Gallery', exact: true }).click(),
        photo.path,
      );
      // (The share restarts the app, whose start removes the pick's file.)
      const picked = await fileBytes(
        page,
        (await editorPicture(page, { served: true, timeout: SCALING })).src,
      );
      await pressBack(page);
      await waitForPage(page, 'ListMasterPage');

      await share(page, [{ path: photo.path }]);
      const shared = await editorPicture(page, { served: true, timeout: SCALING });
      expect([shared.width, shared.height], photo.name).toEqual(photo.shown);
      expect(await toasts(page), photo.name).toEqual([]);
      // The same picture as the pick's, upright, scaled and without the phone's metadata.
      const bytes = await fileBytes(page, shared.src);
      expect(bytes.equals(picked), photo.name).toBe(true);
      expect(bytes.includes(LARGE_PHOTO_MAKER), photo.name).toBe(false);
      await page.context().close();
    }
  }, 180_000);

  test('what does not open: the toast, and the home screen stays; of several files the first picture opens', async () => {
    const cases: Array<[string, SharedPart[], Record<string, string>, 'toast' | [number, number]]> = [
      ['a text with no file', [], { text: 'Look at this', url: 'https://example.com/' }, 'toast'],
      [
        'a file named a picture that is not one',
        [{ name: 'a.jpg', bytes: Buffer.from('hello') }],
        {},
        'toast',
      ],
      [
        'a file larger than the servers take that is not a picture either',
        [
          {
            name: 'huge.jpg',
            bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(21 << 20)]),
          },
        ],
        {},
        'toast',
      ],
      [
        'several files: the first picture',
        [
          { name: 'notes.txt', bytes: Buffer.from('notes') },
          await jpeg('first', 640, 480),
          await jpeg('second', 300, 200),
        ],
        { text: 'two photos' },
        [640, 480],
      ],
    ];
    for (const [name, files, texts, expected] of cases) {
      const page = await installed();
      await share(page, files, texts);
      if (expected === 'toast') {
        const toast = await waitForToast(page, UNREADABLE);
        expect([toast.duration, toast.position], name).toEqual([3000, 'middle']);
        await page.waitForTimeout(300);
        expect(await stackPages(page), name).toEqual(['ListMasterPage']);
        if (name.startsWith('a text')) await screenshot(page, 'share-web-unreadable');
      } else {
        await waitForPage(page, 'ItemDetailPage');
        const picture = await editorPicture(page);
        expect([picture.width, picture.height], name).toEqual(expected);
        expect(await toasts(page), name).toEqual([]);
      }
      await page.context().close();
    }
  });
});

describe('web share target: who may post to it', () => {
  test('a page of another origin that posts a picture to it is refused, and nothing of it is kept', async () => {
    const page = await installed();
    const action = new URL('share-target', page.url()).href;
    const photo = (await readFile((await jpeg('cross-origin', 640, 480)).path)).toString('base64');
    // Any site the user visits: here one of an origin of its own, which fills a file input and posts it.
    await page
      .context()
      .route('http://elsewhere.test/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Elsewhere</title>' }),
      );
    await page.goto('http://elsewhere.test/');
    const [answer] = await Promise.all([
      page.waitForNavigation({ url: action }),
      page.evaluate(
        ({ action, photo, field }) => {
          const form = Object.assign(document.createElement('form'), {
            action,
            method: 'post',
            enctype: 'multipart/form-data',
          });
          const input = Object.assign(document.createElement('input'), { type: 'file', name: field });
          const list = new DataTransfer();
          const bytes = Uint8Array.from(atob(photo), (c) => c.charCodeAt(0));
          list.items.add(new File([bytes], 'theirs.jpg', { type: 'image/jpeg' }));
          input.files = list.files;
          form.append(input);
          document.body.append(form);
          form.submit();
        },
        { action, photo, field: SHARE_FILES_FIELD },
      ),
    ]);
    expect(answer?.status()).toBe(403);
    expect(new URL(page.url()).searchParams.has('share')).toBe(false);

    await page.goto(new URL('./', action).href);
    await waitForStart(page);
    await page.waitForTimeout(500);
    expect(await stackPages(page)).toEqual(['ListMasterPage']);
    expect(
      await page.evaluate(async () => (await (await caches.open('app-share-inbox')).keys()).length),
    ).toBe(0);
  });
});
