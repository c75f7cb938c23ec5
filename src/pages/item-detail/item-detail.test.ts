import { describe, expect, it, vi } from 'vitest';
import { reactive, toRaw } from 'vue';
import { ok } from '../../platform/result';
import {
  cancelled,
  FakeDevice,
  flush,
  gate,
  httpFailure,
  makeTestServices,
  MemoryFileSystem,
  MemoryStore,
  styleReply,
  TEST_SERVER,
  type TestServices,
} from '../../test-support';
import { PLACEHOLDER_TOKEN } from '../../defaults';
import { ItemDetailPage, percentText, TEXTS } from './item-detail';

const SOURCE = 'mem://camera/photo.jpeg';
/** 16 ASCII bytes: a token that gives a protected form. */
const TOKEN = Buffer.from('0123456789abcdef').toString('base64');
const NEW_TOKEN = Buffer.from('fedcba9876543210').toString('base64');
const STYLED = Buffer.from('styled picture bytes').toString('base64');
const STYLE_URL = `${TEST_SERVER}/fst/api/push/part`;
const TOKEN_URL = `${TEST_SERVER}/fst/update/id`;

interface Opened {
  s: TestServices;
  page: ItemDetailPage;
}

/** Opens an editor the way the page stack does: constructed, wrapped for the view, then init(). */
async function open(
  options: { token?: string; services?: TestServices; emptyCatalogue?: boolean } = {},
): Promise<Opened> {
  const s = options.services ?? makeTestServices();
  const list = s.slidesService.getResolvedSlides();
  if (!options.emptyCatalogue && list.length === 0)
    for (const name of ['Wave', 'Ink']) list.push({ modelName: name, image: `mem://data/${name}.jpeg` });
  const model: object = new ItemDetailPage(s, { imageURI: SOURCE, token: options.token ?? TOKEN });
  const page = reactive(model) as ItemDetailPage;
  page.init();
  await flush();
  return { s, page };
}

/** A tap on a style that the server answers with a styled picture. */
async function styled(o: Opened, modelName = 'Wave', width = 640, height = 480): Promise<void> {
  o.s.upload.reply(styleReply(STYLED, width, height));
  o.page.stylePicture(modelName);
  await flush();
}

function toastsOf(s: TestServices) {
  return s.toast.shown;
}

describe('ItemDetailPage construction', () => {
  it('sets the navigation parameters and the initial state before the device is ready', async () => {
    const s = makeTestServices({ device: new FakeDevice({ ready: false }) });
    s.slidesService.getResolvedSlides().push({ modelName: 'Wave', image: 'mem://data/Wave.jpeg' });
    const page = new ItemDetailPage(s, { imageURI: SOURCE, token: TOKEN });
    page.init();
    await flush();
    expect(page).toMatchObject({
      imageURI: SOURCE,
      imageDstURI: SOURCE,
      imageResizedURI: undefined,
      imageDstOpacity: 1,
      hideDst: true,
      displayComponents: 'block',
      displayfab: 'none',
      token: TOKEN,
      panStart: undefined,
      panStepSize: undefined,
      loader: undefined,
    });
    expect(page.config).toMatchObject({
      slidesPerView: 2,
      spaceBetween: 40,
      centeredSlides: true,
      observer: true,
      direction: 'horizontal',
      effect: 'coverflow',
      coverflowEffect: { rotate: 0, depth: 150, modifier: 1, slideShadows: false },
    });
    expect(s.backButton.handlers).toHaveLength(0);
    s.device.makeReady();
    await flush();
    expect(page.panStepSize).toBe(2.8);
    expect(s.backButton.priorities()).toEqual([5]);
  });

  it('takes the catalogue service list itself, empties the result cache and starts no overlay', async () => {
    const s = makeTestServices();
    s.slidesService.getResolvedSlides().push({ modelName: 'Wave', image: 'mem://data/Wave.jpeg' });
    s.cacheService.set('Wave', 'mem://external-cache/old.jpeg');
    const { page } = await open({ services: s });
    expect(toRaw(page.slides)).toBe(s.slidesService.getResolvedSlides());
    expect(s.cacheService.hasValidCachedValue('Wave')).toBe(false);
    expect(s.loading.created).toHaveLength(0);
  });

  it('loads an empty catalogue under an overlay and fills the carousel when it arrives', async () => {
    const s = makeTestServices();
    const done = gate<void>();
    vi.spyOn(s.slidesService, 'setSlidesToStorage').mockImplementation(async () => {
      await done.promise;
      s.slidesService.getResolvedSlides().push({ modelName: 'Wave', image: 'mem://data/Wave.jpeg' });
      return ok();
    });
    const { page } = await open({ services: s, emptyCatalogue: true });
    expect(s.loading.showing.map((l) => l.options.message)).toEqual([TEXTS.loadingStyles]);
    expect(page.loader).toBeDefined();
    done.resolve();
    await flush();
    expect(page.slides.map((x) => x.modelName)).toEqual(['Wave']);
    expect(s.loading.showing).toHaveLength(0);
    expect(page.loader).toBeUndefined();
    expect(s.toast.shown).toHaveLength(0);
  });

  it('shows the catalogue error when the reload of an empty catalogue fails', async () => {
    const s = makeTestServices();
    vi.spyOn(s.slidesService, 'setSlidesToStorage').mockResolvedValue({
      ok: false,
      error: { message: 'error' },
    });
    const { page } = await open({ services: s, emptyCatalogue: true });
    expect(s.loading.showing).toHaveLength(0);
    expect(page.loader).toBeUndefined();
    expect(s.toast.shown).toEqual([{ message: TEXTS.stylesError, durationMs: 2000, position: 'middle' }]);
    expect(s.log.has(TEXTS.stylesError)).toBe(true);
    expect(page.slides).toHaveLength(0);
  });
});

