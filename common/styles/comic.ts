import type { Style } from './types';
import { spreadingBilateral, spreadingBilateralReach } from './lib/bilateral';
import { boxBlur, gaussianBlur, gaussianReach } from './lib/blur';
import { applyLut, levelsLut, productTable } from './lib/colour';
import { edgeTangentFlow, smoothAlongFlow, tangentFlowReach, type TangentFlow } from './lib/flow';
import { lightestAlongFlow } from './lib/flow-morphology';
import { hysteresisSteps } from './lib/hysteresis';
import { clampedView, reuseImage, surveyed, wholeFrame } from './lib/image';
import { chromaBlue, chromaRed, lumaOf } from './lib/luma';
import { RowUpsampler } from './lib/enlarge';
import { tanh } from './lib/math';
import { downsample, reducedSize } from './lib/reduce';
import {
  enlarge,
  halveCopy,
  workingCopyWithLuma,
  workingMargins,
  workingRows,
  type WorkingCopy,
} from './lib/working-copy';

/*
 * Sizes are in pixels of the working copy (about 1024 px on its long side) at the reference size,
 * and scaled with the picture; the colours are worked out on the working copy halved.
 */

/** Rounds of the flattening: its reach, in pixels of the working copy halved. */
const FLAT_REACH = 7;
/** How alike (in summed channel differences) the colours the flattening mixes are, and how that narrows a round. */
const FLAT_ALIKE = 110;
const FLAT_NARROWING = 0.8;
/** How much the flat colours' borders are softened before they are enlarged and cut again. */
const BORDER_SOFTENING = 0.8;

/** Tone bands of the colouring. */
const TONES = 6;
/** Sharpness steps of the tone bands' borders that the tables tell apart. */
const SHARPNESS_STEPS = 16;
/** Sharpness of a border where the picture shades smoothest, and where it has an edge. */
const SOFTEST = 0.5;
const SHARPEST = 28;
/**
 * How much steeper than the broad gradient (in `gradientMagnitude`'s units) the gradient is where
 * borders begin to sharpen, and where they are sharpest.
 */
const GRADIENT_SOFT = 2.5;
const GRADIENT_SHARP = 6;
/** The blur (pixels of the working copy halved) whose gradient, beside the picture's own, tells a smooth ramp from an edge. */
const BROAD = 8;
/** Saturation of the colouring. */
const SATURATION = 1.35;
/** Chroma (Cb, Cr) below this is grey, and from this to CHROMA_FULL it returns to its own. */
const CHROMA_GREY = 4;
const CHROMA_FULL = 10;

/** How far the edge tangent flow carries directions. */
const FLOW_REACH = 8;
/** The lines' difference of Gaussians: the inner blur, and the outer's ratio to it. */
const DOG_SIGMA = 1.5;
const DOG_K = 1.6;
/** How far each way the difference is smoothed along the flow, tapped every half of it. */
const LINE_LENGTH = 6;
const alongStride = (s: number): number => radius(LINE_LENGTH / 2, s);
/** The reach of the busyness around a line, and the mean difference (quarter levels) of a calm picture. */
const BUSY_RADIUS = 14;
const CALM = 9;
/** The flow's coherence from which busy edges count as orderly, and at which they are all drawn. */
const ORDERLY = 150;
const ALL_ONE_WAY = 210;
/** The most a line's difference is strengthened where the picture is calm. */
const CALM_GAIN = 2;
/** The difference (luma levels, negative on the dark side of an edge) of a line, and of a strong one. */
const LINE_WEAK = -2;
const LINE_STRONG = -3;
/** How far each way a line's start must stay strong along the flow. */
const SEED_LENGTH = 10;
/** Steps a line carries on from a strong one. */
const LINE_CARRY = 25;
/** How far across a line its deepest point is looked for. */
const LINE_CORE = 1.5;

/** The rounds of the flattening that reach FLAT_REACH (pixels of the working copy halved, `hs` its scale). */
function flatRounds(hs: number): number {
  let rounds = 1;
  while (spreadingBilateralReach(rounds + 1, 1) <= FLAT_REACH * 2 * hs) rounds++;
  return rounds;
}

const radius = (r: number, s: number): number => Math.max(1, Math.round(r * s));

