import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'customer',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    // many screen tests run against a real local backend started per file: allow for a busy machine
    testTimeout: 30000,
    hookTimeout: 120000,
  },
});
