import type { Result } from '../result';
import type { ImageURI } from '../files';

/** Lets the user crop the picture; gives the cropped file's URL, or fails (cancelled: `cancelled`). */
export interface ImageCropper {
  crop(uri: ImageURI): Promise<Result<ImageURI>>;
}
