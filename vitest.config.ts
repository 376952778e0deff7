import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Suites start real services and browsers; with a suite on every core they starve each other
// and journeys time out. Half the cores, unless QUILLMERE_TEST_WORKERS says otherwise.
const workers =
  Number(process.env['QUILLMERE_TEST_WORKERS']) ||
  Math.max(2, Math.floor(os.availableParallelism() / 2));

export default defineConfig({
  test: {
    include: ['**/test/**/*.test.ts', 'e2e/**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    // Service tests start real servers and native modules; forks isolate them.
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: workers,
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
