import type { RgbImage, Style } from './types';
import { boxBlur } from './lib/blur';
import { applyLut, CRISP_LINE, levelsLut, luma, posterLut, productTable } from './lib/colour';
import { flowField, flowReach, flowXdog } from './lib/flow';
import { reuseImage, surveyed, wholeFrame } from './lib/image';
import { kuwahara } from './lib/kuwahara';
import { blueOfYcc, chromaBlue, chromaRed, greenOfYcc, luma256, lumaOf, redOfYcc } from './lib/luma';
import { erode } from './lib/morphology';
import {
  enlarge,
  enlargeHalf,
  halveCopy,
  workingCopy,
  workingMargins,
  workingRows,
} from './lib/working-copy';

/** Lightness levels of the flat comic colours. */
const COMIC_LEVELS = 5;
/** Step of the colour (Cb, Cr) quantisation. */
const CHROMA_STEP = 18;

/**
 * Flat cel colours: lightness posterised to a few levels and the colour (Cb, Cr) to coarse steps,
 * which keeps hues true (a per-channel posterise turns skin green). `saturation` first scales each
 * pixel's colour as `saturate` does (1 keeps it).
 */
function celShade(image: RgbImage, levels: number, chromaStep: number, saturation: number): RgbImage {
  const lut = posterLut(levels);
  const d = image.data;
  const k = Math.round(saturation * 256);
  // Flat regions repeat their colours: the shades of recent ones are kept, by colour.
  const seen = new Int32Array(SEEN_SLOTS).fill(-1);
  const shades = new Int32Array(SEEN_SLOTS);
  for (let j = 0; j < d.length; j += 3) {
    const key = (d[j]! << 16) | (d[j + 1]! << 8) | d[j + 2]!;
    const slot = Math.imul(key, 0x9e3779b1) >>> (32 - SEEN_BITS);
    let shade: number;
    if (seen[slot] === key) {
      shade = shades[slot]!;
    } else {
      shade = celShadePixel(d[j]!, d[j + 1]!, d[j + 2]!, lut, chromaStep, k);
      seen[slot] = key;
      shades[slot] = shade;
    }
    d[j] = shade >> 16;
    d[j + 1] = (shade >> 8) & 0xff;
    d[j + 2] = shade & 0xff;
  }
  return image;
}

/** Colours whose cel shades `celShade` keeps at a time (log 2). */
const SEEN_BITS = 14;
const SEEN_SLOTS = 1 << SEEN_BITS;

/** One pixel of `celShade`, as 0xRRGGBB; k is the saturation in 256ths. */
function celShadePixel(
  r0: number,
  g0: number,
  b0: number,
  lut: Uint8Array,
  chromaStep: number,
  k: number,
): number {
  // The saturation, as `saturate` does it.
  const grey = luma256(r0, g0, b0) >> 8;
  const r = clampByte(grey + (((r0 - grey) * k) >> 8));
  const g = clampByte(grey + (((g0 - grey) * k) >> 8));
  const b = clampByte(grey + (((b0 - grey) * k) >> 8));
  const y = lut[lumaOf(r, g, b)]!;
  let cb = chromaBlue(r, g, b);
  let cr = chromaRed(r, g, b);
  // Well inside the dead zone around grey (with a margin far above rounding), grey, without the
  // square root.
  const dead = chromaStep * 0.6;
  if (cb * cb + cr * cr < dead * dead * (1 - 1e-9)) return y * 0x010101;
  const s = chromaScale(cb, cr, chromaStep);
  cb *= s;
  cr *= s;
  const rr = redOfYcc(y, cr);
  const gg = greenOfYcc(y, cb, cr);
  const bb = blueOfYcc(y, cb);
  return (toByte(rr) << 16) | (toByte(gg) << 8) | toByte(bb);
}

const clampByte = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);
/** As a byte array stores a value rounded up from half: truncation, after the clamp. */
const toByte = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : (v + 0.5) | 0);

/**
 * One row of the picture: its flat colours, darkened under the ink lines. Lines are sparse: the row
 * is copied, and the pixels near a line worked out again.
 */
function inkRow(o: Uint8Array, start: number, c: Uint8Array, ink: Uint8Array, product: Uint8Array): void {
  o.set(c, start);
  const crisp = CRISP_LINE;
  for (let x = 0; x < ink.length; x++) {
    const v = ink[x]!;
    if (v >= CLEAR_OF_LINES) continue;
    const a = crisp[v]! << 8;
    const j = start + x * 3;
    const k = x * 3;
    o[j] = product[a | c[k]!]!;
    o[j + 1] = product[a | c[k + 1]!]!;
    o[j + 2] = product[a | c[k + 2]!]!;
  }
}

/** The enlarged line drawing's level from which `CRISP_LINE` leaves all the paper. */
const CLEAR_OF_LINES = CRISP_LINE.indexOf(255);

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
      { data: enlargeHalf(small, soft, 3), width: sw, height: sh },
      COMIC_LEVELS,
      CHROMA_STEP,
      1.3,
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
    const product = productTable();
    for (let y = 0; y < h; y++) inkRow(o, y * w * 3, colours.at(y), inks.at(y), product);
    return out;
  },
};
