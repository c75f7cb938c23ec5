import { App } from '@capacitor/app';
import { BrowserDevice } from './browser';

/**
 * The device in the native shell: as in a browser, but the app really ends, and the device is
 * ready only once `before` (the file system learning its directories) has settled.
 */
export class NativeDevice extends BrowserDevice {
  private readiness: Promise<void> | undefined;

  constructor(private readonly before: () => Promise<unknown> = async () => undefined) {
    super();
  }

  override ready(): Promise<void> {
    this.readiness ??= Promise.all([super.ready(), this.before().catch(() => undefined)]).then(
      () => undefined,
    );
    return this.readiness;
  }

  override exitApp(): void {
    void App.exitApp().catch(() => super.exitApp());
  }
}
