/**
 * For load balancers: this replica answers. Redis is reported, not required: without it the catalogue
 * still serves, and the token and style routes answer 503 by themselves.
 */
import type { FastifyPluginAsync } from 'fastify';
import { isReady, type Redis } from '../redis';

export interface HealthRouteOptions {
  /** The shared token state's connection; null when the state is in memory. */
  redis: Redis | null;
}

export const healthRoute: FastifyPluginAsync<HealthRouteOptions> = async (app, { redis }) => {
  app.get('/fst/health', async (_request, reply) => {
    const shared = redis ? (isReady(redis) ? 'up' : 'down') : 'none';
    return reply.header('Cache-Control', 'no-store').send({ status: 'ok', redis: shared });
  });
};
