import type { RgbImage, Style } from './types';
import { gaussianBlur } from './lib/blur';
import { luma, stretchLut } from './lib/colour';
import { xdog } from './lib/edges';
import { sin } from './lib/math';
import { reuseImage, sizeScale, wholeFrame } from './lib/image';
import { bandMargins, enlarge, workingCopy, workingLumaStretchLut } from './lib/resample';
import { paperTile, tileSizeFor } from './lib/texture';

/** Ink and paper of the print. */
const INK = [28, 22, 20] as const;
const PAPER = [240, 230, 208] as const;
/** Share of the darkest and lightest tones stretched to black and white. */
const STRETCH_CLIP = 0.02;

/** The tone stretch of the whole picture's working copy, which a band cannot measure on its rows. */
function survey(image: RgbImage): Uint8Array {
  return workingLumaStretchLut(image, STRETCH_CLIP);
}

/**
 * Woodcut print: black ink on warm paper, the tones cut as wavy parallel grooves that widen in the
 * light parts (a carver takes away more wood where the print must be lighter), with bold outlines
 * and solid blacks in the deep shadows.
 */
export const woodcut: Style = {
  name: 'Woodcut',
  version: '1',
  kind: 'builtin',
  // The blurs of the tones and of the outlines, at working size.
  bands: { margins: bandMargins(8, 8), survey },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const s = sizeScale(frame);
    const work = workingCopy(luma(image), w, h, 1, 1024, frame);
    const { data: small, width: sw, height: sh, scale: ss } = work;
    const lut = (frame.survey as Uint8Array | undefined) ?? stretchLut(small, STRETCH_CLIP);
    for (let i = 0; i < small.length; i++) small[i] = lut[small[i]!]!;
    const tones = enlarge(work, gaussianBlur(small, sw, sh, 1, 1.6 * ss));
    const lines = enlarge(
      work,
      xdog(small, sw, sh, { sigma: 1.4 * ss, k: 1.6, tau: 0.99, eps: -1, phi: 0.4 }),
    );
    // The grooves follow a slow wave, bent further by low-frequency noise.
    const period = Math.max(3, 8.5 * s);
    const size = tileSizeFor(512 * s);
    const warp = paperTile(size, 160 * s, 2, 0x3d2b);
    const grain = paperTile(tileSizeFor(128 * s), 3 * s, 2, 0x1f0d);
    const { mask, shift } = warp;
    const bend = (period * 2.5) / 255;
    const wave = (2 * Math.PI) / (220 * s);
    const out = reuseImage(image);
    const o = out.data;
    const inv = 1 / period;
    // Tables: the wave along x (in periods), the cut level for each tone, and the outline strength.
    const waveAt = new Float32Array(w);
    for (let x = 0; x < w; x++) waveAt[x] = sin(x * wave) * 1.5;
    const levelOf = new Float32Array(256);
    const edgeOf = new Float32Array(256);
    for (let v = 0; v < 256; v++) {
      levelOf[v] = (v / 255) * 1.15 - 0.08;
      edgeOf[v] = Math.max(0, Math.min(1, (160 - v) / 64));
    }
    const warpBy = bend * inv;
    // The anti-aliased edge is one pixel wide: two periods' worth of triangle wave per period pixels.
    const sharpness = period / 2;
    const [pr, pg, pb] = PAPER;
    const dr = INK[0] - pr;
    const dg = INK[1] - pg;
    const db = INK[2] - pb;
    for (let y = 0, j = 0; y < h; y++) {
      const tone = tones.at(y);
      const line = lines.at(y);
      const py = y + frame.top;
      const row = (py & mask) << shift;
      const grow = (py & grain.mask) << grain.shift;
      const base = py * inv;
      for (let x = 0; x < w; x++, j += 3) {
        const phase = base + waveAt[x]! + warp.data[row | (x & mask)]! * warpBy;
        // Triangle wave 0..1 across each groove; ink where it is above the lightness.
        const t = Math.abs(phase - Math.floor(phase) - 0.5) * 2;
        const level = levelOf[tone[x]!]! + (grain.data[grow | (x & grain.mask)]! - 128) * 0.0005;
        let a = (t - level) * sharpness + 0.5;
        a = a < 0 ? 0 : a > 1 ? 1 : a;
        // Outlines: a steep ramp of the enlarged line plane.
        const e = edgeOf[line[x]!]!;
        if (e > a) a = e;
        o[j] = pr + dr * a;
        o[j + 1] = pg + dg * a;
        o[j + 2] = pb + db * a;
      }
    }
    return out;
  },
};