/**
 * Comic book inking: the picture is flattened by an edge-avoiding filter, coloured in a few tone
 * bands whose borders are as sharp as the picture's edges there (after Winnemöller, Olsen and
 * Gooch), and drawn in black lines from a difference of Gaussians smoothed along its edge tangent
 * flow (after Kang, Lee and Chui), kept by hysteresis where they run on from a strong line. The
 * lines are worked out at working size as a smooth plane and cut sharp at full size.
 */
export const comic: Style = {
  name: 'Comic',
  version: '4',
  kind: 'builtin',
  bands: {
    margins: workingMargins((s) => Math.max(lineReach(s), colourReach(s)), 1024, 8),
    survey: levelsLut,
  },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const levels = surveyed(image, frame, levelsLut);
    const small = workingCopyWithLuma(image, 1024, frame);
    const half = halveCopy(small, 3);
    applyLut(half.data, levels);
    const hs = small.scale / 2;
    const flat = spreadingBilateral(
      half.data,
      half.width,
      half.height,
      flatRounds(hs),
      1,
      FLAT_ALIKE,
      FLAT_NARROWING,
    );
    const flatLuma = new Uint8Array(half.width * half.height);
    for (let i = 0, j = 0; i < flatLuma.length; i++, j += 3)
      flatLuma[i] = lumaOf(flat[j]!, flat[j + 1]!, flat[j + 2]!);
    const colours = enlarge(small, colouring(small, flat, flatLuma, hs), 3);
    const halfLuma = new Uint8Array(flatLuma.length);
    for (let i = 0, j = 0; i < halfLuma.length; i++, j += 3)
      halfLuma[i] = lumaOf(half.data[j]!, half.data[j + 1]!, half.data[j + 2]!);
    const lines = inkLines(small, applyLut(small.luma, levels), half.width, half.height, halfLuma);
    const inks = enlarge(small, lines.plane);
    const f = small.factor;
    const ramp = inkRamp(f);
    const clear = ramp.indexOf(255);
    const product = productTable();
    const out = reuseImage(image);
    const o = out.data;
    for (let y = 0; y < h; y++) {
      const row = y * w * 3;
      o.set(colours.at(y), row);
      // Only the columns near the ink of the two rows this one is made from.
      const [j0, j1] = inks.sourceRows(y);
      const from = Math.min(lines.first[j0]!, lines.first[j1]!);
      const to = Math.max(lines.last[j0]!, lines.last[j1]!);
      if (to < from) continue;
      const l = inks.at(y);
      for (let x = Math.max(0, (from - 1) * f), e = Math.min(w, (to + 2) * f); x < e; x++) {
        const v = l[x]!;
        if (v >= clear) continue;
        const ink = ramp[v]! << 8;
        const j = row + 3 * x;
        o[j] = product[ink | o[j]!]!;
        o[j + 1] = product[ink | o[j + 1]!]!;
        o[j + 2] = product[ink | o[j + 2]!]!;
      }
    }
    return out;
  },
};

/** The rows of the working copy a pixel of the colouring depends on, each way. */
function colourReach(s: number): number {
  const hs = s / 2;
  // In rows of the working copy halved: the flattening, then the softening, or the gradients on
  // the copy quartered (the broad one's blur first) and their blur; and a row for the halving and
  // for the enlargement each.
  const sharpRows = 2 * (radius(BROAD, hs) + 1 + radius(1, hs) + 1);
  const halfRows =
    spreadingBilateralReach(flatRounds(hs), 1) +
    Math.max(gaussianReach(BORDER_SOFTENING * 2 * hs, 1), sharpRows) +
    2;
  return 2 * halfRows;
}

/**
 * The colours at working size: the flattened colours (on the working copy halved) in luma and
 * chroma, softened a little and enlarged, then the luma moved into its tone band and turned back
 * into RGB.
 */
