import type { Frame, RgbImage, Style } from './types';
import { spreadingBilateral, spreadingBilateralReach } from './lib/bilateral';
import { boxBlur, gaussianBlur, gaussianReach } from './lib/blur';
import { clippedRange, levelsOfHistogram, productTable } from './lib/colour';
import { edgeTangentFlow, smoothAlongFlow, type TangentFlow } from './lib/flow';
import { lightestAlongFlow } from './lib/flow-morphology';
import { erode } from './lib/morphology';
import { hysteresisSteps } from './lib/hysteresis';
import { clampedView, reuseImage, sizeScale, surveyed, wholeFrame } from './lib/image';
import { chromaBlue, chromaRed, lumaOf } from './lib/luma';
import { RowUpsampler, upsample } from './lib/enlarge';
import { smoothstep, tanh } from './lib/math';
import { downsample, reducedSize } from './lib/reduce';
import { equaliseLocally, surveyPlane, toneSurvey, type ToneSurvey } from './lib/tone-survey';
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
 * and scaled with the picture; the colours are worked out on the working copy halved, and cut into
 * their tones on the working copy.
 */

/** Rounds of the flattening: its reach, in pixels of the working copy halved. */
const FLAT_REACH = 7;
/** How alike (in summed channel differences) the colours the flattening mixes are, and how that narrows a round. */
const FLAT_ALIKE = 110;
const FLAT_NARROWING = 0.8;
/** How much the flat colours' luma is softened (pixels of the working copy halved), so that its tone borders run smooth. */
const BORDER_SOFTENING = 0.8;

/** Tones of the colouring, between black and white. */
const TONES = 6;
/**
 * How far (a share of the band between tones) a tone moves to the commonest luma near it, over how
 * many levels each way a peak of the histogram is summed, and the share of the picture it must
 * hold for its level to be kept.
 */
const TONE_SHIFT = 0.3;
const PEAK_SPREAD = 3;
const PEAK_SHARE = 0.04;
/** Sharpness steps of the tone bands' borders that the tables tell apart. */
const SHARPNESS_STEPS = 16;
/** Sharpness of a border where the picture shades smoothest, and where it has an edge. */
const SOFTEST = 0.5;
const SHARPEST = 28;
/**
 * The blurs (pixels of the working copy halved) of the luma whose gradients tell a smooth ramp: the
 * near one steadies the luma's own, the broad one is the ramp's.
 */
const NEAR = 6;
const BROAD = 8;
/** The broad gradient (levels per pixel of the working copy) from which the luma may ramp, and from which it surely does. */
const RAMP_FROM = 0.03;
const RAMP_TO = 0.07;
/** How far the two gradients may differ (as a share of the broad one) on a ramp, and from where they surely do not. */
const AGREE_FROM = 0.3;
const AGREE_TO = 0.6;
/**
 * Texture: the gradient (levels per pixel of the working copy, as the working copy quartered shows
 * it, which averages the finest texture down) that counts, and the share of the pixels within
 * TEXTURE_RADIUS (pixels of the working copy halved) that have it, from which a place is textured,
 * and from which it surely is.
 */
const TEXTURE_GRADIENT = 1.2;
const TEXTURE_RADIUS = 10;
const TEXTURE_FROM = 0.4;
const TEXTURE_TO = 0.7;
/** The reach (pixels of the working copy halved) of the opening that takes away texture thinner than twice it. */
const OPENING = 6;
/** The gradient of the flattened luma (levels per pixel of the working copy) from which its tone borders sharpen, and are sharpest. */
const EDGE_FROM = 1.5;
const EDGE_TO = 4;
/** Saturation of the colouring. */
const SATURATION = 1.35;
/** Chroma (Cb, Cr) below this is grey, and from this to CHROMA_FULL it returns to its own. */
const CHROMA_GREY = 4;
const CHROMA_FULL = 10;

/** Local contrast: the clip of the tiles' histograms, and how much of it every picture gets. */
const EQUALISE_LIMIT = 2.5;
const EQUALISE_BASE = 0;
/** The most a dark picture gets, and the median luma (levelled) below which it gets more, down to EQUALISE_DARKEST. */
const EQUALISE_MOST = 0.7;
const EQUALISE_DARK = 100;
const EQUALISE_DARKEST = 40;
/** The most a colour's chroma grows where its luma is lifted. */
const CHROMA_LIFT = 2.5;
/**
 * How much of the levels' lift of the picture's top the colours get (the lines get all of it): a
 * dusk or a mist keeps its light, and a picture without whites is not made white.
 */
