/*
 * Runs the editor's save and crop against fake services that record their calls in `o.s`. Each
 * test opens its own editor, most put a style on top with `styled`, and then `download` or
 * `cropImage` runs at a chosen blend level. At level 1 the file on top is used as it is; below
 * that, a composite is written first under an overlay. Outcomes are queued in a fake's `answers`
 * ahead of the call that should meet them, so their place relative to `styled` matters. The last
 * group holds an overlay's closing open to prove that the next step waits for it.
 */
import { describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import { ok } from '../../platform/result';
import { cancelled, flush, gate, type TestServices } from '../../test-support';
import { openEditor, SOURCE, styled } from '../../test-support/editor';
import { TEXTS } from './messages';

describe('save', () => {
  it('saves the file on top unchanged at level 1, with no overlay', async () => {
    const o = await openEditor();
    await o.page.download();
    expect(o.s.album.accessRequests).toBe(1);
    expect(o.s.album.saved).toEqual([{ uri: SOURCE, album: 'Mirelo' }]);
    expect(o.s.loading.created).toHaveLength(0);
    expect(o.s.compositor.calls).toHaveLength(0);
    expect(o.s.toast.shown.map((t) => t.message)).toEqual([TEXTS.saved]);
  });

  it('saves a composite of the blend under a ".jpeg" name below level 1', async () => {
    const o = await openEditor();
    await styled(o);
    const top = o.page.imageDstURI;
    o.page.imageDstOpacity = 0.37;
    // The promise is kept apart from its await so that the flush runs the pending steps while the
    // save is still in hand.
    const saving = o.page.download();
    await flush();
    await saving;
    expect(o.s.loading.created.map((l) => l.options.message)).toContain(TEXTS.savingImage);
    expect(o.s.loading.showing).toHaveLength(0);
    expect(o.s.compositor.calls).toEqual([[{ uri: `${SOURCE}#640x480` }, { uri: top, opacity: 0.37 }]]);
    // The composite is the newest write, hence `at(-1)`. Its bytes parse back to the layers given
    // to the fake compositor, which proves that the part after the data URL's comma was decoded
    // and written whole.
    const written = o.s.files.writeCalls.at(-1)!;
    expect(written.name).toMatch(/^\d+\.jpeg$/);
    expect(JSON.parse(await written.data.text())).toEqual(o.s.compositor.calls[0]);
    expect(o.s.album.saved).toEqual([{ uri: written.directory + written.name, album: 'Mirelo' }]);
    expect(o.s.toast.shown.map((t) => t.message)).toEqual([TEXTS.saved]);
  });

  // Only a level of exactly 1 skips the compositor. Level 0 still sends two layers, and its
  // opacity has to arrive as 0 instead of being dropped as a falsy value.
  it('draws the styled layer at opacity 0 at level 0', async () => {
    const o = await openEditor();
    await styled(o);
    o.page.imageDstOpacity = 0;
    await o.page.download();
    expect(o.s.compositor.calls[0]![1]!.opacity).toBe(0);
  });

  it('decodes a large composite in slices into the same bytes', async () => {
    const o = await openEditor();
    await styled(o);
    const bytes = Buffer.alloc(3_000_000);
    // The low byte gives 0, 239, 222 and so on, and since 7919 is odd every byte value occurs in
    // each run of 256. The 3,000,000 bytes become 4,000,000 base64 characters, so a lost or
    // doubled slice would change the length and fail the comparison.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
    o.s.compositor.answers.push(ok('data:image/png;base64,' + bytes.toString('base64')));
    o.page.imageDstOpacity = 0.5;
    await o.page.download();
    const written = o.s.files.writeCalls.at(-1)!;
    expect(Buffer.from(await written.data.arrayBuffer()).equals(bytes)).toBe(true);
  });

  const saveFailures: Array<{
    name: string;
    /**
     * Runs before the style request, for a failure that has to happen during it; `afterStyle`
     * leaves that request undisturbed and touches just the save.
     */
    beforeStyle?: (s: TestServices) => void;
    afterStyle?: (s: TestServices) => void;
    toast: string[];
  }> = [
    {
      name: 'album access refused',
      // Refused access gives neither a file nor a message, so no toast is expected.
      afterStyle: (s) => (s.album.grant = { ok: false, error: { message: 'denied' } }),
      toast: [],
    },
    {
      name: 'the resized source picture is missing',
      // With the resize failed, `imageResizedURI` stays undefined and the composite ends before
      // the compositor is called.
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
    const o = await openEditor();
    beforeStyle?.(o.s);
    await styled(o);
    afterStyle?.(o.s);
    // Empties the recorded toasts in place, so that those of the style request do not count as the
    // save's.
    o.s.toast.shown.length = 0;
    // Any level below 1 would do: at 1 the composite is skipped and the three composite failures
    // could not occur.
    o.page.imageDstOpacity = 0.5;
    await o.page.download();
    expect(o.s.loading.showing).toHaveLength(0);
    expect(o.s.toast.shown.map((t) => t.message)).toEqual(toast);
    // The album failure is left out because it is the one case here that gets as far as
    // `album.save`.
    if (toast[0] !== TEXTS.saveError) expect(o.s.album.saved).toHaveLength(0);
  });

  it('ends a save under way with its toast even after the editor was left', async () => {
    const o = await openEditor();
    // The gate keeps the album write pending until `saved.resolve()`, so the editor can be left in
    // the middle of a save.
    const saved = gate<void>();
    o.s.album.answers.push(async () => {
      await saved.promise;
      return ok();
    });
    const saving = o.page.download();
    // Nothing is awaited between starting the save and leaving, so the save cannot have ended by
    // the time the editor is left.
    o.s.backButton.press();
    o.page.willLeave();
    saved.resolve();
    await saving;
    expect(o.s.toast.shown.map((t) => t.message)).toEqual([TEXTS.saved]);
  });
});

describe('crop', () => {
  // Before a style the file on top and the source are the same URI, which is how `cropImage` knows
  // to replace both. The upload and the resize of the next style must then both start from the
  // crop.
  it('before any style: the crop becomes the source picture of later requests', async () => {
    const o = await openEditor();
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

  // Here the file on top differs from the source, so just `imageDstURI` takes the crop and
  // `imageURI` stays. Styling "Ink" afterwards therefore uploads the whole source, not the crop.
  it('of the styled picture at level 1: one picture, and the next request styles the uncropped source', async () => {
    const o = await openEditor();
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
    const o = await openEditor();
    await styled(o);
    // Kept for comparison: cropping a blend must leave the resized source alone, as it is the
    // lower layer of later composites.
    const resized = o.page.imageResizedURI;
    o.page.imageDstOpacity = 0.5;
    await o.page.cropImage();
    const written = o.s.files.writeCalls.at(-1)!;
    expect(o.s.loading.created.at(-1)!.options.message).toBe(TEXTS.loadingImage);
    expect(o.s.loading.showing).toHaveLength(0);
    // The cropper gets the composite just written, not the styled file on top.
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
    const o = await openEditor();
    await styled(o);
    o.page.imageDstOpacity = level;
    // A copy of the fields, since `o.page` itself changes and comparing it with itself would prove
    // nothing.
    const before = { ...toRaw(o.page) };
    // A cancelled crop comes back as a failed result, which yields a message without `pictures`,
    // so there is nothing to apply to the editor.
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
    const o = await openEditor();
    o.s.resizer.answers.push({ ok: false, error: { message: 'x' } });
    await styled(o);
    o.s.toast.shown.length = 0;
    // The level has to be below 1, because a crop at level 1 never looks at the resized picture.
    o.page.imageDstOpacity = 0.5;
    await o.page.cropImage();
    expect(o.s.cropper.calls).toHaveLength(0);
    expect(o.s.toast.shown.map((t) => t.message)).toEqual([TEXTS.compositeError]);
    expect(o.s.loading.showing).toHaveLength(0);
  });
});

describe('an overlay of a save or a crop has gone before what follows it', () => {
  const cases: Array<{
    name: string;
    op: 'download' | 'cropImage';
    arrange?: (s: TestServices) => void;
    /**
     * Reads what must wait for the overlay: the toasts, or the cropper's calls. It is a function
     * because the test reads it twice, before and after the overlay has gone.
     */
    follows: (s: TestServices) => unknown[];
  }> = [
    { name: '"Saving image...", then the saved message', op: 'download', follows: (s) => s.toast.messages },
    {
      name: '"Saving image...", then the album error',
      op: 'download',
      arrange: (s) => s.album.answers.push({ ok: false, error: { message: 'full' } }),
      follows: (s) => s.toast.messages,
    },
    {
      name: '"Saving image...", then the composite error',
      op: 'download',
      arrange: (s) => s.compositor.answers.push({ ok: false, error: { message: 'layer did not load' } }),
      follows: (s) => s.toast.messages,
    },
    { name: '"Loading image...", then the cropper', op: 'cropImage', follows: (s) => s.cropper.calls },
  ];

  it.each(cases)('$name', async ({ op, arrange, follows }) => {
    const o = await openEditor();
    await styled(o);
    arrange?.(o.s);
    o.page.imageDstOpacity = 0.37;
    // While this gate is closed, a dismissed overlay has been told to go but its `dismiss()`
    // promise is still pending.
    const leaving = gate<void>();
    o.s.loading.leaving = leaving.promise;
    const running = o.page[op]();
    await flush();
    expect(o.s.loading.created.at(-1)!.dismissed).toBe(true);
    // If the code called `dismiss()` without awaiting it, the toast or the cropper call would
    // already be here.
    expect(follows(o.s)).toEqual([]);
    leaving.resolve();
    await running;
    expect(follows(o.s)).toHaveLength(1);
  });
});