function colouring(small: WorkingCopy, flat: Uint8Array, flatLuma: Uint8Array, hs: number): Uint8Array {
  const { width: w, height: h } = small;
  const hw = Math.ceil(w / 2);
  const hh = flatLuma.length / hw;
  // The luma's borders, which the flattening left a pixel sharp, are softened a little, so that,
  // enlarged and cut again by the tone bands, they run smooth instead of in steps.
  const soft = gaussianBlur(flatLuma, hw, hh, 1, BORDER_SOFTENING * 2 * hs, 1);
  // Enlarged as `enlargeHalf` enlarges, a row at a time.
  const { top, whole } = workingRows(small);
  const place = { width: w, height: h, top, wholeHeight: whole, factor: 2 };
  const yccRows = new RowUpsampler(toYcc(flat, soft), hw, hh, w, h, 3, place);
  // The sharpness is smooth: it is worked out on the copy quartered, and enlarged from there.
  const { width: qw, height: qh } = reducedSize(hw, hh, 2);
  const edges = sharpness(downsample(flatLuma, hw, hh, 1, 2), qw, qh, hs);
  const sharpRows = new RowUpsampler(edges, qw, qh, w, h, 1, { ...place, factor: 4 });
  tones ??= toneTable();
  const tone = tones;
  const out = new Uint8Array(w * h * 3);
  // The clamping view clamps what it is given (whole numbers, which it keeps).
  const o = clampedView(out);
  for (let y = 0; y < h; y++) {
    const ycc = yccRows.at(y);
    const sharp = sharpRows.at(y);
    for (let x = 0, j = 0, p = y * w * 3; x < w; x++, j += 3, p += 3) {
      const lum = tone[((sharp[x]! >> 4) << 8) | ycc[j]!]!;
      const cb = ycc[j + 1]!;
      const cr = ycc[j + 2]!;
      o[p] = lum + RED_OF_CR[cr]!;
      o[p + 1] = lum + GREEN_OF_CB[cb]! + GREEN_OF_CR[cr]!;
      o[p + 2] = lum + BLUE_OF_CB[cb]!;
    }
  }
  return out;
}

const clamp = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

/**
 * The sharpness of the tone borders per pixel (0..255, its top bits the tone table's step): steep
 * where the flattened luma has an edge, soft where it shades smoothly, however steeply (a sky at
 * dusk). An edge is where the gradient is much steeper than the same luma's blurred: along a
 * smooth ramp the two are alike.
 */
function sharpness(y: Uint8Array, w: number, h: number, hs: number): Uint8Array {
  const broad = boxBlur(y, w, h, 1, radius(BROAD, hs));
  const out = new Uint8Array(w * h);
  const span = GRADIENT_SHARP - GRADIENT_SOFT;
  // Sobel's gradients, as the sum of their sizes across and down, in `gradientMagnitude`'s units
  // at the reference size.
  const scale = hs / 2;
  for (let row = 0; row < h; row++) {
    const up = (row > 0 ? row - 1 : 0) * w;
    const mid = row * w;
    const down = (row < h - 1 ? row + 1 : h - 1) * w;
    for (let x = 0; x < w; x++) {
      const l = x > 0 ? x - 1 : 0;
      const r = x < w - 1 ? x + 1 : w - 1;
      const gx = y[up + r]! + 2 * y[mid + r]! + y[down + r]! - y[up + l]! - 2 * y[mid + l]! - y[down + l]!;
      const gy = y[down + l]! + 2 * y[down + x]! + y[down + r]! - y[up + l]! - 2 * y[up + x]! - y[up + r]!;
      const bx =
        broad[up + r]! +
        2 * broad[mid + r]! +
        broad[down + r]! -
        broad[up + l]! -
        2 * broad[mid + l]! -
        broad[down + l]!;
      const by =
        broad[down + l]! +
        2 * broad[down + x]! +
        broad[down + r]! -
        broad[up + l]! -
        2 * broad[up + x]! -
        broad[up + r]!;
      const g = (Math.abs(gx) + Math.abs(gy) - Math.abs(bx) - Math.abs(by)) * scale - GRADIENT_SOFT;
      out[mid + x] = g <= 0 ? 0 : g >= span ? 255 : (g * 255) / span;
    }
  }
  return boxBlur(out, w, h, 1, radius(1, hs));
}

let tones: Uint8Array | undefined;

/**
 * The soft tone bands at [step << 8 | y]: luma y (0..255) moved towards the middle of its band,
 * with a rise of tanh's shape to the next band, as steep as the step says (Winnemöller's
 * quantisation, made continuous: at its softest it leaves the luma nearly as it is).
 */
