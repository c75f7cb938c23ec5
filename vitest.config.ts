import { defineConfig } from 'vitest/config';

// Unit tests run in Node: page models and services are plain TypeScript.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'common/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
