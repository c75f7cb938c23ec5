import { describe, expect, it, vi } from 'vitest';
import { ok } from '../../platform/result';
import {
  flush,
  gate,
  httpFailure,
  makeTestServices,
  MemoryFileSystem,
  PAINTED,
  styleReply,
  type TestServices,
  type UploadCall,
} from '../../test-support';
import type { Result } from '../../platform/result';
import type { UploadReply } from '../../platform/upload';
import {
  NEW_TOKEN,
  openEditor,
  shownState,
  SOURCE,
  STYLE_URL,
  STYLED,
  styled,
  TOKEN_URL,
} from '../../test-support/editor';
import { PLACEHOLDER_TOKEN, SETTINGS_KEY } from '../../services';
import { TEXTS } from './messages';

describe('style request', () => {
  it('uploads the source picture with a fresh protected token and shows the written reply', async () => {
    const o = await openEditor();
    const { s, page } = o;
    o.s.upload.reply(styleReply(STYLED, 640, 480));
    page.stylePicture('Wave');
    // Taken before the first flush, while the overlay is still listed as showing; the reference is
    // kept because `dismissed` is checked after it has gone from that list.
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
    // Exactly two headers: the model name, set when the request is made, and the token, added by
    // `sendStyleRequest` at each sending.
    expect(Object.keys(call.headers).sort()).toEqual(['modelName', 'token']);
    expect(call.headers.modelName).toBe('Wave');
    expect(call.headers.token).toHaveLength(68);

    const [write] = s.files.writeCalls;
    expect(write!.directory).toBe('mem://external-cache/');
    expect(write!.name).toMatch(/^\d+\.jpeg$/);
    // The name without its five characters ".jpeg" is a number no lower than the clock's time.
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
    // The source is resized to the size the reply gave, 640 by 480, and becomes the lower layer
    // that a composite needs for saving or cropping below full strength.
    expect(s.resizer.calls).toEqual([{ uri: SOURCE, width: 640, height: 480 }]);
    expect(page.imageResizedURI).toBe(`${SOURCE}#640x480`);
    expect(s.toast.shown).toHaveLength(0);
  });

  it("names the overlay's progress bar, which follows each sending, a refused token's again included", async () => {
    const o = await openEditor();
    const { s, page } = o;
    s.http.on('POST', TOKEN_URL, () => ok({ app: NEW_TOKEN }));
    // Builds an upload answer that first reports the given shares, then null, and only then
    // returns its result, as a sending with progress would.
    const sending = (shares: number[], answer: Result<UploadReply>) => (call: UploadCall) => {
      for (const share of shares) call.progress?.(share);
      call.progress?.(null);
      return answer;
    };
    s.upload.reply(sending([0.5, 1], httpFailure(412)), sending([0.25, 0.75, 1], styleReply(STYLED, 64, 48)));
    page.stylePicture('Wave');
    const overlay = s.loading.showing[0]!;
    expect(overlay.options.progressLabel).toBe('Sending picture');
    await flush();
    // Each 0 comes from `sendStyleRequest` itself before it uploads, the other values from the
    // answers above. The refused sending gives 0, 0.5, 1, null; the second starts the same bar
    // again at 0.
    expect(overlay.progress).toEqual([0, 0.5, 1, null, 0, 0.25, 0.75, 1, null]);
    expect(page.hideDst).toBe(false);
    expect(overlay.dismissed).toBe(true);
  });

  it('writes into the cache directory where the device has no external one', async () => {
    const s = makeTestServices({ files: new MemoryFileSystem({ externalCache: false }) });
    const o = await openEditor({ services: s });
    await styled(o);
    expect(o.page.imageDstURI).toMatch(/^mem:\/\/cache\/\d+\.jpeg$/);
  });

  it('makes a new protected token for every sending', async () => {
    const o = await openEditor();
    await styled(o, 'Wave');
    await styled(o, 'Ink');
    const [a, b] = o.s.upload.calls;
    // `sendStyleRequest` puts a new headers object in place of the old one, so a later token does
    // not overwrite the one an earlier sending was given.
    expect(a!.headers.token).not.toBe(b!.headers.token);
  });

  it('offline: only the offline toast, nothing else', async () => {
    const o = await openEditor();
    await styled(o, 'Wave');
    // Spied on only after the first style is done, so that its own cache use does not count.
    // 'Wave' is cached by now, which shows that the connection is checked before the cache is
    // looked at.
    const get = vi.spyOn(o.s.cacheService, 'get');
    o.s.network.goOffline();
    o.page.stylePicture('Wave');
    o.page.stylePicture('Ink');
    await flush();
    expect(get).not.toHaveBeenCalled();
    // This upload and the one overlay below belong to the style applied before going offline.
    expect(o.s.upload.calls).toHaveLength(1);
    expect(o.s.loading.created).toHaveLength(1);
    expect(o.s.toast.shown.map((t) => t.message)).toEqual([TEXTS.offline, TEXTS.offline]);
  });

  it('shows a recent result from the cache at once, keeping the blend level', async () => {
    const o = await openEditor();
    await styled(o, 'Wave');
    const waveFile = o.page.imageDstURI;
    o.page.imageDstOpacity = 0.4;
    // One millisecond short of five minutes (300,000 ms), so the result still counts as recent.
    o.s.clock.advance(299_999);
    o.page.stylePicture('Wave');
    // Delivered while the lookup runs: no waiting.
    expect(o.page.imageDstURI).toBe(waveFile);
    expect(o.page.imageDstOpacity).toBe(0.4);
    expect(o.s.upload.calls).toHaveLength(1);

    await styled(o, 'Ink');
    expect(o.page.imageDstURI).not.toBe(waveFile);
    o.page.imageDstOpacity = 0.3;
    // 'Ink' is on screen now, so this shows that the cache keeps one result per style: the earlier
    // 'Wave' file comes back and the uploads stay at two.
    o.page.stylePicture('Wave');
    expect(o.page.imageDstURI).toBe(waveFile);
    expect(o.page.imageDstOpacity).toBe(0.3);
    expect(o.s.upload.calls).toHaveLength(2);
    expect(o.s.loading.created).toHaveLength(2);
  });

  it('sends again once the cached result is older than five minutes', async () => {
    const o = await openEditor();
    await styled(o, 'Wave');
    const first = o.page.imageDstURI;
    // One millisecond past five minutes; the cached result no longer counts and the picture is
    // sent again.
    o.s.clock.advance(300_001);
    await styled(o, 'Wave');
    expect(o.s.upload.calls).toHaveLength(2);
    expect(o.page.imageDstURI).not.toBe(first);
  });

  it('resizes the source picture once, trying again only after a failed resize', async () => {
    const o = await openEditor();
    // Only the first resize fails. The styled picture is shown all the same, but without its
    // resized source, and the user gets the write error.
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
    // 640x480 failed, so 800x600 was tried and succeeded. The 1024x768 reply asks for no third
    // resize, because a resized source is already there.
    expect(o.s.resizer.calls.map((c) => `${c.width}x${c.height}`)).toEqual(['640x480', '800x600']);
    expect(o.page.imageResizedURI).toBe(`${SOURCE}#800x600`);
  });

  it('keeps the first resize to succeed when a second one overlaps it', async () => {
    const o = await openEditor();
    const first = gate<void>();
    const second = gate<void>();
    // Each answer waits at its own gate, so the test decides which resize finishes first.
    o.s.resizer.answers.push(
      async () => {
        await first.promise;
        return ok(`${SOURCE}#first`);
      },
      async () => {
        await second.promise;
        return ok(`${SOURCE}#second`);
      },
    );
    // The overlay is gone while the first resize runs: another style can be applied meanwhile.
    await styled(o, 'Wave', 640, 480);
    // The first resize has not delivered yet, so this style starts a second one.
    await styled(o, 'Ink', 800, 600);
    expect(o.s.resizer.calls).toHaveLength(2);
    // The second resize is let through first. The first then succeeds too late and must not
    // replace a picture that is already in use.
    second.resolve();
    await flush();
    first.resolve();
    await flush();
    expect(o.page.imageResizedURI).toBe(`${SOURCE}#second`);
  });

  // `arrange` runs once the editor is open and before the tap. Each row breaks the request at
  // another point, and the toast tells which kind of failure the page took it for.
  const failures: Array<{ name: string; arrange: (s: TestServices) => void; toast: string }> = [
    { name: 'no connection', arrange: (s) => s.upload.reply(httpFailure()), toast: TEXTS.connectionError },
    {
      name: 'server error 500',
      // Of the HTTP errors only 412 asks for a new token; 500 ends like a lost connection.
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
        // The reply itself is good, so the failure can only come from writing the file.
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
      // The JSON and the size are valid here, so it gets past `readStyleReply` and fails when the
      // image is decoded.
      arrange: (s) => s.upload.reply(styleReply('not*base64!', 640, 480)),
      toast: TEXTS.connectionError,
    },
    // Every shape of reply that the app does not read is in server/contract.test.ts.
    ...(
      [
        ['a width of 0', { image: STYLED, width: 0, height: 480 }],
        ['a width as text', { image: STYLED, width: '640', height: 480 }],
        ['no height', { image: STYLED, width: 640 }],
      ] as const
    ).map(([name, reply]) => ({
      name: `a reply with ${name}`,
      // The image is valid in all three rows, so the size alone makes `readStyleReply` reject
      // them.
      arrange: (s: TestServices) => s.upload.reply(ok({ status: 200, body: JSON.stringify(reply) })),
      toast: TEXTS.connectionError,
    })),
  ];

  it.each(failures)(
    '$name: the overlay goes, the toast shows, the picture stays',
    async ({ arrange, toast }) => {
      const o = await openEditor();
      arrange(o.s);
      o.page.stylePicture('Wave');
      await flush();
      expect(o.s.loading.showing).toHaveLength(0);
      expect(o.page.loader).toBeUndefined();
      expect(o.s.toast.shown).toEqual([{ message: toast, durationMs: 2000, position: 'middle' }]);
      expect(o.s.log.has(toast)).toBe(true);
      expect(o.page).toMatchObject({ imageDstURI: SOURCE, hideDst: true, imageDstOpacity: 1 });
      // A failed result is not cached; otherwise the next tap would find it instead of sending
      // again.
      expect(o.s.cacheService.hasValidCachedValue('Wave')).toBe(false);
      expect(o.s.resizer.calls).toHaveLength(0);
    },
  );

  it('shows the failure once the request overlay has gone', async () => {
    const o = await openEditor();
    const leaving = gate<void>();
    o.s.loading.leaving = leaving.promise;
    o.s.upload.reply(httpFailure(500));
    o.page.stylePicture('Wave');
    await flush();
    expect(o.s.loading.created[0]!.dismissed).toBe(true);
    expect(o.s.toast.shown).toEqual([]);
    leaving.resolve();
    await flush();
    expect(o.s.toast.messages).toEqual([TEXTS.connectionError]);
  });

  // `keepStyled` returns the size along with the write error, so the page takes 320 by 200
  // although no new picture is shown.
  it('keeps the reply size when only the write fails', async () => {
    const o = await openEditor();
    o.s.files.failWrite = () => true;
    await styled(o, 'Wave', 320, 200);
    expect([o.page.imageWidth, o.page.imageHeight]).toEqual([320, 200]);
  });
});

