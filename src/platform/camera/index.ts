import type { Result } from '../result';
import type { ImageURI } from '../files';

export interface PictureRequest {
  source: 'camera' | 'gallery';
  /** JPEG quality, 0 to 100. */
  quality: number;
  targetWidth: number;
  targetHeight: number;
  encoding: 'jpeg';
  media: 'picture';
  correctOrientation: boolean;
  /** Copy the shot into the photo album as well. */
  saveToPhotoAlbum: boolean;
}

/** Gives the file URL of the picture; a cancellation is a failure with `cancelled` set. */
export interface CameraService {
  getPicture(request: PictureRequest): Promise<Result<ImageURI>>;
  /**
   * Takes in a picture that another app handed over, as a pick from the gallery is taken in
   * (`preparePicture`): a JPEG that fits `request` as it is, anything else scaled and encoded as
   * `request` asks, into a file of the app's. A file that is not a picture the app can read is a
   * failure.
   */
  importPicture(picture: Blob, request: PictureRequest): Promise<Result<ImageURI>>;
}
