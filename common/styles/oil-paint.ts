import type { Style } from './types';
import { boxBlur } from './lib/blur';
import { applyLut, levelsLut, saturate } from './lib/colour';
import { gradientMagnitude } from './lib/edges';
import {
  FLOW_DIRECTIONS,
  flowField,
  flowReach,
  flowStrokeTiles,
  halveFlow,
  smoothAlongFlow,
} from './lib/flow';
import { clampedView, reuseImage, sizeScale, surveyed, wholeFrame } from './lib/image';
import { kuwahara } from './lib/kuwahara';
import { luma256 } from './lib/luma';
import {
  enlarge,
  enlargeHalf,
  halveCopy,
  workingCopyWithLuma,
  workingMargins,
  workingRows,
} from './lib/working-copy';
import { memoTexture, paperTile, tileSizeFor } from './lib/texture';

const SATURATION = 0.28;
/** The flow's smoothing, the broad paint's Kuwahara radius and stroke length, at 1024 px. */
const FLOW_RADIUS = 14;
const BROAD_RADIUS = 5;
const BROAD_LENGTH = 7;

/**
 * Oil paint: the picture laid in with broad strokes that simplify it into masses of colour, and
 * small ones where it has detail (eyes, mouth, lettering), every stroke drawn along the flow of the
 * picture's shapes. A Kuwahara filter at two sizes gives the flat paint of each stroke; smoothing it
 * along the flow turns the patches into strokes that bend with the forms. The paint stands in
 * relief: every broad stroke is a ridge of paint with bristle marks running along it, lit from the
 * top left, and the loaded brush leaves each stroke a little lighter or darker than the next, over
 * the weave of the canvas.
 */
