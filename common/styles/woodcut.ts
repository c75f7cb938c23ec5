import type { RgbImage, Style } from './types';
import { gaussianBlur, gaussianReach } from './lib/blur';
import { smoothAlongFlow } from './lib/flow';
import { bandFlow, steadyFlow } from './lib/steady-flow';
import { reuseImage, sizeScale, surveyed, wholeFrame } from './lib/image';
import { reducedSize } from './lib/reduce';
import { evenStreamlines, type Streamlines } from './lib/streamlines';
import { memoTexture, rgbRows } from './lib/texture';
import { equaliseLocally, surveyPlane, toneStretch, toneSurvey, type ToneSurvey } from './lib/tone-survey';
import { enlarge, workingCopyWithLuma, workingFactor, workingMargins, workingRows } from './lib/working-copy';

/** Ink and paper of the print. */
const INK = [34, 26, 16] as const;
const PAPER = [240, 230, 208] as const;

/** The tones' blurs at 1024 px (working pixels): the tone printed, and its surroundings. */
const SOFT = 0.8;
const WIDE = 5;
/** How far along the gouges the tones are smoothed each way, in separations. */
const ALONG = 1.2;
/** How far a tone is pushed from its surroundings'. */
const CONTRAST = 1;
/**
 * How much darker than its light surroundings a tone must be to be drawn as a contour, and the width of
 * working pixels a step of darkness more gives it; bytes of its signed distances per working pixel.
 */
const CONTOUR = 4;
/** More where the surroundings are darker, where the cuts draw the forms already: per step of darkness. */
const CONTOUR_DARK = 40 / 255;
const CONTOUR_WIDTH = 1 / 5;
const CONTOUR_STEPS = 32;
/**
 * Spots, against the same surroundings as the contours: their size (a blur at 1024 px, in working
 * pixels), how much further a spot must stand out than a contour, and how much lighter than itself
 * it may be printed.
 */
const SPOT_SIZE = 2;
const SPOT = 10;
const SPOT_KEPT = 12;

/** The gouges' separation at 1024 px, in working pixels, and the least, in the picture's pixels. */
const SEPARATION = 6;
const LEAST_SEPARATION = 3;

/** The separation of the gouges in working pixels, for a picture of that size. */
function separationOf(width: number, height: number): number {
  const f = workingFactor(width, height);
  const ss = sizeScale(reducedSize(width, height, f));
  return Math.max(SEPARATION * ss, LEAST_SEPARATION / f);
}

/**
 * How clear the direction of the picture's edges must be (the tangent flow's coherence, 0..255) for
 * the gouges to follow it; below, they turn towards the carver's plain horizontal cuts.
 */
const COHERENT_FROM = 20;
const COHERENT_TO = 90;
const HORIZONTAL = { x: 1, y: 0 };

interface WoodcutSurvey {
  tone: ToneSurvey;
  gouges: Streamlines;
  /** The gouges' directions over the whole picture (see `SteadyFlow`). */
  flow: { dir: Uint8Array; shift: number; gridWidth: number };
}

/**
 * The whole picture's tones, and where the gouges run: evenly spaced lines along the flow of its
 * forms, or straight across where it has none, traced on its luma at half the working size.
 */
function surveyOf(image: RgbImage): WoodcutSurvey {
  const plane = surveyPlane(image);
  const tone = toneSurvey(plane);
  const flow = steadyFlow(plane, 24 * sizeScale(plane), HORIZONTAL, COHERENT_FROM, COHERENT_TO);
  const { width: sw, height: sh } = reducedSize(image.width, image.height, plane.factor / 2);
  const separation = separationOf(image.width, image.height);
  const gouges = evenStreamlines(
    { ...flow, cell: 1 << flow.shift },
    { width: sw, height: sh, separation, step: separation },
  );
  return { tone, gouges, flow: { dir: flow.dir, shift: flow.shift, gridWidth: flow.gridWidth } };
}

/** Steps a working pixel of the distances to the gouges: far finer than the edges they give. */
const NEAR_STEPS = 256;

