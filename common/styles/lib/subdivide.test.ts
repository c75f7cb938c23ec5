import { describe, expect, it } from 'vitest';
import { subdivide } from './subdivide';
import { mulberry32 } from './random';

function randomPlane(w: number, h: number, seed: number): Uint8Array {
  const rnd = mulberry32(seed);
  return Uint8Array.from({ length: w * h }, () => Math.floor(rnd() * 256));
}

describe('subdivide', () => {
  it('keeps a flat plane flat, to its edges, at an even and an odd size', () => {
    const flat = new Uint8Array(5 * 4).fill(173);
    for (const [width, height] of [
      [10, 8],
      [9, 7],
    ] as const)
      expect(subdivide(flat, 5, 4, width, height).every((v) => v === 173)).toBe(true);
  });

  it('is mirrored with its plane: the new pixels lie symmetrically about the old ones', () => {
    const [w, h] = [7, 5];
    const plane = randomPlane(w, h, 3);
    const flipped = plane.map((_, i) => plane[Math.floor(i / w) * w + (w - 1 - (i % w))]!);
    const a = subdivide(plane, w, h, 2 * w, 2 * h);
    const b = subdivide(flipped, w, h, 2 * w, 2 * h);
    for (let y = 0; y < 2 * h; y++)
      for (let x = 0; x < 2 * w; x++)
        expect(b[y * 2 * w + x], `${x},${y}`).toBe(a[y * 2 * w + 2 * w - 1 - x]);
  });

  it("gives a band's crop the whole plane's rows, but for the rows of the crop's own edge rows", () => {
    const [w, h] = [6, 12];
    const plane = randomPlane(w, h, 11);
    const whole = subdivide(plane, w, h, 2 * w, 2 * h);
    // Old rows 3 to 8 of the plane, as a band's context would hold them, and the last rows too
    // (where the whole plane's own last row repeats).
    for (const [top, rows] of [
      [3, 6],
      [7, 5],
    ] as const) {
      const crop = plane.subarray(top * w, (top + rows) * w);
      const band = subdivide(crop, w, rows, 2 * w, 2 * rows);
      // Both new rows of the crop's first and last old rows mix in a row the crop does not hold.
      const last = top + rows === h ? 2 * rows : 2 * rows - 2;
      for (let y = 2; y < last; y++)
        expect(Array.from(band.subarray(y * 2 * w, (y + 1) * 2 * w)), `row ${y}`).toEqual(
          Array.from(whole.subarray((2 * top + y) * 2 * w, (2 * top + y + 1) * 2 * w)),
        );
    }
  });
});
