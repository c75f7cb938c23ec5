import type { Style } from './types';
import { boxBlur } from './lib/blur';
import { applyLut, saturate } from './lib/colour';
import { reuseImage } from './lib/image';
import { enlarge, halveCopy } from './lib/resample';
import { layPencil, PENCIL_BANDS, pencilDrawing } from './pencil-sketch';

const PAPER = [252, 250, 245] as const;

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
    layPencil(
      drawing,
      w,
      h,
      (y, v) => {
        const row = colours.at(y);
        for (let x = 0, k = 0, p = y * w * 3; x < w; x++, k += 3, p += 3) {
          // paper - (paper - pigment) * v / 255, in integers: v * 257 / 65536 is v / 255 within a level.
          const a = v[x]! * 257;
          out[p] = pr - (((pr - row[k]!) * a + 32768) >> 16);
          out[p + 1] = pg - (((pg - row[k + 1]!) * a + 32768) >> 16);
          out[p + 2] = pb - (((pb - row[k + 2]!) * a + 32768) >> 16);
        }
      },
      1.5,
    );
    return reuseImage(image);
  },
};
