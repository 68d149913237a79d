// The one local service of a test file (a module of its own: the other helpers serve benchmarks too,
// which run without the test runner).

import { useForFile } from '../../test/fileFixture';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../backend';

/**
 * A local service on a free port, started before the file's tests and stopped after them: a cheap PIN
 * hash and no lifecycle timer unless `options` say otherwise. Answers its stand-in for the tests.
 */
export function useTestBackend(options: LocalBackendOptions = {}): LocalBackend {
  return useForFile(
    'the test backend',
    () => startLocalBackend({ bcryptCost: 4, lifecycleIntervalMs: 0, ...options }),
    (backend) => backend.stop(),
  );
}
