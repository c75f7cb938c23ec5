import type { Frame, RgbImage, Style } from './types';
import { boxBlur } from './lib/blur';
import { applyLut, levelsOfHistogram } from './lib/colour';
import { reuseImage, sizeScale, surveyed, wholeFrame } from './lib/image';
import {
  bendBorders,
  depthInside,
  meanDistance,
  RegionGraph,
  type RegionDistance,
  regionMax,
  relabelConnected,
  smoothLabels,
} from './lib/labels';
import { cutAlongGrain } from './lib/geodesic-cut';
import { longEdges } from './lib/long-edges';
import type { GrainField } from './lib/geodesic-cut';
import { chromaBlue, chromaRed, lumaOf, lumaReal } from './lib/luma';
import { cos, exp, PI, sin } from './lib/math';
import { cubeRoot, linearToByte, linearToOklab, oklabToLinear, SRGB_LINEAR } from './lib/oklab';
import { hash2 } from './lib/random';
import { RowUpsampler } from './lib/enlarge';
import { blackTopHat, squareMax } from './lib/top-hat';
import { downsample, downsampleLuma, reducedSize } from './lib/reduce';
import { growSuperpixels, quadtreeSeeds } from './lib/superpixels';
import { memoTexture, paperTile, tileSizeFor } from './lib/texture';

/** About how many grid pixels the panes are cut on across the picture's short side. */
const GRID = 224;
/** The grid's most pixels, for a long and narrow picture. */
const GRID_PIXELS = 200_000;
/** The lead's width, as a share of the picture's short side. */
const LEAD = 0.008;
/** A large region is cut into pieces of about this side, as a share of the short side. */
const PIECE = 1 / 6;
/** How much longer than wide a piece is at most, where the grain of its region is clear. */
const ELONGATION = 4.5;
/** What stepping onto the strongest edge costs a piece's growth, in grid pixels of travel. */
const BARRIER = 10;
/** And onto a long edge. */
const WALL_BARRIER = 40;
/** How far a long edge must run to hold the panes' borders, as a share of the grid's short side. */
const WALL_LENGTH = 0.1;
/** How much farther apart in colour two regions count whose whole border is a long edge. */
const WALL_JOIN = 0;
/** Neighbouring regions closer in colour than this are one (in the scaled YCbCr of `toYcc`). */
const JOIN = 17;
/**
 * The spread of colour (the root of the summed variances of the scaled YCbCr's channels over the
 * picture) below which a picture counts as one of little contrast.
 */
const CONTRAST = 36;
/** The least share of the usual thresholds that a picture of little contrast is cut by. */
const FINEST = 0.6;
/** How much darker than around it (in the scaled luma of `toYcc`) a small region is for the paint to draw it. */
const DARKER = 12;
/**
 * The glass painter's paint: a feature must be this much darker (of 255) than what lies around it
 * to take any, and darkens the glass by about this many times its depth beyond that.
 */
const PAINT_FROM = 16;
const PAINT_GAIN = 2.6;
/**
 * Over what share of the short side the depth of the features around is told, and how many times
 * that a feature must stand deeper to be painted: in a texture every feature is about as deep as
 * its neighbours, an eye far deeper than the face around it.
 */
const TEXTURE_REACH = 0.05;
const TEXTURE_K = 1;
/** The widest dark feature that is painted rather than left to the panes, as a share of the short side. */
const PAINT_WIDTH = 0.034;
/**
 * How steep (in luma a pixel of the working copy) a feature's edge must be for any paint, and
 * from how steep it takes all: a painter draws what has an edge.
 */
const SHARP_FROM = 9;
const SHARP_TO = 20;
/** Standard deviation, in grid pixels, of the weights that smooth the panes' borders. */
const SMOOTH = 0.7;

/**
 * The glass of the whole picture, cut on a grid of `factor` x `factor` blocks of it: each grid
 * pixel's pane and each pane's colour. It comes from the survey, so that every band of the picture
 * is leaded from the same cut.
 */
export interface Glass {
  width: number;
  height: number;
  factor: number;
  pane: Int32Array;
  colour: Uint8Array;
  /**
   * How deep the dark features around are (0..255), on the grid halved: where they crowd, they
   * are a texture (fur, moss, gravel), and the painter leaves them to the glass.
   */
  texture: Uint8Array;
  textureWidth: number;
  textureHeight: number;
}

/**
 * Stained glass: the picture cut into panes of glass along its regions of colour, set in lead.
 * The regions are superpixels of a small copy of the whole picture, joined by colour (readily
 * across an even shading, hardly across an edge); those too large for one piece of glass are cut
 * into pieces around seeds, laid out along the picture's grain, with curved seams. Borders that no
 * edge holds bend a little, all are smoothed, and what is then too small or too thin for a pane
 * joins its nearest neighbour, unless it stands out from all of them (an eye, a nostril), so that
 * features keep panes of their own. Each pane is one flat glass, the nearest of a glazier's palette
 * to the region's colour, with light rippling through it and dimming towards the lead; the cames
 * are all one width, round the picture too. The features too small for a pane of their own (a
 * face's eyes and mouth) are traced on the larger panes in a glass painter's brown-black.
 *
 * The whole cut comes from the survey; a band leads and paints it, and traces its own lines.
 */
export const stainedGlass: Style = {
  name: 'StainedGlass',
  version: '5',
  kind: 'builtin',
  bands: {
    // The cut comes from the survey; the paint reaches as far as its closing and its texture test.
    margins: (width, height) => {
      const { factor, radius } = traceScale(width, height);
      return { overlap: factor * (1 + 2 * radius + 2), align: factor };
    },
    survey: cutGlass,
  },
  apply(image, frame = wholeFrame(image)) {
    const glass = surveyed(image, frame, cutGlass);
    const trace = traceLines(image, frame, glass);
    const out = reuseImage(image);
    paintGlass(out, frame, glass, trace);
    return out;
  },
};

/**
 * The working copy that the paint is found on, about twice as fine as the cut's grid: its
 * reduction, and the radius (in its pixels) of the widest feature painted.
 */
function traceScale(width: number, height: number): { factor: number; radius: number } {
  const factor = Math.max(1, Math.round(gridFactor(width, height) / 2));
  const radius = Math.max(1, Math.round((PAINT_WIDTH * Math.min(width, height)) / (2 * factor)));
  return { factor, radius };
}

/**
 * The glass painter's work: wherever the photo has a feature darker than what lies around it and
 * narrower than the widest painted (an eye, a brow, the corner of a mouth, a trunk, a plank's
 * seam), its depth (0..255), found on a working copy of the luma and enlarged to the picture.
 * Where such features crowd (fur, grass, gravel), they are the photo's texture, not features: the
 * painter leaves them to the glass.
 */
