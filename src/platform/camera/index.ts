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
}
