import type { RgbImage } from '../types';
import { luma } from './colour';
import { makeImage } from './image';

/** Largest radius: window sums of 8-bit values must stay below 2^17 to be packed (see below). */
export const KUWAHARA_MAX_RADIUS = 21;

const S17 = 131072; // 2^17
const S34 = S17 * S17;
const INV17 = 1 / S17;

/**
 * Box Kuwahara filter: each pixel takes the mean colour of the least varied of the four (r+1)x(r+1)
 * squares that have it as a corner (variance measured on luma). Flat regions stay flat, edges stay
 * sharp, texture turns into brush-like patches. Squares are clipped at the borders.
 *
 * Every square is the one anchored (top left) at (x-r or x, y-r or y), so the statistics of each
 * anchor are computed once, from running sums, and shared by the four pixels that use it. Sums are
 * packed into doubles: red, green and blue in 17-bit fields of one, luma (low field) and its square
 * (high field) in another. That is exact while each lower field stays below 2^17, which bounds the
 * radius, and it halves the memory traffic. Output row y needs only anchor rows y - r and y, so the anchor
 * statistics live in a ring of r + 1 rows and each output row is written as soon as its anchor row is
 * done: the working set stays in the core's own cache instead of streaming full-size tables.
 */
export function kuwahara(image: RgbImage, radius: number): RgbImage {
  const { width: w, height: h } = image;
  const r = Math.min(KUWAHARA_MAX_RADIUS, Math.floor(radius));
  const out = makeImage(w, h);
  if (r < 1) {
    out.data.set(image.data);
    return out;
  }
  const src = image.data;
  const lum = luma(image);
  const aw = w + r; // anchors ax = -r .. w-1, stored at ax + r
  // Anchor row ay lives in ring slot (ay + r) % (r + 1).
  const aVar = new Float32Array(aw * (r + 1));
  const aRgb = new Int32Array(aw * (r + 1)); // mean colour, red | green << 8 | blue << 16
  const o = out.data;
  // Column sums over the rows of the current window, per pixel column: packed colour and luma.
  const vRgb = new Float64Array(w);
  const vLum = new Float64Array(w);
  const ringRgb = new Float64Array((r + 1) * w);
  const ringLum = new Float64Array((r + 1) * w);
  const colCount = new Int32Array(aw);
  for (let ax = 0; ax < aw; ax++) colCount[ax] = Math.min(w - 1, ax) - Math.max(0, ax - r) + 1;
  const invN = new Float64Array((r + 1) * (r + 1) + 1);
  for (let n = 1; n < invN.length; n++) invN[n] = 1 / n;

  /** Output row yy, from anchor rows yy - r and yy. */
  const emitRow = (yy: number): void => {
    const up = (yy % (r + 1)) * aw; // anchor row yy - r
    const down = ((yy + r) % (r + 1)) * aw; // anchor row yy
    let p = yy * w * 3;
    for (let x = 0; x < w; x++, p += 3) {
      // Anchors x - r and x are stored at x and x + r.
      let best = up + x;
      let v = aVar[best]!;
      let c = aVar[up + x + r]!;
      if (c < v) {
        v = c;
        best = up + x + r;
      }
      c = aVar[down + x]!;
      if (c < v) {
        v = c;
        best = down + x;
      }
      if (aVar[down + x + r]! < v) best = down + x + r;
      const colour = aRgb[best]!;
      o[p] = colour;
      o[p + 1] = colour >> 8;
      o[p + 2] = colour >> 16;
    }
  };

  for (let ay = -r; ay < h; ay++) {
    // The window of anchor row ay is rows [ay, ay + r]: row ay + r enters, row ay - 1 leaves.
    // Packed rows of the window live in a ring of r + 1 rows: the slot of the row that leaves is
    // the one the entering row takes.
    const slot = ((ay + r) % (r + 1)) * w;
    const enter = ay + r;
    if (enter < h) {
      // The slot holds row ay - 1 (or zeros before the first rows): swap it for row ay + r.
      for (let x = 0, i = enter * w, p = i * 3, k = slot; x < w; x++, i++, p += 3, k++) {
        const l = lum[i]!;
        const pl = l * l * S17 + l;
        const pc = src[p]! * S34 + src[p + 1]! * S17 + src[p + 2]!;
        vLum[x]! += pl - ringLum[k]!;
        vRgb[x]! += pc - ringRgb[k]!;
        ringLum[k] = pl;
        ringRgb[k] = pc;
      }
    } else {
      for (let x = 0, k = slot; x < w; x++, k++) {
        vLum[x]! -= ringLum[k]!;
        vRgb[x]! -= ringRgb[k]!;
      }
    }
    const rows = Math.min(h - 1, ay + r) - Math.max(0, ay) + 1;
    const base = ((ay + r) % (r + 1)) * aw;
    let sLum = 0;
    let sRgb = 0;
    for (let ax = -r, a = base; ax < w; ax++, a++) {
      // Window [ax, ax + r] of this row of column sums.
      const xin = ax + r;
      if (xin < w) {
        sLum += vLum[xin]!;
        sRgb += vRgb[xin]!;
      }
      if (ax > 0) {
        sLum -= vLum[ax - 1]!;
        sRgb -= vRgb[ax - 1]!;
      }
      const inv = invN[colCount[ax + r]! * rows]!;
      const s2 = Math.floor(sLum * INV17);
      const s = sLum - s2 * S17;
      aVar[a] = (s2 - s * s * inv) * inv;
      const hi = Math.floor(sRgb * INV17);
      const blue = sRgb - hi * S17;
      const red = Math.floor(hi * INV17);
      const green = hi - red * S17;
      aRgb[a] = (red * inv + 0.5) | 0 | (((green * inv + 0.5) | 0) << 8) | (((blue * inv + 0.5) | 0) << 16);
    }
    if (ay >= 0) emitRow(ay);
  }

  return out;
}
