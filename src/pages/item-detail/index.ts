/*
 * Defines the editor's page entry: the model is built from services and navigation parameters, the
 * view imported on demand.
 */
import type { PageDefinition } from '../../shell/page-definition';
import { ItemDetailPage } from './item-detail';

export { ItemDetailPage };

export const page: PageDefinition<ItemDetailPage> = {
  name: 'ItemDetailPage',
  segment: 'item-detail',
  create: (services, params) => new ItemDetailPage(services, params),
  load: () => import('./ItemDetailView.vue'),
};
