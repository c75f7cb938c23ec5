import type { AlertService } from '../alert';
import type { UrlOpener } from '../opener';
import type { DebugLog } from '../log';
import { screenText, type TranslateService } from '../translate';
import type { RatingPreferences, RatingService, RatingTexts } from './index';

/** What each button of the dialog reports. */
const RATING_BUTTON = { noThanks: 1, later: 2, rate: 3 } as const;

const DEFAULT_TEXTS: RatingTexts = {
  title: 'Rate %@',
  message: 'If you enjoy using %@, would you mind taking a moment to rate it?',
  cancelButtonLabel: 'No, Thanks',
  laterButtonLabel: 'Remind Me Later',
  rateButtonLabel: 'Rate It Now',
};

/** The text key of each of the dialog's texts. */
export const RATING_TEXT_KEYS: Readonly<Record<keyof RatingTexts, string>> = {
  title: 'RATE_DIALOG_TITLE',
  message: 'RATE_DIALOG_MESSAGE',
  cancelButtonLabel: 'RATE_DIALOG_NO',
  laterButtonLabel: 'RATE_DIALOG_LATER',
  rateButtonLabel: 'RATE_DIALOG_RATE',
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
 *
 * The dialog speaks the user's language: each text is looked up by its key (`RATING_TEXT_KEYS`),
 * and the texts of the preferences stand in while a key has no text (the language file not loaded
 * yet). The English file words them as the preferences do.
 */
export class BrowserRatingService implements RatingService {
  private preferences: RatingPreferences | undefined;
  private showing = false;

  constructor(
    private readonly deps: {
      alert: AlertService;
      opener: UrlOpener;
      log: DebugLog;
      translate: Pick<TranslateService, 'instant'>;
    },
  ) {}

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
    const given = { ...DEFAULT_TEXTS, ...preferences.customLocale };
    const text = (name: keyof RatingTexts) =>
      screenText(this.deps.translate, RATING_TEXT_KEYS[name], given[name])
        .split('%@')
        .join(preferences.displayAppName);
    const clicked = (index: number) => {
      this.showing = false;
      preferences.callbacks?.onButtonClicked?.(index);
    };
    preferences.callbacks?.onRateDialogShow?.();
    void this.deps.alert
      .present({
        title: text('title'),
        message: text('message'),
        buttons: [
          { text: text('cancelButtonLabel'), handler: () => clicked(RATING_BUTTON.noThanks) },
          { text: text('laterButtonLabel'), role: 'cancel', handler: () => clicked(RATING_BUTTON.later) },
          {
            text: text('rateButtonLabel'),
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
