import type { Style } from './types';
import { boxBlur } from './lib/blur';
import { applyLut, saturate } from './lib/colour';
import { reuseImage } from './lib/image';
import { LOW_BYTE_FIRST } from './lib/texture';
import { enlarge, halveCopy } from './lib/working-copy';
import { layPencil, PENCIL_BANDS, pencilDrawing } from './pencil-sketch';

const PAPER = [252, 250, 245] as const;

/** paper - (paper - pigment) * a / 65536, rounded: the paper under pigment laid with a pressure a. */
function mix(paper: number, pigment: number, a: number): number {
  return paper - (((paper - pigment) * a + 32768) >> 16);
}

/**
 * Coloured pencils on white paper: the pencil drawing's strokes (outlines, hatching along the flow,
 * the paper's tooth), each laid in the colour of the photo under it, richer than the photo, as a
 * pencil's pigment is. The paper stays white where the drawing leaves it.
 */
export const colourPencil: Style = {
  name: 'ColourPencil',
  version: '3',
  kind: 'builtin',
  bands: PENCIL_BANDS,
  apply(image, frame) {
    const { width: w, height: h } = image;
    const drawing = pencilDrawing(image, frame);
    // The colours, soft as they are, from the working copy halved; keyed from dark to light first,
    // so that a dull photo is drawn in clear colours.
    const colour = halveCopy(drawing.colour, 3);
    const { width: sw, height: sh } = colour;
    const pigment = saturate(
      { data: applyLut(boxBlur(colour.data, sw, sh, 3, 1), drawing.survey.levels), width: sw, height: sh },
      1.9,
    ).data;
    // A pencil's colour is its pigment at full pressure: darker than the photo's lights.
    for (let j = 0; j < pigment.length; j++) pigment[j] = (pigment[j]! * 7) >> 3;
    const colours = enlarge(colour, pigment, 3);
    const out = image.data;
    const [pr, pg, pb] = PAPER;
    const line = new Uint8Array(Math.ceil(w / 4) * 12);
    const words = new Uint32Array(line.buffer);
    // The pixels of a row laid four at a time (where words hold their bytes low byte first).
    const whole = LOW_BYTE_FIRST ? w & ~3 : 0;
    layPencil(
      drawing,
      w,
      h,
      (y, v) => {
        const row = colours.at(y);
        // paper - (paper - pigment) * v / 255, in integers: v * 257 / 65536 is v / 255 within a level.
        // Four pixels at a time, as three words of the row, then the rest; a pigment is never
        // lighter than the paper, so each channel stays within its byte.
        let x = 0;
        for (let k = 0, q = 0; x < whole; x += 4, k += 12, q += 3) {
          const a0 = v[x]! * 257;
          const a1 = v[x + 1]! * 257;
          const a2 = v[x + 2]! * 257;
          const a3 = v[x + 3]! * 257;
          words[q] =
            mix(pr, row[k]!, a0) |
            (mix(pg, row[k + 1]!, a0) << 8) |
            (mix(pb, row[k + 2]!, a0) << 16) |
            (mix(pr, row[k + 3]!, a1) << 24);
          words[q + 1] =
            mix(pg, row[k + 4]!, a1) |
            (mix(pb, row[k + 5]!, a1) << 8) |
            (mix(pr, row[k + 6]!, a2) << 16) |
            (mix(pg, row[k + 7]!, a2) << 24);
          words[q + 2] =
            mix(pb, row[k + 8]!, a2) |
            (mix(pr, row[k + 9]!, a3) << 8) |
            (mix(pg, row[k + 10]!, a3) << 16) |
            (mix(pb, row[k + 11]!, a3) << 24);
        }
        for (let k = 3 * x; x < w; x++, k += 3) {
          const a = v[x]! * 257;
          line[k] = mix(pr, row[k]!, a);
          line[k + 1] = mix(pg, row[k + 1]!, a);
          line[k + 2] = mix(pb, row[k + 2]!, a);
        }
        out.set(line.subarray(0, 3 * w), y * w * 3);
      },
      1.5,
    );
    return reuseImage(image);
  },
};
