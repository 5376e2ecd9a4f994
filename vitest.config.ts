import { defineConfig } from 'vitest/config';

// One runner for every workspace; each workspace owns its own environment and setup.
export default defineConfig({
  test: {
    projects: ['packages/dorq-shared', 'backend', 'apps/customer'],
    passWithNoTests: true,
  },
});
