/*
 * Checks the editor's choice between painting a style on the phone and sending it to the server,
 * and what the user sees on either route. Each test stores the `paint_on_device` setting, opens an
 * editor on those services, taps styles and reads the calls recorded by the painter, upload, file,
 * cache and toast fakes. Gates hold a painting, a file write or the settings read half-way, so the
 * state in between can be checked. The groups cover the setting on, the time between painted
 * pixels and their written file, the setting off, and the one-time tip that offers the setting.
 */
import { describe, expect, it, vi } from 'vitest';
import { fail, ok } from '../../platform/result';
import { PAINT_TIP_KEY, SETTINGS_KEY } from '../../services';
import { flush, gate, makeTestServices, PAINTED, styleReply, type TestServices } from '../../test-support';
import { openEditor, SOURCE, STYLED, styled, TOKEN_URL, type OpenedEditor } from '../../test-support/editor';
import { PAINT_TIP_AFTER_MS } from './style-request';
import { TEXTS } from './messages';

/** Services with `paint_on_device` stored as given, as the settings screen leaves it. */
async function withSwitch(on: boolean): Promise<TestServices> {
  const s = makeTestServices();
  // Stored before an editor is opened, because opening is when the editor reads the setting and
  // warms the painter.
  await s.store.set(SETTINGS_KEY, { save_photos: false, notify_new_style: true, paint_on_device: on });
  return s;
}

const toastTexts = (s: TestServices) => s.toast.shown.map((t) => t.message);

