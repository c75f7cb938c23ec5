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
} from './lib/working-copy';
import { tileSizeFor } from './lib/texture';

/** Ink and paper of the print. */
const INK = [28, 22, 20] as const;
const PAPER = [240, 230, 208] as const;

// In integers, ink 0..256: the gouge texture against the tone's level, 4.5 times steeper, with a
// narrow soft edge; below about 15 % tone solid ink, above about 90 % bare paper. The outlines'
// ink comes from the enlarged line drawing, with a soft edge too.
const levelOf = Array.from({ length: 256 }, (_, v) => Math.round((v / 255 - 0.15) * 1.35 * 255 * 4.5 - 128));
const EDGE_OF = Int32Array.from({ length: 256 }, (_, v) =>
  Math.round(Math.max(0, Math.min(1, (170 - v) / 60)) * 256),
);
/** The gouge texture's values, 4.5 times steeper. */
const cutOf = (v: number): number => (v * 1152) >> 8;
/**
 * The texture against the tone's level, unclamped, comes to `cutOf(texture) - levelOf[tone]`, from
 * `-max(levelOf)` to `cutOf(255) - min(levelOf)`: `LEVEL_OF` holds the levels moved so that it
 * starts at 0, an index into `CLAMPED` (the ink) and `PRINTED` (the print's colour for that ink).
 */
const LEAST = -Math.max(...levelOf);
const LEVEL_OF = Int32Array.from(levelOf, (l) => l + LEAST);
const SPAN = cutOf(255) - Math.min(...levelOf) - LEAST + 1;
const CLAMPED = Int32Array.from({ length: SPAN }, (_, i) => Math.max(0, Math.min(256, i + LEAST)));
/** The print's colour for each amount of ink, 0..256, red, green and blue side by side. */
const INKED = Uint8Array.from({ length: 257 * 3 }, (_, i) => {
  const c = i % 3;
  return PAPER[c]! + (((INK[c]! - PAPER[c]!) * ((i - c) / 3)) >> 8);
});
const PRINTED = Uint8Array.from(
  { length: SPAN * 3 },
  (_, i) => INKED[CLAMPED[(i - (i % 3)) / 3]! * 3 + (i % 3)]!,
);

/**
 * One row of the print: ink where the gouge texture (read at `texel[x] + row`) stands above the
 * tone's level, and on the outlines.
 */
function printRow(
  o: Uint8Array,
  start: number,
  cuts: Uint8Array,
  texel: Int32Array,
  row: number,
  tone: Uint8Array,
  line: Uint8Array,
): void {
  const level = LEVEL_OF;
  const edge = EDGE_OF;
  const printed = PRINTED;
  for (let x = 0, j = start; x < texel.length; x++, j += 3) {
    const cut = cutOf(cuts[texel[x]! + row]!) - level[tone[x]!]!;
    const e = edge[line[x]!]!;
    if (e === 0) {
      const p = cut * 3;
      o[j] = printed[p]!;
      o[j + 1] = printed[p + 1]!;
      o[j + 2] = printed[p + 2]!;
    } else {
      // Near an outline, whichever inks more.
      const a = Math.max(CLAMPED[cut]!, e) * 3;
      o[j] = INKED[a]!;
      o[j + 1] = INKED[a + 1]!;
      o[j + 2] = INKED[a + 2]!;
    }
  }
}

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
    const out = reuseImage(image);
    const o = out.data;
    // Where each pixel of a row reads the gouge texture, but for the texture's row: the tile of
    // its flow cell's direction, and its column in it. The flow's cells span several rows.
    const texel = new Int32Array(w);
    const cell = new Int32Array(w);
    for (let x = 0; x < w; x++) cell[x] = Math.min(sw - 1, Math.floor(x / f)) >> flow.shift;
    const cuts = gouges.data;
    let cellRow = -1;
    for (let y = 0, j = 0; y < h; y++, j += 3 * w) {
      const grow = (Math.min(sh - 1, Math.floor(y / f)) >> flow.shift) * flow.gridWidth;
      if (grow !== cellRow) {
        cellRow = grow;
        for (let x = 0; x < w; x++) texel[x] = flow.dir[grow + cell[x]!]! * texels + (x & mask);
      }
      printRow(o, j, cuts, texel, ((y + frame.top) & mask) << shift, tones.at(y), lines.at(y));
    }
    return out;
  },
};