const COLOUR_LEVELLING = 0.25;
/** The share of the picture's darkest and lightest pixels the levels leave out of its range (as `levelsOfHistogram`). */
const LEVELS_CLIP = 0.005;
/**
 * The chroma (Cb, Cr) up to which the lift and the saturation strengthen any colour; past it a
 * colour keeps its own chroma (a dusk stays a dusk, a buff cat buff), unless it is vivid already
 * (a cut orange, a red cup): from VIVID_FROM to VIVID_TO it is strengthened again, up to in full.
 */
const CHROMA_CAP = 34;
const VIVID_FROM = 45;
const VIVID_TO = 75;

/** How far the edge tangent flow carries directions (pixels of the working copy halved). */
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
 * What reaches far, worked out once on the whole picture at half its working size (see
 * `surveyPlane`): its levels and local contrast, the flow of its edges, how busy it is around each
 * place, and how sharp its tone borders are to be.
 */
interface ComicSurvey {
  levels: Uint8Array;
  /** The levels of the colours: `levels` with the picture's top lifted less (see `colourLevelsOf`). */
  colourLevels: Uint8Array;
  /** The tone table of the colouring (see `toneTable`). */
  tones: Uint8Array;
  tone: ToneSurvey;
  /** How much of the local equalisation the picture gets (0..1). */
  equalise: number;
  /** The tangent flow of the survey plane, on its grid (`shift` in pixels of the working copy). */
  flow: { dir: Uint8Array; coherence: Uint8Array; shift: number; gridWidth: number };
  /** Per pixel of the survey plane: the mean difference of Gaussians around it (quarter levels). */
  busy: Uint8Array;
  /** Per pixel of the survey plane: the sharpness of the tone borders (0..255). */
  sharp: Uint8Array;
  width: number;
}

function surveyOf(image: RgbImage): ComicSurvey {
  const plane = surveyPlane(image);
  const { width: pw, height: ph } = plane;
  const tone = toneSurvey(plane);
  const levels = levelsOfHistogram(tone.histogram);
  const equalise = equalisingOf(tone.histogram, levels);
  const lum = plane.luma.slice();
  equalised(lum, pw, ph, 0, { ...tone, tile: tone.tile / 2 }, levels, equalise);
  // The plane is the working copy halved: its scale is half the working copy's.
  const hs = sizeScale(plane);
  const flow = edgeTangentFlow(lum, pw, ph, FLOW_REACH * hs);
  // The tones are cut in the colours' luma, levelled as the colours are.
  const colourLevels = colourLevelsOf(tone.histogram, levels);
  const coloured = plane.luma.slice();
  equalised(coloured, pw, ph, 0, { ...tone, tile: tone.tile / 2 }, colourLevels, equalise);
  const hist = new Uint32Array(256);
  for (let i = 0; i < coloured.length; i++) hist[coloured[i]!]!++;
  return {
    levels,
    colourLevels,
    tones: toneTable(toneLevels(hist)),
    tone,
    equalise,
    flow: { dir: flow.dir, coherence: flow.coherence, shift: flow.shift + 1, gridWidth: flow.gridWidth },
    busy: busyness(lum, pw, ph, 2 * hs),
    sharp: sharpness(lum, pw, ph, hs),
    width: pw,
  };
}

/**
 * The levels of the colours, for a picture of that histogram and those levels: the darks
 * stretched as the levels stretch them, but the top of the picture's range lifted only
 * COLOUR_LEVELLING of the way the levels lift it, on a curve between (a parabola whose slope at
 * the bottom is the levels'). A dusk keeps its dark sky and a mist its grey, where the levels would
 * make them white; a picture that has its whites already is levelled as before.
 */
function colourLevelsOf(hist: Uint32Array, levels: Uint8Array): Uint8Array {
  const [lo, hi] = clippedRange(hist, LEVELS_CLIP);
  if (hi <= lo) return levels;
  const bottom = levels[lo]!;
  const rise = levels[hi]! - bottom;
  const top = hi + (levels[hi]! - hi) * COLOUR_LEVELLING;
  // Bent down no further than keeps the curve rising at the top.
  const bend = Math.max(top - bottom - rise, -rise / 2);
  const end = bottom + rise + bend;
  return Uint8Array.from(levels, (to, v) => {
    if (v <= lo) return to;
    if (v >= hi) return clamp(Math.round(end + ((v - hi) * (255 - end)) / (256 - hi)));
    const t = (v - lo) / (hi - lo);
    return clamp(Math.round(bottom + rise * t + bend * t * t));
  });
}