describe('style request', () => {
  it('uploads the source picture with a fresh protected token and shows the written reply', async () => {
    const o = await open();
    const { s, page } = o;
    o.s.upload.reply(styleReply(STYLED, 640, 480));
    page.stylePicture('Wave');
    const overlay = s.loading.showing[0]!;
    expect(overlay.options).toMatchObject({
      picture: 'assets/img/loader.svg',
      spinner: false,
      look: 'transparent',
    });
    expect(page.loader).toBeDefined();
    await flush();

    const call = s.upload.calls[0]!;
    expect(call.file).toBe(SOURCE);
    expect(call.url).toBe(STYLE_URL);
    expect(call.options).toMatchObject({ fileKey: 'file', fileName: 'name', mimeType: 'image/jpeg' });
    expect(Object.keys(call.headers).sort()).toEqual(['modelName', 'token']);
    expect(call.headers.modelName).toBe('Wave');
    expect(call.headers.token).toHaveLength(68);

    const [write] = s.files.writeCalls;
    expect(write!.directory).toBe('mem://external-cache/');
    expect(write!.name).toMatch(/^\d+\.jpeg$/);
    expect(Number(write!.name.slice(0, -5))).toBeGreaterThanOrEqual(s.clock.now());
    expect(await write!.data.text()).toBe('styled picture bytes');
    expect(page).toMatchObject({
      imageDstURI: 'mem://external-cache/' + write!.name,
      imageDstOpacity: 1,
      hideDst: false,
      imageWidth: 640,
      imageHeight: 480,
      loader: undefined,
    });
    expect(overlay.dismissed).toBe(true);
    expect(s.cacheService.hasValidCachedValue('Wave')).toBe(true);
    expect(s.resizer.calls).toEqual([{ uri: SOURCE, width: 640, height: 480 }]);
    expect(page.imageResizedURI).toBe(`${SOURCE}#640x480`);
    expect(s.toast.shown).toHaveLength(0);
  });

  it('writes into the cache directory where the device has no external one', async () => {
    const s = makeTestServices({ files: new MemoryFileSystem({ externalCache: false }) });
    const o = await open({ services: s });
    await styled(o);
    expect(o.page.imageDstURI).toMatch(/^mem:\/\/cache\/\d+\.jpeg$/);
  });

  it('makes a new protected token for every sending', async () => {
    const o = await open();
    await styled(o, 'Wave');
    await styled(o, 'Ink');
    const [a, b] = o.s.upload.calls;
    expect(a!.headers.token).not.toBe(b!.headers.token);
  });

  it('offline: only the offline toast, nothing else', async () => {
    const o = await open();
    await styled(o, 'Wave');
    const get = vi.spyOn(o.s.cacheService, 'get');
    o.s.network.goOffline();
    o.page.stylePicture('Wave');
    o.page.stylePicture('Ink');
    await flush();
    expect(get).not.toHaveBeenCalled();
    expect(o.s.upload.calls).toHaveLength(1);
    expect(o.s.loading.created).toHaveLength(1);
    expect(toastsOf(o.s).map((t) => t.message)).toEqual([TEXTS.offline, TEXTS.offline]);
  });

  it('shows a recent result from the cache at once, keeping the blend level', async () => {
    const o = await open();
    await styled(o, 'Wave');
    const waveFile = o.page.imageDstURI;
    o.page.imageDstOpacity = 0.4;
    o.s.clock.advance(299_999);
    o.page.stylePicture('Wave');
    // Delivered while the lookup runs: no waiting.
    expect(o.page.imageDstURI).toBe(waveFile);
    expect(o.page.imageDstOpacity).toBe(0.4);
    expect(o.s.upload.calls).toHaveLength(1);

    await styled(o, 'Ink');
    expect(o.page.imageDstURI).not.toBe(waveFile);
    o.page.imageDstOpacity = 0.3;
    o.page.stylePicture('Wave');
    expect(o.page.imageDstURI).toBe(waveFile);
    expect(o.page.imageDstOpacity).toBe(0.3);
    expect(o.s.upload.calls).toHaveLength(2);
    expect(o.s.loading.created).toHaveLength(2);
  });

  it('sends again once the cached result is older than five minutes', async () => {
    const o = await open();
    await styled(o, 'Wave');
    const first = o.page.imageDstURI;
    o.s.clock.advance(300_001);
    await styled(o, 'Wave');
    expect(o.s.upload.calls).toHaveLength(2);
    expect(o.page.imageDstURI).not.toBe(first);
  });

  it('resizes the source picture once, trying again only after a failed resize', async () => {
    const o = await open();
    o.s.resizer.answers.push({ ok: false, error: { message: 'decode failed' } });
    await styled(o, 'Wave', 640, 480);
    expect(o.page.hideDst).toBe(false);
    expect(o.page.imageResizedURI).toBeUndefined();
    expect(o.s.toast.shown.map((t) => t.message)).toEqual([TEXTS.writeError]);
    await styled(o, 'Ink', 800, 600);
    await styled(o, 'Wave', 1024, 768);
    // The last one was a cache hit; a third style of another size still reuses the resized picture.
    o.s.clock.advance(300_001);
    await styled(o, 'Wave', 1024, 768);
    expect(o.s.resizer.calls.map((c) => `${c.width}x${c.height}`)).toEqual(['640x480', '800x600']);
    expect(o.page.imageResizedURI).toBe(`${SOURCE}#800x600`);
  });

  const failures: Array<{ name: string; arrange: (s: TestServices) => void; toast: string }> = [
    { name: 'no connection', arrange: (s) => s.upload.reply(httpFailure()), toast: TEXTS.connectionError },
    {
      name: 'server error 500',
      arrange: (s) => s.upload.reply(httpFailure(500)),
      toast: TEXTS.connectionError,
    },
    {
      name: '412 and the token request fails',
      arrange: (s) => {
        s.upload.reply(httpFailure(412));
        s.http.status('POST', TOKEN_URL, 503);
      },
      toast: TEXTS.securityError,
    },
    {
      name: 'the reply cannot be written',
      arrange: (s) => {
        s.upload.reply(styleReply(STYLED, 640, 480));
        s.files.failWrite = () => true;
      },
      toast: TEXTS.writeError,
    },
    {
      name: 'a reply that is not JSON',
      arrange: (s) => s.upload.reply(ok({ status: 200, body: '<html>busy</html>' })),
      toast: TEXTS.connectionError,
    },
    {
      name: 'JSON without an image',
      arrange: (s) => s.upload.reply(ok({ status: 200, body: '{"width":1,"height":1}' })),
      toast: TEXTS.connectionError,
    },
    {
      name: 'an image that is not Base64',
      arrange: (s) => s.upload.reply(styleReply('not*base64!', 640, 480)),
      toast: TEXTS.connectionError,
    },
  ];

  it.each(failures)(
    '$name: the overlay goes, the toast shows, the picture stays',
    async ({ arrange, toast }) => {
      const o = await open();
      arrange(o.s);
      o.page.stylePicture('Wave');
      await flush();
      expect(o.s.loading.showing).toHaveLength(0);
      expect(o.page.loader).toBeUndefined();
      expect(o.s.toast.shown).toEqual([{ message: toast, durationMs: 2000, position: 'middle' }]);
      expect(o.s.log.has(toast)).toBe(true);
      expect(o.page).toMatchObject({ imageDstURI: SOURCE, hideDst: true, imageDstOpacity: 1 });
      expect(o.s.cacheService.hasValidCachedValue('Wave')).toBe(false);
      expect(o.s.resizer.calls).toHaveLength(0);
    },
  );

  it('keeps the reply size when only the write fails', async () => {
    const o = await open();
    o.s.files.failWrite = () => true;
    await styled(o, 'Wave', 320, 200);
    expect([o.page.imageWidth, o.page.imageHeight]).toEqual([320, 200]);
  });
});

