import { reactive } from 'vue';
import { ItemDetailPage } from '../pages/item-detail/item-detail';
import type { Slide } from '../services';
import { styleReply } from './http';
import { flush } from './async';
import { makeTestServices, PAINTER_VERSION, TEST_SERVER, type TestServices } from './index';

/** The editor's source picture in its tests. */
export const SOURCE = 'mem://camera/photo.jpeg';
/** 16 ASCII bytes: a token that gives a protected form. */
export const TOKEN = Buffer.from('0123456789abcdef').toString('base64');
export const NEW_TOKEN = Buffer.from('fedcba9876543210').toString('base64');
export const STYLED = Buffer.from('styled picture bytes').toString('base64');
export const STYLE_URL = `${TEST_SERVER}/fst/api/push/part`;
export const TOKEN_URL = `${TEST_SERVER}/fst/update/id`;

export interface OpenedEditor {
  s: TestServices;
  page: ItemDetailPage;
}

/**
 * The catalogue of the editor's tests: two styles that only the server has, and two built-in ones
 * in the version that the fake painter paints.
 */
const TEST_SLIDES: Slide[] = [
  { modelName: 'Wave', image: 'mem://data/Wave.jpeg' },
  { modelName: 'Ink', image: 'mem://data/Ink.jpeg' },
  { modelName: 'OilPaint', image: 'mem://data/OilPaint.jpeg', version: PAINTER_VERSION },
  { modelName: 'Comic', image: 'mem://data/Comic.jpeg', version: PAINTER_VERSION },
];

/** Opens an editor the way the page stack does: constructed, wrapped for the view, then init(). */
export async function openEditor(
  options: { token?: string; services?: TestServices; emptyCatalogue?: boolean } = {},
): Promise<OpenedEditor> {
  const s = options.services ?? makeTestServices();
  const list = s.slidesService.getResolvedSlides();
  if (!options.emptyCatalogue && list.length === 0) for (const slide of TEST_SLIDES) list.push({ ...slide });
  const model: object = new ItemDetailPage(s, { imageURI: SOURCE, token: options.token ?? TOKEN });
  const page = reactive(model) as ItemDetailPage;
  page.init();
  await flush();
  return { s, page };
}

/** A tap on a style that the server answers with a styled picture. */
export async function styled(o: OpenedEditor, modelName = 'Wave', width = 640, height = 480): Promise<void> {
  o.s.upload.reply(styleReply(STYLED, width, height));
  o.page.stylePicture(modelName);
  await flush();
}

/** What the editor shows: its pictures, their blend and sizes, its controls and its overlay. */
export function shownState(page: ItemDetailPage) {
  const { imageURI, imageDstURI, imageResizedURI, imageDstOpacity, hideDst, imageWidth, imageHeight } = page;
  const { displayComponents, displayfab, loader } = page;
  return {
    imageURI,
    imageDstURI,
    imageResizedURI,
    imageDstOpacity,
    hideDst,
    imageWidth,
    imageHeight,
    displayComponents,
    displayfab,
    loader,
  };
}
