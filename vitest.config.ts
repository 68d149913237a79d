import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import react from '@vitejs/plugin-react';

const e2eWanted = process.env.QUILLO_SKIP_E2E !== '1';
// Journeys at once: each runs a web host, a local backend and a Chromium of its own.
const JOURNEY_WORKERS = Number(process.env.QUILLO_JOURNEY_WORKERS) || 5;

// The backend's integration suites run a second time with the service on the real PostgreSQL server
// of the postgres project's cluster (skipped with it where the machine has none).
const POSTGRES_SUITES = [
  'local-backend/auth.test.ts',
  'local-backend/rest.test.ts',
  'local-backend/functions.test.ts',
  'local-backend/security.test.ts',
  'local-backend/storage/*.test.ts',
];

// Files whose tests wait on a clock they cannot move (pg_cron runs its schedules once a minute) start
// first, so that the wait overlaps the other files instead of coming after them.
const STARTED_FIRST = ['supabase/schedule.pg.test.ts'];

class LongWaitsFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const rank = (spec: TestSpecification) => {
      const at = STARTED_FIRST.findIndex((file) => spec.moduleId.endsWith(`/${file}`));
      return at < 0 ? STARTED_FIRST.length : at;
    };
    // A stable sort: the rest keep the order the base sequencer gave them.
    return sorted.sort((a, b) => rank(a) - rank(b));
  }
}

export default defineConfig({
  plugins: [react()],
  test: {
    passWithNoTests: false,
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // A poll waits for what a loaded machine may take a few seconds to bring (the files run at once).
    expect: { poll: { timeout: 5_000 } },
    globalSetup: ['./test/backendGlobalSetup.ts'],
    sequence: { sequencer: LongWaitsFirst },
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
          setupFiles: ['test/domSetup.ts'],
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
                maxWorkers: JOURNEY_WORKERS,
                // A group of its own: the other projects' files run with all the machine's workers.
                sequence: { groupOrder: 1 },
              },
            },
          ]
        : []),
    ],
  },
});
