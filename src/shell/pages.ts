import { page as listMaster } from '../pages/list-master';
import { page as settings } from '../pages/settings';
import { page as tutorial } from '../pages/tutorial';
import { lazyPage, type PageDefinition } from './page-definition';

/**
 * Every page of the app. The home, settings and tutorial models come with the first download and
 * their views when first shown; the editor, with its carousel, loads all of its code when it is
 * first opened. The service worker precaches every chunk, so all of them open offline too.
 */
export const PAGES: readonly PageDefinition<object>[] = [
  listMaster,
  lazyPage('ItemDetailPage', 'item-detail', () => import('../pages/item-detail')),
  settings,
  tutorial,
];
