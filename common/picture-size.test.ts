/*
 * Checks that `pictureSizeOfBytes` finds width and height in real files that sharp encodes on the
 * spot, and gives null for hand-written bytes that state no usable size. Because the same numbers
 * go to the encoder and into the expectation, no picture files need to be kept.
 */
import { describe, expect, it } from 'vitest';
import sharp, { type Sharp } from 'sharp';
import { pictureSizeOfBytes } from './picture-size';

/** A picture of the given size in the given encoding, made by sharp. */
async function encoded(width: number, height: number, encode: (s: Sharp) => Sharp) {
  // The half-transparent background makes the lossy WebP carry alpha, which needs the extended
  // VP8X header; the case that flattens first gets the plain VP8 one.
  const image = sharp({
    create: { width, height, channels: 4, background: { r: 200, g: 80, b: 40, alpha: 0.5 } },
  });
  return new Uint8Array(await encode(image).toBuffer());
}

describe('pictureSizeOfBytes', () => {
  it.each<[string, number, number, (s: Sharp) => Sharp]>([
    ['baseline JPEG', 640, 480, (s) => s.jpeg()],
    ['progressive JPEG', 333, 1001, (s) => s.jpeg({ progressive: true })],
    // EXIF, an ICC profile and XMP come before the frame header.
    [
      'JPEG with metadata first',
      1200,
      800,
      (s) => s.withMetadata({ orientation: 6, exif: { IFD0: { Copyright: 'x'.repeat(20000) } } }).jpeg(),
    ],
    ['PNG', 4000, 7, (s) => s.png()],
    ['GIF', 300, 200, (s) => s.gif()],
    ['lossy WebP', 510, 383, (s) => s.webp({ quality: 50, alphaQuality: 100 })],
    ['lossy WebP without alpha', 510, 383, (s) => s.flatten().webp({ quality: 50 })],
    ['lossless WebP', 257, 129, (s) => s.webp({ lossless: true })],
  ])('reads a %s header', async (_name, width, height, encode) => {
    // Sizes are as stored: the JPEG with orientation 6 must still read 1200 x 800, not turned.
    expect(pictureSizeOfBytes(await encoded(width, height, encode))).toEqual({ width, height });
  });

  it('reads a size far past what it would cost to decode, from the header alone', async () => {
    const png = await encoded(6000, 5000, (s) => s.png({ compressionLevel: 9 }));
    expect(png.length).toBeLessThan(200_000);
    expect(pictureSizeOfBytes(png)).toEqual({ width: 6000, height: 5000 });
  });

  // The cut JPEG states a 16-byte segment at offset 2, so the walk jumps to 20, past its 8 bytes.
  // The last PNG has a full header but width 0, which the final check turns down.
  it.each([
    ['nothing', new Uint8Array()],
    ['text', new TextEncoder().encode('this is not a picture at all')],
    ['a JPEG cut before its frame header', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46])],
    ['a JPEG whose scan comes first', new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0x00, 0x08, 0, 0, 0, 0, 0, 0])],
    ['a PNG signature alone', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    [
      'a PNG of no width',
      new Uint8Array([
        0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 0, 0, 0, 0, 9,
      ]),
    ],
  ])('knows no size for %s', (_name, bytes) => {
    expect(pictureSizeOfBytes(bytes)).toBeNull();
  });

  it('reads the JPEG size of a cut file as long as the frame header is in it', async () => {
    const jpeg = await encoded(900, 700, (s) => s.jpeg());
    expect(pictureSizeOfBytes(jpeg.subarray(0, 400))).toEqual({ width: 900, height: 700 });
  });
});
