/*
 * Stores preferences as strings in the phone's map, with keys and values converted on the way in.
 * This class keeps no copy, so whatever else changes that map is seen by the next call.
 */
import type {
  GetOptions,
  GetResult,
  KeysResult,
  PreferencesPlugin,
  RemoveOptions,
  SetOptions,
} from '@capacitor/preferences';
import type { EmulatedPlugin, NativeMethod } from '../bridge';
import type { Phone } from '../phone';

/** @capacitor/preferences over the phone's preferences (SharedPreferences, UserDefaults). */
export class EmulatedPreferences
  implements EmulatedPlugin, Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>
{
  readonly methods = [
    'configure',
    'get',
    'set',
    'remove',
    'clear',
    'keys',
    'migrate',
    'removeOld',
  ] as const satisfies readonly NativeMethod<PreferencesPlugin>[];

  constructor(private readonly phone: Phone) {}

  async get(o: GetOptions): Promise<GetResult> {
    // `??` gives null only for a missing key; a stored empty string comes back as it is.
    return { value: this.phone.preferences.get(String(o.key)) ?? null };
  }

  async set(o: SetOptions): Promise<void> {
    this.phone.preferences.set(String(o.key), String(o.value));
  }

  async remove(o: RemoveOptions): Promise<void> {
    // Removing a key that was not stored also succeeds.
    this.phone.preferences.delete(String(o.key));
  }

  async keys(): Promise<KeysResult> {
    return { keys: [...this.phone.preferences.keys()] };
  }
}
