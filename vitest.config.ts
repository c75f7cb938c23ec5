import { defineConfig } from 'vitest/config';
import { styleVersions } from './scripts/style-versions.ts';

// Unit tests run in Node: page models and services are plain TypeScript.
export default defineConfig({
  // As in the app's build (vite.config.ts).
  plugins: [styleVersions()],
  test: {
    include: ['src/**/*.test.ts', 'common/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
