import type { Style } from './types';
import { gaussianBlur } from './lib/blur';
import { stretchLut } from './lib/colour';
import { flowField, flowStrokeTiles, flowXdog } from './lib/flow';
import { reuseImage, sizeScale } from './lib/image';
import { erode } from './lib/morphology';
import { RowUpsampler, workingCopyWithLuma } from './lib/resample';
import { tileSizeFor } from './lib/texture';

/** Ink and paper of the print. */
const INK = [28, 22, 20] as const;
const PAPER = [240, 230, 208] as const;

/**
 * Woodcut print: black ink on warm paper. The carver clears the lights to bare paper, leaves the
 * deep shadows solid, and cuts the middle tones with the gouge: bold white flecks running along the
 * forms (the picture's flow), longer and wider where the print must be lighter. Outlines are left
 * standing as bold black lines.
 */
export const woodcut: Style = {
  name: 'Woodcut',
  version: '2',
  kind: 'builtin',
  apply(image) {
    const { width: w, height: h } = image;
    const s = sizeScale(image);
    const work = workingCopyWithLuma(image);
    const { luma: small, width: sw, height: sh, scale: ss, factor: f } = work;
    const lut = stretchLut(small, 0.02);
    for (let i = 0; i < small.length; i++) small[i] = lut[small[i]!]!;
    const flow = flowField(small, sw, sh, 12 * ss);
    const tones = new RowUpsampler(gaussianBlur(small, sw, sh, 1, 1.4 * ss), sw, sh, w, h);
    const outline = erode(
      flowXdog(small, flow, { sigma: 1.3 * ss, k: 1.6, tau: 0.99, eps: -1.5, phi: 0.4, length: 4 * ss }),
      sw,
      sh,
      ss > 0.75 ? 1 : 0,
    );
    const lines = new RowUpsampler(outline, sw, sh, w, h);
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
      const row = (y & mask) << shift;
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
