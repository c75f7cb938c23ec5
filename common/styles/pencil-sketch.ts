import type { Frame, RgbImage, Style } from './types';
import { clippedRange, percentile } from './lib/colour';
import { chromaGradient, chromaPlanes, withChroma } from './lib/colour-edges';
import { gradientMagnitude } from './lib/edges';
import { boxSumsExact, edgeTangentFlow, type Flow, flowShift, smoothAlongFlow } from './lib/flow';
import {
  angleCode,
  HATCH_DIRECTIONS,
  hatchCodes,
  hatchField,
  hatchTiles,
  shadingGuide,
  shadingTable,
  slants,
} from './lib/hatching';
import { reuseImage, sizeScale, wholeFrame } from './lib/image';
import { baseRows, toneBase } from './lib/local-tone';
import { exp, PI } from './lib/math';
import { downsample, reducedSize } from './lib/reduce';
import { columnRuns, memoTexture, paperTile, rgbRows, type Tile, tileSizeFor } from './lib/texture';
import {
  enlarge,
  halveCopy,
  type WorkingCopy,
  workingCopyWithLuma,
  workingFactor,
  workingRows,
} from './lib/working-copy';

/**
 * A pencil drawing, after Lu, Xu and Jia: outlines drawn as strokes along the edges, and the tones
 * shaded with a texture of pencil hatching pressed as hard as each tone needs. The hatching follows
 * the edge tangent flow where its direction holds and an easy slant, drifting from patch to patch,
 * where it does not, and the darker tones get a second and third layer of strokes across the first.
 * Edges of colour count as well as edges of light, so that a subject of the same luma as what is
 * behind it is still drawn.
 *
 * What reaches far (the flow, the hatching's direction, how busy each part of the picture is, the
 * tones) is surveyed once on the whole picture at a quarter of the working size; a band then needs
 * only the rows its outline strokes reach.
 */

/** How far the flow carries the directions of strong edges, in working pixels at 1024 px. */
const FLOW_REACH = 36;
/** The outline strokes' length each way along the flow, in working pixels at 1024 px. */
const LINE_LENGTH = 6;
/** The slant of the hatching where the flow holds no direction: 135 degrees, rising to the right. */
const REST = (3 * PI) / 4;
/** How far the slant drifts either way over a picture, in radians (about 17 degrees). */
const DRIFT = 0.3;
/** The cells of the flow's grid each way over which the hatching's direction is averaged. */
const TURN = 6;
/** The coherence (0..255) from which the hatching starts to follow the flow, and where it wholly does. */
const FOLLOW = { from: 50, to: 130, weak: 40, strong: 110 };
/** The shading's direction: the tone blurred over this many cells of the flow's grid, its slope summed over this many. */
const SHADE_BLUR = 5;
const SHADE_CELLS = 5;
/** The change of tone per cell (levels) from which the shading's slope counts. */
const SHADE_SLOPE = 2;
/**
 * The mean gradient past which an area is busy, and its outlines are drawn fainter: this share of
 * the picture's strong gradients (their 97th percentile).
 */
const BUSY = 0.3;
/** The ratio of fine to coarse gradients (see `sharpEdges`) up to which an edge is soft, and from which sharp. */
const SOFT_EDGE = 0.45;
const SHARP_EDGE = 0.7;
/**
 * How much more the colour differences count than the luma: for the flow's edges, and for the
 * outlines (where a colourful picture's colour edges would otherwise outweigh its edges of light).
 */
const CHROMA_GAIN = 1.5;
const CHROMA_LINES = 1;
/** The turn of the second and third layers of strokes from the first: 5/16 of half a turn each way. */
const CROSS = (5 * HATCH_DIRECTIONS) / 16;
/** For a direction's index modulo HATCH_DIRECTIONS (a power of two). */
const TURNS = HATCH_DIRECTIONS - 1;
/**
 * The lightest share of the light (0..255) that one layer of strokes draws; darker tones take a
 * second layer across the first, and tones darker than its square a third.
 */
const LAYER = 118;

/** What a pencil drawing is made of, at working size, for both pencil styles. */
export interface PencilDrawing {
  /**
   * The tone to shade, as the share of the paper's light left (0 the darkest graphite .. 255 bare
   * paper), on the working copy.
   */
  tone: Uint8Array;
  /**
   * The outline strokes on the working copy: the gradients along the flow, which `lineStrength`
   * takes to 0 none .. 255 a full line once enlarged, so that a line's edge stays crisp.
   */
  lines: Uint8Array;
  lineStrength: Uint8Array;
  /**
   * The hatching's direction at each pixel of the working copy halved, as an angle code (see
   * `hatchCodes`).
   */
  hatch: Uint8Array;
  /** The working copy of the picture (its colours), and it halved, for the coloured pencils. */
  colour: WorkingCopy;
  half: WorkingCopy;
  /** Where the picture painted lies in the whole one. */
  frame: Frame;
  /** The whole picture's survey. */
  survey: PencilSurvey;
}