function traceLines(image: RgbImage, frame: Frame, glass: Glass): RowUpsampler {
  const { factor, radius } = traceScale(frame.width, frame.height);
  const { width: w, height: h } = image;
  const { width: sw, height: sh } = reducedSize(w, h, factor);
  const lum = boxBlur(downsampleLuma(image, factor), sw, sh, 1, 1);
  const depth = blackTopHat(lum, sw, sh, radius);
  // A painter draws what has an edge: the soft shadows of a cloud or a cheek are the glass's.
  // How steep the luma is within the widest feature's half of each pixel, against a soft slope.
  const slope = new Uint8Array(sw * sh);
  for (let y = 0, i = 0; y < sh; y++) {
    for (let x = 0; x < sw; x++, i++) {
      const gx = lum[x + 1 < sw ? i + 1 : i]! - lum[x > 0 ? i - 1 : i]!;
      const gy = lum[y + 1 < sh ? i + sw : i]! - lum[y > 0 ? i - sw : i]!;
      const g = Math.sqrt(gx * gx + gy * gy) / 2;
      slope[i] = g > 255 ? 255 : g;
    }
  }
  const steep = squareMax(slope, sw, sh, radius);
  for (let i = 0; i < depth.length; i++) {
    const e = steep[i]!;
    if (e < SHARP_TO)
      depth[i] = e <= SHARP_FROM ? 0 : (depth[i]! * (e - SHARP_FROM)) / (SHARP_TO - SHARP_FROM);
  }
  // The texture's crowding, bilinear between its grid's pixels.
  const { texture, textureWidth: gw, textureHeight: gh } = glass;
  const gf = 2 * glass.factor;
  const cols = new Int32Array(sw);
  const colW = new Float64Array(sw);
  for (let x = 0; x < sw; x++) {
    const u = Math.max(0, ((x + 0.5) * factor) / gf - 0.5);
    cols[x] = Math.min(gw - 1, Math.floor(u));
    colW[x] = cols[x]! + 1 < gw ? u - cols[x]! : 0;
  }
  for (let y = 0; y < sh; y++) {
    const v = Math.max(0, (frame.top + (y + 0.5) * factor) / gf - 0.5);
    const r0 = Math.min(gh - 1, Math.floor(v));
    const r1 = Math.min(gh - 1, r0 + 1);
    const wy = r1 > r0 ? v - r0 : 0;
    for (let x = 0, i = y * sw; x < sw; x++, i++) {
      if (depth[i]! <= PAINT_FROM) continue;
      const c0 = cols[x]!;
      const c1 = c0 + 1 < gw ? c0 + 1 : c0;
      const wx = colW[x]!;
      const top = texture[r0 * gw + c0]! * (1 - wx) + texture[r0 * gw + c1]! * wx;
      const bottom = texture[r1 * gw + c0]! * (1 - wx) + texture[r1 * gw + c1]! * wx;
      const d = top + (bottom - top) * wy;
      const v = depth[i]! - TEXTURE_K * d;
      depth[i] = v > 0 ? v : 0;
    }
  }
  if (frame.top % factor !== 0)
    throw new RangeError(`a band at row ${frame.top} is not aligned to ${factor}`);
  return new RowUpsampler(depth, sw, sh, w, h, 1, {
    width: w,
    height: h,
    top: frame.top,
    wholeHeight: frame.height,
    factor,
  });
}

/**
 * The picture reduced by `f`, each block the mean of the pixels of every (f / 2)th row and column
 * of it, rounded up (all of it when f is 2 or less): four pixels a block, enough for a survey.
 */
function blockMeans(image: RgbImage, f: number): Uint8Array {
  const { width: w, height: h, data: d } = image;
  if (f === 1) return d.slice();
  const { width: gw, height: gh } = reducedSize(w, h, f);
  const step = f > 2 ? (f + 1) >> 1 : 1;
  const out = new Uint8Array(gw * gh * 3);
  const sums = new Uint32Array(gw * 3);
  const counts = new Uint32Array(gw);
  for (let by = 0; by < gh; by++) {
    sums.fill(0);
    counts.fill(0);
    const y1 = Math.min(h, (by + 1) * f);
    for (let y = by * f; y < y1; y += step) {
      const row = y * w;
      for (let bx = 0; bx < gw; bx++) {
        const x1 = Math.min(w, (bx + 1) * f);
        let r = 0;
        let g = 0;
        let b = 0;
        let n = 0;
        for (let x = bx * f, j = (row + x) * 3; x < x1; x += step, j += 3 * step) {
          r += d[j]!;
          g += d[j + 1]!;
          b += d[j + 2]!;
          n++;
        }
        sums[bx * 3]! += r;
        sums[bx * 3 + 1]! += g;
        sums[bx * 3 + 2]! += b;
        counts[bx]! += n;
      }
    }
    for (let bx = 0, o = by * gw * 3; bx < gw; bx++, o += 3) {
      const n = counts[bx]!;
      const half = n >> 1;
      out[o] = (sums[bx * 3]! + half) / n;
      out[o + 1] = (sums[bx * 3 + 1]! + half) / n;
      out[o + 2] = (sums[bx * 3 + 2]! + half) / n;
    }
  }
  return out;
}

/** The grid's reduction of a width x height picture. */
function gridFactor(width: number, height: number): number {
  let f = Math.max(1, Math.round(Math.min(width, height) / GRID));
  while (Math.ceil(width / f) * Math.ceil(height / f) > GRID_PIXELS) f++;
  return f;
}

/**
 * A pixel's colour in the scaled YCbCr that regions are told apart in: chroma counts four times as
 * much as lightness, so that a shaded cheek stays one region and hues part.
 */
function toYcc(r: number, g: number, b: number, out: Float64Array, at: number): void {
  out[at] = 0.5 * lumaReal(r, g, b);
  out[at + 1] = 2 * chromaBlue(r, g, b);
  out[at + 2] = 2 * chromaRed(r, g, b);
}

