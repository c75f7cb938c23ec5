/*
 * Saves a picture by reading it through the app's file service and passing the result to the
 * download helper. A failed read is returned unchanged, and nothing is downloaded.
 */
import { downloadPicture } from '../download';
import type { BrowserMediaDeps } from '../browser-deps';
import type { ImageURI } from '../files';
import { fail, ok, type Result } from '../result';
import type { AlbumWriter } from './index';

/** In a browser the album is the downloads folder: the picture is downloaded as "<album>-<time>.<type>". */
export class BrowserAlbumWriter implements AlbumWriter {
  constructor(private readonly deps: BrowserMediaDeps) {}

  async requestAccess(): Promise<Result> {
    return ok();
  }

  async save(uri: ImageURI, album: string): Promise<Result> {
    const read = await this.deps.files.readFile(uri);
    if (!read.ok) return read;
    const saved = await downloadPicture(this.deps, read.value, album);
    // Puts the picture's URI before the message and passes the original error along.
    if (!saved.ok) return fail(`${uri}: ${saved.error.message}`, saved.error);
    this.deps.log.log(`Saved ${uri} as ${saved.value}`);
    return ok();
  }
}
