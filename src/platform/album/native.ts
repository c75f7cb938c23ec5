import { Media } from '@capacitor-community/media';
import { encodeBase64 } from '../base64';
import type { FileSystem, ImageURI } from '../files';
import type { WebViewFileUrls } from '../files/native-urls';
import { pictureTypeOf } from '../../../common/picture-type';
import type { DebugLog } from '../log';
import { attempt, fail, ok, toFailure, type Result } from '../result';
import type { AlbumWriter } from './index';

export type MediaApi = Pick<typeof Media, 'getAlbums' | 'createAlbum' | 'savePhoto'>;

export interface MediaAlbumWriterDeps {
  files: FileSystem;
  urls: WebViewFileUrls;
  log: DebugLog;
  platform: 'android' | 'ios';
  media?: MediaApi;
}

/**
 * The photo album through the community Media plugin. Asking for access lists the albums: on iOS
 * that asks for read and write access to the photo library in one request; on Android the app
 * writes only its own albums (under its media folder), which needs no permission. Saving finds
 * the album by name, creates it when it is missing, and copies the picture into it.
 */
export class MediaAlbumWriter implements AlbumWriter {
  private readonly media: MediaApi;

  constructor(private readonly deps: MediaAlbumWriterDeps) {
    this.media = deps.media ?? Media;
  }

  async requestAccess(): Promise<Result> {
    const listed = await attempt(() => this.media.getAlbums(), 'photo library access refused');
    return listed.ok ? ok() : listed;
  }

  async save(uri: ImageURI, album: string): Promise<Result> {
    const path = await this.sourceOf(uri);
    if (!path.ok) return path;
    const target = await this.albumIdentifier(album);
    if (!target.ok) return target;
    const saved = await attempt(
      () => this.media.savePhoto({ path: path.value, albumIdentifier: target.value }),
      'saving to the album failed',
    );
    if (!saved.ok) return saved;
    this.deps.log.log(`Saved ${uri} to the album ${album}`);
    return ok();
  }

  /**
   * What the plugin is handed: the picture's device path. On Android the plugin names the copy by
   * the file's extension, and a blend is PNG in a ".jpeg" file, so a picture that is not JPEG goes
   * as a data URL of its real type, from which the plugin takes the extension.
   */
  private async sourceOf(uri: ImageURI): Promise<Result<string>> {
    const device = this.deps.urls.toDevice(uri);
    if (!device) return fail(`${uri} is not a file on the device`);
    if (this.deps.platform !== 'android') return ok(device);
    const read = await this.deps.files.readFile(uri);
    if (!read.ok) return read;
    const type = await pictureTypeOf(read.value);
    if (!type) return fail(`${uri} holds no picture`);
    if (type.mime === 'image/jpeg') return ok(device);
    const bytes = new Uint8Array(await read.value.arrayBuffer());
    return ok(`data:${type.mime};base64,${encodeBase64(bytes)}`);
  }

  private async albumIdentifier(name: string): Promise<Result<string>> {
    const find = async () => {
      const { albums } = await this.media.getAlbums();
      return albums.find((a) => a.name === name)?.identifier;
    };
    try {
      const found = await find();
      if (found) return ok(found);
      await this.media.createAlbum({ name });
      const made = await find();
      return made ? ok(made) : fail(`the album ${name} could not be made`);
    } catch (cause) {
      return { ok: false, error: toFailure(cause, `the album ${name} is out of reach`) };
    }
  }
}
