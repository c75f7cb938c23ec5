/*
 * Keeps photo albums in the phone's `albums` list and saves pictures into them as bytes. Each call
 * first passes `checkLibrary`, which can reject only on iOS. A caller creates an album, learns its
 * identifier from `getAlbums`, since `createAlbum` returns nothing, and passes that identifier to
 * `savePhoto`.
 */
import type {
  MediaAlbumCreate,
  MediaAlbumResponse,
  MediaPlugin,
  MediaSaveOptions,
  PhotoResponse,
} from '@capacitor-community/media';
import { NativeError, type EmulatedPlugin, type NativeMethod } from '../bridge';
import { APP_ID, pathOf, type Phone } from '../phone';

/**
 * @capacitor-community/media: albums and the photos saved to them. Android writes only the app's own
 * albums and asks for nothing; iOS asks for the photo library, which the test may refuse.
 */
export class EmulatedMedia
  implements EmulatedPlugin, Pick<MediaPlugin, 'getAlbums' | 'createAlbum' | 'savePhoto'>
{
  readonly methods = [
    'getMedias',
    'getMediaByIdentifier',
    'getAlbums',
    'savePhoto',
    'saveVideo',
    'createAlbum',
    'getAlbumsPath',
  ] as const satisfies readonly NativeMethod<MediaPlugin>[];

  constructor(private readonly phone: Phone) {}

  async getAlbums(): Promise<MediaAlbumResponse> {
    this.checkLibrary();
    // Only the name and identifier are copied out, so callers get neither the saved photos nor the
    // phone's own album objects.
    return { albums: this.phone.albums.map(({ name, identifier }) => ({ name, identifier })) };
  }

  async createAlbum(o: MediaAlbumCreate): Promise<void> {
    this.checkLibrary();
    const name = String(o.name ?? '');
    if (!name) throw new NativeError('Album name must be given!', 'argumentError');
    const { albums, platform } = this.phone;
    if (albums.some((a) => a.name === name)) throw new NativeError('Album already exists', 'filesystemError');
    // On iOS the number is the count of albums before this one is added: with one already there,
    // the new identifier is `A1B2C3D4-1/L0/040`.
    const identifier =
      platform === 'android'
        ? `/storage/emulated/0/Android/media/${APP_ID}/${name}`
        : `A1B2C3D4-${albums.length}/L0/040`;
    albums.push({ name, identifier, photos: [] });
  }

  async savePhoto(o: MediaSaveOptions): Promise<PhotoResponse> {
    this.checkLibrary();
    // Unlike `checkLibrary`, this refusal applies on both platforms and to saving alone; listing
    // and creating albums still work.
    if (this.phone.refuseAlbumWrites) {
      throw new NativeError('Access to photos not allowed by user', 'accessDenied');
    }
    const album = this.phone.albums.find((a) => a.identifier === o.albumIdentifier);
    if (!album) {
      throw new NativeError(
        this.phone.platform === 'android'
          ? 'Album identifier does not exist, use getAlbums() to get'
          : 'Unable to find that album',
        'argumentError',
      );
    }
    const path = String(o.path ?? '');
    let bytes: Buffer | undefined;
    let extension: string;
    if (path.startsWith('data:')) {
      bytes = Buffer.from(path.slice(path.indexOf(',') + 1), 'base64');
      // `data:image/png;base64,...` has `image/png` between index 5 and the semicolon and gives
      // `.png`; other types give `.jpeg`.
      extension = path.slice(5, path.indexOf(';')) === 'image/png' ? '.png' : '.jpeg';
    } else {
      bytes = this.phone.files.get(pathOf(path));
      extension = path.slice(path.lastIndexOf('.'));
    }
    // Thrown before the album changes, so a failed save uses up no number.
    if (!bytes) throw new NativeError(`Source file not found: ${path}`, 'argumentError');
    // Numbers count within each album: after two photos, a source ending in `.jpg` becomes
    // `IMG_3.jpg`.
    const name = `IMG_${album.photos.length + 1}${extension}`;
    album.photos.push({ name, bytes });
    return { filePath: `${album.identifier}/${name}` };
  }

  private checkLibrary(): void {
    if (this.phone.platform === 'ios' && this.phone.photoLibrary === 'denied') {
      throw new NativeError('Access to photos not allowed by user', 'accessDenied');
    }
  }
}