describe('token refresh on HTTP 412', () => {
  it('keeps the overlay, gets one new token, stores it and sends the same request again', async () => {
    const o = await openEditor();
    // Holds the token answer back, so that the overlay and the single token request can be checked
    // in the middle of the refresh.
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
    // The second sending reuses the same request: file and model name stay, only the token header
    // changes.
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
    const o = await openEditor();
    o.s.http.json('POST', TOKEN_URL, { app: NEW_TOKEN });
    // Answers each upload with 412, so only the limit on refreshes can end the request.
    o.s.upload.otherwise = () => httpFailure(412);
    o.page.stylePicture('Wave');
    await flush(20);
    expect(o.s.http.callsTo('/fst/update/id')).toHaveLength(3);
    // The first sending plus one after each of the three new tokens; the fourth refusal ends it.
    expect(o.s.upload.calls).toHaveLength(4);
    expect(o.s.loading.showing).toHaveLength(0);
    expect(o.s.toast.shown.map((t) => t.message)).toEqual([TEXTS.securityError]);
    // The bound is per tap: the next tap may refresh again.
    o.page.stylePicture('Wave');
    await flush(20);
    // Three more for the second tap, whose new request counts its refreshes from zero again.
    expect(o.s.http.callsTo('/fst/update/id')).toHaveLength(6);
  });

  it('treats a token that gives no protected form as refused', async () => {
    const o = await openEditor({ token: PLACEHOLDER_TOKEN });
    o.s.http.json('POST', TOKEN_URL, { app: NEW_TOKEN });
    await styled(o, 'Wave');
    expect(o.s.http.callsTo('/fst/update/id')).toHaveLength(1);
    // Nothing was sent with the unusable token: the refresh came first, and the one upload already
    // carries the new token.
    expect(o.s.upload.calls).toHaveLength(1);
    expect(o.s.upload.calls[0]!.headers.token).toHaveLength(68);
    expect(o.page.hideDst).toBe(false);
  });

  it('ends with the security error when the new tokens cannot be used either', async () => {
    const o = await openEditor({ token: PLACEHOLDER_TOKEN });
    o.s.http.json('POST', TOKEN_URL, { app: PLACEHOLDER_TOKEN });
    o.page.stylePicture('Wave');
    await flush(20);
    expect(o.s.upload.calls).toHaveLength(0);
    // New tokens that cannot be protected count towards the same limit of three, so the request
    // ends even though no upload was ever made.
    expect(o.s.http.callsTo('/fst/update/id')).toHaveLength(3);
    expect(o.s.toast.shown.map((t) => t.message)).toEqual([TEXTS.securityError]);
    expect(o.s.loading.showing).toHaveLength(0);
  });
});

