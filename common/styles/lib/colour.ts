import type { RgbImage } from '../types';
import { clampedView, makeImage } from './image';
import { blueOfYcc, chromaBlue, chromaRed, greenOfYcc, luma256, lumaOf, redOfYcc } from './luma';

/** Luma (BT.601 weights, 8-bit fixed point), one byte per pixel. */
export function luma(image: RgbImage): Uint8Array {
  const n = image.width * image.height;
  const d = image.data;
  const out = new Uint8Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    out[i] = lumaOf(d[j]!, d[j + 1]!, d[j + 2]!);
  }
  return out;
}

/**
 * The colours of `source` with the lightness of `y` (one byte per pixel): what a style keeps when it
 * must not change the colours of the photo. Cb and Cr (full-range YCbCr) come from the source,
 * scaled by `chroma` (1 keeps them exactly), and Y from `y`.
 */
export function transferLuma(source: RgbImage, y: Uint8Array, chroma = 1): RgbImage {
  const out = makeImage(source.width, source.height);
  const o = clampedView(out.data);
  const s = source.data;
  for (let i = 0, j = 0; i < y.length; i++, j += 3) {
    const r = s[j]!;
    const g = s[j + 1]!;
    const b = s[j + 2]!;
    const cb = chromaBlue(r, g, b) * chroma;
    const cr = chromaRed(r, g, b) * chroma;
    const l = y[i]!;
    o[j] = redOfYcc(l, cr);
    o[j + 1] = greenOfYcc(l, cb, cr);
    o[j + 2] = blueOfYcc(l, cb);
  }
  return out;
}

/**
 * Byte a times byte v over 255, rounded, at [a << 8 | v]: the light a layer that passes `a` of it
 * leaves of `v`. In integers, a / 255 as a * 257 / 65536 (within half a level, and exactly 1 for
 * 255). Made on first use.
 */
export function productTable(): Uint8Array {
  if (products) return products;
  products = new Uint8Array(1 << 16);
  for (let a = 0; a < 256; a++) {
    for (let v = 0; v < 256; v++) products[(a << 8) | v] = (a * v * 257 + 32768) >> 16;
  }
  return products;
}
let products: Uint8Array | undefined;

/**
 * The paper an ink line drawing leaves (0 on the line, 255 off it) from its enlargement: a steep
 * ramp around the middle grey, which keeps the lines crisp after the enlargement blurred them.
 */
export const CRISP_LINE = Uint8Array.from({ length: 256 }, (_, v) =>
  Math.max(0, Math.min(255, (v - 96) * 4)),
);

/** Scales each pixel's distance from its own grey: 1 keeps it, 0 greys it, above 1 saturates. */
export function saturate(image: RgbImage, amount: number): RgbImage {
  const d = image.data;
  const o = clampedView(d);
  const k = Math.round(amount * 256);
  for (let j = 0; j < d.length; j += 3) {
    const r = d[j]!;
    const g = d[j + 1]!;
    const b = d[j + 2]!;
    const y = luma256(r, g, b) >> 8;
    o[j] = y + (((r - y) * k) >> 8);
    o[j + 1] = y + (((g - y) * k) >> 8);
    o[j + 2] = y + (((b - y) * k) >> 8);
  }
  return image;
}

/**
 * The table that stretches values so that the darkest and lightest `clip` fraction of a histogram's
 * samples map to 0 and 255 (the identity for a histogram of one value).
 */
export function stretchOfHistogram(hist: Uint32Array, clip: number): Uint8Array {
  const [lo, hi] = clippedRange(hist, clip);
  if (hi <= lo) return makeLut((v) => v);
  return makeLut((v) => ((v - lo) * 255) / (hi - lo));
}

/** The lowest and highest values of a histogram once its darkest and lightest `clip` share is left out. */
export function clippedRange(hist: Uint32Array, clip: number): [lo: number, hi: number] {
  let count = 0;
  for (let v = 0; v < 256; v++) count += hist[v]!;
  const cut = Math.floor(count * clip);
  let lo = 0;
  for (let acc = hist[0]!; lo < 255 && acc <= cut;) acc += hist[++lo]!;
  let hi = 255;
  for (let acc = hist[255]!; hi > 0 && acc <= cut;) acc += hist[--hi]!;
  return [lo, hi];
}

/** Applies a 256-entry table to every byte of a plane or image, in place. */
export function applyLut(data: Uint8Array, lut: Uint8Array): Uint8Array {
  for (let i = 0; i < data.length; i++) data[i] = lut[data[i]!]!;
  return data;
}

/** A table from a function over 0..255 (results clamped and rounded). */
export function makeLut(f: (v: number) => number): Uint8Array {
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++) lut[v] = Math.max(0, Math.min(255, Math.round(f(v))));
  return lut;
}

/** A table that posterises to `levels` evenly spaced values, 0 and 255 included. */
export function posterLut(levels: number): Uint8Array {
  const n = Math.max(2, Math.floor(levels)) - 1;
  return makeLut((v) => (Math.round((v * n) / 255) * 255) / n);
}

/**
 * The luma histogram of a sample of the picture: every k-th pixel of every k-th row, k chosen so
 * that about 512 x 512 pixels are read. It reads only the pixels it samples, so it is cheap enough
 * for a survey of the whole picture before its bands (see `BandRules`).
 */
export function lumaSample(image: RgbImage): Uint32Array {
  const { width: w, height: h, data: d } = image;
  const k = Math.max(1, Math.round(Math.max(w, h) / 512));
  const hist = new Uint32Array(256);
  for (let y = 0; y < h; y += k) {
    for (let x = 0, j = y * w * 3; x < w; x += k, j += 3 * k) hist[lumaOf(d[j]!, d[j + 1]!, d[j + 2]!)]!++;
  }
  return hist;
}

/**
 * The table that spreads a picture's tones over the whole range, as a painter would who keys a
 * painting from its darkest dark to its lightest light: its luma's 0.5 % and 99.5 % quantiles go
 * to black and white, but the contrast grows at most `maxGain` times, so that a fog stays a fog and
 * a night stays dark. One table for the three channels keeps the hues. From the picture's
 * `lumaSample`, so it serves as a survey too.
 */
export function levelsLut(image: RgbImage, maxGain = 2.2): Uint8Array {
  return levelsOfHistogram(lumaSample(image), maxGain);
}

/** `levelsLut` from a luma histogram. */
export function levelsOfHistogram(hist: Uint32Array, maxGain = 2.2): Uint8Array {
  const [lo, hi] = clippedRange(hist, 0.005);
  if (hi <= lo) return makeLut((v) => v);
  const full = 255 / (hi - lo);
  const gain = Math.max(1, Math.min(maxGain, full));
  // Keep the middle of the picture's range where it was when the gain is capped.
  const mid = (lo + hi) / 2;
  const target = gain === full ? 127.5 : mid + (127.5 - mid) * 0.5;
  return makeLut((v) => target + (v - mid) * gain);
}

/** The value below which a `q` share of a plane's values lie (from every 4th value). */
export function percentile(plane: Uint8Array, q: number): number {
  const hist = new Uint32Array(256);
  let count = 0;
  for (let i = 0; i < plane.length; i += 4, count++) hist[plane[i]!]!++;
  const want = count * q;
  let acc = 0;
  for (let v = 0; v < 256; v++) {
    acc += hist[v]!;
    if (acc >= want) return v;
  }
  return 255;
}
