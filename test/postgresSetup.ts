// Runs a suite's local services on the real server: every service a test starts gets a database of
// its own, copied from the migrated template, instead of an embedded one.

import pg from 'pg';
import { inject, vi } from 'vitest';
import type { LocalBackendOptions } from '../local-backend';

const TEMPLATE_DATABASE = 'quillo_template';
let made = 0;

async function freshDatabase(): Promise<string> {
  const url = new URL(inject('postgresUrl'));
  const name = `quillo_test_${process.pid}_${++made}`;
  const admin = new pg.Client({ connectionString: url.href });
  await admin.connect();
  try {
    await admin.query(`create database ${name} template ${TEMPLATE_DATABASE}`);
  } finally {
    await admin.end();
  }
  url.pathname = `/${name}`;
  return url.href;
}

vi.mock(import('../local-backend/backend'), async (importOriginal) => {
  const real = await importOriginal();
  return {
    ...real,
    startLocalBackend: async (options: LocalBackendOptions = {}) =>
      real.startLocalBackend({ ...options, databaseUrl: options.databaseUrl ?? (await freshDatabase()) }),
  };
});
