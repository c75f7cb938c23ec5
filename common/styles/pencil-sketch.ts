import type { Frame, RgbImage, Style } from './types';
import { lumaSample, percentile, stretchOfHistogram } from './lib/colour';
import { gradientMagnitude } from './lib/edges';
import {
  boxSumsExact,
  edgeTangentFlow,
  smoothAlongFlow,
  tangentFlowReach,
  type TangentFlow,
} from './lib/flow';
import { HATCH_DIRECTIONS, hatchDirections, hatchTiles, shadingTable, slants } from './lib/hatching';
import { reuseImage, sizeScale, surveyed, wholeFrame } from './lib/image';
import { luma256 } from './lib/luma';
import { exp, PI } from './lib/math';
import { downsample, reducedSize } from './lib/reduce';
import { columnRuns, memoTexture, paperTile, rgbRows, type Tile, tileSizeFor } from './lib/texture';
import {
  enlarge,
  halveCopy,
  type WorkingCopy,
  workingCopyWithLuma,
  workingFactor,
  workingMargins,
  workingRows,
} from './lib/working-copy';

/**
 * A pencil drawing, after Lu, Xu and Jia: outlines drawn as strokes along the edges, and the tones
 * shaded with a texture of pencil hatching pressed as hard as each tone needs. The hatching follows
 * the edge tangent flow where its direction holds and an easy slant, drifting from patch to patch,
 * where it does not, and the darker tones get a second and third layer of strokes across the first.
 */

/** How far the flow carries the directions of strong edges, in working pixels at 1024 px. */
const FLOW_REACH = 24;
/** The outline strokes' length each way along the flow, in working pixels at 1024 px. */
const LINE_LENGTH = 6;
/** The slant of the hatching where the flow holds no direction: 135 degrees, rising to the right. */
const REST = (3 * PI) / 4;
/** How far the slant drifts either way over a picture, in radians (about 17 degrees). */
const DRIFT = 0.3;
/** The cells of the flow's grid each way over which the hatching's direction is averaged. */
const TURN = 3;
/** The coherence (0..255) from which the hatching starts to follow the flow, and where it wholly does. */
const FOLLOW_FROM = 130;
const FOLLOW_TO = 230;
/** The mean gradient past which an area is busy, and its outlines are drawn fainter. */
const BUSY = 12;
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
  /** The edge tangent flow of the working copy, and the hatching's direction per cell of its grid. */
  flow: TangentFlow;
  hatch: Uint8Array;
  /** The working copy of the picture (its colours), for the coloured pencils. */
  colour: WorkingCopy;
  /** Where the picture painted lies in the whole one. */
  frame: Frame;
  /** The whole picture's survey. */
  survey: PencilSurvey;
}

/** What the pencils take from the whole picture: its tones' tables, and how strong its edges are. */
export interface PencilSurvey {
  /** The photo's luma to the share of light the graphite drawing leaves (see `PencilDrawing.tone`). */
  tones: Uint8Array;
  /** The same for the coloured pencils, which keep more of the photo's own tones. */
  colourTones: Uint8Array;
  strong: number;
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
 * drawing's histogram, the rest from the photo's own (stretched, its mid tones lifted a little), so
 * that a dull photo still gets its darks and a night stays dark instead of turning into bare paper.
 */
function shareOfLight(hist: Uint32Array, matched: number): Uint8Array {
  const drawing = drawingTones(hist);
  const stretched = stretchOfHistogram(hist, 0.01);
  const out = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    const t = stretched[v]! / 255;
    const own = GRAPHITE + (PAPER - GRAPHITE) * t * (1.3 - 0.3 * t);
    const grey = matched * drawing[v]! + (1 - matched) * own;
    const share = ((grey - GRAPHITE) * 255) / (PAPER - GRAPHITE);
    out[v] = share < 0 ? 0 : share > 255 ? 255 : share + 0.5;
  }
  return out;
}

/**
 * The survey of the whole picture (see `BandRules`): from a sample of its pixels, the tones; from
 * its luma at a quarter of the working size, the strength of its strong edges (the 97th percentile
 * of the gradients, in the units of the drawing's outline strokes).
 */
