import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { FileChooser, Page } from 'playwright-core';
import sharp from 'sharp';

const fixtureDir = resolve(import.meta.dirname, '../../.cache/e2e/fixtures');

export interface PhotoOptions {
  width?: number;
  height?: number;
  /** 'jpeg' (default) or 'png'. */
  format?: 'jpeg' | 'png';
  /** EXIF orientation 1-8 written into a JPEG (the pixels stay as drawn). */
  orientation?: number;
  /** One colour all over, [r, g, b], in place of the ramp. */
  solid?: readonly [number, number, number];
  /**
   * Noise in place of the ramp, coded at quality 100 without chroma subsampling: the largest file a
   * JPEG of its size makes (about 2.9 bytes a pixel). The same noise each time.
   */
  noise?: boolean;
  /** A maker's name written into a JPEG's EXIF data, as a phone writes its own. */
  maker?: string;
}

/**
 * Writes a small test photo (a diagonal colour ramp, so that crops, rotations and blends show in
 * the pixels) and gives its path. The same options give the same file.
 */
export async function makePhoto(name: string, options: PhotoOptions = {}): Promise<string> {
  const { width = 640, height = 480, format = 'jpeg', orientation, solid, noise, maker } = options;
  const pixels = Buffer.alloc(width * height * 3);
  if (noise) {
    // xorshift32, four samples at a time.
    const words = new Uint32Array(pixels.buffer, pixels.byteOffset, Math.floor(pixels.length / 4));
    let state = 0x9e3779b9;
    for (let i = 0; i < words.length; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      words[i] = state >>> 0;
    }
  } else {
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 3;
        pixels[i] = solid?.[0] ?? Math.round((255 * x) / Math.max(1, width - 1));
        pixels[i + 1] = solid?.[1] ?? Math.round((255 * y) / Math.max(1, height - 1));
        pixels[i + 2] = solid?.[2] ?? 128;
      }
    }
  }
  await mkdir(fixtureDir, { recursive: true });
  const path = resolve(fixtureDir, `${name}.${format === 'png' ? 'png' : 'jpg'}`);
  let image = sharp(pixels, { raw: { width, height, channels: 3 } });
  if (format === 'png') image = image.png();
  else {
    image = noise ? image.jpeg({ quality: 100, chromaSubsampling: '4:4:4' }) : image.jpeg({ quality: 90 });
    if (maker) image = image.withExif({ IFD0: { Make: maker } });
    if (orientation) image = image.withMetadata({ orientation });
  }
  await image.toFile(path);
  return path;
}

/**
 * Picks `file` in the file chooser that `open` makes the page show (the gallery and the camera
 * are file inputs in a browser).
 */
export async function pickFile(page: Page, open: () => Promise<void>, file: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser') as Promise<FileChooser>, open()]);
  await chooser.setFiles(file);
}

/** How long the editor may take to open on one of `largePhotos`: scaling 68 MB down takes seconds on a busy machine. */
export const SCALING = 45_000;

/** The maker that `largePhotos` write into the EXIF data of the first. */
export const LARGE_PHOTO_MAKER = 'PhoneMaker';

/**
 * Two photos past what the servers take, as a phone's camera makes them: 30 MP (6720 × 4480) stored
 * sideways (EXIF orientation 6) with its maker's name, and 68 MB of fine detail at 23 MP (under the
 * servers' pixel limit: its bytes alone are too many). Each is given with the
 * size it shows at once scaled to fit 2048 × 2048 and turned upright.
 */
export async function largePhotos(): Promise<Array<{ name: string; path: string; shown: [number, number] }>> {
  return [
    {
      name: '30 MP',
      path: await makePhoto('large-30mp', {
        width: 6720,
        height: 4480,
        orientation: 6,
        maker: LARGE_PHOTO_MAKER,
      }),
      shown: [1365, 2048],
    },
    {
      name: '68 MB',
      path: await makePhoto('large-68mb', { width: 5830, height: 4000, noise: true }),
      shown: [2048, 1405],
    },
  ];
}