describe('the editor with painting on the phone', () => {
  it('paints a built-in style offline: no upload nor token, the overlay meanwhile, the result kept as a reply is', async () => {
    const s = await withSwitch(true);
    s.network.goOffline();
    const painting = gate();
    // The gate keeps this painting unfinished until `painting.resolve()`, so the overlay can be
    // inspected while the work is under way.
    s.painter.answers.push(async () => {
      await painting.promise;
      return ok({ data: new Blob([PAINTED]), width: 800, height: 600 });
    });
    const o = await openEditor({ services: s });
    // The painter is warmed by opening the editor, before a style is tapped.
    expect(s.painter.warms).toBe(1);

    o.page.stylePicture('OilPaint');
    await flush();
    expect(s.painter.calls).toEqual([{ uri: SOURCE, modelName: 'OilPaint' }]);
    expect(s.loading.showing).toHaveLength(1);
    expect(s.loading.showing[0]!.options).toMatchObject({ picture: 'assets/img/loader.svg', spinner: false });
    expect(o.page.loader).toBeDefined();

    painting.resolve();
    await flush();
    const [write] = s.files.writeCalls;
    expect(write!.directory).toBe('mem://external-cache/');
    expect(write!.name).toMatch(/^\d+\.jpeg$/);
    expect(await write!.data.text()).toBe(PAINTED);
    expect(o.page).toMatchObject({
      imageDstURI: 'mem://external-cache/' + write!.name,
      imageDstOpacity: 1,
      hideDst: false,
      imageWidth: 800,
      imageHeight: 600,
      loader: undefined,
    });
    expect(s.loading.showing).toHaveLength(0);
    expect(s.cacheService.hasValidCachedValue('OilPaint')).toBe(true);
    // The size the painter answered, 800 by 600, sets the page's image size and is also what the
    // source picture is resized to.
    expect(s.resizer.calls).toEqual([{ uri: SOURCE, width: 800, height: 600 }]);
    expect(s.upload.calls).toEqual([]);
    expect(s.http.calls).toEqual([]);
    expect(s.toast.shown).toEqual([]);

    // Again within five minutes: from the cache, without painting.
    o.page.stylePicture('OilPaint');
    await flush();
    expect(s.painter.calls).toHaveLength(1);
  });

  it('sends the styles it cannot paint to the server as before, offline toast included', async () => {
    const s = await withSwitch(true);
    const o = await openEditor({ services: s });
    await styled(o, 'Wave');
    expect(s.upload.calls).toHaveLength(1);
    expect(s.painter.calls).toEqual([]);
    s.network.goOffline();
    o.page.stylePicture('Ink');
    await flush();
    expect(toastTexts(s)).toEqual([TEXTS.offline]);
    // The one overlay belongs to the earlier `Wave` request: the offline tap is turned down before
    // an overlay is created.
    expect(s.loading.created).toHaveLength(1);
  });

  it.each([
    ['another version', 'v2'],
    ['no version', undefined],
    ['a version that is not text', 1],
  ])(
    "sends a built-in style to the server when the catalogue's slide for it has %s",
    async (_name, version) => {
      const s = await withSwitch(true);
      // The test relies on this being the service's own array, so that the editor opened below
      // sees the added slide. `list[0]` is that slide as long as the list starts out empty.
      const list = s.slidesService.getResolvedSlides();
      list.push({ modelName: 'OilPaint', image: 'mem://data/OilPaint.jpeg' });
      if (version !== undefined) list[0]!.version = version;
      const o = await openEditor({ services: s });
      await styled(o, 'OilPaint');
      expect(s.upload.calls.map((c) => c.headers.modelName)).toEqual(['OilPaint']);
      expect(s.painter.calls).toEqual([]);
      expect(o.page.hideDst).toBe(false);
      // Offline it is a style of the server's like any other.
      s.network.goOffline();
      // Cached results last five minutes, 300,000 ms. One millisecond more makes the `OilPaint`
      // reply stale, so the tap needs the server again and meets the offline check instead of the
      // cache.
      s.clock.advance(300_001);
      o.page.stylePicture('OilPaint');
      await flush();
      expect(toastTexts(s)).toEqual([TEXTS.offline]);
      expect(s.painter.calls).toEqual([]);
    },
  );

  // A failed painting and a failed write must look the same to the user: one write error, no
  // overlay, and the source picture with the styled layer hidden. The fault is arranged after the
  // editor opens, so that opening itself is not affected.
  it.each([
    ['the painting fails', (s: TestServices) => s.painter.answers.push(fail('RangeError: out of memory'))],
    ['the picture cannot be written', (s: TestServices) => (s.files.failWrite = () => true)],
  ])('%s: the write error, and the editor as it was', async (_name, arrange) => {
    const s = await withSwitch(true);
    const o = await openEditor({ services: s });
    arrange(s);
    o.page.stylePicture('Comic');
    await flush();
    expect(s.toast.shown).toEqual([{ message: TEXTS.writeError, durationMs: 2000, position: 'middle' }]);
    expect(s.loading.showing).toHaveLength(0);
    expect(o.page).toMatchObject({
      imageDstURI: SOURCE,
      hideDst: true,
      imageDstOpacity: 1,
      loader: undefined,
    });
    // A failed attempt must leave no cache entry, or the next tap would show a result that has no
    // file behind it.
    expect(s.cacheService.hasValidCachedValue('Comic')).toBe(false);
    expect(s.resizer.calls).toEqual([]);
    // The next tap paints again.
    s.files.failWrite = () => false;
    o.page.stylePicture('Comic');
    await flush();
    // One call for the failed attempt and one for the retry. Even when just the write failed, the
    // style is painted afresh.
    expect(s.painter.calls).toHaveLength(2);
    expect(o.page.hideDst).toBe(false);
  });

  it('leaving the editor ends its painting and drops the outcome', async () => {
    const s = await withSwitch(true);
    // This painting never finishes by itself, so whatever closes the overlay and stops the painter
    // comes from leaving the editor.
    s.painter.answers.push(() => new Promise(() => {}));
    const o = await openEditor({ services: s });
    o.page.stylePicture('OilPaint');
    await flush();
    s.backButton.press();
    o.page.willLeave();
    await flush();
    // The exact number of stops is left open; what matters is that leaving stops the painter at
    // least once.
    expect(s.painter.stops).toBeGreaterThanOrEqual(1);
    expect(s.files.writeCalls).toEqual([]);
    expect(s.toast.shown).toEqual([]);
    expect(s.loading.showing).toHaveLength(0);
    expect(o.page.imageDstURI).toBe(SOURCE);
  });

  it('waits for the setting when a style is tapped before it is known', async () => {
    const s = await withSwitch(true);
    const reading = gate();
    // Set after `withSwitch` has written the setting and before the editor opens, so it is the
    // editor's own read that hangs.
    s.store.readDelay = reading.promise;
    const o = await openEditor({ services: s });
    o.page.stylePicture('OilPaint');
    await flush();
    // Neither route may start yet: until the setting is known, sending the picture to the server
    // could go against the user's choice.
    expect(s.painter.calls).toEqual([]);
    expect(s.upload.calls).toEqual([]);
    reading.resolve();
    await flush();
    expect(s.painter.calls).toHaveLength(1);
    expect(s.upload.calls).toEqual([]);
  });

  it('drops a tap that waits for the setting when the editor is left meanwhile', async () => {
    const s = await withSwitch(true);
    const reading = gate();
    s.store.readDelay = reading.promise;
    const o = await openEditor({ services: s });
    // One tap for each route, `OilPaint` for the painter and `Wave` for the server, so the check
    // below shows that neither starts once the editor is left.
    o.page.stylePicture('OilPaint');
    o.page.stylePicture('Wave');
    o.page.willLeave();
    reading.resolve();
    await flush();
    expect([s.painter.calls, s.upload.calls, s.loading.created]).toEqual([[], [], []]);
  });

  it('of taps that wait for the setting, the last is the one request under way, which Cancel ends', async () => {
    const s = await withSwitch(false);
    const reading = gate();
    s.store.readDelay = reading.promise;
    const never = new Promise<never>(() => {});
    // The server never answers, so a request stays under way until something aborts it.
    s.upload.otherwise = () => never;
    const o = await openEditor({ services: s });
    o.page.stylePicture('Wave');
    o.page.stylePicture('Ink');
    reading.resolve();
    await flush();
    // The earlier `Wave` tap may have been dropped before sending or sent and then aborted. Both
    // are accepted, because just the requests whose signal is not aborted are counted.
    const live = s.upload.calls.filter((c) => !c.signal?.aborted).map((c) => c.headers.modelName);
    expect(live).toEqual(['Ink']);
    expect(s.loading.showing).toHaveLength(1);
    s.loading.showing[0]!.pressCancel();
    await flush();
    expect(s.upload.calls.every((c) => c.signal?.aborted)).toBe(true);
    expect(s.loading.showing).toHaveLength(0);
  });
});

