import type { RgbImage, Style } from './types';
import { luma256 } from './lib/luma';
import { FLOW_DIRECTIONS, flowStrokeTiles } from './lib/flow';
import { clampedView, reuseImage, sizeScale, surveyed, wholeFrame } from './lib/image';
import { downsample, reducedSize } from './lib/reduce';
import { strokeField, type StrokeField } from './lib/stroke-field';
import {
  type BrushLayer,
  type Canvas,
  layStrokes,
  makeCanvas,
  paintStrokeList,
  planStrokes,
  strokeReach,
  type StrokeList,
} from './lib/strokes';
import { memoTexture, paperTile, tileSizeFor } from './lib/texture';
import type { RowUpsampler } from './lib/enlarge';
import {
  enlarge,
  enlargeHalf,
  halveCopy,
  workingCopy,
  workingFactor,
  workingMargins,
  workingRows,
} from './lib/working-copy';

/** The most the paint's saturation grows, on colours already clearly coloured (none on greys). */
const SATURATION = 0.1;
/** The chroma (the spread of a colour's channels) below which a colour is kept as it is, and above which it gets all of SATURATION. */
const NEUTRAL = 14;
const COLOURED = 70;
/** How far the field carries the directions of edges, in pixels of the working copy at 1024 px. */
const FLOW_REACH = 40;

/**
 * The brushes, broad to fine, in pixels of the working copy at 1024 px. The broad one lays the
 * whole picture, planned once on the picture quartered (in the survey: it reaches far); the finer
 * ones repaint, in each band, where the canvas still differs from a sharper reference.
 */
const BROAD = { radius: 6.5, spacing: 16, length: 26, edge: 90, load: 0.035, seed: 0x0b01 };
const MEDIUM = { radius: 2.8, spacing: 6, length: 9, edge: 70, threshold: 20, load: 0.03, seed: 0x0b02 };
const FINE = { radius: 1.5, spacing: 4, length: 5, edge: 90, threshold: 26, load: 0.03, seed: 0x0b03 };

/** What the whole picture decides for every band: the strokes' field and the broad strokes. */
interface OilSurvey {
  field: StrokeField;
  broad: StrokeList;
}

/** A brush scaled to a working copy of that scale, and by `to` more (1/2 for the quartered plane). */
function brush(b: BrushLayer, ss: number, to = 1): BrushLayer {
  return {
    ...b,
    radius: Math.max(1, b.radius * ss * to),
    spacing: Math.max(2, Math.round(b.spacing * ss * to)),
    length: Math.max(2, b.length * ss * to),
  };
}

/**
 * The survey: the whole picture reduced to half its working copy (a few pixels of each block read),
 * its stroke field, and the broad strokes planned on it.
 */
function survey(image: RgbImage): OilSurvey {
  const { width, height } = image;
  const f = workingFactor(width, height, 1024);
  const ss = sizeScale(reducedSize(width, height, f));
  const plane = sampledPlane(image, 2 * f);
  // The field from the plane halved again: directions vary slowly, and the flow there costs a quarter.
  const { width: fw, height: fh } = reducedSize(plane.width, plane.height, 2);
  const field = strokeField(
    downsample(plane.luma, plane.width, plane.height, 1, 2),
    fw,
    fh,
    FLOW_REACH * ss * 0.25,
    0x0b0f,
  );
  const source = { rgb: plane.rgb, width: plane.width, scale: 1 };
  const broad = planStrokes(source, source, plane.width, plane.height, field, 2, brush(BROAD, ss, 0.5));
  return { field, broad };
}

/**
 * Rows of the working copy a pixel of the painting depends on, at working scale ss: the reach of
 * the strokes of the band's layer that reaches farthest, with their sources' (the broad strokes and
 * the field come from the survey).
 */
function reach(ss: number): number {
  // Each layer decides from the copies alone, never from the canvas: a pixel depends on the
  // strokes of either layer that reach it. The medium ones read the quarter copy, enlarged from
  // 4 x 4 pixels of the working copy (8 rows more); the canvas starts as the halved copy enlarged,
  // and the light reads a row or two.
  const step = Math.max(1, Math.round(ss));
  return Math.max(strokeReach(brush(MEDIUM, ss)) + 8, strokeReach(brush(FINE, ss)) + 2) + step + 1;
}

