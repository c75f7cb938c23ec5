/*
 * Opens the editor repeatedly on one set of services to check the rating dialog's configuration
 * and the count kept under "rate_visit". The count lives in the store, so it carries over from one
 * opening to the next, and a button press can end it for good.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeTestServices, MemoryStore } from '../../test-support';
import { openEditor } from '../../test-support/editor';

describe('rating prompt', () => {
  it('configures the dialog at each opening', async () => {
    const o = await openEditor();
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
      await openEditor({ services: s });
      // Records the stored count and whether this opening prompted. The third opening finds 2,
      // prompts and stores 0, so the cycle starts again.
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
    // Starting from 2, the next opening prompts and stores 0. Buttons 1 and 3 then store the final
    // 3, while button 2 leaves the 0.
    const s = makeTestServices({ store: new MemoryStore({ rate_visit: 2 }) });
    await openEditor({ services: s });
    s.rating.press(index);
    await flush();
    expect(s.store.peek('rate_visit')).toBe(value);
    const prompts = s.rating.prompts.length;
    for (let i = 0; i < 3; i++) await openEditor({ services: s });
    // Three more openings from 0 give 1, 2 and a prompt; from 3 they give none.
    expect(s.rating.prompts.length - prompts).toBe(value === 3 ? 0 : 1);
  });
});
