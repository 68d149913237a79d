// Runs a suite's local services on the real server: every service a test starts gets a database of
// its own, copied from the migrated template, instead of an embedded one. Without a cluster (the
// machine has no PostgreSQL; the global setup said so loudly) the suite's tests are skipped.

import { beforeEach, inject, vi } from 'vitest';
import type { LocalBackendOptions } from '../local-backend';
import { freshDatabase } from './postgres';

const server = inject('postgres');

if (!server) beforeEach((context) => context.skip());

vi.mock(import('../local-backend/backend'), async (importOriginal) => {
  const real = await importOriginal();
  return {
    ...real,
    startLocalBackend: async (options: LocalBackendOptions = {}) => {
      if (!server || options.databaseUrl) return real.startLocalBackend(options);
      const { database } = await freshDatabase(server);
      return real.startLocalBackend({
        ...options,
        databaseUrl: `postgres://${server.user}@${server.host}:${server.port}/${database}`,
      });
    },
  };
});