describe('a style painted on the phone shows from its pixels, before its file', () => {
  /** An editor painting on the phone whose next file writes wait for `write`. */
  async function whileWriting() {
    const s = await withSwitch(true);
    const write = gate<void>();
    // The write starts but does not finish until `write.resolve()`, which holds the editor in the
    // state where the pixels are on screen and the file does not exist yet.
    s.files.holdWrite = () => write.promise;
    const o = await openEditor({ services: s });
    return { s, o, write };
  }

  it('at full strength, the overlay gone; the file comes in under it and into the cache', async () => {
    const { s, o, write } = await whileWriting();
    o.page.stylePicture('OilPaint');
    await flush();
    const [pixels] = s.painter.pixels;
    expect(o.page.imageDstPixels?.pixels).toBe(pixels);
    expect(o.page).toMatchObject({
      imageDstURI: SOURCE,
      hideDst: false,
      imageDstOpacity: 1,
      loader: undefined,
    });
    expect(s.loading.showing).toHaveLength(0);
    // The cache hands out file addresses, so a style gets its entry when its file is written, not
    // when its pixels are shown.
    expect(s.cacheService.hasValidCachedValue('OilPaint')).toBe(false);

    write.resolve();
    await flush();
    const written = 'mem://external-cache/' + s.files.writeCalls[0]!.name;
    expect(o.page.imageDstURI).toBe(written);
    // The same picture: the pixels stay on screen.
    expect(o.page.imageDstPixels?.pixels).toBe(pixels);
    // The pixels are still what the screen draws, so they must stay open although the file is now
    // there.
    expect(pixels!.closed).toBe(false);
    await expect(s.cacheService.get('OilPaint')).resolves.toBe(written);
    expect(s.resizer.calls).toEqual([{ uri: SOURCE, width: 640, height: 480 }]);
  });

  it.each([
    ['save', (o: OpenedEditor) => o.page.download(), (s: TestServices) => s.album.saved.map((x) => x.uri)],
    ['crop', (o: OpenedEditor) => o.page.cropImage(), (s: TestServices) => s.cropper.calls],
    [
      'share',
      (o: OpenedEditor) => o.page.shareOther(),
      (s: TestServices) => s.sharing.shares.map((x) => x.image),
    ],
  ])('%s waits for the file, and takes it', async (_name, act, taken) => {
    const { s, o, write } = await whileWriting();
    o.page.stylePicture('OilPaint');
    await flush();
    // Not awaited here: the action waits for the file, so awaiting it before `write.resolve()`
    // would hang the test. The flush gives it the chance to go ahead too early, which the empty
    // list rules out.
    const done = act(o);
    await flush();
    expect(taken(s)).toEqual([]);
    write.resolve();
    await done;
    expect(taken(s)).toEqual(['mem://external-cache/' + s.files.writeCalls[0]!.name]);
  });

  it('a file that cannot be written: the write error, and the blend that showed before', async () => {
    const s = await withSwitch(true);
    const o = await openEditor({ services: s });
    o.page.stylePicture('Comic');
    await flush();
    const first = o.page.imageDstURI;
    // A level other than the 1 that a new result starts with, so the check below can tell a
    // restored blend from a reset one.
    o.page.setBlendLevel(0.4);
    s.files.failWrite = () => true;
    o.page.stylePicture('OilPaint');
    await flush();
    expect(toastTexts(s)).toEqual([TEXTS.writeError]);
    expect(o.page).toMatchObject({ imageDstURI: first, imageDstOpacity: 0.4, hideDst: false });
    expect(o.page.imageDstPixels).toBeUndefined();
    // The first pixels are closed because the second painting took their place, the second because
    // their file failed. Pixels that leave the screen must be closed on both paths.
    expect(s.painter.pixels.map((p) => p.closed)).toEqual([true, true]);
    expect(s.cacheService.hasValidCachedValue('OilPaint')).toBe(false);
  });

  it('a recent style tapped meanwhile stays on top; the file is kept for its own style', async () => {
    const s = await withSwitch(true);
    const o = await openEditor({ services: s });
    o.page.stylePicture('Comic');
    await flush();
    const comic = o.page.imageDstURI;
    const write = gate<void>();
    s.files.holdWrite = () => write.promise;
    o.page.stylePicture('OilPaint');
    await flush();
    o.page.stylePicture('Comic');
    // Checked without a flush: `Comic` is still in the cache, so the tap takes the painted pixels
    // off the screen at once.
    expect(o.page.imageDstPixels).toBeUndefined();
    write.resolve();
    await flush();
    expect(o.page).toMatchObject({ imageDstURI: comic, hideDst: false });
    expect(s.painter.pixels[1]!.closed).toBe(true);
    // The late file no longer changes the screen, but it is still a good result for `OilPaint`, so
    // a later tap can use it without painting again.
    expect(s.cacheService.hasValidCachedValue('OilPaint')).toBe(true);
  });

  it("a server's reply that comes after painted pixels takes their place on top", async () => {
    const s = await withSwitch(true);
    const o = await openEditor({ services: s });
    o.page.stylePicture('OilPaint');
    await flush();
    await styled(o, 'Wave');
    expect(s.upload.calls).toHaveLength(1);
    expect(o.page.imageDstPixels).toBeUndefined();
    // The reply replaces the pixels on screen, so they are closed here as well, although their own
    // file had been written without trouble.
    expect(s.painter.pixels[0]!.closed).toBe(true);
    expect(o.page.imageDstURI).not.toBe(SOURCE);
    expect(await s.cacheService.get('Wave')).toBe(o.page.imageDstURI);
  });

  it('leaving the editor meanwhile keeps nothing of it', async () => {
    const { s, o, write } = await whileWriting();
    o.page.stylePicture('OilPaint');
    await flush();
    o.page.willLeave();
    write.resolve();
    await flush();
    // The write does succeed in the end, but its outcome belongs to an editor that is gone: no
    // cache entry, no resize and no toast may follow.
    expect(s.cacheService.hasValidCachedValue('OilPaint')).toBe(false);
    expect([s.resizer.calls, s.toast.shown]).toEqual([[], []]);
  });
});

