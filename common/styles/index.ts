/** The built-in styles: pure TypeScript over typed arrays, run alike by the servers and the app. */
import { charcoal } from './charcoal';
import { colourPencil } from './colour-pencil';
import { comic } from './comic';
import { oilPaint } from './oil-paint';
import { pencilSketch } from './pencil-sketch';
import { pointillism } from './pointillism';
import { popArt } from './pop-art';
import { stainedGlass } from './stained-glass';
import type { Style } from './types';
import { watercolour } from './watercolour';
import { woodcut } from './woodcut';

export type { BandRules, Frame, RgbImage, Style, StyleInfo } from './types';

/** The built-in filters, in catalogue order. */
export const BUILTIN_STYLES: readonly Style[] = [
  oilPaint,
  watercolour,
  pencilSketch,
  colourPencil,
  charcoal,
  comic,
  popArt,
  woodcut,
  pointillism,
  stainedGlass,
];

/** The built-in style of that model name, or undefined. */
export function builtinStyle(name: string): Style | undefined {
  return BUILTIN_STYLES.find((s) => s.name === name);
}
