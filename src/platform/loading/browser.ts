import { IonicSafeString, loadingController } from '@ionic/vue';
import type { LoadingHandle, LoadingOptions, LoadingService } from './index';

/** The class that draws a picture-only overlay: no panel, no shadow (see shell.css). */
const TRANSPARENT_LOADING_CLASS = 'loading-transparent';
/** The progress bar's track, and the class it takes while it has no value (see shell.css). */
const PROGRESS_CLASS = 'loading-progress';
const PROGRESS_UNKNOWN_CLASS = 'loading-progress--unknown';
/** The button that ends the operation (see shell.css). */
const CANCEL_CLASS = 'loading-cancel';

type LoadingElement = Awaited<ReturnType<typeof loadingController.create>>;

/** Quotes a text for an HTML attribute or for HTML content. */
function quoted(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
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
  private progress: number | null = 0;
  private bar: HTMLElement | null = null;

  constructor(private readonly options: LoadingOptions) {}

  async present(): Promise<void> {
    if (this.dismissed || this.element) return;
    const { spinner, look, progressLabel } = this.options;
    this.element = loadingController.create({
      message: overlayContent(this.options),
      spinner: spinner ? 'crescent' : null,
      cssClass: look === 'transparent' ? TRANSPARENT_LOADING_CLASS : undefined,
      backdropDismiss: false,
      keyboardClose: false,
    });
    try {
      const el = await this.element;
      if (progressLabel !== undefined) {
        this.bar = el.querySelector<HTMLElement>(`.${PROGRESS_CLASS}`);
        this.showProgress();
      }
      const cancel = el.querySelector<HTMLButtonElement>(`.${CANCEL_CLASS}`);
      cancel?.addEventListener('click', () => this.options.cancel?.onCancel());
      if (this.dismissed) return;
      await el.present();
      if (this.dismissed) await el.dismiss();
      // Where the operation can be ended, the focus goes there (it comes back when the overlay goes).
      else cancel?.focus({ preventScroll: true });
    } catch {
      // An overlay that cannot be shown leaves the operation running.
    }
  }

  setProgress(done: number | null): void {
    this.progress = done === null || !Number.isFinite(done) ? null : Math.min(1, Math.max(0, done));
    this.showProgress();
  }

  private showProgress(): void {
    const { bar, progress } = this;
    if (!bar) return;
    bar.classList.toggle(PROGRESS_UNKNOWN_CLASS, progress === null);
    if (progress === null) bar.removeAttribute('aria-valuenow');
    else bar.setAttribute('aria-valuenow', String(Math.round(progress * 100)));
    bar.style.setProperty('--progress', progress === null ? '' : String(progress));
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

/**
 * The overlay's content: its text or picture, then the progress bar and the Cancel button when
 * they are asked for.
 */
function overlayContent({
  message,
  picture,
  progressLabel,
  cancel,
}: LoadingOptions): string | IonicSafeString | undefined {
  const shown = picture ? `<img src="${quoted(picture)}" alt="" class="loading-picture">` : message;
  if (progressLabel === undefined && cancel === undefined) return shown;
  // Made here from the app's own texts with every value quoted, and passed as it is: Ionic's
  // sanitiser would drop the bar's role and ARIA attributes, and the button.
  let content = picture ? shown! : quoted(message ?? '');
  if (progressLabel !== undefined) {
    content +=
      `<div class="${PROGRESS_CLASS}" role="progressbar" aria-label="${quoted(progressLabel)}" ` +
      `aria-valuemin="0" aria-valuemax="100" aria-valuenow="0">` +
      `<div class="${PROGRESS_CLASS}__bar"></div></div>`;
  }
  if (cancel !== undefined) {
    content += `<button type="button" class="${CANCEL_CLASS}">${quoted(cancel.label)}</button>`;
  }
  return new IonicSafeString(content);
}

export class IonicLoadingService implements LoadingService {
  create(options: LoadingOptions): LoadingHandle {
    return new IonicLoadingHandle(options);
  }
}
