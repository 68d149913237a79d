import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const e2eWanted = process.env.QUILLO_SKIP_E2E !== '1';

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