describe('token refresh on HTTP 412', () => {
  it('keeps the overlay, gets one new token, stores it and sends the same request again', async () => {
    const o = await open();
    const token = gate<void>();
    o.s.http.on('POST', TOKEN_URL, async () => {
      await token.promise;
      return ok({ app: NEW_TOKEN });
    });
    o.s.upload.reply(httpFailure(412), styleReply(STYLED, 640, 480));
    o.page.stylePicture('Wave');
    await flush();
    expect(o.s.loading.showing).toHaveLength(1);
    expect(o.s.http.callsTo('/fst/update/id')).toHaveLength(1);
    expect(o.s.http.calls[0]!.body).toMatchObject({ app: o.s.config.appId });
    token.resolve();
    await flush();
    const [first, second] = o.s.upload.calls;
    expect(second!.headers.modelName).toBe('Wave');
    expect(second!.file).toBe(first!.file);
    expect(second!.headers.token).not.toBe(first!.headers.token);
    expect(second!.headers.token).toHaveLength(68);
    expect(o.page.token).toBe(NEW_TOKEN);
    expect(o.s.tokenStore.data.get('token')).toBe(NEW_TOKEN);
    expect(o.page.hideDst).toBe(false);
    expect(o.s.loading.showing).toHaveLength(0);
    expect(o.s.http.callsTo('/fst/update/id')).toHaveLength(1);
  });

  it('gives up after three new tokens for one tap', async () => {
    const o = await open();
    o.s.http.json('POST', TOKEN_URL, { app: NEW_TOKEN });
    o.s.upload.otherwise = () => httpFailure(412);
    o.page.stylePicture('Wave');
    await flush(20);
    expect(o.s.http.callsTo('/fst/update/id')).toHaveLength(3);
    expect(o.s.upload.calls).toHaveLength(4);
    expect(o.s.loading.showing).toHaveLength(0);
    expect(o.s.toast.shown.map((t) => t.message)).toEqual([TEXTS.securityError]);
    // The bound is per tap: the next tap may refresh again.
    o.page.stylePicture('Wave');
    await flush(20);
    expect(o.s.http.callsTo('/fst/update/id')).toHaveLength(6);
  });

  it('treats a token that gives no protected form as refused', async () => {
    const o = await open({ token: PLACEHOLDER_TOKEN });
    o.s.http.json('POST', TOKEN_URL, { app: NEW_TOKEN });
    await styled(o, 'Wave');
    expect(o.s.http.callsTo('/fst/update/id')).toHaveLength(1);
    expect(o.s.upload.calls).toHaveLength(1);
    expect(o.s.upload.calls[0]!.headers.token).toHaveLength(68);
    expect(o.page.hideDst).toBe(false);
  });

  it('ends with the security error when the new tokens cannot be used either', async () => {
    const o = await open({ token: PLACEHOLDER_TOKEN });
    o.s.http.json('POST', TOKEN_URL, { app: PLACEHOLDER_TOKEN });
    o.page.stylePicture('Wave');
    await flush(20);
    expect(o.s.upload.calls).toHaveLength(0);
    expect(o.s.http.callsTo('/fst/update/id')).toHaveLength(3);
    expect(o.s.toast.shown.map((t) => t.message)).toEqual([TEXTS.securityError]);
    expect(o.s.loading.showing).toHaveLength(0);
  });
});