/** The cut of the whole picture (see `Glass`), from a few pixels of each of its blocks. */
export function cutGlass(image: RgbImage): Glass {
  const { width: w, height: h } = image;
  const factor = gridFactor(w, h);
  const { width: gw, height: gh } = reducedSize(w, h, factor);
  const n = gw * gh;
  const px = blockMeans(image, factor);
  // Keyed firmly: a dull photo still gives glass of clear colours.
  const hist = new Uint32Array(256);
  for (let j = 0; j < px.length; j += 3) hist[lumaOf(px[j]!, px[j + 1]!, px[j + 2]!)]!++;
  // The cut is found on the picture keyed firmly; the glass takes the photo's own colours, only
  // as much lighter or darker as that keying makes them.
  const photo = px.slice();
  const keyed = levelsOfHistogram(hist, 2);
  applyLut(px, keyed);
  const soft = boxBlur(px, gw, gh, 3, 1);
  const lum = new Uint8Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 3) lum[i] = lumaOf(px[j]!, px[j + 1]!, px[j + 2]!);
  const field = grainField(lum, gw, gh, 3);
  const texture = crowding(lum, gw, gh, factor, Math.min(w, h), field);
  const { width: textureWidth, height: textureHeight } = reducedSize(gw, gh, 2);
  const { walls } = field;
  const ycc = new Float64Array(n * 3);
  for (let i = 0, j = 0; i < n; i++, j += 3) toYcc(soft[j]!, soft[j + 1]!, soft[j + 2]!, ycc, j);
  const short = Math.min(gw, gh);
  const lead = LEAD * short;
  // In a picture of little contrast (a dim forest) a small change of colour tells as much as a
  // larger one elsewhere: the cut is as much finer as its colours spread less than CONTRAST, down
  // to FINEST (a flat wall is no cause to cut finer still).
  const fine = Math.max(FINEST, Math.min(1, colourSpread(ycc) / CONTRAST));
  // Superpixels, finer where the colour changes.
  const seeds = quadtreeSeeds(ycc, gw, gh, {
    coarse: Math.max(4, short / 12),
    depth: 3,
    deviation: 32 * fine,
    outlier: 45 * fine,
    salt: 0x7a55,
  });
  const label = growSuperpixels(ycc, gw, gh, seeds, 36, 2);
  let count = relabelConnected(label, gw, gh);
  // Regions of one colour joined. A border across which the colour changes little from pixel to
  // pixel lies in a gradual shading, not on an edge: its regions join more readily.
  const step = (i: number, j: number): number => {
    const a = i * 3;
    const b = j * 3;
    const d0 = ycc[a]! - ycc[b]!;
    const d1 = ycc[a + 1]! - ycc[b + 1]!;
    const d2 = ycc[a + 2]! - ycc[b + 2]!;
    return Math.sqrt(d0 * d0 + d1 * d1 + d2 * d2);
  };
  // A border along a long edge of the photo (a trunk's side, a plank's seam) holds: its regions
  // hardly join, however near in colour.
  const graph = new RegionGraph(label, gw, gh, count, ycc, step, walls);
  graph.joinNearest(JOIN * fine, (g, a, b) => {
    const d = meanDistance(g, a, b);
    const border = g.neighbours[a]!.get(b)!;
    const edge = (3 * border.strength) / border.length;
    return d * (0.6 + 0.4 * (edge < d ? edge / d : 1)) + (WALL_JOIN * border.marked) / border.length;
  });
  count = graph.apply();
  // Large regions cut into pieces along their grain; then the borders smoothed, and what is left
  // too small or thin for a pane joined into its neighbour, unless it stands out from all of them.
  const piece = PIECE * short;
  const rules = {
    pieceArea: piece * piece,
    elongation: ELONGATION,
    along: 2.5,
    spread: 0.3,
    wander: 0.5,
    wave: piece,
    salt: 0x51ce,
  };
  cutAlongGrain(label, gw, gh, count, rules, field);
  // Borders that no edge of the photo holds (an even shading's, a cut's) bend a little, the less
  // the nearer an edge, where a bent seam would run along it.
  const free = edgeDistance(ycc, gw, gh, 6);
  const room = Math.max(1, 0.25 * piece);
  for (let i = 0; i < n; i++) free[i] = Math.min(1, free[i]! / room);
  bendBorders(label, gw, gh, free, 0.15 * piece, 0.8 * piece, 0x3b1d);
  smoothLabels(label, gw, gh, 3);
  count = relabelConnected(label, gw, gh);
  count = joinWeak(label, gw, gh, count, ycc, lead, (PAINT_WIDTH * Math.min(w, h)) / (2 * factor));
  // Each pane's glass: the stock's nearest to its colour, the mean of the nearer half of its pixels,
  // so that a black wing's speckles or a few leaves in a sky do not grey it.
  const sums = paneColours(label, count, photo);
  // How colourful the picture is: a grey photo gives grey glass, a colourful one glass of strong
  // colours even where it is dull.
  let chroma = 0;
  for (let j = 0; j < px.length; j += 3) {
    const r = px[j]!;
    const g = px[j + 1]!;
    const b = px[j + 2]!;
    const cb = chromaBlue(r, g, b);
    const cr = chromaRed(r, g, b);
    chroma += Math.sqrt(cb * cb + cr * cr);
  }
  const colourful = Math.max(0, Math.min(1, (chroma / n - 4) / 10));
  const colour = new Uint8Array(count * 3);
  for (let k = 0; k < count; k++) {
    const c = Math.max(1, sums[k * 4 + 3]!);
    glassColour(
      sums[k * 4]! / c,
      sums[k * 4 + 1]! / c,
      sums[k * 4 + 2]! / c,
      keyed,
      colourful,
      k,
      colour,
      k * 3,
    );
  }
  return { width: gw, height: gh, factor, pane: label, colour, texture, textureWidth, textureHeight };
}

/** The spread of colours of a scaled YCbCr plane: the root of its channels' variances summed. */
function colourSpread(ycc: Float64Array): number {
  const n = ycc.length / 3;
  let total = 0;
  for (let c = 0; c < 3; c++) {
    let sum = 0;
    let squares = 0;
    for (let j = c; j < ycc.length; j += 3) {
      sum += ycc[j]!;
      squares += ycc[j]! * ycc[j]!;
    }
    total += Math.max(0, squares / n - (sum / n) * (sum / n));
  }
  return Math.sqrt(total);
}

/**
 * How crowded the dark features are around each grid pixel (see `Glass`): the share of the grid
 * within about TEXTURE_REACH of the short side that lies in a feature the painter would paint.
 */
function crowding(
  lum: Uint8Array,
  gw: number,
  gh: number,
  factor: number,
  short: number,
  field: GrainField,
): Uint8Array {
  // On the grid halved: a texture is told over many pixels.
  const { width: hw, height: hh } = reducedSize(gw, gh, 2);
  const half = downsample(lum, gw, gh, 1, 2);
  const radius = Math.max(1, Math.round((PAINT_WIDTH * short) / (4 * factor)));
  const depth = blackTopHat(half, hw, hh, radius);
  // Features that all run one way (planks, trunks, a fence) are no texture, however many.
  const grain = new Float64Array(3);
  for (let y = 0, i = 0; y < hh; y++)
    for (let x = 0; x < hw; x++, i++) {
      if (depth[i] === 0) continue;
      field.grainAt(Math.min(gh - 1, 2 * y) * gw + Math.min(gw - 1, 2 * x), grain);
      depth[i] = depth[i]! * (1 - Math.min(1, grain[2]!));
    }
  const reach = Math.max(1, Math.round((TEXTURE_REACH * Math.min(hw, hh)) / 2));
  return boxBlur(boxBlur(depth, hw, hh, 1, reach), hw, hh, 1, reach);
}

/**
 * Per pane: the sums of the colours of its pixels nearer than the average to its mean colour, and
 * their count (four numbers a pane), from the pixels of `px`.
 */
