import { pictureTypeOf } from '../../common/picture-type';
import type { BrowserMediaDeps } from './browser-deps';
import { attempt, fail, ok, type Result } from './result';

/** How long an object URL handed to a download stays valid; the browser reads it long before. */
const REVOKE_AFTER_MS = 60_000;

/**
 * Saves the bytes as a file in the browser's downloads, under `fileName`. The album of a browser is
 * its downloads folder: the camera's album copy and the editor's saved pictures go there.
 */
export function downloadBlob(blob: Blob, fileName: string, doc: Document = document): Promise<Result> {
  return attempt(() => {
    const url = URL.createObjectURL(blob);
    const link = doc.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  }, 'download failed');
}

/**
 * Downloads a picture as "<name>-<time>.<type>", the type read from the picture's own bytes (a
 * blend is PNG whatever its cache file is called). Gives the name it was saved under.
 */
export async function downloadPicture(
  deps: BrowserMediaDeps,
  picture: Blob,
  name: string,
): Promise<Result<string>> {
  const type = await pictureTypeOf(picture);
  if (!type) return fail('the file holds no picture');
  const fileName = `${name}-${deps.clock.now()}.${type.extension}`;
  const saved = await downloadBlob(new Blob([picture], { type: type.mime }), fileName);
  if (!saved.ok) return saved;
  deps.log.log(`Downloaded as ${fileName}`);
  return ok(fileName);
}
