/*
 * Exercises the hatching module on real output rather than on mocks. One set of 64-texel tiles is
 * made when the module loads and is only read afterwards: the first group samples its texels, the
 * second builds a shading table and averages it over the tiles' densities. The last group leaves
 * the tiles aside, running small synthetic planes through the tangent flow to direction codes and
 * comparing slants made for a band with those of the whole grid.
 */
import { describe, expect, it } from 'vitest';
import { edgeTangentFlow } from './flow';
import {
  HATCH_DIRECTIONS,
  hatchDirections,
  hatchTiles,
  type HatchOptions,
  shadingTable,
  slants,
} from './hatching';
import { cos, PI, sin } from './math';
import { mulberry32 } from './random';

const OPTIONS: HatchOptions = {
  size: 64,
  length: 12,
  width: 1.2,
  cover: 1.1,
  weight: 1.2,
  base: 0.12,
  tooth: 2,
  seed: 7,
};
const tiles = hatchTiles(OPTIONS);
/**
 * Coordinates wrap through the mask, so offsets may leave the tile on either side: direction 3 at
 * (-1, 1) reads index (1 * 32 + 3) * 64 + 63 = 2303.
 */
const texel = (d: number, x: number, y: number): number => {
  const { size, mask, data } = tiles;
  return data[((y & mask) * HATCH_DIRECTIONS + d) * size + (x & mask)]!;
};

describe('hatching tiles', () => {
  it.each([0, 8, 16, 24, 5])('lay the strokes of direction %i along it', (d) => {
    const ux = cos((d * PI) / HATCH_DIRECTIONS);
    const uy = sin((d * PI) / HATCH_DIRECTIONS);
    // How much the graphite changes two texels along the direction, and two across it.
    const change = (dx: number, dy: number): number => {
      let sum = 0;
      for (let y = 0; y < tiles.size; y++)
        for (let x = 0; x < tiles.size; x++)
          sum += Math.abs(texel(d, x, y) - texel(d, x + Math.round(2 * dx), y + Math.round(2 * dy)));
      return sum;
    };
    expect(change(ux, uy)).toBeLessThan(0.6 * change(-uy, ux));
  });

  it('turn the same strokes from one direction to the next', () => {
    const difference = (a: number, b: number): number => {
      let sum = 0;
      for (let y = 0; y < tiles.size; y++)
        for (let x = 0; x < tiles.size; x++) sum += Math.abs(texel(a, x, y) - texel(b, x, y));
      return sum;
    };
    // Directions 3 and 4 are 5.6 degrees apart, 3 and 11 are 45. Neighbours stay alike only
    // because every direction draws its strokes from the same seed.
    expect(difference(3, 4)).toBeLessThan(0.6 * difference(3, 11));
  });
});

describe('the shading table', () => {
  const table = shadingTable(tiles, 'test');
  // Counting densities once lets each tone's mean take 256 products instead of a pass over all
  // 131072 texels.
  const hist = new Float64Array(256);
  for (const d of tiles.data) hist[d]!++;

  const mean = (t: number): number => {
    let sum = 0;
    for (let d = 0; d < 256; d++) sum += hist[d]! * table[(t << 8) | d]!;
    return sum / tiles.data.length;
  };

  it.each([12, 40, 90, 118, 160, 200, 240, 255])('shades tone %i to that mean over the tiles', (t) => {
    // Table entries are whole levels, so rounding alone can shift the mean by up to 0.5.
    expect(Math.abs(mean(t) - t)).toBeLessThanOrEqual(0.75);
  });

  it('presses the darkest tones as hard as the strokes go', () => {
    // Below what one layer of strokes can reach, the darkest it can: darker than any tone above.
    expect(mean(0)).toBeLessThan(12);
    // Exact equality holds because both tones fall past the end of the power ladder and get the
    // same last power.
    expect(mean(0)).toBe(mean(1));
  });

  it('leaves bare paper bare, and darkens with the tone and the graphite', () => {
    expect(new Set(table.subarray(255 << 8))).toEqual(new Set([255]));
    const wrong: string[] = [];
    for (let t = 0; t < 255; t++)
      for (let d = 0; d < 256; d++) {
        const v = table[(t << 8) | d]!;
        if (v > table[((t + 1) << 8) | d]!) wrong.push(`tone ${t}, density ${d}: lighter than tone ${t + 1}`);
        // At density 255 the next index would already belong to the following tone's row.
        if (d < 255 && v < table[(t << 8) | (d + 1)]!)
          wrong.push(`tone ${t}, density ${d}: darker than ${d + 1}`);
      }
    expect(wrong).toEqual([]);
  });
});

describe('the hatching’s direction', () => {
  const W = 128;
  const code = (degrees: number): number => Math.round((degrees * 256) / 180) & 255;
  // Distance the short way round the circle of codes: 250 and 4 are 10 apart, not 246.
  const apart = (a: number, b: number): number => Math.min((a - b) & 255, (b - a) & 255);
  // The vector (0, -1) has angle 270 degrees, the double of the 135 degree slant, so its code is
  // 192.
  const rest = (n: number) => ({ x: new Float64Array(n).fill(0), y: new Float64Array(n).fill(-1) });

  it.each([
    // Stripes along 45 degrees (y grows with x), clear edges everywhere: their direction.
    ['stripes', (x: number, y: number) => (((x - y) >> 2) & 1 ? 220 : 40), 45],
    // A flat plane, and one of faint noise: the rest slant of 135 degrees.
    ['a flat plane', () => 128, 135],
    ['noise', (x: number, y: number) => 128 + Math.round(8 * (mulberry32(x * 977 + y)() - 0.5)), 135],
  ] as const)('follows %s as it should', (_, value, degrees) => {
    const plane = new Uint8Array(W * W);
    for (let y = 0; y < W; y++) for (let x = 0; x < W; x++) plane[y * W + x] = value(x, y);
    const flow = edgeTangentFlow(plane, W, W, 12);
    const dirs = hatchDirections(flow, rest(flow.dir.length), 80, 200, 2);
    let worst = 0;
    for (const d of dirs) worst = Math.max(worst, apart(d, code(degrees)));
    // Six codes are about 4.2 degrees.
    expect(worst).toBeLessThanOrEqual(6);
  });

  it('drifts the rest slant within its spread, the same for a band as for the whole', () => {
    const [gw, gh] = [40, 60];
    const whole = slants(gw, gh, 0, (3 * PI) / 4, 0.3, 8, 5);
    // Row 30 lies between lattice rows (30 / 8 = 3.75), so the band matches only if the noise is
    // keyed to the picture's rows.
    const band = slants(gw, 20, 30, (3 * PI) / 4, 0.3, 8, 5);
    expect(Array.from(band.x)).toEqual(Array.from(whole.x.subarray(30 * gw, 50 * gw)));
    expect(Array.from(band.y)).toEqual(Array.from(whole.y.subarray(30 * gw, 50 * gw)));
    // Halving gives angles around -45 degrees; adding half a turn brings them back around 135.
    const angles = Array.from(whole.x, (x, i) => Math.atan2(whole.y[i]!, x) / 2 + PI);
    expect(Math.min(...angles)).toBeGreaterThan((3 * PI) / 4 - 0.31);
    expect(Math.max(...angles)).toBeLessThan((3 * PI) / 4 + 0.31);
    // It does drift: not one ruled slant.
    expect(Math.max(...angles) - Math.min(...angles)).toBeGreaterThan(0.2);
  });
});