/**
 * What the pencils take from the whole picture: its tones' tables, how strong its edges are, and on
 * a grid of cells of 2^shift working pixels each way (gridWidth across), the flow's direction for
 * the outline strokes, the hatching's direction (angle codes, see `hatchCodes`) and how much of its
 * outlines' strength each cell keeps.
 */
export interface PencilSurvey {
  /** The photo's luma to the share of light the graphite drawing leaves (see `PencilDrawing.tone`). */
  tones: Uint8Array;
  /** The same for the coloured pencils, which keep more of the photo's own tones. */
  colourTones: Uint8Array;
  strong: number;
  /** How sharp the picture's sharpest edges are (see `sharpEdges`). */
  sharp: number;
  shift: number;
  gridWidth: number;
  dir: Uint8Array;
  hatch: Uint8Array;
  busy: Uint16Array;
  /** The broad base of the tones, on the same grid (see `ToneBase`). */
  base: Uint16Array;
}

/**
 * How much lighter than its luma a colour is drawn for its chroma (the spread of its red, green
 * and blue): a saturated orange or lemon looks lighter than a grey of its luma, and a drawing of it
 * is kept light so that its detail shows.
 */
const CHROMA_LIGHT = 0.12;

/**
 * The tones a drawing is drawn from: the luma, lifted by CHROMA_LIGHT of each pixel's chroma (of
 * `rgb`, interleaved, of the same pixels).
 */
function tonePlane(luma: Uint8Array, rgb: Uint8Array): Uint8Array {
  const out = new Uint8Array(luma.length);
  for (let i = 0, j = 0; i < out.length; i++, j += 3) {
    const r = rgb[j]!;
    const g = rgb[j + 1]!;
    const b = rgb[j + 2]!;
    const hi = r > g ? (r > b ? r : b) : g > b ? g : b;
    const lo = r < g ? (r < b ? r : b) : g < b ? g : b;
    const v = luma[i]! + (((hi - lo) * Math.round(CHROMA_LIGHT * 256) + 128) >> 8);
    out[i] = v > 255 ? 255 : v;
  }
  return out;
}

/** The broad base of the tones: blurred over this many cells of the survey's grid each way, twice. */
const BASE_CELLS = 8;
/** How much the tones' differences from their base are drawn stronger. */
const LOCAL_GAIN = 0.4;
/** How far the base is drawn towards BASE_MID: large dark or light areas nearer a mid tone. */
const BASE_PULL = 0.15;
const BASE_MID = 160;

/**
 * The tone to draw for a luma about its base (`ToneBase`'s, to a whole level) at 256 base + luma:
 * its difference from the base drawn stronger, the base pulled towards a mid tone; through `lut`,
 * when given, the drawing's share of light for it.
 */
function localTones(lut?: Uint8Array): Uint8Array {
  const out = new Uint8Array(65536);
  for (let b = 0, i = 0; b < 256; b++)
    for (let t = 0; t < 256; t++, i++) {
      const v = t + LOCAL_GAIN * (t - b) + BASE_PULL * (BASE_MID - b);
      const u = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
      out[i] = lut ? lut[u]! : u;
    }
  return out;
}

/** Graphite's darkest, and the paper, as grey levels: what the shares of light are of. */
export const GRAPHITE = 36;
export const PAPER = 250;

/**
 * The three layers of a pencil drawing's tones (after Lu, Xu and Jia's model of real drawings),
 * each a distribution over the grey levels 0..255: bare paper, with a light layer falling off from
 * it; an even spread of mid tones; and the darks, about a deep grey.
 */
const TONE_LAYERS = (() => {
  const bright = new Float64Array(256);
  const mid = new Float64Array(256);
  const dark = new Float64Array(256);
  for (let v = 0; v <= PAPER; v++) {
    bright[v] = exp(-(PAPER - v) / 9);
    mid[v] = v >= 105 && v <= 225 ? 1 : 0;
    dark[v] = exp(-((v - 72) * (v - 72)) / (2 * 144));
  }
  for (const layer of [bright, mid, dark]) {
    const total = layer.reduce((t, p) => t + p, 0);
    for (let v = 0; v < 256; v++) layer[v]! /= total;
  }
  return [bright, mid, dark] as const;
})();

/** The layers' weights in a drawing of an everyday scene: mostly paper, some mid tones, few darks. */
const LAYER_WEIGHTS = [0.46, 0.4, 0.14] as const;
/** The photo's luma from which it counts as light, and below which as dark, for the layers' weights. */
const LIGHT_FROM = 170;
const DARK_BELOW = 85;

/**
 * The table that gives a picture the tones of a drawing: each value goes to the drawing tone of the
 * same rank (histogram matching, from a histogram of the whole picture). The drawing's layers are
 * weighted half as a drawing's usually are and half by the photo's own shares of lights, mid tones
 * and darks, as an artist draws a dark scene darker.
 */
