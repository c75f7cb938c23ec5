import type { Result } from '../result';
import type { ImageURI } from '../files';

/** Resizes the picture at a file URL to a width and height; gives the new file's URL. */
export interface ImageResizer {
  resize(uri: ImageURI, width: number, height: number): Promise<Result<ImageURI>>;
}
