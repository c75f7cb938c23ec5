import type { Band, BandJob } from '../../../common/styles/bands';

/**
 * Messages between the painter and its workers; each request has an id, echoed by its reply (and by
 * the 'pixels' that an 'encode' sends ahead of it).
 */

/** A picture to paint: its file's bytes (decoded in the worker), or pixels decoded on the page. */
export type Source = { picture: Blob } | { rgb: ArrayBuffer; width: number; height: number };

export type PaintRequest =
  /**
   * Decodes and scales the picture (or takes its pixels) and keeps it for the 'prepare's that
   * follow, with the surveys that 'warm' makes of it.
   */
  | { id: number; kind: 'open'; source: Source; maxEdge: number }
  /**
   * One round of JIT and textures for one style, for pictures of this size, in the worker that
   * paints band `band` of `count`: a worker that would paint no band of it only says so. With
   * `survey`, the round is the style's survey of the kept picture, kept for its paints (when the
   * style has one and it is not made yet; else a round as any other).
   */
  | {
      id: number;
      kind: 'warm';
      style: string;
      width: number;
      height: number;
      band: number;
      count: number;
      survey?: boolean;
    }
  /**
   * Cuts the bands for `count` painters: of `source`, decoded and scaled, when given (that picture
   * is not kept); else of the picture kept by 'open'. `spare`: buffers that the crops may be cut into.
   */
  | {
      id: number;
      kind: 'prepare';
      source?: Source;
      style: string;
      count: number;
      maxEdge: number;
      spare?: ArrayBuffer[];
    }
  /**
   * `crop` holds the band's crop as RGB from its start (and may go on past it). With `rgba`, the
   * painted rows come back as RGBA, opaque, ready for a canvas, in `into` when it is large enough,
   * and the crop's buffer comes back too, for a next crop.
   */
  | {
      id: number;
      kind: 'band';
      style: string;
      crop: ArrayBuffer;
      job: BandJob;
      rgba?: boolean;
      into?: ArrayBuffer;
    }
  /**
   * Puts the bands' rows together and encodes the JPEG. With `pixels`, the picture comes first as an
   * ImageBitmap (a 'pixels' message), while the JPEG is being encoded.
   */
  | {
      id: number;
      kind: 'encode';
      width: number;
      height: number;
      parts: Part[];
      quality: number;
      pixels?: boolean;
    };

/** Rows [top, bottom) of the picture, at `offset` in `buffer`: RGB bytes, or RGBA with `rgba`. */
export interface Part {
  top: number;
  bottom: number;
  buffer: ArrayBuffer;
  offset: number;
  rgba?: boolean;
}

export type PaintReply =
  | { id: number; kind: 'opened'; width: number; height: number }
  /** `needed`: false when this worker paints no band of the style (it did nothing). */
  | { id: number; kind: 'warmed'; needed: boolean }
  | {
      id: number;
      kind: 'prepared';
      width: number;
      height: number;
      bands: Band[];
      survey: unknown;
      /** Each band's crop, in the order of `bands` (as RGB from the buffer's start; see 'band'). */
      crops: ArrayBuffer[];
    }
  /** `spare`: the crop's buffer, free again. */
  | { id: number; kind: 'painted'; buffer: ArrayBuffer; offset: number; rgba?: boolean; spare?: ArrayBuffer }
  /** The picture put together, ahead of its JPEG (the 'encode' goes on). */
  | { id: number; kind: 'pixels'; pixels: ImageBitmap }
  /** `spare`: the parts' buffers, free again. */
  | { id: number; kind: 'encoded'; data: Blob; spare?: ArrayBuffer[] }
  /** The worker has no OffscreenCanvas: decode or encode on the page. */
  | { id: number; kind: 'no-canvas' }
  | { id: number; kind: 'failed'; message: string };
