import type { RgbImage, Style } from './types';
import { levelsLut } from './lib/colour';
import { luma256 } from './lib/luma';
import { edgeTangentFlow, FLOW_DIRECTIONS, flowStrokeTiles, tangentFlowReach } from './lib/flow';
import { clampedView, reuseImage, sizeScale, surveyed, wholeFrame } from './lib/image';
import { type BrushLayer, type Canvas, layStrokes, strokeReach } from './lib/strokes';
import { memoTexture, paperTile, tileSizeFor } from './lib/texture';
import type { RowUpsampler } from './lib/enlarge';
import {
  enlarge,
  enlargeHalf,
  halveCopy,
  workingCopyWithLuma,
  workingMargins,
  workingRows,
} from './lib/working-copy';

const SATURATION = 0.28;
/** The most the painting's contrast grows over the photo's. */
const KEYING_GAIN = 1.5;
/** How far the flow carries the directions of edges, in pixels of the working copy at 1024 px. */
const FLOW_REACH = 24;

/**
 * The brushes, broad to fine, in pixels of the working copy at 1024 px: the broad one lays the
 * whole picture on the halved working copy, the finer ones repaint where the canvas still differs
 * from a sharper reference.
 */
const BROAD = { radius: 6, spacing: 16, length: 14, edge: 90, load: 0.05, seed: 0x0b01 };
const MEDIUM = { radius: 3, spacing: 6, length: 12, edge: 70, threshold: 30, load: 0.04, seed: 0x0b02 };
const FINE = { radius: 1.75, spacing: 4, length: 9, edge: 100, threshold: 28, load: 0.03, seed: 0x0b03 };

/**
 * How the painting is keyed from the photo (see `levelsLut`): spread over the whole range, but a
 * dusk no more than half again as contrasted, so that it stays a dusk.
 */
function keying(image: RgbImage): Uint8Array {
  return levelsLut(image, KEYING_GAIN);
}

/** A brush scaled to a working copy of that scale, and by `to` more (1/2 for the halved copy). */
function brush(b: BrushLayer, ss: number, to = 1): BrushLayer {
  return {
    ...b,
    radius: Math.max(1, b.radius * ss * to),
    spacing: Math.max(2, Math.round(b.spacing * ss * to)),
    length: Math.max(2, b.length * ss * to),
  };
}

/**
 * Rows of the working copy a pixel of the painting depends on, at working scale ss: the reach of
 * the strokes of the layer that reaches farthest, with the flow's and their sources'.
 */
function reach(ss: number): number {
  const flow = 2 * tangentFlowReach(FLOW_REACH * ss * 0.5);
  const broad = 2 * strokeReach(brush(BROAD, ss, 0.5)) + 2;
  // The medium layer reads the quarter copy, enlarged from 4 x 4 pixels of the working copy.
  const medium = strokeReach(brush(MEDIUM, ss)) + 8;
  const fine = strokeReach(brush(FINE, ss)) + 2;
  return Math.max(broad, medium, fine) + flow + 2;
}

/**
 * Oil paint, laid coarse to fine in three brush sizes: broad strokes lay in the whole picture in
 * masses of colour, then finer brushes repaint only where the canvas still differs from the photo
 * (eyes, noses, lettering, the edges of things). Every stroke runs along the edge tangent flow of
 * the picture where that holds (elsewhere it is a sweep about the horizontal across a flat sky or
 * wall, a dab in texture: no swirls), takes the colour of where it starts and of its way, and ends
 * where it meets another colour, keeping to its own side of it: the paint keeps to the shapes, with
 * no halo. Each stroke is a ridge of paint a little lighter or darker than the next, streaked and
 * grooved by its bristles, lit from the top left; finer bristle marks along each stroke and the
 * weave of the canvas are laid at full size.
 */