describe('back button and leaving', () => {
  it('leaves with one press, hiding the request overlay; leaving removes the action', async () => {
    const o = await open();
    o.s.pageStack.pages.push(
      { id: 1, name: 'ListMasterPage', params: {} },
      { id: 2, name: 'ItemDetailPage', params: {} },
    );
    o.s.upload.reply(new Promise(() => {}));
    o.page.stylePicture('Wave');
    expect(o.s.loading.showing).toHaveLength(1);
    o.s.backButton.register(1, () => {
      throw new Error('the root action must not run');
    });
    o.s.backButton.press();
    await flush();
    expect(o.s.loading.showing).toHaveLength(0);
    expect(o.page.loader).toBeUndefined();
    expect(o.s.pageStack.ops).toEqual([{ op: 'pop' }]);
    o.page.willLeave();
    expect(o.s.backButton.priorities()).toEqual([1]);
  });

  it('hides the catalogue overlay on back too', async () => {
    const s = makeTestServices();
    vi.spyOn(s.slidesService, 'setSlidesToStorage').mockReturnValue(new Promise(() => {}));
    await open({ services: s, emptyCatalogue: true });
    expect(s.loading.showing).toHaveLength(1);
    s.backButton.press();
    expect(s.loading.showing).toHaveLength(0);
    expect(s.pageStack.ops).toEqual([{ op: 'pop' }]);
  });

  it('drops late outcomes after leaving, but still keeps a new token and sends again', async () => {
    const o = await open();
    const reply = gate<void>();
    o.s.http.json('POST', TOKEN_URL, { app: NEW_TOKEN });
    o.s.upload.reply(httpFailure(412), async () => {
      await reply.promise;
      return styleReply(STYLED, 640, 480);
    });
    o.page.stylePicture('Wave');
    o.page.willLeave();
    await flush();
    expect(o.s.tokenStore.data.get('token')).toBe(NEW_TOKEN);
    expect(o.s.upload.calls).toHaveLength(2);
    reply.resolve();
    await flush();
    expect(o.s.toast.shown).toHaveLength(0);
    expect(o.s.cacheService.hasValidCachedValue('Wave')).toBe(false);
    expect(o.s.resizer.calls).toHaveLength(0);
    expect(o.s.loading.showing).toHaveLength(0);
  });

  it('drops a late failure and a late resize', async () => {
    const o = await open();
    const resize = gate<void>();
    o.s.resizer.answers.push(async () => {
      await resize.promise;
      return { ok: false, error: { message: 'late' } };
    });
    await styled(o, 'Wave');
    o.s.upload.reply(httpFailure(500));
    o.s.clock.advance(1);
    o.page.willLeave();
    o.page.stylePicture('Ink');
    resize.resolve();
    await flush();
    expect(o.s.toast.shown).toHaveLength(0);
  });
});

