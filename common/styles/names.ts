/**
 * The model names of the built-in styles, in catalogue order: what the app needs to know which
 * styles it can paint itself, without loading the styles (they come with its paint workers).
 */
export const BUILTIN_STYLE_NAMES: readonly string[] = [
  'OilPaint',
  'Watercolour',
  'PencilSketch',
  'ColourPencil',
  'Charcoal',
  'Comic',
  'PopArt',
  'Woodcut',
  'Pointillism',
  'StainedGlass',
];
