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

export interface CacheEntry<T> {
  value: T;
  /** Milliseconds since the Unix epoch; the entry is valid up to and including this millisecond. */
  expiry: number;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; reason: string };
type Waiter<T> = { onValue: (value: T) => void; onFailure?: (reason: string) => void };

/**
 * A one-shot channel: callers attach callbacks, one outcome is handed to all of them, then it
 * ends. A caller that attaches after the end gets that outcome at once.
 */
export class Notifier<T> implements Deferred<T> {
  private waiters: Waiter<T>[] = [];
  private outcome: Outcome<T> | null = null;

  get waiting(): number {
    return this.waiters.length;
  }

  then(onValue: (value: T) => void, onFailure?: (reason: string) => void): void {
    const outcome = this.outcome;
    if (!outcome) this.waiters.push({ onValue, onFailure });
    else if (outcome.ok) onValue(outcome.value);
    else onFailure?.(outcome.reason);
  }

  /** Ends the channel with a value or a failure, handing it to every waiting caller. */
  end(outcome: Outcome<T>): void {
    if (this.outcome) return;
    this.outcome = outcome;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) {
      if (outcome.ok) w.onValue(outcome.value);
      else w.onFailure?.(outcome.reason);
    }
  }
}

const ready = <T>(value: T): Deferred<T> => ({ then: (onValue) => onValue(value) });
const failed = <T>(reason: string): Deferred<T> => ({ then: (_, onFailure) => onFailure?.(reason) });

/** Values under text keys, in memory, for a limited time. */
export class CacheService<T = string> {
  static readonly DEFAULT_MAX_AGE = 300000;

  readonly cache = new Map<string, CacheEntry<T>>();
  readonly inFlightNotifiers = new Map<string, Notifier<T>>();

  constructor(private readonly deps: { clock: Clock; log: DebugLog }) {}

  /**
   * The value of a valid entry, at once. Otherwise the value fetched for the key: the pending
   * fetch's notifier when one is in flight, else `fallback` (which stores what it delivers), else
   * the failure NOT_IN_CACHE at once.
   *
   * `maxAge` is how long a value that `fallback` delivers is kept: DEFAULT_MAX_AGE when none is
   * given, and also when 0 is given.
   */
  get(key: string, fallback?: Deferred<T>, maxAge?: number): Deferred<T> {
    if (this.hasValidCachedValue(key)) {
      this.deps.log.log('Getting from cache ' + key);
      return ready(this.cache.get(key)!.value);
    }
    // Here 0 counts as no maximum age (unlike in `set`).
    const age = maxAge || CacheService.DEFAULT_MAX_AGE;
    const inFlight = this.inFlightNotifiers.get(key);
    if (inFlight) return inFlight;
    if (!fallback) return failed(NOT_IN_CACHE);

    const notifier = new Notifier<T>();
    this.inFlightNotifiers.set(key, notifier);
    this.deps.log.log(' Calling api for ' + key);
    return {
      then: (onValue, onFailure) => {
        fallback.then(
          (value) => {
            this.set(key, value, age);
            onValue(value);
          },
          (reason) => {
            // A failed fetch must not hold the key forever: its waiting callers learn of the
            // failure and the next `get` may fetch again.
            if (this.inFlightNotifiers.get(key) === notifier) this.inFlightNotifiers.delete(key);
            notifier.end({ ok: false, reason });
            onFailure?.(reason);
          },
        );
      },
    };
  }

  /**
   * Stores the value for `maxAge` ms: DEFAULT_MAX_AGE when none is given, while a given 0 stays 0
   * (the entry is valid only in the millisecond of this call).
   */
  set(key: string, value: T, maxAge?: number): void {
    // Only a missing maximum age takes the default (unlike in `get`).
    const age = maxAge ?? CacheService.DEFAULT_MAX_AGE;
    this.cache.set(key, { value, expiry: this.deps.clock.now() + age });
    this.notifyInFlightObservers(key, value);
  }

  /** Whether an entry is held for the key, valid or not. */
  has(key: string): boolean {
    return this.cache.has(key);
  }

  /** Removes every entry; fetches in flight keep their notifiers. */
  clear(): void {
    this.cache.clear();
  }

  /** Whether a valid entry is held; an expired one is removed. */
  hasValidCachedValue(key: string): boolean {
    const entry = this.cache.get(key);
    if (!entry) return false;
    if (entry.expiry < this.deps.clock.now()) {
      this.cache.delete(key);
      return false;
    }
    return true;
  }

  /** Hands the value to the callers waiting on the key's notifier, which then ends. */
  notifyInFlightObservers(key: string, value: T): void {
    const notifier = this.inFlightNotifiers.get(key);
    if (!notifier) return;
    this.inFlightNotifiers.delete(key);
    if (notifier.waiting > 0) {
      this.deps.log.log('Notifying ' + notifier.waiting + ' flight subscribers for ' + key);
    }
    notifier.end({ ok: true, value });
  }
}