function toneTable(): Uint8Array {
  const table = new Uint8Array(SHARPNESS_STEPS * 256);
  const band = 256 / TONES;
  for (let k = 0; k < SHARPNESS_STEPS; k++) {
    const phi = SOFTEST + ((SHARPEST - SOFTEST) * k) / (SHARPNESS_STEPS - 1);
    const norm = tanh(phi / 2);
    for (let y = 0; y < 256; y++) {
      const u = y / band - 0.5;
      const i = Math.floor(u);
      const q = i + 0.5 + (0.5 * tanh(phi * (u - i - 0.5))) / norm;
      const v = (q + 0.5) * band;
      // The darkest band falls away towards black, as an inker fills the deepest shadows, with
      // no kink where it meets the next.
      const t = v / band;
      table[(k << 8) | y] = clamp(Math.round(t < 1 ? band * t * t * (2 - t) : v));
    }
  }
  return table;
}

/**
 * Colours as Y (given), Cb + 128 and Cr + 128 bytes: the chroma saturated, and nearly grey colours
 * made grey (a grey wall's noise would otherwise turn pink and green).
 */
function toYcc(rgb: Uint8Array, y: Uint8Array): Uint8Array {
  const out = new Uint8Array(rgb.length);
  for (let j = 0, i = 0; j < rgb.length; j += 3, i++) {
    const r = rgb[j]!;
    const g = rgb[j + 1]!;
    const b = rgb[j + 2]!;
    const cb = chromaBlue(r, g, b);
    const cr = chromaRed(r, g, b);
    const a2 = cb * cb + cr * cr;
    let k = SATURATION;
    if (a2 < CHROMA_GREY * CHROMA_GREY) k = 0;
    else if (a2 < CHROMA_FULL * CHROMA_FULL) {
      const a = Math.sqrt(a2);
      k = (SATURATION * CHROMA_FULL * (a - CHROMA_GREY)) / ((CHROMA_FULL - CHROMA_GREY) * a);
    }
    out[j] = y[i]!;
    out[j + 1] = clamp(128 + cb * k + 0.5);
    out[j + 2] = clamp(128 + cr * k + 0.5);
  }
  return out;
}

/** The red, green and blue that Cb or Cr bytes (128 for grey) add to a luma, rounded. */
const RED_OF_CR = Int16Array.from({ length: 256 }, (_, v) => Math.round(1.402 * (v - 128)));
const GREEN_OF_CB = Int16Array.from({ length: 256 }, (_, v) => Math.round(-0.344136 * (v - 128)));
const GREEN_OF_CR = Int16Array.from({ length: 256 }, (_, v) => Math.round(-0.714136 * (v - 128)));
const BLUE_OF_CB = Int16Array.from({ length: 256 }, (_, v) => Math.round(1.772 * (v - 128)));

/** The rows of the working copy a pixel of the line drawing depends on, each way. */
function lineReach(s: number): number {
  const hs = s / 2;
  const dog = dogReach(s);
  // Its smoothing along the flow, whose directions come from the working copy halved.
  const flow = 2 * (tangentFlowReach(FLOW_REACH * hs) + 1);
  const stride = alongStride(s);
  const along = Math.max(flow, dog + Math.round(Math.max(1, LINE_LENGTH * s) / stride) * stride);
  // Scaled by the busyness of the difference around, then the seeds along the flow and the
  // hysteresis.
  const calm = Math.max(along, dog + 2 * (Math.max(1, Math.round(radius(BUSY_RADIUS, s) / 2)) + 1));
  return calm + Math.round(Math.max(1, SEED_LENGTH * s)) + radius(LINE_CARRY, s) + radius(LINE_CORE, s) + 1;
}

/**
 * The ink lines at working size, as paper (255) darkened to 0 on a line, smooth across its edges so
 * that it can be enlarged and cut sharp. `flatLuma` is the flattened picture's luma (on the working
 * copy halved, `hw` x `hh`).
 */
