/**
 * The sample photos shipped with the server (public domain or CC0, see samples/CREDITS.md): the
 * catalogue paints each style's preview from one of them.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import { toRgb } from './raw';
import type { RgbImage } from '../../common/styles/types';
import { REPO_ROOT } from '../paths';

export const SAMPLES_DIR = join(REPO_ROOT, 'server/samples');

export const SAMPLES = ['chelsea.jpg', 'coffee.jpg', 'astronaut.jpg', 'rocket.jpg'] as const;

/**
 * The photo that the style tests and `previewSource` read. The catalogue does not use it: each style's
 * preview is painted from the sample the style names (`previewSample`), the others take turns.
 */
export const PREVIEW_SAMPLE = join(SAMPLES_DIR, 'chelsea.jpg');

/** A sample as raw RGB, its long edge reduced to `maxEdge` (never enlarged). */
export function loadSample(path: string, maxEdge: number): Promise<RgbImage> {
  return toRgb(
    sharp(path).rotate().resize(maxEdge, maxEdge, { fit: 'inside', withoutEnlargement: true }).removeAlpha(),
  );
}

/** The source picture of a preview: the preview sample at `maxEdge` (512 by default). */
export function previewSource(maxEdge = 512): Promise<RgbImage> {
  return loadSample(PREVIEW_SAMPLE, maxEdge);
}
