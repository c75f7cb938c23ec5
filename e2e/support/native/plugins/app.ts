/*
 * Answers questions about the app with fixed facts, except for the id, which is the `APP_ID`
 * shared with the phone module. An exit request becomes a flag on the phone.
 */
import type { AppInfo, AppPlugin, AppState } from '@capacitor/app';
import type { EmulatedPlugin, NativeMethod } from '../bridge';
import { APP_ID, type Phone } from '../phone';

/** @capacitor/app: the app's facts and its end, and Android's back button as an event. */
export class EmulatedApp implements EmulatedPlugin, Pick<AppPlugin, 'exitApp' | 'getInfo' | 'getState'> {
  readonly methods = [
    'exitApp',
    'getInfo',
    'getLaunchUrl',
    'getState',
    'minimizeApp',
  ] as const satisfies readonly NativeMethod<AppPlugin>[];

  constructor(private readonly phone: Phone) {}

  async exitApp(): Promise<void> {
    // Nothing is stopped here: the call resolves and its caller goes on running.
    this.phone.exited = true;
  }

  async getInfo(): Promise<AppInfo> {
    return { name: 'Mirelo', id: APP_ID, build: '1', version: '0.1.0' };
  }

  async getState(): Promise<AppState> {
    return { isActive: true };
  }
}
