/**
 * Local tone: a picture's tone split into a broad base (the light of whole areas, from a coarse
 * grid blurred wide) and the detail about it, so that a drawing can draw large areas nearer a mid
 * tone and the differences within and between them more strongly, as an artist does who keeps a
 * dark background from swallowing the subject in front of it. The base comes from a grid of the
 * whole picture (a survey's), so a band reads it wherever it lies.
 */
import { boxSumsExact } from './flow';

/** The base's grid: per cell, 16 times the blurred tone (0..4080). */
export interface ToneBase {
  base: Uint16Array;
  gridWidth: number;
  /** The grid's cells are 2^shift pixels of the plane each way. */
  shift: number;
}

/**
 * The broad base of a grid of tones (gw cells across, each a mean tone 0..255): blurred by two box
 * passes of `radius` cells each way, in whole numbers so that it is exact.
 */
export function toneBase(cells: Uint8Array, gw: number, radius: number): Uint16Array {
  const gh = cells.length / gw;
  const sums = Float64Array.from(cells);
  boxSumsExact(sums, gw, gh, radius, 2);
  const window = (2 * radius + 1) * (2 * radius + 1);
  const k = 16 / (window * window);
  const base = new Uint16Array(cells.length);
  for (let i = 0; i < base.length; i++) base[i] = Math.round(sums[i]! * k);
  return base;
}

/**
 * The rows of the base at the plane's own resolution, `width` pixels: `row(y, out)` writes row y of
 * the whole plane into `out` (16 times the tone), each pixel interpolated between the four cells
 * around it (pixel centres aligned).
 */
export function baseRows(b: ToneBase, width: number): (y: number, out: Int32Array) => void {
  const { base, gridWidth: gw, shift } = b;
  const gh = base.length / gw;
  const step = 1 << shift;
  const lo = new Int32Array(width);
  const hi = new Int32Array(width);
  const wx = new Int32Array(width);
  for (let x = 0; x < width; x++) {
    const u = Math.max(0, (x + 0.5) / step - 0.5);
    const i = Math.min(gw - 1, Math.floor(u));
    lo[x] = i;
    hi[x] = Math.min(gw - 1, i + 1);
    // Weights in 8-bit fixed point.
    wx[x] = Math.round(Math.min(1, u - i) * 256);
  }
  return (y, out) => {
    const v = Math.max(0, (y + 0.5) / step - 0.5);
    const j = Math.min(gh - 1, Math.floor(v));
    const wy = Math.round(Math.min(1, v - j) * 256);
    const up = j * gw;
    const dn = Math.min(gh - 1, j + 1) * gw;
    for (let x = 0; x < width; x++) {
      const a = wx[x]!;
      const top = base[up + lo[x]!]! * (256 - a) + base[up + hi[x]!]! * a;
      const bottom = base[dn + lo[x]!]! * (256 - a) + base[dn + hi[x]!]! * a;
      out[x] = (top * (256 - wy) + bottom * wy + 32768) >> 16;
    }
  };
}
