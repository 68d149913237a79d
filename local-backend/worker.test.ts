import { afterEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './backend';

let backend: LocalBackend | undefined;
afterEach(async () => {
  await backend?.stop();
  backend = undefined;
});

/** Starts a long statement and reports, for a preflight sent meanwhile, whether the statement was still running when it was answered. */
async function preflightDuringStatement(
  inProcessDatabase: boolean,
): Promise<{ answered: number; statementStillRunning: boolean }> {
  backend = await startLocalBackend({ lifecycleIntervalMs: 0, inProcessDatabase });
  let statementDone = false;
  const statement = backend.sql('select pg_sleep(1.5)').then(() => {
    statementDone = true;
  });
  // Let the statement reach the database first.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const res = await fetch(`${backend.url}/rest/v1/cards`, { method: 'OPTIONS' });
  const statementStillRunning = !statementDone;
  await statement;
  return { answered: res.status, statementStillRunning };
}

describe('the service while its database works', () => {
  it('answers requests that need no database at once, the database being in a thread of its own', async () => {
    expect(await preflightDuringStatement(false)).toEqual({ answered: 204, statementStillRunning: true });
  });

  it('in process (the reference) the same request waits for the statement', async () => {
    expect(await preflightDuringStatement(true)).toEqual({ answered: 204, statementStillRunning: false });
  });
});