function drawingTones(hist: Uint32Array): Uint8Array {
  let count = 0;
  let light = 0;
  let dark = 0;
  for (let v = 0; v < 256; v++) {
    count += hist[v]!;
    if (v >= LIGHT_FROM) light += hist[v]!;
    if (v < DARK_BELOW) dark += hist[v]!;
  }
  const n = Math.max(1, count);
  const weights = [light / n, (count - light - dark) / n, dark / n].map(
    (w, i) => (LAYER_WEIGHTS[i]! + w) / 2,
  );
  const cdf = new Float64Array(256);
  for (let v = 0, acc = 0; v < 256; v++) {
    acc +=
      weights[0]! * TONE_LAYERS[0][v]! + weights[1]! * TONE_LAYERS[1][v]! + weights[2]! * TONE_LAYERS[2][v]!;
    cdf[v] = acc;
  }
  const lut = new Uint8Array(256);
  let acc = 0;
  let t = 0;
  for (let v = 0; v < 256; v++) {
    // The middle of this value's share of the ranks.
    const rank = (acc + hist[v]! / 2) / n;
    acc += hist[v]!;
    while (t < 255 && cdf[t]! < rank) t++;
    lut[v] = t;
  }
  return lut;
}

/**
 * The table of a drawing's shares of light for the photo's luma: `matched` of the tone from a
 * drawing's histogram, the rest from the photo's own. The photo's own is stretched towards the
 * whole range, but only halfway, so that the drawing keeps the photo's key: a dusk stays dim and
 * a night dark, while a dull photo still gets some darks and lights.
 */
function shareOfLight(hist: Uint32Array, matched: number): Uint8Array {
  const drawing = drawingTones(hist);
  const [lo, hi] = clippedRange(hist, 0.005);
  const a = lo / 2;
  const b = Math.max(a + 1, hi + (255 - hi) / 2);
  const out = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    const s = (v - a) / (b - a);
    const t = s < 0 ? 0 : s > 1 ? 1 : s;
    const own = GRAPHITE + (PAPER - GRAPHITE) * t * (1.3 - 0.3 * t);
    const grey = matched * drawing[v]! + (1 - matched) * own;
    const share = ((grey - GRAPHITE) * 255) / (PAPER - GRAPHITE);
    out[v] = share < 0 ? 0 : share > 255 ? 255 : share + 0.5;
  }
  return out;
}

/** The drawing's outline strokes' 97th percentile for that of the survey's gradients. */
const STRONG_EDGES = 0.75;

/** The grid of a w x h picture's survey: its reduction (twice the working copy's) and its cells. */
function surveyGrid(w: number, h: number): { factor: number; shift: number } {
  const factor = 2 * workingFactor(w, h);
  const { width, height } = reducedSize(w, h, factor);
  // The tangent flow's directions come in cells of two of its pixels when the plane is large.
  return { factor, shift: (flowShift(width, height) >= 2 ? 1 : 0) + 1 };
}

/**
 * The survey of the whole picture (see `BandRules`): that of its working copy.
 */
export function pencilSurvey(image: RgbImage): PencilSurvey {
  const work = workingCopyWithLuma(image, 1024);
  return surveyOf(work, halved(work));
}

/**
 * A working copy halved, with what both the survey and the outlines take from it: its luma and
 * the luma's gradient, its colour differences (CHROMA_GAIN strong) and their gradient.
 */
interface Halved {
  copy: WorkingCopy;
  luma: Uint8Array;
  lumaEdges: Uint8Array;
  cb: Uint8Array;
  cr: Uint8Array;
  chromaEdges: Uint8Array;
}

function halved(work: WorkingCopy & { luma: Uint8Array }): Halved {
  const copy = halveCopy(work, 3);
  const { width: w, height: h } = copy;
  const luma = downsample(work.luma, work.width, work.height, 1, 2);
  const { cb, cr } = chromaPlanes(copy.data, CHROMA_GAIN);
  return {
    copy,
    luma,
    lumaEdges: gradientMagnitude(luma, w, h),
    cb,
    cr,
    chromaEdges: chromaGradient(cb, cr, w, h),
  };
}

/**
 * The survey of a whole picture's working copy, from it halved: the tones from its luma's
 * histogram; the edge tangent flow of its luma and colour differences, and from it the hatching's
 * direction; its gradients, for how strong its strong edges are (their 97th percentile, from a
 * sample of the working copy's) and how busy each cell is.
 */
