import { loadingController } from '@ionic/vue';
import type { LoadingHandle, LoadingOptions, LoadingService } from './index';

/** The class that draws a picture-only overlay: no panel, no shadow (see shell.css). */
export const TRANSPARENT_LOADING_CLASS = 'loading-transparent';

type LoadingElement = Awaited<ReturnType<typeof loadingController.create>>;

/** Quotes a text for an HTML attribute. */
function attr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * An Ionic loading overlay for one operation. It covers the screen with a backdrop that takes
 * every touch, and neither a tap beside it nor the back button closes it: its owner does.
 * `dismiss` may come before `present` has finished (or instead of it); the overlay then goes (or
 * never shows).
 */
class IonicLoadingHandle implements LoadingHandle {
  private element: Promise<LoadingElement> | undefined;
  private dismissed = false;

  constructor(private readonly options: LoadingOptions) {}

  async present(): Promise<void> {
    if (this.dismissed || this.element) return;
    const { message, picture, spinner, look } = this.options;
    this.element = loadingController.create({
      message: picture ? `<img src="${attr(picture)}" alt="" class="loading-picture">` : message,
      spinner: spinner ? 'crescent' : null,
      cssClass: look === 'transparent' ? TRANSPARENT_LOADING_CLASS : undefined,
      backdropDismiss: false,
      keyboardClose: false,
    });
    try {
      const el = await this.element;
      if (this.dismissed) return;
      await el.present();
      if (this.dismissed) await el.dismiss();
    } catch {
      // An overlay that cannot be shown leaves the operation running.
    }
  }

  async dismiss(): Promise<void> {
    if (this.dismissed) return;
    this.dismissed = true;
    try {
      await (await this.element)?.dismiss();
    } catch {
      // Already gone.
    }
  }
}

export class IonicLoadingService implements LoadingService {
  create(options: LoadingOptions): LoadingHandle {
    return new IonicLoadingHandle(options);
  }
}
