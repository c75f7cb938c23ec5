import { Preferences } from '@capacitor/preferences';
import { attempt, type Result } from '../result';
import { plainCopy, type KeyValueStore, type StoreValue } from './index';

export type PreferencesApi = Pick<typeof Preferences, 'get' | 'set' | 'remove'>;

/**
 * The app's key-value store in the native shell: Capacitor's Preferences (SharedPreferences on
 * Android, UserDefaults on iOS), each value kept as its JSON text. Writes and removals run one
 * after another in the order issued, and a read waits for the writes issued before it.
 */
export class PreferencesStore implements KeyValueStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly preferences: PreferencesApi = Preferences) {}

  async get(key: string): Promise<Result<StoreValue>> {
    await this.queue;
    return attempt(async () => {
      const { value } = await this.preferences.get({ key });
      return value === null ? null : (JSON.parse(value) as StoreValue);
    }, `reading ${key} failed`);
  }

  set(key: string, value: StoreValue): Promise<Result> {
    return this.enqueue(() => this.preferences.set({ key, value: JSON.stringify(plainCopy(value)) }), key);
  }

  remove(key: string): Promise<Result> {
    return this.enqueue(() => this.preferences.remove({ key }), key);
  }

  private enqueue(step: () => Promise<void>, key: string): Promise<Result> {
    const run = this.queue.then(() => attempt(step, `writing ${key} failed`));
    this.queue = run;
    return run;
  }
}