function paneColours(label: Int32Array, count: number, px: Uint8Array): Float64Array {
  const n = label.length;
  const all = new Float64Array(count * 4);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const k = label[i]! * 4;
    all[k]! += px[j]!;
    all[k + 1]! += px[j + 1]!;
    all[k + 2]! += px[j + 2]!;
    all[k + 3]!++;
  }
  const far = new Float64Array(n);
  const spread = new Float64Array(count);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const l = label[i]!;
    const k = l * 4;
    const c = all[k + 3]!;
    const d0 = px[j]! - all[k]! / c;
    const d1 = px[j + 1]! - all[k + 1]! / c;
    const d2 = px[j + 2]! - all[k + 2]! / c;
    far[i] = Math.sqrt(d0 * d0 + d1 * d1 + d2 * d2);
    spread[l]! += far[i]!;
  }
  const near = new Float64Array(count * 4);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const l = label[i]!;
    if (far[i]! * all[l * 4 + 3]! > spread[l]!) continue;
    const k = l * 4;
    near[k]! += px[j]!;
    near[k + 1]! += px[j + 1]!;
    near[k + 2]! += px[j + 2]!;
    near[k + 3]!++;
  }
  return near;
}

/**
 * Joins the regions too small or too thin to be a pane of glass with lead `lead` grid pixels wide
 * round it into their neighbour nearest in colour. Some may be smaller or thinner: a region that
 * stands out from all its neighbours (a white spot, a highlight) if it is a blob and not a line,
 * and a long narrow one that stands out from them (a trunk, a leg). A small region darker than
 * what surrounds it and no wider than the painter paints (an eye, a nostril, a gap between
 * leaves) goes into the neighbour it shares most of its border with: the paint draws it there,
 * crisper than lead round a scrap of glass could. Again when a sliver went, since slivers joined
 * into one another may still be one. Gives the new count.
 */
function joinWeak(
  label: Int32Array,
  w: number,
  h: number,
  count: number,
  ycc: Float64Array,
  lead: number,
  paintable: number,
): number {
  const small = 14 * lead * lead;
  const tiny = 3.2 * lead * lead;
  const painted = new Set<number>();
  // For a region the paint draws, its longest border comes first; else the nearest colour.
  const nearest: RegionDistance = (g, a, b) =>
    painted.has(a) ? -g.neighbours[a]!.get(b)!.length : meanDistance(g, a, b);
  for (let round = 0; round < 2; round++) {
    const depth = regionMax(label, count, depthInside(label, w, h));
    const graph = new RegionGraph(label, w, h, count, ycc);
    painted.clear();
    let thin = 0;
    graph.absorb((k) => {
      const d = depth[k]!;
      const area = graph.area[k]!;
      if (area < 4 * small && d <= paintable && darkerThanAround(graph, k)) {
        painted.add(k);
        return true;
      }
      if (area >= small && d >= 1.6 * lead) return false;
      // A blob: its area within a few discs of its depth.
      if (
        area >= tiny &&
        d >= 0.75 * lead &&
        area <= 16 * d * d &&
        standsOut(graph, k, 2 * JOIN) &&
        !blend(graph, k)
      )
        return false;
      // A strip: long for its depth, and lighter or darker than everything beside it (a blend of
      // two colours along the edge between them is no trunk).
      if (
        area >= small &&
        d >= lead &&
        area >= 24 * d * d &&
        standsOut(graph, k, JOIN) &&
        apartInLight(graph, k)
      )
        return false;
      if (d < 1.6 * lead) thin++;
      return true;
    }, nearest);
    count = graph.apply();
    if (thin === 0) break;
  }
  return count;
}

/**
 * Whether a region's colour lies between those of the two neighbours it shares most border with
 * (within JOIN of the line between them): the pixels along an edge, where the grid's blocks took
 * some of both sides.
 */
function blend(graph: RegionGraph, k: number): boolean {
  let a = -1;
  let b = -1;
  let la = 0;
  let lb = 0;
  for (const [n, border] of graph.neighbours[k]!) {
    if (border.length > la) {
      b = a;
      lb = la;
      a = n;
      la = border.length;
    } else if (border.length > lb) {
      b = n;
      lb = border.length;
    }
  }
  if (b < 0) return false;
  const s = graph.sums;
  const p = new Float64Array(9);
  for (let c = 0; c < 3; c++) {
    p[c] = s[k * 3 + c]! / graph.area[k]!;
    p[3 + c] = s[a * 3 + c]! / graph.area[a]!;
    p[6 + c] = s[b * 3 + c]! / graph.area[b]!;
  }
  // The nearest point of the segment from a's colour to b's.
  let dot = 0;
  let len = 0;
  for (let c = 0; c < 3; c++) {
    const e = p[6 + c]! - p[3 + c]!;
    dot += (p[c]! - p[3 + c]!) * e;
    len += e * e;
  }
  const t = len > 0 ? Math.max(0, Math.min(1, dot / len)) : 0;
  let d2 = 0;
  for (let c = 0; c < 3; c++) {
    const q = p[3 + c]! + (p[6 + c]! - p[3 + c]!) * t - p[c]!;
    d2 += q * q;
  }
  return d2 < JOIN * JOIN;
}

/** Whether a region is darker than all its neighbours, or lighter than all, by DARKER or more. */
function apartInLight(graph: RegionGraph, k: number): boolean {
  const s = graph.sums;
  const own = s[k * 3]! / graph.area[k]!;
  let darker = true;
  let lighter = true;
  for (const n of graph.neighbours[k]!.keys()) {
    const v = s[n * 3]! / graph.area[n]!;
    if (v - own < DARKER) darker = false;
    if (own - v < DARKER) lighter = false;
  }
  return darker || lighter;
}

/**
 * Whether a region is darker (in the luma of the first `ycc` channel) than the neighbours along
 * most of its border: at least DARKER over three quarters of it.
 */
function darkerThanAround(graph: RegionGraph, k: number): boolean {
  const s = graph.sums;
  const own = s[k * 3]! / graph.area[k]!;
  let length = 0;
  let darker = 0;
  for (const [n, border] of graph.neighbours[k]!) {
    length += border.length;
    if (s[n * 3]! / graph.area[n]! - own >= DARKER) darker += border.length;
  }
  return length > 0 && darker >= 0.75 * length;
}

/**
 * Each grid pixel's distance (by a 3-4 chamfer, in pixels) from the nearest edge of the photo:
 * a pixel whose luma (the first of the `ycc` channels) changes by `edge` or more across it.
 */