function surveyOf(work: WorkingCopy & { luma: Uint8Array }, halves: Halved): PencilSurvey {
  const { width: sw, height: sh, luma } = work;
  const { copy: half, luma: lum, cb, cr } = halves;
  const { width: qw, height: qh } = half;
  const flow = edgeTangentFlow(lum, qw, qh, (FLOW_REACH / 2) * work.scale, { top: 0, whole: qh }, [cb, cr]);
  const gw = flow.gridWidth;
  const gh = flow.dir.length / gw;
  const rest = slants(gw, gh, 0, REST, DRIFT, 24, 0x51a7);
  // The luma on the flow's grid.
  const cells = downsample(lum, qw, qh, 1, 1 << flow.shift);
  const shading = shadingGuide(cells, gw, gh, SHADE_BLUR, SHADE_CELLS, SHADE_SLOPE);
  const tones = tonePlane(lum, half.data);
  const field = hatchField(flow, rest, shading, FOLLOW, TURN);
  const grad = withChroma(halves.lumaEdges.slice(), halves.chromaEdges, qw, qh, 1);
  const base = {
    base: toneBase(downsample(tones, qw, qh, 1, 1 << flow.shift), gw, BASE_CELLS),
    gridWidth: gw,
    shift: flow.shift,
  };
  // The histogram of the tones to draw, about their base (as the bands take it, see
  // `pencilDrawing`).
  const hist = new Uint32Array(256);
  const local = localTones();
  const row = baseRows(base, qw);
  const b = new Int32Array(qw);
  for (let y = 0, i = 0; y < qh; y++) {
    row(y, b);
    for (let x = 0; x < qw; x++, i++) hist[local[((b[x]! >> 4) << 8) | tones[i]!]!]!++;
  }
  const hatch = new Uint8Array(field.x.length);
  for (let i = 0; i < hatch.length; i++) hatch[i] = angleCode(field.x[i]!, field.y[i]!);
  const samples = lumaSamples(luma, sw, sh);
  const lines = sampledGradients(samples, cb, cr, qw, qh);
  return {
    sharp: sharpness(samples, lum, qw, qh),
    tones: shareOfLight(hist, 0.3),
    colourTones: shareOfLight(hist, 0.15),
    strong: Math.max(12, percentile(lines, 0.97) * STRONG_EDGES),
    shift: flow.shift + 1,
    gridWidth: gw,
    dir: flow.dir,
    hatch,
    busy: busyness(grad, qw, qh, flow.shift, gw, BUSY * Math.max(8, percentile(grad, 0.97))),
    base: base.base,
  };
}

/**
 * The luma's gradient (the root of `sobelAt`) at every few pixels each way of the working copy (w x
 * h): about 128 x 128 of them, row by row, for a survey that reads a sample only. The step and the
 * sample's nx x ny size go with them.
 */
interface LumaSamples {
  step: number;
  nx: number;
  ny: number;
  g: Float64Array;
}

function lumaSamples(luma: Uint8Array, w: number, h: number): LumaSamples {
  const step = Math.max(2, Math.min(8, Math.round(Math.max(w, h) / 128)));
  const nx = Math.max(0, Math.ceil((w - (step >> 1)) / step));
  const ny = Math.max(0, Math.ceil((h - (step >> 1)) / step));
  const g = new Float64Array(nx * ny);
  for (let j = 0, o = 0; j < ny; j++) {
    const y = (step >> 1) + j * step;
    for (let i = 0; i < nx; i++, o++) g[o] = Math.sqrt(sobelAt(luma, w, h, (step >> 1) + i * step, y));
  }
  return { step, nx, ny, g };
}

/**
 * The gradient of light and colour the outlines are drawn from (see `pencilDrawing`) at the luma's
 * samples, the colour differences taken from their planes at half the working copy (hw x hh).
 */
function sampledGradients(
  samples: LumaSamples,
  cb: Uint8Array,
  cr: Uint8Array,
  hw: number,
  hh: number,
): Uint8Array {
  const { step, nx, ny, g } = samples;
  const out = new Uint8Array(nx * ny);
  for (let j = 0, o = 0; j < ny; j++) {
    const y = (step >> 1) + j * step;
    for (let i = 0; i < nx; i++, o++) {
      const x = (step >> 1) + i * step;
      const l = Math.min(255, g[o]! * 0.25) | 0;
      // The outlines weigh the colour differences less than these planes do.
      const u = sobelAt(cb, hw, hh, x >> 1, y >> 1) + sobelAt(cr, hw, hh, x >> 1, y >> 1);
      const c = Math.min(255, Math.sqrt(u) * 0.25 * (CHROMA_LINES / CHROMA_GAIN)) | 0;
      const m = Math.sqrt(l * l + c * c);
      out[o] = m > 255 ? 255 : m;
    }
  }
  return out;
}

/**
 * How sharp a picture's sharpest edges are: the median ratio of the working copy's luma gradient
 * (its samples) to that of its half (qw x qh) at the strongest tenth of the samples' edges (see
 * `sharpEdges`). About 1 for a crisp photo, 1/2 for one enlarged from a small one.
 */
function sharpness(samples: LumaSamples, half: Uint8Array, qw: number, qh: number): number {
  const { step, nx, ny, g: grads } = samples;
  // The sampled gradients' histogram, and each sample's gradient and ratio.
  const hist = new Uint32Array(1024);
  const fine: number[] = [];
  const ratio: number[] = [];
  for (let j = 0, o = 0; j < ny; j++) {
    const y = (step >> 1) + j * step;
    for (let i = 0; i < nx; i++, o++) {
      const g = grads[o]!;
      if (g === 0) continue;
      const x = (step >> 1) + i * step;
      hist[Math.min(1023, Math.floor(g / 4))]!++;
      fine.push(g);
      ratio.push(g / (Math.sqrt(sobelAt(half, qw, qh, x >> 1, y >> 1)) + 8));
    }
  }
  if (fine.length === 0) return 1;
  // The strongest tenth's least gradient, and the median of its ratios (from their histogram in
  // hundredths).
  let cut = 1023;
  for (let acc = 0; cut > 0 && (acc += hist[cut]!) < fine.length / 10; cut--);
  const ratios = new Uint32Array(201);
  let count = 0;
  for (let i = 0; i < fine.length; i++) {
    if (fine[i]! < cut * 4) continue;
    ratios[Math.min(200, Math.round(ratio[i]! * 100))]!++;
    count++;
  }
  let median = 0;
  for (let acc = 0; median < 200 && (acc += ratios[median]!) < count / 2; median++);
  return Math.max(0.3, Math.min(1, median / 100));
}

