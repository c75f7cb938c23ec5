/**
 * Rate limits per client address on the token and style requests (429 with Retry-After past them), and
 * how the client address is found: behind a proxy, X-Forwarded-For is believed from the configured
 * proxies only, so that no client can pick the address it is counted under.
 */
import type { FastifyInstance, FastifyServerOptions, onRequestAsyncHookHandler } from 'fastify';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { Redis } from './redis';

export interface RateLimitSettings {
  tokenRequestsPerMinute: number;
  styleRequestsPerMinute: number;
  /** The Redis the servers share, so that they share the counts too; without one they live in this process. */
  redis?: Redis;
}

export interface RateLimitHooks {
  token: onRequestAsyncHookHandler[];
  style: onRequestAsyncHookHandler[];
}

/** The fastify option that decides `request.ip`: the socket's peer unless it is a trusted proxy. */
export function clientAddressOptions(trustedProxies: string[]): Pick<FastifyServerOptions, 'trustProxy'> {
  return { trustProxy: trustedProxies.length > 0 ? trustedProxies : false };
}

/** Registers the limiter; each route takes its hooks (none where its limit is 0). */
export async function rateLimits(app: FastifyInstance, settings: RateLimitSettings): Promise<RateLimitHooks> {
  await app.register(rateLimit, {
    global: false,
    // While Redis is unreachable the counts cannot be kept: the requests go on uncounted (the token
    // checks, which need Redis too, refuse them anyway) rather than failing.
    ...(settings.redis ? { redis: settings.redis, nameSpace: 'mirelo-rate-', skipOnError: true } : {}),
  });
  const limit = (name: string, perMinute: number): onRequestAsyncHookHandler[] =>
    perMinute > 0
      ? [
          app.rateLimit({
            max: perMinute,
            timeWindow: 60_000,
            // Each route counts apart; an IPv6 client is counted by its /64, as one subscriber.
            keyGenerator: (request) => `${name}:${normalizeIP(request.ip)}`,
          }) as onRequestAsyncHookHandler,
        ]
      : [];
  return {
    token: limit('token', settings.tokenRequestsPerMinute),
    style: limit('style', settings.styleRequestsPerMinute),
  };
}
