import type { AlertService } from '../alert';
import type { DebugLog } from '../log';
import type { NativeUrlOpener } from '../opener/native';
import { BrowserRatingService, storeWebAddress } from './browser';
import type { TranslateService } from '../translate';
import type { RatingPreferences } from './index';

export interface NativeRatingDeps {
  alert: AlertService;
  opener: NativeUrlOpener;
  log: DebugLog;
  translate: Pick<TranslateService, 'instant'>;
  platform: 'android' | 'ios';
  /** The app's numeric App Store id, where it has one; iOS store links need it. */
  appStoreId?: string;
}

/**
 * The rating dialog is the app's own, as in a browser (the stores' in-app review sheets report no
 * button, and the editor counts on knowing which one was pressed). The store page opens in the
 * store app: the preferences' market:// address on Android (its web page when no store app takes
 * it), and itms-apps:// with the App Store id on iOS.
 */
export class NativeRatingService extends BrowserRatingService {
  private storeUrls: RatingPreferences['storeAppURL'] = {};

  constructor(private readonly native: NativeRatingDeps) {
    super({ alert: native.alert, opener: native.opener, log: native.log, translate: native.translate });
  }

  override setPreferences(preferences: RatingPreferences): void {
    this.storeUrls = preferences.storeAppURL;
    super.setPreferences(preferences);
  }

  override navigateToAppStore(): void {
    void this.openStore();
  }

  private async openStore(): Promise<void> {
    const { platform, appStoreId, opener, log } = this.native;
    if (platform === 'ios') {
      const address =
        this.storeUrls.ios ?? (appStoreId ? `itms-apps://apps.apple.com/app/id${appStoreId}` : undefined);
      if (address) await opener.open(address);
      else log.log('No App Store address to open');
      return;
    }
    const address = this.storeUrls.android;
    if (!address) {
      log.log('No store address to open');
      return;
    }
    if (!(await opener.open(address)) && storeWebAddress(address) !== address) {
      await opener.open(storeWebAddress(address));
    }
  }
}
