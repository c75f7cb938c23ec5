import type { Frame, RgbImage, Style } from './types';
import { gaussianBlur } from './lib/blur';
import { lumaStretchLut, stretchedLuma } from './lib/colour';
import { greyToRgb, sizeScale, wholeFrame } from './lib/image';
import { bandMargins, enlarge, workingCopy } from './lib/resample';
import { noiseTile, strokeTile, tileSizeFor } from './lib/texture';

/** Share of the darkest and lightest tones stretched to black and white. */
const STRETCH_CLIP = 0.005;

/** The whole picture's tone stretch, which a band cannot measure on its own rows. */
export function pencilSurvey(image: RgbImage): Uint8Array {
  return lumaStretchLut(image, STRETCH_CLIP);
}

/**
 * Rows a band needs around it, at 1024 px: the two blurs of the working copy, with its reduction
 * and enlargement.
 */
export const pencilMargins = bandMargins(14, 12);

/**
 * Graphite on paper, as one grey plane: outlines from a colour dodge of the picture with its own
 * blurred negative, and shading as diagonal hatching whose strength follows the tone (cross-hatched
 * in the darkest parts). The blurs are made at working size; lines and strokes at full size.
 */
export function pencilPlane(image: RgbImage, frame: Frame = wholeFrame(image)): Uint8Array {
  const { width: w, height: h } = image;
  const s = sizeScale(frame);
  const g = stretchedLuma(image, STRETCH_CLIP, frame.survey as Uint8Array | undefined);
  const work = workingCopy(g, w, h, 1, 1024, frame);
  const { data: small, factor: f, width: sw, height: sh } = work;
  const inv = new Uint8Array(small.length);
  for (let i = 0; i < small.length; i++) inv[i] = 255 - small[i]!;
  const blurred = enlarge(work, gaussianBlur(inv, sw, sh, 1, (4 * s) / f));
  const tones = enlarge(work, gaussianBlur(small, sw, sh, 1, (3 * s) / f));
  const len = Math.max(3, Math.round(16 * s));
  const size = tileSizeFor(256 * s);
  const hatch = strokeTile(size, len, 1, 1, 0x9e11).data;
  const cross = strokeTile(size, len, 1, -1, 0x4c07).data;
  const grain = noiseTile(size, 0x51d3);
  const { mask, shift } = grain;
  // Light tones stay paper; shading starts below about 85 % and deepens towards black.
  const darkOf = new Float32Array(256);
  for (let v = 0; v < 256; v++) {
    const d = Math.max(0, (215 - v) / 215);
    darkOf[v] = d * (0.6 + 0.4 * d);
  }
  const out = g; // each pixel of g is read once, just before it is written
  for (let y = 0, i = 0; y < h; y++) {
    const b = blurred.at(y);
    const tone = tones.at(y);
    const row = ((y + frame.top) & mask) << shift;
    for (let x = 0; x < w; x++, i++) {
      const t = row | (x & mask);
      // Colour dodge: flat areas go white, only changes of tone leave a line.
      let v = (g[i]! * 255) / (256 - b[x]!);
      if (v > 255) v = 255;
      const dark = darkOf[tone[x]!]!;
      if (dark > 0) {
        let k = 1 - dark * 0.0055 * hatch[t]!;
        if (dark > 0.35) k -= (dark - 0.35) * 0.007 * cross[t]!;
        v *= k < 0 ? 0 : k;
      }
      v += 6 - (grain.data[t]! >> 5);
      out[i] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  return out;
}

export const pencilSketch: Style = {
  name: 'PencilSketch',
  version: '1',
  kind: 'builtin',
  bands: { margins: pencilMargins, survey: pencilSurvey },
  apply(image, frame) {
    return greyToRgb(pencilPlane(image, frame), image.width, image.height);
  },
};
