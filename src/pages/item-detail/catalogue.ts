import type { LoadingHandle, LoadingOptions } from '../../platform/loading';
import type { Slide } from '../../services';
import type { AppServices } from '../../shell/app-services';
import { messageText, type EditorMessage } from './messages';

export type CatalogueDeps = Pick<AppServices, 'slidesService' | 'translate'>;

/** The editor as the catalogue reload sees it: its styles, its overlay and its toast. */
export interface CatalogueEditor {
  slides: Slide[];
  /** Presents an overlay as the editor's `loader`. */
  createLoader(options: LoadingOptions): LoadingHandle;
  /** Hides the overlay, and clears `loader` while it still holds it. */
  hideLoader(overlay: LoadingHandle): void;
  showToast(message: EditorMessage): void;
}

/**
 * Gives the carousel the catalogue service's own list. An empty list is reloaded under an overlay
 * with a text; when the reload ends, the carousel takes what the list then holds, and a failure is
 * reported. A reload that ends once the editor has been left (`left`) only hides its overlay.
 */
export function loadSlides(editor: CatalogueEditor, deps: CatalogueDeps, left: AbortSignal): void {
  const { slidesService } = deps;
  editor.slides = slidesService.getResolvedSlides();
  if (editor.slides.length > 0) return;
  const loader = editor.createLoader({
    message: messageText(deps.translate, 'loadingStyles'),
    spinner: true,
  });
  void slidesService.setSlidesToStorage().then((result) => {
    editor.hideLoader(loader);
    if (left.aborted) return;
    editor.slides = slidesService.getResolvedSlides();
    if (!result.ok) editor.showToast('stylesError');
  });
}
