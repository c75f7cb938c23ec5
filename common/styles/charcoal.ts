import type { RgbImage, Style } from './types';
import { gaussianBlur } from './lib/blur';
import { applyLut } from './lib/colour';
import { flowField, flowReach, flowStrokeTiles, flowXdog, smoothAlongFlow } from './lib/flow';
import { reuseImage, sizeScale, surveyed, wholeFrame } from './lib/image';
import {
  enlarge,
  workingCopyWithLuma,
  workingLumaStretchLut,
  workingMargins,
  workingRows,
} from './lib/working-copy';
import { columnRuns, memoTexture, paperTile, tileSizeFor } from './lib/texture';

/** The whole picture's tone stretch, which a band cannot measure on its own rows. */
function stretchOf(image: RgbImage): Uint8Array {
  return workingLumaStretchLut(image, 0.01);
}

/**
 * Charcoal on rough paper: the shadows rubbed in along the forms, the features and outlines drawn
 * firmly with the stick's edge, and the tooth of the paper showing through wherever the charcoal is
 * thin. The marks follow the picture's flow, as a hand's would.
 */
export const charcoal: Style = {
  name: 'Charcoal',
  version: '3',
  kind: 'builtin',
  bands: {
    // The rubbing along the flow, of darks that take the flow's lines.
    margins: workingMargins((s) => flowReach(10 * s) + 6 * s),
    survey: stretchOf,
  },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const s = sizeScale(frame);
    const lut = surveyed(image, frame, stretchOf);
    const work = workingCopyWithLuma(image, 1024, frame);
    const { luma: g, factor: f, width: sw, height: sh, scale: ss } = work;
    applyLut(g, lut);
    const flow = flowField(g, sw, sh, 10 * ss, workingRows(work));
    const soft = gaussianBlur(g, sw, sh, 1, 1.2 * ss);
    // The stick's edge: outlines and features, as firm as the picture's own strongest edges allow.
    const lines = flowXdog(g, flow, {
      sigma: 0.9 * ss,
      k: 1.6,
      tau: 0.985,
      eps: -2,
      phi: 0.35,
      length: 3 * ss,
    });
    // Darkness before the paper: the shadows of the picture, and the lines.
    const dark = new Uint8Array(sw * sh);
    for (let i = 0; i < dark.length; i++) {
      const t = (205 - soft[i]!) * 1.15;
      const e = (255 - lines[i]!) * 0.85;
      const v = e > t ? e : t;
      dark[i] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
    // Rubbed along the forms, as a stick drawn across the paper would.
    const rubbed = enlarge(work, smoothAlongFlow(dark, 1, flow, 6 * ss, 2));
    const crisp = enlarge(work, dark);
    const size = tileSizeFor(128 * s);
    const tooth = toothTiles(size, 5 * s, Math.max(3, Math.round(10 * s)));
    const mask = size - 1;
    const shift = 31 - Math.clz32(size);
    const texels = size * size;
    const out = reuseImage(image);
    const o = out.data;
    // The runs of columns that share a cell of the flow's grid: one direction each, on every row.
    const { cells, ends } = columnRuns(w, sw, f, flow.shift);
    const runs = cells.length;
    const dirs = flow.dir;
    for (let y = 0, j = 0; y < h; y++) {
      const rr = rubbed.at(y);
      const cr = crisp.at(y);
      const row = ((y + frame.top) & mask) << shift;
      const grow = (Math.min(sh - 1, Math.floor(y / f)) >> flow.shift) * flow.gridWidth;
      for (let r = 0, x = 0; r < runs; r++) {
        const base = dirs[grow + cells[r]!]! * texels + row;
        for (const end = ends[r]!; x < end; x++, j += 3) {
          const a = rr[x]!;
          const b = (cr[x]! * 218 + 128) >> 8;
          const v = CHARCOAL[((a > b ? a : b) << 6) | tooth[base + (x & mask)]!]!;
          o[j] = v;
          o[j + 1] = v - 2;
          o[j + 2] = v - 7;
        }
      }
    }
    return out;
  },
};

/** Steps of the paper's tooth (see `toothTiles`), over -TOOTH_RANGE..TOOTH_RANGE. */
const TOOTH_STEPS = 64;
const TOOTH_RANGE = 1.8;

/**
 * The charcoal's grey for a darkness (0..255) and a step of the tooth, side by side: charcoal
 * catches on the peaks of the paper first, so mid tones break up into grain and strokes, light parts
 * stay paper and the darkest go solid.
 */
const CHARCOAL = (() => {
  const lut = new Uint8Array(256 * TOOTH_STEPS);
  for (let v = 0; v < 256; v++) {
    const d = v / 255;
    for (let q = 0; q < TOOTH_STEPS; q++) {
      const tooth = ((q + 0.5) / TOOTH_STEPS) * 2 * TOOTH_RANGE - TOOTH_RANGE;
      let c = d * 1.15 - 0.05 + tooth * 0.9 * d * (1 - d);
      if (c < 0) c = 0;
      else if (c > 1) c = 1;
      c = c * c * (3 - 2 * c);
      lut[(v << 6) | q] = Math.round(245 - c * 222);
    }
  }
  return lut;
})();

/**
 * The tooth under the charcoal, per flow direction: the paper's grain and stick strokes along the
 * direction, as steps of CHARCOAL's table (made once per process).
 */
function toothTiles(size: number, grain: number, length: number): Uint8Array {
  return memoTexture(
    `charcoal-tooth:${size}:${grain}:${length}`,
    (t) => t.byteLength,
    () => {
      const paper = paperTile(size, grain, 3, 0xc4a1).data;
      const strokes = flowStrokeTiles(size, length, 0x77c1).data;
      const n = size * size;
      const out = new Uint8Array(strokes.length);
      for (let t = 0; t < strokes.length; t++) {
        const tooth = (paper[t % n]! - 127.5) / 127.5 + (strokes[t]! - 127.5) / 160;
        const q = Math.floor(((tooth + TOOTH_RANGE) / (2 * TOOTH_RANGE)) * TOOTH_STEPS);
        out[t] = q < 0 ? 0 : q >= TOOTH_STEPS ? TOOTH_STEPS - 1 : q;
      }
      return out;
    },
  );
}
