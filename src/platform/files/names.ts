/** Longest file name, in UTF-8 bytes, that common file systems take. */
const MAX_NAME_BYTES = 255;

/**
 * True when `name` can name a file inside a directory and nothing else: not empty, not "." or "..",
 * no "/" or "\", no control characters, and short enough for a file system.
 */
export function isSafeFileName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  // eslint-disable-next-line no-control-regex
  if (/[/\\\u0000-\u001f\u007f-\u009f]/.test(name)) return false;
  return new TextEncoder().encode(name).length <= MAX_NAME_BYTES;
}