describe('blend gesture', () => {
  it('follows the worked example on a 400 px screen', async () => {
    const { page } = await open();
    page.imageDstOpacity = 0.5;
    page.startPan({ deltaX: 10 });
    expect(page.panStart).toBe(10);
    const steps: Array<[number, number, number]> = [
      [38, 0.6, 38],
      [40, 0.6, 38],
      [20, 0.5357142857142857, 20],
    ];
    for (const [d, level, start] of steps) {
      page.swipeEvent({ deltaX: d });
      expect([page.imageDstOpacity, page.panStart]).toEqual([level, start]);
      expect([page.displayComponents, page.displayfab]).toEqual(['none', 'block']);
    }
  });

  it('holds at a bound until the finger comes back more than one step', async () => {
    const { page } = await open();
    page.imageDstOpacity = 0.9;
    page.startPan({ deltaX: 0 });
    page.swipeEvent({ deltaX: 100 });
    expect([page.imageDstOpacity, page.panStart]).toEqual([1, 100]);
    page.swipeEvent({ deltaX: 150 });
    expect([page.imageDstOpacity, page.panStart]).toEqual([1, 100]);
    page.swipeEvent({ deltaX: 97.2 }); // exactly one step back: no change
    expect(page.imageDstOpacity).toBe(1);
    page.swipeEvent({ deltaX: 97 });
    expect(page.imageDstOpacity).toBeCloseTo(1 - 3 / 2.8 / 100, 12);
    page.swipeEvent({ deltaX: -1000 });
    expect([page.imageDstOpacity, page.panStart]).toEqual([0, -1000]);
    page.swipeEvent({ deltaX: -2000 });
    expect([page.imageDstOpacity, page.panStart]).toEqual([0, -1000]);
  });

  it('long press and release switch the controls and the percentage', async () => {
    const { page } = await open();
    page.onImagePressed();
    expect([page.displayComponents, page.displayfab]).toEqual(['none', 'block']);
    page.startPan({ deltaX: 0 });
    expect([page.displayComponents, page.displayfab]).toEqual(['none', 'block']);
    page.onImageReleased();
    expect([page.displayComponents, page.displayfab]).toEqual(['block', 'none']);
  });

  it.each([
    [0, '0%'],
    [0.375, '38%'],
    [0.004, '0%'],
    [0.995, '100%'],
    [1, '100%'],
  ])('reads %s as %s', (level, text) => {
    expect(percentText(level)).toBe(text);
  });

  it('sets the level without a drag only in the two-layer view, within bounds', async () => {
    const o = await open();
    o.page.setBlendLevel(0.3);
    expect(o.page.imageDstOpacity).toBe(1);
    await styled(o);
    o.page.setBlendLevel(0.3);
    expect(o.page.imageDstOpacity).toBe(0.3);
    o.page.setBlendLevel(7);
    expect(o.page.imageDstOpacity).toBe(1);
    o.page.setBlendLevel(-1);
    expect(o.page.imageDstOpacity).toBe(0);
  });
});

