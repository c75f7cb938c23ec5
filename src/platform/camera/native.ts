import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImageURI } from '../files';
import { fail, ok, toFailure, type Result } from '../result';
import type { CameraService, PictureRequest } from './index';

/** The plugin reports a cancellation as an error with this kind of message. */
const CANCELLED = /cancel/i;

/** Camera and gallery in the native shell, through the Capacitor camera plugin. */
export class NativeCameraService implements CameraService {
  async getPicture(request: PictureRequest): Promise<Result<ImageURI>> {
    try {
      const photo = await Camera.getPhoto({
        source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        quality: request.quality,
        width: request.targetWidth,
        height: request.targetHeight,
        resultType: CameraResultType.Uri,
        correctOrientation: request.correctOrientation,
        saveToGallery: request.saveToPhotoAlbum,
        allowEditing: false,
      });
      const uri = photo.path ?? photo.webPath;
      return uri ? ok(uri) : fail('the camera gave no picture');
    } catch (cause) {
      const failure = toFailure(cause, 'camera failed');
      return CANCELLED.test(failure.message)
        ? fail('cancelled', { cancelled: true, cause })
        : { ok: false, error: failure };
    }
  }
}
