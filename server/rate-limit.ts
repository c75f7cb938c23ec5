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
import rateLimit, { normalizeIP, type RateLimitPluginOptions } from '@fastify/rate-limit';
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

/** The options of a limit on one route: `perMinute` requests of an address, counted under `name`. */
function limitOptions(name: string, perMinute: number): RateLimitPluginOptions {
  return {
    max: perMinute,
    timeWindow: 60_000,
    // Each route counts apart.
    keyGenerator: (request) => `${name}:${addressKey(request.ip)}`,
  };
}

type Limiter = (name: string, perMinute: number) => onRequestAsyncHookHandler;

/** A limiter of its own, in a scope of its own, so that it and another may count side by side. */
async function limiter(app: FastifyInstance, options: RateLimitPluginOptions): Promise<Limiter> {
  let made: Limiter | undefined;
  await app.register(async (scope) => {
    await scope.register(rateLimit, { global: false, ...options });
    made = (name, perMinute) => scope.rateLimit(limitOptions(name, perMinute)) as onRequestAsyncHookHandler;
  });
  return made!;
}

/**
 * Registers the limiters; each route takes its hooks (none where its limit is 0) from `rateLimitHooks`.
 * With Redis the counts are the replicas' together; each process counts its own as well, which decides
 * only while Redis cannot be reached (its own share of a count is never above the whole): then the
 * Redis count is skipped rather than failing the request, and the process's own limit holds.
 */
const plugin: FastifyPluginAsync<RateLimitSettings> = async (app, settings) => {
  // Its headers would tell the process's count, not the replicas': it only refuses.
  const quiet = {
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
  };
  const local = await limiter(app, settings.redis ? quiet : {});
  const shared = settings.redis
    ? await limiter(app, { redis: settings.redis, nameSpace: 'mirelo-rate-', skipOnError: true })
    : null;
  const hook = (name: string, perMinute: number): onRequestAsyncHookHandler => {
    const own = local(name, perMinute);
    if (!shared) return own;
    const all = shared(name, perMinute);
    return async function (request, reply) {
      await all.call(this, request, reply);
      await own.call(this, request, reply);
    };
  };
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