describe('save', () => {
  it('saves the file on top unchanged at level 1, with no overlay', async () => {
    const o = await open();
    await o.page.download();
    expect(o.s.album.accessRequests).toBe(1);
    expect(o.s.album.saved).toEqual([{ uri: SOURCE, album: 'Mirelo' }]);
    expect(o.s.loading.created).toHaveLength(0);
    expect(o.s.compositor.calls).toHaveLength(0);
    expect(o.s.toast.shown.map((t) => t.message)).toEqual([TEXTS.saved]);
  });

  it('saves a composite of the blend under a ".jpeg" name below level 1', async () => {
    const o = await open();
    await styled(o);
    const top = o.page.imageDstURI;
    o.page.imageDstOpacity = 0.37;
    const saving = o.page.download();
    await flush();
    await saving;
    expect(o.s.loading.created.map((l) => l.options.message)).toContain(TEXTS.savingImage);
    expect(o.s.loading.showing).toHaveLength(0);
    expect(o.s.compositor.calls).toEqual([[{ uri: `${SOURCE}#640x480` }, { uri: top, opacity: 0.37 }]]);
    const written = o.s.files.writeCalls.at(-1)!;
    expect(written.name).toMatch(/^\d+\.jpeg$/);
    expect(JSON.parse(await written.data.text())).toEqual(o.s.compositor.calls[0]);
    expect(o.s.album.saved).toEqual([{ uri: written.directory + written.name, album: 'Mirelo' }]);
    expect(o.s.toast.shown.map((t) => t.message)).toEqual([TEXTS.saved]);
  });

  it('draws the styled layer at opacity 0 at level 0', async () => {
    const o = await open();
    await styled(o);
    o.page.imageDstOpacity = 0;
    await o.page.download();
    expect(o.s.compositor.calls[0]![1]!.opacity).toBe(0);
  });

  it('decodes a large composite in slices into the same bytes', async () => {
    const o = await open();
    await styled(o);
    const bytes = Buffer.alloc(3_000_000);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
    o.s.compositor.answers.push(ok('data:image/png;base64,' + bytes.toString('base64')));
    o.page.imageDstOpacity = 0.5;
    await o.page.download();
    const written = o.s.files.writeCalls.at(-1)!;
    expect(Buffer.from(await written.data.arrayBuffer()).equals(bytes)).toBe(true);
  });

  const saveFailures: Array<{
    name: string;
    beforeStyle?: (s: TestServices) => void;
    afterStyle?: (s: TestServices) => void;
    toast: string[];
  }> = [
    {
      name: 'album access refused',
      afterStyle: (s) => (s.album.grant = { ok: false, error: { message: 'denied' } }),
      toast: [],
    },
    {
      name: 'the resized source picture is missing',
      beforeStyle: (s) => s.resizer.answers.push({ ok: false, error: { message: 'x' } }),
      toast: [TEXTS.compositeError],
    },
    {
      name: 'the compositor fails',
      afterStyle: (s) => s.compositor.answers.push({ ok: false, error: { message: 'layer did not load' } }),
      toast: [TEXTS.compositeError],
    },
    {
      name: 'the composite cannot be written',
      afterStyle: (s) => (s.files.failWrite = () => true),
      toast: [TEXTS.compositeError],
    },
    {
      name: 'the album write fails',
      afterStyle: (s) => s.album.answers.push({ ok: false, error: { message: 'full' } }),
      toast: [TEXTS.saveError],
    },
  ];

  it.each(saveFailures)('$name', async ({ beforeStyle, afterStyle, toast }) => {
    const o = await open();
    beforeStyle?.(o.s);
    await styled(o);
    afterStyle?.(o.s);
    o.s.toast.shown.length = 0;
    o.page.imageDstOpacity = 0.5;
    await o.page.download();
    expect(o.s.loading.showing).toHaveLength(0);
    expect(o.s.toast.shown.map((t) => t.message)).toEqual(toast);
    if (toast[0] !== TEXTS.saveError) expect(o.s.album.saved).toHaveLength(0);
  });

  it('ends a save under way with its toast even after the editor was left', async () => {
    const o = await open();
    const saved = gate<void>();
    o.s.album.answers.push(async () => {
      await saved.promise;
      return ok();
    });
    const saving = o.page.download();
    o.s.backButton.press();
    o.page.willLeave();
    saved.resolve();
    await saving;
    expect(o.s.toast.shown.map((t) => t.message)).toEqual([TEXTS.saved]);
  });
});