export const oilPaint: Style = {
  name: 'OilPaint',
  version: '4',
  kind: 'builtin',
  bands: {
    // The flow and the broad layer are the halved working copy's, whose flow grid takes crops
    // aligned on 8 working rows.
    margins: workingMargins(reach, 1024, 8),
    survey: keying,
  },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const s = sizeScale(frame);
    const levels = surveyed(image, frame, keying);
    const work = workingCopyWithLuma(image, 1024, frame);
    const { width: sw, height: sh, scale: ss, factor: f } = work;
    const halved = halveCopy(work, 3);
    const { width: hw, height: hh } = halved;
    const halvedRows = workingRows(halved);
    const flow = edgeTangentFlow(
      halveCopy(work, 1, work.luma).data,
      hw,
      hh,
      FLOW_REACH * ss * 0.5,
      halvedRows,
    );
    // The broad layer, on the halved copy, every cell a stroke.
    const source = { rgb: halved.data, width: hw, scale: 1 };
    const broad: Canvas = {
      rgb: halved.data.slice(),
      relief: new Uint8Array(hw * hh),
      dir: new Uint8Array(hw * hh),
      width: hw,
      height: hh,
      top: halvedRows.top,
    };
    layStrokes(broad, source, null, flow, 1, brush(BROAD, ss, 0.5));
    // The finer layers, on the working copy: medium strokes where the halved copy differs from
    // it halved again (what the broad strokes paint, as far as the decisions go), fine ones where
    // the working copy differs from the halved one.
    const quarter = enlargeHalf(halved, halveCopy(halved, 3).data, 3);
    const canvas: Canvas = {
      rgb: enlargeHalf(work, broad.rgb, 3),
      relief: enlargeHalf(work, broad.relief, 1),
      dir: new Uint8Array(sw * sh),
      width: sw,
      height: sh,
      top: workingRows(work).top,
    };
    halvedDirections(canvas.dir, broad.dir, sw, sh, hw, hh);
    const soft = { ...source, scale: 2 };
    layStrokes(canvas, soft, { rgb: quarter, width: hw, scale: 2 }, flow, 2, brush(MEDIUM, ss));
    layStrokes(canvas, { rgb: work.data, width: sw, scale: 1 }, soft, flow, 2, brush(FINE, ss));
    keyAndLight(canvas, levels, Math.max(1, Math.round(ss)));
    // Bristle marks along each stroke, at full size, lit from the top left, over the canvas weave.
    const size = tileSizeFor(128 * s);
    const marks = litMarks(size, Math.max(3, Math.round(14 * s)), Math.max(1, Math.round(s)), 1.4 * s);
    const out = reuseImage(image);
    layMarks(out.data, w, h, enlarge(work, canvas.rgb, 3), canvas.dir, sw, sh, f, frame.top, marks, size);
    return out;
  },
};

/*
 * The passes over every pixel, each a function of its own: it stays compiled for its loops from
 * one picture to the next, whatever the rest of a paint's code meets.
 */

/** The direction of each working pixel from the halved canvas's (rows and columns alike halved). */
function halvedDirections(
  dir: Uint8Array,
  halved: Uint8Array,
  sw: number,
  sh: number,
  hw: number,
  hh: number,
): void {
  for (let y = 0; y < sh; y++) {
    const from = Math.min(hh - 1, y >> 1) * hw;
    for (let x = 0, i = y * sw; x < sw; x++, i++) dir[i] = halved[from + Math.min(hw - 1, x >> 1)]!;
  }
}

/**
 * The paint keyed by `levels` (from the darkest dark to the lightest light: a dull or dark photo is
 * painted brighter), a little more saturated, and its relief lit from the top left `step` pixels
 * each way, which lights or shades the paint alike in its three channels.
 */