/** The square of the Sobel gradient of a plane (w x h) at (x, y), the borders repeating. */
function sobelAt(p: Uint8Array, w: number, h: number, x: number, y: number): number {
  const l = Math.max(0, x - 1);
  const r = Math.min(w - 1, x + 1);
  const u = Math.max(0, y - 1) * w;
  const m = y * w;
  const d = Math.min(h - 1, y + 1) * w;
  const gx = p[u + r]! + 2 * p[m + r]! + p[d + r]! - p[u + l]! - 2 * p[m + l]! - p[d + l]!;
  const gy = p[d + l]! + 2 * p[d + x]! + p[d + r]! - p[u + l]! - 2 * p[u + x]! - p[u + r]!;
  return gx * gx + gy * gy;
}

/**
 * How busy the picture is at each cell of the flow's grid (cells of 2^shift pixels of the survey's
 * plane, gw across), from its gradients' mean over the cell and the cells within TURN of it: the
 * share of its outlines' strength that it keeps, 256 (all) down to 256 * busy / mean where that
 * mean passes `busy`.
 */
function busyness(
  grad: Uint8Array,
  w: number,
  h: number,
  shift: number,
  gw: number,
  busy: number,
): Uint16Array {
  const means = downsample(grad, w, h, 1, 1 << shift);
  const n = means.length;
  const sums = Float64Array.from(means);
  boxSumsExact(sums, gw, n / gw, TURN, 1);
  const window = (2 * TURN + 1) * (2 * TURN + 1);
  const out = new Uint16Array(n);
  for (let i = 0; i < n; i++) {
    const g = sums[i]! / window;
    out[i] = g <= busy ? 256 : Math.round((256 * busy) / g);
  }
  return out;
}

/**
 * How far a band's rows reach for the drawing, in working rows: the outline strokes drawn along
 * the flow from the gradients. The rest is the survey's, or the working copy's own.
 */
export function pencilReach(s: number): number {
  // The strokes' length, and the gradients: a row each way, two for the coarse one and the
  // colour's, taken on the working copy halved, and two more for the strongest fine gradient
  // about each pixel of it (see `sharpEdges`).
  return Math.round(LINE_LENGTH * s) + 6;
}

/**
 * The band rules of both pencil styles: the rows the outline strokes reach, and crops that start on
 * whole cells of the survey's grid.
 */
export const PENCIL_BANDS = {
  margins(width: number, height: number): { overlap: number; align: number } {
    const f = workingFactor(width, height);
    const ss = sizeScale(reducedSize(width, height, f));
    return { overlap: f * (pencilReach(ss) + 1), align: f << surveyGrid(width, height).shift };
  },
  survey: pencilSurvey,
};

/**
 * The drawing's parts at working size: the tones to shade, the outlines along the flow and the
 * direction of the hatching. `colour` takes the coloured pencils' tones.
 */
