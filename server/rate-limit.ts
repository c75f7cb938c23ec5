/**
 * Rate limits per client address on the token, style and catalogue requests (429 with Retry-After past
 * them), and how the client address is found: behind a proxy, X-Forwarded-For is believed from the
 * configured proxies only, so that no client can pick the address it is counted under.
 */
import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyServerOptions,
  onRequestAsyncHookHandler,
} from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { Redis } from './redis';

export interface RateLimitSettings {
  tokenRequestsPerMinute: number;
  styleRequestsPerMinute: number;
  /** Catalogue requests answered in full; those answered 304 count a tenth as much. */
  catalogueRequestsPerMinute: number;
  /** The Redis the servers share, so that they share the counts too; without one they live in this process. */
  redis?: Redis;
}

export interface RateLimitHooks {
  token: onRequestAsyncHookHandler[];
  style: onRequestAsyncHookHandler[];
  /** The catalogue's two limits: `full` for a request that gets the whole catalogue, `light` for a 304. */
  catalogue: { full: onRequestAsyncHookHandler; light: onRequestAsyncHookHandler } | null;
}

/** How many 304 answers weigh as much as one whole catalogue. */
const NOT_MODIFIED_WEIGHT = 10;

/** The key a client address is counted under: an IPv6 client by its /64, as one subscriber. */
export function addressKey(ip: string): string {
  return normalizeIP(ip);
}

/** The fastify option that decides `request.ip`: the socket's peer unless it is a trusted proxy. */
export function clientAddressOptions(trustedProxies: string[]): Pick<FastifyServerOptions, 'trustProxy'> {
  return { trustProxy: trustedProxies.length > 0 ? trustedProxies : false };
}

/** The instance's decoration that holds the routes' hooks. */
const HOOKS = 'rateLimitHooks';

/** The hooks of each route, on an instance on which the rate limits are registered. */
export function rateLimitHooks(app: FastifyInstance): RateLimitHooks {
  return app.getDecorator<RateLimitHooks>(HOOKS);
}

/** Registers the limiter; each route takes its hooks (none where its limit is 0) from `rateLimitHooks`. */
const plugin: FastifyPluginAsync<RateLimitSettings> = async (app, settings) => {
  await app.register(rateLimit, {
    global: false,
    // While Redis is unreachable the counts cannot be kept: the requests go on uncounted (the token
    // checks, which need Redis too, refuse them anyway) rather than failing.
    ...(settings.redis ? { redis: settings.redis, nameSpace: 'mirelo-rate-', skipOnError: true } : {}),
  });
  const hook = (name: string, perMinute: number): onRequestAsyncHookHandler =>
    app.rateLimit({
      max: perMinute,
      timeWindow: 60_000,
      // Each route counts apart.
      keyGenerator: (request) => `${name}:${addressKey(request.ip)}`,
    }) as onRequestAsyncHookHandler;
  const limit = (name: string, perMinute: number): onRequestAsyncHookHandler[] =>
    perMinute > 0 ? [hook(name, perMinute)] : [];
  const catalogue = settings.catalogueRequestsPerMinute;
  app.decorate<RateLimitHooks>(HOOKS, {
    token: limit('token', settings.tokenRequestsPerMinute),
    style: limit('style', settings.styleRequestsPerMinute),
    catalogue:
      catalogue > 0
        ? {
            full: hook('catalogue', catalogue),
            light: hook('catalogue-304', catalogue * NOT_MODIFIED_WEIGHT),
          }
        : null,
  });
};

/** Without a scope of its own, so that the routes registered after it find its hooks. */
export const rateLimits = fastifyPlugin(plugin, { name: 'mirelo-rate-limits', fastify: '5.x' });
