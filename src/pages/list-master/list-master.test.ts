/*
 * Drives the home screen's model, with no view, against the services of makeTestServices, and
 * checks what these recorded: camera requests, toasts, HTTP calls, log lines and page stack
 * operations. Setup stores a token, lets the test change the services and then starts the page,
 * because init at once begins to load the token and to listen for shares. A test then calls a page
 * method or hands over a share, and flushes where the work goes on without a promise to await. One
 * table checks androidGalleryURI by itself.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fail, ok } from '../../platform/result';
import { PLACEHOLDER_TOKEN, TOKEN_KEY } from '../../services';
import { cancelled, flush, gate, makeTestServices, type TestServices } from '../../test-support';
import { androidGalleryURI } from './gallery-uri';
import {
  ListMasterPage,
  OFFLINE_MESSAGE,
  SHARED_FILE_UNREADABLE_MESSAGE,
  pictureRequest,
} from './list-master';

const STORED_TOKEN = 'c3RvcmVkLXRva2VuLTE2Yg==';

/**
 * Returns before the token has loaded, since init does not wait for it: a test that reads
 * page.token must flush first. The callback runs before the page exists, so it is the place to
 * clear the token, go offline or choose the platform.
 */
function setup(prepare: (s: TestServices) => void = () => {}) {
  const s = makeTestServices();
  void s.tokenStore.set(TOKEN_KEY, STORED_TOKEN);
  // Emptied in place, so that the write made just above does not count among those of the page.
  s.tokenStore.writes.length = 0;
  prepare(s);
  const page = new ListMasterPage(s, {});
  page.init();
  return { s, page };
}

/**
 * Leaves out setRoot and pop, so a test that builds a stack first still counts just the screens
 * opened.
 */
const pushes = (s: TestServices) => s.pageStack.ops.filter((o) => o.op === 'push');

describe('home screen: camera', () => {
  it('offline, shows the toast for 3000 ms in the middle and never opens the camera', async () => {
    const { s, page } = setup((s) => s.network.goOffline());
    // An answer is ready although none should be asked for: the empty request list below then
    // comes from the page's own network test.
    s.camera.will(ok('mem://cache/shot.jpeg'));
    await page.takePicture();
    expect(s.camera.requests).toEqual([]);
    expect(s.toast.shown).toEqual([{ message: OFFLINE_MESSAGE, durationMs: 3000, position: 'middle' }]);
    expect(s.log.lines).toContain(OFFLINE_MESSAGE);
    expect(pushes(s)).toEqual([]);
  });

  it('asks for a 2048 JPEG at quality 100 and hands the URL over unchanged, query included', async () => {
    const { s, page } = setup();
    // Lets loadToken settle, so that the push carries the stored token; takePicture itself does
    // not wait for it.
    await flush();
    s.camera.will(ok('file:///shots/1.jpeg?1712'));
    await page.takePicture();
    // Equal to the plain request because save_photos is not set here, which leaves
    // saveToPhotoAlbum false.
    expect(s.camera.requests).toEqual([pictureRequest('camera')]);
    // The figures are written out because the comparison above takes its expected value from the
    // page's own function and would follow a change made there.
    expect(s.camera.requests[0]).toMatchObject({
      quality: 100,
      targetWidth: 2048,
      targetHeight: 2048,
      encoding: 'jpeg',
    });
    expect(page.imageURI).toBe('file:///shots/1.jpeg?1712');
    expect(pushes(s)).toEqual([
      {
        op: 'push',
        name: 'ItemDetailPage',
        params: { imageURI: 'file:///shots/1.jpeg?1712', token: STORED_TOKEN },
      },
    ]);
    expect(s.pathResolver.calls).toEqual([]);
  });

  // The setting is read at each takePicture, so a merge after init still counts. The gallery
  // request keeps the false that pictureRequest gives it, whatever the setting says.
  it('puts save_photos into the camera request, and never into a gallery request', async () => {
    const { s, page } = setup();
    await s.settings.merge({ save_photos: true, notify_new_style: true });
    s.camera.will(ok('mem://cache/a.jpeg'), ok('mem://cache/b.jpeg'));
    await page.takePicture();
    await page.openGallery();
    expect(s.camera.requests.map((r) => [r.source, r.saveToPhotoAlbum])).toEqual([
      ['camera', true],
      ['gallery', false],
    ]);
  });

  // A failed read ends takePicture with a log line and no toast. Being online matters: the network
  // test then passes without reading paint_on_device from the same failing store.
  it('opens no camera when save_photos cannot be read', async () => {
    const { s, page } = setup((s) => (s.store.failReads = true));
    s.camera.will(ok('mem://cache/a.jpeg'));
    await page.takePicture();
    expect(s.camera.requests).toEqual([]);
    expect(s.toast.shown).toEqual([]);
    expect(pushes(s)).toEqual([]);
  });

  // Only the source "gallery" goes through galleryFileURL, so even on Android a camera URL keeps
  // its query.
  it('on Android the camera result is handed over as it stands, without the resolver', async () => {
    const { s, page } = setup((s) => (s.device.platform = 'android'));
    s.camera.will(ok('file:///storage/DCIM/2.jpg?x=1'));
    await page.takePicture();
    expect(s.pathResolver.calls).toEqual([]);
    expect(page.imageURI).toBe('file:///storage/DCIM/2.jpg?x=1');
  });
});

