// A throwaway PostgreSQL cluster for the tests that need a real server: Debian's PostgreSQL with
// pg_cron preloaded, its own data folder and port under the temporary folder, run as the `postgres`
// user when the tests run as root. `supabase/` goes into it exactly as a hosted project applies it:
// the platform's schemas and roles (the same stand-in the local service uses), the migrations in
// order, then the seed.

import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { readMigrations } from '../local-backend/database/migrations';

/** Where the tests reach the cluster. */
export interface PostgresServer {
  host: string;
  port: number;
  user: string;
  /** The database the migrations go into and pg_cron runs its jobs in (`cron.database_name`). */
  cronDatabase: string;
  /** A migrated and seeded database that nobody connects to: the template of fresh databases. */
  template: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster of this run; null when the machine has no PostgreSQL with pg_cron. */
    postgres: PostgresServer | null;
  }
}

const repo = join(fileURLToPath(new URL('.', import.meta.url)), '..');
export const SUPABASE_DIR = join(repo, 'supabase');
/** The platform stand-in; the embedded database applies this very file. */
export const HOSTED_SQL = join(repo, 'local-backend', 'sql', 'hosted.sql');

interface PostgresTools {
  bin: string;
  shareDir: string;
  libDir: string;
}

/** PostgreSQL's programs (`PG_BIN`, or else the newest under /usr/lib/postgresql), when pg_cron is there too. */
export function findPostgres(): PostgresTools | undefined {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const root = '/usr/lib/postgresql';
  // PG_BIN names the one installation to use; without it the newest installed one is taken.
  if (!process.env.PG_BIN && existsSync(root)) {
    for (const v of readdirSync(root).sort((a, b) => Number(b) - Number(a)))
      candidates.push(join(root, v, 'bin'));
  }
  for (const bin of candidates) {
    if (!existsSync(join(bin, 'initdb')) || !existsSync(join(bin, 'pg_config'))) continue;
    try {
      const shareDir = execFileSync(join(bin, 'pg_config'), ['--sharedir'], { encoding: 'utf8' }).trim();
      const libDir = execFileSync(join(bin, 'pg_config'), ['--pkglibdir'], { encoding: 'utf8' }).trim();
      if (
        existsSync(join(shareDir, 'extension', 'pg_cron.control')) &&
        existsSync(join(libDir, 'pg_cron.so'))
      ) {
        return { bin, shareDir, libDir };
      }
    } catch {
      // Not a usable installation: try the next one.
    }
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  server: Omit<PostgresServer, 'template'>;
  stop(): Promise<void>;
}

/** Starts a cluster of its own; `cronDatabase` is created and is pg_cron's database. */
export async function startCluster(tools: PostgresTools, cronDatabase = 'quillo'): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'quillo-pg-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  // Postgres refuses to run as root: hand the folder to the postgres user and run as it.
  const run = (program: string, args: string[]) => {
    const [cmd, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(tools.bin, program), ...args]]
      : [join(tools.bin, program), args];
    const result = spawnSync(cmd, argv, { encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(
        `${program} failed (${result.status}): ${result.stderr || result.stdout || result.error}`,
      );
    }
  };
  if (asRoot) {
    chmodSync(dir, 0o755);
    execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  }
  const port = await freePort();
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const conf = [
      `port = ${port}`,
      `listen_addresses = '127.0.0.1'`,
      `unix_socket_directories = '${dir}'`,
      `shared_preload_libraries = 'pg_cron'`,
      `cron.database_name = '${cronDatabase}'`,
      'cron.use_background_workers = on',
      'max_worker_processes = 16',
      'fsync = off',
      'synchronous_commit = off',
      'full_page_writes = off',
      `timezone = 'UTC'`,
    ];
    writeFileSync(
      join(data, 'postgresql.conf'),
      `${readFileSync(join(data, 'postgresql.conf'), 'utf8')}\n${conf.join('\n')}\n`,
    );
    run('pg_ctl', ['start', '-D', data, '-w', '-t', '60', '-l', join(dir, 'server.log')]);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const server = { host: '127.0.0.1', port, user: 'postgres', cronDatabase };
  const stop = async () => {
    try {
      run('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    await withClient(server, 'postgres', (c) => c.query(`create database ${cronDatabase}`));
  } catch (err) {
    await stop();
    throw err;
  }
  return { server, stop };
}

/** One connection as the cluster's superuser to `database`, closed when `fn` ends. */
export async function withClient<T>(
  server: Pick<PostgresServer, 'host' | 'port' | 'user'>,
  database: string,
  fn: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ host: server.host, port: server.port, user: server.user, database });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** The SQL files of `supabase/` in the order a hosted project applies them after its platform. */
export const migrationFiles = readMigrations;

/**
 * Applies `supabase/` to a blank database as a hosted project would: the platform stand-in, then
 * each migration in its own transaction (recorded as the Supabase CLI records it), then the seed.
 */
export async function applySupabase(client: pg.Client): Promise<void> {
  await client.query(readFileSync(HOSTED_SQL, 'utf8'));
  for (const m of migrationFiles()) {
    await client.query('begin');
    try {
      await client.query(m.sql);
      await client.query(
        'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
        [m.version, m.name],
      );
      await client.query('commit');
    } catch (err) {
      await client.query('rollback');
      throw new Error(`Migration ${m.version}_${m.name} failed: ${(err as Error).message}`);
    }
  }
  const seed = join(SUPABASE_DIR, 'seed.sql');
  if (existsSync(seed)) await client.query(readFileSync(seed, 'utf8'));
}

let fresh = 0;

/** A new database copied from the migrated template, dropped again by `drop`. */
export async function freshDatabase(
  server: PostgresServer,
): Promise<{ database: string; drop(): Promise<void> }> {
  fresh += 1;
  const database = `t_${process.pid}_${fresh}_${Math.random().toString(36).slice(2, 8)}`;
  await withClient(server, 'postgres', async (c) => {
    // Two copies of the template at the same time may find it busy for a moment.
    for (let attempt = 0; ; attempt++) {
      try {
        await c.query(`create database ${database} template ${server.template}`);
        return;
      } catch (err) {
        if ((err as { code?: string }).code !== '55006' || attempt >= 50) throw err;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  });
  return {
    database,
    drop: () =>
      withClient(server, 'postgres', (c) => c.query(`drop database if exists ${database} with (force)`)).then(
        () => undefined,
      ),
  };
}

/** A pool of superuser connections to `database`. */
export function poolFor(
  server: Pick<PostgresServer, 'host' | 'port' | 'user'>,
  database: string,
  max = 8,
): pg.Pool {
  const pool = new pg.Pool({ host: server.host, port: server.port, user: server.user, database, max });
  // An idle connection that the server ends (the database dropped, the cluster stopped) is no failure
  // of a test; a query's own error still reaches its caller.
  pool.on('error', () => undefined);
  return pool;
}
