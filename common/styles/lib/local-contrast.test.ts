import { describe, expect, it } from 'vitest';
import type { RgbImage } from '../types';
import { contrastGrid, keyLocally, localKey } from './local-contrast';
import { mulberry32 } from './random';

const IDENTITY = Uint8Array.from({ length: 256 }, (_, v) => v);

/**
 * A grey picture of three upright strips: a dim one of faint shapes (tones 50 +- 8), a lit one of
 * the same faint shapes (200 +- 8), and a smooth dim one (a flat 50).
 */
function strips(w: number, h: number): RgbImage {
  const rnd = mulberry32(5);
  const data = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const third = Math.floor((3 * x) / w);
      const faint = Math.round((rnd() - 0.5) * 28);
      const v = third === 0 ? 50 + faint : third === 1 ? 200 + faint : 50;
      data.fill(v, 3 * (y * w + x), 3 * (y * w + x) + 3);
    }
  return { data, width: w, height: h };
}

describe('contrastGrid and localKey', () => {
  const image = strips(480, 160);
  const grid = contrastGrid(image, IDENTITY, 30, 1.8, { from: 90, to: 150 });
  // The gain in the middle of a strip (away from the smoothing across its neighbours).
  const gainAt = (x: number): number =>
    grid.gain[(grid.rows >> 1) * grid.columns + Math.floor(x / grid.cell)]!;

  it('spreads the faint tones of a dim part, and neither a lit part nor a smooth one', () => {
    expect(gainAt(60)).toBeGreaterThan(1.5);
    expect(gainAt(240)).toBeCloseTo(1, 5);
    expect(gainAt(420)).toBeCloseTo(1, 5);
  });

  it("keys a plane around its part's mean: a dim part's tones spread, a lit one's stay", () => {
    const plane = Uint8Array.from({ length: image.width * image.height }, (_, i) => image.data[3 * i]!);
    const keyed = keyLocally(plane.slice(), localKey(grid, image.width, image.height, { factor: 1, top: 0 }));
    const spread = (p: Uint8Array, x0: number, x1: number): number => {
      let lo = 255;
      let hi = 0;
      for (let y = 70; y < 90; y++)
        for (let x = x0; x < x1; x++) {
          lo = Math.min(lo, p[y * image.width + x]!);
          hi = Math.max(hi, p[y * image.width + x]!);
        }
      return hi - lo;
    };
    expect(spread(keyed, 40, 80)).toBeGreaterThan(1.4 * spread(plane, 40, 80));
    expect(spread(keyed, 220, 260)).toBe(spread(plane, 220, 260));
  });

  it("reads a band's rows of any working size as the whole picture's", () => {
    // A working plane of half the picture's size, and its rows 20 to 49 as a band would have them.
    const [w, h] = [image.width / 2, image.height / 2];
    const whole = localKey(grid, w, h, { factor: 2, top: 0 });
    const band = localKey(grid, w, 30, { factor: 2, top: 40 });
    expect(Array.from(band.mean)).toEqual(Array.from(whole.mean.subarray(20 * w, 50 * w)));
    expect(Array.from(band.gain)).toEqual(Array.from(whole.gain.subarray(20 * w, 50 * w)));
  });
});