/**
 * Oil paint, laid coarse to fine in three brush sizes: broad strokes lay in the whole picture in
 * masses of colour, then finer brushes repaint only where the canvas still differs from the photo
 * (eyes, noses, lettering, the edges of things). Every stroke runs along the picture's stroke
 * field: along the edges where they hold, across a sky or a wall with its large-scale shading, each
 * stroke turned a little its own way; it takes the colour of where it starts and of its way, and
 * ends where it meets another colour, keeping to its own side of it: the paint keeps to the shapes,
 * with no halo. Each stroke is a ridge of paint a little lighter or darker than the next, with
 * smooth edges, streaked and grooved by its bristles, lit from the top left; finer bristle marks
 * along each stroke and the weave of the canvas are laid at full size. The photo's light and colour
 * are kept, coloured paint only a little richer.
 */
export const oilPaint: Style = {
  name: 'OilPaint',
  version: '5',
  kind: 'builtin',
  bands: {
    // The finer layers read the working copy halved, and halved again: crops aligned on 4 working rows.
    margins: workingMargins(reach, 1024, 4),
    survey,
  },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const s = sizeScale(frame);
    const planned = surveyed(image, frame, survey);
    const work = workingCopy(image.data, w, h, 3, 1024, frame);
    const { width: sw, height: sh, scale: ss, factor: f } = work;
    const halved = halveCopy(work, 3);
    const hw = halved.width;
    // The broad strokes on the halved copy, enlarged: their edges are soft, the finer strokes
    // draw the crisp ones.
    const broad = makeCanvas(halved.data.slice(), hw, halved.height, workingRows(halved).top);
    paintStrokeList(broad, planned.broad, 1, brush(BROAD, ss, 0.5));
    const canvas = makeCanvas(enlargeHalf(work, broad.rgb, 3), sw, sh, workingRows(work).top);
    canvas.relief = enlargeHalf(work, broad.relief, 1);
    halvedDirections(canvas.dir, broad.dir, sw, sh, hw, halved.height);
    // Medium strokes where the halved copy differs from it halved again (what the broad strokes
    // paint, as far as the decisions go), fine ones where the working copy differs from the halved.
    const quarter = enlargeHalf(halved, halveCopy(halved, 3).data, 3);
    const soft = { rgb: halved.data, width: hw, scale: 2 };
    layStrokes(canvas, soft, { rgb: quarter, width: hw, scale: 2 }, planned.field, 2, brush(MEDIUM, ss));
    layStrokes(canvas, { rgb: work.data, width: sw, scale: 1 }, soft, planned.field, 2, brush(FINE, ss));
    colourAndLight(canvas, Math.max(1, Math.round(ss)));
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
 * The picture reduced by `block` each way, as RGB and luma: each block the mean of every other
 * pixel of every other row of it (all of them in blocks of two), a quarter of the reading.
 */
function sampledPlane(
  image: RgbImage,
  block: number,
): { rgb: Uint8Array; luma: Uint8Array; width: number; height: number } {
  const { width, height, data } = image;
  const { width: pw, height: ph } = reducedSize(width, height, block);
  const step = block >= 4 ? 2 : 1;
  const first = step >> 1;
  const rgb = new Uint8Array(pw * ph * 3);
  const luma = new Uint8Array(pw * ph);
  // Per block column, the pixels read of it (repeating the last one past the right edge).
  const taps = block / step;
  const cols = new Int32Array(pw * taps);
  for (let bx = 0; bx < pw; bx++)
    for (let k = 0; k < taps; k++)
      cols[bx * taps + k] = Math.min(width - 1, bx * block + first + k * step) * 3;
  const n = taps * taps;
  const half = n >> 1;
  if (block === 4 && width % 4 === 0 && height % 4 === 0) {
    // The common case, rows 1 and 3 and columns 1 and 3 of each block, straight.
    const stride = width * 3;
    for (let by = 0, o = 0; by < ph; by++) {
      const a = (4 * by + 1) * stride + 3;
      const b = a + 2 * stride;
      for (let bx = 0, p = 0; bx < pw; bx++, o++, p += 12) {
        const rr = (data[a + p]! + data[a + p + 6]! + data[b + p]! + data[b + p + 6]! + 2) >> 2;
        const gg = (data[a + p + 1]! + data[a + p + 7]! + data[b + p + 1]! + data[b + p + 7]! + 2) >> 2;
        const bb = (data[a + p + 2]! + data[a + p + 8]! + data[b + p + 2]! + data[b + p + 8]! + 2) >> 2;
        rgb[3 * o] = rr;
        rgb[3 * o + 1] = gg;
        rgb[3 * o + 2] = bb;
        luma[o] = (luma256(rr, gg, bb) + 128) >> 8;
      }
    }
    return { rgb, luma, width: pw, height: ph };
  }
  const sums = new Int32Array(pw * 3);
  for (let by = 0, o = 0; by < ph; by++) {
    sums.fill(0);
    for (let k = 0; k < taps; k++) {
      const row = Math.min(height - 1, by * block + first + k * step) * width * 3;
      for (let bx = 0, c = 0, j = 0; bx < pw; bx++, j += 3) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (let t = 0; t < taps; t++, c++) {
          const p = row + cols[c]!;
          r += data[p]!;
          g += data[p + 1]!;
          b += data[p + 2]!;
        }
        sums[j]! += r;
        sums[j + 1]! += g;
        sums[j + 2]! += b;
      }
    }
    for (let bx = 0, j = 0; bx < pw; bx++, j += 3, o++) {
      const rr = ((sums[j]! + half) / n) | 0;
      const gg = ((sums[j + 1]! + half) / n) | 0;
      const bb = ((sums[j + 2]! + half) / n) | 0;
      rgb[3 * o] = rr;
      rgb[3 * o + 1] = gg;
      rgb[3 * o + 2] = bb;
      luma[o] = (luma256(rr, gg, bb) + 128) >> 8;
    }
  }
  return { rgb, luma, width: pw, height: ph };
}

