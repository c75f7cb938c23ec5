import { defineConfig } from 'vitest/config';
import { STYLE_VERSIONS_DEFINE } from './scripts/style-versions.ts';

// Unit tests run in Node: page models and services are plain TypeScript.
export default defineConfig({
  // As in the app's build (vite.config.ts).
  define: STYLE_VERSIONS_DEFINE,
  test: {
    include: ['src/**/*.test.ts', 'common/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
