import { APP_NAME } from '../../defaults';
import type { ImageURI } from '../../platform/files';
import type { LoadingHandle } from '../../platform/loading';
import { fail, type Result } from '../../platform/result';
import { decodeBase64InSlices } from '../../services';
import type { AppServices } from '../../shell/app-services';
import { writeCacheFile } from './cache-file';
import { messageText, type EditorMessage } from './messages';

export const ALBUM_NAME = APP_NAME;

/** The editor's pictures and blend, which saving reads and cropping changes. */
export interface EditorPictures {
  imageURI: ImageURI;
  imageDstURI: ImageURI;
  imageResizedURI: ImageURI | undefined;
  imageDstOpacity: number;
  hideDst: boolean;
}

export type SaveCropDeps = Pick<
  AppServices,
  'album' | 'loading' | 'compositor' | 'cropper' | 'files' | 'clock' | 'log' | 'translate'
>;

/** Shows a message to the user by its name: the editor's toast. */
export type ShowMessage = (message: EditorMessage) => void;

/**
 * Saves the picture at the blend level to the album: the file on top as it is at level 1,
 * otherwise a composite written under "Saving image...". Refused album access ends it silently.
 */
export async function download(
  pictures: EditorPictures,
  deps: SaveCropDeps,
  show: ShowMessage,
): Promise<void> {
  const access = await deps.album.requestAccess();
  if (!access.ok) {
    deps.log.log(`Album access refused: ${access.error.message}`);
    return;
  }
  if (pictures.imageDstOpacity === 1) {
    await saveImage(deps, show, pictures.imageDstURI, undefined);
    return;
  }
  const overlay = presentOverlay(deps, 'savingImage');
  const file = await writeComposite(pictures, deps);
  if (!file.ok) {
    void overlay.dismiss();
    compositeFailed(deps, show, file.error.message);
    return;
  }
  await saveImage(deps, show, file.value, overlay);
}

/** Writes the file to the album, then hides the overlay (if any) and reports. */
export async function saveImage(
  deps: SaveCropDeps,
  show: ShowMessage,
  uri: ImageURI,
  overlay: LoadingHandle | undefined,
): Promise<void> {
  const saved = await deps.album.save(uri, ALBUM_NAME);
  void overlay?.dismiss();
  if (saved.ok) {
    show('saved');
  } else {
    deps.log.log(`Album write failed: ${saved.error.message}`);
    show('saveError');
  }
}

/**
 * Crops the picture at the blend level and shows the crop alone. At level 1 that is the file on
 * top; a crop of the source picture (no style yet) becomes the source of later requests. Below 1
 * the composite is written first, under "Loading image...".
 */
export async function cropImage(
  pictures: EditorPictures,
  deps: SaveCropDeps,
  show: ShowMessage,
): Promise<void> {
  if (pictures.imageDstOpacity === 1) {
    const sourceOnScreen = pictures.imageDstURI === pictures.imageURI;
    const cropped = await deps.cropper.crop(pictures.imageDstURI);
    if (!cropped.ok) return notCropped(deps, show, cropped.error.message);
    if (sourceOnScreen) {
      pictures.imageURI = cropped.value;
    } else {
      pictures.hideDst = true;
      pictures.imageDstOpacity = 1;
    }
    pictures.imageDstURI = cropped.value;
    show('cropped');
    return;
  }
  const overlay = presentOverlay(deps, 'loadingImage');
  const file = await writeComposite(pictures, deps);
  void overlay.dismiss();
  if (!file.ok) return compositeFailed(deps, show, file.error.message);
  const cropped = await deps.cropper.crop(file.value);
  if (!cropped.ok) return notCropped(deps, show, cropped.error.message);
  pictures.imageDstURI = cropped.value;
  pictures.hideDst = true;
  pictures.imageDstOpacity = 1;
  show('cropped');
}

/** An overlay of its own operation: not the editor's `loader`, so leaving does not hide it. */
function presentOverlay(deps: SaveCropDeps, message: EditorMessage): LoadingHandle {
  const overlay = deps.loading.create({ message: messageText(deps.translate, message), spinner: true });
  void overlay.present();
  return overlay;
}

function compositeFailed(deps: SaveCropDeps, show: ShowMessage, reason: string): void {
  deps.log.log(`Composite failed: ${reason}`);
  show('compositeError');
}

function notCropped(deps: SaveCropDeps, show: ShowMessage, reason: string): void {
  deps.log.log(`Crop ended: ${reason}`);
  show('notCropped');
}

/** The two layers at the current blend level, composited and written as a new cache file. */
async function writeComposite(pictures: EditorPictures, deps: SaveCropDeps): Promise<Result<ImageURI>> {
  if (pictures.imageResizedURI === undefined) return fail('the resized source picture is not there');
  const composite = await deps.compositor.composite([
    { uri: pictures.imageResizedURI },
    { uri: pictures.imageDstURI, opacity: pictures.imageDstOpacity },
  ]);
  if (!composite.ok) return composite;
  const comma = composite.value.indexOf(',');
  if (comma < 0) return fail('the composite is not a data URL');
  const bytes = await decodeBase64InSlices(composite.value.slice(comma + 1));
  if (!bytes.ok) return bytes;
  // PNG bytes under the same ".jpeg" name rule as the styled pictures.
  return writeCacheFile(deps, bytes.value);
}
