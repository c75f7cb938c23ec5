/**
 * Grey-level morphology along the flow: each pixel compared with the pixels a few steps before and
 * after it in its own direction. On a plane where ink is dark, the lightest of them says whether a
 * line runs on through the pixel both ways, which a short mark of texture, however dark, does not.
 */
import { FLOW_DIRECTIONS, type Flow } from './flow';
import { cos, PI, sin } from './math';

/**
 * The lightest value of the pixel and of the pixels at 1..`taps` times `length / taps` pixels
 * before and after it along its flow direction (taps past the picture's edge are left out), for
 * the pixels darker than `below`; the others are given 255. A value depends on the pixels within
 * `length` (rounded) of it.
 */
export function lightestAlongFlow(
  plane: Uint8Array,
  flow: Flow,
  length: number,
  taps: number,
  below = 256,
): Uint8Array {
  const { dir, width: w, height: h, shift, gridWidth: gw } = flow;
  const n = Math.max(1, Math.floor(taps));
  // Per direction and tap (before, then after): the offset across and down in whole pixels.
  const dx = new Int32Array(FLOW_DIRECTIONS * 2 * n);
  const dy = new Int32Array(FLOW_DIRECTIONS * 2 * n);
  for (let d = 0; d < FLOW_DIRECTIONS; d++) {
    const ux = cos((d * PI) / FLOW_DIRECTIONS);
    const uy = sin((d * PI) / FLOW_DIRECTIONS);
    for (let k = 1; k <= n; k++) {
      const t = (k * length) / n;
      const i = d * 2 * n + 2 * (k - 1);
      dx[i] = Math.round(-t * ux);
      dy[i] = Math.round(-t * uy);
      dx[i + 1] = Math.round(t * ux);
      dy[i + 1] = Math.round(t * uy);
    }
  }
  const offsets = new Int32Array(dx.length);
  for (let k = 0; k < dx.length; k++) offsets[k] = dy[k]! * w + dx[k]!;
  const reach = Math.round(length);
  const out = new Uint8Array(plane.length).fill(255);
  for (let y = 0; y < h; y++) {
    const row = (y >> shift) * gw;
    const inside = y >= reach && y < h - reach;
    for (let x = 0, p = y * w; x < w; x++, p++) {
      let m = plane[p]!;
      if (m >= below) continue;
      const base = dir[row + (x >> shift)]! * 2 * n;
      if (inside && x >= reach && x < w - reach) {
        for (let k = base, e = base + 2 * n; k < e; k++) {
          const v = plane[p + offsets[k]!]!;
          if (v > m) m = v;
        }
      } else {
        for (let k = base, e = base + 2 * n; k < e; k++) {
          const xx = x + dx[k]!;
          const yy = y + dy[k]!;
          if (xx < 0 || yy < 0 || xx >= w || yy >= h) continue;
          const v = plane[yy * w + xx]!;
          if (v > m) m = v;
        }
      }
      out[p] = m;
    }
  }
  return out;
}
