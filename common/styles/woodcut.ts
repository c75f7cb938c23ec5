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
    const levelOf = new Float32Array(256);
    const edgeOf = new Float32Array(256);
    for (let v = 0; v < 256; v++) {
      // Below about 15 % solid ink, above about 90 % bare paper, gouged in between.
      levelOf[v] = (v / 255 - 0.15) * 1.35;
      edgeOf[v] = Math.max(0, Math.min(1, (170 - v) / 60));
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
    const sharpness = 4.5;
    for (let y = 0, j = 0; y < h; y++) {
      const tone = tones.at(y);
      const line = lines.at(y);
      const row = ((y + frame.top) & mask) << shift;
      const grow = (Math.min(sh - 1, Math.floor(y / f)) >> flow.shift) * flow.gridWidth;
      for (let x = 0; x < w; x++) column[x] = flow.dir[grow + cell[x]!]! * texels;
      for (let x = 0; x < w; x++, j += 3) {
        // Ink where the gouge texture stands above the tone's level, with a narrow soft edge.
        const g = gouges.data[column[x]! + (row | (x & mask))]! / 255;
        let a = (g - levelOf[tone[x]!]!) * sharpness + 0.5;
        a = a < 0 ? 0 : a > 1 ? 1 : a;
        const e = edgeOf[line[x]!]!;
        if (e > a) a = e;
        o[j] = pr + dr * a;
        o[j + 1] = pg + dg * a;
        o[j + 2] = pb + db * a;
      }
    }
    return out;
  },
};