export function pencilDrawing(
  image: RgbImage,
  frame: Frame = wholeFrame(image),
  colour = false,
): PencilDrawing {
  const work = workingCopyWithLuma(image, 1024, frame);
  const halves = halved(work);
  const survey = frame?.survey !== undefined ? (frame.survey as PencilSurvey) : surveyOf(work, halves);
  const { width: sw, height: sh, scale: ss } = work;
  const lum = work.luma;
  const { shift, gridWidth: gw } = survey;
  const top = workingRows(work).top;
  // The survey's cells over this copy's rows (its first row starts a cell).
  const first = (top >> shift) * gw;
  const cells = (((sh - 1) >> shift) + 1) * gw;
  const flow: Flow = {
    dir: survey.dir.subarray(first, first + cells),
    width: sw,
    height: sh,
    shift,
    gridWidth: gw,
  };
  // Outlines: the gradients of light and colour drawn out along the flow into strokes, so that an
  // edge is one line and lone specks fade; set from the picture's own strong edges, so that the
  // outlines of a soft, low-contrast photo are drawn as firmly as those of a crisp one.
  const grad = sharpEdges(
    lum,
    sw,
    sh,
    halves.lumaEdges,
    survey.sharp,
    halves.chromaEdges,
    CHROMA_LINES / CHROMA_GAIN,
  );
  const length = LINE_LENGTH * ss;
  const lines = smoothAlongFlow(grad, 1, flow, length, Math.max(1, Math.round(length / 2)));
  const { strong } = survey;
  const floor = strong * 0.3;
  const full = strong * 0.9;
  const lineStrength = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    const t = v <= floor ? 0 : v >= full ? 1 : (v - floor) / (full - floor);
    lineStrength[v] = Math.round(255 * t * t * (3 - 2 * t));
  }
  // The tone, in one pass with the outlines: where the picture is busy (foliage, fur, a forest of
  // trunks) only its strongest edges are outlined, as an artist leaves most of a texture to the
  // shading.
  const toneLut = localTones(colour ? survey.colourTones : survey.tones);
  // Coloured pencils show a saturated colour's lightness by its colour: their tones are the luma's;
  // graphite's are lifted by the chroma (see `tonePlane`), worked out here pixel by pixel.
  const tone = new Uint8Array(lum.length);
  const rgb = work.data;
  const lift = Math.round(CHROMA_LIGHT * 256);
  const busy = survey.busy.subarray(first, first + cells);
  // The base, broad as it is, at the working copy halved: each two by two working pixels share it.
  const baseRow = baseRows({ base: survey.base, gridWidth: gw, shift: shift - 1 }, (sw + 1) >> 1);
  const base = new Int32Array((sw + 1) >> 1);
  const step = 1 << shift;
  for (let y = 0; y < sh; y++) {
    const at = y * sw;
    if (y === 0 || ((top + y) & 1) === 0) {
      baseRow((top + y) >> 1, base);
      // The base's row of the tone table, for each pair of pixels.
      for (let c = 0; c < base.length; c++) base[c] = (base[c]! >> 4) << 8;
    }
    if (colour) {
      for (let c = 0, i = at; c < base.length; c++, i += 2) {
        const b = base[c]!;
        tone[i] = toneLut[b | lum[i]!]!;
        if (i + 1 < at + sw) tone[i + 1] = toneLut[b | lum[i + 1]!]!;
      }
    } else {
      for (let i = at, j = 3 * at, end = at + sw; i < end; i++, j += 3) {
        const r = rgb[j]!;
        const g = rgb[j + 1]!;
        const bl = rgb[j + 2]!;
        const hi = r > g ? (r > bl ? r : bl) : g > bl ? g : bl;
        const lo = r < g ? (r < bl ? r : bl) : g < bl ? g : bl;
        const v = lum[i]! + (((hi - lo) * lift + 128) >> 8);
        tone[i] = toneLut[base[(i - at) >> 1]! | (v > 255 ? 255 : v)]!;
      }
    }
    const row = (y >> shift) * gw;
    for (let x = 0, cell = row; x < sw; cell++) {
      const k = busy[cell]!;
      const end = Math.min(sw, x + step);
      if (k === 256) {
        x = end;
        continue;
      }
      for (; x < end; x++) lines[at + x] = (lines[at + x]! * k) >> 8;
    }
  }
  // The hatching's direction on the working copy halved: it turns slowly anyway.
  const hatch = hatchCodes(survey.hatch, gw, shift - 1, (sw + 1) >> 1, top >> 1, (sh + 1) >> 1);
  return { tone, lines, lineStrength, hatch, colour: work, half: halves.copy, frame, survey };
}

/**
 * The gradient magnitude of a luma plane (as `gradientMagnitude` gives it), kept where its edges
 * are sharp and let go where they are blurred: a soft edge's gradient is twice as strong on the
 * plane halved (`coarse`, its gradient) as on the plane itself, where a sharp edge's is the same.
 * So an out-of-focus background's blotches, soft as they are, get no outlines, and what is in focus
 * in front of them does. The fine gradient compared is the strongest about each pixel of the plane
 * halved (its own two by two and those next to them), so that the weaker pixels at the rim of a
 * sharp edge, a stair of a slanting one, keep theirs too and the line stays whole. `sharp` is how
 * sharp the picture's sharpest edges are (see `sharpness`): a photo enlarged from a small one is
 * soft all over, and its edges count as sharp as they come. The colour differences' gradient
 * (`chroma`, on the plane halved, as `chromaGradient` gives it) is then added, `weight` strong, as
 * `withChroma` adds it.
 */
