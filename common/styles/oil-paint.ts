import type { Style } from './types';
import { gaussianBlur } from './lib/blur';
import { reuseImage, sizeScale, wholeFrame } from './lib/image';
import { saturate } from './lib/colour';
import { kuwahara } from './lib/kuwahara';
import { bandMargins, enlarge, workingCopyWithLuma } from './lib/resample';
import { memoTexture, paperTile, strokeTile, tileSizeFor } from './lib/texture';

/**
 * Oil paint: a Kuwahara filter turns the picture into patches of flat paint with crisp borders,
 * colours are made a little richer, and the paint gets brush marks that run along the shapes of the
 * picture, relief (lit from the top left, so the border of every patch catches the light like a
 * ridge of paint) and the weave of the canvas.
 */
const SATURATION = 0.12;
/**
 * Rows a band needs around it, at 1024 px: the Kuwahara radius and the relief step, and the blur
 * and gradient of the stroke directions, at working size, with their enlargement.
 */
const OVERLAP_AT_1024 = 12;
const OVERLAP_LEAST = 12;

export const oilPaint: Style = {
  name: 'OilPaint',
  version: '1',
  kind: 'builtin',
  bands: { margins: bandMargins(OVERLAP_AT_1024, OVERLAP_LEAST) },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const s = sizeScale(frame);
    // The paint patches come from working size; the brush marks and the canvas are laid at full size.
    const work = workingCopyWithLuma(image, 1024, frame);
    const { factor: f, width: sw, height: sh, scale: ss } = work;
    const direction = strokeDirections(work.luma, sw, sh, 3 * ss);
    const lum = new Uint8Array(sw * sh);
    const small = kuwahara(work, Math.max(2, Math.round(7 * ss)), lum);
    saturate(small, 1 + SATURATION);
    // Relief from the luma of the paint: a diagonal difference (lit from the top left), around 128.
    const step = Math.max(1, Math.round(ss));
    const relief = new Uint8Array(sw * sh);
    for (let y = 0; y < sh; y++) {
      const up = Math.max(0, y - step) * sw;
      const down = Math.min(sh - 1, y + step) * sw;
      for (let x = 0; x < sw; x++) {
        const v =
          128 + (lum[up + Math.max(0, x - step)]! - lum[down + Math.min(sw - 1, x + step)]!) * (0.9 / step);
        relief[y * sw + x] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
    }
    const colours = enlarge(work, small.data, 3);
    const reliefs = enlarge(work, relief);
    const size = tileSizeFor(256 * s);
    const weave = 1.6 * s;
    const canvas = paperTile(size, weave, 1, 0xca57);
    const len = Math.max(3, Math.round(14 * s));
    const { mask, shift } = canvas;
    const texels = size * size;
    // Canvas weave and brush marks (along 0, 45, 90 and 135 degrees), baked together: a signed
    // offset per texel, the four directions side by side, the relief's 128 taken off.
    const marks = memoTexture(
      `oil-marks:${size}:${len}:${weave}`,
      (m) => m.byteLength,
      () => {
        const baked = new Int16Array(4 * texels);
        const brushes = [
          strokeTile(size, len, 1, 0, 0xb215),
          strokeTile(size, len, 1, 1, 0xb216),
          strokeTile(size, len, 0, 1, 0xb217),
          strokeTile(size, len, 1, -1, 0xb218),
        ];
        for (let d = 0; d < 4; d++) {
          const brush = brushes[d]!.data;
          for (let t = 0; t < texels; t++) {
            baked[d * texels + t] =
              Math.round((canvas.data[t]! - 128) * 0.08 + (brush[t]! - 128) * 0.11) - 128;
          }
        }
        return baked;
      },
    );
    const out = reuseImage(image);
    const o = out.data;
    // Per pixel of the current row: where its direction's marks start.
    const column = new Int32Array(w);
    const colIdx = new Int32Array(w);
    for (let x = 0; x < w; x++) colIdx[x] = Math.min(sw - 1, Math.floor(x / f));
    for (let y = 0; y < h; y++) {
      const c = colours.at(y);
      const r = reliefs.at(y);
      const row = ((y + frame.top) & mask) << shift;
      const drow = Math.min(sh - 1, Math.floor(y / f)) * sw;
      for (let x = 0; x < w; x++) column[x] = direction[drow + colIdx[x]!]! * texels;
      for (let x = 0, j = 0, p = y * w * 3; x < w; x++, j += 3, p += 3) {
        const d = r[x]! + marks[column[x]! + (row | (x & mask))]!;
        const a = c[j]! + d;
        const b = c[j + 1]! + d;
        const e = c[j + 2]! + d;
        o[p] = a < 0 ? 0 : a > 255 ? 255 : a;
        o[p + 1] = b < 0 ? 0 : b > 255 ? 255 : b;
        o[p + 2] = e < 0 ? 0 : e > 255 ? 255 : e;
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
  const plane = gaussianBlur(lum, w, h, 1, sigma);
  const out = new Uint8Array(w * h);
  // tan(π / 8), as the double nearest it (engines' Math.tan may differ in the last bit).
  const tan = 0.41421356237309503;
  const lastX = w - 1;
  const lastY = h - 1;
  // Sobel gradients (borders repeat the edge pixel), classified as they are made: no full-size
  // gradient planes.
  for (let y = 0; y < h; y++) {
    const up = (y > 0 ? y - 1 : 0) * w;
    const mid = y * w;
    const down = (y < lastY ? y + 1 : lastY) * w;
    for (let x = 0; x < w; x++) {
      const l = x > 0 ? x - 1 : 0;
      const r = x < lastX ? x + 1 : lastX;
      const a =
        plane[up + r]! +
        2 * plane[mid + r]! +
        plane[down + r]! -
        plane[up + l]! -
        2 * plane[mid + l]! -
        plane[down + l]!;
      const b =
        plane[down + l]! +
        2 * plane[down + x]! +
        plane[down + r]! -
        plane[up + l]! -
        2 * plane[up + x]! -
        plane[up + r]!;
      const ax = a < 0 ? -a : a;
      const ay = b < 0 ? -b : b;
      // The tangent is the gradient turned a quarter: a mostly horizontal gradient means a vertical
      // stroke, and so on; flat parts get the diagonal.
      let d: number;
      if (ax + ay < 4) d = 1;
      else if (ay <= ax * tan) d = 2;
      else if (ax <= ay * tan) d = 0;
      else d = a * b > 0 ? 3 : 1;
      out[mid + x] = d;
    }
  }
  return out;
}
