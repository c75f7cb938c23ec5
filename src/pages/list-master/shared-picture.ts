import { DEFAULT_MAX_PIXELS, DEFAULT_MAX_UPLOAD_BYTES } from '../../../common/protocol';
import { pictureSizeOfBytes } from '../../../common/picture-size';
import type { CameraService, PictureRequest } from '../../platform/camera';
import type { FileSystem, ImageURI } from '../../platform/files';
import { fail, ok, type Result } from '../../platform/result';
import { firstPicture, type IncomingShare } from '../../platform/share-target';

export interface SharedPictureDeps {
  files: Pick<FileSystem, 'readFile'>;
  camera: Pick<CameraService, 'importPicture'>;
  /** The address to read a picked file at (on Android, through the path resolver). */
  resolve(url: string): Promise<Result<ImageURI>>;
}

/**
 * The picture of a share, taken in as a gallery pick is (the camera service's scaling and
 * encoding, into a file of the app's). Of several files the first picture is taken. Refused, before
 * anything is decoded: a share with no file that may be a picture, a file larger than the servers
 * take, and one whose header is not that of a JPEG, PNG, GIF or WebP picture the servers take.
 */
export async function takeInSharedPicture(
  share: IncomingShare,
  request: PictureRequest,
  deps: SharedPictureDeps,
): Promise<Result<ImageURI>> {
  const file = firstPicture(share.files);
  if (!file) return fail(share.hasText ? 'the share holds text and no file' : 'the share holds no picture');
  const tooLarge = (bytes: number) => fail(`${bytes} bytes is more than the servers take`);
  if (file.size !== undefined && file.size > DEFAULT_MAX_UPLOAD_BYTES) return tooLarge(file.size);

  const read = file.data ? ok(file.data) : await readPicked(file.url, deps);
  if (!read.ok) return read;
  const picture = read.value;
  if (picture.size > DEFAULT_MAX_UPLOAD_BYTES) return tooLarge(picture.size);

  const size = pictureSizeOfBytes(new Uint8Array(await picture.arrayBuffer()));
  if (!size) return fail(`${file.name || 'the file'} is not a JPEG, PNG, GIF or WebP picture`);
  if (size.width * size.height > DEFAULT_MAX_PIXELS) {
    return fail(`${size.width} × ${size.height} is more pixels than the servers take`);
  }
  return deps.camera.importPicture(picture, request);
}

async function readPicked(url: string, deps: SharedPictureDeps): Promise<Result<Blob>> {
  if (!url) return fail('the shared file was not kept');
  const resolved = await deps.resolve(url);
  return resolved.ok ? deps.files.readFile(resolved.value) : resolved;
}
