import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { attempt, type Result } from '../result';
import type { SecureStore } from './index';

export type SecureStorageApi = Pick<typeof SecureStorage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Secrets in the platform's own secure storage: the iOS Keychain, and on Android values sealed
 * under a key of the Android Keystore. Nothing of them reaches the key-value store or the web
 * view's storage.
 */
export class KeychainSecureStore implements SecureStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: SecureStorageApi = SecureStorage) {}

  async get(key: string): Promise<Result<string | null>> {
    await this.queue;
    return attempt(() => this.storage.getItem(key), `reading ${key} failed`);
  }

  set(key: string, value: string): Promise<Result> {
    return this.enqueue(() => this.storage.setItem(key, value), key);
  }

  remove(key: string): Promise<Result> {
    return this.enqueue(async () => void (await this.storage.removeItem(key)), key);
  }

  private enqueue(step: () => Promise<void>, key: string): Promise<Result> {
    const run = this.queue.then(() => attempt(step, `writing ${key} failed`));
    this.queue = run;
    return run;
  }
}
