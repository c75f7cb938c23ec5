/** The token request: the current key, for a known application identifier. */
import type { FastifyPluginAsync, onRequestAsyncHookHandler } from 'fastify';
import { UnknownApp } from '../errors';
import type { TokenKeys } from '../tokens';

export interface TokenRouteOptions {
  tokens: TokenKeys;
  /** The application identifiers that may obtain a token. */
  appIds: readonly string[];
  /** The rate limit's hooks, if any. */
  limit?: onRequestAsyncHookHandler[];
}

const body = {
  type: 'object',
  required: ['app'],
  properties: { app: { type: 'string' } },
} as const;

export const tokenRoute: FastifyPluginAsync<TokenRouteOptions> = async (
  app,
  { tokens, appIds, limit = [] },
) => {
  app.post<{ Body: { app: string } }>(
    '/fst/update/id',
    // A body of any other shape is refused as an unknown identifier is.
    { schema: { body }, schemaErrorFormatter: () => new UnknownApp(), onRequest: limit },
    async (request, reply) => {
      if (!appIds.includes(request.body.app)) throw new UnknownApp();
      return reply.header('Cache-Control', 'no-store').send({ app: await tokens.issue() });
    },
  );
};
