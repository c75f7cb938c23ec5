import { describe, expect, it } from 'vitest';
import type { RgbImage } from '../types';
import { mulberry32 } from './random';
import { equaliseLocally, surveyPlane, toneStretch, toneSurvey } from './tone-survey';
import { workingCopy } from './working-copy';
import { luma } from './colour';

/**
 * A grey picture: a dark half on the left (30..70, grainy), a light half on the right (150..230),
 * and a dark band across the bottom.
 */
function halves(width: number, height: number, seed = 7): RgbImage {
  const rnd = mulberry32(seed);
  const data = new Uint8Array(width * height * 3);
  for (let y = 0, j = 0; y < height; y++)
    for (let x = 0; x < width; x++, j += 3) {
      const base = y > height * 0.8 ? 20 : x < width / 2 ? 30 + (40 * y) / height : 150 + (80 * x) / width;
      data.fill(Math.round(base + (rnd() - 0.5) * 16), j, j + 3);
    }
  return { data, width, height };
}

/** The working copy's luma of a picture, and its survey. */
function surveyed(
  image: RgbImage,
): { g: Uint8Array; width: number; height: number } & ReturnType<typeof toneSurvey> {
  const work = workingCopy(luma(image), image.width, image.height, 1);
  return { g: work.data, width: work.width, height: work.height, ...toneSurvey(surveyPlane(image)) };
}

const percentile = (p: Uint8Array, q: number): number =>
  [...p].sort((a, b) => a - b)[Math.floor(q * (p.length - 1))]!;

describe('the tone survey', () => {
  it.each([
    [40, 30],
    [900, 700],
    [2048, 1536],
    [3001, 1999],
  ])('of a %i x %i picture lies over its whole working copy', (width, height) => {
    const image = halves(width, height);
    const { g, width: sw, height: sh, across, down, tile } = surveyed(image);
    expect(g.length).toBe(sw * sh);
    // The tiles cover the working copy, and none lies wholly past it.
    expect(across * tile).toBeGreaterThanOrEqual(sw);
    expect(down * tile).toBeGreaterThanOrEqual(sh);
    expect((across - 1) * tile).toBeLessThan(sw);
    expect((down - 1) * tile).toBeLessThan(sh);
  });

  it('equalises a band of the working copy as it does the whole', () => {
    const image = halves(900, 700);
    const s = surveyed(image);
    const stretch = toneStretch(s, 0.02);
    const whole = s.g.slice();
    equaliseLocally(whole, s.width, s.height, 0, s, stretch, 2, 0.6);
    for (const [from, to] of [
      [0, 100],
      [132, 404],
      [600, s.height],
    ] as const) {
      const band = s.g.slice(from * s.width, to * s.width);
      equaliseLocally(band, s.width, to - from, from, s, stretch, 2, 0.6);
      expect(band).toEqual(whole.subarray(from * s.width, to * s.width));
    }
  });

  it('gives the dark part of a picture its own range, and lifting never darkens', () => {
    const s = surveyed(halves(900, 700));
    const stretch = toneStretch(s, 0.02);
    const darkHalf = (p: Uint8Array): Uint8Array => {
      const out: number[] = [];
      for (let y = 0; y < s.height * 0.7; y++)
        for (let x = 0; x < s.width / 3; x++) out.push(p[y * s.width + x]!);
      return Uint8Array.from(out);
    };
    const stretched = s.g.map((v) => stretch[v]!);
    const equalised = s.g.slice();
    equaliseLocally(equalised, s.width, s.height, 0, s, stretch, 3, 1);
    // Stretched over the whole picture, the dark half keeps a narrow range; equalised, a wide one.
    const spread = (p: Uint8Array): number => percentile(p, 0.9) - percentile(p, 0.1);
    expect(spread(darkHalf(equalised))).toBeGreaterThan(1.5 * spread(darkHalf(stretched)));
    // Nothing mixed in: the stretch alone.
    const none = s.g.slice();
    equaliseLocally(none, s.width, s.height, 0, s, stretch, 3, 0);
    expect(none).toEqual(stretched);
    const lifted = s.g.slice();
    equaliseLocally(lifted, s.width, s.height, 0, s, stretch, 3, 1, true);
    for (let i = 0; i < lifted.length; i++) {
      expect(lifted[i]).toBeGreaterThanOrEqual(stretched[i]!);
      expect(lifted[i]).toBe(Math.max(stretched[i]!, equalised[i]!));
    }
  });

  it('does not tear a flat picture apart', () => {
    // Grain of ±3 on a flat grey: the clipped equalisation may widen it a few times, not to the whole range.
    const rnd = mulberry32(3);
    const data = new Uint8Array(400 * 300 * 3).map(() => 120 + Math.floor(rnd() * 7));
    const s = surveyed({ data, width: 400, height: 300 });
    const out = s.g.slice();
    const same = Uint8Array.from({ length: 256 }, (_, v) => v);
    equaliseLocally(out, s.width, s.height, 0, s, same, 2, 1);
    expect(percentile(out, 0.99) - percentile(out, 0.01)).toBeLessThan(40);
  });
});
