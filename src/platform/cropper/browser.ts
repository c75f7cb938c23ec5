import type Cropper from 'cropperjs';
import { cacheDirectoryOf, cacheFileName } from '../../services/file-names';
import type { BrowserMediaDeps } from '../browser-deps';
import type { ImageURI } from '../files';
import { canvasToBlob } from '../canvas';
import { lastFocusOutsideOverlays } from '../focus';
import { attempt, fail, type Result } from '../result';
import { screenText, type TranslateService } from '../translate';
import type { ImageCropper } from './index';

/** Above every Ionic overlay (they count up from 20000). */
const OVERLAY_Z_INDEX = 60000;
/** Above the presented overlays' back-button priority (100), so back cancels the crop first. */
const BACK_PRIORITY = 150;

interface BackButtonEventDetail {
  register(priority: number, handler: () => void): void;
}

/** How far one arrow key press moves the crop box, or changes its size, in screen pixels. */
const KEY_STEP_PX = 10;

/** The cropper's texts by key, with the English wording that stands in until the texts load. */
export const CROPPER_TEXTS = {
  CROPPER_TITLE: 'Crop',
  CROPPER_HINT: 'The arrow keys move the crop box; with Shift they change its size.',
  CROPPER_CANCEL: 'Cancel',
  CROPPER_DONE: 'Done',
} as const;

export interface CropperDeps extends BrowserMediaDeps {
  translate: Pick<TranslateService, 'instant'>;
  /**
   * Where focus goes back when a crop ends, for a cropper made after the Crop button was pressed
   * (`lastFocusOutsideOverlays` made early, excluding ".app-cropper"); by default it follows the
   * focus from when the cropper is made.
   */
  returnFocus?: () => HTMLElement | null;
}

/**
 * The crop box's handles: 24 px squares to grab with a mouse, 44 px on a touch screen, centred on
 * the box's corners and sides, each with a white knob ringed in dark that shows on any picture. The
 * picture is inset by half a handle, so that a handle on its edge stays on the screen; the sides
 * between the handles take half a handle's width, unseen (the box's outline shows them).
 */
const HANDLE_STYLE = `
.app-cropper { --handle: 24px; --knob: 14px; }
@media (pointer: coarse) { .app-cropper { --handle: 44px; --knob: 20px; } }
.app-cropper .cropper-point, .app-cropper .cropper-point.point-se { width: var(--handle); height: var(--handle);
  margin: 0; opacity: 1; background: transparent; }
.app-cropper .cropper-point.point-se::before { display: none; }
.app-cropper .cropper-point::after { content: ''; position: absolute; left: 50%; top: 50%; box-sizing: border-box;
  width: var(--knob); height: var(--knob); margin: calc(var(--knob) / -2) 0 0 calc(var(--knob) / -2);
  border: 2px solid #1d1b2e; border-radius: 50%; background: #fff; box-shadow: 0 0 0 1px rgba(255, 255, 255, 0.7);
  pointer-events: none; }
.app-cropper .cropper-point.point-n, .app-cropper .cropper-point.point-s { left: 50%; margin-left: calc(var(--handle) / -2); }
.app-cropper .cropper-point.point-e, .app-cropper .cropper-point.point-w { top: 50%; margin-top: calc(var(--handle) / -2); }
.app-cropper .cropper-point.point-n, .app-cropper .cropper-point.point-ne, .app-cropper .cropper-point.point-nw { top: calc(var(--handle) / -2); }
.app-cropper .cropper-point.point-s, .app-cropper .cropper-point.point-se, .app-cropper .cropper-point.point-sw { bottom: calc(var(--handle) / -2); }
.app-cropper .cropper-point.point-e, .app-cropper .cropper-point.point-ne, .app-cropper .cropper-point.point-se { right: calc(var(--handle) / -2); }
.app-cropper .cropper-point.point-w, .app-cropper .cropper-point.point-nw, .app-cropper .cropper-point.point-sw { left: calc(var(--handle) / -2); }
.app-cropper .cropper-line { background: transparent; }
.app-cropper .cropper-line.line-e, .app-cropper .cropper-line.line-w { width: calc(var(--handle) / 2); }
.app-cropper .cropper-line.line-n, .app-cropper .cropper-line.line-s { height: calc(var(--handle) / 2); }
.app-cropper .cropper-line.line-e { right: calc(var(--handle) / -4); }
.app-cropper .cropper-line.line-w { left: calc(var(--handle) / -4); }
.app-cropper .cropper-line.line-n { top: calc(var(--handle) / -4); }
.app-cropper .cropper-line.line-s { bottom: calc(var(--handle) / -4); }
`;

