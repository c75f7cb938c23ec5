import type { Style } from './types';
import { boxBlur } from './lib/blur';
import { saturate } from './lib/colour';
import { reuseImage } from './lib/image';
import { RowUpsampler } from './lib/resample';
import { layPencil, pencilDrawing } from './pencil-sketch';

const PAPER = [252, 250, 245] as const;

/**
 * Coloured pencils on white paper: the pencil drawing's strokes (outlines, hatching along the flow,
 * the paper's tooth), each laid in the colour of the photo under it, richer than the photo, as a
 * pencil's pigment is. The paper stays white where the drawing leaves it.
 */
export const colourPencil: Style = {
  name: 'ColourPencil',
  version: '2',
  kind: 'builtin',
  apply(image) {
    const { width: w, height: h } = image;
    const drawing = pencilDrawing(image);
    const { colour, width: sw, height: sh } = drawing;
    const pigment = saturate({ data: boxBlur(colour.data, sw, sh, 3, 1), width: sw, height: sh }, 1.7).data;
    // A pencil's colour is its pigment at full pressure: darker than the photo's lights.
    for (let j = 0; j < pigment.length; j++) pigment[j] = (pigment[j]! * 7) >> 3;
    const colours = new RowUpsampler(pigment, sw, sh, w, h, 3);
    const out = image.data;
    let row = colours.at(0);
    let at = 0;
    const [pr, pg, pb] = PAPER;
    layPencil(
      drawing,
      w,
      h,
      (p, v, x, y) => {
        if (y !== at) {
          row = colours.at(y);
          at = y;
        }
        const k = x * 3;
        out[p] = pr - (pr - row[k]!) * v;
        out[p + 1] = pg - (pg - row[k + 1]!) * v;
        out[p + 2] = pb - (pb - row[k + 2]!) * v;
      },
      1.3,
    );
    return reuseImage(image);
  },
};
