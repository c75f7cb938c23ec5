import type { Style } from './types';
import { boxBlur } from './lib/blur';
import { applyLut, levelsLut, saturate } from './lib/colour';
import { gradientMagnitude } from './lib/edges';
import { FLOW_DIRECTIONS, flowField, flowStrokeTiles, halveFlow, smoothAlongFlow } from './lib/flow';
import { reuseImage, sizeScale } from './lib/image';
import { kuwahara } from './lib/kuwahara';
import { downsample, reducedSize, RowUpsampler, upsample, workingCopyWithLuma } from './lib/resample';
import { memoTexture, paperTile, tileSizeFor } from './lib/texture';

const SATURATION = 0.2;

/**
 * Oil paint: broad strokes where the picture is calm and small ones where it has detail (eyes, mouth,
 * lettering), every stroke drawn along the flow of the picture's shapes. A Kuwahara filter at two
 * sizes gives the flat paint of each stroke; smoothing it along the flow turns the patches into
 * strokes that bend with the forms. The paint stands in relief, bristle marks running along each
 * stroke, lit from the top left, over the weave of the canvas.
 */
export const oilPaint: Style = {
  name: 'OilPaint',
  version: '2',
  kind: 'builtin',
  apply(image) {
    const { width: w, height: h } = image;
    const s = sizeScale(image);
    const work = workingCopyWithLuma(image);
    const { width: sw, height: sh, scale: ss, factor: f } = work;
    const flow = flowField(work.luma, sw, sh, 14 * ss);
    // Detail: where the gradients are dense, small strokes keep the features.
    const detail = boxBlur(gradientMagnitude(work.luma, sw, sh), sw, sh, 1, Math.max(1, Math.round(3 * ss)));
    const fine = smoothAlongFlow(work.data, 3, flow, 2 * ss);
    // Broad strokes are broad: they are laid on the working copy halved, a quarter of the work.
    const { width: hw, height: hh } = reducedSize(sw, sh, 2);
    const halved = { data: downsample(work.data, sw, sh, 3, 2), width: hw, height: hh };
    const broad = upsample(
      smoothAlongFlow(
        kuwahara(halved, Math.max(1, Math.round(3.5 * ss))).data,
        3,
        halveFlow(flow, hw, hh),
        5.5 * ss,
        Math.max(1, Math.round(1.5 * ss)),
      ),
      hw,
      hh,
      sw,
      sh,
      3,
    );
    const paint = broad;
    for (let i = 0, j = 0; i < detail.length; i++, j += 3) {
      // Even the finest strokes keep some of the broad paint.
      let a = (detail[i]! - 18) * 5;
      a = a < 0 ? 0 : a > 176 ? 176 : a;
      paint[j] = (broad[j]! * (256 - a) + fine[j]! * a + 128) >> 8;
      paint[j + 1] = (broad[j + 1]! * (256 - a) + fine[j + 1]! * a + 128) >> 8;
      paint[j + 2] = (broad[j + 2]! * (256 - a) + fine[j + 2]! * a + 128) >> 8;
    }
    // Keyed from the darkest dark to the lightest light (a dull or dark photo is painted brighter).
    applyLut(paint, levelsLut(work));
    saturate({ data: paint, width: sw, height: sh }, 1 + SATURATION);
    // The paint's own lightness steps stand as ridges at the borders of the strokes.
    const step = Math.max(1, Math.round(ss));
    const lum = new Uint8Array(sw * sh);
    for (let i = 0, j = 0; i < lum.length; i++, j += 3)
      lum[i] = (paint[j]! * 77 + paint[j + 1]! * 150 + paint[j + 2]! * 29) >> 8;
    const relief = new Uint8Array(sw * sh);
    for (let y = 0; y < sh; y++) {
      const up = Math.max(0, y - step) * sw;
      const down = Math.min(sh - 1, y + step) * sw;
      for (let x = 0; x < sw; x++) {
        const v =
          128 + (lum[up + Math.max(0, x - step)]! - lum[down + Math.min(sw - 1, x + step)]!) * (0.55 / step);
        relief[y * sw + x] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
    }
    const colours = new RowUpsampler(paint, sw, sh, w, h, 3);
    const reliefs = new RowUpsampler(relief, sw, sh, w, h);
    // Bristle marks along each stroke, at full size, lit from the top left, over the canvas weave.
    const size = tileSizeFor(128 * s);
    const marks = litMarks(size, Math.max(3, Math.round(14 * s)), Math.max(1, Math.round(s)), 1.4 * s);
    const mask = size - 1;
    const shift = 31 - Math.clz32(size);
    const texels = size * size;
    const out = reuseImage(image);
    const o = out.data;
    const column = new Int32Array(w);
    const cell = new Int32Array(w);
    for (let x = 0; x < w; x++) cell[x] = Math.min(sw - 1, Math.floor(x / f)) >> flow.shift;
    for (let y = 0; y < h; y++) {
      const c = colours.at(y);
      const r = reliefs.at(y);
      const row = (y & mask) << shift;
      const grow = (Math.min(sh - 1, Math.floor(y / f)) >> flow.shift) * flow.gridWidth;
      for (let x = 0; x < w; x++) column[x] = flow.dir[grow + cell[x]!]! * texels;
      for (let x = 0, j = 0, p = y * w * 3; x < w; x++, j += 3, p += 3) {
        const t = row | (x & mask);
        const d = r[x]! - 128 + marks[column[x]! + t]!;
        const a = c[j]! + d;
        const b = c[j + 1]! + d;
        const e = c[j + 2]! + d;
        o[p] = a < 0 ? 0 : a > 255 ? 255 : a;
        o[p + 1] = b < 0 ? 0 : b > 255 ? 255 : b;
        o[p + 2] = e < 0 ? 0 : e > 255 ? 255 : e;
      }
    }
    return out;
  },
};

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
