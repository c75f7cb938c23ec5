import type { Band, BandJob } from '../../../common/styles/bands';

/** Messages between the painter and its workers; each request has an id, echoed by its reply. */

/** A picture to paint: its file's bytes (decoded in the worker), or pixels decoded on the page. */
export type Source = { picture: Blob } | { rgb: ArrayBuffer; width: number; height: number };

export type PaintRequest =
  /** JIT and textures for pictures of this size, when nothing else is asked for. */
  | { id: number; kind: 'warm'; width: number; height: number }
  /** Decodes and scales (or takes the pixels), and cuts the bands for `count` painters. */
  | { id: number; kind: 'prepare'; source: Source; style: string; count: number; maxEdge: number }
  /** `crop` holds the band's crop as RGB from its start (and may go on past it). */
  | { id: number; kind: 'band'; style: string; crop: ArrayBuffer; job: BandJob }
  /** Puts the bands' rows together and encodes the JPEG. */
  | { id: number; kind: 'encode'; width: number; height: number; parts: Part[]; quality: number };

/** Rows [top, bottom) of the picture, as RGB bytes at `offset` in `buffer`. */
export interface Part {
  top: number;
  bottom: number;
  buffer: ArrayBuffer;
  offset: number;
}

export type PaintReply =
  | { id: number; kind: 'warmed' }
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
  | { id: number; kind: 'painted'; buffer: ArrayBuffer; offset: number }
  | { id: number; kind: 'encoded'; data: Blob }
  /** The worker has no OffscreenCanvas: decode or encode on the page. */
  | { id: number; kind: 'no-canvas' }
  | { id: number; kind: 'failed'; message: string };
