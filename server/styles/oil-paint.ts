import type { Style } from './types';
import { gaussianBlur } from './lib/blur';
import { sobel } from './lib/edges';
import { sizeScale } from './lib/image';
import { kuwahara } from './lib/kuwahara';
import { downsampleLuma, reducedSize, workingFactor } from './lib/resample';
import { paperTile, strokeTile, tileSizeFor } from './lib/texture';
import type { Tile } from './lib/texture';

/**
 * Oil paint: a Kuwahara filter turns the picture into patches of flat paint with crisp borders,
 * colours are made a little richer, and the paint gets brush marks that run along the shapes of the
 * picture, relief (lit from the top left, so the border of every patch catches the light like a
 * ridge of paint) and the weave of the canvas.
 */
const SATURATION = 0.12;

export const oilPaint: Style = {
  name: 'OilPaint',
  version: '1',
  kind: 'builtin',
  apply(image) {
    const { width: w, height: h } = image;
    const s = sizeScale(image);
    const f = workingFactor(w, h);
    const { width: sw, height: sh } = reducedSize(w, h, f);
    const direction = strokeDirections(
      downsampleLuma(image, f),
      sw,
      sh,
      3 * sizeScale({ width: sw, height: sh }),
    );
    const lum = new Uint8Array(w * h);
    const out = kuwahara(image, Math.max(2, Math.round(7 * s)), lum);
    const o = out.data;
    const size = tileSizeFor(256 * s);
    const canvas = paperTile(size, 1.6 * s, 1, 0xca57);
    const len = Math.max(3, Math.round(14 * s));
    // Brush marks along 0, 45, 90 and 135 degrees.
    const brushes: Tile[] = [
      strokeTile(size, len, 1, 0, 0xb215),
      strokeTile(size, len, 1, 1, 0xb216),
      strokeTile(size, len, 0, 1, 0xb217),
      strokeTile(size, len, 1, -1, 0xb218),
    ];
    // Canvas weave and brush marks, baked together once per direction: a signed offset per texel,
    // the four directions side by side.
    const { mask, shift } = canvas;
    const texels = size * size;
    const marks = new Int8Array(4 * texels);
    for (let d = 0; d < 4; d++) {
      const brush = brushes[d]!.data;
      for (let t = 0; t < texels; t++) {
        marks[d * texels + t] = Math.round((canvas.data[t]! - 128) * 0.08 + (brush[t]! - 128) * 0.11);
      }
    }
    // Relief from the luma of the paint, a diagonal difference at a distance that grows with size,
    // in 1/256 of a level.
    const step = Math.max(1, Math.round(s));
    const gain = Math.round((0.9 / step) * 256);
    // Slightly richer colours: each channel moved away from the pixel's own grey, in 1/256.
    const keep = Math.round((1 + SATURATION) * 256);
    const away = Math.round(SATURATION * 256);
    // Per pixel of the current row: where its direction's marks start.
    const column = new Int32Array(w);
    const colIdx = new Int32Array(w);
    for (let x = 0; x < w; x++) colIdx[x] = Math.min(sw - 1, Math.floor(x / f));
    for (let y = 0; y < h; y++) {
      const up = Math.max(0, y - step) * w;
      const down = Math.min(h - 1, y + step) * w;
      const here = y * w;
      const row = (y & mask) << shift;
      const drow = Math.min(sh - 1, Math.floor(y / f)) * sw;
      for (let x = 0; x < w; x++) column[x] = direction[drow + colIdx[x]!]! * texels;
      for (let x = 0, j = here * 3; x < w; x++, j += 3) {
        const l = x >= step ? x - step : 0;
        const r = x + step < w ? x + step : w - 1;
        const d =
          (lum[up + l]! - lum[down + r]!) * gain +
          marks[column[x]! + (row | (x & mask))]! * 256 -
          lum[here + x]! * away +
          128;
        const a = (o[j]! * keep + d) >> 8;
        const b = (o[j + 1]! * keep + d) >> 8;
        const c = (o[j + 2]! * keep + d) >> 8;
        o[j] = a < 0 ? 0 : a > 255 ? 255 : a;
        o[j + 1] = b < 0 ? 0 : b > 255 ? 255 : b;
        o[j + 2] = c < 0 ? 0 : c > 255 ? 255 : c;
      }
    }
    return out;
  },
};

/**
 * The direction of the shapes around each pixel, as 0..3 for 0, 45, 90 and 135 degrees: the
 * tangent of the edges of a well blurred luma (flat parts get the diagonal).
 */
function strokeDirections(lum: Uint8Array, w: number, h: number, sigma: number): Uint8Array {
  const { gx, gy } = sobel(gaussianBlur(lum, w, h, 1, sigma), w, h);
  const out = new Uint8Array(w * h);
  const tan = Math.tan(Math.PI / 8);
  for (let i = 0; i < out.length; i++) {
    const a = gx[i]!;
    const b = gy[i]!;
    const ax = a < 0 ? -a : a;
    const ay = b < 0 ? -b : b;
    // The tangent is the gradient turned a quarter: a mostly horizontal gradient means a vertical
    // stroke, and so on; flat parts get the diagonal.
    if (ax + ay < 4) out[i] = 1;
    else if (ay <= ax * tan) out[i] = 2;
    else if (ax <= ay * tan) out[i] = 0;
    else out[i] = a * b > 0 ? 3 : 1;
  }
  return out;
}
