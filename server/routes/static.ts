/**
 * The built app beside the servers: hashed bundles cached for long, everything else revalidated; a page
 * of the app that is no file gets index.html, anything else missing a 404. Text files go out from the
 * .br or .gz copies that the build wrote beside them, as the client accepts.
 */
import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { addVary } from '../compression';
import { NotFound } from '../errors';

/** The types of the files the build writes compressed copies of. */
const TEXT_TYPE = /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg\+xml)/;

export interface StaticRouteOptions {
  /** The folder of the built app; see `builtApp`. */
  root: string;
}

/** The folder of a built app, made absolute; a start without the build stops here, not at the first page. */
export function builtApp(dir: string): string {
  const root = resolve(dir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`no built app in ${root} (run npm run build first)`);
  }
  return root;
}

export const staticRoute: FastifyPluginAsync<StaticRouteOptions> = async (app, { root }) => {
  const hashed = join(root, 'build') + sep;
  // A file with compressed copies is a different body for each encoding, to caches too.
  app.addHook('onSend', async (_request, reply) => {
    if (reply.hasHeader('Content-Encoding') || TEXT_TYPE.test(String(reply.getHeader('Content-Type') ?? '')))
      addVary(reply, 'accept-encoding');
  });
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader(
        'Cache-Control',
        path.startsWith(hashed) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !/\.[a-z0-9]+$/i.test(path);
    if (isPage && !path.startsWith('/fst/')) return reply.sendFile('index.html');
    throw new NotFound();
  });
};
