/**
 * Local contrast, as a painter judges values: within each part of the picture, the tones are
 * spread around that part's own mean so that a dim forest or a low misty shore keeps its shapes,
 * while a part already contrasted is left as it is. The picture is surveyed once on a coarse grid
 * (the mean and spread of the tones of each cell, smoothed across cells); a plane of any working
 * size is then keyed by the grid read between its cells, in picture coordinates, so that a band
 * is keyed exactly as the whole picture.
 */
import type { RgbImage } from '../types';
import { lumaOf } from './luma';

/** The grid of a picture's local tones (plain arrays and numbers: it travels with a survey). */
export interface ContrastGrid {
  /** Side of a cell, in pixels of the picture. */
  cell: number;
  columns: number;
  rows: number;
  /** Per cell, row by row: the mean tone, and how far the tones around it are spread. */
  mean: Float32Array;
  gain: Float32Array;
}

/** Cells across the picture's long side. */
const CELLS = 16;
/** The spread (standard deviation) of a part that is smooth: a sky, a wall. */
const SMOOTH = 4;
/** Samples a cell is read from, each way: enough for a mean and a spread, cheap for a survey. */
const SAMPLES = 24;

/**
 * The local tones of a picture after `lut`: per cell, the mean, and the gain its tones are spread
 * by, from its spread (their standard deviation, smoothed over the cells around): `most` where the
 * tones are faint, down to 1 where they are smooth or spread as far as `target` already, and (with
 * `lit`) where the part is light: fully at a mean up to `lit.from`, not at all from `lit.to`.
 */
export function contrastGrid(
  image: RgbImage,
  lut: Uint8Array,
  target: number,
  most: number,
  lit: { from: number; to: number } = { from: 256, to: 256 },
): ContrastGrid {
  const { width: w, height: h, data } = image;
  const cell = Math.max(1, Math.ceil(Math.max(w, h) / CELLS));
  const columns = Math.ceil(w / cell);
  const rows = Math.ceil(h / cell);
  const step = Math.max(1, Math.floor(cell / SAMPLES));
  const n = columns * rows;
  const sum = new Float64Array(n);
  const squares = new Float64Array(n);
  const count = new Float64Array(n);
  for (let y = step >> 1; y < h; y += step) {
    const row = Math.floor(y / cell) * columns;
    for (let x = step >> 1, p = (y * w + x) * 3; x < w; x += step, p += 3 * step) {
      const v = lut[lumaOf(data[p]!, data[p + 1]!, data[p + 2]!)]!;
      const k = row + Math.floor(x / cell);
      sum[k]! += v;
      squares[k]! += v * v;
      count[k]!++;
    }
  }
  const mean = new Float32Array(n);
  const spread = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const c = count[k]! || 1;
    const m = sum[k]! / c;
    mean[k] = m;
    spread[k] = Math.max(0, squares[k]! / c - m * m);
  }
  // The spread of a cell and its neighbours (weights 1 2 1 each way): one cell of sky beside a
  // busy one is judged with it.
  const smooth = smoothCells(spread, columns, rows);
  const means = smoothCells(mean, columns, rows);
  const gain = new Float32Array(n);
  for (let k = 0; k < n; k++) {
    const sd = Math.sqrt(smooth[k]!);
    // A lit part keeps its tones: spread fully below lit.from, not at all above lit.to.
    const dim = lit.to > lit.from ? Math.min(1, Math.max(0, (lit.to - means[k]!) / (lit.to - lit.from))) : 1;
    // Nothing to spread in a smooth part (a sky stays a smooth wash); the most in a part of faint
    // shapes; less and less towards a part already spread as far as `target`.
    const faint = Math.min(1, Math.max(0, (sd - SMOOTH) / SMOOTH));
    const room = Math.min(1, Math.max(0, (2 * (target - sd)) / target));
    gain[k] = 1 + (most - 1) * faint * room * dim;
  }
  return { cell, columns, rows, mean: Float32Array.from(means), gain };
}

function smoothCells(v: ArrayLike<number>, columns: number, rows: number): Float64Array {
  const across = new Float64Array(columns * rows);
  for (let y = 0; y < rows; y++)
    for (let x = 0; x < columns; x++) {
      const k = y * columns;
      const l = v[k + Math.max(0, x - 1)]!;
      const r = v[k + Math.min(columns - 1, x + 1)]!;
      across[k + x] = (l + 2 * v[k + x]! + r) / 4;
    }
  const out = new Float64Array(columns * rows);
  for (let y = 0; y < rows; y++)
    for (let x = 0; x < columns; x++) {
      const u = across[Math.max(0, y - 1) * columns + x]!;
      const d = across[Math.min(rows - 1, y + 1) * columns + x]!;
      out[y * columns + x] = (u + 2 * across[y * columns + x]! + d) / 4;
    }
  return out;
}

/** Where a plane lies in the picture: each of its pixels covers `factor` pixels each way from row `top`. */
export interface PlaneAt {
  factor: number;
  top: number;
}

/**
 * Per pixel of a plane (w x h, at `place` in the picture): the grid's mean and gain there,
 * interpolated between the cells' centres.
 */
export function localKey(
  grid: ContrastGrid,
  w: number,
  h: number,
  place: PlaneAt,
): { mean: Float32Array; gain: Float32Array } {
  const { cell, columns, rows, mean, gain } = grid;
  const lo = new Int32Array(w);
  const hi = new Int32Array(w);
  const wx = new Float64Array(w);
  for (let x = 0; x < w; x++) {
    const u = Math.max(0, ((x + 0.5) * place.factor) / cell - 0.5);
    const i = Math.min(columns - 1, Math.floor(u));
    lo[x] = i;
    hi[x] = Math.min(columns - 1, i + 1);
    wx[x] = Math.min(1, u - i);
  }
  const means = new Float32Array(w * h);
  const gains = new Float32Array(w * h);
  for (let y = 0, i = 0; y < h; y++) {
    const v = Math.max(0, ((y + 0.5) * place.factor + place.top) / cell - 0.5);
    const j = Math.min(rows - 1, Math.floor(v));
    const up = j * columns;
    const down = Math.min(rows - 1, j + 1) * columns;
    const wy = Math.min(1, v - j);
    for (let x = 0; x < w; x++, i++) {
      const t = wx[x]!;
      const a = up + lo[x]!;
      const b = up + hi[x]!;
      const c = down + lo[x]!;
      const d = down + hi[x]!;
      const m0 = mean[a]! + (mean[b]! - mean[a]!) * t;
      const m1 = mean[c]! + (mean[d]! - mean[c]!) * t;
      const g0 = gain[a]! + (gain[b]! - gain[a]!) * t;
      const g1 = gain[c]! + (gain[d]! - gain[c]!) * t;
      means[i] = m0 + (m1 - m0) * wy;
      gains[i] = g0 + (g1 - g0) * wy;
    }
  }
  return { mean: means, gain: gains };
}

/** A plane's values spread around the local means by their gains (of `localKey`), in place. */
export function keyLocally(plane: Uint8Array, key: { mean: Float32Array; gain: Float32Array }): Uint8Array {
  const { mean, gain } = key;
  for (let i = 0; i < plane.length; i++) {
    const m = mean[i]!;
    const v = m + (plane[i]! - m) * gain[i]!;
    plane[i] = v < 0 ? 0 : v > 255 ? 255 : v + 0.5;
  }
  return plane;
}
