import type { AlertService } from '../alert';
import type { UrlOpener } from '../opener';
import type { DebugLog } from '../log';
import type { RatingPreferences, RatingService, RatingTexts } from './index';

/** What each button of the dialog reports. */
export const RATING_BUTTON = { noThanks: 1, later: 2, rate: 3 } as const;

const DEFAULT_TEXTS: RatingTexts = {
  title: 'Rate %@',
  message: 'If you enjoy using %@, would you mind taking a moment to rate it?',
  cancelButtonLabel: 'No, Thanks',
  laterButtonLabel: 'Remind Me Later',
  rateButtonLabel: 'Rate It Now',
};

/** "market://details?id=X" has no meaning in a browser: the store's web page stands for it. */
export function storeWebAddress(address: string): string {
  const market = /^market:\/\/details\?id=([\w.]+)$/.exec(address);
  return market ? `https://play.google.com/store/apps/details?id=${market[1]}` : address;
}

/**
 * The app's own rating dialog, an alert with three buttons. "No, Thanks" reports 1, "Remind Me
 * Later" 2 and "Rate It Now" 3 (which also opens the store page). Dismissing the dialog without a
 * choice (a tap beside it, the back button) counts as "Remind Me Later". The dialog is shown when
 * asked for `immediately`; the editor keeps the count of visits itself.
 */
export class BrowserRatingService implements RatingService {
  private preferences: RatingPreferences | undefined;
  private showing = false;

  constructor(private readonly deps: { alert: AlertService; opener: UrlOpener; log: DebugLog }) {}

  setPreferences(preferences: RatingPreferences): void {
    this.preferences = preferences;
  }

  promptForRating(immediately: boolean): void {
    if (!immediately || this.showing) return;
    const preferences = this.preferences;
    if (!preferences) {
      this.deps.log.log('Rating dialog asked for before its preferences');
      return;
    }
    this.showing = true;
    const texts = { ...DEFAULT_TEXTS, ...preferences.customLocale };
    const fill = (text: string) => text.split('%@').join(preferences.displayAppName);
    const clicked = (index: number) => {
      this.showing = false;
      preferences.callbacks?.onButtonClicked?.(index);
    };
    preferences.callbacks?.onRateDialogShow?.();
    void this.deps.alert
      .present({
        title: fill(texts.title),
        message: fill(texts.message),
        buttons: [
          { text: fill(texts.cancelButtonLabel), handler: () => clicked(RATING_BUTTON.noThanks) },
          { text: fill(texts.laterButtonLabel), role: 'cancel', handler: () => clicked(RATING_BUTTON.later) },
          {
            text: fill(texts.rateButtonLabel),
            handler: () => {
              clicked(RATING_BUTTON.rate);
              this.navigateToAppStore();
            },
          },
        ],
      })
      .catch((cause: unknown) => {
        this.showing = false;
        this.deps.log.log(`Rating dialog failed: ${String(cause)}`);
      });
  }

  navigateToAppStore(): void {
    const urls = this.preferences?.storeAppURL;
    const address = urls?.android ?? urls?.ios;
    if (!address) {
      this.deps.log.log('No store address to open');
      return;
    }
    this.deps.opener.openExternal(storeWebAddress(address));
  }
}
