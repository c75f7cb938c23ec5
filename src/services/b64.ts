import { fail, ok, type Result } from '../platform/result';
import { decodeBase64 } from '../platform/base64';

export { decodeBase64, decodeBase64Portable, encodeBase64 } from '../platform/base64';

/**
 * Decodes standard Base64 into bytes labelled "image/jpeg" (whatever they hold). Text that is not
 * valid Base64 is a failure, never garbage bytes.
 *
 * The whole text is decoded at once: a Blob made of one buffer holds exactly the bytes that 512-
 * character slices would give, and a single native decode is many times faster than slicing.
 * `sliceSize` is kept for callers that pass it and no longer changes the work.
 */
export function b64toBlob(b64Data: string, contentType = 'image/jpeg', sliceSize = 512): Result<Blob> {
  void sliceSize;
  const bytes = decodeBase64(b64Data);
  if (!bytes) return fail('not valid Base64');
  return ok(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }));
}
