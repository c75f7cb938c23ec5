import type { AlertService } from '../alert';
import type { UrlOpener } from '../opener';
import type { DebugLog } from '../log';
import type { RatingPreferences, RatingService } from './index';

/** The app's own rating dialog. */
export class BrowserRatingService implements RatingService {
  private preferences: RatingPreferences | undefined;

  constructor(private readonly deps: { alert: AlertService; opener: UrlOpener; log: DebugLog }) {}

  setPreferences(preferences: RatingPreferences): void {
    this.preferences = preferences;
  }
  promptForRating(): void {
    void this.preferences;
    void this.deps;
  }
  navigateToAppStore(): void {}
}