describe('crop', () => {
  it('before any style: the crop becomes the source picture of later requests', async () => {
    const o = await open();
    await o.page.cropImage();
    const cropped = 'mem://camera/photo-cropped.jpeg';
    expect(o.page).toMatchObject({
      imageURI: cropped,
      imageDstURI: cropped,
      hideDst: true,
      imageDstOpacity: 1,
    });
    expect(o.s.toast.shown.map((t) => t.message)).toEqual([TEXTS.cropped]);
    await styled(o);
    expect(o.s.upload.calls[0]!.file).toBe(cropped);
    expect(o.s.resizer.calls[0]!.uri).toBe(cropped);
  });

  it('of the styled picture at level 1: one picture, and the next request styles the uncropped source', async () => {
    const o = await open();
    await styled(o, 'Wave');
    const top = o.page.imageDstURI;
    await o.page.cropImage();
    expect(o.s.cropper.calls).toEqual([top]);
    expect(o.page).toMatchObject({ imageURI: SOURCE, hideDst: true, imageDstOpacity: 1 });
    expect(o.page.imageDstURI).toBe(top.replace('.jpeg', '-cropped.jpeg'));
    // A cached style shows alone; an uncached one brings back the blend.
    o.page.stylePicture('Wave');
    expect(o.page).toMatchObject({ imageDstURI: top, hideDst: true });
    await styled(o, 'Ink');
    expect(o.s.upload.calls.at(-1)!.file).toBe(SOURCE);
    expect(o.page).toMatchObject({ hideDst: false, imageDstOpacity: 1 });
  });

  it('of a blend: crops the composite under "Loading image..." and shows the result alone', async () => {
    const o = await open();
    await styled(o);
    const resized = o.page.imageResizedURI;
    o.page.imageDstOpacity = 0.5;
    await o.page.cropImage();
    const written = o.s.files.writeCalls.at(-1)!;
    expect(o.s.loading.created.at(-1)!.options.message).toBe(TEXTS.loadingImage);
    expect(o.s.loading.showing).toHaveLength(0);
    expect(o.s.cropper.calls).toEqual([written.directory + written.name]);
    expect(o.page).toMatchObject({
      hideDst: true,
      imageDstOpacity: 1,
      imageURI: SOURCE,
      imageResizedURI: resized,
    });
    expect(o.s.toast.shown.map((t) => t.message)).toEqual([TEXTS.cropped]);
  });

  it.each([
    ['at level 1', 1],
    ['of a blend', 0.5],
  ])('cancelled %s: "Image was not cropped." and nothing changes', async (_name, level) => {
    const o = await open();
    await styled(o);
    o.page.imageDstOpacity = level;
    const before = { ...toRaw(o.page) };
    o.s.cropper.answers.push(cancelled());
    await o.page.cropImage();
    expect(o.s.toast.shown.map((t) => t.message)).toEqual([TEXTS.notCropped]);
    expect(o.page).toMatchObject({
      imageURI: before.imageURI,
      imageDstURI: before.imageDstURI,
      hideDst: false,
      imageDstOpacity: level,
    });
  });

  it('of a blend without the resized picture: the composite error', async () => {
    const o = await open();
    o.s.resizer.answers.push({ ok: false, error: { message: 'x' } });
    await styled(o);
    o.s.toast.shown.length = 0;
    o.page.imageDstOpacity = 0.5;
    await o.page.cropImage();
    expect(o.s.cropper.calls).toHaveLength(0);
    expect(o.s.toast.shown.map((t) => t.message)).toEqual([TEXTS.compositeError]);
    expect(o.s.loading.showing).toHaveLength(0);
  });
});