describe('home screen: gallery', () => {
  it('opens the gallery offline, then shows the toast, drops the picture and keeps the editor closed', async () => {
    const { s, page } = setup((s) => s.network.goOffline());
    s.camera.will(ok('mem://cache/picked.jpeg'));
    await page.openGallery();
    expect(s.camera.requests.map((r) => r.source)).toEqual(['gallery']);
    expect(s.toast.messages).toEqual([OFFLINE_MESSAGE]);
    // Still the initial value: openGallery returns before sendPictureParameters, which is where
    // the field is set.
    expect(page.imageURI).toBe('');
    expect(pushes(s)).toEqual([]);
  });

  it('tests the network only once the picture is back', async () => {
    const { s, page } = setup();
    const picked = gate<ReturnType<typeof ok<string>>>();
    s.camera.will(() => picked.promise);
    // Not awaited, because the gallery answers only when the gate is resolved below. The network
    // goes away in between, so a test made before the pick would have found the phone online and
    // opened the editor.
    const done = page.openGallery();
    s.network.goOffline();
    picked.resolve(ok('mem://cache/p.jpeg'));
    await done;
    expect(s.toast.messages).toEqual([OFFLINE_MESSAGE]);
    expect(pushes(s)).toEqual([]);
  });

  // The page treats a cancelled and a failed pick alike: it returns on any result that is not ok.
  // The last row fixes the order in openGallery, where that check comes before the network test,
  // so a user who cancels while offline sees no offline toast.
  it.each([
    ['cancelled camera', 'takePicture', cancelled()],
    ['failing camera', 'takePicture', fail('no camera')],
    ['cancelled gallery', 'openGallery', cancelled()],
    ['failing gallery', 'openGallery', fail('no gallery')],
    ['cancelled gallery while offline', 'openGallery', cancelled()],
  ] as const)('%s: no message, nothing opens', async (title, op, answer) => {
    // The row's title decides the network state, so rewording the last title without "offline"
    // would quietly turn it into a repeat of the third row.
    const { s, page } = setup((s) => title.includes('offline') && s.network.goOffline());
    s.camera.will(answer);
    await page[op]();
    expect(s.camera.requests).toHaveLength(1);
    expect(s.toast.shown).toEqual([]);
    expect(pushes(s)).toEqual([]);
  });

  it('on Android resolves the pick: the resolved folder and the picked name without its query', async () => {
    const { s, page } = setup((s) => (s.device.platform = 'android'));
    s.pathResolver.answer = () => ok('file:///storage/emulated/0/Pictures/IMG_0042.jpg');
    s.camera.will(ok('content://media/external/images/IMG_0042.jpg?1699999'));
    await page.openGallery();
    expect(s.pathResolver.calls).toEqual(['content://media/external/images/IMG_0042.jpg?1699999']);
    expect(page.imageURI).toBe('file:///storage/emulated/0/Pictures/IMG_0042.jpg');
    expect(pushes(s)[0]?.params).toEqual({ imageURI: page.imageURI, token: STORED_TOKEN });
  });

  // galleryFileURL passes the failure on, and sendPictureParameters logs it and returns before it
  // touches imageURI or the page stack.
  it('on Android a failing resolver opens nothing and says nothing', async () => {
    const { s, page } = setup((s) => (s.device.platform = 'android'));
    s.pathResolver.answer = () => fail('no path');
    s.camera.will(ok('content://media/x.jpg?1'));
    await page.openGallery();
    expect(s.toast.shown).toEqual([]);
    expect(pushes(s)).toEqual([]);
  });

  it('on iOS hands the gallery URL over unchanged and never asks the resolver', async () => {
    const { s, page } = setup((s) => (s.device.platform = 'ios'));
    s.camera.will(ok('file:///var/tmp/photo.jpg?v=3'));
    await page.openGallery();
    expect(s.pathResolver.calls).toEqual([]);
    expect(page.imageURI).toBe('file:///var/tmp/photo.jpg?v=3');
  });
});

