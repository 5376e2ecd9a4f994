import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Each browser test file runs against a stack of its own (e2e/setup.ts), so files run side by side: about
// one per two cores (a file drives Chromium with two phones, a backend and simulated drivers), or
// DORQ_E2E_WORKERS. The app is built once for the run by the global setup.
const workers =
  Number(process.env.DORQ_E2E_WORKERS) || Math.max(1, Math.floor(os.availableParallelism() / 2));

export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['*.test.ts'],
    exclude: ['**/node_modules/**', 'artifacts/**'],
    environment: 'node',
    globalSetup: ['./globalSetup.ts'],
    setupFiles: ['./setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 240_000,
    pool: 'forks',
    maxWorkers: workers,
  },
});
