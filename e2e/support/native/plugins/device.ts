/*
 * Describes the emulated phone to the app. The language answers are constants, while the device
 * facts are put together at each call from the phone's current platform, with a common part and
 * then the fields that belong to Android or to iOS.
 */
import type { DeviceInfo, DevicePlugin, GetLanguageCodeResult, LanguageTag } from '@capacitor/device';
import type { EmulatedPlugin, NativeMethod } from '../bridge';
import type { Phone } from '../phone';

/** @capacitor/device: an English phone, virtual, of the test's platform and Android version. */
export class EmulatedDevicePlugin
  implements EmulatedPlugin, Pick<DevicePlugin, 'getInfo' | 'getLanguageCode' | 'getLanguageTag'>
{
  readonly methods = [
    'getId',
    'getInfo',
    'getBatteryInfo',
    'getLanguageCode',
    'getLanguageTag',
  ] as const satisfies readonly NativeMethod<DevicePlugin>[];

  constructor(private readonly phone: Phone) {}

  async getLanguageCode(): Promise<GetLanguageCodeResult> {
    return { value: 'en' };
  }

  async getLanguageTag(): Promise<LanguageTag> {
    return { value: 'en-US' };
  }

  async getInfo(): Promise<DeviceInfo> {
    const { platform } = this.phone;
    const info = {
      platform,
      operatingSystem: platform,
      isVirtual: true,
      model: 'Emulated',
      webViewVersion: '0',
    };
    // `androidSDKVersion` follows the phone's `androidApiLevel`, while `osVersion` is the constant
    // '14', so changing the level changes the first alone.
    return platform === 'android'
      ? { ...info, manufacturer: 'Google', osVersion: '14', androidSDKVersion: this.phone.androidApiLevel }
      : { ...info, manufacturer: 'Apple', osVersion: '18.0', iOSVersion: 180000 };
  }
}
