// The local service on a real PostgreSQL server (`--database-url`), on the cluster of the postgres
// project (skipped without one).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { SUPABASE_DIR } from './database/migrations';
import { withClient } from '../test/postgres';
import { signInAs } from './test/clients';

/**
 * Unset when there is no cluster. The helpers may use `server!` because the suite that calls them
 * is skipped then.
 */
const server = inject('postgres');
const root = join(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'quillo-server-db-'));
const children: ChildProcess[] = [];

afterAll(() => {
  // `exitCode` is null while a child runs, so this ends those a failed test left behind.
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

/** A blank database of its own on the cluster (no platform schemas, no migrations). */
async function blankDatabase(): Promise<string> {
  const { host, port, user } = server!;
  // The process id keeps parallel runs apart on one cluster. A second call in the same process
  // would ask for the same name and fail.
  const name = `quillo_blank_${process.pid}`;
  await withClient(server!, 'postgres', (c) => c.query(`create database ${name}`));
  return `postgres://${user}@${host}:${port}/${name}`;
}

/** Starts `npm run backend` on the server and waits for its address. */
async function serve(
  databaseUrl: string,
): Promise<{ child: ChildProcess; info: { url: string; anonKey: string }; stderr: () => string }> {
  // Runs node directly rather than through npm, so the SIGTERM from `stop` goes to the service's
  // own process. Port 0 lets each start take a free port.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'local-backend/cli.ts', '--port', '0', '--database-url', databaseUrl],
    {
      cwd: root,
      env: { ...process.env, QUILLO_BACKEND_DATA: dataDir, QUILLO_DEMO_PIN: '2468' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  // The first line on stdout is the JSON with the address. If stdout closes before one comes, the
  // start fails with the collected stderr; a close after that line changes nothing, as the promise
  // is already settled.
  const line = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    rl.once('line', resolve);
    rl.once('close', () => reject(new Error(`ended without its address: ${stderr}`)));
  });
  // `stderr` is a function so that a caller reads what has arrived by the time it asks, not just
  // what was there at the start.
  return { child, info: JSON.parse(line) as { url: string; anonKey: string }, stderr: () => stderr };
}

async function stop(child: ChildProcess): Promise<void> {
  // Listens before sending the signal so the exit can't be missed. A child that has already exited
  // would leave this waiting forever.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

describe.skipIf(!server)('npm run backend -- --database-url', () => {
  it('sets up a blank server as a hosted project is set up, keeps its data from one start to the next, and keeps the secret in the data folder', async () => {
    const url = await blankDatabase();
    // Counted from the folder, so a new migration needs no change here.
    const migrations = readdirSync(join(SUPABASE_DIR, 'migrations')).filter((f) => f.endsWith('.sql')).length;

    const first = await serve(url);
    const { user } = await signInAs(first.info, 'demo', '2468');
    expect(user).toMatchObject({ username: 'demo' });
    await stop(first.child);

    const db = new pg.Client({ connectionString: url });
    await db.connect();
    try {
      const recorded = await db.query<{ n: number }>(
        'select count(*)::int as n from supabase_migrations.schema_migrations',
      );
      expect(recorded.rows[0].n).toBe(migrations);

      // The second start finds every migration recorded and the user made: it applies and creates nothing.
      const second = await serve(url);
      // The two starts are separate processes sharing `dataDir`, so an equal key has to come from
      // something kept between them.
      expect(second.info.anonKey).toBe(first.info.anonKey);
      expect((await signInAs(second.info, 'demo', '2468')).user.username).toBe('demo');
      expect(second.stderr()).not.toContain('Created the user');
      await stop(second.child);
      // Still one user: the second start reused `demo` instead of adding another.
      expect((await db.query<{ n: number }>('select count(*)::int as n from public.users')).rows[0].n).toBe(
        1,
      );
      expect(
        (
          await db.query<{ n: number }>(
            'select count(*)::int as n from supabase_migrations.schema_migrations',
          )
        ).rows[0].n,
      ).toBe(migrations);
    } finally {
      await db.end();
    }
    expect(existsSync(join(dataDir, 'jwt-secret'))).toBe(true);
    // With a database address given, no database files are made in the data folder.
    expect(existsSync(join(dataDir, 'pgdata'))).toBe(false);
  });
});
