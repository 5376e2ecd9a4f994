import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'backend',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'supabase/**/*.test.ts', 'sim/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
