/**
 * The one small interface every artistic style implements. Styles run inside the worker pool, on
 * raw pixels that sharp decoded; they never touch the event loop of the HTTP server.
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

export interface StyleRegistryOptions {
  /** Every `*.onnx` file in this folder becomes a style named after the file. Null: none. */
  modelsDir: string | null;
  /** True: a folder that does not exist is passed over without a word (the default one need not exist). */
  modelsDirOptional?: boolean;
  /** Where to report a model that cannot be used (default: console.warn). */
  log?: (message: string) => void;
  /** Threads of one network session (default 1: the worker pool already runs one per core). */
  onnxThreads?: number;
}
