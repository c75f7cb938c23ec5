/** The token request: the current key, for a known application identifier. */
import type { FastifyPluginAsync, onRequestAsyncHookHandler } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import {
  TOKEN_REPLY_SCHEMA,
  TOKEN_REQUEST_SCHEMA,
  TOKEN_ROUTE,
  type TokenReply,
  type TokenRequest,
} from '../../common/protocol';
import { UnknownApp } from '../errors';
import type { TokenKeys } from '../tokens';

export interface TokenRouteOptions {
  tokens: TokenKeys;
  /** The application identifiers that may obtain a token. */
  appIds: readonly string[];
  /** The rate limit's hooks, if any. */
  limit?: onRequestAsyncHookHandler[];
}

const route: FastifyPluginAsync<TokenRouteOptions> = async (app, { tokens, appIds, limit = [] }) => {
  app.post<{ Body: TokenRequest; Reply: TokenReply }>(
    TOKEN_ROUTE,
    {
      schema: { body: TOKEN_REQUEST_SCHEMA, response: { 200: TOKEN_REPLY_SCHEMA } },
      // A body of any other shape is refused as an unknown identifier is.
      schemaErrorFormatter: () => new UnknownApp(),
      onRequest: limit,
    },
    async (request, reply) => {
      if (!appIds.includes(request.body.app)) throw new UnknownApp();
      return reply.header('Cache-Control', 'no-store').send({ app: await tokens.issue() });
    },
  );
};

/** Its refusals are answered by the server's error answers, which must be registered before it. */
export const tokenRoute = fastifyPlugin(route, {
  name: 'mirelo-token-route',
  dependencies: ['mirelo-error-answers'],
  encapsulate: true,
});
