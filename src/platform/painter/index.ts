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
  /**
   * The editor shows the picture at `uri` and offers `styles` (model names, those in view first):
   * gets the painters ready ahead of a first paint. The picture is read and decoded now, once, for
   * every paint of it that follows; the styles are warmed up in that order, the first ones at once
   * and the rest when the device is idle, never while a paint runs or the page is hidden.
   */
  warm(uri: ImageURI, styles: readonly string[]): void;
  /**
   * Paints the picture at `uri`. Fails when the picture cannot be read or decoded or the painting
   * fails (memory). A paint that `signal` aborts, or that `stop` ends, fails with `cancelled` at once,
   * and the painter stays usable. After a failure the next paint starts afresh. `shown` is given the
   * painted picture as soon as it is painted, before its JPEG is encoded, to show it meanwhile (the
   * bitmap is then its own to close); not once the paint has ended.
   */
  paint(
    uri: ImageURI,
    modelName: string,
    signal?: AbortSignal,
    shown?: (pixels: ImageBitmap) => void,
  ): Promise<Result<PaintedPicture>>;
  /** The editor is left: ends any paint and warm-up, and lets the painters and the picture go. */
  stop(): void;
}
