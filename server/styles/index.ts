import { BUILTIN_STYLES, builtinStyle } from '../../common/styles';
import type { Style, StyleInfo } from '../../common/styles/types';
import {
  isSafeModelName,
  KEEP_COLOUR_SUFFIX,
  loadModel,
  modelFiles,
  networkStyle,
  warnOnce,
  type StyleRegistryOptions,
} from './onnx';
import type { SAMPLES } from './samples';

export type { RgbImage, Style, StyleInfo } from '../../common/styles/types';
export { BUILTIN_STYLES } from '../../common/styles';
export { isSafeModelName, KEEP_COLOUR_SUFFIX, MODEL_NAME, type StyleRegistryOptions } from './onnx';
export { loadSample, PREVIEW_SAMPLE, previewSource, SAMPLES, SAMPLES_DIR } from './samples';

const builtinNames = new Set(BUILTIN_STYLES.map((s) => s.name));

/**
 * The sample photo each built-in's preview is painted from: the one on which the style reads best at
 * the carousel's small size, and neighbours in the carousel on different photos.
 */
const PREVIEW_SAMPLES: Readonly<Record<string, (typeof SAMPLES)[number]>> = {
  OilPaint: 'coffee.jpg',
  Watercolour: 'chelsea.jpg',
  PencilSketch: 'astronaut.jpg',
  ColourPencil: 'chelsea.jpg',
  Charcoal: 'coffee.jpg',
  Comic: 'astronaut.jpg',
  PopArt: 'coffee.jpg',
  Woodcut: 'chelsea.jpg',
  Pointillism: 'rocket.jpg',
  StainedGlass: 'astronaut.jpg',
};

/**
 * Every network of the models folder that loads, each followed by its colour-keeping twin. A model
 * that does not load, or whose name a built-in style already has, is skipped (and logged).
 */
async function networkStyles(options: StyleRegistryOptions): Promise<Style[]> {
  const styles: Style[] = [];
  for (const file of await modelFiles(options)) {
    if (builtinNames.has(file.name)) {
      warnOnce(options, `model file ${file.name}.onnx skipped: a built-in style has that name`);
      continue;
    }
    const model = await loadModel(file, options);
    if (model instanceof Error) continue;
    styles.push(networkStyle(file.name, model, false), networkStyle(file.name, model, true));
  }
  return styles;
}

/** Every style, in catalogue order: built-ins first, then the networks sorted by name. */
export async function listStyles(options: StyleRegistryOptions): Promise<StyleInfo[]> {
  const all = [...BUILTIN_STYLES, ...(await networkStyles(options))];
  return all.map(({ name, version, kind }) => {
    const previewSample = PREVIEW_SAMPLES[name];
    return previewSample ? { name, version, kind, previewSample } : { name, version, kind };
  });
}

/** The style of that model name, ready to apply; undefined for an unknown name. */
export async function loadStyle(name: string, options: StyleRegistryOptions): Promise<Style | undefined> {
  if (typeof name !== 'string') return undefined;
  const builtin = builtinStyle(name);
  if (builtin) return builtin;
  const keepColour = name.endsWith(KEEP_COLOUR_SUFFIX);
  const base = keepColour ? name.slice(0, -KEEP_COLOUR_SUFFIX.length) : name;
  // Only a file of the folder's own listing is ever opened, whatever the name asked for.
  const file =
    isSafeModelName(base) && !builtinNames.has(base)
      ? (await modelFiles(options)).find((f) => f.name === base)
      : undefined;
  if (!file) return undefined;
  const model = await loadModel(file, options);
  return model instanceof Error ? undefined : networkStyle(file.name, model, keepColour);
}
