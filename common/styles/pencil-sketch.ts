import type { Frame, RgbImage, Style } from './types';
import { boxBlur, gaussianBlur, gaussianReach } from './lib/blur';
import { levelsOfHistogram, lumaSample, percentile, stretchOfHistogram } from './lib/colour';
import { gradientMagnitude } from './lib/edges';
import { FLOW_DIRECTIONS, flowField, flowReach, flowStrokeTiles, smoothAlongFlow } from './lib/flow';
import { reuseImage, sizeScale, surveyed, wholeFrame } from './lib/image';
import { luma256 } from './lib/luma';
import { exp, PI } from './lib/math';
import { reducedSize } from './lib/reduce';
import {
  enlarge,
  halveCopy,
  type WorkingCopy,
  workingCopyWithLuma,
  workingFactor,
  workingMargins,
  workingRows,
} from './lib/working-copy';
import { columnRuns, paperTile, rgbRows, tileSizeFor } from './lib/texture';

/** The cross-hatching's turn from the main hatching: 5/16 of half a turn, about 56 degrees. */
const CROSS = 5;

/** What a pencil drawing is made of, at working size, for both pencil styles. */
export interface PencilDrawing {
  /**
   * The drawing's tone, 255 paper to about 60 the darkest a pencil goes, matched to a drawing's
   * histogram: a soft plane, on the working copy halved (`toneCopy`).
   */
  tone: Uint8Array;
  toneCopy: WorkingCopy;
  /** The outline strokes: 0 none, 255 a full line. */
  lines: Uint8Array;
  /** The flow that the hatching follows. */
  flow: ReturnType<typeof flowField>;
  width: number;
  height: number;
  factor: number;
  /** The working copy of the picture (its colours), for the coloured pencils. */
  colour: WorkingCopy;
  /** Where the picture painted lies in the whole one. */
  frame: Frame;
  /** The whole picture's survey. */
  survey: PencilSurvey;
}

/** What the pencils take from the whole picture: its tones' table, and how strong its edges are. */
export interface PencilSurvey {
  tones: Uint8Array;
  strong: number;
  /** The colours' levels (see `levelsLut`), for the coloured pencils. */
  levels: Uint8Array;
}

/**
 * The tones of a pencil drawing: mostly bare paper, an even spread of mid tones, a few darks, and no
 * black (weights and shapes after the usual measure of real drawings). As a cumulative table over
 * 0..255.
 */
const DRAWING_CDF = (() => {
  const p = new Float64Array(256);
  let total = 0;
  for (let v = 0; v < 256; v++) {
    const bright = v <= 250 ? (1 / 9) * exp(-(250 - v) / 9) : 1 / 9;
    const mid = v >= 110 && v <= 230 ? 1 / 120 : 0;
    const dark = (1 / Math.sqrt(2 * PI * 121)) * exp(-((v - 80) * (v - 80)) / (2 * 121));
    p[v] = 0.5 * bright + 0.4 * mid + 0.1 * dark;
    total += p[v]!;
  }
  const cdf = new Float64Array(256);
  let acc = 0;
  for (let v = 0; v < 256; v++) {
    acc += p[v]! / total;
    cdf[v] = acc;
  }
  return cdf;
})();

/**
 * The table that gives a picture the tones of a drawing: each value goes to the drawing tone of the
 * same rank (histogram matching, from a histogram of the whole picture).
 */
function drawingTones(hist: Uint32Array): Uint8Array {
  let count = 0;
  for (let v = 0; v < 256; v++) count += hist[v]!;
  const lut = new Uint8Array(256);
  let acc = 0;
  let t = 0;
  for (let v = 0; v < 256; v++) {
    // The middle of this value's share of the ranks.
    const rank = (acc + hist[v]! / 2) / Math.max(1, count);
    acc += hist[v]!;
    while (t < 255 && DRAWING_CDF[t]! < rank) t++;
    lut[v] = t;
  }
  return lut;
}

/**
 * The survey of the whole picture (see `BandRules`): from a sample of its pixels, the tones; from
 * its luma at a quarter of the working size, the strength of its strong edges (the 97th percentile
 * of the gradients, in the units of the drawing's outline strokes).
 */
export function pencilSurvey(image: RgbImage): PencilSurvey {
  const hist = lumaSample(image);
  // Half the tone from a drawing's histogram, half from the photo's own (stretched): a dull photo
  // still gets its darks, and a night stays dark instead of turning into bare paper.
  const matched = drawingTones(hist);
  const stretched = stretchOfHistogram(hist, 0.01);
  const tones = new Uint8Array(256);
  for (let v = 0; v < 256; v++) tones[v] = (matched[v]! + stretched[v]! * 0.8 + 51 + 1) >> 1;
  const edges = sampledGradients(image);
  return {
    tones,
    strong: Math.max(12, percentile(edges, 0.97) * STRONG_EDGES),
    levels: levelsOfHistogram(hist, 2.6),
  };
}