function edgeDistance(ycc: Float64Array, w: number, h: number, edge: number): Float32Array {
  const n = w * h;
  const d = new Float32Array(n);
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      const dx = ycc[(x + 1 < w ? i + 1 : i) * 3]! - ycc[(x > 0 ? i - 1 : i) * 3]!;
      const dy = ycc[(y + 1 < h ? i + w : i) * 3]! - ycc[(y > 0 ? i - w : i) * 3]!;
      d[i] = dx * dx + dy * dy >= edge * edge ? 0 : 1e9;
    }
  }
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      let v = d[i]!;
      if (v === 0) continue;
      if (x > 0 && d[i - 1]! + 3 < v) v = d[i - 1]! + 3;
      if (y > 0) {
        if (d[i - w]! + 3 < v) v = d[i - w]! + 3;
        if (x > 0 && d[i - w - 1]! + 4 < v) v = d[i - w - 1]! + 4;
        if (x + 1 < w && d[i - w + 1]! + 4 < v) v = d[i - w + 1]! + 4;
      }
      d[i] = v;
    }
  }
  for (let y = h - 1, i = n - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--, i--) {
      let v = d[i]!;
      if (v === 0) continue;
      if (x + 1 < w && d[i + 1]! + 3 < v) v = d[i + 1]! + 3;
      if (y + 1 < h) {
        if (d[i + w]! + 3 < v) v = d[i + w]! + 3;
        if (x + 1 < w && d[i + w + 1]! + 4 < v) v = d[i + w + 1]! + 4;
        if (x > 0 && d[i + w - 1]! + 4 < v) v = d[i + w - 1]! + 4;
      }
      d[i] = v;
    }
  }
  for (let i = 0; i < n; i++) d[i] = d[i]! / 3;
  return d;
}

/**
 * What the cut follows on the grid: the grain, from the luma's structure tensor summed over the
 * window of 2r + 1 around a pixel (summed-area tables of whole numbers, exact), clear where the
 * gradients around agree on a direction; and the barrier of each pixel, as strong as the luma's
 * gradient there is against the picture's own (so that a dim photo's edges count as a bright one's).
 */
function grainField(lum: Uint8Array, w: number, h: number, r: number): GrainField & { walls: Uint8Array } {
  const n = w * h;
  const soft = boxBlur(lum, w, h, 1, 1);
  // Tables one wider and higher than the grid: entry (x, y) sums the pixels above and left of it.
  const tw = w + 1;
  const xx = new Float64Array(tw * (h + 1));
  const xy = new Float64Array(tw * (h + 1));
  const yy = new Float64Array(tw * (h + 1));
  const tensor = new Float32Array(3 * n);
  const magnitude = new Float32Array(n);
  const hist = new Uint32Array(256);
  for (let y = 0, i = 0; y < h; y++) {
    let a = 0;
    let b = 0;
    let c = 0;
    for (let x = 0; x < w; x++, i++) {
      const gx = soft[x + 1 < w ? i + 1 : i]! - soft[x > 0 ? i - 1 : i]!;
      const gy = soft[y + 1 < h ? i + w : i]! - soft[y > 0 ? i - w : i]!;
      const p = gx * gx;
      const q = gx * gy;
      const u = gy * gy;
      tensor[3 * i] = p;
      tensor[3 * i + 1] = q;
      tensor[3 * i + 2] = u;
      a += p;
      b += q;
      c += u;
      const t = (y + 1) * tw + x + 1;
      xx[t] = xx[t - tw]! + a;
      xy[t] = xy[t - tw]! + b;
      yy[t] = yy[t - tw]! + c;
      const m = Math.sqrt(p + u) / 2;
      magnitude[i] = m;
      hist[m > 255 ? 255 : Math.floor(m)]!++;
    }
  }
  // The picture's strong gradient: what the steepest sixth of the grid exceeds.
  let strong = 0;
  for (let v = 255, acc = 0; v >= 0; v--) {
    acc += hist[v]!;
    if (acc >= n / 6) {
      strong = v + 1;
      break;
    }
  }
  strong = Math.max(4, strong);
  const walls = longEdges(soft, w, h, strong, strong / 2, Math.round(WALL_LENGTH * Math.min(w, h)));
  const barrier = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const s = magnitude[i]! / strong;
    barrier[i] = walls[i] ? WALL_BARRIER : BARRIER * Math.max(0, Math.min(1, (s - 0.35) / 1.15));
  }
  // The noise below which no direction counts: a gradient a tenth of a strong one, everywhere.
  const floor = 0.01 * strong * strong * (2 * r + 1) * (2 * r + 1);
  const grainAt = (i: number, out: Float64Array): void => {
    const x = i % w;
    const y = (i - x) / w;
    const y0 = Math.max(0, y - r) * tw;
    const y1 = Math.min(h, y + r + 1) * tw;
    const x0 = Math.max(0, x - r);
    const x1 = Math.min(w, x + r + 1);
    const a = xx[y1 + x1]! - xx[y0 + x1]! - xx[y1 + x0]! + xx[y0 + x0]!;
    const b = xy[y1 + x1]! - xy[y0 + x1]! - xy[y1 + x0]! + xy[y0 + x0]!;
    const c = yy[y1 + x1]! - yy[y0 + x1]! - yy[y1 + x0]! + yy[y0 + x0]!;
    // The edges run across the gradient: the tangent is the eigenvector of the smaller
    // eigenvalue, at the half angle of (c - a, -2b).
    const u = c - a;
    const v = -2 * b;
    const l = Math.sqrt(u * u + v * v);
    if (l > 0) {
      const cos2 = u / l;
      const hx = Math.sqrt(Math.max(0, (1 + cos2) / 2));
      out[0] = v < 0 ? -hx : hx;
      out[1] = Math.sqrt(Math.max(0, (1 - cos2) / 2));
    } else {
      out[0] = 1;
      out[1] = 0;
    }
    out[2] = l / (a + c + floor);
  };
  return { tensor, grainAt, barrier, walls };
}

/** Whether a region differs in colour from every neighbour by `by` or more: a feature. */
function standsOut(graph: RegionGraph, k: number, by: number): boolean {
  for (const n of graph.neighbours[k]!.keys()) if (meanDistance(graph, k, n) < by) return false;
  return true;
}

/**
 * The glazier's stock, as steps of Oklab's lightness, chroma and hue: a pane takes the sheet
 * nearest its colour, so that neighbouring panes of nearly one colour are cut from the same sheet.
 */
const LIGHTNESS_STEP = 0.05;
const CHROMAS = [0, 0.04, 0.07, 0.1, 0.135, 0.17, 0.21, 0.25];
const HUES = 24;
/**
 * How much of the lightness that keying the photo firmly takes the glass keeps, and how much of
 * what it adds: a dim picture stays dim, a light colour is not lifted out of its colour.
 */
const KEYING = 1;
const LIFTING = 0.4;
/**
 * Below this chroma for its lightness a colour is a grey, and its glass neutral; in a colourful
 * picture a faint tint (a pale pink in the light) is more likely the colour than a cast.
 */
