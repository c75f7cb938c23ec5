import { App } from '@capacitor/app';
import { BrowserDevice } from './browser';

/** The device in the native shell: as in a browser, but the app really ends. */
export class NativeDevice extends BrowserDevice {
  override exitApp(): void {
    void App.exitApp().catch(() => super.exitApp());
  }
}
