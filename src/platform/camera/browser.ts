import type { BrowserMediaDeps } from '../browser-deps';
import { downloadBlob } from '../download';
import type { ImageURI } from '../files';
import { fail, ok, type Result } from '../result';
import type { CameraService, PictureRequest } from './index';
import { importPicture, storePicture } from './picture';

/**
 * After the window gets its focus back from a file chooser, how long to wait for the chooser's
 * `change` before taking it as cancelled. Only browsers without the input's `cancel` event need it.
 */
export const FOCUS_GRACE_MS = 1500;

export interface ChooserOptions {
  accept: string;
  /** Asks a phone to open its camera rather than the gallery. */
  capture?: 'environment' | 'user';
}

/**
 * Shows the system file chooser and gives the chosen file, or null when the user cancels. It must
 * be called within the user's click: it creates and clicks the input at once, before any await.
 * A pick still pending when another starts is ended as cancelled.
 */
export class FileChooser {
  private pending: (() => void) | null = null;

  constructor(private readonly win: Window) {}

  choose(options: ChooserOptions): Promise<File | null> {
    this.pending?.();
    const { win } = this;
    const doc = win.document;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    // Kept in the document (some browsers deliver `change` only then) but out of sight.
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    input.style.cssText = 'position:fixed;left:-100px;top:0;width:1px;height:1px;opacity:0';
    doc.body.appendChild(input);

    return new Promise<File | null>((resolve) => {
      let left = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const chosen = () => input.files?.[0] ?? null;
      const finish = (file: File | null) => {
        if (this.pending === superseded) this.pending = null;
        clearTimeout(timer);
        win.removeEventListener('blur', onLeave);
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('focus', onReturn);
        input.remove();
        resolve(file);
      };
      const end = () => finish(chosen());
      const onLeave = () => (left = true);
      const onReturn = () => {
        if (!left) return;
        clearTimeout(timer);
        timer = setTimeout(end, FOCUS_GRACE_MS);
      };
      const onVisibility = () => (doc.visibilityState === 'hidden' ? onLeave() : onReturn());

      const superseded = () => finish(null);
      this.pending = superseded;
      input.addEventListener('change', end, { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      win.addEventListener('blur', onLeave);
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('focus', onReturn);
      input.click();
    });
  }
}

/**
 * Camera and gallery in a browser: the system file chooser (with `capture` for the camera). The
 * chosen picture is taken in by `storePicture` (the file itself when it is a JPEG that fits the
 * request, else a JPEG of the requested size and quality); its URL is the result. A camera shot to
 * be kept in the album is also downloaded.
 */
export class BrowserCameraService implements CameraService {
  private readonly chooser: FileChooser;

  constructor(
    private readonly deps: BrowserMediaDeps,
    private readonly win: Window = window,
  ) {
    this.chooser = new FileChooser(win);
  }

  /** Call it from the user's click, without awaiting anything first. */
  async getPicture(request: PictureRequest): Promise<Result<ImageURI>> {
    const choosing = this.chooser.choose({
      accept: 'image/*',
      capture: request.source === 'camera' ? 'environment' : undefined,
    });
    const file = await choosing;
    if (!file) return fail('cancelled', { cancelled: true });

    const stored = await storePicture(this.deps, file, request);
    if (!stored.ok) return stored;

    if (request.saveToPhotoAlbum) {
      const { clock, log } = this.deps;
      void downloadBlob(stored.value.data, `Mirelo-${clock.now()}.jpg`, this.win.document).then((saved) => {
        if (!saved.ok) log.log('The shot could not be copied to the album: ' + saved.error.message);
      });
    }
    return ok(stored.value.url);
  }

  importPicture(picture: Blob, request: PictureRequest): Promise<Result<ImageURI>> {
    return importPicture(this.deps, picture, request);
  }
}
