import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const e2eWanted = process.env.QUILLO_SKIP_E2E !== '1';

// The backend's integration suites run a second time with the service on the real PostgreSQL server
// of the postgres project's cluster (skipped with it where the machine has none).
const POSTGRES_SUITES = [
  'local-backend/auth.test.ts',
  'local-backend/rest.test.ts',
  'local-backend/functions.test.ts',
  'local-backend/security.test.ts',
  'local-backend/storage/*.test.ts',
];

export default defineConfig({
  plugins: [react()],
  test: {
    passWithNoTests: false,
    testTimeout: 20_000,
    hookTimeout: 60_000,
    globalSetup: ['./test/backendGlobalSetup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['**/*.test.ts'],
          exclude: ['node_modules/**', 'dist/**', 'e2e/**', '**/*.pg.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          environment: 'node',
          include: ['**/*.pg.test.ts'],
          exclude: ['node_modules/**', 'dist/**', 'e2e/**'],
          // A throwaway PostgreSQL cluster with pg_cron for this run (skipping loudly without one,
          // failing with REQUIRE_E2E=1), with `supabase/` applied to a template database.
          globalSetup: ['test/postgresGlobalSetup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['**/*.test.tsx'],
          exclude: ['node_modules/**', 'dist/**', 'e2e/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node-postgres',
          environment: 'node',
          include: POSTGRES_SUITES,
          exclude: ['node_modules/**', 'dist/**', 'e2e/**'],
          globalSetup: ['test/postgresGlobalSetup.ts'],
          // Every service these suites start runs on a fresh copy of the cluster's template.
          setupFiles: ['test/postgresSetup.ts'],
        },
      },
      ...(e2eWanted
        ? [
            {
              extends: true as const,
              test: {
                name: 'e2e',
                environment: 'node',
                include: ['e2e/**/*.e2e.ts'],
                // Finds a Chromium (skipping loudly without one, failing with REQUIRE_E2E=1) and builds the views once.
                globalSetup: ['e2e/globalSetup.ts'],
                testTimeout: 60_000,
                fileParallelism: false,
              },
            },
          ]
        : []),
    ],
  },
});
