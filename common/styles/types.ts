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
  /**
   * Paints the picture. May reuse or replace `image.data`. Without `frame` the image is the whole
   * picture; with it, the image is the rows of a band (see `Frame`), and only a style that declares
   * `bands` is ever given one.
   */
  apply(image: RgbImage, frame?: Frame): RgbImage | Promise<RgbImage>;
  /** How the style paints a picture in horizontal bands; absent, it paints whole pictures only. */
  bands?: BandRules;
}

/**
 * Painting in bands. The app splits a large picture into horizontal bands and paints them at once
 * in several workers; the result must be byte for byte the whole picture painted in one go. A band
 * is painted from a crop: the band's rows, `overlap` more rows of the picture above and below it
 * (fewer at the picture's edges), its top and bottom moved out to multiples of `align`. The style
 * paints the whole crop; only the band's own rows are kept. So a style that declares bands promises:
 *
 * - Every output row depends only on the input rows within `overlap` of it. Sum the reach of every
 *   step: blur and filter radii, the rows a working copy's block and its enlargement span, how far
 *   a pixel is moved or a dab spreads, and the largest region whose mean a pixel takes. The test of
 *   common/styles holds every style to it, whole against banded, at several sizes and band counts.
 * - It works in the whole picture's terms (`Frame`): parameters scale by the whole picture's long
 *   edge, textures, screens and noise are laid by the picture's row (`frame.top + y`), working copies
 *   reduce in blocks of the picture (which is what `align` keeps whole) and enlarge with the whole
 *   picture's geometry. The helpers of ./lib take the frame for that (`sizeScale(frame)`,
 *   `workingCopy(..., frame)`, `RowUpsampler` with `work.rows`). Work out positions in picture
 *   coordinates and subtract `frame.top` only to index the crop: the arithmetic then stays exactly
 *   that of a whole run.
 * - Whatever depends on the whole picture (a histogram, seeds placed over all of it) comes from
 *   `survey`, run once on the whole picture before the bands and handed to each in `frame.survey`.
 *   It must stay cheap, since it runs before the bands can start.
 */
export interface BandRules {
  /**
   * For a whole picture of this size: the rows of context a band needs on each side, and the block
   * size its crop's edges must fall on (the working copies' reduction factor; 1 when none).
   */
  margins(width: number, height: number): { overlap: number; align: number };
  /**
   * Statistics of the whole picture that the bands need. Must not change `image`; its value must
   * survive a structured clone (numbers, plain objects and arrays, typed arrays), as it is posted to
   * the workers.
   */
  survey?(image: RgbImage): unknown;
}

/** Where the image handed to `apply` lies in the whole picture. */
export interface Frame {
  /** The whole picture's size: the image has its width and some of its rows. */
  width: number;
  height: number;
  /** The picture's row of the image's first row. */
  top: number;
  /** What `bands.survey` gave for the whole picture, when the style has one. */
  survey?: unknown;
}
