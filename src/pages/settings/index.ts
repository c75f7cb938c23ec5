/*
 * Describes the settings screen to the shell: name, segment, model factory and a view imported on
 * demand.
 */
import type { PageDefinition } from '../../shell/page-definition';
import { SettingsPage } from './settings';

export { SettingsPage };

export const page: PageDefinition<SettingsPage> = {
  name: 'SettingsPage',
  segment: 'settings',
  create: (services, params) => new SettingsPage(services, params),
  load: () => import('./SettingsView.vue'),
};
