import type { AppPlugin, BackButtonListenerEvent } from '@capacitor/app';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { NativeShare, ShareTargetPlugin } from '../../../src/platform/share-target/native';
import { mergedReceiver } from '../android-manifest';
import { Bridge } from './bridge';
import { mimeOf, Phone } from './phone';
import { EmulatedApp } from './plugins/app';
import { EmulatedAppLauncher } from './plugins/app-launcher';
import { EmulatedCamera } from './plugins/camera';
import { EmulatedDevicePlugin } from './plugins/device';
import { EmulatedFilesystem } from './plugins/filesystem';
import { EmulatedMedia } from './plugins/media';
import { EmulatedNetwork } from './plugins/network';
import { EmulatedPreferences } from './plugins/preferences';
import { EmulatedSecureStorage } from './plugins/secure-storage';
import { EmulatedShareTarget, type ShareIntent } from './plugins/share-target';
import { EmulatedSocialSharing, SHARE_CHOOSER_RECEIVER } from './plugins/social-sharing';
import { EmulatedSplashScreen } from './plugins/splash-screen';

/**
 * An emulated phone for the production bundle: the page runs in Chromium while Capacitor reports
 * Android (or iOS), and every plugin call crosses the bridge into this object, in the test's
 * process. Each plugin answers as its documentation and its native code do: the same result shapes,
 * the same rejection messages (a cancelled picker, a refused photo library) and the same file places.
 *
 * The web view origin is the test server's; device files are served to it at
 * `/_capacitor_file_/<path>` and Android content URIs at `/_capacitor_content_/<authority>/...`,
 * as the native shells serve them.
 */
export class EmulatedDevice extends Phone {
  private readonly sharing = new EmulatedSocialSharing(this);
  /** The plugins by the names they register under. */
  private readonly bridge = new Bridge(this, {
    App: new EmulatedApp(this),
    AppLauncher: new EmulatedAppLauncher(this),
    Camera: new EmulatedCamera(this),
    Device: new EmulatedDevicePlugin(this),
    Filesystem: new EmulatedFilesystem(this),
    Media: new EmulatedMedia(this),
    Network: new EmulatedNetwork(this),
    Preferences: new EmulatedPreferences(this),
    SecureStorage: new EmulatedSecureStorage(this),
    SplashScreen: new EmulatedSplashScreen(this),
    ShareTarget: new EmulatedShareTarget(),
    SocialSharing: this.sharing,
  });

  /** Runs the phone in this context: every page opened in it from now on is this device. */
  async attach(context: BrowserContext): Promise<void> {
    await this.bridge.attach(context);
    await context.route(/\/_capacitor_(file|content)_\//, (route) => this.serve(route));
  }

  /**
   * Another app shares to this one (Android's ACTION_SEND or ACTION_VIEW, iOS's share extension).
   * With the app running in `page` (a warm start) the plugin reports it at once; without (a cold
   * start) it is kept until the app listens, as the plugin keeps the intent it was started with.
   * Each content URI's bytes are the sending app's provider's.
   */
  async share(intent: ShareIntent, content: Record<string, Buffer> = {}, page?: Page): Promise<void> {
    for (const [uri, bytes] of Object.entries(content)) this.put(uri, bytes);
    await this.bridge.emit<ShareTargetPlugin, 'shareReceived', NativeShare>(
      page,
      'ShareTarget',
      'shareReceived',
      intent,
    );
  }

  /** A hardware back press, as Android's App plugin reports it. */
  async pressBack(page: Page): Promise<void> {
    await this.bridge.emit<AppPlugin, 'backButton', BackButtonListenerEvent>(page, 'App', 'backButton', {
      canGoBack: false,
    });
    await page.waitForTimeout(100);
  }

  /**
   * Another app on the phone sends an explicit broadcast to one of Mirelo's receivers, with these
   * extras: Android refuses it unless the merged manifest exports the receiver (without a permission
   * the sender lacks); delivered, the receiver runs as its native code does.
   */
  broadcastFromAnotherApp(receiver: string, extras: Record<string, string> | null): 'refused' | 'delivered' {
    const declared = mergedReceiver(receiver);
    if (!declared || !declared.exported || declared.permission) return 'refused';
    if (receiver === SHARE_CHOOSER_RECEIVER) this.sharing.chooserReceived(extras);
    return 'delivered';
  }

  private async serve(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    const file = url.pathname.match(/^\/_capacitor_file_(\/.*)$/);
    const content = url.pathname.match(/^\/_capacitor_content_\/(.*)$/);
    const bytes = file
      ? this.files.get(decodeURIComponent(file[1]!))
      : content
        ? this.content.get('content://' + content[1])
        : undefined;
    if (!bytes) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ status: 200, body: bytes, headers: { 'Content-Type': mimeOf(bytes) } });
  }
}
