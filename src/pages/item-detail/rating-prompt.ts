import type { RatingTexts } from '../../platform/rating';
import {
  isFinalRateAnswer,
  nextRateVisit,
  RATE_VISIT_DONE,
  RATE_VISIT_KEY,
  ratingPreferences,
} from '../../services';
import type { AppServices } from '../../shell/app-services';

export type RatingPromptDeps = Pick<AppServices, 'rating' | 'store' | 'config' | 'log'>;

/** The rating dialog's texts; the rating service puts the app's name in place of "%@". */
export const RATING_TEXTS: RatingTexts = {
  title: 'Are you enjoying %@?',
  message: 'If you enjoy using %@, would you mind taking a moment to rate it? Thanks so much!',
  cancelButtonLabel: 'No, Thanks',
  laterButtonLabel: 'Remind Me Later',
  rateButtonLabel: 'Rate It Now',
};

/**
 * At each opening of the editor: the rating dialog is configured, with `onRateButtonClicked` as its
 * button callback, and the opening is counted in "rate_visit", which shows the dialog on every
 * third opening until a final answer.
 */
export function startRatingPrompt(deps: RatingPromptDeps): void {
  const { rating, store, config, log } = deps;
  rating.setPreferences({
    ...ratingPreferences(config.storePackageId),
    customLocale: RATING_TEXTS,
    callbacks: { onRateDialogShow: () => {}, onButtonClicked: (index) => onRateButtonClicked(deps, index) },
  });
  void store.get(RATE_VISIT_KEY).then((read) => {
    if (!read.ok) {
      log.log(`Reading ${RATE_VISIT_KEY} failed: ${read.error.message}`);
      return;
    }
    const visit = nextRateVisit(read.value);
    if (visit.prompt) rating.promptForRating(true);
    if (visit.store !== undefined) void store.set(RATE_VISIT_KEY, visit.store);
  });
}

/** A button of the dialog was pressed: a final answer is kept, so that the dialog never shows again. */
export function onRateButtonClicked(deps: Pick<AppServices, 'store'>, buttonIndex: number): void {
  if (isFinalRateAnswer(buttonIndex)) void deps.store.set(RATE_VISIT_KEY, RATE_VISIT_DONE);
}
