import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/test/**/*.test.ts', 'e2e/**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    // Service tests start real servers and native modules; forks isolate them.
    pool: 'forks',
    fileParallelism: true,
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
