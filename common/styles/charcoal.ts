import type { RgbImage, Style } from './types';
import { gaussianBlur, lineBlur } from './lib/blur';
import { lumaStretchLut, stretchedLuma } from './lib/colour';
import { gradientMagnitude } from './lib/edges';
import { reuseImage, sizeScale, wholeFrame } from './lib/image';
import { bandMargins, enlarge, workingCopy } from './lib/resample';
import { paperTile, strokeTile, tileSizeFor } from './lib/texture';

/** Share of the darkest and lightest tones stretched to black and white. */
const STRETCH_CLIP = 0.01;

/** The whole picture's tone stretch, which a band cannot measure on its own rows. */
function survey(image: RgbImage): Uint8Array {
  return lumaStretchLut(image, STRETCH_CLIP);
}

/**
 * Charcoal on rough paper: heavy strokes along the edges, rubbed tone in the shadows, and the tooth
 * of the paper showing through wherever the charcoal is thin.
 */
export const charcoal: Style = {
  name: 'Charcoal',
  version: '1',
  kind: 'builtin',
  bands: {
    // The blurs, the gradient and the rubbing along the diagonal, at working size.
    margins: bandMargins(14, 12),
    survey,
  },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const s = sizeScale(frame);
    const g = stretchedLuma(image, STRETCH_CLIP, frame.survey as Uint8Array | undefined);
    const work = workingCopy(g, w, h, 1, 1024, frame);
    const { factor: f, width: sw, height: sh } = work;
    const small = gaussianBlur(work.data, sw, sh, 1, (0.8 * s) / f);
    const edges = gradientMagnitude(small, sw, sh);
    const soft = gaussianBlur(small, sw, sh, 1, (1.5 * s) / f);
    // Darkness before the paper: strong edges and the shadows of the picture.
    const dark = new Uint8Array(sw * sh);
    for (let i = 0; i < dark.length; i++) {
      // Gradients per pixel fall as a picture grows: scale them back to those of a 1024 px one.
      const e = edges[i]! * 3.2 * (s / f);
      const t = (205 - soft[i]!) * 1.15;
      const v = e > t ? e : t;
      dark[i] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
    // Rubbed along one direction, as a stick drawn across the paper would.
    const rubbed = enlarge(work, lineBlur(dark, sw, sh, Math.max(3, Math.round((8 * s) / f)), 1, -1));
    const crisp = enlarge(work, dark);
    const size = tileSizeFor(256 * s);
    const paper = paperTile(size, 5 * s, 3, 0xc4a1);
    const strokes = strokeTile(size, Math.max(3, Math.round(12 * s)), 1, -1, 0x77c1).data;
    const { mask, shift } = paper;
    const out = reuseImage(image);
    const o = out.data;
    for (let y = 0, j = 0; y < h; y++) {
      const rr = rubbed.at(y);
      const cr = crisp.at(y);
      const row = ((y + frame.top) & mask) << shift;
      for (let x = 0; x < w; x++, j += 3) {
        const t = row | (x & mask);
        const a = rr[x]!;
        const b = cr[x]! * 0.8;
        const d = (a > b ? a : b) / 255;
        // Charcoal catches on the peaks of the paper first: mid tones break up into grain and strokes,
        // light parts stay paper and the darkest go solid.
        const tooth = (paper.data[t]! - 127.5) / 127.5 + (strokes[t]! - 127.5) / 160;
        let c = d * 1.15 - 0.05 + tooth * 0.9 * d * (1 - d);
        if (c < 0) c = 0;
        else if (c > 1) c = 1;
        c = c * c * (3 - 2 * c);
        const v = 245 - c * 222;
        o[j] = v;
        o[j + 1] = v - 2;
        o[j + 2] = v - 7;
      }
    }
    return out;
  },
};
