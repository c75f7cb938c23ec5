/*
 * Checks the fitting arithmetic on worked cases, then holds the committed picture files to the
 * widths and aspects that arithmetic demands.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { drawnSize, neededWidth, SHIPPED_PICTURES } from './asset-sizes';

const imgDir = join(import.meta.dirname, '../public/assets/img');

describe('shipped pictures', () => {
  // In the first case the full width of 390 would give a height of only 780, short of 844, so
  // height decides: 844 x 0.5 = 422.
  it.each([
    { fit: 'cover', aspect: 0.5, box: { width: 390, height: 844 }, drawn: { width: 422, height: 844 } },
    { fit: 'cover', aspect: 2, box: { width: 844, height: 390 }, drawn: { width: 844, height: 422 } },
    {
      fit: 'contain',
      aspect: 9 / 16,
      box: { width: 824, height: 345 },
      drawn: { width: 194.0625, height: 345 },
    },
    { fit: 'contain', aspect: 1, box: { width: 300, height: 200 }, drawn: { width: 200, height: 200 } },
  ] as const)(
    'a picture of aspect $aspect, $fit in $box.width x $box.height',
    ({ fit, aspect, box, drawn }) => {
      expect(drawnSize(aspect, box, fit)).toEqual(drawn);
    },
  );

  it.each(SHIPPED_PICTURES)('$file is drawn at 3 device pixels per CSS pixel or more', async (picture) => {
    const { width, height } = await sharp(join(imgDir, picture.file)).metadata();
    // For background.jpg the 430 x 932 phone decides: 932 x 0.5 x 3 = 1398 pixels.
    expect(width).toBeGreaterThanOrEqual(neededWidth(picture));
    expect(Math.abs(width! / height! - picture.aspect)).toBeLessThan(0.01);
  });
});
