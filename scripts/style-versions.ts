import { BUILTIN_STYLES } from '../common/styles/index.ts';

/**
 * The version of each built-in style, by model name: recorded in the app when it is built
 * (`define` in vite.config.ts and vitest.config.ts), so that the app knows which versions it paints
 * without loading the styles.
 */
export function builtinStyleVersions(): Record<string, string> {
  return Object.fromEntries(BUILTIN_STYLES.map((style) => [style.name, style.version]));
}

/** The `define` that hands them to the app (src/platform/painter/versions.ts). */
export const STYLE_VERSIONS_DEFINE = {
  __BUILTIN_STYLE_VERSIONS__: JSON.stringify(builtinStyleVersions()),
};
