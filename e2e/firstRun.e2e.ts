// A first run of `npm start` that ends on a taken port has made the demo user all the same: it has
// printed the PIN, and how to set a new one, before it ended.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { e2eEnabled, secondStart } from './fixture';

describe.skipIf(!e2eEnabled)('a first run on a taken port', () => {
  let temp = '';
  let taken: Server;

  beforeAll(async () => {
    temp = await mkdtemp(join(tmpdir(), 'quillo-first-run-'));
    taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', () => done()));
  });
  afterAll(async () => {
    await new Promise((done) => taken.close(done));
    if (temp) await rm(temp, { recursive: true, force: true });
  });

  it('prints the PIN of the user it made, and the way to a new PIN, before it ends', async () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      QUILLO_USER_DATA: join(temp, 'user-data'),
      QUILLO_BACKEND_DATA: join(temp, 'user-data', 'local-backend'),
      QUILLO_DOWNLOADS_DIR: join(temp, 'downloads'),
      QUILLO_VIEWS_DIR: inject('viewsDir'),
    };
    for (const name of ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'QUILLO_WEB_URL', 'QUILLO_DEMO_PIN'])
      delete env[name];
    const port = (taken.address() as AddressInfo).port;

    const run = await secondStart(['--port', String(port), '--views-port', '0'], env);
    expect(run.code).toBe(1);
    expect(run.output).toMatch(
      /^First run: sign in as "demo" with the PIN \d{4} \(a lost PIN: npm run backend -- set-pin demo <new PIN>\)$/m,
    );
    expect(run.output).not.toMatch(/^http:\/\/127\.0\.0\.1/m);
  });
});
