import { resolve } from 'node:path';
import { runnerImport, type Plugin } from 'vite';
import type { Style } from '../common/styles/types.ts';

const STYLES = resolve(import.meta.dirname, '../common/styles/index.ts');

/**
 * Records the version of each built-in style, by model name, in the app
 * (`__BUILTIN_STYLE_VERSIONS__`, read by src/platform/painter/versions.ts), so that the app knows
 * which versions it paints without loading the styles. The styles are read through Vite's own
 * module runner when the build (or a test run) starts.
 */
export function styleVersions(): Plugin {
  return {
    name: 'mirelo:style-versions',
    async config() {
      const { module } = await runnerImport<{ BUILTIN_STYLES: readonly Style[] }>(STYLES, {
        configFile: false,
        logLevel: 'warn',
      });
      const versions = Object.fromEntries(module.BUILTIN_STYLES.map((style) => [style.name, style.version]));
      return { define: { __BUILTIN_STYLE_VERSIONS__: JSON.stringify(versions) } };
    },
  };
}
