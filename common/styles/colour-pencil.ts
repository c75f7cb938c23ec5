import type { Style } from './types';
import { transferLuma } from './lib/colour';
import { pencilMargins, pencilPlane, pencilSurvey } from './pencil-sketch';

/** The pencil drawing in the photo's own colours: the sketch gives the lightness, the photo the hue. */
export const colourPencil: Style = {
  name: 'ColourPencil',
  version: '1',
  kind: 'builtin',
  bands: { margins: pencilMargins, survey: pencilSurvey },
  apply(image, frame) {
    return transferLuma(image, pencilPlane(image, frame));
  },
};
