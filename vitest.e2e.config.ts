import { defineConfig } from 'vitest/config';

// End-to-end tests drive the real host and the real page in Chromium.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['test/e2e/**/*.test.ts'],
    setupFiles: ['test/e2e/failureReport.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    maxWorkers: 4,
  },
});
