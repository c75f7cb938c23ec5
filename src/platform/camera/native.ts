import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import type { BrowserMediaDeps } from '../browser-deps';
import type { ImageURI } from '../files';
import type { WebViewFileUrls } from '../files/native-urls';
import { fail, ok, toFailure, type Result } from '../result';
import { FileChooser } from './browser';
import type { CameraService, PictureRequest } from './index';
import { importPicture } from './picture';

export type CameraApi = Pick<typeof Camera, 'getPhoto'>;
export type ShotRemover = Pick<typeof Filesystem, 'deleteFile'>;

export interface NativeCameraOptions {
  /**
   * Android: the plugin leaves its shot in the app's folder of the shared storage, which any app
   * with the storage permission reads on Android 6 to 10. The shot is then taken into the private
   * cache as a picked picture is, and the plugin's file removed.
   */
  privateShots?: boolean;
  camera?: CameraApi;
  files?: ShotRemover;
}

/** The plugin's rejection when the user backs out of the camera or the photo picker. */
const CANCELLED = /cancel/i;

/**
 * Camera and gallery in the native shell. The camera is the Capacitor camera plugin's, which
 * scales the shot and encodes it as the request asks (a phone's shot is always larger than the
 * request's size); the result is the picture's web view address (`webPath`), which `<img>` and
 * `fetch` can load (the plugin's `path` is a device path the web view cannot). On Android the shot
 * is then moved into the private cache (`privateShots`).
 *
 * The gallery is the web view's own file chooser, which hands over the picked file itself: the
 * plugin would decode and encode every pick again, so a photo that already fits would be sent
 * larger than it is. A pick, like a picture handed over by another app, is taken in by the web
 * view as in a browser (`storePicture`).
 */
export class NativeCameraService implements CameraService {
  private readonly chooser: FileChooser;
  private readonly camera: CameraApi;

  constructor(
    private readonly urls: WebViewFileUrls,
    private readonly media: BrowserMediaDeps,
    private readonly options: NativeCameraOptions = {},
    win: Window = window,
  ) {
    this.chooser = new FileChooser(win);
    this.camera = options.camera ?? Camera;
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
      if (!uri) return fail('the camera gave no picture');
      return this.options.privateShots && photo.path ? this.takeInShot(uri, photo.path, request) : ok(uri);
    } catch (cause) {
      const failure = toFailure(cause, 'camera failed');
      return CANCELLED.test(failure.message)
        ? fail('cancelled', { cancelled: true, cause })
        : { ok: false, error: failure };
    }
  }

  /** The shot as a picked picture, in the private cache; the plugin's file is removed either way. */
  private async takeInShot(uri: ImageURI, path: string, request: PictureRequest): Promise<Result<ImageURI>> {
    const read = await this.media.files.readFile(uri);
    const kept = read.ok ? await importPicture(this.media, read.value, request) : read;
    try {
      await (this.options.files ?? Filesystem).deleteFile({ path });
    } catch (cause) {
      this.media.log.log(`Removing the camera's file failed: ${toFailure(cause, 'unknown').message}`);
    }
    return kept;
  }

  private async pick(request: PictureRequest): Promise<Result<ImageURI>> {
    const file = await this.chooser.choose({ accept: 'image/*' });
    if (!file) return fail('cancelled', { cancelled: true });
    return importPicture(this.media, file, request);
  }
}