const NEUTRAL = 0.065;
/** The hues' unit vectors in Oklab's (a, b) plane. */
const HUE_UNITS: Float64Array = (() => {
  const u = new Float64Array(2 * HUES);
  for (let k = 0; k < HUES; k++) {
    u[2 * k] = cos((2 * PI * k) / HUES);
    u[2 * k + 1] = sin((2 * PI * k) / HUES);
  }
  return u;
})();

/**
 * Pane k's glass for its mean colour, into `out` at `at`. The hue stays the photo's (to the stock's
 * step), a grey stays grey; glass is more saturated than the photo in a `colourful` picture (0..1),
 * and even the darkest lets some light through, yet stays dark.
 */
function glassColour(
  r: number,
  g: number,
  b: number,
  keyed: Uint8Array,
  colourful: number,
  k: number,
  out: Uint8Array,
  at: number,
): void {
  const lab = new Float64Array(3);
  linearToOklab(linearOf(r), linearOf(g), linearOf(b), lab);
  // Lighter or darker by KEYING of the lightness that the keying adds to the colour's luma in grey,
  // and as much more or less colourful: the glass keeps the photo's light, a little clearer.
  const y = lumaReal(r, g, b);
  const i = Math.min(254, Math.floor(y));
  const yKeyed = keyed[i]! + (keyed[i + 1]! - keyed[i]!) * (y - i);
  const keying = greyLightness(yKeyed) - greyLightness(y);
  const L = lab[0]! + (keying > 0 ? LIFTING : KEYING) * keying;
  const chroma =
    Math.sqrt(lab[1]! * lab[1]! + lab[2]! * lab[2]!) *
    Math.max(0.7, Math.min(1.5, L / Math.max(0.05, lab[0]!)));
  // The darks lifted a little (black to about 40 of 255), the lights as they are.
  const dim = 1 - L;
  const lit = Math.min(0.97, L + 0.22 * dim * dim * dim * dim);
  let lightness = Math.round(lit / LIGHTNESS_STEP) * LIGHTNESS_STEP;
  let c = 0;
  let hue = 0;
  if (chroma >= NEUTRAL * Math.max(0.25, L) * (1 - 0.4 * colourful)) {
    const want = chroma * (1 + 0.45 * colourful) + 0.01 * colourful;
    let best = 1;
    for (let j = 2; j < CHROMAS.length; j++)
      if (Math.abs(CHROMAS[j]! - want) < Math.abs(CHROMAS[best]! - want)) best = j;
    c = CHROMAS[best]!;
    let dot = -Infinity;
    for (let j = 0; j < HUES; j++) {
      const d = HUE_UNITS[2 * j]! * lab[1]! + HUE_UNITS[2 * j + 1]! * lab[2]!;
      if (d > dot) {
        dot = d;
        hue = j;
      }
    }
  }
  // No two sheets of glass are quite alike; pale and grey ones show it most.
  lightness *= 1 + (hash2(k, 0, 0x91a5) - 0.5) * (c === 0 ? 0.07 : 0.04);
  // Within sRGB: a colour too light for its chroma a little darker, and less chroma until it fits,
  // so that a light saturated colour (a golden sun) stays that colour rather than paling.
  const rgb = new Float64Array(3);
  for (let step = 0; ; step++) {
    oklabToLinear(lightness, c * HUE_UNITS[2 * hue]!, c * HUE_UNITS[2 * hue + 1]!, rgb);
    const lo = Math.min(rgb[0]!, rgb[1]!, rgb[2]!);
    const hi = Math.max(rgb[0]!, rgb[1]!, rgb[2]!);
    if ((lo >= 0 && hi <= 1) || step === 12) break;
    if (hi > 1) lightness *= 0.97;
    c *= 0.9;
  }
  for (let ch = 0; ch < 3; ch++) out[at + ch] = linearToByte(rgb[ch]!);
}

/** Oklab's lightness of the grey of sRGB value v (0..255, real). */
function greyLightness(v: number): number {
  return cubeRoot(linearOf(v));
}

/** The linear light of a real sRGB value 0..255 (between the table's bytes, linearly). */
function linearOf(v: number): number {
  const i = v <= 0 ? 0 : v >= 255 ? 254 : Math.floor(v);
  const t = Math.max(0, Math.min(1, v - i));
  return SRGB_LINEAR[i]! + (SRGB_LINEAR[i + 1]! - SRGB_LINEAR[i]!) * t;
}

/** The lead's colour, and its face's highlight along the middle of the came. */
const LEAD_DARK = [22, 21, 20] as const;
const LEAD_LIGHT = [60, 59, 56] as const;

/**
 * Smoothing weights of the four grid pixels nearest a point a quarter (phase 0: the pixels two
 * before it to one after) or three quarters (phase 1: one before to two after) across its pixel.
 */
const WEIGHTS: [Float64Array, Float64Array] = (() => {
  const make = (u: number, first: number): Float64Array => {
    const w = new Float64Array(4);
    let total = 0;
    for (let t = 0; t < 4; t++) {
      const d = u - (first + t + 0.5);
      w[t] = exp((-d * d) / (2 * SMOOTH * SMOOTH));
      total += w[t]!;
    }
    for (let t = 0; t < 4; t++) w[t] = w[t]! / total;
    return w;
  };
  return [make(0.25, -2), make(0.75, -1)];
})();

/** Farthest from a border, in grid pixels, that the smoothed weights tell. */
const FAR = 2.5;

/**
 * The distance from a straight border, in grid pixels, at which the smoothed weights of the two
 * sides differ by v / 1024: the weights' margin turned into a distance.
 */
const MARGIN_TO_DISTANCE: Float64Array = (() => {
  const steps = 1024;
  const margin = new Float64Array(steps + 1);
  for (let s = 0; s <= steps; s++) {
    const d = (s / steps) * FAR;
    // The four pixel middles nearest d, with the border at 0.
    const first = Math.floor(d) - (d - Math.floor(d) < 0.5 ? 2 : 1);
    let m = 0;
    let total = 0;
    for (let t = 0; t < 4; t++) {
      const c = first + t + 0.5;
      const e = d - c;
      const g = exp((-e * e) / (2 * SMOOTH * SMOOTH));
      total += g;
      m += c > 0 ? g : -g;
    }
    margin[s] = m / total;
  }
  const out = new Float64Array(1025);
  for (let v = 0, s = 0; v <= 1024; v++) {
    while (s < steps && margin[s]! < v / 1024) s++;
    out[v] = (s / steps) * FAR;
  }
  return out;
})();

/** Rows of the fine grid (twice the glass grid's resolution each way), for the rows of a band. */
interface FineRows {
  /** Each point's pane: the one that weighs most among the 4 x 4 grid pixels nearest it. */
  pane: Int32Array;
  /**
   * Its distance from the nearest border, in sixteenths of the picture's pixels, from the margin of
   * that pane's weight over the next one's (at most FAR grid pixels).
   */
  dist: Int32Array;
  /** The first row, and the points in a row. */
  first: number;
  stride: number;
}