function sharpEdges(
  lum: Uint8Array,
  w: number,
  h: number,
  coarse: Uint8Array,
  sharp: number,
  chroma: Uint8Array,
  weight: number,
): Uint8Array {
  const fine = gradientMagnitude(lum, w, h);
  const hw = (w + 1) >> 1;
  const hh = (h + 1) >> 1;
  // The strongest fine gradient of each pixel of the plane halved, then about it.
  const most = new Uint8Array(hw * hh);
  for (let y = 0, c = 0; y < h; y += 2) {
    const a = y * w;
    const b = y + 1 < h ? a + w : a;
    for (let x = 0; x < w; x += 2, c++) {
      const x1 = x + 1 < w ? x + 1 : x;
      let m = fine[a + x]!;
      if (fine[a + x1]! > m) m = fine[a + x1]!;
      if (fine[b + x]! > m) m = fine[b + x]!;
      if (fine[b + x1]! > m) m = fine[b + x1]!;
      most[c] = m;
    }
  }
  const near = maxAbout(most, hw, hh);
  // For each coarse gradient, 1 / (coarse + 2) of the picture's sharpness.
  const over = new Float64Array(256);
  for (let c = 0; c < 256; c++) over[c] = 1 / ((c + 2) * sharp);
  const span = 1 / (SHARP_EDGE - SOFT_EDGE);
  // How much of its gradient each pixel of the plane halved keeps, in 8-bit fixed point.
  const keep = new Uint16Array(hw * hh);
  for (let i = 0; i < keep.length; i++) {
    // The ratio of the fine gradient to the coarse: about 1 for a sharp edge, 1/2 for a soft one.
    const k = (near[i]! * over[coarse[i]!]! - SOFT_EDGE) * span;
    keep[i] = k <= 0 ? 0 : k >= 1 ? 256 : Math.round(k * 256);
  }
  // What each pixel keeps, with the colour's gradient added (as `withChroma` adds it) in the same pass.
  const kk = weight * weight;
  for (let y = 0; y < h; y++) {
    const row = (y >> 1) * hw;
    const at = y * w;
    for (let c = 0, x = 0; x < w; c++, x += 2) {
      const k = keep[row + c]!;
      const cc = chroma[row + c]!;
      const i = at + x;
      let l = k === 256 ? fine[i]! : (fine[i]! * k) >> 8;
      let m = Math.sqrt(l * l + kk * cc * cc);
      fine[i] = m > 255 ? 255 : m;
      if (x + 1 < w) {
        l = k === 256 ? fine[i + 1]! : (fine[i + 1]! * k) >> 8;
        m = Math.sqrt(l * l + kk * cc * cc);
        fine[i + 1] = m > 255 ? 255 : m;
      }
    }
  }
  return fine;
}

/** The largest value of each pixel's three by three (w x h), the borders repeating. */
function maxAbout(p: Uint8Array, w: number, h: number): Uint8Array {
  const across = new Uint8Array(p.length);
  for (let y = 0, i = 0; y < h; y++)
    for (let x = 0; x < w; x++, i++) {
      let m = p[i]!;
      if (x > 0 && p[i - 1]! > m) m = p[i - 1]!;
      if (x < w - 1 && p[i + 1]! > m) m = p[i + 1]!;
      across[i] = m;
    }
  const out = new Uint8Array(p.length);
  for (let y = 0, i = 0; y < h; y++)
    for (let x = 0; x < w; x++, i++) {
      let m = across[i]!;
      if (y > 0 && across[i - w]! > m) m = across[i - w]!;
      if (y < h - 1 && across[i + w]! > m) m = across[i + w]!;
      out[i] = m;
    }
  return out;
}

/** The outlines' graphite on the paper's peaks and in its hollows: 0.8 to 1 of it, in 8-bit fixed point. */
const lineBite = new Int32Array(256);
for (let t = 0; t < 256; t++) lineBite[t] = Math.round(200 + (t * 56) / 255);
/**
 * The shading of each layer of strokes, for each tone t and density d at 256 t + d (see
 * `shadingTable`): the first layer takes the tone down to LAYER, the second the rest down to LAYER
 * again, the third what remains (from tones below `deep`).
 */
function layerTables(tiles: Tile, key: string): { first: Uint8Array; second: Uint8Array; third: Uint8Array } {
  return memoTexture(
    `pencil-layers:${key}`,
    (t) => 3 * t.first.byteLength,
    () => {
      const shade = shadingTable(tiles, key);
      const first = new Uint8Array(65536);
      const second = new Uint8Array(65536);
      const third = new Uint8Array(65536);
      for (let t = 0; t < 256; t++) {
        const a = Math.max(t, LAYER);
        const b = Math.max((t * 255) / a, LAYER);
        const c = Math.min(255, Math.round((t * 255 * 255) / (a * b)));
        first.set(shade.subarray(a << 8, (a + 1) << 8), t << 8);
        second.set(shade.subarray(Math.round(b) << 8, (Math.round(b) + 1) << 8), t << 8);
        third.set(shade.subarray(c << 8, (c + 1) << 8), t << 8);
      }
      return { first, second, third };
    },
  );
}
const deep = (LAYER * LAYER) / 255;

/**
 * Lays the drawing at full size, one row at a time: `put(y, ink)` gets how much graphite each pixel
 * of row y takes (0 bare paper .. 255 the darkest), rows in order. The tone is shaded with hatching
 * tiles laid in picture coordinates at the picture's own resolution, each pixel's strokes pressed
 * as hard as its tone needs (see `shadingTable`), in up to three layers, in the direction of its
 * working pixel; the outlines are laid over the shading, a little broken by the paper's tooth.
 */
