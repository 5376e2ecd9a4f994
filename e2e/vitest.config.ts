import { defineConfig } from 'vitest/config';

// Browser tests over the whole local stack, started once for the run by the global setup.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', 'artifacts/**'],
    environment: 'node',
    globalSetup: ['./globalSetup.ts'],
    testTimeout: 90_000,
    hookTimeout: 240_000,
    // One browser per file; files run one after another so two phones never compete for the CPU.
    fileParallelism: false,
  },
});