/** Blocks of working pixels whose tones bound how far the cuts of a gouge can reach (4, as `>> 2`). */
const BLOCK = 4;

/**
 * Lays one segment of a gouge line, from (x0, y0) to (x1, y1) with the tapers t0 and t1, into the
 * plane of distances over taper (in NEAR_STEPS per pixel): the pixels within `r` of its line, and a little past its
 * ends (the neighbouring segment's strip closes the joint on the outside of a bend), take the
 * distance across the segment, over the taper where they lie along it, if it is nearer. The
 * `first` and `last` segments of a line end it round.
 */
function strip(
  near: Uint16Array,
  width: number,
  height: number,
  top: number,
  x0: number,
  y0: number,
  t0: number,
  x1: number,
  y1: number,
  t1: number,
  r: number,
  first: boolean,
  last: boolean,
): void {
  const ex0 = x1 - x0;
  const ey0 = y1 - y0;
  const length = Math.sqrt(ex0 * ex0 + ey0 * ey0);
  if (length < 1e-6) return;
  const ex = ex0 / length;
  const ey = ey0 / length;
  // Along the segment: u from -past to length + past; across it: v = (x - x0) * -ey + (y - y0) * ex.
  // A line's ends are round: there the distance is to the end itself, as far as r.
  const past = 0.35 * r;
  const ua = first ? -r : -past;
  const ub = last ? length + r : length + past;
  // The taper's inverse, straight along the segment.
  const k0 = NEAR_STEPS / t0;
  const k1 = NEAR_STEPS / t1;
  const dk = (k1 - k0) / length;
  const ya = Math.min(y0, y1) - r - (first || last ? r : past);
  const yb = Math.max(y0, y1) + r + (first || last ? r : past);
  const j0 = Math.max(0, Math.ceil(ya - 0.5 - top));
  const j1 = Math.min(height - 1, Math.floor(yb - 0.5 - top));
  for (let j = j0; j <= j1; j++) {
    const oy = j + top + 0.5 - y0;
    // The columns where both u and v are within bounds: u = (x - x0) ex + oy ey, v = -(x - x0) ey + oy ex.
    let lo = -Infinity;
    let hi = Infinity;
    if (ex > 1e-9 || ex < -1e-9) {
      const a = (ua - oy * ey) / ex;
      const b = (ub - oy * ey) / ex;
      lo = a < b ? a : b;
      hi = a < b ? b : a;
    } else if (oy * ey < ua || oy * ey > ub) continue;
    if (ey > 1e-9 || ey < -1e-9) {
      const a = (oy * ex - r) / ey;
      const b = (oy * ex + r) / ey;
      if ((a < b ? a : b) > lo) lo = a < b ? a : b;
      if ((a < b ? b : a) < hi) hi = a < b ? b : a;
    } else if (oy * ex < -r || oy * ex > r) continue;
    const i0 = Math.max(0, Math.ceil(x0 + lo - 0.5));
    const i1 = Math.min(width - 1, Math.floor(x0 + hi - 0.5));
    if (i1 < i0) continue;
    const ox = i0 + 0.5 - x0;
    let u = ox * ex + oy * ey;
    let v = oy * ex - ox * ey;
    for (let i = i0, q = j * width + i0; i <= i1; i++, q++, u += ex, v -= ey) {
      let d: number;
      if (u < 0) d = (first ? Math.sqrt(u * u + v * v) : v < 0 ? -v : v) * k0;
      else if (u > length) d = (last ? Math.sqrt((u - length) * (u - length) + v * v) : v < 0 ? -v : v) * k1;
      else d = (v < 0 ? -v : v) * (k0 + dk * u);
      if (d < near[q]!) near[q] = d;
    }
  }
}

/** The signed distances' range each way, in working pixels, and their bytes per working pixel. */
const EDGE_RANGE = 2;
const EDGE_STEPS = 127 / EDGE_RANGE;