/** The drawing's outline strokes' 97th percentile for that of its sampled gradients. */
const STRONG_EDGES = 0.75;

/**
 * The gradient magnitudes (as `gradientMagnitude` scales them) of the working copy's luma at every
 * few working pixels each way (about 170 x 170 of them), each from the mean luma of the 3 x 3
 * working pixels around it: what the outlines are drawn from, sampled, for a survey that reads a
 * part of the picture only.
 */
function sampledGradients(image: RgbImage): Uint8Array {
  const { width: w, height: h, data: d } = image;
  const f = workingFactor(w, h);
  const { width: sw, height: sh } = reducedSize(w, h, f);
  const step = Math.max(2, Math.min(6, Math.round(Math.max(sw, sh) / 170)));
  const nx = sw > step >> 1 ? Math.ceil((sw - (step >> 1)) / step) : 0;
  const ny = sh > step >> 1 ? Math.ceil((sh - (step >> 1)) / step) : 0;
  // The picture's columns of the working pixels around each sample's: three for each, left to right.
  const x0 = new Int32Array(3 * nx);
  const x1 = new Int32Array(3 * nx);
  for (let i = 0; i < nx; i++) {
    for (let c = 0; c < 3; c++) {
      const bx = Math.min(sw - 1, Math.max(0, (step >> 1) + i * step + c - 1));
      x0[3 * i + c] = bx * f;
      x1[3 * i + c] = Math.min(w, bx * f + f);
    }
  }
  const out = new Uint8Array(nx * ny);
  // The mean luma of those working pixels, for the three working rows around a row of samples.
  const cell = new Float64Array(9 * nx);
  for (let j = 0, o = 0; j < ny; j++) {
    const y = (step >> 1) + j * step;
    for (let r = 0; r < 3; r++) {
      const by = Math.min(sh - 1, Math.max(0, y + r - 1));
      const y0 = by * f;
      const y1 = Math.min(h, y0 + f);
      for (let i = 0; i < nx; i++) {
        for (let c = 0; c < 3; c++) {
          const a = x0[3 * i + c]!;
          const b = x1[3 * i + c]!;
          let sum = 0;
          for (let yy = y0; yy < y1; yy++)
            for (let p = (yy * w + a) * 3, e = (yy * w + b) * 3; p < e; p += 3)
              sum += luma256(d[p]!, d[p + 1]!, d[p + 2]!);
          // The 3 x 3 of a sample, row by row.
          cell[9 * i + 3 * r + c] = sum / ((b - a) * (y1 - y0) * 256);
        }
      }
    }
    for (let i = 0, c = 0; i < nx; i++, c += 9, o++) {
      const gx = cell[c + 2]! + 2 * cell[c + 5]! + cell[c + 8]! - cell[c]! - 2 * cell[c + 3]! - cell[c + 6]!;
      const gy = cell[c + 6]! + 2 * cell[c + 7]! + cell[c + 8]! - cell[c]! - 2 * cell[c + 1]! - cell[c + 2]!;
      const m = Math.sqrt(gx * gx + gy * gy) * 0.25;
      out[o] = m > 255 ? 255 : m;
    }
  }
  return out;
}

/**
 * How far a band's rows reach for the drawing, in working rows: the flow, or the outline strokes
 * drawn along it from the gradients of the blurred luma, and their blur; the tone reaches less.
 */
export function pencilReach(s: number): number {
  return Math.max(flowReach(10 * s), 5 * s + 1 + gaussianReach(0.9 * s)) + 1;
}

/** The band rules of both pencil styles. */
export const PENCIL_BANDS = { margins: workingMargins(pencilReach), survey: pencilSurvey };

/** The drawing's parts at working size: tones matched to a drawing, outlines along the flow. */
export function pencilDrawing(image: RgbImage, frame: Frame = wholeFrame(image)): PencilDrawing {
  const survey = surveyed(image, frame, pencilSurvey);
  const { tones: toneLut, strong } = survey;
  const work = workingCopyWithLuma(image, 1024, frame);
  const { width: sw, height: sh, scale: ss, factor } = work;
  const lum = work.luma;
  const flow = flowField(lum, sw, sh, 10 * ss, workingRows(work));
  const toneCopy = halveCopy(work, 1, lum);
  const tone = gaussianBlur(toneCopy.data, toneCopy.width, toneCopy.height, 1, 0.8 * ss);
  for (let i = 0; i < tone.length; i++) tone[i] = toneLut[tone[i]!]!;
  // Outlines: the gradients drawn out along the flow into strokes; lone specks fade away.
  const grad = gradientMagnitude(gaussianBlur(lum, sw, sh, 1, 0.9 * ss), sw, sh);
  const strokes = smoothAlongFlow(grad, 1, flow, 5 * ss, 2);
  // Line strength is set from the picture's own strong edges, so that the outlines of a soft,
  // low-contrast photo are drawn as firmly as those of a crisp one.
  const gain = 300 / strong;
  const floor = strong * 0.2;
  const strength = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    const l = (v - floor) * gain;
    strength[v] = l < 0 ? 0 : l > 255 ? 255 : l;
  }
  const lines = strokes;
  for (let i = 0; i < lines.length; i++) lines[i] = strength[strokes[i]!]!;
  return {
    tone,
    toneCopy,
    lines: boxBlur(lines, sw, sh, 1, 1),
    flow,
    width: sw,
    height: sh,
    factor,
    colour: work,
    frame,
    survey,
  };
}