export const oilPaint: Style = {
  name: 'OilPaint',
  version: '3',
  kind: 'builtin',
  bands: {
    // The flow, and the broad paint: halved, its Kuwahara and its strokes along the halved flow.
    margins: workingMargins(
      (s) =>
        Math.max(flowReach(FLOW_RADIUS * s) + 2, 4 + 2 * (Math.round(BROAD_RADIUS * s) + BROAD_LENGTH * s)) +
        1,
    ),
    survey: levelsLut,
  },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const s = sizeScale(frame);
    const levels = surveyed(image, frame, levelsLut);
    const work = workingCopyWithLuma(image, 1024, frame);
    const { width: sw, height: sh, scale: ss, factor: f } = work;
    const workTop = frame.top / f;
    const flow = flowField(work.luma, sw, sh, FLOW_RADIUS * ss, workingRows(work));
    // Detail: where the gradients are dense, small strokes keep the features.
    const detail = boxBlur(gradientMagnitude(work.luma, sw, sh), sw, sh, 1, Math.max(1, Math.round(3 * ss)));
    // How much of the fine strokes each pixel takes (0..200 of 256): even the finest keep some of
    // the broad paint. Fine strokes are laid only where they are taken.
    const share = new Uint8Array(detail.length);
    for (let i = 0; i < share.length; i++) {
      const a = (detail[i]! - 20) * 5;
      share[i] = a < 0 ? 0 : a > 200 ? 200 : a;
    }
    const fine = smoothAlongFlow(work.data, 3, flow, 2 * ss, undefined, share);
    // Broad strokes are broad: they are laid on the working copy halved, a quarter of the work.
    const halved = halveCopy(work, 3);
    const broad = enlargeHalf(
      work,
      smoothAlongFlow(
        kuwahara(halved, Math.max(1, Math.round(BROAD_RADIUS * ss))).data,
        3,
        halveFlow(flow, halved.width, halved.height),
        BROAD_LENGTH * ss,
        Math.max(1, Math.round(2 * ss)),
      ),
      3,
    );
    const paint = broad;
    for (let i = 0, j = 0; i < share.length; i++, j += 3) {
      const a = share[i]!;
      if (a === 0) continue;
      paint[j] = (broad[j]! * (256 - a) + fine[j]! * a + 128) >> 8;
      paint[j + 1] = (broad[j + 1]! * (256 - a) + fine[j + 1]! * a + 128) >> 8;
      paint[j + 2] = (broad[j + 2]! * (256 - a) + fine[j + 2]! * a + 128) >> 8;
    }
    // Keyed from the darkest dark to the lightest light (a dull or dark photo is painted brighter).
    applyLut(paint, levels);
    saturate({ data: paint, width: sw, height: sh }, 1 + SATURATION);
    // The broad strokes' bodies, one texture per flow direction at working size: each stroke's
    // paint a little lighter or darker (the brush's load), and its ridge lit from the top left.
    const bodySize = tileSizeFor(256 * ss);
    const bodies = strokeBodies(bodySize, Math.max(4, Math.round(16 * ss)), Math.max(1, Math.round(2 * ss)));
    const bmask = bodySize - 1;
    const bshift = 31 - Math.clz32(bodySize);
    const btexels = bodySize * bodySize;
    // The paint's own lightness steps stand as ridges at the borders of the strokes; the relief
    // is laid on the paint at working size.
    const step = Math.max(1, Math.round(ss));
    const lum = new Uint8Array(sw * sh);
    for (let i = 0, j = 0; i < lum.length; i++, j += 3)
      lum[i] = luma256(paint[j]!, paint[j + 1]!, paint[j + 2]!) >> 8;
    const gain = 0.9 / step;
    const { lit, load: loaded } = bodies;
    const { dir, shift: cellShift, gridWidth } = flow;
    // Fine detail keeps its own light: the bodies fade where the small strokes take over.
    const fade = new Float64Array(256);
    for (let d = 0; d < 256; d++) fade[d] = 1 - (d > 60 ? 0.6 : d / 100);
    for (let y = 0; y < sh; y++) {
      const up = Math.max(0, y - step) * sw;
      const down = Math.min(sh - 1, y + step) * sw;
      const brow = ((y + workTop) & bmask) << bshift;
      const grow = (y >> cellShift) * gridWidth;
      for (let x = 0, i = y * sw, j = i * 3; x < sw; x++, i++, j += 3) {
        const body = (dir[grow + (x >> cellShift)]! * btexels) | brow | (x & bmask);
        const k = fade[detail[i]!]!;
        const v =
          128 +
          (lum[up + (x > step ? x - step : 0)]! - lum[down + (x + step < sw ? x + step : sw - 1)]!) * gain +
          lit[body]! * k;
        // The relief lights or shades the paint alike in its three channels.
        const load = loaded[body]! * k + v - 128;
        const r = paint[j]! + load;
        const g = paint[j + 1]! + load;
        const b = paint[j + 2]! + load;
        paint[j] = r < 0 ? 0 : r > 255 ? 255 : r;
        paint[j + 1] = g < 0 ? 0 : g > 255 ? 255 : g;
        paint[j + 2] = b < 0 ? 0 : b > 255 ? 255 : b;
      }
    }
    const colours = enlarge(work, paint, 3);
    // Bristle marks along each stroke, at full size, lit from the top left, over the canvas weave.
    const size = tileSizeFor(128 * s);
    const marks = litMarks(size, Math.max(3, Math.round(14 * s)), Math.max(1, Math.round(s)), 1.4 * s);
    const mask = size - 1;
    const shift = 31 - Math.clz32(size);
    const texels = size * size;
    const out = reuseImage(image);
    // Stores clamp to 0..255 there.
    const o = clampedView(out.data);
    // Each pixel's bristle texture (the flow direction of its cell), per row of flow cells.
    const column = new Int32Array(w);
    const cell = new Int32Array(w);
    for (let x = 0; x < w; x++) cell[x] = Math.min(sw - 1, Math.floor(x / f)) >> flow.shift;
    let columnOf = -1;
    for (let y = 0; y < h; y++) {
      const c = colours.at(y);
      const row = ((y + frame.top) & mask) << shift;
      const grow = (Math.min(sh - 1, Math.floor(y / f)) >> flow.shift) * flow.gridWidth;
      if (grow !== columnOf) {
        for (let x = 0; x < w; x++) column[x] = flow.dir[grow + cell[x]!]! * texels;
        columnOf = grow;
      }
      for (let x = 0, j = 0, p = y * w * 3; x < w; x++, j += 3, p += 3) {
        const d = marks[column[x]! + (row | (x & mask))]!;
        o[p] = c[j]! + d;
        o[p + 1] = c[j + 1]! + d;
        o[p + 2] = c[j + 2]! + d;
      }
    }
    return out;
  },
};

/**
 * The bodies of the broad strokes, per flow direction: wide strokes (`width` pixels of blur across)
 * of about twice `length`, as `load` (how much lighter or darker each stroke's paint is) and `lit`
 * (its ridge's slope towards the top left light), signed offsets (made once per process).
 */
function strokeBodies(size: number, length: number, width: number): { load: Int8Array; lit: Int8Array } {
  return memoTexture(
    `oil-bodies:${size}:${length}:${width}`,
    (m) => m.load.byteLength * 2,
    () => {
      const tiles = flowStrokeTiles(size, length, 0x0b0d, 2 * width + 1);
      const { mask, shift } = tiles;
      const n = size * size;
      const load = new Int8Array(tiles.data.length);
      const lit = new Int8Array(tiles.data.length);
      for (let d = 0; d < FLOW_DIRECTIONS; d++) {
        const t = tiles.data.subarray(d * n, (d + 1) * n);
        for (let y = 0; y < size; y++) {
          const up = ((y - width) & mask) << shift;
          const down = ((y + width) & mask) << shift;
          for (let x = 0; x < size; x++) {
            const here = (y << shift) | x;
            const l = (t[here]! - 128) * 0.16;
            load[d * n + here] = l < -20 ? -20 : l > 20 ? 20 : Math.round(l);
            const v = (t[up | ((x - width) & mask)]! - t[down | ((x + width) & mask)]!) * 0.26;
            lit[d * n + here] = v < -50 ? -50 : v > 50 ? 50 : Math.round(v);
          }
        }
      }
      return { load, lit };
    },
  );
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
