import { defineConfig } from 'vitest/config';

// Browser tests: Playwright drives the system Chromium against a production build served with the
// reference servers. The global setup builds the app once and starts the servers on a free port.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