/**
 * The print of a band's working rows (from row `top` of the whole working copy), as the signed
 * distance of each pixel to the edge of the nearest cut (bytes of EDGE_STEPS per working pixel,
 * 128 on the edge, lower inside the cut): what its enlargement cuts at the picture's own resolution.
 * A cut follows its gouge line, as wide as the tone there asks (`tone`, the band's tones) and
 * narrower where the line tapers. Each line is laid in strips along it, as far as a cut could reach
 * there: no further than the lightest tone around allows, and not at all where every tone around
 * is solid or cleared. A pixel of the band's own rows so takes the same value as in the whole
 * picture: the tones within the reach of its lines are the whole picture's. The contours
 * (`contour`, signed distances to their edges as bytes of CONTOUR_STEPS per working pixel, 128 on
 * the edge, higher inside) are ink over any cut.
 */
function cutEdges(
  lines: Streamlines,
  tone: Uint8Array,
  contour: Uint8Array,
  width: number,
  height: number,
  top: number,
  separation: number,
  factor: number,
): Uint8Array {
  // The widest cut's half, and its soft edge: beyond, no line matters.
  const reach = widestCut(separation, factor);
  const near = new Uint16Array(width * height).fill(NEAR_STEPS * reach);
  // The lightest and darkest tone of each block.
  const bw = Math.ceil(width / BLOCK);
  const bh = Math.ceil(height / BLOCK);
  const light = new Uint8Array(bw * bh);
  const dark = new Uint8Array(bw * bh).fill(255);
  for (let y = 0; y < height; y++) {
    const row = (y >> 2) * bw;
    for (let b = 0, x = 0, i = y * width; b < bw; b++) {
      let most = light[row + b]!;
      let least = dark[row + b]!;
      for (const end = Math.min(width, x + BLOCK); x < end; x++, i++) {
        const v = tone[i]!;
        if (v > most) most = v;
        if (v < least) least = v;
      }
      light[row + b] = most;
      dark[row + b] = least;
    }
  }
  const edge = 0.5 / factor;
  const { points, starts } = lines;
  const lo = top - reach - 1;
  const hi = top + height + reach + 1;
  for (let l = 0; l + 1 < starts.length; l++) {
    const start = 3 * starts[l]!;
    const end = 3 * starts[l + 1]! - 3;
    for (let p = start; p < end; p += 3) {
      const x0 = points[p]!;
      const y0 = points[p + 1]!;
      const t0 = points[p + 2]!;
      const x1 = points[p + 3]!;
      const y1 = points[p + 4]!;
      const t1 = points[p + 5]!;
      if ((y0 < lo && y1 < lo) || (y0 > hi && y1 > hi)) continue;
      // The tones around the segment: the blocks within the reach of it.
      let most = 0;
      let least = 255;
      const j1 = Math.min(bh - 1, Math.floor(((y0 > y1 ? y0 : y1) + reach - top) / BLOCK));
      const i1 = Math.min(bw - 1, Math.floor(((x0 > x1 ? x0 : x1) + reach) / BLOCK));
      for (let j = Math.max(0, Math.floor(((y0 < y1 ? y0 : y1) - reach - top) / BLOCK)); j <= j1; j++) {
        for (let i = Math.max(0, Math.floor(((x0 < x1 ? x0 : x1) - reach) / BLOCK)); i <= i1; i++) {
          const b = j * bw + i;
          if (light[b]! > most) most = light[b]!;
          if (dark[b]! < least) least = dark[b]!;
        }
      }
      if (most <= SOLID || least >= CLEARED) continue;
      // Where all around is light, the lines' ends are cut as wide as the rest: the cuts then meet
      // and leave no island of ink between the ends of neighbouring lines.
      const blunt = least <= BLUNT_FROM ? 0 : (least - BLUNT_FROM) / (CLEARED - BLUNT_FROM);
      const a = t0 + (1 - t0) * blunt;
      const b = t1 + (1 - t1) * blunt;
      const r = (HALF_CUT[most]! * separation + edge) * (a > b ? a : b);
      strip(near, width, height, top, x0, y0, a, x1, y1, b, r, p === start, p + 3 === end);
    }
  }
  // Per tone: the cut's half width, less what a cut narrower than a pixel of the picture loses of
  // its lightness (its middle is then only as light as the share of the pixel it takes).
  const halves = new Float64Array(256);
  for (let t = 0; t < 256; t++) {
    const half = HALF_CUT[t]! * separation;
    halves[t] = t >= CLEARED ? Infinity : half < edge ? 2 * half - edge : half;
  }
  // The contours, left standing: ink where a line is drawn, whatever the cuts.
  const out = new Uint8Array(width * height);
  for (let i = 0; i < out.length; i++) {
    const cut = (near[i]! / NEAR_STEPS - halves[tone[i]!]!) * EDGE_STEPS;
    const line = (contour[i]! - 128) * (EDGE_STEPS / CONTOUR_STEPS);
    const d = (cut > line ? cut : line) + 128;
    out[i] = d < 0 ? 0 : d > 255 ? 255 : d + 0.5;
  }
  return out;
}

