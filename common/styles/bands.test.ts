/*
 * Holds every built-in style to one promise: painting a picture in bands gives exactly the bytes
 * of painting it whole. Seeded synthetic pictures go through both ways and are compared, then the
 * band plans are checked on their own for coverage, overlap, alignment and even crop heights. A
 * failure in the first part with the second passing suggests that a style's stated overlap or
 * alignment is too small for its filters.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_STYLES } from './index';
import { MIN_BAND_ROWS, paintInBands, planBands } from './bands';
import { mulberry32 } from './lib/random';
import type { RgbImage, Style } from './types';

/**
 * A photo-like test picture: smooth light, flat shapes with hard edges (large and small, so that
 * filters meet both detail and calm), thin lines, and grain.
 */
function picture(width: number, height: number, seed: number): RgbImage {
  // All randomness comes from this one seeded generator, so the order of the calls below is part
  // of the picture: adding or moving one changes all that follows.
  const rnd = mulberry32(seed);
  const data = new Uint8Array(width * height * 3);
  for (let y = 0, j = 0; y < height; y++)
    for (let x = 0; x < width; x++, j += 3) {
      data[j] = (x * 200) / width + 30;
      data[j + 1] = (y * 180) / height + 40;
      data[j + 2] = 150 - (x * 60) / width;
    }
  const long = Math.max(width, height);
  for (let n = 0; n < 60; n++) {
    // The first ten shapes reach up to 21% of the long side, the other fifty up to 5%.
    const r = long * (0.01 + rnd() * (n < 10 ? 0.2 : 0.04));
    const cx = rnd() * width;
    const cy = rnd() * height;
    const colour = [rnd() * 255, rnd() * 255, rnd() * 255];
    const disc = rnd() < 0.5;
    for (let y = Math.max(0, Math.floor(cy - r)); y < Math.min(height, cy + r); y++)
      for (let x = Math.max(0, Math.floor(cx - r)); x < Math.min(width, cx + r); x++) {
        if (disc && (x - cx) ** 2 + (y - cy) ** 2 > r * r) continue;
        data.set(colour, (y * width + x) * 3);
      }
  }
  for (let n = 0; n < 30; n++) {
    const y = Math.floor(rnd() * height);
    // The line runs from the left edge to a random column; `fill` takes byte offsets, hence the
    // factor 3.
    data.fill(rnd() < 0.5 ? 10 : 245, y * width * 3, (y * width + Math.floor(rnd() * width)) * 3);
  }
  // Grain adds up to 12 either way. The clamp matters because a Uint8Array wraps: 245 + 12 = 257
  // would be stored as 1.
  for (let i = 0; i < data.length; i++) data[i] = Math.max(0, Math.min(255, data[i]! + (rnd() - 0.5) * 24));
  return { data, width, height };
}

/**
 * Each painting gets its own pixels, so a style that writes into its input cannot spoil the next
 * run.
 */
const copy = (img: RgbImage): RgbImage => ({ data: img.data.slice(), width: img.width, height: img.height });

/** Landscape and portrait, odd sides, a strip shorter than two overlaps, and a small picture. */
const CASES: Array<[width: number, height: number, counts: number[]]> = [
  [2048, 1536, [4, 7]],
  [1151, 2047, [3, 5]],
  [2100, 301, [2, 6]],
  [777, 555, [3]],
];

describe.each(BUILTIN_STYLES.map((s) => [s.name, s] as const))('%s painted in bands', (_name, style) => {
  it.each(CASES)('%i x %i: the bands are the whole picture, byte for byte', async (width, height, counts) => {
    const input = picture(width, height, width * 7 + height);
    const whole = await style.apply(copy(input));
    for (const count of counts) {
      const banded = await paintInBands(style, copy(input), count);
      // The index counts bytes, three to a pixel: at width 777, byte 233100 is pixel 77700, so row
      // 100.
      const first = banded.data.findIndex((v, i) => v !== whole.data[i]);
      // Where they part, as a row: the overlap to raise is then plain to see.
      expect(first < 0 ? 'equal' : `row ${Math.floor(first / 3 / width)} differs`, `${count} bands`).toBe(
        'equal',
      );
    }
  });
});

describe('band plans', () => {
  const banded = BUILTIN_STYLES.find((s) => s.bands)!;

  it.each([
    [2048, 1536, 4],
    [2048, 1365, 7],
    [1536, 2048, 3],
    [999, 333, 5],
  ])('%i x %i in %i bands: every row once, crops aligned and of one height', (width, height, count) => {
    const { overlap, align } = banded.bands!.margins(width, height);
    const bands = planBands(banded, width, height, count);
    expect(bands.length).toBeGreaterThan(1);
    // The count is an upper limit; a plan may use fewer bands.
    expect(bands.length).toBeLessThanOrEqual(count);
    expect(bands[0]!.top).toBe(0);
    expect(bands.at(-1)!.bottom).toBe(height);
    for (const [k, b] of bands.entries()) {
      // Each band starts where the one before ended, so no row is missed or painted twice.
      if (k > 0) expect(b.top).toBe(bands[k - 1]!.bottom);
      expect(b.bottom - b.top).toBeGreaterThanOrEqual(Math.min(overlap, MIN_BAND_ROWS));
      // The crop must reach a full overlap beyond the band on both sides, except where the
      // picture's edge cuts it off.
      expect(b.from).toBeLessThanOrEqual(Math.max(0, b.top - overlap));
      expect(b.to).toBeGreaterThanOrEqual(Math.min(height, b.bottom + overlap));
      expect(b.from % align).toBe(0);
      // Only a crop that ends at the picture's last row may end off the alignment.
      if (b.to < height) expect(b.to % align).toBe(0);
    }
    const crops = bands.map((b) => b.to - b.from);
    // Crops may differ by a little over two alignment steps: with an `align` of 8, by 17 rows at
    // most.
    expect(Math.max(...crops) - Math.min(...crops)).toBeLessThanOrEqual(2 * align + 1);
  });

  it('paints a short picture, or a style without bands, in one piece', () => {
    expect(planBands(banded, 800, 40, 4)).toEqual([{ top: 0, bottom: 40, from: 0, to: 40 }]);
    const whole: Style = { ...banded, bands: undefined };
    expect(planBands(whole, 2048, 1536, 4)).toHaveLength(1);
    expect(planBands(banded, 2048, 1536, 1)).toHaveLength(1);
  });
});