/** The fine grid's rows r0 to r1 of the glass. */
function fineRows(glass: Glass, r0: number, r1: number): FineRows {
  const { width: gw, height: gh, factor, pane: grid } = glass;
  const fw = 2 * gw;
  const pane = new Int32Array((r1 - r0 + 1) * fw);
  const dist = new Int32Array((r1 - r0 + 1) * fw);
  const far = Math.round(FAR * factor * 16);
  // Whether the 5 x 5 grid pixels around each grid pixel of the rows needed are all its pane.
  const g0 = r0 >> 1;
  const g1 = r1 >> 1;
  const y0 = Math.max(0, g0 - 2);
  const y1 = Math.min(gh - 1, g1 + 2);
  const across = new Uint8Array((y1 - y0 + 1) * gw);
  for (let y = y0; y <= y1; y++) {
    const row = y * gw;
    for (let x = 0; x < gw; x++) {
      const l = grid[row + x]!;
      const a = grid[row + (x > 1 ? x - 2 : 0)]!;
      const b = grid[row + (x > 0 ? x - 1 : 0)]!;
      const c = grid[row + (x + 1 < gw ? x + 1 : gw - 1)]!;
      const d = grid[row + (x + 2 < gw ? x + 2 : gw - 1)]!;
      across[(y - y0) * gw + x] = a === l && b === l && c === l && d === l ? 1 : 0;
    }
  }
  const calm = new Uint8Array((g1 - g0 + 1) * gw);
  for (let y = g0; y <= g1; y++) {
    for (let x = 0; x < gw; x++) {
      const l = grid[y * gw + x]!;
      let still = 1;
      for (let t = -2; t <= 2 && still; t++) {
        const yy = y + t < 0 ? 0 : y + t >= gh ? gh - 1 : y + t;
        if (grid[yy * gw + x] !== l || across[(yy - y0) * gw + x] !== 1) still = 0;
      }
      calm[(y - g0) * gw + x] = still;
    }
  }
  const kinds = new Int32Array(16);
  const weights = new Float64Array(16);
  const rows = new Int32Array(4);
  for (let r = r0; r <= r1; r++) {
    const gy = r >> 1;
    const wy = WEIGHTS[r & 1]!;
    const top = gy - (r & 1 ? 1 : 2);
    for (let t = 0; t < 4; t++) rows[t] = (top + t < 0 ? 0 : top + t >= gh ? gh - 1 : top + t) * gw;
    const o0 = (r - r0) * fw;
    const calmRow = (gy - g0) * gw;
    for (let gx = 0; gx < gw; gx++) {
      const o = o0 + 2 * gx;
      if (calm[calmRow + gx] === 1) {
        const l = grid[gy * gw + gx]!;
        pane[o] = l;
        pane[o + 1] = l;
        dist[o] = far;
        dist[o + 1] = far;
        continue;
      }
      for (let phase = 0; phase < 2; phase++) {
        const wx = WEIGHTS[phase]!;
        const left = gx - (phase ? 1 : 2);
        let n = 0;
        for (let ty = 0; ty < 4; ty++) {
          const row = rows[ty]!;
          const a = wy[ty]!;
          for (let tx = 0; tx < 4; tx++) {
            const x = left + tx;
            const v = grid[row + (x < 0 ? 0 : x >= gw ? gw - 1 : x)]!;
            const wt = a * wx[tx]!;
            let k = 0;
            while (k < n && kinds[k] !== v) k++;
            if (k === n) {
              kinds[n] = v;
              weights[n++] = wt;
            } else weights[k]! += wt;
          }
        }
        // The heaviest pane (the lower number among equals), and the next weight.
        let b1 = 0;
        let w1 = weights[0]!;
        let w2 = 0;
        for (let k = 1; k < n; k++) {
          const wt = weights[k]!;
          if (wt > w1 || (wt === w1 && kinds[k]! < kinds[b1]!)) {
            w2 = w1;
            w1 = wt;
            b1 = k;
          } else if (wt > w2) w2 = wt;
        }
        pane[o + phase] = kinds[b1]!;
        const m = Math.round((w1 - w2) * 1024);
        dist[o + phase] = Math.round(MARGIN_TO_DISTANCE[m < 0 ? 0 : m > 1024 ? 1024 : m]! * factor * 16);
      }
    }
  }
  return { pane, dist, first: r0, stride: fw };
}

/**
 * The leaded glass into `out`, the rows of the picture from `frame.top`: each pixel's pane colour,
 * lit through a slow ripple and brightest in the pane's middle, and the lead, one width all over
 * and round the picture's edge, with a highlight along its middle.
 */