/** The tones (0..255, after the equalisation) at and below which the block is left solid, and at and above which it is cleared. */
const SOLID = 30;
const CLEARED = 190;

/**
 * The share of the block left standing (inked) between the gouges' cuts, by tone: the photo's darks
 * printed dark, its middle tones much lighter than a linear scale would, since a woodcut is mostly
 * paper where the photo is not dark. Straight between these tones and shares.
 */
const INK_SHARES: ReadonlyArray<readonly [tone: number, ink: number]> = [
  [SOLID, 1],
  [45, 0.88],
  [65, 0.64],
  [85, 0.42],
  [105, 0.26],
  [130, 0.15],
  [160, 0.07],
  [CLEARED, 0],
];

function inkShare(tone: number): number {
  if (tone <= SOLID) return 1;
  if (tone >= CLEARED) return 0;
  let k = 1;
  while (INK_SHARES[k]![0] < tone) k++;
  const [t0, i0] = INK_SHARES[k - 1]!;
  const [t1, i1] = INK_SHARES[k]!;
  return i0 + ((i1 - i0) * (tone - t0)) / (t1 - t0);
}

/** How much wider than its share a cut is in the lights (see `HALF_CUT`). */
const MEET = 0.3;

/**
 * Per tone, the half width of a cut, in separations: what leaves the tone's share of ink between
 * evenly spaced cuts, and in the lights somewhat more, so that cuts meet across the gaps that
 * lines leave where they end or part.
 */
const HALF_CUT = Float64Array.from({ length: 256 }, (_, t) => {
  const cut = 1 - inkShare(t);
  return (cut / 2) * (1 + MEET * cut * cut * cut);
});

/** The darkest tone around above which the lines' ends are no longer tapered, towards CLEARED. */
const BLUNT_FROM = 140;

/** How far a cut reaches from its line at most, its soft edge included, in working pixels. */
function widestCut(separation: number, factor: number): number {
  return (separation / 2) * (1 + MEET) + 1 / factor;
}

/**
 * The print's colour for each signed distance to a cut's edge (see `cutEdges`), as words (red in
 * the low byte): paper inside the cut, ink outside, over one pixel of the picture (`factor` of them
 * to a working pixel).
 */
function printTable(factor: number): Uint32Array {
  return memoTexture(
    `woodcut-print:${factor}`,
    (t) => t.byteLength,
    () =>
      Uint32Array.from({ length: 256 }, (_, v) => {
        const cut = 0.5 - ((v - 128) / EDGE_STEPS) * factor;
        const ink = cut <= 0 ? 1 : cut >= 1 ? 0 : 1 - cut;
        const c = (i: number): number => Math.round(PAPER[i]! + (INK[i]! - PAPER[i]!) * ink);
        return c(0) | (c(1) << 8) | (c(2) << 16);
      }),
  );
}

/**
 * Woodcut print: black ink on warm paper. The carver cuts the block with the gouge along the forms
 * (the picture's flow, or straight across where it has none), in lines side by side whose cuts widen
 * as the print must be lighter: the deepest shadows stay solid, the middle tones are white cuts in
 * black or black ridges left between cuts, and the lights are cleared to bare paper. The local
 * contrast is equalised first, so that dark areas keep their cuts, and outlines are left standing
 * as bold black lines.
 */
