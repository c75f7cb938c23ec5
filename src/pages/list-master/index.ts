/*
 * Describes the list page to the shell: `create` builds the page object, and `load` imports its
 * view only when called.
 */
import type { PageDefinition } from '../../shell/page-definition';
import { ListMasterPage } from './list-master';

export { ListMasterPage };

export const page: PageDefinition<ListMasterPage> = {
  name: 'ListMasterPage',
  segment: 'list-master',
  create: (services, params) => new ListMasterPage(services, params),
  load: () => import('./ListMasterView.vue'),
};