function inkLines(small: WorkingCopy, lum: Uint8Array, hw: number, hh: number, halfLuma: Uint8Array): Lines {
  const { width: w, height: h, scale: s } = small;
  const hs = s / 2;
  const halfRows = workingRows(small);
  const halfFlow = edgeTangentFlow(halfLuma, hw, hh, FLOW_REACH * hs, {
    top: halfRows.top / 2,
    whole: Math.ceil(halfRows.whole / 2),
  });
  // The flow of the working copy: each direction serves twice as many pixels.
  const flow: TangentFlow = { ...halfFlow, width: w, height: h, shift: halfFlow.shift + 1 };
  const diff = differences(lum, w, h, s);
  const along = smoothAlongFlow(diff, 1, flow, Math.max(1, LINE_LENGTH * s), alongStride(s));
  calmed(along, diff, flow, radius(BUSY_RADIUS, s));
  // A line starts where it runs on strongly a long way both ways along the flow: a short mark of
  // texture, however dark, starts none.
  const weak = 128 + 4 * LINE_WEAK;
  const strong = 128 + 4 * LINE_STRONG;
  const seeds = lightestAlongFlow(along, flow, Math.max(1, SEED_LENGTH * s), 2, strong);
  const reach = radius(LINE_CARRY, s);
  const { steps, reached } = hysteresisSteps(along, weak, seeds, strong, w, h, reach);
  // A line is drawn black from its middle out to where it is half as deep as there, whatever its
  // strength: an ink line, not a shadow. Past half its reach a carried line thins away.
  const cr = radius(LINE_CORE, s);
  const fade = Math.max(1, reach / 2);
  const out = new Uint8Array(along.length).fill(255);
  for (let k = 0; k < reached.length; k++) {
    const i = reached[k]!;
    const x = i % w;
    const y = (i - x) / w;
    const d = steps[i]!;
    const depth = weak - along[i]!;
    let ink = (3 * depth) / (weak - deepest(along, w, h, x, y, cr));
    if (d > fade) ink -= ((d - fade) * ink) / (reach - fade + 1);
    out[i] = ink >= 1 ? 0 : 255 - ink * 255;
  }
  // Softened a little, so that the lines' edges, enlarged and cut again, run smooth.
  return softened(out, w, h, reached);
}

/** Lines: the drawing, and per row the columns its ink spans, from `first` up to `last` (none when last < first). */
interface Lines {
  plane: Uint8Array;
  first: Int32Array;
  last: Int32Array;
}

/**
 * The line drawing softened by a 3 x 3 binomial blur (rounded), so that the lines' edges, enlarged
 * and cut again, run smooth; and where in each row its ink lies. Only the pixels around the inked
 * ones (`ink`) can change: the rest of the paper stays as it is.
 */
function softened(plane: Uint8Array, w: number, h: number, ink: Int32Array): Lines {
  const out = new Uint8Array(plane.length).fill(255);
  const done = new Uint8Array(plane.length);
  const first = new Int32Array(h).fill(w);
  const last = new Int32Array(h).fill(-1);
  for (let k = 0; k < ink.length; k++) {
    const i = ink[k]!;
    const x = i % w;
    const y = (i - x) / w;
    for (let yy = y > 0 ? y - 1 : 0, ye = y < h - 1 ? y + 1 : y; yy <= ye; yy++) {
      for (let xx = x > 0 ? x - 1 : 0, xe = x < w - 1 ? x + 1 : x; xx <= xe; xx++) {
        const j = yy * w + xx;
        if (done[j]) continue;
        done[j] = 1;
        const up = (yy > 0 ? yy - 1 : 0) * w;
        const mid = yy * w;
        const down = (yy < h - 1 ? yy + 1 : h - 1) * w;
        const l = xx > 0 ? xx - 1 : 0;
        const r = xx < w - 1 ? xx + 1 : w - 1;
        const sum =
          plane[up + l]! +
          2 * plane[up + xx]! +
          plane[up + r]! +
          2 * (plane[mid + l]! + 2 * plane[mid + xx]! + plane[mid + r]!) +
          plane[down + l]! +
          2 * plane[down + xx]! +
          plane[down + r]!;
        const v = (sum + 8) >> 4;
        out[j] = v;
        if (v < 255) {
          if (xx < first[yy]!) first[yy] = xx;
          if (xx > last[yy]!) last[yy] = xx;
        }
      }
    }
  }
  return { plane: out, first, last };
}

/** The lowest value of a plane within r pixels of (x, y) across or down: a line's deepest, whichever way it runs. */
function deepest(plane: Uint8Array, w: number, h: number, x: number, y: number, r: number): number {
  const x0 = x > r ? x - r : 0;
  const x1 = x + r < w ? x + r : w - 1;
  const y0 = y > r ? y - r : 0;
  const y1 = y + r < h ? y + r : h - 1;
  let m = 255;
  for (let j = y * w + x0, e = y * w + x1; j <= e; j++) if (plane[j]! < m) m = plane[j]!;
  for (let j = y0 * w + x, e = y1 * w + x; j <= e; j += w) if (plane[j]! < m) m = plane[j]!;
  return m;
}

