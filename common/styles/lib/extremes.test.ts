/*
 * Compares extremes3x3 with a direct search over the nine clamped neighbours of each pixel, on
 * seeded random planes.
 */
import { describe, expect, it } from 'vitest';
import { extremes3x3 } from './extremes';
import { mulberry32 } from './random';

describe('extremes3x3', () => {
  // Thin planes too: a single row or column repeats its only neighbour.
  it.each([
    [9, 7],
    [1, 6],
    [6, 1],
    [1, 1],
  ])('is the darkest and lightest of each 3 x 3 neighbourhood of a %d x %d plane', (w, h) => {
    // The seed comes from the size (9 x 7 gives 286), so a failing case repeats with the same
    // values.
    const rnd = mulberry32(w * 31 + h);
    const plane = Uint8Array.from({ length: w * h }, () => Math.floor(rnd() * 256));
    const { lowest, highest } = extremes3x3(plane, w, h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let lo = 255;
        let hi = 0;
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) {
            // Clamping repeats the border: at x = 0, dx = -1 reads column 0 again.
            const v = plane[Math.min(h - 1, Math.max(0, y + dy)) * w + Math.min(w - 1, Math.max(0, x + dx))]!;
            lo = Math.min(lo, v);
            hi = Math.max(hi, v);
          }
        expect([lowest[y * w + x], highest[y * w + x]], `${x},${y}`).toEqual([lo, hi]);
      }
  });
});