/**
 * Lays the drawing at full size, one row at a time: `put(y, v)` gets how much pencil each pixel of
 * row y takes (0 none .. 255 full), rows in order.
 * Hatching follows the flow, a second direction crossing it in the darks; the pencil catches on the
 * peaks of the paper's tooth and skips its hollows.
 */
export function layPencil(
  d: PencilDrawing,
  w: number,
  h: number,
  put: (y: number, v: Uint8Array) => void,
  pressure = 1,
): void {
  const s = sizeScale(d.frame);
  const { flow, factor: f } = d;
  const sh = d.height;
  const sw = d.width;
  const tones = enlarge(d.toneCopy, d.tone);
  const lines = enlarge(d.colour, d.lines);
  const top = d.frame.top;
  const size = tileSizeFor(128 * s);
  const hatch = flowStrokeTiles(size, Math.max(4, Math.round(12 * s)), 0x9e11);
  const tooth = paperTile(size, 1.6 * s, 2, 0x51d3);
  const { mask, shift } = tooth;
  const texels = size * size;
  const amount = new Uint8Array(w);
  // The tooth's share of the pressure, per texel value, in 8-bit fixed point; then per texel.
  const bite = new Int32Array(256);
  for (let t = 0; t < 256; t++) bite[t] = Math.round((0.7 + (t - 128) * 0.0045) * pressure * 256);
  const teeth = tooth.data;
  const bites = new Int16Array(texels);
  for (let t = 0; t < texels; t++) bites[t] = bite[teeth[t]!]!;
  const hatches = hatch.data;
  const dirs = flow.dir;
  // The runs of columns that share a cell of the flow's grid: one direction each, on every row.
  const { cells, ends } = columnRuns(w, sw, f, flow.shift);
  const runs = cells.length;
  for (let y = 0; y < h; y++) {
    const tone = tones.at(y);
    const line = lines.at(y);
    const row = ((y + top) & mask) << shift;
    const grow = (Math.min(sh - 1, Math.floor(y / f)) >> flow.shift) * flow.gridWidth;
    for (let r = 0, x = 0; r < runs; r++) {
      const dir = dirs[grow + cells[r]!]!;
      // The hatching's tiles for the direction and the one crossing it, at this row of the tile.
      const main = dir * texels + row;
      const crossing = ((dir + CROSS) % FLOW_DIRECTIONS) * texels + row;
      // In integers, 255 for full pencil.
      for (const end = ends[r]!; x < end; x++) {
        const u = x & mask;
        const dark = 255 - tone[x]!;
        // Strokes: darker than the tone on a stroke, lighter between strokes (by about 1.1 % a level
        // of the stroke texture); crossed past 30 % darkness.
        let v = dark + ((dark * (hatches[main + u]! - 128) * 45) >> 12);
        if (dark > 77) v += ((dark - 77) * (hatches[crossing + u]! - 128) * 49) >> 12;
        // The outline over it, at 85 % of its strength (most pixels lie on none).
        const l = line[x]!;
        if (l !== 0) v += (l * (255 - v) * 218) >> 16;
        v = (v * bites[row | u]!) >> 8;
        // Clamped to 0..255 without branches, which the strokes' texture would keep mispredicting:
        // a negative v goes to 0, and one past 255 to -1, which the byte store turns into 255.
        v &= ~(v >> 31);
        amount[x] = v | ((255 - v) >> 31);
      }
    }
    put(y, amount);
  }
}

/**
 * Graphite on white paper: outlines drawn along the shapes, shading hatched along the flow of the
 * picture (crossed in the darks), the tones those of a drawing, whose darkest is a soft grey rather
 * than black, and the paper's tooth showing through.
 */
export const pencilSketch: Style = {
  name: 'PencilSketch',
  version: '3',
  kind: 'builtin',
  bands: PENCIL_BANDS,
  apply(image, frame) {
    const { width: w, height: h } = image;
    const drawing = pencilDrawing(image, frame);
    const grey = new Uint32Array(256);
    for (let v = 0; v < 256; v++) grey[v] = Math.round(250 - (v * 212) / 255) * 0x010101;
    const rows = rgbRows(image.data);
    layPencil(drawing, w, h, (y, v) => rows(y * w * 3, v, w, grey), 1.15);
    return reuseImage(image);
  },
};
