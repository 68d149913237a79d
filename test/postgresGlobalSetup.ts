// Before the tests on a real PostgreSQL server: a throwaway cluster for this run, `supabase/` applied
// to pg_cron's database and to a template that every test's fresh database is copied from. Without
// PostgreSQL and pg_cron on the machine those tests are skipped loudly (and fail with REQUIRE_E2E=1).

import type { TestProject } from 'vitest/node';
import { applySupabase, findPostgres, startCluster, withClient } from './postgres';

const TEMPLATE = 'quillo_template';

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const tools = findPostgres();
  if (!tools) {
    if (process.env.REQUIRE_E2E === '1') {
      throw new Error(
        'REQUIRE_E2E=1 but no PostgreSQL with pg_cron was found: install postgresql-15 and postgresql-15-cron, or set PG_BIN.',
      );
    }
    const line = '!'.repeat(78);
    console.warn(
      `\n${line}\n!! No PostgreSQL with pg_cron found (PG_BIN, or /usr/lib/postgresql/*/bin): the tests on a real server are SKIPPED.\n${line}\n`,
    );
    project.provide('postgres', null);
    return;
  }
  const cluster = await startCluster(tools);
  try {
    await withClient(cluster.server, cluster.server.cronDatabase, applySupabase);
    await withClient(cluster.server, 'postgres', (c) => c.query(`create database ${TEMPLATE}`));
    await withClient(cluster.server, TEMPLATE, applySupabase);
  } catch (err) {
    await cluster.stop();
    throw err;
  }
  project.provide('postgres', { ...cluster.server, template: TEMPLATE });
  return () => cluster.stop();
}
