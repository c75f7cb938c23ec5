/**
 * The built app beside the servers: hashed bundles cached for long, everything else revalidated; a page
 * of the app that is no file gets index.html, anything else missing a 404.
 */
import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { NotFound } from '../errors';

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
  await app.register(fastifyStatic, {
    root,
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
