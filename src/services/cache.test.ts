/*
 * Drives `CacheService` by hand, with a clock the tests move and fetches they complete themselves.
 * Nothing is awaited, because callbacks run inside `then`, `set` or `deliver`, so each expectation
 * sees the state left by the line before it. The first suite follows entries up to their expiry;
 * the second follows a key's notifier from the first `get` until a value or a failure removes it.
 */
import { describe, expect, it } from 'vitest';
import { makeTestServices } from '../test-support';
import { CacheService, NOT_IN_CACHE, type Deferred } from './cache';

function setup() {
  const s = makeTestServices();
  const cache = new CacheService<string>({ clock: s.clock, log: s.log });
  return { s, cache, clock: s.clock, log: s.log };
}

/** What a deferred result delivers while `then` runs (nothing when it is not ready yet). */
function deliveredNow<T>(result: Deferred<T>) {
  const got: Array<{ value?: T; failure?: string }> = [];
  result.then(
    (value) => got.push({ value }),
    (failure) => got.push({ failure }),
  );
  // The callbacks keep hold of this list, so an outcome that arrives later is still added; the
  // in-flight tests read it again once the fetch has ended.
  return got;
}

/** A fallback source that the test completes. */
function source<T>() {
  const callers: Array<{ onValue: (v: T) => void; onFailure?: (r: string) => void }> = [];
  // `then` only records the callbacks, so `started` counts how often the cache has really begun
  // this fetch.
  const deferred: Deferred<T> = { then: (onValue, onFailure) => void callers.push({ onValue, onFailure }) };
  return {
    deferred,
    started: () => callers.length,
    deliver: (v: T) => callers.forEach((c) => c.onValue(v)),
    failWith: (r: string) => callers.forEach((c) => c.onFailure?.(r)),
  };
}

describe('CacheService expiry', () => {
  it('keeps an entry valid in its expiry millisecond and removes it in the next', () => {
    const { cache, clock, log } = setup();
    cache.set('Wave', 'file-1');
    // The clock now equals the expiry exactly, and an entry is dropped only when its expiry is
    // lower than the current time.
    clock.advance(CacheService.DEFAULT_MAX_AGE);
    expect(deliveredNow(cache.get('Wave'))).toEqual([{ value: 'file-1' }]);
    expect(log.lines).toEqual(['Getting from cache Wave']);
    clock.advance(1);
    expect(cache.has('Wave')).toBe(true); // no lookup has touched it yet
    expect(deliveredNow(cache.get('Wave'))).toEqual([{ failure: NOT_IN_CACHE }]);
    expect(cache.has('Wave')).toBe(false);
  });

  it('counts a maximum age of 0 as 0 in set, and as the default in get', () => {
    const { cache, clock } = setup();
    // `set` uses ??, which keeps the 0, so the expiry is the current millisecond.
    cache.set('now', 'v', 0);
    expect(cache.hasValidCachedValue('now')).toBe(true);
    clock.advance(1);
    expect(cache.hasValidCachedValue('now')).toBe(false);

    const src = source<string>();
    // `get` uses ||, which turns the 0 into the default. The call to `then` is needed even with an
    // empty callback: it starts the fallback, and without it `deliver` would have nobody to call.
    cache.get('k', src.deferred, 0).then(() => {});
    src.deliver('fetched');
    expect(cache.cache.get('k')?.expiry).toBe(clock.now() + CacheService.DEFAULT_MAX_AGE);
  });

  it('replaces value and expiry on a second set, and never extends an entry on lookup', () => {
    const { cache, clock } = setup();
    cache.set('k', 'old', 10);
    clock.advance(5);
    // Counting from the start, this set at 5 moves the expiry from 10 to 105. The value is still
    // there at 55; the lookup at 105, the last valid millisecond, must not prolong it, so at 106
    // it is gone.
    cache.set('k', 'new', 100);
    clock.advance(50);
    expect(deliveredNow(cache.get('k'))).toEqual([{ value: 'new' }]);
    clock.advance(50);
    cache.get('k');
    clock.advance(1);
    expect(cache.hasValidCachedValue('k')).toBe(false);
  });

  it('clear empties the entries', () => {
    const { cache } = setup();
    cache.set('a', '1');
    cache.clear();
    expect(cache.has('a')).toBe(false);
  });
});

describe('CacheService in-flight fetches', () => {
  it('shares one fetch between callers and stores its value before passing it on', () => {
    const { cache, log } = setup();
    const src = source<string>();
    // The first caller gets a wrapper around the fallback, not the notifier; later callers get the
    // notifier while the fetch is pending.
    const first = cache.get('Wave', src.deferred);
    const firstGot: string[] = [];
    first.then((v) => {
      firstGot.push(v);
      expect(cache.hasValidCachedValue('Wave')).toBe(true);
    });
    // The source given here must stay unused, since a fetch for the key is already in flight.
    const second = deliveredNow(cache.get('Wave', source<string>().deferred));
    expect(src.started()).toBe(1);
    expect(second).toEqual([]);

    src.deliver('file-1');
    expect(firstGot).toEqual(['file-1']);
    expect(second).toEqual([{ value: 'file-1' }]);
    expect(cache.inFlightNotifiers.has('Wave')).toBe(false);
    // Only one subscriber is counted, because the first caller is served by its own wrapper and
    // does not wait on the notifier.
    expect(log.lines).toEqual([' Calling api for Wave', 'Notifying 1 flight subscribers for Wave']);
  });

  it('removes a notifier nobody waits on at the next set, without a log line', () => {
    const { cache, log } = setup();
    // The notifier is registered by `get` itself, before anyone calls `then`, so here it exists
    // with no waiting callers and no fetch started.
    cache.get('k', source<string>().deferred);
    log.clear();
    cache.set('k', 'v');
    expect(cache.inFlightNotifiers.has('k')).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it('keeps the notifier through clear, and still notifies at the later set', () => {
    const { cache } = setup();
    cache.get('k', source<string>().deferred);
    const waiting = deliveredNow(cache.get('k'));
    // `clear` drops entries only. If it dropped notifiers too, the caller already waiting would
    // never hear of the later value.
    cache.clear();
    expect(cache.inFlightNotifiers.has('k')).toBe(true);
    cache.set('k', 'v');
    expect(waiting).toEqual([{ value: 'v' }]);
    expect(cache.has('k')).toBe(true);
  });

  it('ends the notifier when its fetch fails, so the key can be fetched again', () => {
    const { cache } = setup();
    const src = source<string>();
    const first = deliveredNow(cache.get('k', src.deferred));
    const waiting = deliveredNow(cache.get('k'));
    src.failWith('offline');
    expect(first).toEqual([{ failure: 'offline' }]);
    expect(waiting).toEqual([{ failure: 'offline' }]);
    expect(cache.inFlightNotifiers.has('k')).toBe(false);
    // A notifier left behind would be returned by this `get`, and the new source would never
    // start.
    const again = source<string>();
    cache.get('k', again.deferred).then(() => {});
    expect(again.started()).toBe(1);
  });
});
