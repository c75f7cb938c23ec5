/*
 * Feeds `pictureTypeOf` small blobs holding little more than a signature, and expects the matching
 * extension, or null when no signature fits whole.
 */
import { describe, expect, it } from 'vitest';
import { pictureTypeOf } from './picture-type';

const bytes = (...b: number[]) => new Blob([new Uint8Array(b)]);

describe('pictureTypeOf', () => {
  // The WebP's four length bytes after RIFF may hold anything; the signature table skips them.
  it.each([
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13), 'png'],
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 16), 'jpg'],
    ['WebP', new Blob(['RIFF\x10\x00\x00\x00WEBPVP8 ']), 'webp'],
    ['GIF', new Blob(['GIF89a']), 'gif'],
  ])('reads %s from its first bytes', async (_name, data, extension) => {
    expect((await pictureTypeOf(data))?.extension).toBe(extension);
  });

  it.each([
    ['empty', bytes()],
    ['text', new Blob(['{"image":"x"}'])],
    ['a cut PNG signature', bytes(0x89, 0x50, 0x4e)],
  ])('knows no type for %s', async (_name, data) => {
    expect(await pictureTypeOf(data)).toBeNull();
  });
});