export function pencilSurvey(image: RgbImage): PencilSurvey {
  const hist = lumaSample(image);
  const edges = sampledGradients(image);
  return {
    tones: shareOfLight(hist, 0.5),
    colourTones: shareOfLight(hist, 0.25),
    strong: Math.max(12, percentile(edges, 0.97) * STRONG_EDGES),
  };
}

/** The drawing's outline strokes' 97th percentile for that of its sampled gradients. */
const STRONG_EDGES = 0.75;

/**
 * The gradient magnitudes (as `gradientMagnitude` scales them) of the working copy's luma at every
 * few working pixels each way (about 128 x 128 of them), each from the mean luma of the 3 x 3
 * working pixels around it: what the outlines are drawn from, sampled, for a survey that reads a
 * part of the picture only.
 */
function sampledGradients(image: RgbImage): Uint8Array {
  const { width: w, height: h, data: d } = image;
  const f = workingFactor(w, h);
  const { width: sw, height: sh } = reducedSize(w, h, f);
  const step = Math.max(2, Math.min(8, Math.round(Math.max(sw, sh) / 128)));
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
 * How far a band's rows reach for the drawing, in working rows: the flow (and the hatching's
 * direction and the busyness averaged over its cells), or the outline strokes drawn along it from
 * the gradients; the tone is the working copy's own.
 */
export function pencilReach(s: number): number {
  // The flow on the copy halved, in its rows, and its cells of at most two of them.
  const flow = 2 * (tangentFlowReach((FLOW_REACH / 2) * s) + 2 * TURN + 1);
  return Math.max(flow, Math.round(LINE_LENGTH * s) + 2) + 1;
}

/** The band rules of both pencil styles (the flow's grid quarters the copy halved). */
export const PENCIL_BANDS = { margins: workingMargins(pencilReach, 1024, 8), survey: pencilSurvey };

/**
 * The drawing's parts at working size: the tones to shade, the outlines along the flow and the
 * direction of the hatching. `colour` takes the coloured pencils' tones.
 */
export function pencilDrawing(
  image: RgbImage,
  frame: Frame = wholeFrame(image),
  colour = false,
): PencilDrawing {
  const survey = surveyed(image, frame, pencilSurvey);
  const work = workingCopyWithLuma(image, 1024, frame);
  const { width: sw, height: sh, scale: ss } = work;
  const lum = work.luma;
  // The flow, from the copy halved (it is smooth at that scale anyway), serves the working copy's
  // pixels too: its grid's cells are twice as many of them.
  const halved = halveCopy(work, 1, lum);
  const half = edgeTangentFlow(
    halved.data,
    halved.width,
    halved.height,
    (FLOW_REACH / 2) * ss,
    workingRows(halved),
  );
  const flow: TangentFlow = { ...half, width: sw, height: sh, shift: half.shift + 1 };
  const gh = flow.dir.length / flow.gridWidth;
  const rest = slants(flow.gridWidth, gh, workingRows(work).top >> flow.shift, REST, DRIFT, 24, 0x51a7);
  const hatch = hatchDirections(flow, rest, FOLLOW_FROM, FOLLOW_TO, TURN);
  // Outlines: the gradients drawn out along the flow into strokes, so that an edge is one line
  // and lone specks fade; set from the picture's own strong edges, so that the outlines of a soft,
  // low-contrast photo are drawn as firmly as those of a crisp one.
  const grad = gradientMagnitude(lum, sw, sh);
  const length = LINE_LENGTH * ss;
  const lines = smoothAlongFlow(grad, 1, flow, length, Math.max(1, Math.round(length / 2)));
  const { strong } = survey;
  const floor = strong * 0.3;
  const full = strong * 0.95;
  const lineStrength = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    const t = v <= floor ? 0 : v >= full ? 1 : (v - floor) / (full - floor);
    lineStrength[v] = Math.round(255 * t * t * (3 - 2 * t));
  }
  const busy = busyness(grad, sw, sh, flow);
  // The tone, in one pass with the outlines: where the picture is busy (foliage, fur, a forest of
  // trunks) only its strongest edges are outlined, as an artist leaves most of a texture to the
  // shading.
  const toneLut = colour ? survey.colourTones : survey.tones;
  const tone = new Uint8Array(lum.length);
  const gw = flow.gridWidth;
  for (let y = 0, i = 0; y < sh; y++) {
    const row = (y >> flow.shift) * gw;
    for (let x = 0; x < sw; x++, i++) {
      tone[i] = toneLut[lum[i]!]!;
      lines[i] = (lines[i]! * busy[row + (x >> flow.shift)]!) >> 8;
    }
  }
  return { tone, lines, lineStrength, flow, hatch, colour: work, frame, survey };
}

