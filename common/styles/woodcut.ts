import type { RgbImage, Style } from './types';
import { gaussianBlur } from './lib/blur';
import { applyLut } from './lib/colour';
import { flowField, flowReach, flowStrokeTiles, flowXdog } from './lib/flow';
import { reuseImage, sizeScale, surveyed, wholeFrame } from './lib/image';
import { erode } from './lib/morphology';
import {
  enlarge,
  workingCopyWithLuma,
  workingLumaStretchLut,
  workingMargins,
  workingRows,
} from './lib/resample';
import { tileSizeFor } from './lib/texture';

/** Ink and paper of the print. */
const INK = [28, 22, 20] as const;
const PAPER = [240, 230, 208] as const;

/** The whole picture's tone stretch, which a band cannot measure on its own rows. */
function stretchOf(image: RgbImage): Uint8Array {
  return workingLumaStretchLut(image, 0.02);
}

/**
 * Woodcut print: black ink on warm paper. The carver clears the lights to bare paper, leaves the
 * deep shadows solid, and cuts the middle tones with the gouge: bold white flecks running along the
 * forms (the picture's flow), longer and wider where the print must be lighter. Outlines are left
 * standing as bold black lines.
 */
export const woodcut: Style = {
  name: 'Woodcut',
  version: '3',
  kind: 'builtin',
  bands: {
    // The flow, or the outline's blurs and its drawing along the flow, and the erosion.
    margins: workingMargins((s) => Math.max(flowReach(12 * s), 7 * s) + 1),
    survey: stretchOf,
  },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const s = sizeScale(frame);
    const lut = surveyed(image, frame, stretchOf);
    const work = workingCopyWithLuma(image, 1024, frame);
    const { luma: small, width: sw, height: sh, scale: ss, factor: f } = work;
    applyLut(small, lut);
    const flow = flowField(small, sw, sh, 12 * ss, workingRows(work));
    const tones = enlarge(work, gaussianBlur(small, sw, sh, 1, 1.4 * ss));
    const outline = erode(
      flowXdog(small, flow, { sigma: 1.3 * ss, k: 1.6, tau: 0.99, eps: -1.5, phi: 0.4, length: 4 * ss }),
      sw,
      sh,
      ss > 0.75 ? 1 : 0,
    );
    const lines = enlarge(work, outline);
    const size = tileSizeFor(128 * s);
    const gouges = flowStrokeTiles(size, Math.max(4, Math.round(11 * s)), 0x3d2b, 2.4 * s);
    const { mask, shift } = gouges;
    const texels = size * size;
    // In integers, ink 0..256: the gouge texture against the tone's level, 4.5 times steeper, with
    // a narrow soft edge; below about 15 % tone solid ink, above about 90 % bare paper.
    const levelOf = new Int32Array(256);
    const edgeOf = new Int32Array(256);
    for (let v = 0; v < 256; v++) {
      levelOf[v] = Math.round((v / 255 - 0.15) * 1.35 * 255 * 4.5 - 128);
      edgeOf[v] = Math.round(Math.max(0, Math.min(1, (170 - v) / 60)) * 256);
    }
    const [pr, pg, pb] = PAPER;
    const dr = INK[0] - pr;
    const dg = INK[1] - pg;
    const db = INK[2] - pb;
    const out = reuseImage(image);
    const o = out.data;
    const column = new Int32Array(w);
    const cell = new Int32Array(w);
    for (let x = 0; x < w; x++) cell[x] = Math.min(sw - 1, Math.floor(x / f)) >> flow.shift;
    const cuts = gouges.data;
    for (let y = 0, j = 0; y < h; y++) {
      const tone = tones.at(y);
      const line = lines.at(y);
      const row = ((y + frame.top) & mask) << shift;
      const grow = (Math.min(sh - 1, Math.floor(y / f)) >> flow.shift) * flow.gridWidth;
      for (let x = 0; x < w; x++) column[x] = flow.dir[grow + cell[x]!]! * texels;
      for (let x = 0; x < w; x++, j += 3) {
        // Ink where the gouge texture stands above the tone's level.
        let a = ((cuts[column[x]! + (row | (x & mask))]! * 1152) >> 8) - levelOf[tone[x]!]!;
        a = a < 0 ? 0 : a > 256 ? 256 : a;
        const e = edgeOf[line[x]!]!;
        if (e > a) a = e;
        o[j] = pr + ((dr * a) >> 8);
        o[j + 1] = pg + ((dg * a) >> 8);
        o[j + 2] = pb + ((db * a) >> 8);
      }
    }
    return out;
  },
};
