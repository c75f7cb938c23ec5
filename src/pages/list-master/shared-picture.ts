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
 * The picture of a share, taken in exactly as a gallery pick is (`CameraService.importPicture`):
 * scaled to the request's size, turned upright and stripped of its personal metadata, into a file
 * of the app's. So whatever the gallery opens opens from a share too, however large: the servers'
 * limits are those of the picture that comes out, not of the file that went in. Of several files
 * the first picture is taken; refused are a share with no file that may be a picture, a file that
 * cannot be read, and one that the import cannot decode.
 */
export async function takeInSharedPicture(
  share: IncomingShare,
  request: PictureRequest,
  deps: SharedPictureDeps,
): Promise<Result<ImageURI>> {
  const file = firstPicture(share.files);
  if (!file) return fail(share.hasText ? 'the share holds text and no file' : 'the share holds no picture');
  const read = file.data ? ok(file.data) : await readPicked(file.url, deps);
  if (!read.ok) return read;
  const imported = await deps.camera.importPicture(read.value, request);
  return imported.ok ? imported : fail(`${file.name || 'the file'}: ${imported.error.message}`);
}

async function readPicked(url: string, deps: SharedPictureDeps): Promise<Result<Blob>> {
  if (!url) return fail('the shared file was not kept');
  const resolved = await deps.resolve(url);
  return resolved.ok ? deps.files.readFile(resolved.value) : resolved;
}
