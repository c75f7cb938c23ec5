import type { RgbImage, Style } from './types';
import { boxBlur } from './lib/blur';
import { applyLut, levelsLut, luma, posterLut, saturate } from './lib/colour';
import { flowField, flowReach, flowXdog } from './lib/flow';
import { reuseImage, surveyed, wholeFrame } from './lib/image';
import { kuwahara } from './lib/kuwahara';
import { erode } from './lib/morphology';
import { enlarge, enlargeHalf, halveCopy, workingCopy, workingMargins, workingRows } from './lib/resample';

/** Lightness levels of the flat comic colours. */
export const COMIC_LEVELS = 5;
/** Step of the colour (Cb, Cr) quantisation. */
const CHROMA_STEP = 18;

/**
 * Flat cel colours: lightness posterised to a few levels and the colour (Cb, Cr) to coarse steps,
 * which keeps hues true (a per-channel posterise turns skin green).
 */
export function celShade(image: RgbImage, levels: number, chromaStep = CHROMA_STEP): RgbImage {
  const lut = posterLut(levels);
  const d = image.data;
  for (let j = 0; j < d.length; j += 3) {
    const r = d[j]!;
    const g = d[j + 1]!;
    const b = d[j + 2]!;
    const y = lut[(r * 77 + g * 150 + b * 29 + 128) >> 8]!;
    let cb = -0.168736 * r - 0.331264 * g + 0.5 * b;
    let cr = 0.5 * r - 0.418688 * g - 0.081312 * b;
    const k = chromaScale(cb, cr, chromaStep);
    cb *= k;
    cr *= k;
    const rr = y + 1.402 * cr;
    const gg = y - 0.344136 * cb - 0.714136 * cr;
    const bb = y + 1.772 * cb;
    d[j] = rr < 0 ? 0 : rr > 255 ? 255 : rr + 0.5;
    d[j + 1] = gg < 0 ? 0 : gg > 255 ? 255 : gg + 0.5;
    d[j + 2] = bb < 0 ? 0 : bb > 255 ? 255 : bb + 0.5;
  }
  return image;
}

/**
 * The strength of a chroma (Cb, Cr) rounded to its step, its hue kept, with a dead zone around
 * grey: a nearly grey wall stays grey instead of breaking into pink and green patches where its
 * noise crosses a step, and a muted brown stays brown (rounding Cb and Cr apart would drop its
 * red and leave it olive). Gives the factor to scale (Cb, Cr) by.
 */
function chromaScale(cb: number, cr: number, step: number): number {
  const a = Math.sqrt(cb * cb + cr * cr);
  if (a < step * 0.6) return 0;
  return (Math.max(1, Math.round((a - step * 0.3) / step)) * step) / a;
}

/**
 * Comic book inking: the picture is smoothed into flat regions, cel shaded, and outlined in black
 * ink from a thresholded difference of Gaussians averaged along the picture's flow. Regions and lines are made at working size and
 * enlarged; the lines are sharpened again at full size.
 */
export const comic: Style = {
  name: 'Comic',
  version: '3',
  kind: 'builtin',
  bands: {
    // The lines: the flow, or the blurs and the drawing along it, and the erosion; the regions'
    // Kuwahara and blur reach less.
    margins: workingMargins((s) => Math.max(flowReach(6 * s), 4 * s + 4 * s) + 1),
    survey: levelsLut,
  },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const levels = surveyed(image, frame, levelsLut);
    const small = workingCopy(image.data, w, h, 3, 1024, frame);
    const { width: sw, height: sh, scale: s } = small;
    applyLut(small.data, levels);
    // The flat colours need less detail than the lines that outline them: they are made on the
    // working copy halved.
    // working copy halved, and shaded at working size, where their borders step finely.
    const half = halveCopy(small, 3);
    const smooth = kuwahara(half, Math.max(1, Math.round(2 * s)));
    const soft = boxBlur(smooth.data, half.width, half.height, 3, Math.max(1, Math.round(0.75 * s)));
    const flat = celShade(
      saturate(
        {
          data: enlargeHalf(small, soft, 3),
          width: sw,
          height: sh,
        },
        1.3,
      ),
      COMIC_LEVELS,
    );
    // Ink lines along the flow: whole strokes, without the specks that hair and skin texture make.
    const lum = luma(small);
    const flow = flowField(lum, sw, sh, 6 * s, workingRows(small));
    const lines = erode(
      flowXdog(lum, flow, { sigma: 1.2 * s, k: 1.6, tau: 0.99, eps: -2.5, phi: 0.5, length: 4 * s }),
      sw,
      sh,
      s > 0.75 ? 1 : 0,
    );
    const colours = enlarge(small, flat.data, 3);
    const inks = enlarge(small, lines);
    const out = reuseImage(image);
    const o = out.data;
    for (let y = 0, j = 0; y < h; y++) {
      const c = colours.at(y);
      const ink = inks.at(y);
      for (let x = 0, k = 0; x < w; x++, j += 3, k += 3) {
        // Lines stay crisp after enlargement: a steep ramp around the middle grey.
        let a = (ink[x]! - 96) * 4;
        a = a < 0 ? 0 : a > 255 ? 255 : a;
        // c * a / 255, in integers: a * 257 / 65536 is a / 255 within half a level.
        const m = a * 257;
        o[j] = (c[k]! * m + 32768) >> 16;
        o[j + 1] = (c[k + 1]! * m + 32768) >> 16;
        o[j + 2] = (c[k + 2]! * m + 32768) >> 16;
      }
    }
    return out;
  },
};
