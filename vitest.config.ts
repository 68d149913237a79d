import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { existsSync } from 'node:fs';

const e2eWanted = process.env.QUILLO_SKIP_E2E !== '1';

// The backend's integration suites run a second time with the service on a real PostgreSQL server
// (a throwaway cluster the project's setup starts) where the machine has one.
const POSTGRES_SUITES = [
  'local-backend/auth.test.ts',
  'local-backend/rest.test.ts',
  'local-backend/functions.test.ts',
  'local-backend/security.test.ts',
  'local-backend/storage/*.test.ts',
];
/** Suites about the real server itself. */
const POSTGRES_ONLY = ['local-backend/serverDatabase.test.ts'];
const postgresWanted = existsSync(`${process.env.QUILLO_POSTGRES_BIN || '/usr/lib/postgresql/15/bin'}/initdb`);
if (!postgresWanted) {
  const notice = 'No PostgreSQL server binaries here: the backend suites run on the embedded database only.';
  if (process.env.REQUIRE_E2E === '1') throw new Error(notice);
  console.warn(`\n*** ${notice} ***\n`);
}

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
          exclude: ['node_modules/**', 'dist/**', 'e2e/**', ...POSTGRES_ONLY],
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
      ...(postgresWanted
        ? [
            {
              extends: true as const,
              test: {
                name: 'node-postgres',
                environment: 'node',
                include: [...POSTGRES_SUITES, ...POSTGRES_ONLY],
                globalSetup: ['test/postgresGlobalSetup.ts'],
                setupFiles: ['test/postgresSetup.ts'],
              },
            },
          ]
        : []),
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
