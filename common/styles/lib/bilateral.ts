/**
 * Edge-avoiding smoothing by rounds of a small bilateral filter whose taps spread out (as the
 * à-trous wavelets do): each round mixes every pixel with its four neighbours `step` pixels away
 * across and down, each weighted by how like the pixel's own its colour is, and the next round
 * doubles the step. A few rounds flatten shading and texture over a wide area into regions of one
 * colour, while the borders between unlike colours stay where they were: the abstraction under a
 * drawn and coloured picture. It costs four taps a pixel a round, however far the rounds reach.
 */
import { exp } from './math';

/** Colour differences told apart: the sum of the three channels' differences, 0..765. */
const DIFFS = 766;
/** A pixel's own weight; a neighbour of the same colour weighs half of it. */
const OWN = 1 << 12;

/** A neighbour's weight (in OWN's units) for each colour difference d, summed over the channels. */
function likeness(sigma: number): Int32Array {
  const table = new Int32Array(DIFFS);
  for (let d = 0; d < DIFFS; d++) table[d] = Math.round((OWN / 2) * exp((-d * d) / (2 * sigma * sigma)));
  return table;
}

/** The rows a pixel of `spreadingBilateral(..., rounds, first)` depends on, each way. */
export function spreadingBilateralReach(rounds: number, first: number): number {
  return first * ((1 << rounds) - 1);
}

/**
 * `rounds` rounds of the spreading bilateral filter over RGB bytes (a new array), the first with
 * neighbours `first` pixels away, each next one's twice as far; colours alike within about `sigma`
 * (in summed channel differences) are mixed, and `sigma` shrinks by `narrowing` a round, so that
 * the wider rounds keep to the borders the first ones found. Neighbours past the picture's edges
 * are left out.
 */
export function spreadingBilateral(
  src: Uint8Array,
  width: number,
  height: number,
  rounds: number,
  first: number,
  sigma: number,
  narrowing = 1,
): Uint8Array {
  let a = src.slice();
  let b = new Uint8Array(src.length);
  for (let i = 0, step = first, s = sigma; i < rounds; i++, step *= 2, s *= narrowing) {
    round(a, b, width, height, step, likeness(s));
    const t = a;
    a = b;
    b = t;
  }
  return a;
}

/** One round: every pixel mixed with its neighbours `step` pixels to the left, right, up and down. */
function round(
  src: Uint8Array,
  dst: Uint8Array,
  width: number,
  height: number,
  step: number,
  table: Int32Array,
): void {
  const across = 3 * step;
  const down = 3 * step * width;
  for (let y = 0; y < height; y++) {
    const row = y * width * 3;
    if (y < step || y + step >= height || 2 * step >= width) {
      for (let x = 0; x < width; x++) mixAtEdge(src, dst, width, height, step, table, x, y);
      continue;
    }
    // Where every neighbour is in the picture, none is checked.
    for (let x = 0; x < step; x++) mixAtEdge(src, dst, width, height, step, table, x, y);
    for (let p = row + across, e = row + 3 * (width - step); p < e; p += 3) {
      const r = src[p]!;
      const g = src[p + 1]!;
      const b = src[p + 2]!;
      let s0 = r * OWN;
      let s1 = g * OWN;
      let s2 = b * OWN;
      let total = OWN;
      let q = p - across;
      let r1 = src[q]!;
      let g1 = src[q + 1]!;
      let b1 = src[q + 2]!;
      let wt = table[Math.abs(r1 - r) + Math.abs(g1 - g) + Math.abs(b1 - b)]!;
      s0 += wt * r1;
      s1 += wt * g1;
      s2 += wt * b1;
      total += wt;
      q = p + across;
      r1 = src[q]!;
      g1 = src[q + 1]!;
      b1 = src[q + 2]!;
      wt = table[Math.abs(r1 - r) + Math.abs(g1 - g) + Math.abs(b1 - b)]!;
      s0 += wt * r1;
      s1 += wt * g1;
      s2 += wt * b1;
      total += wt;
      q = p - down;
      r1 = src[q]!;
      g1 = src[q + 1]!;
      b1 = src[q + 2]!;
      wt = table[Math.abs(r1 - r) + Math.abs(g1 - g) + Math.abs(b1 - b)]!;
      s0 += wt * r1;
      s1 += wt * g1;
      s2 += wt * b1;
      total += wt;
      q = p + down;
      r1 = src[q]!;
      g1 = src[q + 1]!;
      b1 = src[q + 2]!;
      wt = table[Math.abs(r1 - r) + Math.abs(g1 - g) + Math.abs(b1 - b)]!;
      s0 += wt * r1;
      s1 += wt * g1;
      s2 += wt * b1;
      total += wt;
      const half = total >> 1;
      dst[p] = (s0 + half) / total;
      dst[p + 1] = (s1 + half) / total;
      dst[p + 2] = (s2 + half) / total;
    }
    for (let x = width - step; x < width; x++) mixAtEdge(src, dst, width, height, step, table, x, y);
  }
}

/** Pixel (x, y) of a round, with only its neighbours inside the picture. */
function mixAtEdge(
  src: Uint8Array,
  dst: Uint8Array,
  width: number,
  height: number,
  step: number,
  table: Int32Array,
  x: number,
  y: number,
): void {
  const p = (y * width + x) * 3;
  const r = src[p]!;
  const g = src[p + 1]!;
  const b = src[p + 2]!;
  let s0 = r * OWN;
  let s1 = g * OWN;
  let s2 = b * OWN;
  let total = OWN;
  for (let k = 0; k < 4; k++) {
    const xx = k === 0 ? x - step : k === 1 ? x + step : x;
    const yy = k === 2 ? y - step : k === 3 ? y + step : y;
    if (xx < 0 || yy < 0 || xx >= width || yy >= height) continue;
    const q = (yy * width + xx) * 3;
    const r1 = src[q]!;
    const g1 = src[q + 1]!;
    const b1 = src[q + 2]!;
    const wt = table[Math.abs(r1 - r) + Math.abs(g1 - g) + Math.abs(b1 - b)]!;
    s0 += wt * r1;
    s1 += wt * g1;
    s2 += wt * b1;
    total += wt;
  }
  const half = total >> 1;
  dst[p] = (s0 + half) / total;
  dst[p + 1] = (s1 + half) / total;
  dst[p + 2] = (s2 + half) / total;
}
