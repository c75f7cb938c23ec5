import type { Style } from './types';
import { transferLuma } from './lib/colour';
import { pencilPlane } from './pencil-sketch';

/** The pencil drawing in the photo's own colours: the sketch gives the lightness, the photo the hue. */
export const colourPencil: Style = {
  name: 'ColourPencil',
  version: '1',
  kind: 'builtin',
  apply(image) {
    return transferLuma(image, pencilPlane(image));
  },
};
