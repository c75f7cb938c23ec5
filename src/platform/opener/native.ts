import { AppLauncher } from '@capacitor/app-launcher';
import type { DebugLog } from '../log';
import type { UrlOpener } from './index';

export type AppLauncherApi = Pick<typeof AppLauncher, 'openUrl'>;

/**
 * In the native shell every outside address leaves the app: the system hands a web address to
 * the default browser, a mail link to the mail app and a store link to the store app.
 */
export class NativeUrlOpener implements UrlOpener {
  constructor(
    private readonly log: DebugLog,
    private readonly launcher: AppLauncherApi = AppLauncher,
  ) {}

  openExternal(url: string): void {
    void this.open(url);
  }

  openMail(mailto: string): void {
    void this.open(mailto);
  }

  /** Opens the address; true when an app took it. */
  async open(url: string): Promise<boolean> {
    try {
      const { completed } = await this.launcher.openUrl({ url });
      if (!completed) this.log.log(`No app opened ${url}`);
      return completed;
    } catch (cause) {
      this.log.log(`Could not open ${url}: ${String(cause)}`);
      return false;
    }
  }
}