function keyAndLight(canvas: Canvas, levels: Uint8Array, step: number): void {
  const { rgb: paint, relief, width: sw, height: sh } = canvas;
  // The light, in 256ths per step of the relief.
  const gain = Math.round((0.11 * 256) / step);
  const k = Math.round((1 + SATURATION) * 256);
  const lit = clampedView(paint);
  for (let y = 0; y < sh; y++) {
    const up = Math.max(0, y - step) * sw;
    const down = Math.min(sh - 1, y + step) * sw;
    for (let x = 0, i = y * sw, j = i * 3; x < sw; x++, i++, j += 3) {
      const v =
        ((relief[up + (x > step ? x - step : 0)]! - relief[down + (x + step < sw ? x + step : sw - 1)]!) *
          gain) >>
        8;
      const r = levels[paint[j]!]!;
      const g = levels[paint[j + 1]!]!;
      const b = levels[paint[j + 2]!]!;
      // As `saturate` scales a colour's distance from its grey.
      const grey = luma256(r, g, b) >> 8;
      lit[j] = grey + (((r - grey) * k) >> 8) + v;
      lit[j + 1] = grey + (((g - grey) * k) >> 8) + v;
      lit[j + 2] = grey + (((b - grey) * k) >> 8) + v;
    }
  }
}

/**
 * The painting at full size (w x h, its first row the picture's row `top`): the working canvas
 * enlarged, with the bristle marks (`marks`, tiles of `size` per direction) of each working pixel's
 * stroke direction, reduced by `f`.
 */
function layMarks(
  o: Uint8Array,
  w: number,
  h: number,
  colours: RowUpsampler,
  dir: Uint8Array,
  sw: number,
  sh: number,
  f: number,
  top: number,
  marks: Int8Array,
  size: number,
): void {
  const mask = size - 1;
  const shift = 31 - Math.clz32(size);
  const texels = size * size;
  const cellOf = new Int32Array(w);
  for (let x = 0; x < w; x++) cellOf[x] = Math.min(sw - 1, Math.floor(x / f));
  // Each pixel's tile, per working row.
  const column = new Int32Array(w);
  let columnOf = -1;
  for (let y = 0; y < h; y++) {
    const c = colours.at(y);
    const row = ((y + top) & mask) << shift;
    const wrow = Math.min(sh - 1, Math.floor(y / f)) * sw;
    if (wrow !== columnOf) {
      for (let x = 0; x < w; x++) column[x] = dir[wrow + cellOf[x]!]! * texels;
      columnOf = wrow;
    }
    for (let x = 0, j = 0, p = y * w * 3; x < w; x++, j += 3, p += 3) {
      const d = marks[column[x]! + (row | (x & mask))]!;
      let v = c[j]! + d;
      o[p] = v < 0 ? 0 : v > 255 ? 255 : v;
      v = c[j + 1]! + d;
      o[p + 1] = v < 0 ? 0 : v > 255 ? 255 : v;
      v = c[j + 2]! + d;
      o[p + 2] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
}

/**
 * The bristle marks of every flow direction, lit: the slope of each stroke texture towards the top
 * left light, and the weave of the canvas under them, as a signed offset to the paint (made once per
 * process).
 */
function litMarks(size: number, length: number, step: number, weave: number): Int8Array {
  return memoTexture(
    `oil-lit:${size}:${length}:${step}:${weave}`,
    (m) => m.byteLength,
    () => {
      const tiles = flowStrokeTiles(size, length, 0xb215, 1.5 * step);
      const canvas = paperTile(size, weave, 1, 0xca57).data;
      const { mask, shift } = tiles;
      const n = size * size;
      const lit = new Int8Array(tiles.data.length);
      for (let d = 0; d < FLOW_DIRECTIONS; d++) {
        const t = tiles.data.subarray(d * n, (d + 1) * n);
        for (let y = 0; y < size; y++) {
          const up = ((y - step) & mask) << shift;
          const down = ((y + step) & mask) << shift;
          for (let x = 0; x < size; x++) {
            const here = (y << shift) | x;
            const v =
              (t[up | ((x - step) & mask)]! - t[down | ((x + step) & mask)]!) * 0.09 +
              (canvas[here]! - 128) / 16;
            lit[d * n + here] = v < -48 ? -48 : v > 48 ? 48 : Math.round(v);
          }
        }
      }
      return lit;
    },
  );
}
