/**
 * The catalogue request. The complete catalogue goes out only to an app that does not hold it: the
 * version the app sends back, or the ETag its browser revalidates with, being the current one gets
 * 304 and no body, and the app keeps its stored catalogue.
 */
import type { FastifyPluginAsync, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import {
  CATALOGUE_QUERY_SCHEMA,
  CATALOGUE_REPLY_SCHEMA,
  CATALOGUE_ROUTE,
  VERSION_PARAMETER,
} from '../../common/protocol';
import type { Catalogue } from '../catalogue';
import { addVary } from '../compression';

export interface CatalogueRouteOptions {
  catalogue: Pick<Catalogue, 'get'>;
  /** The rate limits of a whole catalogue and of a 304, if any. */
  limit?: { full: onRequestAsyncHookHandler; light: onRequestAsyncHookHandler } | null;
}

interface CatalogueQuery {
  [VERSION_PARAMETER]?: unknown;
}

/**
 * The validator of a catalogue. Weak, as the same catalogue goes out in several encodings; the
 * version already changes exactly when the catalogue does.
 */
export function catalogueEtag(version: string): string {
  return `W/"${version}"`;
}

/** Whether an If-None-Match header names this ETag (weak comparison), or is "*". */
export function etagMatches(header: string, etag: string): boolean {
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return header.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === wanted);
}

/**
 * Whether the sender already holds the current catalogue. A browser revalidating its cached copy
 * decides by its ETag alone: its cached body is what the app would be handed on a 304, so a stale
 * copy must get the full answer even when the version in its address happens to be current.
 */
function holdsCurrent(request: FastifyRequest<{ Querystring: CatalogueQuery }>, version: string): boolean {
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch !== undefined) return etagMatches(ifNoneMatch, catalogueEtag(version));
  return request.query[VERSION_PARAMETER] === version;
}

export const catalogueRoute: FastifyPluginAsync<CatalogueRouteOptions> = async (
  app,
  { catalogue, limit },
) => {
  // A request that will be answered 304 counts against the light limit, any other against the full one.
  const limited: onRequestAsyncHookHandler = async function (request, reply) {
    const { version } = await catalogue.get();
    const current = holdsCurrent(request as FastifyRequest<{ Querystring: CatalogueQuery }>, version);
    await (current ? limit!.light : limit!.full).call(this, request, reply);
  };
  app.get<{ Querystring: CatalogueQuery }>(
    CATALOGUE_ROUTE,
    {
      // The reply goes out as the catalogue serialised it once: the schema describes it.
      schema: { querystring: CATALOGUE_QUERY_SCHEMA, response: { 200: CATALOGUE_REPLY_SCHEMA } },
      onRequest: limit ? [limited] : [],
    },
    async (request, reply) => {
      const { version, body } = await catalogue.get();
      // Stored by the browser, but asked about again every time: no stale catalogue from a cache.
      reply.header('Cache-Control', 'no-cache').header('ETag', catalogueEtag(version));
      addVary(reply, 'accept-encoding');
      if (holdsCurrent(request, version)) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
};