/**
 * How busy the picture is at each cell of the flow's grid, from its gradients' mean over the cell
 * and the cells within TURN of it: the share of its outlines' strength that it keeps, 256 (all)
 * down to 256 * BUSY / mean where that mean passes BUSY. The sums are of whole numbers, so that a
 * band's are the whole picture's.
 */
function busyness(grad: Uint8Array, w: number, h: number, flow: TangentFlow): Uint16Array {
  const means = downsample(grad, w, h, 1, 1 << flow.shift);
  const gw = flow.gridWidth;
  const n = means.length;
  const sums = Float64Array.from(means);
  boxSumsExact(sums, gw, n / gw, TURN, 1);
  const window = (2 * TURN + 1) * (2 * TURN + 1);
  const busy = new Uint16Array(n);
  for (let i = 0; i < n; i++) {
    const g = sums[i]! / window;
    busy[i] = g <= BUSY ? 256 : Math.round((256 * BUSY) / g);
  }
  return busy;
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
 * as hard as its tone needs (see `shadingTable`), in up to three layers; the outlines are laid over
 * the shading, a little broken by the paper's tooth.
 */
export function layPencil(
  d: PencilDrawing,
  w: number,
  h: number,
  put: (y: number, ink: Uint8Array) => void,
): void {
  const s = sizeScale(d.frame);
  const { flow, hatch: dirs } = d;
  const f = d.colour.factor;
  const sh = d.colour.height;
  const tones = enlarge(d.colour, d.tone);
  const lines = enlarge(d.colour, d.lines);
  const strength = d.lineStrength;
  // The strongest gradient along the flow that draws no line.
  let faint = 0;
  while (faint < 255 && strength[faint + 1] === 0) faint++;
  const top = d.frame.top;
  const size = tileSizeFor(128 * s);
  // Strokes about 20 px long and 1.6 px wide at 1024 px; on a small picture no thinner than a
  // pixel and a half, and fainter instead.
  const width = Math.max(0.75, 0.8 * s);
  const hatch = {
    size,
    length: Math.round(20 * s),
    width,
    cover: 1.1,
    weight: (1.2 * 0.8 * s) / width,
    base: 0.12,
    tooth: 1.3 * s,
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
  const { cells, ends } = columnRuns(w, d.colour.width, f, flow.shift);
  const runs = cells.length;
  for (let y = 0; y < h; y++) {
    const tone = tones.at(y);
    const line = lines.at(y);
    const py = y + top;
    // The rows of the three layers' tiles, every direction's, and that of the paper's tooth.
    const r1 = ((py & mask) * HATCH_DIRECTIONS) << shift;
    const r2 = (((py + o2y) & mask) * HATCH_DIRECTIONS) << shift;
    const r3 = (((py + o3y) & mask) * HATCH_DIRECTIONS) << shift;
    const rt = (py & mask) << shift;
    const grow = (Math.min(sh - 1, Math.floor(y / f)) >> flow.shift) * flow.gridWidth;
    for (let r = 0, x = 0; r < runs; r++) {
      // The run's direction lies between two tiles' (its code's top bits and the next): the
      // graphite of the two is mixed as the code's low bits weigh them, so that where the
      // direction turns the strokes turn with it instead of breaking in a seam.
      const code = dirs[grow + cells[r]!]!;
      const dir = code >> 3;
      const turn = code & 7;
      const next = (dir + 1) & TURNS;
      const a1 = r1 + (dir << shift);
      const a2 = r2 + (((dir + CROSS) & TURNS) << shift);
      const a3 = r3 + (((dir - CROSS) & TURNS) << shift);
      const n1 = r1 + (next << shift) - a1;
      const n2 = r2 + (((next + CROSS) & TURNS) << shift) - a2;
      const n3 = r3 + (((next - CROSS) & TURNS) << shift) - a3;
      for (const end = ends[r]!; x < end; x++) {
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
  version: '4',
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
