import type { Band, BandJob } from '../../../common/styles/bands';

/** Messages between the painter and its workers; each request has an id, echoed by its reply. */

/** A picture to paint: its file's bytes (decoded in the worker), or pixels decoded on the page. */
export type Source = { picture: Blob } | { rgb: ArrayBuffer; width: number; height: number };

export type PaintRequest =
  /** Decodes and scales the picture (or takes its pixels) and keeps it for the 'prepare's that follow. */
  | { id: number; kind: 'open'; source: Source; maxEdge: number }
  /**
   * One round of JIT and textures for one style, for pictures of this size, in the worker that
   * paints band `band` of `count`: a worker that would paint no band of it only says so.
   */
  | { id: number; kind: 'warm'; style: string; width: number; height: number; band: number; count: number }
  /**
   * Cuts the bands for `count` painters: of `source`, decoded and scaled, when given (that picture
   * is not kept); else of the picture kept by 'open'.
   */
  | { id: number; kind: 'prepare'; source?: Source; style: string; count: number; maxEdge: number }
  /**
   * `crop` holds the band's crop as RGB from its start (and may go on past it). With `rgba`, the
   * painted rows come back as RGBA, opaque, ready for a canvas.
   */
  | { id: number; kind: 'band'; style: string; crop: ArrayBuffer; job: BandJob; rgba?: boolean }
  /** Puts the bands' rows together and encodes the JPEG. */
  | { id: number; kind: 'encode'; width: number; height: number; parts: Part[]; quality: number };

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
  | { id: number; kind: 'painted'; buffer: ArrayBuffer; offset: number; rgba?: boolean }
  | { id: number; kind: 'encoded'; data: Blob }
  /** The worker has no OffscreenCanvas: decode or encode on the page. */
  | { id: number; kind: 'no-canvas' }
  | { id: number; kind: 'failed'; message: string };