export const woodcut: Style = {
  name: 'Woodcut',
  version: '4',
  kind: 'builtin',
  bands: {
    // The tones' smoothing along the gouges and their blurs, and the cuts: the lines within their
    // reach, and the blocks of tones around those lines.
    margins: (width, height) => {
      const separation = separationOf(width, height);
      const factor = workingFactor(width, height);
      // A pixel's cut comes from the segments within the reach of it, and their tones from the
      // blocks within the reach of those.
      const reach = widestCut(separation, factor);
      const cuts = 2 * reach + separation + BLOCK;
      return workingMargins(
        (s) =>
          Math.max(
            ALONG * separation + Math.max(gaussianReach(SOFT * s, 1), gaussianReach(WIDE * s, 1)),
            gaussianReach(SPOT_SIZE * s, 1),
          ) + cuts,
      )(width, height);
    },
    survey: surveyOf,
  },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const survey = surveyed(image, frame, surveyOf);
    const work = workingCopyWithLuma(image, 1024, frame);
    const { luma: small, width: sw, height: sh, scale: ss, factor: f } = work;
    const { top } = workingRows(work);
    // The equalisation only lifts: the shadows of a dark part keep their cuts, and no light part
    // gains ink.
    const tone = small;
    equaliseLocally(tone, sw, sh, top, survey.tone, toneStretch(survey.tone, 0.02), 2, 0.3, true);
    // The tones along the gouges, as the carver reads them while cutting: the texture of grass or
    // fur becomes the swelling and thinning of the cuts.
    const flow = bandFlow(survey.flow, sw, sh, top);
    const separation = separationOf(frame.width, frame.height);
    const length = ALONG * separation;
    const along = smoothAlongFlow(tone, 1, flow, length, Math.max(1, Math.round(length / 3)));
    // The carver's contrast: each tone pushed away from its surroundings', so that the dark side
    // of an edge is left standing as a black contour and the light side is cleared.
    const soft = gaussianBlur(along, sw, sh, 1, SOFT * ss, 1);
    const wide = gaussianBlur(along, sw, sh, 1, WIDE * ss, 1);
    // The contours: lines where a tone is clearly darker than around it (an eye, a lip, the
    // shadow side of a fold), however light it is, as the signed distance to the line's edge; and
    // the spots that the smoothing along the gouges loses (a pupil, a nostril), where they stand
    // out further. Where the surroundings are dark, the cuts draw the forms, and a contour must
    // stand out more.
    const spots = gaussianBlur(tone, sw, sh, 1, SPOT_SIZE * ss, 1);
    const contour = wide;
    for (let i = 0; i < soft.length; i++) {
      const around = wide[i]!;
      const d = soft[i]! - around;
      // Never lighter than the spot itself, which the smoothing may have lightened.
      const t = soft[i]! + CONTRAST * d;
      const v = t < spots[i]! + SPOT_KEPT ? t : spots[i]! + SPOT_KEPT;
      soft[i] = v < 0 ? 0 : v > 255 ? 255 : v + 0.5;
      const spot = spots[i]! - around + SPOT;
      const darker = (d < spot ? d : spot) + CONTOUR + CONTOUR_DARK * (255 - around);
      // The line's edge half a pixel of the picture inside where it is just darker enough, so
      // that a tone no darker than its surroundings is wholly paper at any size.
      const c = 128 - (darker * CONTOUR_WIDTH * ss + 0.5 / f) * CONTOUR_STEPS;
      contour[i] = c < 0 ? 0 : c > 255 ? 255 : c + 0.5;
    }
    const edges = enlarge(work, cutEdges(survey.gouges, soft, contour, sw, sh, top, separation, f));
    const print = printTable(f);
    const out = reuseImage(image);
    const put = rgbRows(out.data);
    for (let y = 0; y < h; y++) put(3 * w * y, edges.at(y), w, print);
    return out;
  },
};