/** The dialog's own element, by selector. */
const CROPPER_ROOT = '.app-cropper';

const STYLE = `
.app-cropper { position: fixed; inset: 0; z-index: ${OVERLAY_Z_INDEX}; display: flex; flex-direction: column;
  background: #000; touch-action: none; }
.app-cropper__stage { position: relative; flex: 1 1 auto; min-height: 0; outline: none; }
.app-cropper__frame { position: absolute; inset: calc(var(--handle) / 2);
  left: calc(var(--handle) / 2 + env(safe-area-inset-left, 0px));
  right: calc(var(--handle) / 2 + env(safe-area-inset-right, 0px)); }
.app-cropper__frame img { display: block; max-width: 100%; }
${HANDLE_STYLE}.app-cropper__stage:focus-visible .cropper-view-box { outline: 3px solid #fff; outline-offset: 0;
  box-shadow: 0 0 0 6px #000; }
.app-cropper__hint { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0);
  white-space: nowrap; }
.app-cropper__bar { display: flex; justify-content: space-between; gap: 16px;
  padding: 12px calc(16px + env(safe-area-inset-right, 0px)) calc(12px + env(safe-area-inset-bottom))
    calc(16px + env(safe-area-inset-left, 0px));
  background: rgba(0, 0, 0, 0.85); }
.app-cropper__bar button { min-width: 96px; min-height: 44px; padding: 0 20px; border: 0; border-radius: 22px;
  font: 500 16px/1 Arial, sans-serif; color: #fff; background: transparent; }
.app-cropper__bar button.app-cropper__done { background: #3f51b5; }
.app-cropper__bar button:disabled { opacity: 0.5; }
.app-cropper__bar button:focus-visible { outline: 3px solid #fff; outline-offset: 2px; box-shadow: 0 0 0 8px #000; }
`;

/**
 * The cropper: a modal dialog over the whole screen with the picture and a crop box, and two
 * buttons, "Cancel" and "Done". Focus goes to the crop box and stays inside the dialog; the page
 * under it is inert. The arrow keys move the crop box and, with Shift, size it; Escape and the back
 * button cancel. On closing, focus goes back to where it was (the Crop button).
 * The crop keeps the picture's own resolution and is written as a new cache file. The cropping
 * library and its styles are loaded the first time a crop opens.
 */
export class BrowserImageCropper implements ImageCropper {
  private open = false;
  /** Where focus goes back when a crop ends: the control that had it last (the Crop button), also
   * when an overlay that has gone since (the editor's "Loading image...") held it in between. */
  private readonly returnFocus: () => HTMLElement | null;

  constructor(private readonly deps: CropperDeps) {
    this.returnFocus =
      deps.returnFocus ??
      (typeof document === 'undefined' ? () => null : lastFocusOutsideOverlays(document, CROPPER_ROOT));
  }

