import { describe, expect, it } from 'vitest';
import { growSuperpixels, quadtreeSeeds } from './superpixels';

const W = 96;
const H = 64;

/** Colours of a W x H picture, from a function of the place to one value for all three channels. */
function picture(value: (x: number, y: number) => number): Float64Array {
  const c = new Float64Array(W * H * 3);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) c.fill(value(x, y), (y * W + x) * 3, (y * W + x) * 3 + 3);
  return c;
}

const rules = { coarse: 16, depth: 2, deviation: 10, outlier: 1000, salt: 1 };

describe('quadtree seeds', () => {
  it('lays one seed a coarse cell on a flat picture, and finer ones only where the colour changes', () => {
    expect(
      quadtreeSeeds(
        picture(() => 50),
        W,
        H,
        rules,
      ).x.length,
    ).toBe((W / 16) * (H / 16));
    // A checkerboard of 4-pixel squares in the top left cell only.
    const busy = picture((x, y) => (x < 16 && y < 16 ? ((x >> 2) + (y >> 2)) % 2 : 0) * 100);
    const seeds = quadtreeSeeds(busy, W, H, rules);
    const inCorner = Array.from(seeds.x).filter((x, k) => x < 16 && seeds.y[k]! < 16).length;
    expect(inCorner).toBe(16);
    expect(seeds.x.length).toBe((W / 16) * (H / 16) - 1 + 16);
    // Each seed stands within its cell, with the colour of the pixel it stands on.
    for (let k = 0; k < seeds.x.length; k++) {
      const i = Math.floor(seeds.y[k]!) * W + Math.floor(seeds.x[k]!);
      expect(seeds.colour[k * 3]).toBe(busy[i * 3]);
    }
  });
});

describe('superpixels', () => {
  it('keep to one side of an edge that runs across the seeds’ cells', () => {
    // A slanted edge between two colours, nowhere near the cells' borders.
    const edge = (x: number, y: number): boolean => x + 0.3 * y < 41;
    const colours = picture((x, y) => (edge(x, y) ? 20 : 120));
    const seeds = quadtreeSeeds(colours, W, H, { ...rules, depth: 0 });
    const label = growSuperpixels(colours, W, H, seeds, 10, 3);
    const sides = new Map<number, Set<boolean>>();
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const l = label[y * W + x]!;
        if (!sides.has(l)) sides.set(l, new Set());
        sides.get(l)!.add(edge(x, y));
      }
    for (const [l, s] of sides) expect(s.size, `superpixel ${l}`).toBe(1);
  });

  it('stay compact on a flat picture: none reaches far from its seed', () => {
    const colours = picture(() => 60);
    const seeds = quadtreeSeeds(colours, W, H, rules);
    const label = growSuperpixels(colours, W, H, seeds, 36, 3);
    for (let i = 0; i < label.length; i++) {
      const k = label[i]!;
      const dx = (i % W) + 0.5 - seeds.x[k]!;
      const dy = Math.floor(i / W) + 0.5 - seeds.y[k]!;
      expect(Math.max(Math.abs(dx), Math.abs(dy))).toBeLessThanOrEqual(seeds.size[k]! + 1);
    }
  });
});
