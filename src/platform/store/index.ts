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

export const isRecord = (value: unknown): value is { [key: string]: StoreValue } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A plain copy of JSON data, fields holding `undefined` left out: what a store keeps must not be
 * a caller's live object (a Vue reactive record, which structured clone also refuses).
 */
export function plainCopy<T extends StoreValue>(value: T): T {
  if (Array.isArray(value)) return value.map(plainCopy) as T;
  if (isRecord(value)) {
    const copy: { [key: string]: StoreValue } = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) copy[k] = plainCopy(v);
    return copy as T;
  }
  return value;
}
