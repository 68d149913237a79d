// The project's schema as files: the platform stand-in (sql/hosted.sql), `supabase/migrations/` and the
// seed, their fingerprint, and applying them to a database.

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './database';

const here = fileURLToPath(new URL('.', import.meta.url));
export const SUPABASE_DIR = join(here, '..', '..', 'supabase');
export const HOSTED_SQL = join(here, '..', 'sql', 'hosted.sql');

interface SqlFile {
  version: string;
  name: string;
  sql: string;
}

/** `supabase/migrations/*.sql` in the order a project applies them. */
export function readMigrations(): SqlFile[] {
  const dir = join(SUPABASE_DIR, 'migrations');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((file) => {
      const match = /^(\d+)_?(.*)\.sql$/.exec(file);
      if (!match) throw new Error(`Migration file name must start with its version: ${file}`);
      return { version: match[1], name: match[2], sql: readFileSync(join(dir, file), 'utf8') };
    });
}

function readSeed(): string {
  const path = join(SUPABASE_DIR, 'seed.sql');
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

/** Changes whenever the hosted schemas, a migration or the seed change; names snapshot files. */
export function schemaFingerprint(): string {
  const hash = createHash('sha256');
  hash.update(readFileSync(HOSTED_SQL, 'utf8'));
  for (const m of readMigrations()) hash.update(`\0${m.version}\0${m.sql}`);
  hash.update(`\0seed\0${readSeed()}`);
  return hash.digest('hex').slice(0, 16);
}

/**
 * Applies the migrations not yet recorded, each in a transaction with its record, as the Supabase CLI
 * records them (`supabase_migrations.schema_migrations`). Answers the versions applied.
 */
export async function applyPendingMigrations(db: Database): Promise<string[]> {
  const done = new Set(
    (
      await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
    ).rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const m of readMigrations()) {
    if (done.has(m.version)) continue;
    await db.admin(async (tx) => {
      await tx.exec(m.sql);
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        m.version,
        m.name,
      ]);
    });
    applied.push(m.version);
  }
  return applied;
}

/** The platform stand-in, every migration and the seed, on a database that has none of them. */
export async function applyProject(db: Database): Promise<void> {
  await db.exec(readFileSync(HOSTED_SQL, 'utf8'));
  await applyPendingMigrations(db);
  const seed = readSeed();
  if (seed) await db.exec(seed);
}
