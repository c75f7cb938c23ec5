/*
 * Answers the app launcher's two calls without opening anything: an address to open is added, as a
 * string, to the phone's `opened` list in call order, and the question whether an address can be
 * opened gets a yes without looking at it.
 */
import type {
  AppLauncherPlugin,
  CanOpenURLResult,
  OpenURLOptions,
  OpenURLResult,
} from '@capacitor/app-launcher';
import type { EmulatedPlugin, NativeMethod } from '../bridge';
import type { Phone } from '../phone';

/** @capacitor/app-launcher: every address opens, and the phone notes which. */
export class EmulatedAppLauncher
  implements EmulatedPlugin, Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>
{
  readonly methods = ['canOpenUrl', 'openUrl'] as const satisfies readonly NativeMethod<AppLauncherPlugin>[];

  constructor(private readonly phone: Phone) {}

  async openUrl(o: OpenURLOptions): Promise<OpenURLResult> {
    this.phone.opened.push(String(o.url));
    return { completed: true };
  }

  async canOpenUrl(): Promise<CanOpenURLResult> {
    return { value: true };
  }
}
