import { APP_NAME } from '../../defaults';
import type { ImageURI } from '../../platform/files';
import type { LoadingHandle } from '../../platform/loading';
import { fail, type Result } from '../../platform/result';
import { decodeBase64InSlices } from '../../services';
import type { AppServices } from '../../shell/app-services';
import { writeCacheFile } from './cache-file';
import { messageText, type EditorMessage } from './messages';

const ALBUM_NAME = APP_NAME;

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

/** How a crop ended: the message for the user and, when a crop was made, the pictures to show. */
export interface CropOutcome {
  message: EditorMessage;
  pictures?: Partial<EditorPictures>;
}

/** What saving starts with: the file to save and the overlay shown meanwhile, or the message. */
export type ToSave = { uri: ImageURI; overlay?: LoadingHandle } | { message?: EditorMessage };

/**
 * The first steps of saving the picture at the blend level: album access, then the file on top as
 * it is at level 1, otherwise a composite written under "Saving image...", which `saveToAlbum`
 * hides. Refused access ends it silently; a composite that fails ends with its message, once its
 * overlay has gone.
 */
export async function pictureToSave(pictures: Readonly<EditorPictures>, deps: SaveCropDeps): Promise<ToSave> {
  const access = await deps.album.requestAccess();
  if (!access.ok) {
    deps.log.log(`Album access refused: ${access.error.message}`);
    return {};
  }
  if (pictures.imageDstOpacity === 1) return { uri: pictures.imageDstURI };
  const overlay = presentOverlay(deps, 'savingImage');
  const file = await writeComposite(pictures, deps);
  if (!file.ok) {
    await overlay.dismiss();
    return { message: compositeFailed(deps, file.error.message) };
  }
  return { uri: file.value, overlay };
}

/**
 * Writes the file to the album, then hides the overlay (if any), so that the message for the user,
 * which it gives, is not drawn over it.
 */
export async function saveToAlbum(
  deps: SaveCropDeps,
  uri: ImageURI,
  overlay: LoadingHandle | undefined,
): Promise<EditorMessage> {
  const saved = await deps.album.save(uri, ALBUM_NAME);
  await overlay?.dismiss();
  if (saved.ok) return 'saved';
  deps.log.log(`Album write failed: ${saved.error.message}`);
  return 'saveError';
}

/**
 * Crops the picture at the blend level; the crop is then shown alone. At level 1 that is the file
 * on top, and a crop of the source picture (no style yet) becomes the source of later requests.
 * Below 1 the composite is written first, under "Loading image...".
 */
export async function cropImage(
  pictures: Readonly<EditorPictures>,
  deps: SaveCropDeps,
): Promise<CropOutcome> {
  if (pictures.imageDstOpacity === 1) {
    const sourceOnScreen = pictures.imageDstURI === pictures.imageURI;
    const cropped = await deps.cropper.crop(pictures.imageDstURI);
    if (!cropped.ok) return notCropped(deps, cropped.error.message);
    const shown = sourceOnScreen ? { imageURI: cropped.value } : { hideDst: true, imageDstOpacity: 1 };
    return { message: 'cropped', pictures: { ...shown, imageDstURI: cropped.value } };
  }
  const overlay = presentOverlay(deps, 'loadingImage');
  const file = await writeComposite(pictures, deps);
  await overlay.dismiss();
  if (!file.ok) return { message: compositeFailed(deps, file.error.message) };
  const cropped = await deps.cropper.crop(file.value);
  if (!cropped.ok) return notCropped(deps, cropped.error.message);
  return {
    message: 'cropped',
    pictures: { imageDstURI: cropped.value, hideDst: true, imageDstOpacity: 1 },
  };
}

/** An overlay of its own operation: not the editor's `loader`, so leaving does not hide it. */
function presentOverlay(deps: SaveCropDeps, message: EditorMessage): LoadingHandle {
  const overlay = deps.loading.create({ message: messageText(deps.translate, message), spinner: true });
  void overlay.present();
  return overlay;
}

function compositeFailed(deps: SaveCropDeps, reason: string): EditorMessage {
  deps.log.log(`Composite failed: ${reason}`);
  return 'compositeError';
}

function notCropped(deps: SaveCropDeps, reason: string): CropOutcome {
  deps.log.log(`Crop ended: ${reason}`);
  return { message: 'notCropped' };
}

/** The two layers at the current blend level, composited and written as a new cache file. */
async function writeComposite(
  pictures: Readonly<EditorPictures>,
  deps: SaveCropDeps,
): Promise<Result<ImageURI>> {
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
