import { APP_NAME } from '../defaults';
import type { RatingPreferences } from '../platform/rating';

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
