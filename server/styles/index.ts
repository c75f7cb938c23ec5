import type { Style, StyleInfo, StyleRegistryOptions } from './types';

export type { RgbImage, Style, StyleInfo, StyleRegistryOptions } from './types';

// Placeholder until the real styles land: a plain grey rendering.
const grey: Style = {
  name: 'Grey',
  version: '0',
  kind: 'builtin',
  apply(image) {
    const d = image.data;
    for (let i = 0; i < d.length; i += 3) {
      const y = (d[i]! * 77 + d[i + 1]! * 150 + d[i + 2]! * 29) >> 8;
      d[i] = d[i + 1] = d[i + 2] = y;
    }
    return image;
  },
};

/** Every style, in catalogue order. */
export async function listStyles(options: StyleRegistryOptions): Promise<StyleInfo[]> {
  void options;
  return [{ name: grey.name, version: grey.version, kind: grey.kind }];
}

/** The style of that model name, ready to apply; undefined for an unknown name. */
export async function loadStyle(name: string, options: StyleRegistryOptions): Promise<Style | undefined> {
  void options;
  return name === grey.name ? grey : undefined;
}
