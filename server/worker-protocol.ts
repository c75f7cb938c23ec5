/** What the HTTP side and the pool's workers say to each other. */
import type { JpegOptions } from 'sharp';
import { STYLED_JPEG_QUALITY } from '../common/protocol';
import type { StyleInfo } from '../common/styles/types';

/**
 * The JPEG encoding of catalogue previews: the app downloads every one of them at its first start,
 * so they get mozjpeg's slower, smaller coding (trellis quantisation, progressive scans).
 */
export const PREVIEW_JPEG: Readonly<JpegOptions> = { quality: 75, mozjpeg: true };
/**
 * Styled pictures, which the user waits for over a phone's network: the highest quality at which every
 * reply of the samples and styles at 2048 px is at most 0.7 x the size it had at quality 90 (0.62 x over
 * all of them), with SSIM at least 0.985 against the unencoded paint (0.995 at the lowest), and optimised
 * Huffman tables, which add about 12 % of a style's time. mozjpeg's trellis quantisation and progressive
 * scans would save more, but take 2.4 x and 0.36 x a style's time on top (`npm run bench -- reply-jpeg`).
 */
export const PICTURE_JPEG: Readonly<JpegOptions> = { quality: STYLED_JPEG_QUALITY, optimiseCoding: true };
/** The share of a painted preview square kept around its centre. */
export const PREVIEW_CROP = 0.85;

export interface WorkerConfig {
  /** URL of the module giving `listStyles` and `loadStyle`. */
  registry: string;
  modelsDir: string | null;
  /** A missing models folder is not reported (it is the default one, which need not exist). */
  modelsDirOptional?: boolean;
  maxPixels: number;
  /** Largest decoding work of one picture, in bytes of decoded samples (see decodeCost). */
  maxDecodeBytes: number;
  maxEdge: number;
}

export type Task =
  | { kind: 'list' }
  | { kind: 'style'; name: string; version: string; image: Uint8Array }
  | {
      kind: 'preview';
      name: string;
      version: string;
      sample: Uint8Array | null;
      /** Edge of the square the style paints. */
      paintSize: number;
      /** Edge of the preview: the centre of the painted square, scaled down to this. */
      size: number;
    };

export type Outcome =
  | { kind: 'list'; styles: StyleInfo[] }
  | { kind: 'picture'; image: Uint8Array; width: number; height: number; ms: number }
  | { kind: 'refused'; reason: 'unknown-model' | 'too-many-pixels' | 'too-costly' | 'undecodable' };
