import { configDefaults, defineConfig } from 'vitest/config';

const backend = {
  environment: 'node' as const,
  include: [
    'backend/src/**/*.test.ts',
    'backend/test/**/*.test.ts',
    'backend/supabase/**/*.test.ts',
    'backend/sim/**/*.test.ts',
  ],
  // bounds for a hung test, with room for a machine shared with other work (a sign-in's hashing, an
  // engine's restart): no test relies on them for its answer
  testTimeout: 60_000,
  hookTimeout: 90_000,
};

// Files of the backend suite that open no database: the PostgreSQL run leaves them out.
const noDatabase = [
  'backend/sim/fleet.test.ts',
  'backend/src/config.test.ts',
  'backend/src/http/caller.test.ts',
  'backend/src/realtime/filter.test.ts',
  'backend/src/rest/plan.test.ts',
  'backend/supabase/functions/route/handler.test.ts',
  'backend/test/authRateLimit.test.ts',
];

// One runner for every workspace. The backend suite runs on PGlite, and once more on PostgreSQL when
// TEST_DATABASE_URL names a server (CI sets it).
export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      'packages/dorq-shared',
      'apps/customer',
      'apps/driver',
      'apps/ops',
      { test: { name: 'scripts', environment: 'node', include: ['scripts/**/*.test.ts'] } },
      { test: { name: 'bench', environment: 'node', include: ['bench/**/*.test.ts'] } },
      // the shared library's pages in Chromium, without a backend
      {
        test: {
          name: 'pages',
          environment: 'node',
          include: ['e2e/shared-services/**/*.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 240_000,
        },
      },
      { test: { ...backend, name: 'backend' } },
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              test: {
                ...backend,
                name: 'backend-pg',
                exclude: [...configDefaults.exclude, ...noDatabase],
                env: { DORQ_TEST_DB: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
