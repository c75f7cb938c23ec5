import type { Style } from './types';
import { gaussianBlur } from './lib/blur';
import { luma, stretchLut } from './lib/colour';
import { xdog } from './lib/edges';
import { makeImage, sizeScale } from './lib/image';
import { downsample, reducedSize, RowUpsampler, workingFactor } from './lib/resample';
import { paperTile, tileSizeFor } from './lib/texture';

/** Ink and paper of the print. */
const INK = [28, 22, 20] as const;
const PAPER = [240, 230, 208] as const;

/**
 * Woodcut print: black ink on warm paper, the tones cut as wavy parallel grooves that widen in the
 * light parts (a carver takes away more wood where the print must be lighter), with bold outlines
 * and solid blacks in the deep shadows.
 */
export const woodcut: Style = {
  name: 'Woodcut',
  version: '1',
  kind: 'builtin',
  apply(image) {
    const { width: w, height: h } = image;
    const s = sizeScale(image);
    const f = workingFactor(w, h);
    const { width: sw, height: sh } = reducedSize(w, h, f);
    const small = downsample(luma(image), w, h, 1, f);
    const ss = sizeScale({ width: sw, height: sh });
    const lut = stretchLut(small, 0.02);
    for (let i = 0; i < small.length; i++) small[i] = lut[small[i]!]!;
    const tones = new RowUpsampler(gaussianBlur(small, sw, sh, 1, 1.6 * ss), sw, sh, w, h);
    const lines = new RowUpsampler(
      xdog(small, sw, sh, { sigma: 1.4 * ss, k: 1.6, tau: 0.99, eps: -1, phi: 0.4 }),
      sw,
      sh,
      w,
      h,
    );
    // The grooves follow a slow wave, bent further by low-frequency noise.
    const period = Math.max(3, 8.5 * s);
    const size = tileSizeFor(512 * s);
    const warp = paperTile(size, 160 * s, 2, 0x3d2b);
    const grain = paperTile(tileSizeFor(128 * s), 3 * s, 2, 0x1f0d);
    const { mask, shift } = warp;
    const bend = (period * 2.5) / 255;
    const wave = (2 * Math.PI) / (220 * s);
    const out = makeImage(w, h);
    const o = out.data;
    const pixel = 1 / period; // one pixel, in periods: the width of the anti-aliased edge
    for (let y = 0, j = 0; y < h; y++) {
      const tone = tones.at(y);
      const line = lines.at(y);
      const row = (y & mask) << shift;
      const grow = (y & grain.mask) << grain.shift;
      for (let x = 0; x < w; x++, j += 3) {
        const phase = (y + Math.sin(x * wave) * period * 1.5 + warp.data[row | (x & mask)]! * bend) / period;
        // Triangle wave 0..1 across each groove; ink where it is above the lightness.
        const t = Math.abs(phase - Math.floor(phase) - 0.5) * 2;
        const light = tone[x]! / 255;
        const level = light * 1.15 - 0.08 + (grain.data[grow | (x & grain.mask)]! - 128) / 2000;
        let ink = (t - level) / (pixel * 2) + 0.5;
        ink = ink < 0 ? 0 : ink > 1 ? 1 : ink;
        // Outlines: a steep ramp of the enlarged line plane.
        let edge = (160 - line[x]!) / 64;
        edge = edge < 0 ? 0 : edge > 1 ? 1 : edge;
        const a = ink > edge ? ink : edge;
        o[j] = PAPER[0] + (INK[0] - PAPER[0]) * a;
        o[j + 1] = PAPER[1] + (INK[1] - PAPER[1]) * a;
        o[j + 2] = PAPER[2] + (INK[2] - PAPER[2]) * a;
      }
    }
    return out;
  },
};