export function layPencil(
  d: PencilDrawing,
  w: number,
  h: number,
  put: (y: number, ink: Uint8Array) => void,
): void {
  const s = sizeScale(d.frame);
  const dirs = d.hatch;
  const f = d.colour.factor;
  const sw = d.colour.width;
  const sh = d.colour.height;
  const tones = enlarge(d.colour, d.tone);
  const lines = enlarge(d.colour, d.lines);
  const strength = d.lineStrength;
  // The strongest gradient along the flow that draws no line.
  let faint = 0;
  while (faint < 255 && strength[faint + 1] === 0) faint++;
  const top = d.frame.top;
  const size = tileSizeFor(128 * s);
  // Strokes about 16 px long and 1.4 px wide at 1024 px, two deep; on a small picture no thinner
  // than a pixel and a quarter, and fainter instead.
  const width = Math.max(0.64, 0.68 * s);
  const hatch = {
    size,
    length: Math.round(16 * s),
    width,
    cover: 2,
    weight: (1.2 * 0.68 * s) / width,
    base: 0.12,
    tooth: 0.6 * s,
    seed: 0x9e11,
  };
  const tiles = hatchTiles(hatch);
  const { first, second, third } = layerTables(tiles, Object.values(hatch).join(':'));
  const { mask, shift } = tiles;
  const hatches = tiles.data;
  const tooth = paperTile(size, hatch.tooth, 2, 0x51d3).data;
  // The second and third layers read the tiles elsewhere, so their strokes do not start where the
  // first layer's do.
  const o2x = Math.round(size * 0.37);
  const o2y = Math.round(size * 0.61);
  const o3x = Math.round(size * 0.71);
  const o3y = Math.round(size * 0.23);
  const ink = new Uint8Array(w);
  // The full-size columns of each column of the directions' plane (the working copy halved): up
  // to (not including) `ends[c]`.
  const cw = (sw + 1) >> 1;
  const ch = (sh + 1) >> 1;
  const { ends } = columnRuns(w, cw, 2 * f, 0);
  for (let y = 0; y < h; y++) {
    const tone = tones.at(y);
    const line = lines.at(y);
    const py = y + top;
    // The rows of the three layers' tiles, every direction's, and that of the paper's tooth.
    const r1 = ((py & mask) * HATCH_DIRECTIONS) << shift;
    const r2 = (((py + o2y) & mask) * HATCH_DIRECTIONS) << shift;
    const r3 = (((py + o3y) & mask) * HATCH_DIRECTIONS) << shift;
    const rt = (py & mask) << shift;
    const crow = Math.min(ch - 1, Math.floor(y / (2 * f))) * cw;
    for (let c = 0, x = 0; c < cw; c++) {
      // The direction lies between two tiles' (its code's top bits and the next): the graphite of
      // the two is mixed as the code's low bits weigh them, so that where the direction turns the
      // strokes turn with it. A run of columns of one direction is laid in one go.
      const code = dirs[crow + c]!;
      let end = ends[c]!;
      while (c + 1 < cw && dirs[crow + c + 1] === code) end = ends[++c]!;
      const dir = code >> 3;
      const turn = code & 7;
      const next = (dir + 1) & TURNS;
      const a1 = r1 + (dir << shift);
      const a2 = r2 + (((dir + CROSS) & TURNS) << shift);
      const a3 = r3 + (((dir - CROSS) & TURNS) << shift);
      const n1 = r1 + (next << shift) - a1;
      const n2 = r2 + (((next + CROSS) & TURNS) << shift) - a2;
      const n3 = r3 + (((next - CROSS) & TURNS) << shift) - a3;
      for (; x < end; x++) {
        const t = tone[x]!;
        const row = t << 8;
        const u1 = a1 + (x & mask);
        const h1 = hatches[u1]!;
        let light = first[row | (h1 + (((hatches[u1 + n1]! - h1) * turn) >> 3))]!;
        if (t < LAYER) {
          const u2 = a2 + ((x + o2x) & mask);
          const h2 = hatches[u2]!;
          light = (light * second[row | (h2 + (((hatches[u2 + n2]! - h2) * turn) >> 3))]! + 127) >> 8;
          if (t < deep) {
            const u3 = a3 + ((x + o3x) & mask);
            const h3 = hatches[u3]!;
            light = (light * third[row | (h3 + (((hatches[u3 + n3]! - h3) * turn) >> 3))]! + 127) >> 8;
          }
        }
        // The outline over the shading, where there is one.
        let v = 255 - light;
        const l = line[x]!;
        if (l > faint)
          v += (((strength[l]! * lineBite[tooth[rt | (x & mask)]!]!) >> 8) * (255 - v) * 220) >> 16;
        ink[x] = v;
      }
    }
    put(y, ink);
  }
}

/**
 * Graphite on white paper: outlines drawn along the shapes, the tones shaded with hatching that
 * follows the forms where their edges are clear, crossed by a second and third layer in the darks,
 * and the paper's tooth showing through.
 */
export const pencilSketch: Style = {
  name: 'PencilSketch',
  version: '5',
  kind: 'builtin',
  bands: PENCIL_BANDS,
  apply(image, frame) {
    const { width: w, height: h } = image;
    const drawing = pencilDrawing(image, frame);
    const grey = new Uint32Array(256);
    for (let v = 0; v < 256; v++) grey[v] = Math.round(PAPER - (v * (PAPER - GRAPHITE)) / 255) * 0x010101;
    const rows = rgbRows(image.data);
    layPencil(drawing, w, h, (y, v) => rows(y * w * 3, v, w, grey));
    return reuseImage(image);
  },
};
