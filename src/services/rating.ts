import { APP_NAME } from '../defaults';
import type { RatingPreferences } from '../platform/rating';
import type { StoreValue } from '../platform/store';

/**
 * The rating prompt's preferences that every screen setting them shares: the app's name, three
 * uses before the prompt, a prompt again for each new version, and the Android store address.
 */
export function ratingPreferences(storePackageId: string): RatingPreferences {
  return {
    displayAppName: APP_NAME,
    usesUntilPrompt: 3,
    promptAgainForEachNewVersion: true,
    storeAppURL: { android: `market://details?id=${storePackageId}` },
  };
}

/** The store key that counts the editor's openings towards the rating dialog. */
export const RATE_VISIT_KEY = 'rate_visit';
/** "rate_visit" once the user has given a final answer in the rating dialog. */
export const RATE_VISIT_DONE = 3;

/** What one opening of the editor does: whether the dialog shows now, and the count to store. */
export interface RateVisit {
  prompt: boolean;
  /** Nothing to store when undefined. */
  store: number | undefined;
}

/**
 * One more opening of the editor, from the stored count: the third opening (2 stored) shows the
 * dialog and starts counting again from 0; after a final answer (over 2) nothing changes; an
 * absent count, or one that is not a count, starts at 1.
 */
export function nextRateVisit(visits: StoreValue | undefined): RateVisit {
  if (visits === 2) return { prompt: true, store: 0 };
  if (typeof visits === 'number' && visits > 2) return { prompt: false, store: undefined };
  if (typeof visits === 'number' && visits >= 0) return { prompt: false, store: visits + 1 };
  return { prompt: false, store: 1 };
}

/** Whether the dialog's button of this index is a final answer, which ends the dialog for good. */
export function isFinalRateAnswer(buttonIndex: number): boolean {
  return buttonIndex === 1 || buttonIndex === 3;
}
