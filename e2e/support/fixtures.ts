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
}

/**
 * Writes a small test photo (a diagonal colour ramp, so that crops, rotations and blends show in
 * the pixels) and gives its path. The same options give the same file.
 */
export async function makePhoto(name: string, options: PhotoOptions = {}): Promise<string> {
  const { width = 640, height = 480, format = 'jpeg', orientation, solid } = options;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      pixels[i] = solid?.[0] ?? Math.round((255 * x) / Math.max(1, width - 1));
      pixels[i + 1] = solid?.[1] ?? Math.round((255 * y) / Math.max(1, height - 1));
      pixels[i + 2] = solid?.[2] ?? 128;
    }
  }
  await mkdir(fixtureDir, { recursive: true });
  const path = resolve(fixtureDir, `${name}.${format === 'png' ? 'png' : 'jpg'}`);
  let image = sharp(pixels, { raw: { width, height, channels: 3 } });
  if (format === 'png') image = image.png();
  else {
    image = image.jpeg({ quality: 90 });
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