describe('share', () => {
  const targets = [
    {
      op: 'shareFacebook',
      platform: 'android',
      target: 'com.facebook.katana',
      via: 'facebook',
      toast: TEXTS.noFacebook,
    },
    {
      op: 'shareFacebook',
      platform: 'ios',
      target: 'com.apple.social.facebook',
      via: 'facebook',
      toast: TEXTS.noFacebook,
    },
    {
      op: 'shareInstagram',
      platform: 'android',
      target: 'instagram',
      via: 'instagram',
      toast: TEXTS.noInstagram,
    },
    { op: 'shareTwitter', platform: 'ios', target: 'twitter', via: 'twitter', toast: TEXTS.noTwitter },
  ] as const;

  it.each(targets)('$op on $platform checks "$target"', async ({ op, platform, target, via, toast }) => {
    const o = await open();
    o.s.device.platform = platform;
    await o.page[op]();
    expect(o.s.sharing.checks).toEqual([target]);
    expect(o.s.sharing.shares).toHaveLength(0);
    expect(o.s.toast.shown).toEqual([{ message: toast, durationMs: 2000, position: 'middle' }]);

    o.s.sharing.available.add(target);
    await o.page[op]();
    expect(o.s.sharing.shares).toHaveLength(1);
    expect(o.s.sharing.shares[0]).toMatchObject({ via, message: 'Mirelo', image: SOURCE });
    if (via !== 'instagram') expect(o.s.sharing.shares[0]!.url).toBeNull();
    expect(o.s.toast.shown).toHaveLength(1);
  });

  it('shares the styled picture at full strength, never the blend, and the sheet without a check', async () => {
    const o = await open();
    await styled(o);
    o.page.imageDstOpacity = 0.5;
    o.s.sharing.available.add('instagram');
    await o.page.shareInstagram();
    await o.page.shareOther();
    expect(o.s.sharing.checks).toEqual(['instagram']);
    expect(o.s.sharing.shares).toEqual([
      { via: 'instagram', message: 'Mirelo', image: o.page.imageDstURI },
      { via: 'sheet', message: 'Mirelo', subject: 'Mirelo', image: o.page.imageDstURI, url: null },
    ]);
    expect(o.s.compositor.calls).toHaveLength(0);
  });
});

describe('rating prompt', () => {
  it('configures the dialog at each opening', async () => {
    const o = await open();
    expect(o.s.rating.preferences).toMatchObject({
      displayAppName: 'Mirelo',
      usesUntilPrompt: 3,
      promptAgainForEachNewVersion: true,
      storeAppURL: { android: `market://details?id=${o.s.config.storePackageId}` },
      customLocale: {
        title: 'Are you enjoying %@?',
        message: 'If you enjoy using %@, would you mind taking a moment to rate it? Thanks so much!',
        cancelButtonLabel: 'No, Thanks',
        laterButtonLabel: 'Remind Me Later',
        rateButtonLabel: 'Rate It Now',
      },
    });
    expect(o.s.rating.preferences!.storeAppURL.ios).toBeUndefined();
  });

  it('shows the dialog on every third opening until a final answer', async () => {
    const s = makeTestServices();
    const seen: Array<[unknown, boolean]> = [];
    for (let i = 0; i < 6; i++) {
      const before = s.rating.prompts.length;
      await open({ services: s });
      seen.push([s.store.peek('rate_visit'), s.rating.prompts.length > before]);
    }
    expect(seen).toEqual([
      [1, false],
      [2, false],
      [0, true],
      [1, false],
      [2, false],
      [0, true],
    ]);
    expect(s.rating.prompts).toEqual([true, true]);
  });

  it.each([
    [1, 3],
    [3, 3],
    [2, 0],
  ])('button %i leaves "rate_visit" at %i', async (index, value) => {
    const s = makeTestServices({ store: new MemoryStore({ rate_visit: 2 }) });
    await open({ services: s });
    s.rating.press(index);
    await flush();
    expect(s.store.peek('rate_visit')).toBe(value);
    const prompts = s.rating.prompts.length;
    for (let i = 0; i < 3; i++) await open({ services: s });
    expect(s.rating.prompts.length - prompts).toBe(value === 3 ? 0 : 1);
  });
});
