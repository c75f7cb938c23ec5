import type { Style, StyleInfo, StyleRegistryOptions } from './types';
import { charcoal } from './charcoal';
import { colourPencil } from './colour-pencil';
import { comic } from './comic';
import { oilPaint } from './oil-paint';
import { pencilSketch } from './pencil-sketch';
import { pointillism } from './pointillism';
import { popArt } from './pop-art';
import { stainedGlass } from './stained-glass';
import { watercolour } from './watercolour';
import { woodcut } from './woodcut';

export type { RgbImage, Style, StyleInfo, StyleRegistryOptions } from './types';

const builtins: Style[] = [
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

/** Every style, in catalogue order. */
export async function listStyles(options: StyleRegistryOptions): Promise<StyleInfo[]> {
  void options;
  return builtins.map(({ name, version, kind }) => ({ name, version, kind }));
}

/** The style of that model name, ready to apply; undefined for an unknown name. */
export async function loadStyle(name: string, options: StyleRegistryOptions): Promise<Style | undefined> {
  void options;
  return builtins.find((s) => s.name === name);
}
