import type { Result } from '../platform/result';

/**
 * Decodes standard Base64 into bytes labelled "image/jpeg" (whatever they hold), working in slices
 * of 512 characters. Text that is not valid Base64 is a failure.
 */
export function b64toBlob(b64Data: string, contentType = 'image/jpeg', sliceSize = 512): Result<Blob> {
  void b64Data;
  void contentType;
  void sliceSize;
  throw new Error('not implemented');
}
