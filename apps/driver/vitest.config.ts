/*
 * Runs the tests under src in jsdom, as project `driver`.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'driver',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
  },
});