describe('Android gallery names', () => {
  it.each([
    [
      'name, "?" and a number',
      'file:///sd/Pictures/a.jpg',
      'content://m/images/a.jpg?1699',
      'file:///sd/Pictures/a.jpg',
    ],
    ['no query: the name runs to the end', 'file:///sd/P/x.jpg', 'content://m/x.jpg', 'file:///sd/P/x.jpg'],
    ['the last "?" ends the name', 'file:///d/f.jpg', 'content://m/f.jpg?a?b', 'file:///d/f.jpg?a'],
    [
      'a "?" before the last "/" is part of the path',
      'file:///d/n.jpg',
      'content://m?q=1/n.jpg',
      'file:///d/n.jpg',
    ],
    [
      'the picked name wins over the resolved one',
      'file:///d/resolved.jpg',
      'content://m/picked.png?7',
      'file:///d/picked.png',
    ],
    ['a resolved URL ending in "/" is the folder', 'file:///d/', 'content://m/k.jpg', 'file:///d/k.jpg'],
    ['a picked URL without "/" is all name', 'file:///d/z.jpg', 'z.jpg?9', 'file:///d/z.jpg'],
    ['a resolved URL without "/" gives no folder', 'z.jpg', 'content://m/z.jpg', 'z.jpg'],
  ])('%s', (_title, resolved, picked, expected) => {
    expect(androidGalleryURI(resolved, picked)).toBe(expected);
  });
});

describe('home screen: token', () => {
  const tokenRoute = (s: TestServices) => s.config.urlUpdate + '/id';

  it('takes the stored token without asking the server', async () => {
    const { s, page } = setup();
    await flush();
    expect(page.token).toBe(STORED_TOKEN);
    expect(s.http.calls).toEqual([]);
  });

  // The token is the "app" field of the server's answer. It must reach both the page and the
  // store, or the next start would ask again.
  it('with nothing stored asks once, keeps the answer and stores it', async () => {
    const { s, page } = setup((s) => {
      s.tokenStore.data.clear();
      s.http.json('POST', tokenRoute(s), { app: 'bmV3LXRva2VuLTE2Ynl0ZQ==' });
    });
    await flush();
    expect(s.http.callsTo('/fst/update/id')).toHaveLength(1);
    expect(page.token).toBe('bmV3LXRva2VuLTE2Ynl0ZQ==');
    expect(s.tokenStore.data.get(TOKEN_KEY)).toBe('bmV3LXRva2VuLTE2Ynl0ZQ==');
  });

  // loadToken sets the placeholder before it asks and replaces it only with a token that is not
  // empty, so a failed request needs no handling of its own in the page.
  it('keeps the placeholder when the request fails, and the editor gets it', async () => {
    const { s, page } = setup((s) => {
      s.tokenStore.data.clear();
      s.http.status('POST', tokenRoute(s), 500);
    });
    await flush();
    expect(page.token).toBe(PLACEHOLDER_TOKEN);
    expect(s.log.lines.length).toBeGreaterThan(0);
    s.camera.will(ok('mem://cache/c.jpeg'));
    await page.takePicture();
    expect(pushes(s)[0]?.params).toEqual({ imageURI: 'mem://cache/c.jpeg', token: PLACEHOLDER_TOKEN });
  });

  // A picture taken here does not wait for the token, unlike a shared one. The push copies the
  // token's value at that moment, so the late answer changes page.token but not the parameters
  // already handed over.
  it('opens the editor with the placeholder while the token is still on its way', async () => {
    const reply = gate<ReturnType<typeof ok<{ app: string }>>>();
    const { s, page } = setup((s) => {
      s.tokenStore.data.clear();
      s.http.on('POST', tokenRoute(s), () => reply.promise);
    });
    s.camera.will(ok('mem://cache/d.jpeg'));
    await page.takePicture();
    reply.resolve(ok({ app: 'bGF0ZS10b2tlbi0xNmJ5dGU=' }));
    await flush();
    expect(pushes(s)[0]?.params?.token).toBe(PLACEHOLDER_TOKEN);
    expect(page.token).toBe('bGF0ZS10b2tlbi0xNmJ5dGU=');
  });
});

