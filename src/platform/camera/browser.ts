import type { BrowserMediaDeps } from '../browser-deps';
import { canvasToBlob, makeCanvas } from '../canvas';
import { downloadBlob } from '../download';
import type { ImageURI } from '../files';
import { fail, ok, toFailure, type Result } from '../result';
import { cacheFileName, pickedDirectoryOf } from '../../services/file-names';
import type { CameraService, PictureRequest } from './index';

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

/** The size that fits within the bounds, keeping the aspect ratio; never larger than the source. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  if (width <= maxWidth && height <= maxHeight) return { width, height };
  const scale = Math.min(maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Decodes the picture with its EXIF orientation applied (when asked), scales it to fit the
 * request's size and encodes it as JPEG at the request's quality.
 */
export async function toJpeg(picture: Blob, request: PictureRequest): Promise<Result<Blob>> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture, {
      imageOrientation: request.correctOrientation ? 'from-image' : 'none',
    });
  } catch (cause) {
    return fail('the chosen file is not a picture this browser can read', { cause });
  }
  try {
    if (!bitmap.width || !bitmap.height) return fail('the picture is empty');
    const { width, height } = fitWithin(
      bitmap.width,
      bitmap.height,
      request.targetWidth,
      request.targetHeight,
    );
    const canvas = makeCanvas(width, height);
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | null;
    if (!ctx) return fail('no 2D canvas');
    // JPEG has no transparency: what was transparent shows white rather than black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    const quality = Math.min(1, Math.max(0, request.quality / 100));
    return ok(await canvasToBlob(canvas, 'image/jpeg', quality));
  } catch (cause) {
    return { ok: false, error: toFailure(cause, 'the picture could not be encoded') };
  } finally {
    bitmap.close();
  }
}

/**
 * What becomes of a picture the app is given, picked or shared: scaled and encoded as the request
 * asks, then written to the picked folder of the cache directory. Gives the file's URL and bytes.
 */
export async function storePicture(
  deps: BrowserMediaDeps,
  picture: Blob,
  request: PictureRequest,
): Promise<Result<{ url: ImageURI; data: Blob }>> {
  const jpeg = await toJpeg(picture, request);
  if (!jpeg.ok) return jpeg;
  const { files, clock } = deps;
  const written = await files.writeFile(pickedDirectoryOf(files), cacheFileName(clock), jpeg.value, false);
  return written.ok ? ok({ url: written.value.url, data: jpeg.value }) : written;
}

/** `CameraService.importPicture` wherever the web view takes the picture in: `storePicture`'s URL. */
export async function importPicture(
  deps: BrowserMediaDeps,
  picture: Blob,
  request: PictureRequest,
): Promise<Result<ImageURI>> {
  const stored = await storePicture(deps, picture, request);
  return stored.ok ? ok(stored.value.url) : stored;
}

/**
 * Camera and gallery in a browser: the system file chooser (with `capture` for the camera). The
 * chosen picture is taken in by `storePicture`; its URL is the result. A camera shot to be kept in
 * the album is also downloaded.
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
