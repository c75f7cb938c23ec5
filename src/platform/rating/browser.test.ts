/*
 * Drives the rating dialog through a fake alert and checks which button index is reported, which
 * store page is opened and which texts are shown. Each case builds its own service, prompts, and
 * flushes pending promises before it looks at the presented alerts. Presses then run the real
 * button handlers, which fill the list of clicks and the opener's list of external addresses.
 */
import { describe, expect, it } from 'vitest';
import { FakeAlert, FakeOpener, FakeTranslate, flush, RecordingLog } from '../../test-support';
import type { RatingPreferences } from './index';
import { BrowserRatingService, storeWebAddress } from './browser';

/**
 * The overrides are spread last, so a case can replace any preference, but a nested record such as
 * customLocale is replaced whole.
 */
function service(preferences: Partial<RatingPreferences> = {}, translate = new FakeTranslate()) {
  const alert = new FakeAlert();
  const opener = new FakeOpener();
  const clicks: number[] = [];
  const rating = new BrowserRatingService({ alert, opener, log: new RecordingLog(), translate });
  rating.setPreferences({
    displayAppName: 'Mirelo',
    usesUntilPrompt: 3,
    promptAgainForEachNewVersion: true,
    storeAppURL: { android: 'market://details?id=app.mirelo' },
    customLocale: {
      title: 'Are you enjoying %@?',
      message: 'If you enjoy using %@, would you mind taking a moment to rate it? Thanks so much!',
      cancelButtonLabel: 'No, Thanks',
      laterButtonLabel: 'Remind Me Later',
      rateButtonLabel: 'Rate It Now',
    },
    callbacks: { onButtonClicked: (i) => clicks.push(i) },
    ...preferences,
  });
  return { alert, opener, clicks, rating };
}

describe('BrowserRatingService', () => {
  it('shows the dialog with the app name in place of "%@" only when asked for now', async () => {
    const { alert, rating } = service();
    rating.promptForRating(false);
    await flush();
    expect(alert.presented).toHaveLength(0);
    rating.promptForRating(true);
    // The first call marks the dialog as showing before it returns, so this second call is dropped
    // and one alert is presented.
    rating.promptForRating(true);
    await flush();
    expect(alert.presented).toHaveLength(1);
    const { title, message, buttons } = alert.presented[0]!.options;
    expect(title).toBe('Are you enjoying Mirelo?');
    expect(message).toBe(
      'If you enjoy using Mirelo, would you mind taking a moment to rate it? Thanks so much!',
    );
    expect(buttons.map((b) => b.text)).toEqual(['No, Thanks', 'Remind Me Later', 'Rate It Now']);
  });

  it.each([
    ['No, Thanks', 1, []],
    ['Remind Me Later', 2, []],
    ['Rate It Now', 3, ['https://play.google.com/store/apps/details?id=app.mirelo']],
  ])('"%s" reports %i', async (text, index, opened) => {
    const { alert, opener, clicks, rating } = service();
    rating.promptForRating(true);
    await flush();
    alert.presented[0]!.press(text);
    expect(clicks).toEqual([index]);
    expect(opener.external).toEqual(opened);
  });

  it('counts a dismissal without a choice as "Remind Me Later", and can show again after it', async () => {
    const { alert, clicks, rating } = service();
    rating.promptForRating(true);
    await flush();
    // The "Remind Me Later" button has the cancel role, so a tap beside the dialog ends in its
    // handler. That handler also clears the showing mark, without which the next prompt would be
    // ignored.
    alert.presented[0]!.tapBackdrop();
    expect(clicks).toEqual([2]);
    rating.promptForRating(true);
    await flush();
    expect(alert.presented).toHaveLength(2);
  });

  it('speaks the selected language, with the given texts standing in while a text is missing', async () => {
    // French has only two of the five texts. The other three come from the preferences, and "%@"
    // is replaced after the lookup, so translated and given texts both get the app name.
    const translate = new FakeTranslate({
      en: {},
      fr: { RATE_DIALOG_TITLE: 'Vous aimez %@ ?', RATE_DIALOG_NO: 'Non merci' },
    });
    await translate.use('fr');
    const { alert, rating } = service({}, translate);
    rating.promptForRating(true);
    await flush();
    const { title, message, buttons } = alert.presented[0]!.options;
    expect(title).toBe('Vous aimez Mirelo ?');
    expect(message).toMatch(/^If you enjoy using Mirelo,/);
    expect(buttons.map((b) => b.text)).toEqual(['Non merci', 'Remind Me Later', 'Rate It Now']);
  });

  // Only an address that matches the market form as a whole is rewritten; others come back
  // unchanged. The native service relies on that equality to tell whether there is a web page to
  // try next.
  it.each([
    ['market://details?id=app.mirelo', 'https://play.google.com/store/apps/details?id=app.mirelo'],
    ['https://apps.apple.com/app/id1', 'https://apps.apple.com/app/id1'],
  ])('opens %s as %s', (address, opened) => {
    expect(storeWebAddress(address)).toBe(opened);
  });
});