describe('home screen: navigation and links', () => {
  it('pushes the settings screen without parameters', async () => {
    const { s, page } = setup();
    await page.openSettings();
    expect(pushes(s)).toEqual([{ op: 'push', name: 'SettingsPage', params: {} }]);
  });

  it('opens each link outside the app, at its configured address', () => {
    const { s, page } = setup();
    page.openSite();
    page.openInstagram();
    page.openFacebook();
    page.openTwitter();
    const c = s.config;
    expect(s.opener.external).toEqual([c.siteUrl, c.instagramUrl, c.facebookUrl, c.twitterUrl]);
    expect(pushes(s)).toEqual([]);
  });
});

describe('home screen with painting on the phone', () => {
  // Passed to setup as its callback, or called from one, so that both the setting and the lost
  // network are in place when init loads the token.
  const on = (s: TestServices) => {
    void s.settings.merge({ paint_on_device: true });
    s.network.goOffline();
  };

  // The same two calls end in the offline toast when paint_on_device is not set; here worksOffline
  // answers true and the picture goes on to the editor.
  it.each(['takePicture', 'openGallery'] as const)(
    '%s offline: opens the editor all the same',
    async (op) => {
      const { s, page } = setup(on);
      s.camera.will(ok('mem://cache/shot.jpeg'));
      await page[op]();
      expect(s.toast.shown).toEqual([]);
      expect(pushes(s)).toEqual([
        {
          op: 'push',
          name: 'ItemDetailPage',
          params: { imageURI: 'mem://cache/shot.jpeg', token: STORED_TOKEN },
        },
      ]);
    },
  );

  // loadToken gives the token service worksOffline as a question to ask. Its true answer leaves
  // the request out altogether, which is why not even a failure is logged.
  it('offline with no token stored: asks nothing and says nothing, and the editor gets the placeholder', async () => {
    const { s, page } = setup((s) => {
      on(s);
      s.tokenStore.data.clear();
    });
    await flush();
    expect(s.http.calls).toEqual([]);
    expect(s.log.lines).toEqual([]);
    expect(page.token).toBe(PLACEHOLDER_TOKEN);
  });

  // worksOffline is false as soon as there is a network, whatever the setting, so painting on the
  // phone does not keep an online app from getting its token.
  it('online, with no token stored, asks for one as ever', async () => {
    const { s } = setup((s) => {
      void s.settings.merge({ paint_on_device: true });
      s.tokenStore.data.clear();
      s.http.json('POST', s.config.urlUpdate + '/id', { app: 'bmV3LXRva2VuLTE2Ynl0ZQ==' });
    });
    await flush();
    expect(s.http.callsTo('/fst/update/id')).toHaveLength(1);
  });
});

/** The first bytes of a PNG of this size: enough for its header to be read. */
function pngHeader(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG uses for the
  // width at offset 16 and the height at offset 20.
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}
const JPEG_640 = new Uint8Array([
  0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0x01, 0xe0, 0x02, 0x80, 3, 1, 0x22, 0, 2, 0x11, 1,
]);

