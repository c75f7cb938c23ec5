/**
 * How charcoal and woodcut lay their marks: straight and parallel where the picture has no edge to
 * follow, features kept, a woodcut's cuts as wide as the tone asks and one pixel sharp at any size.
 */
import { describe, expect, it } from 'vitest';
import { charcoal } from './charcoal';
import { luma } from './lib/colour';
import { mulberry32 } from './lib/random';
import type { RgbImage, Style } from './types';
import { woodcut } from './woodcut';

/** A grey picture from a function of the place, with grain of ±grain. */
function picture(
  width: number,
  height: number,
  value: (x: number, y: number) => number,
  grain = 8,
): RgbImage {
  const rnd = mulberry32(5);
  const data = new Uint8Array(width * height * 3);
  for (let y = 0, j = 0; y < height; y++)
    for (let x = 0; x < width; x++, j += 3) {
      const v = Math.round(value(x, y) + (rnd() - 0.5) * 2 * grain);
      data.fill(v < 0 ? 0 : v > 255 ? 255 : v, j, j + 3);
    }
  return { data, width, height };
}

const paint = async (style: Style, image: RgbImage): Promise<Uint8Array> =>
  luma(await style.apply({ ...image, data: image.data.slice() }));

/**
 * The marks' direction over a whole picture, from its structure tensor: their angle in degrees
 * (0 across, 90 down, 135 from lower left to upper right) and how far they agree (0..1).
 */
function marks(l: Uint8Array, width: number, height: number): { angle: number; agreement: number } {
  let xx = 0;
  let xy = 0;
  let yy = 0;
  for (let y = 1; y < height - 1; y++)
    for (let x = 1; x < width - 1; x++) {
      const gx = l[y * width + x + 1]! - l[y * width + x - 1]!;
      const gy = l[(y + 1) * width + x]! - l[(y - 1) * width + x]!;
      xx += gx * gx;
      xy += gx * gy;
      yy += gy * gy;
    }
  const across = (Math.atan2(2 * xy, xx - yy) * 90) / Math.PI;
  return { angle: (across + 270) % 180, agreement: Math.hypot(xx - yy, 2 * xy) / (xx + yy) };
}

describe.each([
  [charcoal, 135],
  [woodcut, 0],
] as const)('$name', (style, hatching) => {
  it.each([90, 170])(
    'lays straight, parallel marks on a flat, grainy tone of %i, not whorls',
    async (tone) => {
      const l = await paint(
        style,
        picture(512, 512, () => tone, 12),
      );
      const { angle, agreement } = marks(l, 512, 512);
      expect(agreement).toBeGreaterThan(0.3);
      expect(Math.min(Math.abs(angle - hatching), 180 - Math.abs(angle - hatching))).toBeLessThan(10);
    },
  );

  it('keeps an eye: the pupil dark, and in charcoal its catchlight lifted out', async () => {
    // A pupil of grey 120 in a face of 200 with a soft shading, a catchlight of 235 in it.
    const size = 1024;
    const r = 8;
    const away = (x: number, y: number): number => Math.hypot(x - size / 2, y - size / 2);
    const eye = picture(size, size, (x, y) =>
      away(x, y) < 0.3 * r ? 235 : away(x, y) < r ? 120 : 200 + 20 * Math.sin(x / 40),
    );
    const l = await paint(style, eye);
    const mean = (from: number, to: number): number => {
      let sum = 0;
      let n = 0;
      for (let y = size / 2 - r; y <= size / 2 + r; y++)
        for (let x = size / 2 - r; x <= size / 2 + r; x++)
          if (away(x, y) >= from && away(x, y) < to) {
            sum += l[y * size + x]!;
            n++;
          }
      return sum / n;
    };
    const pupil = mean(0.45 * r, 0.85 * r);
    expect(pupil).toBeLessThan(60);
    if (style === charcoal) expect(mean(0, 0.2 * r)).toBeGreaterThan(pupil + 100);
  });
});

describe('woodcut', () => {
  // Bands of these tones, top to bottom.
  const TONES = [10, 55, 100, 150, 230];
  const bands = (width: number): RgbImage => {
    const height = (width * 5) / 4;
    return picture(width, height, (_x, y) => TONES[Math.floor((y / height) * 5)]!);
  };
  /** Per band, away from its edges: the share of ink (luma below 128), and of pixels between ink and paper. */
  const shares = (l: Uint8Array, width: number): Array<{ ink: number; between: number }> =>
    TONES.map((_, k) => {
      const height = (width * 5) / 4;
      let ink = 0;
      let between = 0;
      let n = 0;
      for (let y = Math.ceil(((k + 0.2) * height) / 5); y < ((k + 0.8) * height) / 5; y++)
        for (let x = 0; x < width; x++, n++) {
          const v = l[y * width + x]!;
          if (v < 128) ink++;
          if (v > 70 && v < 190) between++;
        }
      return { ink: ink / n, between: between / n };
    });

  it('cuts as the tone asks: solid in the deepest dark, white cuts in the middle darks, paper in the light', async () => {
    const ink = shares(await paint(woodcut, bands(512)), 512).map((s) => s.ink);
    expect(ink[0]).toBeGreaterThan(0.95);
    expect(ink[1]).toBeGreaterThan(0.4);
    expect(ink[1]).toBeLessThan(0.9);
    expect(ink[4]).toBeLessThan(0.02);
    for (let k = 1; k < ink.length; k++) expect(ink[k]).toBeLessThanOrEqual(ink[k - 1]!);
  });

  it('cuts at the picture’s own resolution: the edges stay one pixel wide on a larger picture', async () => {
    // Four times the size, the same cuts: a quarter as many pixels on their edges, not as many.
    const small = shares(await paint(woodcut, bands(512)), 512);
    const large = shares(await paint(woodcut, bands(2048)), 2048);
    for (const k of [1, 2]) expect(large[k]!.between).toBeLessThan(0.4 * small[k]!.between);
  });
});
