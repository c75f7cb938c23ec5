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
 * Styled pictures, which the user waits for over a phone's network: quality 76 with optimised Huffman
 * tables, chosen with `npm run bench -- reply-jpeg` over every sample photo and style at 2048 px. Against
 * the coding of before (quality 90, plain tables), every reply is at most 0.7 x its size on the wire,
 * and its SSIM against the unencoded paint stays above 0.985 (the bench's targets; the figures of the
 * last run are in the README). The optimised tables are what costs time: quality 76 with plain tables
 * encodes as fast as quality 90 did, and the tables add some 15 % of a style's own time. mozjpeg's
 * trellis quantisation and progressive scans would make replies smaller still, at 2.9 x a style's time
 * on top; progressive scans alone, at 45 %.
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

/**
 * Slots of a task's control, a shared Int32Array: CANCEL is set by the pool when the task's request is
 * over (its client gone, its time up); NATIVE is set by the worker while it waits on native work
 * (sharp's libvips, an ONNX session), which stopping the worker thread would not stop.
 */
export const CANCEL = 0;
export const NATIVE = 1;
export const CONTROL_SLOTS = 2;

/** What the pool adds to every task it hands to a worker. */
export interface TaskControl {
  /** The shared slots above. */
  control: Int32Array;
  /** When the task's request runs out of time (ms since the epoch); null: no time limit. */
  deadline: number | null;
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