function paintGlass(out: RgbImage, frame: Frame, glass: Glass, trace: RowUpsampler): void {
  const { width: w, height: h, data: o } = out;
  const { top, width: W, height: H } = frame;
  const { factor, colour } = glass;
  // Per pane: how much of the way to the paint's colour a feature's depth takes its glass, in
  // 1/65536 a unit of depth: a light glass needs more paint for the same darkening than a dark one.
  const panes = colour.length / 3;
  const strength = new Int32Array(panes);
  for (let k = 0; k < panes; k++) {
    const room = (225 / 256) * lumaReal(colour[3 * k]!, colour[3 * k + 1]!, colour[3 * k + 2]!);
    strength[k] = Math.round((PAINT_GAIN * 65536) / Math.max(24, room));
  }
  const fh = 2 * glass.height;
  const fw = 2 * glass.width;
  const half = (LEAD * Math.min(W, H)) / 2;
  // Where each pixel lies on the fine grid, whose point k is at (k + 0.5) / 2 of a grid pixel.
  const fineOf = (p: number): number => (2 * (p + 0.5)) / factor - 0.5;
  const rowFrom = Math.max(0, Math.min(fh - 1, Math.floor(fineOf(top))));
  const rowTo = Math.max(0, Math.min(fh - 1, Math.floor(fineOf(top + h - 1)) + 1));
  const fine = fineRows(glass, rowFrom, rowTo);
  // Per column: the fine columns it lies between, the weight of the right one (in 1/256), and the
  // nearest, whose pane it takes; per fine column, the first column that lies after it.
  const left = new Int32Array(w);
  const wx = new Int32Array(w);
  const runs = new Int32Array(fw + 1);
  const nearRuns = new Int32Array(fw + 1);
  for (let x = 0; x < w; x++) {
    const u = fineOf(x);
    const i = Math.floor(u);
    left[x] = i < 0 ? 0 : i > fw - 1 ? fw - 1 : i;
    wx[x] = i < 0 || i >= fw - 1 ? 0 : Math.round((u - i) * 256);
    runs[left[x]! + 1] = x + 1;
    nearRuns[Math.min(fw - 1, Math.floor((2 * (x + 0.5)) / factor)) + 1] = x + 1;
  }
  for (let i = 1; i <= fw; i++) {
    if (runs[i]! < runs[i - 1]!) runs[i] = runs[i - 1]!;
    if (nearRuns[i]! < nearRuns[i - 1]!) nearRuns[i] = nearRuns[i - 1]!;
  }
  // Per sixteenth of a pixel of distance from the nearest border: the lead's cover (0..256,
  // smoothed over a pixel at its edge) and shade, and the glass's light (1/4096), dimmer near lead.
  const steps = Math.ceil((4 * half + 2) * 16) + 1;
  const last = steps - 1;
  const cover = new Int32Array(steps);
  const shade = new Int32Array(steps * 3);
  const light = new Int32Array(steps);
  const clear = new Int32Array(steps);
  // How far from the lead the glass brightens: within what the fine grid tells apart.
  const glow = Math.max(1, Math.min(2.5 * half + 1, 0.75 * FAR * factor - half));
  for (let q = 0; q < steps; q++) {
    const d = q / 16;
    cover[q] = Math.round(Math.max(0, Math.min(1, half + 0.5 - d)) * 256);
    const ridge = half > 0 ? Math.max(0, 1 - d / half) : 0;
    const hi = ridge * ridge * ridge * 0.8;
    for (let c = 0; c < 3; c++)
      shade[q * 3 + c] = Math.round(LEAD_DARK[c]! + (LEAD_LIGHT[c]! - LEAD_DARK[c]!) * hi);
    const t = Math.max(0, Math.min(1, (d - half) / glow));
    light[q] = Math.round((0.84 + 0.2 * t * (2 - t)) * 4096);
    // The paint keeps off the lead.
    clear[q] = Math.round(Math.max(0, Math.min(1, (d - half) / (half + 1))) * 256);
  }
  const s = sizeScale(frame);
  const size = tileSizeFor(256 * s);
  const cell = 36 * s;
  const { mask, shift } = paperTile(size, cell, 3, 0x2e11);
  // The ripple's light, in 1/4096: about a tenth up or down.
  const ripples = memoTexture(
    `glass-ripple:${size}:${cell}`,
    (t: Int32Array) => t.byteLength,
    () => {
      const tile = paperTile(size, cell, 3, 0x2e11).data;
      const out = new Int32Array(tile.length);
      for (let i = 0; i < tile.length; i++) out[i] = ((tile[i]! - 128) * 24) >> 3;
      return out;
    },
  );
  // The distance, in sixteenths of a pixel, along a row; within this of the picture's left or right
  // edge, the came round the picture counts.
  const qRow = new Int32Array(w);
  const edgeCols = Math.min(w, Math.ceil(2 * half + 1));
  const { dist, pane } = fine;
  const far = Math.round(FAR * factor * 16);
  for (let y = 0; y < h; y++) {
    const Y = y + top;
    const v = fineOf(Y);
    const iv = Math.floor(v);
    const ra = (iv < 0 ? 0 : iv > fh - 1 ? fh - 1 : iv) - rowFrom;
    const rb = (iv + 1 < 0 ? 0 : iv + 1 > fh - 1 ? fh - 1 : iv + 1) - rowFrom;
    const wy = iv < 0 || iv >= fh - 1 ? 0 : Math.round((v - iv) * 256);
    const da = ra * fine.stride;
    const db = rb * fine.stride;
    const near = (Math.min(fh - 1, Math.floor((2 * (Y + 0.5)) / factor)) - rowFrom) * fine.stride;
    // Between fine points all far from any border the distance is that; elsewhere, bilinear.
    for (let i = 0, x = 0; i < fw; i++) {
      const end = runs[i + 1]!;
      if (x === end) continue;
      const j = i + 1 < fw ? i + 1 : i;
      const a0 = dist[da + i]!;
      const a1 = dist[da + j]!;
      const b0 = dist[db + i]!;
      const b1 = dist[db + j]!;
      if (a0 === far && a1 === far && b0 === far && b1 === far) {
        for (const q = far > last ? last : far; x < end; x++) qRow[x] = q;
        continue;
      }
      for (; x < end; x++) {
        const a = wx[x]!;
        const upper = a0 * (256 - a) + a1 * a;
        const lower = b0 * (256 - a) + b1 * a;
        const q = (upper * (256 - wy) + lower * wy) >> 16;
        qRow[x] = q > last ? last : q;
      }
    }
    // The came round the picture: the distance into it, less its half.
    const edgeY = Math.floor((Math.min(Y + 0.5, H - Y - 0.5) - half) * 16);
    if (edgeY < far) for (let x = 0; x < w; x++) if (edgeY < qRow[x]!) qRow[x] = edgeY < 0 ? 0 : edgeY;
    for (let x = 0; x < edgeCols; x++) {
      const e = Math.floor((Math.min(x + 0.5, W - x - 0.5) - half) * 16);
      if (e < qRow[x]!) qRow[x] = e < 0 ? 0 : e;
      const xr = w - 1 - x;
      const er = Math.floor((Math.min(xr + 0.5, W - xr - 0.5) - half) * 16);
      if (er < qRow[xr]!) qRow[xr] = er < 0 ? 0 : er;
    }
    const row = (Y & mask) << shift;
    const lines = trace.at(y);
    // A run of columns nearest one fine point is one pane.
    for (let i = 0, x = 0, p = y * w * 3; i < fw; i++) {
      const end = nearRuns[i + 1]!;
      if (x === end) continue;
      const l = pane[near + i]!;
      const k = l * 3;
      const on = strength[l]!;
      const pr = colour[k]!;
      const pg = colour[k + 1]!;
      const pb = colour[k + 2]!;
      for (; x < end; x++, p += 3) {
        const q = qRow[x]!;
        const lit = light[q]! + ripples[row | (x & mask)]!;
        let r = (pr * lit) >> 12;
        let g = (pg * lit) >> 12;
        let b = (pb * lit) >> 12;
        // Grisaille: a brown-black laid on the glass, as thick as the feature is deep.
        const t = lines[x]! - PAINT_FROM;
        if (t > 0) {
          let a = (t * on * clear[q]!) >> 16;
          if (a > 236) a = 236;
          // The paint lets through a little of the glass's own light: darker, not greyer.
          r -= (r * a * 225) >> 16;
          g -= (g * a * 225) >> 16;
          b -= (b * a * 225) >> 16;
        }
        const c = cover[q]!;
        if (c !== 0) {
          r += ((shade[q * 3]! - r) * c) >> 8;
          g += ((shade[q * 3 + 1]! - g) * c) >> 8;
          b += ((shade[q * 3 + 2]! - b) * c) >> 8;
        }
        o[p] = r > 255 ? 255 : r;
        o[p + 1] = g > 255 ? 255 : g;
        o[p + 2] = b > 255 ? 255 : b;
      }
    }
  }
}
