/*
 * Sets a flag on the phone once the app hides its splash screen; showing does nothing, so a `show`
 * after a `hide` leaves the flag set.
 */
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { EmulatedPlugin, NativeMethod } from '../bridge';
import type { Phone } from '../phone';

/** @capacitor/splash-screen: the phone notes when the app hides it. */
export class EmulatedSplashScreen implements EmulatedPlugin, Pick<SplashScreenPlugin, 'show' | 'hide'> {
  readonly methods = ['show', 'hide'] as const satisfies readonly NativeMethod<SplashScreenPlugin>[];

  constructor(private readonly phone: Phone) {}

  async show(): Promise<void> {}

  async hide(): Promise<void> {
    this.phone.splashHidden = true;
  }
}
