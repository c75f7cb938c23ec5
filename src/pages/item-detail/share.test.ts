/*
 * Checks which app each share button asks for, what it then shares and which toast the user gets.
 * The social buttons share only after an availability check, which the fake answers from its
 * `available` set, while the system sheet goes ahead without one. Whatever happens, the share
 * column has to close.
 */
import { describe, expect, it } from 'vitest';
import { openEditor, SOURCE, styled } from '../../test-support/editor';
import { fail, ok } from '../../platform/result';
import { TEXTS } from './messages';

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

  // Presses the same button twice in one editor: first with the app missing, then with its target
  // added.
  it.each(targets)('$op on $platform checks "$target"', async ({ op, platform, target, via, toast }) => {
    const o = await openEditor();
    o.s.device.platform = platform;
    await o.page[op]();
    expect(o.s.sharing.checks).toEqual([target]);
    expect(o.s.sharing.shares).toHaveLength(0);
    expect(o.s.toast.shown).toEqual([{ message: toast, durationMs: 2000, position: 'middle' }]);

    o.s.sharing.available.add(target);
    await o.page[op]();
    expect(o.s.sharing.shares).toHaveLength(1);
    expect(o.s.sharing.shares[0]).toMatchObject({ via, message: 'Mirelo', image: SOURCE });
    // Instagram's share takes no link argument, so there is no null `url` to look for.
    if (via !== 'instagram') expect(o.s.sharing.shares[0]!.url).toBeNull();
    // Still the one toast from the first press, so a share that works adds none.
    expect(o.s.toast.shown).toHaveLength(1);
  });

  it('shares the styled picture at full strength, never the blend, and the sheet without a check', async () => {
    const o = await openEditor();
    await styled(o);
    // A blend level that would make a save build a composite; sharing ignores it and passes the
    // styled file itself.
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

  // Closing the sheet and a real failure both arrive as failed results, which are logged and give
  // no message.
  it.each([
    { outcome: 'shared', sheet: ok('shared' as const), toasts: [] },
    { outcome: 'downloaded instead', sheet: ok('downloaded' as const), toasts: [TEXTS.shareDownloaded] },
    { outcome: 'closed by the user', sheet: fail('closed', { cancelled: true }), toasts: [] },
    { outcome: 'failed', sheet: fail('the file could not be read'), toasts: [] },
  ])('the share sheet $outcome: a toast only for a download in its stead', async ({ sheet, toasts }) => {
    const o = await openEditor();
    o.s.sharing.sheet = sheet;
    await o.page.shareOther();
    expect(o.s.toast.messages).toEqual(toasts);
    // `every` holds for an empty list, so this matters just in the download case.
    expect(o.s.toast.shown.every((t) => t.durationMs === 2000 && t.position === 'middle')).toBe(true);
  });

  it.each(['shareFacebook', 'shareInstagram', 'shareTwitter', 'shareOther'] as const)(
    '%s closes the share column, whatever the choice gives',
    async (op) => {
      const o = await openEditor();
      o.page.toggleShare();
      expect(o.page.shareOpen).toBe(true);
      // No target was made available, so the social buttons end with the app missing and must
      // close the column even so.
      await o.page[op]();
      expect(o.page.shareOpen).toBe(false);
      // Opening again with one toggle shows that the column was really closed, not left out of
      // step.
      o.page.toggleShare();
      expect(o.page.shareOpen).toBe(true);
    },
  );
});