describe('home screen: a picture shared by another app', () => {
  // The screen loads this when a share comes; loaded here first, so that flush() covers the wait.
  beforeAll(() => import('./shared-picture'));
  /** A file of the share at a mem:// address, with its bytes there. */
  const put = (s: TestServices, name: string, bytes: Uint8Array | string, type = 'image/jpeg') => {
    // Stored under the very address that the returned entry names, so the page can read the file
    // when the share arrives.
    s.files.put(`mem://shared/${name}`, new Blob([bytes as BlobPart]));
    return { name, type, url: `mem://shared/${name}` };
  };

  // The PDF is passed over and the second JPEG is ignored, so one import is expected, with the
  // bytes of a.jpg. The editor gets the address the import answered with, not that of the shared
  // file.
  it('opens the editor on the first picture, taken in as a gallery pick, with the stored token', async () => {
    const { s, page } = setup();
    s.shareTarget.share([
      put(s, 'notes.pdf', '%PDF-1.7', 'application/pdf'),
      put(s, 'a.jpg', JPEG_640),
      put(s, 'b.jpg', JPEG_640),
    ]);
    await flush();
    expect(s.camera.imports).toHaveLength(1);
    expect(new Uint8Array(await s.camera.imports[0]!.picture.arrayBuffer())).toEqual(JPEG_640);
    expect(s.camera.imports[0]!.request).toEqual(pictureRequest('gallery'));
    expect(page.imageURI).toBe('mem://cache/picked/imported-1.jpeg');
    expect(pushes(s)).toEqual([
      {
        op: 'push',
        name: 'ItemDetailPage',
        params: { imageURI: 'mem://cache/picked/imported-1.jpeg', token: STORED_TOKEN },
      },
    ]);
    expect(s.toast.shown).toEqual([]);
  });

  it('waits for the token to be known before it opens the editor', async () => {
    const reply = gate();
    const { s, page } = setup((s) => {
      s.tokenStore.data.clear();
      s.http.on('POST', s.config.urlUpdate + '/id', async () => {
        await reply.promise;
        return ok({ app: 'bmV3LXRva2VuLTE2Ynl0ZQ==' });
      });
    });
    s.shareTarget.share([put(s, 'a.jpg', JPEG_640)]);
    await flush();
    // openShared awaits tokenLoaded before anything else, so nothing opens while the server's
    // answer is held back.
    expect(pushes(s)).toEqual([]);
    reply.resolve();
    await flush();
    expect(pushes(s)[0]?.params).toEqual({ imageURI: page.imageURI, token: 'bmV3LXRva2VuLTE2Ynl0ZQ==' });
  });

  it('on Android reads the file where the path resolver says, as a gallery pick', async () => {
    const { s } = setup((s) => (s.device.platform = 'android'));
    s.pathResolver.answer = () => ok('mem://cache/picked/other-name');
    s.files.put('mem://cache/picked/image%3A42', new Blob([JPEG_640]));
    s.shareTarget.share([
      { url: 'https://localhost/_capacitor_content_/media/image%3A42', type: 'image/jpeg' },
    ]);
    await flush();
    expect(s.pathResolver.calls).toEqual(['https://localhost/_capacitor_content_/media/image%3A42']);
    expect(s.camera.imports).toHaveLength(1);
    expect(pushes(s)).toHaveLength(1);
  });

  it('comes back to the top over whatever is shown, and the editor opens above it', async () => {
    const { s } = setup();
    await s.pageStack.setRoot('ListMasterPage');
    await s.pageStack.push('ItemDetailPage', {
      imageURI: 'mem://cache/picked/old.jpeg',
      token: STORED_TOKEN,
    });
    s.shareTarget.share([put(s, 'a.jpg', JPEG_640)]);
    await flush();
    expect(s.pageStack.names()).toEqual(['ListMasterPage', 'ItemDetailPage']);
    // The single pop is the old editor being left: openShared pops until it cannot go back, and
    // pushes only then. Without it the new editor would lie above the old one.
    expect(s.pageStack.ops.map((o) => o.op)).toEqual(['setRoot', 'push', 'pop', 'push']);
    expect(s.pageStack.getActive()?.params.imageURI).toBe('mem://cache/picked/imported-1.jpeg');
  });

  it('offline, shows the offline toast and opens nothing', async () => {
    const { s } = setup((s) => s.network.goOffline());
    s.shareTarget.share([put(s, 'a.jpg', JPEG_640)]);
    await flush();
    expect(s.toast.messages).toEqual([OFFLINE_MESSAGE]);
    expect([s.camera.imports, pushes(s)]).toEqual([[], []]);
  });

  it('offline with painting on the phone, opens the editor all the same', async () => {
    const { s } = setup((s) => {
      void s.settings.merge({ paint_on_device: true });
      s.network.goOffline();
    });
    s.shareTarget.share([put(s, 'a.jpg', JPEG_640)]);
    await flush();
    expect(s.toast.messages).toEqual([]);
    expect(pushes(s)).toHaveLength(1);
  });

  // The first row is one byte over 20 MiB; the second claims 6000 × 4001 = 24,006,000 pixels in a
  // header of 33 bytes. Neither may be turned down or altered before the import gets it.
  it.each<[string, string, Uint8Array]>([
    ['more bytes than the servers take', 'image/jpeg', new Uint8Array(20 * 1024 * 1024 + 1).fill(0xff)],
    ['more pixels than the servers take', 'image/png', pngHeader(6000, 4001)],
  ])('a picture of %s goes to the import as it is, as a gallery pick does', async (_name, type, bytes) => {
    const { s } = setup();
    s.shareTarget.share([put(s, 'a', bytes, type)]);
    await flush();
    expect(s.camera.imports).toHaveLength(1);
    // Compares the raw bytes in one go, where toEqual would walk through more than 20 million
    // elements.
    expect(Buffer.from(await s.camera.imports[0]!.picture.arrayBuffer()).equals(bytes)).toBe(true);
    expect(s.toast.shown).toEqual([]);
    expect(pushes(s)).toHaveLength(1);
  });

  // The last column tells whether the import is reached. Only the text that calls itself
  // image/jpeg gets that far; the other shares fail earlier, yet all end in the same toast.
  it.each<[string, (s: TestServices) => Parameters<TestServices['shareTarget']['share']>, boolean]>([
    ['a text with no file', () => [[], true], false],
    ['no file that may be a picture', (s) => [[put(s, 'a.pdf', '%PDF-1.7', 'application/pdf')]], false],
    ['a file that cannot be read', () => [[{ url: 'mem://shared/gone.jpg', type: 'image/jpeg' }]], false],
    ['a file the import cannot read as a picture', (s) => [[put(s, 'a.jpg', 'just some text')]], true],
  ])('%s: the toast, and the home screen stays', async (_name, make, imported) => {
    const { s } = setup();
    await s.pageStack.setRoot('ListMasterPage');
    // Queued for every row, but used only by the one that reaches the import.
    s.camera.importAnswers.push(fail('not a picture this browser can read'));
    s.shareTarget.share(...make(s));
    await flush();
    expect(s.toast.shown).toEqual([
      { message: SHARED_FILE_UNREADABLE_MESSAGE, durationMs: 3000, position: 'middle' },
    ]);
    expect(s.camera.imports).toHaveLength(imported ? 1 : 0);
    // openShared leaves the stack alone until it has a picture, so a share that fails closes
    // nothing.
    expect(s.pageStack.names()).toEqual(['ListMasterPage']);
    expect(s.log.has('The shared file does not open')).toBe(true);
  });

  // The English constant is what screenText is given along with the key; a text for that key in
  // the selected language must win over it.
  it('says it in the user’s language', async () => {
    const { s } = setup((s) => {
      s.translate.texts.fr = {
        SHARED_FILE_UNREADABLE: 'Ce fichier n’est pas une image que Mirelo peut ouvrir.',
      };
      s.translate.selected = 'fr';
    });
    s.shareTarget.share([], true);
    await flush();
    expect(s.toast.messages).toEqual(['Ce fichier n’est pas une image que Mirelo peut ouvrir.']);
  });
});
