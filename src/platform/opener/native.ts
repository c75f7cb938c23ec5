import { Browser } from '@capacitor/browser';
import type { DebugLog } from '../log';
import type { UrlOpener } from './index';

/**
 * In the native shell, outside pages open in a browser tab over the app (Capacitor's Browser
 * plugin: Custom Tabs on Android, Safari's view on iOS), and the web view hands links of other
 * schemes (mailto:) to the system, which opens the mail app.
 */
export class NativeUrlOpener implements UrlOpener {
  constructor(private readonly log: DebugLog) {}

  openExternal(url: string): void {
    Browser.open({ url }).catch((e: unknown) => this.log.log('Could not open ' + url + ': ' + String(e)));
  }

  openMail(mailto: string): void {
    window.location.href = mailto;
  }
}
