import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { BrowserMediaDeps } from '../browser-deps';
import type { ImageURI } from '../files';
import type { WebViewFileUrls } from '../files/native-urls';
import { fail, ok, toFailure, type Result } from '../result';
import { importPicture } from './browser';
import type { CameraService, PictureRequest } from './index';

export type CameraApi = Pick<typeof Camera, 'getPhoto'>;

/** The plugin's rejection when the user backs out of the camera or the photo picker. */
const CANCELLED = /cancel/i;

/**
 * Camera and gallery in the native shell, through the Capacitor camera plugin. The result is the
 * picture's web view address (`webPath`), which `<img>` and `fetch` can load; the plugin's `path`
 * is a device path the web view cannot. A picture handed over by another app is taken in by the
 * web view, as in a browser.
 */
export class NativeCameraService implements CameraService {
  constructor(
    private readonly urls: WebViewFileUrls,
    private readonly media: BrowserMediaDeps,
    private readonly camera: CameraApi = Camera,
  ) {}

  importPicture(picture: Blob, request: PictureRequest): Promise<Result<ImageURI>> {
    return importPicture(this.media, picture, request);
  }

  async getPicture(request: PictureRequest): Promise<Result<ImageURI>> {
    try {
      const photo = await this.camera.getPhoto({
        source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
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
}
