import type { Result } from '../result';

/** The file URL of a picture on the device: an `<img>` shows it and `fetch` reads it. */
export type ImageURI = string;

export interface FileEntry {
  readonly name: string;
  /** The file's URL. */
  readonly url: ImageURI;
}

/**
 * File access. Directory URLs end in "/". In a browser the files live in Cache Storage under the
 * same-origin paths /fs/data/, /fs/external-cache/ and /fs/cache/, served by the service worker.
 */
export interface FileSystem {
  /** Kept across runs, private to the app: catalogue previews. */
  readonly dataDirectory: string;
  /** Styled pictures and blends; removed at start-up. Null where the device has none. */
  readonly externalCacheDirectory: string | null;
  /** As the device decides; used where there is no external cache directory. */
  readonly cacheDirectory: string;

  /**
   * Creates the file `name` in `directory` (creating the directory when it is missing). Without
   * `replace`, an existing file of that name makes the write fail.
   */
  writeFile(directory: string, name: string, data: Blob, replace: boolean): Promise<Result<FileEntry>>;
  /** Reads the file at a URL given by `writeFile` (or any `ImageURI` the platform can read). */
  readFile(url: ImageURI): Promise<Result<Blob>>;
  /**
   * True when the file at a URL given by `writeFile` is there, without reading it; false when it
   * is not, or when that cannot be told. Other URLs are read to tell.
   */
  hasFile(url: ImageURI): Promise<boolean>;
  /** Removes the directory `name` inside `parent`, with everything in it. */
  removeDirectory(parent: string, name: string): Promise<Result>;
}
