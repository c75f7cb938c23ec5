import { defineConfig } from 'vitest/config';

// Browser tests: Playwright drives the system Chromium against a production build served with the
// reference servers.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