/**
 * The paint a little more saturated where it is clearly coloured (a grey, a buff or a dusk stays
 * as it is), and its relief lit from the top left `step` pixels each way, which lights or shades
 * the paint alike in its three channels.
 */
function colourAndLight(canvas: Canvas, step: number): void {
  const { rgb: paint, relief, width: sw, height: sh } = canvas;
  // The light, in 256ths per step of the relief and per level of the paint's luma: dark paint
  // shows its relief less.
  const gain = (0.07 * 256) / step;
  const light = new Int32Array(256);
  for (let l = 0; l < 256; l++) light[l] = Math.round(gain * (0.4 + (0.6 * l) / 255));
  // The saturation's gain per chroma, in 256ths.
  const gains = new Int32Array(256);
  for (let c = 0; c < 256; c++) {
    const t = Math.min(1, Math.max(0, (c - NEUTRAL) / (COLOURED - NEUTRAL)));
    gains[c] = Math.round((1 + SATURATION * t * t * (3 - 2 * t)) * 256);
  }
  const lit = clampedView(paint);
  for (let y = 0; y < sh; y++) {
    const up = Math.max(0, y - step) * sw;
    const down = Math.min(sh - 1, y + step) * sw;
    for (let x = 0, i = y * sw, j = i * 3; x < sw; x++, i++, j += 3) {
      const r = paint[j]!;
      const g = paint[j + 1]!;
      const b = paint[j + 2]!;
      // As `saturate` scales a colour's distance from its grey.
      const grey = luma256(r, g, b) >> 8;
      const v =
        ((relief[up + (x > step ? x - step : 0)]! - relief[down + (x + step < sw ? x + step : sw - 1)]!) *
          light[grey]!) >>
        8;
      const hi = r > g ? (r > b ? r : b) : g > b ? g : b;
      const lo = r < g ? (r < b ? r : b) : g < b ? g : b;
      const k = gains[hi - lo]!;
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
 * left light, and the weave of the canvas under them, as a signed offset to the paint; and the
 * weave alone, for the bare ground (made once per process).
 */
function litMarks(size: number, length: number, step: number, weave: number): Int8Array {
  return memoTexture(
    `oil-marks:${size}:${length}:${step}:${weave}`,
    (m) => m.byteLength,
    () => {
      const tiles = flowStrokeTiles(size, length, 0xb215, 1.5 * step);
      const canvas = paperTile(size, weave, 1, 0xca57).data;
      const { mask, shift } = tiles;
      const n = size * size;
      // A tile per direction, and one for the bare ground: the weave alone.
      const lit = new Int8Array(tiles.data.length + n);
      for (let i = 0; i < n; i++) lit[FLOW_DIRECTIONS * n + i] = Math.round((canvas[i]! - 128) / 16);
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