describe('Cancel on the request overlay', () => {
  /** A request held at one of its steps: what the test releases after Cancel. */
  const steps: Array<{
    name: string;
    style: string;
    arrange: (s: TestServices, held: Promise<void>) => void;
    signal: (s: TestServices) => AbortSignal | undefined;
    /** Sendings of the style to the server. */
    sent: number;
  }> = [
    {
      name: 'while the picture goes to the server',
      style: 'Wave',
      arrange: (s, held) => {
        s.upload.reply(async () => {
          await held;
          return styleReply(STYLED, 640, 480);
        });
      },
      signal: (s) => s.upload.calls[1]?.signal,
      sent: 1,
    },
    {
      name: 'while a new token is fetched after HTTP 412',
      style: 'Wave',
      arrange: (s, held) => {
        s.upload.reply(httpFailure(412));
        s.http.on('POST', TOKEN_URL, async () => {
          await held;
          return ok({ app: NEW_TOKEN });
        });
      },
      signal: (s) => s.upload.calls[1]?.signal,
      sent: 1,
    },
    {
      name: 'while the phone paints it',
      style: 'OilPaint',
      arrange: (s, held) => {
        s.painter.answers.push(async () => {
          await held;
          return ok({ data: new Blob([PAINTED]), width: 640, height: 480 });
        });
      },
      signal: (s) => s.painter.signals[0],
      sent: 0,
    },
  ];

  it.each(steps)('$name: ends it, writes nothing, and leaves the editor as it was', async (step) => {
    const s = makeTestServices();
    // On: the built-in style is painted on the phone, the others go to the server.
    await s.store.set(SETTINGS_KEY, { paint_on_device: true });
    const held = gate<void>();
    const o = await openEditor({ services: s });
    await styled(o, 'Ink');
    step.arrange(s, held.promise);
    const before = shownState(o.page);
    const writes = s.files.writeCalls.length;
    o.page.stylePicture(step.style);
    await flush();
    const overlay = s.loading.showing[0]!;
    expect(overlay.options.cancel?.label).toBe('Cancel');
    overlay.pressCancel();
    expect(s.loading.showing).toHaveLength(0);
    held.resolve();
    await flush();
    expect(step.signal(s)?.aborted).toBe(true);
    expect(s.upload.calls.filter((c) => c.headers.modelName === step.style)).toHaveLength(step.sent);
    expect(s.files.writeCalls).toHaveLength(writes);
    expect(shownState(o.page)).toEqual(before);
    expect(s.cacheService.hasValidCachedValue(step.style)).toBe(false);
    expect(s.toast.shown).toEqual([]);

    // The next tap sends (or paints) afresh.
    s.upload.reply(styleReply(STYLED, 640, 480));
    o.page.stylePicture(step.style);
    await flush();
    expect(o.page.imageDstURI).not.toBe(before.imageDstURI);
  });

  it('a reply being written when Cancel comes is neither shown nor kept', async () => {
    const o = await openEditor();
    const write = gate<void>();
    o.s.upload.reply(styleReply(STYLED, 640, 480));
    o.s.files.holdWrite = () => write.promise;
    o.page.stylePicture('Wave');
    await flush();
    expect(o.s.files.writeCalls).toHaveLength(1);
    o.s.loading.showing[0]!.pressCancel();
    write.resolve();
    await flush();
    expect(o.page).toMatchObject({ imageDstURI: SOURCE, hideDst: true, loader: undefined });
    expect(o.s.cacheService.hasValidCachedValue('Wave')).toBe(false);
    expect(o.s.resizer.calls).toEqual([]);
  });

  it('keeps the token that a refresh brings after Cancel, and sends with it next time', async () => {
    const o = await openEditor();
    const token = gate<void>();
    o.s.upload.reply(httpFailure(412));
    o.s.http.on('POST', TOKEN_URL, async () => {
      await token.promise;
      return ok({ app: NEW_TOKEN });
    });
    o.page.stylePicture('Wave');
    await flush();
    o.s.loading.showing[0]!.pressCancel();
    token.resolve();
    await flush();
    expect(o.page.token).toBe(NEW_TOKEN);
    expect(o.s.upload.calls).toHaveLength(1);
    await styled(o, 'Wave');
    expect(o.s.http.callsTo('/fst/update/id')).toHaveLength(1);
    expect(o.page.hideDst).toBe(false);
  });
});
