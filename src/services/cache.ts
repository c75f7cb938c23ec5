import type { Clock } from '../platform/clock';
import type { DebugLog } from '../platform/log';

/**
 * A deferred result: delivers one value, or one failure. A result that is ready is delivered at
 * once, inside `then`.
 */
export interface Deferred<T> {
  then(onValue: (value: T) => void, onFailure?: (reason: string) => void): void;
}

export const NOT_IN_CACHE = 'Requested key is not available in Cache';

/** Values under text keys, in memory, for a limited time. */
export class CacheService<T = string> {
  static readonly DEFAULT_MAX_AGE = 300000;

  constructor(private readonly deps: { clock: Clock; log: DebugLog }) {}

  get(key: string, fallback?: Deferred<T>, maxAge?: number): Deferred<T> {
    void key;
    void fallback;
    void maxAge;
    void this.deps;
    throw new Error('not implemented');
  }

  set(key: string, value: T, maxAge?: number): void {
    void key;
    void value;
    void maxAge;
    throw new Error('not implemented');
  }

  has(key: string): boolean {
    void key;
    throw new Error('not implemented');
  }

  clear(): void {
    throw new Error('not implemented');
  }

  hasValidCachedValue(key: string): boolean {
    void key;
    throw new Error('not implemented');
  }

  notifyInFlightObservers(key: string, value: T): void {
    void key;
    void value;
    throw new Error('not implemented');
  }
}