describe('the editor with painting on the phone off', () => {
  it('sends the built-in styles to the server and never starts the painter', async () => {
    const s = await withSwitch(false);
    const o = await openEditor({ services: s });
    await styled(o, 'OilPaint');
    expect(s.upload.calls.map((c) => c.headers.modelName)).toEqual(['OilPaint']);
    // With the setting off even the warm-up is skipped, so opening the editor costs the phone no
    // painting work.
    expect([s.painter.calls.length, s.painter.warms]).toEqual([0, 0]);
    s.network.goOffline();
    o.page.stylePicture('Comic');
    await flush();
    expect(toastTexts(s)).toEqual([TEXTS.offline]);
  });

  it('counts a setting that cannot be read as off', async () => {
    const s = makeTestServices();
    // The read resolves with a failure result instead of rejecting, and the editor has to treat
    // that as off rather than leave the tap waiting.
    vi.spyOn(s.settings, 'getValue').mockResolvedValue(fail('broken store'));
    const o = await openEditor({ services: s });
    await styled(o, 'OilPaint');
    expect(s.upload.calls).toHaveLength(1);
    expect(s.painter.calls).toEqual([]);
  });
});

describe('the tip about painting on the phone', () => {
  /** A server request whose answer takes `ms`. */
  function slowReply(s: TestServices, ms: number): void {
    // The fake clock moves while the reply is being made, between the start and the end of the
    // request, so the editor measures `ms` without the test really waiting. It is called again
    // before each further slow request.
    s.upload.reply(() => {
      s.clock.advance(ms);
      return styleReply(STYLED, 640, 480);
    });
  }

  it('follows a server request slower than 8 s once, after the picture shows', async () => {
    const s = await withSwitch(false);
    const o = await openEditor({ services: s });
    // The shortest time that brings the tip: with the limit at 8 s, 8,001 ms shows it, while
    // exactly 8,000 ms, a row in the table further down, does not.
    slowReply(s, PAINT_TIP_AFTER_MS + 1);
    o.page.stylePicture('OilPaint');
    await flush();
    expect(o.page.hideDst).toBe(false);
    expect(toastTexts(s)).toEqual([TEXTS.paintTip]);
    // The mark is kept in the store and not in the page, so it outlives this editor.
    expect(s.store.peek(PAINT_TIP_KEY)).toBe(true);

    // Never again, in this editor or the next.
    slowReply(s, 20_000);
    o.page.stylePicture('Comic');
    await flush();
    const next = await openEditor({ services: s });
    slowReply(s, 20_000);
    next.page.stylePicture('Comic');
    await flush();
    expect(toastTexts(s)).toEqual([TEXTS.paintTip]);
  });

  it('carries a "Turn on" button that turns the setting on: the next built-in style is painted on the phone', async () => {
    const s = await withSwitch(false);
    const o = await openEditor({ services: s });
    slowReply(s, PAINT_TIP_AFTER_MS + 1);
    o.page.stylePicture('Wave');
    await flush();
    const [tip] = s.toast.shown;
    expect(tip).toMatchObject({ message: TEXTS.paintTip, durationMs: 6000, position: 'middle' });
    expect(tip!.action!.text).toBe('Turn on');
    // The setting was off when the editor opened, so the painter is still cold; pressing the
    // button has to warm it as well as store the setting.
    expect(s.painter.warms).toBe(0);

    s.toast.press();
    await flush();
    expect(s.store.peek(SETTINGS_KEY)).toMatchObject({ paint_on_device: true });
    expect(s.painter.warms).toBe(1);
    o.page.stylePicture('OilPaint');
    await flush();
    expect(s.painter.calls.map((c) => c.modelName)).toEqual(['OilPaint']);
    // Still just the first `Wave` request: the open editor follows the new setting at once,
    // without being opened again.
    expect(s.upload.calls).toHaveLength(1);
    // The next editor reads it on, and suggests nothing however slow the server.
    const next = await openEditor({ services: s });
    slowReply(s, 20_000);
    // `Ink` goes to the server even with the setting on, so this really is a slow request.
    next.page.stylePicture('Ink');
    await flush();
    expect(toastTexts(s)).toEqual([TEXTS.paintTip]);
    // One warm-up came from pressing the button, the other from opening the next editor with the
    // setting on.
    expect(s.painter.warms).toBe(2);
  });

  // Each row takes away one condition for the tip and keeps the others: the first is not slow
  // enough, the second has the setting on already, the third has the tip's mark stored.
  it.each([
    ['a request of 8 s or less', false, PAINT_TIP_AFTER_MS, {}],
    ['the switch on (a style the server paints)', true, 20_000, {}],
    ['a tip shown before', false, 20_000, { [PAINT_TIP_KEY]: true }],
  ])('stays away after %s', async (_name, on, ms, stored) => {
    const s = await withSwitch(on);
    for (const [key, value] of Object.entries(stored)) await s.store.set(key, value);
    const o = await openEditor({ services: s });
    slowReply(s, ms);
    o.page.stylePicture('Wave');
    await flush();
    // Shows that the request succeeded, so the missing toast is not owed to a failure.
    expect(o.page.hideDst).toBe(false);
    expect(s.toast.shown).toEqual([]);
  });

  it('stays away when the request fails, however long it took', async () => {
    const s = await withSwitch(false);
    const o = await openEditor({ services: s });
    // The reply takes 30 s, well over the limit, and then fails. Slowness alone must not bring the
    // tip; the connection error is the one toast.
    s.upload.reply(() => {
      s.clock.advance(30_000);
      return fail('no connection');
    });
    o.page.stylePicture('Wave');
    await flush();
    expect(toastTexts(s)).toEqual([TEXTS.connectionError]);
    expect(s.http.callsTo(TOKEN_URL)).toEqual([]);
  });
});
