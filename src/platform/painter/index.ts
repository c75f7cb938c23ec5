import type { ImageURI } from '../files';
import type { Result } from '../result';

/** A styled picture painted on the device: JPEG bytes, as a style reply carries them. */
export interface PaintedPicture {
  data: Blob;
  width: number;
  height: number;
}

/**
 * Paints the built-in styles on the device, as the processing server does: the picture decoded
 * upright, scaled to its long edge (never enlarged), white under transparency, painted, encoded as
 * a JPEG at the server's reply quality. Nothing is sent anywhere.
 */
export interface Painter {
  /**
   * Whether the app paints the style of this model name itself, in `version` (the catalogue slide's
   * `version`): one of its built-in styles, in the version the app has (see `paintsStyle`).
   */
  canPaint(modelName: string, version: unknown): boolean;
  /** Gets the painters ready ahead of a first paint (when the device is idle). */
  warm(): void;
  /**
   * Paints the picture at `uri`. Fails when the picture cannot be read or decoded or the painting
   * fails (memory). A paint that `signal` aborts (or that `stop` ends) ends with a failure marked
   * `cancelled: true`, writes nothing, and leaves the painter usable. After a failure the next paint
   * starts afresh.
   */
  paint(uri: ImageURI, modelName: string, signal?: AbortSignal): Promise<Result<PaintedPicture>>;
  /** The editor is left: ends any paint and lets the painters go, until the next `warm` or `paint`. */
  stop(): void;
}
