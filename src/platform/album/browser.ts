import { downloadBlob } from '../download';
import type { BrowserMediaDeps } from '../browser-deps';
import type { ImageURI } from '../files';
import { fail, ok, type Result } from '../result';
import type { AlbumWriter } from './index';
import { pictureTypeOf } from '../../../common/picture-type';

/**
 * In a browser the album is the downloads folder: the picture is downloaded as
 * "<album>-<time>.<type>", the type read from the picture's own bytes (a blend is PNG whatever its
 * cache file is called).
 */
export class BrowserAlbumWriter implements AlbumWriter {
  constructor(private readonly deps: BrowserMediaDeps) {}

  async requestAccess(): Promise<Result> {
    return ok();
  }

  async save(uri: ImageURI, album: string): Promise<Result> {
    const read = await this.deps.files.readFile(uri);
    if (!read.ok) return read;
    const type = await pictureTypeOf(read.value);
    if (!type) return fail(`${uri} holds no picture`);
    const name = `${album}-${this.deps.clock.now()}.${type.extension}`;
    const saved = await downloadBlob(new Blob([read.value], { type: type.mime }), name);
    if (saved.ok) this.deps.log.log(`Saved ${uri} as ${name}`);
    return saved;
  }
}
