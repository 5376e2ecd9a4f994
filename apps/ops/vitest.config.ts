/*
 * Runs the ops app's tests under src in jsdom.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'ops',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
  },
});