  async crop(uri: ImageURI): Promise<Result<ImageURI>> {
    if (this.open) return fail('a crop is already open');
    const returnFocus = this.returnFocus();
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
      return await this.run(CropperClass, read.value, returnFocus);
    } finally {
      this.open = false;
    }
  }

  private text(key: keyof typeof CROPPER_TEXTS): string {
    return screenText(this.deps.translate, key, CROPPER_TEXTS[key]);
  }

  private run(
    CropperClass: typeof Cropper,
    picture: Blob,
    returnFocus: HTMLElement | null,
  ): Promise<Result<ImageURI>> {
    const doc = document;
    ensureStyle(doc);
    const objectUrl = URL.createObjectURL(picture);

    const root = doc.createElement('div');
    root.className = 'app-cropper';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', this.text('CROPPER_TITLE'));
    const stage = doc.createElement('div');
    stage.className = 'app-cropper__stage';
    stage.tabIndex = 0;
    stage.setAttribute('role', 'group');
    stage.setAttribute('aria-label', this.text('CROPPER_TITLE'));
    stage.setAttribute('aria-describedby', 'app-cropper-hint');
    const hint = doc.createElement('p');
    hint.id = 'app-cropper-hint';
    hint.className = 'app-cropper__hint';
    hint.textContent = this.text('CROPPER_HINT');
    const frame = doc.createElement('div');
    frame.className = 'app-cropper__frame';
    const img = doc.createElement('img');
    img.alt = '';
    img.src = objectUrl;
    frame.append(img);
    stage.append(frame, hint);
    const bar = doc.createElement('div');
    bar.className = 'app-cropper__bar';
    const cancelButton = makeButton(doc, this.text('CROPPER_CANCEL'), 'app-cropper__cancel');
    const doneButton = makeButton(doc, this.text('CROPPER_DONE'), 'app-cropper__done');
    doneButton.disabled = true;
    bar.append(cancelButton, doneButton);
    root.append(stage, bar);
    const madeInert = makeRestInert(doc, root);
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
        for (const el of madeInert) el.inert = false;
        URL.revokeObjectURL(objectUrl);
        if (returnFocus?.isConnected) returnFocus.focus();
        resolve(result);
      };
      const cancel = () => close(fail('cancelled', { cancelled: true }));
      const onBack = (event: Event) =>
        (event as CustomEvent<BackButtonEventDetail>).detail.register(BACK_PRIORITY, cancel);
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          cancel();
        } else if (event.key === 'Tab') {
          trapTab(event, [stage, cancelButton, doneButton]);
        } else if (event.target === stage && moveCropBox(cropper, event)) {
          event.preventDefault();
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
      stage.focus();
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

/** Makes everything in the body but the dialog inert; gives what it changed, to undo it. */
function makeRestInert(doc: Document, dialog: HTMLElement): HTMLElement[] {
  const changed: HTMLElement[] = [];
  for (const el of Array.from(doc.body.children)) {
    if (el !== dialog && el instanceof HTMLElement && !el.inert) {
      el.inert = true;
      changed.push(el);
    }
  }
  return changed;
}

/** Keeps Tab and Shift+Tab going round the dialog's controls. */
function trapTab(event: KeyboardEvent, controls: HTMLElement[]): void {
  const usable = controls.filter((el) => !(el as HTMLButtonElement).disabled);
  if (usable.length === 0) return;
  const at = usable.indexOf(event.target as HTMLElement);
  const next = event.shiftKey ? (at <= 0 ? usable.length - 1 : at - 1) : (at + 1) % usable.length;
  event.preventDefault();
  usable[next]!.focus();
}

/** Arrow keys move the crop box; with Shift they move its right or bottom edge, sizing it. */
function moveCropBox(cropper: Cropper, event: KeyboardEvent): boolean {
  const step = {
    ArrowLeft: [-1, 0],
    ArrowRight: [1, 0],
    ArrowUp: [0, -1],
    ArrowDown: [0, 1],
  }[event.key];
  if (!step) return false;
  const [dx, dy] = step as [number, number];
  const box = cropper.getCropBoxData();
  if (event.shiftKey) {
    cropper.setCropBoxData({
      width: Math.max(KEY_STEP_PX, box.width + dx * KEY_STEP_PX),
      height: Math.max(KEY_STEP_PX, box.height + dy * KEY_STEP_PX),
    });
  } else {
    cropper.setCropBoxData({ left: box.left + dx * KEY_STEP_PX, top: box.top + dy * KEY_STEP_PX });
  }
  return true;
}

function ensureStyle(doc: Document): void {
  if (doc.getElementById('app-cropper-style')) return;
  const style = doc.createElement('style');
  style.id = 'app-cropper-style';
  style.textContent = STYLE;
  doc.head.appendChild(style);
}
