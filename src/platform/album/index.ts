import type { Result } from '../result';
import type { ImageURI } from '../files';

export interface AlbumWriter {
  /** Access to read and write the album, in one request. */
  requestAccess(): Promise<Result>;
  /** Saves the picture at the URL into the album named `album`. */
  save(uri: ImageURI, album: string): Promise<Result>;
}
