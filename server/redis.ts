/**
 * The Redis connection shared by the replicas' state (token keys, replay memory, and whatever else wants
 * to share counts across replicas). Every call has a time limit and fails at once while the connection is
 * down, rather than waiting in a queue: the callers decide what a missing Redis means (the token checks
 * fail closed). The client reconnects by itself, so a Redis that comes back is used again within a second.
 */
import { Redis } from 'ioredis';

export type { Redis } from 'ioredis';

export interface RedisOptions {
  /** Time limit of one command, and of opening the connection, in milliseconds. */
  timeoutMs: number;
  /** Told when the connection is lost and when it is back; never given the URL or any command. */
  onStatus?: (up: boolean, reason?: string) => void;
}

/** Longest pause between two attempts to reconnect. */
const MAX_RECONNECT_DELAY_MS = 1_000;

/**
 * A client for `url` (`redis://[:password@]host:port[/db]`, or `rediss://` for TLS). It connects in the
 * background; see `waitUntilReady` for a start that wants the connection first.
 */
export function createRedisClient(url: string, options: RedisOptions): Redis {
  const client = new Redis(url, {
    connectTimeout: options.timeoutMs,
    commandTimeout: options.timeoutMs,
    // A command sent while the connection is down fails at once instead of waiting for it.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    autoResendUnfulfilledCommands: false,
    retryStrategy: (attempt) => Math.min(100 * attempt, MAX_RECONNECT_DELAY_MS),
    lazyConnect: false,
  });
  let up: boolean | null = null;
  const tell = (now: boolean, reason?: string): void => {
    if (up === now) return;
    up = now;
    options.onStatus?.(now, reason);
  };
  client.on('ready', () => tell(true));
  // Without a listener the client would print every failed attempt itself.
  client.on('error', (error: Error & { code?: string }) => tell(false, error.code ?? error.name));
  client.on('close', () => tell(false, 'connection closed'));
  return client;
}

/** Whether the client may be sent commands right now. */
export function isReady(client: Redis): boolean {
  return client.status === 'ready';
}

/** Resolves true once the client is connected, or false after `ms`; never rejects. */
export function waitUntilReady(client: Redis, ms: number): Promise<boolean> {
  if (isReady(client)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ready: boolean): void => {
      clearTimeout(timer);
      client.off('ready', onReady);
      resolve(ready);
    };
    const onReady = (): void => done(true);
    const timer = setTimeout(() => done(false), ms);
    client.on('ready', onReady);
  });
}

/** Closes the connection without waiting for Redis to answer (it may be gone). */
export function closeRedisClient(client: Redis): void {
  client.disconnect(false);
}

/** The address of a Redis URL without its credentials, for messages. */
export function redisAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname}`;
  } catch {
    return 'an unreadable Redis URL';
  }
}
