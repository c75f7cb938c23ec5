import { fail, ok, type Result } from '../platform/result';
import { isRecord, plainCopy, type KeyValueStore, type StoreValue } from '../platform/store';

export interface SettingsRecord {
  save_photos: boolean;
  notify_new_style: boolean;
  /** Built-in styles are painted on the device, with no upload (and offline). */
  paint_on_device: boolean;
  /** The editor's carousel shows each style's name under its picture. */
  show_style_names: boolean;
  [key: string]: StoreValue;
}

export const DEFAULT_SETTINGS: Readonly<SettingsRecord> = {
  save_photos: false,
  notify_new_style: true,
  paint_on_device: false,
  show_style_names: false,
};

/**
 * Store key, true once the editor's tip about painting on the phone has been shown, or once the
 * user has turned `paint_on_device` on: after that the tip never comes.
 */
export const PAINT_TIP_KEY = 'paint_on_device_tip';

/**
 * The store key of the persisted options: one record of option key to value, holding the options
 * that were ever merged (defaults are not written).
 */
export const SETTINGS_KEY = 'settings';

type Options = Record<string, StoreValue>;

/** The user's options, persisted in the key-value store. One instance for the app. */
export class Settings {
  private current: Readonly<SettingsRecord>;
  /** What `merge` was given in this run, key by key; it wins over what the store holds. */
  private readonly merged: Options = {};
  /** Loads and merges, one after another in the order issued. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: KeyValueStore,
    private readonly defaults: Readonly<SettingsRecord> = DEFAULT_SETTINGS,
  ) {
    this.current = { ...defaults };
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async readPersisted(): Promise<Result<Options>> {
    const read = await this.store.get(SETTINGS_KEY);
    if (!read.ok) return read;
    return ok(isRecord(read.value) ? read.value : {});
  }

  /** Reads the options: afterwards `allSettings` holds a value for every option. */
  load(): Promise<Result> {
    return this.enqueue(async () => {
      const persisted = await this.readPersisted();
      if (!persisted.ok) return persisted;
      this.current = Object.freeze({
        ...this.defaults,
        ...persisted.value,
        ...this.merged,
      }) as SettingsRecord;
      return ok();
    });
  }

  /** The values after the last completed `load`. Callers never write into it. */
  get allSettings(): Readonly<SettingsRecord> {
    return this.current;
  }

  /** The value last merged, else the persisted one, else the default. */
  async getValue(key: string): Promise<Result<StoreValue>> {
    if (Object.hasOwn(this.merged, key)) return ok(plainCopy(this.merged[key]!));
    const persisted = await this.readPersisted();
    if (!persisted.ok) return persisted;
    if (Object.hasOwn(this.merged, key)) return ok(plainCopy(this.merged[key]!));
    if (Object.hasOwn(persisted.value, key)) return ok(persisted.value[key]!);
    if (Object.hasOwn(this.defaults, key)) return ok(this.defaults[key]!);
    return fail(`no option ${key}`);
  }

  /**
   * Sets the named options and makes them persist; calls take effect in the order issued. The new
   * values count at once; their writes follow one another, each writing the stored record with
   * every value merged so far.
   */
  merge(values: Partial<SettingsRecord>): Promise<Result> {
    for (const [k, v] of Object.entries(values)) if (v !== undefined) this.merged[k] = plainCopy(v);
    const snapshot = { ...this.merged };
    return this.enqueue(async () => {
      const persisted = await this.readPersisted();
      // Without the stored record, writing would lose the options it holds: leave it as it is.
      if (!persisted.ok) return persisted;
      return this.store.set(SETTINGS_KEY, { ...persisted.value, ...snapshot });
    });
  }
}
