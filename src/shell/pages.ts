import { page as itemDetail } from '../pages/item-detail';
import { page as listMaster } from '../pages/list-master';
import { page as settings } from '../pages/settings';
import { page as tutorial } from '../pages/tutorial';
import type { PageDefinition } from './page-definition';

/** Every page of the app. Models come with the first download; views are loaded when first shown. */
export const PAGES: readonly PageDefinition<object>[] = [listMaster, itemDetail, settings, tutorial];
