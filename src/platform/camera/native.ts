import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { BrowserMediaDeps } from '../browser-deps';
import type { ImageURI } from '../files';
import type { WebViewFileUrls } from '../files/native-urls';
import { fail, ok, toFailure, type Result } from '../result';
import { FileChooser } from './browser';
import type { CameraService, PictureRequest } from './index';
import { importPicture } from './picture';

export type CameraApi = Pick<typeof Camera, 'getPhoto'>;

/** The plugin's rejection when the user backs out of the camera or the photo picker. */
const CANCELLED = /cancel/i;

/**
 * Camera and gallery in the native shell. The camera is the Capacitor camera plugin's, which
 * scales the shot and encodes it as the request asks (a phone's shot is always larger than the
 * request's size); the result is the picture's web view address (`webPath`), which `<img>` and
 * `fetch` can load (the plugin's `path` is a device path the web view cannot).
 *
 * The gallery is the web view's own file chooser, which hands over the picked file itself: the
 * plugin would decode and encode every pick again, so a photo that already fits would be sent
 * larger than it is. A pick, like a picture handed over by another app, is taken in by the web
 * view as in a browser (`storePicture`).
 */
export class NativeCameraService implements CameraService {
  private readonly chooser: FileChooser;

  constructor(
    private readonly urls: WebViewFileUrls,
    private readonly media: BrowserMediaDeps,
    private readonly camera: CameraApi = Camera,
    win: Window = window,
  ) {
    this.chooser = new FileChooser(win);
  }

  importPicture(picture: Blob, request: PictureRequest): Promise<Result<ImageURI>> {
    return importPicture(this.media, picture, request);
  }

  /** Call it from the user's click, without awaiting anything first: the gallery is a file chooser. */
  async getPicture(request: PictureRequest): Promise<Result<ImageURI>> {
    if (request.source === 'gallery') return this.pick(request);
    try {
      const photo = await this.camera.getPhoto({
        source: CameraSource.Camera,
        quality: request.quality,
        width: request.targetWidth,
        height: request.targetHeight,
        resultType: CameraResultType.Uri,
        correctOrientation: request.correctOrientation,
        saveToGallery: request.saveToPhotoAlbum,
        allowEditing: false,
      });
      const uri = photo.webPath ?? (photo.path ? this.urls.toWebView(photo.path) : undefined);
      return uri ? ok(uri) : fail('the camera gave no picture');
    } catch (cause) {
      const failure = toFailure(cause, 'camera failed');
      return CANCELLED.test(failure.message)
        ? fail('cancelled', { cancelled: true, cause })
        : { ok: false, error: failure };
    }
  }

  private async pick(request: PictureRequest): Promise<Result<ImageURI>> {
    const file = await this.chooser.choose({ accept: 'image/*' });
    if (!file) return fail('cancelled', { cancelled: true });
    return importPicture(this.media, file, request);
  }
}