/** The inner blur of the lines' difference of Gaussians for a picture of scale s. */
const dogSigma = (s: number): number => Math.max(0.5, DOG_SIGMA * s);
const dogReach = (s: number): number => gaussianReach(dogSigma(s) * DOG_K, 1);

/** The difference of Gaussians of a plane, in quarter levels about 128 (negative on an edge's dark side). */
function differences(plane: Uint8Array, w: number, h: number, s: number): Uint8Array {
  const inner = dogSigma(s);
  const g1 = gaussianBlur(plane, w, h, 1, inner, 1);
  const g2 = gaussianBlur(plane, w, h, 1, inner * DOG_K, 1);
  for (let i = 0; i < g1.length; i++) g1[i] = clamp(128 + 4 * (g1[i]! - g2[i]!));
  return g1;
}

/**
 * Lines drawn as busy as the picture around them is: each difference scaled by how the mean
 * difference within `r` compares with a calm picture's, down where the picture is busy (pebbles,
 * grass, fur) and up, at most CALM_GAIN times, where it is calm and its edges faint. Where the
 * busy edges all run one way (the planks of a floor, the slats of a blind), they are lines to
 * draw: as far as the flow's coherence there says so, they are not scaled down.
 */
function calmed(along: Uint8Array, diff: Uint8Array, flow: TangentFlow, r: number): void {
  const { width: w, height: h, shift, gridWidth: gw, coherence } = flow;
  // The mean is worked out on the plane halved: it is smooth at that scale anyway. Each cell of
  // it is the rounded mean of its 2 x 2 pixels' differences (a last odd row or column twice).
  const hw = Math.ceil(w / 2);
  const hh = Math.ceil(h / 2);
  const busy = new Uint8Array(hw * hh);
  for (let y = 0; y < hh; y++) {
    const a = 2 * y * w;
    const b = 2 * y + 1 < h ? a + w : a;
    for (let x = 0; x < hw; x++) {
      const p = 2 * x;
      const q = p + 1 < w ? p + 1 : p;
      const sum =
        Math.abs(diff[a + p]! - 128) +
        Math.abs(diff[a + q]! - 128) +
        Math.abs(diff[b + p]! - 128) +
        Math.abs(diff[b + q]! - 128);
      busy[y * hw + x] = (sum + 2) >> 2;
    }
  }
  const around = boxBlur(busy, hw, hh, 1, Math.max(1, Math.round(r / 2)));
  const scaled = calmTable();
  const span = ALL_ONE_WAY - ORDERLY;
  for (let y = 0, i = 0; y < h; y++) {
    const row = (y >> 1) * hw;
    const cells = (y >> shift) * gw;
    for (let x = 0; x < w; x++, i++) {
      // Only the dark side of an edge is drawn: the light side, scaled or not, stays light.
      const v = along[i]!;
      if (v >= 128) continue;
      const m = around[row + (x >> 1)]!;
      const c = coherence[cells + (x >> shift)]! - ORDERLY;
      if (c <= 0 || m * CALM_GAIN <= CALM) {
        along[i] = scaled[(m << 8) | v]!;
        continue;
      }
      // Scaled down, but less so the more orderly the edges around are.
      const g = CALM / (m + 0.5);
      const t = c >= span ? 1 : c / span;
      along[i] = clamp(128 + (v - 128) * (g < 1 ? g + (1 - g) * t : g));
    }
  }
}

/** At [m << 8 | v]: a difference v (quarter levels about 128) among differences of mean m, scaled as `calmed` says. */
function calmTable(): Uint8Array {
  if (calmScales) return calmScales;
  calmScales = new Uint8Array(256 * 256);
  for (let m = 0; m < 256; m++) {
    const mean = m + 0.5;
    const g = CALM >= mean * CALM_GAIN ? CALM_GAIN : CALM / mean;
    for (let v = 0; v < 256; v++) calmScales[(m << 8) | v] = clamp(128 + (v - 128) * g);
  }
  return calmScales;
}
let calmScales: Uint8Array | undefined;

/**
 * The paper left at full size (0 under a line, 255 off it) by the enlarged line drawing: steeper
 * the more the drawing was enlarged (and twice as steep as that, for its softening), so that a
 * line's edge stays about a pixel wide.
 */
function inkRamp(factor: number): Uint8Array {
  return Uint8Array.from({ length: 256 }, (_, v) => clamp(128 + (v - 128) * 2 * factor));
}
