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
 * packed three to a double (red, green and blue in 17-bit fields; luma and its square in another
 * double), exact because every window sum stays below 2^17, which halves the memory traffic.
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
  const ah = h + r;
  const aVar = new Float32Array(aw * ah);
  const aRgb = new Uint8Array(aw * ah * 3);
  // Column sums over the rows of the current window, per pixel column: packed colour and luma.
  const vRgb = new Float64Array(w);
  const vLum = new Float64Array(w);
  const colCount = new Int32Array(aw);
  for (let ax = 0; ax < aw; ax++) colCount[ax] = Math.min(w - 1, ax) - Math.max(0, ax - r) + 1;
  const invN = new Float64Array((r + 1) * (r + 1) + 1);
  for (let n = 1; n < invN.length; n++) invN[n] = 1 / n;

  for (let ay = -r; ay < h; ay++) {
    // The window of anchor row ay is rows [ay, ay + r]: row ay + r enters, row ay - 1 leaves.
    const enter = ay + r;
    if (enter < h) {
      for (let x = 0, i = enter * w, p = i * 3; x < w; x++, i++, p += 3) {
        const l = lum[i]!;
        vLum[x]! += l * S17 + l * l;
        vRgb[x]! += src[p]! * S34 + src[p + 1]! * S17 + src[p + 2]!;
      }
    }
    const leave = ay - 1;
    if (leave >= 0) {
      for (let x = 0, i = leave * w, p = i * 3; x < w; x++, i++, p += 3) {
        const l = lum[i]!;
        vLum[x]! -= l * S17 + l * l;
        vRgb[x]! -= src[p]! * S34 + src[p + 1]! * S17 + src[p + 2]!;
      }
    }
    const rows = Math.min(h - 1, ay + r) - Math.max(0, ay) + 1;
    const base = (ay + r) * aw;
    let sLum = 0;
    let sRgb = 0;
    for (let ax = -r, a = base, q = base * 3; ax < w; ax++, a++, q += 3) {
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
      const s = Math.floor(sLum * INV17);
      const s2 = sLum - s * S17;
      aVar[a] = (s2 - s * s * inv) * inv;
      const hi = Math.floor(sRgb * INV17);
      const blue = sRgb - hi * S17;
      const red = Math.floor(hi * INV17);
      const green = hi - red * S17;
      aRgb[q] = (red * inv + 0.5) | 0;
      aRgb[q + 1] = (green * inv + 0.5) | 0;
      aRgb[q + 2] = (blue * inv + 0.5) | 0;
    }
  }

  const o = out.data;
  for (let yy = 0; yy < h; yy++) {
    const up = yy * aw; // anchor row yy - r, stored at yy
    const down = (yy + r) * aw; // anchor row yy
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
      const q = best * 3;
      o[p] = aRgb[q]!;
      o[p + 1] = aRgb[q + 1]!;
      o[p + 2] = aRgb[q + 2]!;
    }
  }
  return out;
}