/** How much local equalisation a picture of that histogram gets: more the darker it is. */
function equalisingOf(hist: Uint32Array, levels: Uint8Array): number {
  let total = 0;
  for (let v = 0; v < 256; v++) total += hist[v]!;
  let below = 0;
  let median = 255;
  for (let v = 0; v < 256; v++) {
    below += hist[v]!;
    if (below * 2 >= total) {
      median = levels[v]!;
      break;
    }
  }
  const t = (EQUALISE_DARK - median) / (EQUALISE_DARK - EQUALISE_DARKEST);
  const k = t <= 0 ? 0 : t >= 1 ? 1 : t;
  return EQUALISE_BASE + (EQUALISE_MOST - EQUALISE_BASE) * k;
}

/**
 * Comic book inking: the picture is flattened by an edge-avoiding filter, coloured in a few tone
 * bands whose borders are as sharp as the picture's edges there (after Winnemöller, Olsen and
 * Gooch), and drawn in black lines from a difference of Gaussians smoothed along
 * its edge tangent flow (after Kang, Lee and Chui), kept by hysteresis where they run on from a
 * strong line. The lines are worked out at working size as a smooth plane and cut sharp at full size.
 */
export const comic: Style = {
  name: 'Comic',
  version: '5',
  kind: 'builtin',
  bands: {
    margins: workingMargins((s) => Math.max(lineReach(s), colourReach(s)), 1024, 8),
    survey: surveyOf,
  },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const survey = surveyed(image, frame, surveyOf);
    const small = workingCopyWithLuma(image, 1024, frame);
    const { top } = workingRows(small);
    const half = halveCopy(small, 3);
    const hs = small.scale / 2;
    equaliseColours(half, top / 2, survey);
    equalised(small.luma, small.width, small.height, top, survey.tone, survey.levels, survey.equalise);
    const flat = spreadingBilateral(
      half.data,
      half.width,
      half.height,
      flatRounds(hs),
      1,
      FLAT_ALIKE,
      FLAT_NARROWING,
    );
    const lines = inkLines(small, survey);
    const f = small.factor;
    const colours = colouring(flat, half, small, frame, survey);
    const inks = enlarge(small, lines.plane);
    const ramp = inkRamp(f);
    const clear = ramp.indexOf(255);
    const product = productTable();
    const out = reuseImage(image);
    const o = out.data;
    for (let y = 0; y < h; y++) {
      const row = y * w * 3;
      colours(y, o, row);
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

/**
 * A luma plane levelled and its local contrast equalised `amount` (in place), as `equaliseLocally`
 * does; without equalisation, by the levels alone, which is what it would give.
 */
function equalised(
  g: Uint8Array,
  width: number,
  height: number,
  top: number,
  tone: ToneSurvey,
  levels: Uint8Array,
  amount: number,
): void {
  if (amount > 0) equaliseLocally(g, width, height, top, tone, levels, EQUALISE_LIMIT, amount);
  else for (let i = 0; i < g.length; i++) g[i] = levels[g[i]!]!;
}

/**
 * The working copy halved, its colours levelled and its local contrast equalised as the survey
 * says (in place): the luma moved, the chroma grown with it where it is lifted (a dark green
 * lifted stays green instead of turning grey), at most CHROMA_LIFT times, and held as
 * `chromaGain` says.
 */
function equaliseColours(half: WorkingCopy, top: number, survey: ComicSurvey): void {
  const { data, width, height } = half;
  const lum = new Uint8Array(width * height);
  for (let i = 0, j = 0; i < lum.length; i++, j += 3) lum[i] = lumaOf(data[j]!, data[j + 1]!, data[j + 2]!);
  const moved = lum.slice();
  const { tone, colourLevels: levels, equalise } = survey;
  equalised(moved, width, height, top, { ...tone, tile: tone.tile / 2 }, levels, equalise);
  const o = clampedView(data);
  // Without equalisation a luma always moves to the same level, by the same factor.
  const lift =
    equalise > 0
      ? undefined
      : Float64Array.from(levels, (to, y) => Math.min(CHROMA_LIFT, (to + 16) / (y + 16)));
  for (let i = 0, j = 0; i < lum.length; i++, j += 3) {
    const y = lum[i]!;
    const to = moved[i]!;
    const r = data[j]!;
    const g = data[j + 1]!;
    const b = data[j + 2]!;
    const cb = chromaBlue(r, g, b);
    const cr = chromaRed(r, g, b);
    const k = chromaGain(lift ? lift[y]! : Math.min(CHROMA_LIFT, (to + 16) / (y + 16)), cb * cb + cr * cr);
    o[j] = to + (data[j]! - y) * k;
    o[j + 1] = to + (data[j + 1]! - y) * k;
    o[j + 2] = to + (data[j + 2]! - y) * k;
  }
}

/**
 * The gain `k` of a colour's chroma (its square `a2`), held where it would take the chroma past
 * CHROMA_CAP, and given back in full to a vivid colour (see CHROMA_CAP); a gain below 1 stands.
 * The chroma it gives rises with the colour's own, so no two colours swap.
 */
function chromaGain(k: number, a2: number): number {
  if (k <= 1 || a2 * k * k <= CHROMA_CAP * CHROMA_CAP) return k;
  const a = Math.sqrt(a2);
  const vivid = 1 + (k - 1) * smoothStep(a, VIVID_FROM, VIVID_TO);
  return Math.max(vivid, CHROMA_CAP / a);
}

/** The rows of the working copy a pixel of the colouring depends on, each way. */
function colourReach(s: number): number {
  const hs = s / 2;
  // In rows of the working copy halved: the flattening, then the softening; and a row for the
  // halving and for the enlargement each.
  return 2 * (spreadingBilateralReach(flatRounds(hs), 1) + gaussianReach(BORDER_SOFTENING * 2 * hs, 1) + 2);
}

/**
 * The colours at full size, a row at a time into the output: the flattened colours (on the working
 * copy halved) as luma and chroma, enlarged to the working copy, the luma moved there into its
 * tone band, as sharply as the survey says, turned back into RGB, and enlarged to full size.
 */
function colouring(
  flat: Uint8Array,
  half: WorkingCopy,
  small: WorkingCopy,
  frame: Frame,
  survey: ComicSurvey,
): (y: number, out: Uint8Array, at: number) => void {
  const { width: hw, height: hh } = half;
  const hs = half.scale;
  const flatLuma = new Uint8Array(hw * hh);
  for (let i = 0, j = 0; i < flatLuma.length; i++, j += 3)
    flatLuma[i] = lumaOf(flat[j]!, flat[j + 1]!, flat[j + 2]!);
  // The luma's borders, which the flattening left a pixel sharp, are softened a little, so that,
  // enlarged and cut again by the tone bands, they run smooth instead of in steps.
  const soft = gaussianBlur(flatLuma, hw, hh, 1, BORDER_SOFTENING * 2 * hs, 1);
  // The tones are cut on the working copy, whose rows the half's are enlarged to as `enlargeHalf`
  // enlarges them; the cut colours are then enlarged to full size.
  const { width: w, height: h } = small;
  const { top, whole } = workingRows(small);
  const place = { width: w, height: h, top, wholeHeight: whole, factor: 2 };
  const yccRows = new RowUpsampler(toYcc(flat, soft), hw, hh, w, h, 3, place);
  // The survey's sharpness, where the flattened luma's own edges sharpen it further.
  const sharp = edgeSharpness(soft, hw, hh, hs);
  const wide = survey.sharp.subarray((frame.top / half.factor) * hw);
  for (let i = 0; i < sharp.length; i++) if (wide[i]! > sharp[i]!) sharp[i] = wide[i]!;
  const sharpRows = new RowUpsampler(sharp, hw, hh, w, h, 1, place);
  const tone = survey.tones;
  const cut = new Uint8Array(w * h * 3);
  const o = clampedView(cut);
  for (let y = 0; y < h; y++) {
    const ycc = yccRows.at(y);
    const s = sharpRows.at(y);
    for (let x = 0, j = 0, p = y * w * 3; x < w; x++, j += 3, p += 3) {
      const lum = tone[((s[x]! >> 4) << 8) | ycc[j]!]!;
      const cb = ycc[j + 1]!;
      const cr = ycc[j + 2]!;
      o[p] = lum + RED_OF_CR[cr]!;
      o[p + 1] = lum + GREEN_OF_CB[cb]! + GREEN_OF_CR[cr]!;
      o[p + 2] = lum + BLUE_OF_CB[cb]!;
    }
  }
  const rows = enlarge(small, cut, 3);
  return (y, out, at) => out.set(rows.at(y), at);
}

const clamp = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

/**
 * How sharp the tone borders are to be over the picture, per pixel of the survey plane (0..255,
 * `hs` its scale): sharp where the picture is textured or shaded in forms, as a colourist cuts the
 * shades of a fold or of fur; soft where it is smooth (a wall, a blurred background) or ramps
 * steadily (a sky, however steep its dusk), which would otherwise break into bands or blotches. A
 * place is textured when most of the pixels around it have a gradient: a lone edge, however
 * strong, does not make its surroundings textured. (Edges are sharpened on their own, by
 * `edgeSharpness`.)
 */
function sharpness(y: Uint8Array, w: number, h: number, hs: number): Uint8Array {
  // All on the plane halved, where texture still shows and the share of it is as smooth.
  const { width: qw, height: qh } = reducedSize(w, h, 2);
  const yq = downsample(y, w, h, 1, 2);
  const ramps = rampness(yq, qw, qh, hs);
  // Levels per pixel of the working copy at the reference size, from Sobel's sums on this plane.
  const scale = hs / 16;
  const graded = new Uint8Array(qw * qh);
  for (let row = 0; row < qh; row++) {
    const up = (row > 0 ? row - 1 : 0) * qw;
    const mid = row * qw;
    const down = (row < qh - 1 ? row + 1 : qh - 1) * qw;
    for (let x = 0; x < qw; x++) {
      const l = x > 0 ? x - 1 : 0;
      const r = x < qw - 1 ? x + 1 : qw - 1;
      graded[mid + x] = sobelSum(yq, up, mid, down, l, x, r) * scale >= TEXTURE_GRADIENT ? 255 : 0;
    }
  }
  const share = meanAround(graded, qw, qh, radius(TEXTURE_RADIUS, hs / 2));
  const textured = new Uint8Array(qw * qh);
  for (let i = 0; i < textured.length; i++)
    textured[i] = 255 * smoothStep(share[i]! / 255, TEXTURE_FROM, TEXTURE_TO) + 0.5;
  // Opened, so that the thin band of texture an edge alone makes around itself goes.
  const open = radius(OPENING, hs / 2);
  const opened = dilate(erode(textured, qw, qh, open), qw, qh, open);
  for (let i = 0; i < opened.length; i++) opened[i] = opened[i]! * (1 - ramps[i]!) + 0.5;
  return upsample(boxBlur(opened, qw, qh, 1, radius(1, hs)), qw, qh, w, h, 1);
}

/** Grey-level dilation with a square of radius r: the erosion of the negative. */
function dilate(plane: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const negative = new Uint8Array(plane.length);
  for (let i = 0; i < plane.length; i++) negative[i] = 255 - plane[i]!;
  const out = erode(negative, w, h, r);
  for (let i = 0; i < out.length; i++) out[i] = 255 - out[i]!;
  return out;
}

/**
 * How surely each pixel of a luma plane (the survey plane halved, `hs` the survey plane's scale)
 * lies on a steady ramp (0..1): where the gradients of the luma blurred over four reaches, from a
 * pixel to BROAD, agree, whatever the slope, as they do on a ramp; around an edge they fall away
 * from it at four rates, and on texture the finest is the steepest.
 */
function rampness(y: Uint8Array, w: number, h: number, hs: number): Float64Array {
  const fine = meanAround(y, w, h, 1);
  const near = meanAround(y, w, h, radius(NEAR, hs));
  const half = meanAround(y, w, h, radius(BROAD / 2, hs));
  const broad = meanAround(y, w, h, radius(BROAD, hs));
  const scale = hs / 16;
  const out = new Float64Array(w * h);
  for (let row = 0; row < h; row++) {
    const up = (row > 0 ? row - 1 : 0) * w;
    const mid = row * w;
    const down = (row < h - 1 ? row + 1 : h - 1) * w;
    for (let x = 0; x < w; x++) {
      const l = x > 0 ? x - 1 : 0;
      const r = x < w - 1 ? x + 1 : w - 1;
      const b = sobelSum(broad, up, mid, down, l, x, r) * scale;
      // No ramp as gentle as that.
      if (b <= RAMP_FROM) continue;
      const apart =
        Math.max(
          Math.abs(sobelSum(fine, up, mid, down, l, x, r) * scale - b),
          Math.abs(sobelSum(near, up, mid, down, l, x, r) * scale - b),
          Math.abs(sobelSum(half, up, mid, down, l, x, r) * scale - b),
        ) / b;
      out[mid + x] = smoothStep(b, RAMP_FROM, RAMP_TO) * (1 - smoothStep(apart, AGREE_FROM, AGREE_TO));
    }
  }
  // Within the broad blur of the plane's edges, where the rows and columns repeated past them
  // flatten every ramp, the ramp is the one found just inside.
  const e = radius(BROAD, hs) + 1;
  if (2 * e >= w || 2 * e >= h) return out;
  for (let row = 0; row < h; row++) {
    const from = (row < e ? e : row > h - 1 - e ? h - 1 - e : row) * w;
    const to = row * w;
    for (let x = 0; x < w; x++) {
      if (row >= e && row <= h - 1 - e && x >= e && x <= w - 1 - e) {
        x = w - 1 - e;
        continue;
      }
      out[to + x] = out[from + (x < e ? e : x > w - 1 - e ? w - 1 - e : x)]!;
    }
  }
  return out;
}

/**
 * The sharpness (0..255) of the tone borders on the flattened luma's own edges (on the copy
 * halved, `hs` its scale): where the luma changes steeply, its borders are cut crisp, however
 * smooth the place around is. Only the pixels on the edge are sharpened, so that the flat colour
 * beside it keeps its tone.
 */
function edgeSharpness(y: Uint8Array, w: number, h: number, hs: number): Uint8Array {
  const out = new Uint8Array(w * h);
  const scale = hs / 8;
  // Per sum of the sizes of Sobel's two gradients (at most 8 * 255).
  const sharpOf = Uint8Array.from(
    { length: 8 * 255 + 1 },
    (_, g) => 255 * smoothStep(g * scale, EDGE_FROM, EDGE_TO) + 0.5,
  );
  for (let row = 0; row < h; row++) {
    const up = (row > 0 ? row - 1 : 0) * w;
    const mid = row * w;
    const down = (row < h - 1 ? row + 1 : h - 1) * w;
    for (let x = 0; x < w; x++) {
      const l = x > 0 ? x - 1 : 0;
      const r = x < w - 1 ? x + 1 : w - 1;
      const gx = y[up + r]! + 2 * y[mid + r]! + y[down + r]! - y[up + l]! - 2 * y[mid + l]! - y[down + l]!;
      const gy = y[down + l]! + 2 * y[down + x]! + y[down + r]! - y[up + l]! - 2 * y[up + x]! - y[up + r]!;
      out[mid + x] = sharpOf[(gx < 0 ? -gx : gx) + (gy < 0 ? -gy : gy)]!;
    }
  }
  return out;
}

/**
 * The mean of each pixel's (2r + 1)^2 square of a plane, the rows and columns past its edges
 * repeating the border, unrounded: the gradient of a gentle ramp, whose bytes rise a level every few
 * pixels, is then as steady as the ramp.
 */
function meanAround(src: Uint8Array, w: number, h: number, r: number): Float64Array {
  const across = new Float64Array(w * h);
  const n = 2 * r + 1;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let sum = 0;
    for (let k = -r; k <= r; k++) sum += src[row + (k < 0 ? 0 : k < w ? k : w - 1)]!;
    for (let x = 0; x < w; x++) {
      across[row + x] = sum / n;
      const add = x + r + 1;
      const sub = x - r;
      sum += src[row + (add < w ? add : w - 1)]! - src[row + (sub > 0 ? sub : 0)]!;
    }
  }
  // Down the columns, all of them a row at a time (each column's sum as it would be on its own).
  const out = new Float64Array(w * h);
  const sums = new Float64Array(w);
  for (let k = -r; k <= r; k++) {
    const row = (k < 0 ? 0 : k < h ? k : h - 1) * w;
    for (let x = 0; x < w; x++) sums[x] = sums[x]! + across[row + x]!;
  }
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const add = (y + r + 1 < h ? y + r + 1 : h - 1) * w;
    const sub = (y - r > 0 ? y - r : 0) * w;
    for (let x = 0; x < w; x++) {
      out[row + x] = sums[x]! / n;
      sums[x] = sums[x]! + (across[add + x]! - across[sub + x]!);
    }
  }
  return out;
}

