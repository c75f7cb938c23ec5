import { fail, ok, type Result } from '../platform/result';
import { decodeBase64 } from '../platform/base64';

export { decodeBase64, decodeBase64Portable, encodeBase64 } from '../platform/base64';

/**
 * Decodes standard Base64 into bytes labelled "image/jpeg" (whatever they hold). Text that is not
 * valid Base64 is a failure, never garbage bytes.
 *
 * The whole text is decoded in one pass of the fastest decoder at hand, not in 512-character
 * slices: a Blob of one buffer holds exactly the bytes that such slices would give, and one native
 * decode is many times faster than slicing.
 */
export function b64toBlob(b64Data: string, contentType = 'image/jpeg'): Result<Blob> {
  const bytes = decodeBase64(b64Data);
  if (!bytes) return fail('not valid Base64');
  return ok(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }));
}

/** Characters per slice of `decodeBase64InSlices`: whole quads, so 3/4 as many bytes. */
export const DECODE_SLICE = 1 << 20;
const SLICE_BYTES = (DECODE_SLICE / 4) * 3;

/**
 * `b64toBlob` for a long text (a composite picture), one slice after another, yielding to the
 * event loop between slices so that the screen stays live. A slice can only be decoded on its own
 * when it is whole quads of the alphabet: one that holds white space or filling gives fewer bytes
 * than a full slice, and then the text is decoded whole, which gives the right bytes or the failure.
 */
export async function decodeBase64InSlices(text: string): Promise<Result<Blob>> {
  if (text.length <= DECODE_SLICE) return b64toBlob(text);
  const parts: Blob[] = [];
  for (let i = 0; i < text.length; i += DECODE_SLICE) {
    const part = b64toBlob(text.slice(i, i + DECODE_SLICE));
    const last = i + DECODE_SLICE >= text.length;
    if (!part.ok || (!last && part.value.size !== SLICE_BYTES)) return b64toBlob(text);
    parts.push(part.value);
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
  return ok(new Blob(parts, { type: 'image/jpeg' }));
}
