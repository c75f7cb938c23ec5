import type { Result } from '../result';

/** JSON-compatible data: what the key-value store keeps and gives back equal. */
export type StoreValue = null | boolean | number | string | StoreValue[] | { [key: string]: StoreValue };

/**
 * The app's one persistent key-value store. Reads give `null` when nothing is stored. Callers do
 * not wait for writes nor look at their outcome, but the outcome is there for tests and tools.
 */
export interface KeyValueStore {
  get(key: string): Promise<Result<StoreValue>>;
  set(key: string, value: StoreValue): Promise<Result>;
  remove(key: string): Promise<Result>;
}
