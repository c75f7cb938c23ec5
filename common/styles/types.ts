/**
 * The one small interface every artistic style implements. Styles are pure functions of raw pixels:
 * the server runs them in its worker pool on what sharp decoded, and the app in its paint workers on
 * what the browser decoded. Nothing here may need Node or a browser API.
 */

/** Interleaved 8-bit RGB, row by row, no padding: `data.length === width * height * 3`. */
export interface RgbImage {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface StyleInfo {
  /** The model name: what the catalogue lists and the `modelName` header names. */
  name: string;
  /** Changes whenever the style's output changes (algorithm, parameters, model file). */
  version: string;
  /** 'builtin' filters, or 'onnx' networks found in the models folder. */
  kind: 'builtin' | 'onnx';
  /** The sample photo (file name) whose catalogue preview shows this style best, if one does. */
  previewSample?: string;
}

export interface Style extends StyleInfo {
  /** Paints the picture. May reuse or replace `image.data`. */
  apply(image: RgbImage): RgbImage | Promise<RgbImage>;
}
