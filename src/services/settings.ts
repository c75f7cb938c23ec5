import type { Result } from '../platform/result';
import type { KeyValueStore, StoreValue } from '../platform/store';

export interface SettingsRecord {
  save_photos: boolean;
  notify_new_style: boolean;
  [key: string]: StoreValue;
}

export const DEFAULT_SETTINGS: Readonly<SettingsRecord> = { save_photos: false, notify_new_style: true };

/** The user's options, persisted in the key-value store. One instance for the app. */
export class Settings {
  constructor(
    private readonly store: KeyValueStore,
    private readonly defaults: Readonly<SettingsRecord> = DEFAULT_SETTINGS,
  ) {}

  load(): Promise<Result> {
    void this.store;
    throw new Error('not implemented');
  }

  /** The values after the last completed `load`. Callers never write into it. */
  get allSettings(): Readonly<SettingsRecord> {
    return { ...this.defaults };
  }

  getValue(key: string): Promise<Result<StoreValue>> {
    void key;
    throw new Error('not implemented');
  }

  /** Sets the named options and makes them persist; calls take effect in the order issued. */
  merge(values: Partial<SettingsRecord>): Promise<Result> {
    void values;
    throw new Error('not implemented');
  }
}
