import type { ImageURI } from '../../platform/files';

/**
 * The picture an Android gallery pick stands for: the folder of the file URL that the path
 * resolver reported (up to and including its last "/"), followed by the file name of the URL the
 * gallery returned (after its last "/", without a query: up to the last "?" when that "?" comes
 * after the last "/").
 */
export function androidGalleryURI(resolvedFileURL: string, pickedURL: string): ImageURI {
  const folder = resolvedFileURL.slice(0, resolvedFileURL.lastIndexOf('/') + 1);
  const nameStart = pickedURL.lastIndexOf('/') + 1;
  const query = pickedURL.lastIndexOf('?');
  const name = query >= nameStart ? pickedURL.slice(nameStart, query) : pickedURL.slice(nameStart);
  return folder + name;
}
