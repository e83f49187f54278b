import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Host, services, shared code and tools run in Node; page code runs in happy-dom, at the product's
// home offset and, for the date and time formatting tests, once more in a second zone.
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/main/**/*.test.ts', 'src/services/**/*.test.ts', 'src/common/**/*.test.ts', 'src/bridge/**/*.test.ts', 'tools/**/*.test.ts', 'bench/**/*.test.ts'],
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
          // Lets a test collect garbage, to show that a cache keeps nothing alive.
          execArgv: ['--expose-gc'],
          env: { TZ: 'Asia/Shanghai' },
          testTimeout: 20000,
        },
      },
      {
        // The date and time formatting tests once more west of UTC, with summer time, so local-time
        // code is not only ever checked at the product's home offset (see test-support/timeZone.ts).
        extends: true,
        test: {
          name: 'page-los-angeles',
          environment: 'happy-dom',
          include: [
            'src/renderer/platform/localTime.test.ts',
            'src/renderer/mining/workRecords.test.ts',
            'src/renderer/mining/digGroupsLogs.test.ts',
            'src/renderer/leads/leadsData/*.test.ts',
            'src/renderer/leads/leadsStore.test.ts',
            'src/renderer/leads/comments.test.ts',
            'src/renderer/app/layout/layoutLogic.test.ts',
          ],
          env: { TZ: 'America/Los_Angeles' },
          testTimeout: 20000,
        },
      },
    ],
  },
});
