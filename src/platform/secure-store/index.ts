import type { Result } from '../result';

/**
 * Keeps secrets (the request token) so that they are not readable in the clear from the device's
 * storage. In a browser the value is sealed with AES-GCM under a non-extractable WebCrypto key;
 * in the native shell the platform's secure storage takes its place.
 */
export interface SecureStore {
  get(key: string): Promise<Result<string | null>>;
  set(key: string, value: string): Promise<Result>;
  remove(key: string): Promise<Result>;
}
