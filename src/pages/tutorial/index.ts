/*
 * Defines the tutorial page's name, segment and construction; its view is imported only when load
 * is called.
 */
import type { PageDefinition } from '../../shell/page-definition';
import { TutorialPage } from './tutorial';

export { TutorialPage };

export const page: PageDefinition<TutorialPage> = {
  name: 'TutorialPage',
  segment: 'tutorial',
  create: (services, params) => new TutorialPage(services, params),
  load: () => import('./TutorialView.vue'),
};
