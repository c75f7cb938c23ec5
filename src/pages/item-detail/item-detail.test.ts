/*
 * Checks the style editor's start-up and what it does with work still pending when the user
 * leaves. Each test builds an editor over fake services, holds an upload, token reply, file write
 * or resize open with a gate or a pending promise, then leaves and lets the held step finish. The
 * expectations read the page's fields together with what the fakes recorded: overlays, toasts,
 * uploads, file writes and back-button handlers. The calls to flush let pending promise callbacks
 * run, so the order of leaving, releasing and flushing decides which case is tested.
 */
import { describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import { ok } from '../../platform/result';
import { FakeDevice, flush, gate, httpFailure, makeTestServices, styleReply } from '../../test-support';
import { NEW_TOKEN, openEditor, SOURCE, STYLED, styled, TOKEN, TOKEN_URL } from '../../test-support/editor';
import { ItemDetailPage } from './item-detail';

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
    // The page registers its back-button action only after awaiting the device, so nothing is
    // there yet although init has been called.
    expect(s.backButton.handlers).toHaveLength(0);
    s.device.makeReady();
    await flush();
    // The step is 0.7 percent of the device width, so a width of 400 gives 0.7 * 400 / 100 = 2.8
    // pixels per percentage point of blend.
    expect(page.panStepSize).toBe(2.8);
    expect(s.backButton.priorities()).toEqual([5]);
  });

  it('takes the catalogue service list itself, empties the result cache and starts no overlay', async () => {
    const s = makeTestServices();
    s.slidesService.getResolvedSlides().push({ modelName: 'Wave', image: 'mem://data/Wave.jpeg' });
    s.cacheService.set('Wave', 'mem://external-cache/old.jpeg');
    const { page } = await openEditor({ services: s });
    // Identity matters here, not equal contents: the editor shows the service's own list rather
    // than a copy. toRaw removes Vue's reactive proxy, which would otherwise fail the comparison.
    expect(toRaw(page.slides)).toBe(s.slidesService.getResolvedSlides());
    expect(s.cacheService.hasValidCachedValue('Wave')).toBe(false);
    expect(s.loading.created).toHaveLength(0);
  });
});

