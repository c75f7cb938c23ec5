/**
 * Where the token keys and the replay memory live: in this process (one server), or in Redis, shared by
 * every replica behind a load balancer. `TokenKeys` decides what the keys are and when they rotate; a
 * state only stores them, lets one replica at a time replace them, and remembers IVs.
 */
import { Busy } from './errors';
import type { Redis } from './redis';

/** The keys good at some moment: the current one, and the one before it during its grace period. */
export interface KeyRing {
  current: Buffer;
  /** When `current` became current. */
  since: number;
  previous: Buffer | null;
  /** `previous` is accepted until then. */
  previousUntil: number;
}

export interface TokenState {
  /** The stored keys; null before the first ones are made. */
  load(): Promise<KeyRing | null>;
  /**
   * Stores `next` if the stored keys are still `expected` (null: none yet). When someone else replaced
   * them first, theirs stay. Gives the keys stored afterwards: the one rotation that won.
   */
  swap(expected: KeyRing | null, next: KeyRing): Promise<KeyRing>;
  /** Stores `next` whatever is stored, and forgets the IVs seen where that is cheap. */
  reset(next: KeyRing): Promise<void>;
  /** Remembers an IV for `windowMs` from `now`. False when it is still remembered from before. */
  remember(iv: string, now: number, windowMs: number): Promise<boolean>;
}

/**
 * The shared state cannot be reached (or answered something unreadable). Nothing is accepted unchecked:
 * the request is answered as a busy server is (503 with Retry-After) and may be sent again shortly.
 * Carries no detail of the call, whose arguments may hold a key.
 */
export class TokenStateUnavailable extends Busy {}

/** One server alone: the keys and the IVs seen in this process's memory. */
export class MemoryTokenState implements TokenState {
  private ring: KeyRing | null = null;
  /** IV → when it stops counting as seen. Insertion order is time order. */
  private readonly seen = new Map<string, number>();

  constructor(private readonly maxEntries: number) {}

  async load(): Promise<KeyRing | null> {
    return this.ring;
  }

  async swap(expected: KeyRing | null, next: KeyRing): Promise<KeyRing> {
    if (this.ring === expected) this.ring = next;
    return this.ring!;
  }

  async reset(next: KeyRing): Promise<void> {
    this.ring = next;
    this.seen.clear();
  }

  async remember(iv: string, now: number, windowMs: number): Promise<boolean> {
    for (const [old, until] of this.seen) {
      if (until > now) break;
      this.seen.delete(old);
    }
    const until = this.seen.get(iv);
    if (until !== undefined && until > now) return false;
    this.seen.delete(iv);
    this.seen.set(iv, now + windowMs);
    while (this.seen.size > this.maxEntries) this.seen.delete(this.seen.keys().next().value!);
    return true;
  }
}

/** Names of the Redis entries, under one prefix so that other users of the same Redis stay apart. */
const REDIS_PREFIX = 'mirelo:token:';
const RING_KEY = `${REDIS_PREFIX}keys`;
const ivKey = (iv: string): string => `${REDIS_PREFIX}iv:${iv}`;
const RING_FIELDS = ['current', 'since', 'previous', 'until'] as const;

/**
 * Compare-and-set of the key ring: the new keys are written only if the stored current key is still the
 * expected one ("" for none), so that of two replicas rotating at once exactly one wins.
 */
const SWAP_SCRIPT = `
local stored = redis.call('HGET', KEYS[1], 'current')
if (stored or '') == ARGV[1] then
  redis.call('HSET', KEYS[1], 'current', ARGV[2], 'since', ARGV[3], 'previous', ARGV[4], 'until', ARGV[5])
end
return redis.call('HMGET', KEYS[1], 'current', 'since', 'previous', 'until')
`;

/**
 * Many replicas: the key ring is one Redis hash, written only through a compare-and-set, and each IV is a
 * Redis entry that expires with the replay window. Redis evicting entries under memory pressure would
 * let a replay through, so the Redis should run with `maxmemory-policy noeviction` (a full Redis then
 * refuses the write, and the request is answered 503).
 */
export class RedisTokenState implements TokenState {
  constructor(private readonly redis: Redis) {}

  async load(): Promise<KeyRing | null> {
    return readRing(await this.call(() => this.redis.hmget(RING_KEY, ...RING_FIELDS)));
  }

  async swap(expected: KeyRing | null, next: KeyRing): Promise<KeyRing> {
    const stored = await this.call(
      () =>
        this.redis.eval(
          SWAP_SCRIPT,
          1,
          RING_KEY,
          expected ? expected.current.toString('base64') : '',
          ...ringFields(next),
        ) as Promise<(string | null)[]>,
    );
    const ring = readRing(stored);
    if (!ring) throw new TokenStateUnavailable();
    return ring;
  }

  async reset(next: KeyRing): Promise<void> {
    const fields = ringFields(next);
    await this.call(() =>
      this.redis.hset(
        RING_KEY,
        'current',
        fields[0],
        'since',
        fields[1],
        'previous',
        fields[2],
        'until',
        fields[3],
      ),
    );
  }

  async remember(iv: string, _now: number, windowMs: number): Promise<boolean> {
    if (windowMs <= 0) return true;
    // Redis's own clock runs the expiry; SET NX tells whether another replica saw the IV first.
    const set = await this.call(() => this.redis.set(ivKey(iv), '1', 'PX', windowMs, 'NX'));
    return set === 'OK';
  }

  private async call<T>(command: () => Promise<T>): Promise<T> {
    try {
      return await command();
    } catch {
      // Not rethrown: the client's errors can carry the command's arguments, a key among them.
      throw new TokenStateUnavailable();
    }
  }
}

function ringFields(ring: KeyRing): [string, string, string, string] {
  return [
    ring.current.toString('base64'),
    String(ring.since),
    ring.previous ? ring.previous.toString('base64') : '',
    String(ring.previousUntil),
  ];
}

function readRing(fields: (string | null)[]): KeyRing | null {
  const [current, since, previous, until] = fields;
  if (!current) return null;
  const ring: KeyRing = {
    current: Buffer.from(current, 'base64'),
    since: Number(since),
    previous: previous ? Buffer.from(previous, 'base64') : null,
    previousUntil: Number(until ?? 0),
  };
  if (!Number.isFinite(ring.since) || !Number.isFinite(ring.previousUntil)) {
    throw new TokenStateUnavailable();
  }
  return ring;
}
