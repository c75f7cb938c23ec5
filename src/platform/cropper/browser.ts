import type Cropper from 'cropperjs';
import { cacheDirectoryOf, cacheFileName } from '../../services/file-names';
import type { BrowserMediaDeps } from '../browser-deps';
import type { ImageURI } from '../files';
import { canvasToBlob } from '../canvas';
import { attempt, fail, type Result } from '../result';
import type { ImageCropper } from './index';

/** Above every Ionic overlay (they count up from 20000). */
const OVERLAY_Z_INDEX = 60000;
/** Above the presented overlays' back-button priority (100), so back cancels the crop first. */
const BACK_PRIORITY = 150;

interface BackButtonEventDetail {
  register(priority: number, handler: () => void): void;
}

const STYLE = `
.app-cropper { position: fixed; inset: 0; z-index: ${OVERLAY_Z_INDEX}; display: flex; flex-direction: column;
  background: #000; touch-action: none; }
.app-cropper__stage { position: relative; flex: 1 1 auto; min-height: 0; }
.app-cropper__stage img { display: block; max-width: 100%; }
.app-cropper__bar { display: flex; justify-content: space-between; gap: 16px;
  padding: 12px 16px calc(12px + env(safe-area-inset-bottom)); background: rgba(0, 0, 0, 0.85); }
.app-cropper__bar button { min-width: 96px; min-height: 44px; padding: 0 20px; border: 0; border-radius: 22px;
  font: 500 16px/1 Arial, sans-serif; color: #fff; background: transparent; }
.app-cropper__bar button.app-cropper__done { background: #3880ff; }
.app-cropper__bar button:disabled { opacity: 0.5; }
.app-cropper__bar button:focus-visible { outline: 3px solid #fff; outline-offset: 2px; }
`;

/**
 * The cropper: a full-screen overlay with the picture and a crop box, and two buttons, "Cancel"
 * and "Done". The crop keeps the picture's own resolution and is written as a new cache file.
 * The cropping library and its styles are loaded the first time a crop opens.
 */
export class BrowserImageCropper implements ImageCropper {
  private open = false;

  constructor(private readonly deps: BrowserMediaDeps) {}

  async crop(uri: ImageURI): Promise<Result<ImageURI>> {
    if (this.open) return fail('a crop is already open');
    const read = await this.deps.files.readFile(uri);
    if (!read.ok) return read;
    let CropperClass: typeof Cropper;
    try {
      const [lib] = await Promise.all([import('cropperjs'), import('cropperjs/dist/cropper.css')]);
      CropperClass = lib.default;
    } catch (cause) {
      return fail('the cropper could not be loaded', { cause });
    }
    this.open = true;
    try {
      return await this.run(CropperClass, read.value);
    } finally {
      this.open = false;
    }
  }

  private run(CropperClass: typeof Cropper, picture: Blob): Promise<Result<ImageURI>> {
    const doc = document;
    ensureStyle(doc);
    const previousFocus = doc.activeElement as HTMLElement | null;
    const objectUrl = URL.createObjectURL(picture);

    const root = doc.createElement('div');
    root.className = 'app-cropper';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', 'Crop');
    const stage = doc.createElement('div');
    stage.className = 'app-cropper__stage';
    const img = doc.createElement('img');
    img.alt = '';
    img.src = objectUrl;
    stage.appendChild(img);
    const bar = doc.createElement('div');
    bar.className = 'app-cropper__bar';
    const cancelButton = makeButton(doc, 'Cancel', 'app-cropper__cancel');
    const doneButton = makeButton(doc, 'Done', 'app-cropper__done');
    doneButton.disabled = true;
    bar.append(cancelButton, doneButton);
    root.append(stage, bar);
    doc.body.appendChild(root);

    return new Promise<Result<ImageURI>>((resolve) => {
      let finished = false;
      const cropper = new CropperClass(img, {
        viewMode: 1,
        autoCropArea: 0.8,
        background: false,
        ready: () => {
          doneButton.disabled = false;
        },
      });

      const close = (result: Result<ImageURI>) => {
        if (finished) return;
        finished = true;
        doc.removeEventListener('ionBackButton', onBack);
        doc.removeEventListener('keydown', onKey, true);
        cropper.destroy();
        root.remove();
        URL.revokeObjectURL(objectUrl);
        previousFocus?.focus?.();
        resolve(result);
      };
      const cancel = () => close(fail('cancelled', { cancelled: true }));
      const onBack = (event: Event) =>
        (event as CustomEvent<BackButtonEventDetail>).detail.register(BACK_PRIORITY, cancel);
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          cancel();
        }
      };

      cancelButton.addEventListener('click', cancel);
      doneButton.addEventListener('click', () => {
        if (finished) return;
        doneButton.disabled = true;
        cancelButton.disabled = true;
        void this.finish(cropper).then(close);
      });
      doc.addEventListener('ionBackButton', onBack);
      doc.addEventListener('keydown', onKey, true);
      doneButton.focus();
    });
  }

  /** The crop box at the picture's own resolution, as a new JPEG cache file. */
  private async finish(cropper: Cropper): Promise<Result<ImageURI>> {
    const canvas = cropper.getCroppedCanvas({ imageSmoothingQuality: 'high' });
    if (!canvas || canvas.width === 0 || canvas.height === 0) return fail('nothing to crop');
    const blob = await attempt(
      () => canvasToBlob(canvas, 'image/jpeg', 0.92),
      'the crop could not be encoded',
    );
    if (!blob.ok) return blob;
    const { files, clock, log } = this.deps;
    const written = await files.writeFile(cacheDirectoryOf(files), cacheFileName(clock), blob.value, false);
    if (!written.ok) return written;
    log.log(`Cropped to ${canvas.width} x ${canvas.height}: ${written.value.url}`);
    return { ok: true, value: written.value.url };
  }
}

function makeButton(doc: Document, label: string, className: string): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = label;
  return button;
}

function ensureStyle(doc: Document): void {
  if (doc.getElementById('app-cropper-style')) return;
  const style = doc.createElement('style');
  style.id = 'app-cropper-style';
  style.textContent = STYLE;
  doc.head.appendChild(style);
}