/** The sum of the sizes of Sobel's gradients across and down at (x, row) of a plane, its rows and columns given. */
function sobelSum(
  p: Float64Array | Uint8Array,
  up: number,
  mid: number,
  down: number,
  l: number,
  x: number,
  r: number,
): number {
  const gx = p[up + r]! + 2 * p[mid + r]! + p[down + r]! - p[up + l]! - 2 * p[mid + l]! - p[down + l]!;
  const gy = p[down + l]! + 2 * p[down + x]! + p[down + r]! - p[up + l]! - 2 * p[up + x]! - p[up + r]!;
  return Math.abs(gx) + Math.abs(gy);
}

/** 0 below `from`, 1 above `to`, and a smooth step between. */
function smoothStep(v: number, from: number, to: number): number {
  return smoothstep((v - from) / (to - from));
}

/**
 * The tones of the colouring: TONES levels about a band apart, each moved to the commonest luma
 * near it (`hist`, the picture's), so that a wide flat area (a wall, a plain sky) keeps its own
 * tone instead of being pushed to the middle of a band, or broken where two bands meet; and black
 * and white beyond them.
 */
function toneLevels(hist: Uint32Array): Float64Array {
  const band = 256 / TONES;
  // The histogram smoothed, so that a peak is a flat area's, not a level's.
  const smooth = new Float64Array(256);
  for (let v = 0; v < 256; v++) {
    let sum = 0;
    for (let k = -PEAK_SPREAD; k <= PEAK_SPREAD; k++) sum += hist[v + k < 0 ? 0 : v + k > 255 ? 255 : v + k]!;
    smooth[v] = sum;
  }
  let total = 0;
  for (let v = 0; v < 256; v++) total += hist[v]!;
  const levels = new Float64Array(TONES + 2);
  levels[TONES + 1] = 255;
  for (let i = 0; i < TONES; i++) {
    const at = (i + 0.5) * band;
    const from = Math.max(0, Math.ceil(at - TONE_SHIFT * band));
    const to = Math.min(255, Math.floor(at + TONE_SHIFT * band));
    // The peak must hold a share of the picture worth keeping whole.
    let best = at;
    let most = PEAK_SHARE * total;
    for (let v = from; v <= to; v++) {
      if (smooth[v]! > most) {
        most = smooth[v]!;
        best = v;
      }
    }
    levels[i + 1] = best;
  }
  return levels;
}

