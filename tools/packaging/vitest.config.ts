import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The Windows release tests: they build the installer and run it under wine, so they have their
// own command (`npm run test:package`) beside `npm test`.
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    name: 'package',
    environment: 'node',
    include: ['tools/packaging/**/*.itest.ts'],
    testTimeout: 300000,
    hookTimeout: 600000,
    fileParallelism: false,
  },
});
