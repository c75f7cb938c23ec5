/*
 * Holds `decodeBase64` and `decodeBase64Portable` to one standard: `reference` wraps atob, and
 * both decoders must give its bytes, or null where it refuses. The later suites build on that.
 * `b64toBlob` has to turn the null into a failure, and `decodeBase64InSlices` has to give the same
 * outcome as decoding the whole text, even when a slice cannot be decoded on its own.
 */
import { describe, expect, it } from 'vitest';
import {
  b64toBlob,
  DECODE_SLICE,
  decodeBase64,
  decodeBase64InSlices,
  decodeBase64Portable,
  encodeBase64,
} from './b64';

/** An independent reading: atob, which refuses what is not Base64. */
function reference(text: string): number[] | null {
  // atob returns one character per byte, with codes 0 to 255, so "QQ==" becomes "A" and then [65].
  // It throws on invalid text, which is turned into null to match the decoders' answer.
  try {
    return Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/**
 * Plain arrays compare by content alone, whichever kind of byte array a decoder returns. Null
 * stays null, so a refusal is not mistaken for the empty result of an empty text.
 */
const asArray = (bytes: Uint8Array | null) => (bytes ? Array.from(bytes) : null);

describe('Base64 decoding', () => {
  // In "QR==" the R carries 010001: its top two bits complete the byte 65 and the other four are
  // dropped, so the result equals that of "QQ==".
  const valid: Array<[string, string]> = [
    ['empty', ''],
    ['one byte, filled', 'QQ=='],
    ['two bytes, filled', 'QUI='],
    ['three bytes', 'QUJD'],
    ['one byte, unfilled', 'QQ'],
    ['two bytes, unfilled', 'QUI'],
    ['all sextets', 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'],
    ['line breaks and spaces', 'QUJD\r\nREVG\n R0g= '],
    ['spare bits in the last character', 'QR=='],
  ];
  it.each(valid)('reads %s as atob does', (_, text) => {
    const expected = reference(text);
    // Without this, a row that atob refuses would pass as soon as both decoders returned null too.
    expect(expected).not.toBeNull();
    expect(asArray(decodeBase64(text))).toEqual(expected);
    expect(asArray(decodeBase64Portable(text))).toEqual(expected);
  });

  // "QUJDR" leaves a single sextet after the first quad, 6 bits, too few for a byte. A vertical
  // tab is not among the white space that atob skips.
  const invalid: Array<[string, string]> = [
    ['URL-safe minus', 'ab-d'],
    ['URL-safe underscore', 'ab_d'],
    ['filling inside the text', 'QQ==QUJD'],
    ['filling in the wrong place', 'Q=QQ'],
    ['a lone last character', 'QUJDR'],
    ['filling without its quad', 'QQ='],
    ['filling only', '===='],
    ['punctuation', 'QU!D'],
    ['a Latin-1 letter', 'QUJ\u00c4'],
    // Node's decoder would read the low byte of U+0141 as "A".
    ['a character above U+00FF', 'QUJDQUJ\u0141'],
    ['a vertical tab', 'QUJD\u000b'],
  ];
  it.each(invalid)('refuses %s', (_, text) => {
    expect(reference(text)).toBeNull();
    expect(decodeBase64(text)).toBeNull();
    expect(decodeBase64Portable(text)).toBeNull();
  });

  it('agrees with atob on every character in every place of a quad', () => {
    const disagreements: string[] = [];
    // 384 characters in 8 places make 3072 texts. The range runs past U+00FF, to catch a decoder
    // that looks only at the low byte. Two quads are used because the place matters: "=" is valid
    // filling at index 7 but not at index 3.
    for (let code = 0; code < 0x180; code++) {
      const c = String.fromCharCode(code);
      for (let at = 0; at < 8; at++) {
        const text = 'QUJDREVG'.slice(0, at) + c + 'QUJDREVG'.slice(at + 1);
        const expected = reference(text);
        if (JSON.stringify(asArray(decodeBase64(text))) !== JSON.stringify(expected))
          disagreements.push(text);
        if (JSON.stringify(asArray(decodeBase64Portable(text))) !== JSON.stringify(expected)) {
          disagreements.push(`portable ${text}`);
        }
      }
    }
    expect(disagreements).toEqual([]);
  });

  it('round-trips a large random picture through both decoders', () => {
    // 300,001 is one more than a multiple of 3, so the text ends in "==" and the filling is
    // covered as well.
    const bytes = new Uint8Array(300_001);
    // getRandomValues throws when asked for more than 65,536 bytes at once; `subarray` cuts the
    // last piece to what is left.
    for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.compare(decodeBase64(text)!, bytes)).toBe(0);
    expect(Buffer.compare(decodeBase64Portable(text)!, bytes)).toBe(0);
  });
});

describe('b64toBlob', () => {
  it('labels the bytes image/jpeg whatever they hold, or the type given', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]).toString('base64');
    const blob = b64toBlob(png);
    expect(blob.ok && blob.value.type).toBe('image/jpeg');
    expect(blob.ok && Array.from(new Uint8Array(await blob.value.arrayBuffer()))).toEqual([
      0x89, 0x50, 0x4e, 0x47, 1, 2, 3,
    ]);
    const typed = b64toBlob(png, 'image/png');
    expect(typed.ok && typed.value.type).toBe('image/png');
  });

  it('fails on text that is not Base64, and on what is not text', () => {
    expect(b64toBlob('not base64!').ok).toBe(false);
    // The casts get past the type check: a value that is not text must come back as a failure, not
    // as an exception.
    expect(b64toBlob(undefined as unknown as string).ok).toBe(false);
    expect(b64toBlob(42 as unknown as string).ok).toBe(false);
  });
});

describe('decodeBase64InSlices', () => {
  /** Bytes whose Base64 is `chars` characters long (a multiple of 4), ending in filling as needed. */
  function bytesFor(chars: number, fill = 0): Buffer {
    // Each quad stands for 3 bytes, less the filling: 8 characters with a fill of 2 give 4 bytes,
    // which encode to 8 characters ending in "==".
    const bytes = Buffer.alloc((chars / 4) * 3 - fill);
    // 7919 is odd, so the low byte runs through all 256 values before it repeats, and a dropped
    // byte shows in the comparison.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
    return bytes;
  }
  // Two full slices and 400 characters more, so the loop has both full slices and a short last
  // one.
  const long = bytesFor(DECODE_SLICE * 2 + 400);
  const b64 = long.toString('base64');

  // Slices are decoded apart only where that gives the bytes of the whole text.
  const cases: Array<[string, string, Buffer | null]> = [
    ['a line break in the first slice', b64.slice(0, 100) + '\n' + b64.slice(100), long],
    ['MIME lines of 76 characters', b64.replace(/.{76}/g, '$&\r\n'), long],
    [
      'filling at the end of a slice, then more text',
      bytesFor(DECODE_SLICE, 2).toString('base64') + b64.slice(0, 400),
      null,
    ],
  ];
  // In the first row the line break leaves 1,048,575 letters in the first slice, which decode to
  // 786,431 bytes, one short of a full slice, so the whole text is decoded instead. In the filling
  // row the first slice decodes without error to 786,430 bytes; only the size check notices, and
  // the whole text is then refused for the filling inside it.
  it.each(cases)('%s', async (_, text, expected) => {
    const decoded = await decodeBase64InSlices(text);
    if (expected === null) {
      expect(decoded.ok).toBe(false);
      return;
    }
    expect(decoded.ok).toBe(true);
    const bytes = Buffer.from(await (decoded as { value: Blob }).value.arrayBuffer());
    expect(bytes.equals(expected)).toBe(true);
  });
});
