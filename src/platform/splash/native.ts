import { SplashScreen as CapacitorSplash } from '@capacitor/splash-screen';
import { BrowserSplash } from './browser';
import type { SplashScreen } from './index';

/** The system splash screen of the native shell, and the web cover beneath it. */
export class NativeSplash implements SplashScreen {
  private readonly cover = new BrowserSplash();

  hide(): void {
    this.cover.hide();
    void CapacitorSplash.hide().catch(() => undefined);
  }
}
