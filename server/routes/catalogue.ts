/** The catalogue request: always the complete catalogue, whatever version the app holds. */
import type { FastifyPluginAsync } from 'fastify';
import type { Catalogue } from '../catalogue';

export interface CatalogueRouteOptions {
  catalogue: Catalogue;
}

export const catalogueRoute: FastifyPluginAsync<CatalogueRouteOptions> = async (app, { catalogue }) => {
  app.get('/fst/api/sliders', async (_request, reply) => {
    const { body } = await catalogue.get();
    return reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(body);
  });
};