describe('back button and leaving', () => {
  it('leaves with one press, hiding the request overlay and ending the upload; leaving removes the action', async () => {
    const o = await openEditor();
    o.s.pageStack.pages.push(
      { id: 1, name: 'ListMasterPage', params: {} },
      { id: 2, name: 'ItemDetailPage', params: {} },
    );
    // This reply never settles, which keeps the request under way and its overlay showing until
    // the back button is pressed.
    o.s.upload.reply(new Promise(() => {}));
    o.page.stylePicture('Wave');
    await flush();
    expect(o.s.loading.showing).toHaveLength(1);
    expect(o.s.upload.calls[0]!.signal!.aborted).toBe(false);
    // Priority 1 lies below the editor's 5, so one press must reach the editor's action alone; the
    // throw exposes a press that falls through.
    o.s.backButton.register(1, () => {
      throw new Error('the root action must not run');
    });
    o.s.backButton.press();
    await flush();
    expect(o.s.loading.showing).toHaveLength(0);
    expect(o.page.loader).toBeUndefined();
    // The abort is already visible before willLeave is called, so it comes from the back-button
    // action's own cancelStyle.
    expect(o.s.upload.calls[0]!.signal!.aborted).toBe(true);
    expect(o.s.pageStack.ops).toEqual([{ op: 'pop' }]);
    o.page.willLeave();
    expect(o.s.backButton.priorities()).toEqual([1]);
  });

  it('ends the request when the editor is left: a new token still comes and is kept, nothing is sent again', async () => {
    const o = await openEditor();
    const token = gate<void>();
    o.s.http.on('POST', TOKEN_URL, async () => {
      await token.promise;
      return ok({ app: NEW_TOKEN });
    });
    // The 412 makes the request fetch a new token. The second reply is there for a resend, so the
    // single upload counted below shows that leaving prevented it.
    o.s.upload.reply(httpFailure(412), styleReply(STYLED, 640, 480));
    o.page.stylePicture('Wave');
    await flush();
    expect(o.s.http.callsTo('/fst/update/id')).toHaveLength(1);
    o.page.willLeave();
    token.resolve();
    await flush();
    expect(o.s.tokenStore.data.get('token')).toBe(NEW_TOKEN);
    expect(o.page.token).toBe(NEW_TOKEN);
    expect(o.s.upload.calls).toHaveLength(1);
    expect(o.s.toast.shown).toHaveLength(0);
    expect(o.s.cacheService.hasValidCachedValue('Wave')).toBe(false);
    expect(o.s.loading.showing).toHaveLength(0);
  });

  it('drops a late failure and a late resize', async () => {
    const o = await openEditor();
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

describe('late outcomes after leaving', () => {
  it('registers the back-button action only while shown and once the device is ready', async () => {
    const s = makeTestServices({ device: new FakeDevice({ ready: false }) });
    const { page } = await openEditor({ services: s });
    // Shown, covered and shown again, all before the device is ready.
    page.willEnter();
    // Leaving aborts the current signal and entering replaces it with a new one. Once the device
    // is ready, init looks at whichever signal is current, so only the last state counts.
    page.willLeave();
    page.willEnter();
    expect(s.backButton.handlers).toHaveLength(0);
    // Covered when the device becomes ready: the action waits for the next showing.
    page.willLeave();
    s.device.makeReady();
    await flush();
    expect(s.backButton.handlers).toHaveLength(0);
    // The device is ready by now, so entering registers the action at once instead of leaving it
    // to init.
    page.willEnter();
    expect(s.backButton.priorities()).toEqual([5]);
  });

  // The writes value is the number of file writes expected: 0 when the editor is left before the
  // reply, 1 when the write had already begun.
  const replies = [
    { name: 'a reply that comes after leaving is not even written', leave: 'before the reply', writes: 0 },
    { name: 'a picture written after leaving is not shown', leave: 'while writing', writes: 1 },
    {
      name: 'a write that fails after leaving shows nothing',
      leave: 'while writing',
      writes: 1,
      fails: true,
    },
  ] as const;

  it.each(replies)('$name', async ({ leave, writes, ...rest }) => {
    const o = await openEditor();
    const reply = gate<void>();
    const write = gate<void>();
    o.s.upload.reply(async () => {
      await reply.promise;
      return styleReply(STYLED, 640, 480);
    });
    o.s.files.holdWrite = () => write.promise;
    if ('fails' in rest) o.s.files.failWrite = () => true;
    o.page.stylePicture('Wave');
    // Releasing the reply early takes the request as far as its held write, so leaving falls
    // between the start and the end of that write.
    if (leave === 'while writing') {
      reply.resolve();
      await flush();
      expect(o.s.files.writeCalls).toHaveLength(1);
    }
    o.page.willLeave();
    // In the rows that leave while writing, the reply was released earlier; resolving a promise
    // again has no effect.
    reply.resolve();
    write.resolve();
    await flush();
    expect(o.s.files.writeCalls).toHaveLength(writes);
    expect(o.page).toMatchObject({ imageDstURI: SOURCE, hideDst: true, loader: undefined });
    expect(o.s.cacheService.hasValidCachedValue('Wave')).toBe(false);
    expect(o.s.resizer.calls).toHaveLength(0);
    expect(o.s.toast.shown).toHaveLength(0);
  });

  it.each([
    ['succeeds', ok(`${SOURCE}#late`)],
    ['fails', { ok: false as const, error: { message: 'late' } }],
  ])('a resize that %s after leaving changes nothing and shows nothing', async (_, answer) => {
    const o = await openEditor();
    const resize = gate<void>();
    o.s.resizer.answers.push(async () => {
      await resize.promise;
      return answer;
    });
    // The style is applied while its resize is still held, so the resize is the one step left to
    // finish after leaving.
    await styled(o, 'Wave');
    o.page.willLeave();
    resize.resolve();
    await flush();
    expect(o.page.imageResizedURI).toBeUndefined();
    expect(o.s.toast.shown).toHaveLength(0);
  });
});
