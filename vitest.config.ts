import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Host, services, shared code and tools run in Node; page code runs in happy-dom.
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/main/**/*.test.ts', 'src/services/**/*.test.ts', 'src/common/**/*.test.ts', 'src/bridge/**/*.test.ts', 'tools/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['src/renderer/**/*.test.ts'],
          // Real collectors on free ports for the engine's tests, started from Node beside the workers.
          globalSetup: ['test/support/pageCollectors.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