/**
 * The soft tone bands at [step << 8 | y], for tone levels `levels` (rising, black and white at the
 * ends): luma y moved towards the nearer of the two levels it lies between, with a rise of tanh's
 * shape half way between them, as steep as the step says (Winnemöller's quantisation, made
 * continuous: at its softest it leaves the luma nearly as it is). Below the darkest tone the
 * shadows fill black, as an inker fills them.
 */
function toneTable(levels: Float64Array): Uint8Array {
  const table = new Uint8Array(SHARPNESS_STEPS * 256);
  for (let k = 0; k < SHARPNESS_STEPS; k++) {
    const phi = SOFTEST + ((SHARPEST - SOFTEST) * k) / (SHARPNESS_STEPS - 1);
    const norm = tanh(phi / 2);
    for (let y = 0, i = 0; y < 256; y++) {
      while (i < levels.length - 2 && y >= levels[i + 1]!) i++;
      const lo = levels[i]!;
      const hi = levels[i + 1]!;
      const t = hi > lo ? (y - lo) / (hi - lo) : 0;
      const q = 0.5 + (0.5 * tanh(phi * (t - 0.5))) / norm;
      table[(k << 8) | y] = clamp(Math.round(lo + q * (hi - lo)));
    }
  }
  return table;
}

/**
 * Colours as Y (given), Cb + 128 and Cr + 128 bytes: the chroma saturated as `chromaGain` holds
 * it, and nearly grey colours made grey (a grey wall's noise would otherwise turn pink and green).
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
    let k = chromaGain(SATURATION, a2);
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
  const dog = dogReach(s);
  const stride = alongStride(s);
  const along = dog + Math.round(Math.max(1, LINE_LENGTH * s) / stride) * stride;
  // Then the seeds along the flow, the hysteresis, the line's core and its softening.
  return along + Math.round(Math.max(1, SEED_LENGTH * s)) + radius(LINE_CARRY, s) + radius(LINE_CORE, s) + 1;
}

/**
 * The ink lines at working size, as paper (255) darkened to 0 on a line, smooth across its edges so
 * that it can be enlarged and cut sharp: from the levelled and equalised luma of the working copy.
 */
