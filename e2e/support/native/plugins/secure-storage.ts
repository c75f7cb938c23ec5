import type { SecureStoragePluginNative } from '@aparajita/capacitor-secure-storage/dist/esm/base.js';
import type { EmulatedPlugin, NativeMethod } from '../bridge';
import type { Phone } from '../phone';

type Native = SecureStoragePluginNative;
type Options<M extends NativeMethod<Native>> = Parameters<Native[M]>[0];
type GetItemResult = Awaited<ReturnType<Native['internalGetItem']>>;

/**
 * @aparajita/capacitor-secure-storage's native side (the Keychain, the Android Keystore), which
 * its JS class calls with keys already prefixed.
 */
export class EmulatedSecureStorage
  implements EmulatedPlugin, Pick<Native, 'internalSetItem' | 'internalRemoveItem' | 'setSynchronizeKeychain'>
{
  readonly methods = [
    'setSynchronizeKeychain',
    'internalGetItem',
    'internalSetItem',
    'internalRemoveItem',
    'clearItemsWithPrefix',
    'getPrefixedKeys',
  ] as const satisfies readonly NativeMethod<Native>[];

  constructor(private readonly phone: Phone) {}

  /** A missing key gives null data, which the plugin's JS reads as nothing stored. */
  async internalGetItem(
    o: Options<'internalGetItem'>,
  ): Promise<{ [K in keyof GetItemResult]: GetItemResult[K] | null }> {
    return { data: this.phone.keychain.get(String(o.prefixedKey)) ?? null };
  }

  async internalSetItem(o: Options<'internalSetItem'>): Promise<void> {
    this.phone.keychain.set(String(o.prefixedKey), String(o.data));
  }

  async internalRemoveItem(o: Options<'internalRemoveItem'>): Promise<{ success: boolean }> {
    return { success: this.phone.keychain.delete(String(o.prefixedKey)) };
  }

  async setSynchronizeKeychain(): Promise<void> {}
}