function inkLines(small: WorkingCopy & { luma: Uint8Array }, survey: ComicSurvey): Lines {
  const { width: w, height: h, scale: s } = small;
  const { top } = workingRows(small);
  const { dir, coherence, shift, gridWidth } = survey.flow;
  const offset = (top >> shift) * gridWidth;
  const flow = {
    dir: dir.subarray(offset),
    coherence: coherence.subarray(offset),
    width: w,
    height: h,
    shift,
    gridWidth,
  };
  const diff = differences(small.luma, w, h, s);
  const along = smoothAlongFlow(diff, 1, flow, Math.max(1, LINE_LENGTH * s), alongStride(s));
  const busy = survey.busy.subarray((top >> 1) * survey.width);
  calmed(along, flow, busy, survey.width);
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
 * ones (`ink`) can change: the rest of the paper, all paper around, stays as it is. So only the
 * columns around the ink of each row and its two neighbours are blurred, down then across.
 */
function softened(plane: Uint8Array, w: number, h: number, ink: Int32Array): Lines {
  const out = new Uint8Array(plane.length).fill(255);
  const first = new Int32Array(h).fill(w);
  const last = new Int32Array(h).fill(-1);
  // Per row, the columns its inked pixels span.
  const inkFrom = new Int32Array(h).fill(w);
  const inkTo = new Int32Array(h).fill(-1);
  for (let k = 0; k < ink.length; k++) {
    const i = ink[k]!;
    const x = i % w;
    const y = (i - x) / w;
    if (x < inkFrom[y]!) inkFrom[y] = x;
    if (x > inkTo[y]!) inkTo[y] = x;
  }
  const down = new Int32Array(w);
  for (let y = 0; y < h; y++) {
    let from = inkFrom[y]!;
    let to = inkTo[y]!;
    if (y > 0) {
      from = Math.min(from, inkFrom[y - 1]!);
      to = Math.max(to, inkTo[y - 1]!);
    }
    if (y < h - 1) {
      from = Math.min(from, inkFrom[y + 1]!);
      to = Math.max(to, inkTo[y + 1]!);
    }
    if (to < from) continue;
    // Down over the columns from one before the ink to one after, and one more each way for the
    // sums across (all paper outside those).
    const x0 = from > 0 ? from - 1 : 0;
    const x1 = to < w - 1 ? to + 1 : w - 1;
    const c0 = x0 > 0 ? x0 - 1 : 0;
    const c1 = x1 < w - 1 ? x1 + 1 : w - 1;
    const up = (y > 0 ? y - 1 : 0) * w;
    const mid = y * w;
    const dn = (y < h - 1 ? y + 1 : h - 1) * w;
    for (let x = c0; x <= c1; x++) down[x] = plane[up + x]! + 2 * plane[mid + x]! + plane[dn + x]!;
    for (let x = x0; x <= x1; x++) {
      const l = x > 0 ? x - 1 : 0;
      const r = x < w - 1 ? x + 1 : w - 1;
      const v = (down[l]! + 2 * down[x]! + down[r]! + 8) >> 4;
      out[mid + x] = v;
      if (v < 255) {
        if (x < first[y]!) first[y] = x;
        last[y] = x;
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
 * How busy the picture is around each pixel of the survey plane (`s` the working copy's scale): the mean
 * size of its difference of Gaussians (in quarter levels) within BUSY_RADIUS, high among pebbles,
 * grass and fur, low on a wall or a face.
 */
function busyness(plane: Uint8Array, w: number, h: number, s: number): Uint8Array {
  const inner = dogSigma(s) / 2;
  const g1 = gaussianBlur(plane, w, h, 1, inner, 1);
  const g2 = gaussianBlur(plane, w, h, 1, inner * DOG_K, 1);
  for (let i = 0; i < g1.length; i++) {
    const d = g1[i]! - g2[i]!;
    const m = d < 0 ? -d : d;
    g1[i] = m >= 64 ? 255 : m << 2;
  }
  return boxBlur(g1, w, h, 1, Math.max(1, Math.round(radius(BUSY_RADIUS, s) / 2)));
}

/**
 * Lines drawn as busy as the picture around them is: each difference scaled by how the mean
 * difference around (`busy`, on the plane halved, `bw` wide) compares with a calm picture's, down
 * where the picture is busy (pebbles, grass, fur) and up, at most CALM_GAIN times, where it is calm
 * and its edges faint. Where the busy edges all run one way (the planks of a floor, the slats of a
 * blind), they are lines to draw: as far as the flow's coherence there says so, they are not
 * scaled down.
 */
function calmed(
  along: Uint8Array,
  flow: Pick<TangentFlow, 'width' | 'height' | 'shift' | 'gridWidth' | 'coherence'>,
  busy: Uint8Array,
  bw: number,
): void {
  const { width: w, height: h, shift, gridWidth: gw, coherence } = flow;
  const scaled = calmTable();
  const span = ALL_ONE_WAY - ORDERLY;
  for (let y = 0, i = 0; y < h; y++) {
    const row = (y >> 1) * bw;
    const cells = (y >> shift) * gw;
    for (let x = 0; x < w; x++, i++) {
      // Only the dark side of an edge is drawn: the light side, scaled or not, stays light.
      const v = along[i]!;
      if (v >= 128) continue;
      const m = busy[row + (x >> 1)]!;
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
