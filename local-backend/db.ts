import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

export type { Transaction };

/** The Postgres roles a request may run as; the JWT's `role` claim picks one. */
export type ApiRole = 'anon' | 'authenticated' | 'service_role';
export const API_ROLES: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

/** The verified JWT of a request: its role and every claim. */
export interface RequestAuth {
  role: ApiRole;
  claims: Record<string, unknown>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether a text is a UUID as Postgres reads one (a `uuid` column refuses anything else). */
export function isUuid(text: string): boolean {
  return UUID.test(text);
}

/** A timestamp as a row gives it, in ISO 8601 text as the hosted services answer it. */
export function isoTime(value: Date | string | null): string | null {
  if (value === null) return null;
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

const here = fileURLToPath(new URL('.', import.meta.url));
export const SUPABASE_DIR = join(here, '..', 'supabase');
const HOSTED_SQL = join(here, 'sql', 'hosted.sql');

interface SqlFile {
  version: string;
  name: string;
  sql: string;
}

function readMigrations(): SqlFile[] {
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

async function applyPendingMigrations(pg: PGlite): Promise<string[]> {
  const done = new Set(
    (await pg.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map(
      (r) => r.version,
    ),
  );
  const applied: string[] = [];
  for (const m of readMigrations()) {
    if (done.has(m.version)) continue;
    await pg.transaction(async (tx) => {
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

/**
 * Postgres's settings for a service of one user over a small database. The defaults are a server's
 * for a hundred connections (128 MB of shared buffers alone, which PGlite's one process touches
 * whole at start); these keep the database's pages and a sort's or an index build's memory in
 * proportion, with work_mem at its default.
 */
const SINGLE_USER_SETTINGS: Record<string, string> = {
  shared_buffers: '16MB',
  wal_buffers: '512kB',
  temp_buffers: '2MB',
  maintenance_work_mem: '16MB',
  max_connections: '8',
};

/** What every open of the database passes to PGlite, besides its data. */
const PGLITE_OPTIONS = {
  extensions: { pgcrypto },
  startParams: [
    ...PGlite.defaultStartParams,
    ...Object.entries(SINGLE_USER_SETTINGS).flatMap(([name, value]) => ['-c', `${name}=${value}`]),
  ],
};

async function createMigrated(dataDir?: string): Promise<PGlite> {
  const pg = await PGlite.create({ dataDir, ...PGLITE_OPTIONS });
  await pg.exec(readFileSync(HOSTED_SQL, 'utf8'));
  await applyPendingMigrations(pg);
  const seed = readSeed();
  if (seed) await pg.exec(seed);
  return pg;
}

let memorySnapshot: { fingerprint: string; blob: Promise<Blob> } | undefined;

function snapshotPath(fingerprint: string): string {
  const dir = process.env.QUILLO_BACKEND_SNAPSHOT_DIR || join(tmpdir(), 'quillo-backend-snapshots');
  return join(dir, `migrated-${fingerprint}.tar`);
}

/**
 * The migrated and seeded database as a data-dir dump. Built once per schema fingerprint and kept in
 * memory and in a file, so that every later start (in this process or another) only loads it.
 */
export function migratedSnapshot(): Promise<Blob> {
  const fingerprint = schemaFingerprint();
  if (memorySnapshot?.fingerprint === fingerprint) return memorySnapshot.blob;
  const blob = (async () => {
    const file = snapshotPath(fingerprint);
    if (existsSync(file)) return new Blob([readFileSync(file)]);
    const pg = await createMigrated();
    const dump = await pg.dumpDataDir('none');
    await pg.close();
    const bytes = new Uint8Array(await dump.arrayBuffer());
    try {
      mkdirSync(join(file, '..'), { recursive: true });
      const partial = `${file}.${process.pid}.${Date.now()}.part`;
      writeFileSync(partial, bytes);
      renameSync(partial, file);
    } catch {
      // Only a cache: a start without it migrates again.
    }
    return new Blob([bytes]);
  })();
  memorySnapshot = { fingerprint, blob };
  blob.catch(() => {
    if (memorySnapshot?.blob === blob) memorySnapshot = undefined;
  });
  return blob;
}

// Schema cache ------------------------------------------------------------------------------------

export interface ColumnInfo {
  name: string;
  type: string;
  hasDefault: boolean;
  nullable: boolean;
}

export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  columnOrder: string[];
}

/** A single-column foreign key `table.column → refTable.refColumn`. */
export interface ForeignKey {
  name: string;
  table: string;
  column: string;
  refTable: string;
  refColumn: string;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnType: string;
  /** True when the function answers rows of a composite type or a table (an array of objects). */
  returnsRows: boolean;
}

export interface SchemaCache {
  tables: Map<string, TableInfo>;
  foreignKeys: ForeignKey[];
  functions: Map<string, FunctionInfo[]>;
}

async function loadSchemaCache(pg: PGlite, schema = 'public'): Promise<SchemaCache> {
  const cols = await pg.query<{
    table_name: string;
    column_name: string;
    type: string;
    has_default: boolean;
    nullable: boolean;
  }>(
    `select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as type,
            (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default, not a.attnotnull as nullable
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`,
    [schema],
  );
  const tables = new Map<string, TableInfo>();
  for (const row of cols.rows) {
    let t = tables.get(row.table_name);
    if (!t) {
      t = { name: row.table_name, columns: new Map(), columnOrder: [] };
      tables.set(row.table_name, t);
    }
    t.columns.set(row.column_name, {
      name: row.column_name,
      type: row.type,
      hasDefault: row.has_default,
      nullable: row.nullable,
    });
    t.columnOrder.push(row.column_name);
  }

  const fks = await pg.query<{ name: string; tbl: string; col: string; ref_tbl: string; ref_col: string }>(
    `select con.conname as name, c.relname as tbl, a.attname as col, rc.relname as ref_tbl, ra.attname as ref_col
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_class rc on rc.oid = con.confrelid
       join pg_namespace rn on rn.oid = rc.relnamespace
       join pg_attribute a on a.attrelid = con.conrelid and a.attnum = con.conkey[1]
       join pg_attribute ra on ra.attrelid = con.confrelid and ra.attnum = con.confkey[1]
      where con.contype = 'f' and n.nspname = $1 and rn.nspname = $1 and array_length(con.conkey, 1) = 1`,
    [schema],
  );
  const foreignKeys = fks.rows.map((r) => ({
    name: r.name,
    table: r.tbl,
    column: r.col,
    refTable: r.ref_tbl,
    refColumn: r.ref_col,
  }));

  const fns = await pg.query<{
    name: string;
    arg_names: string[] | null;
    arg_types: string[];
    n_defaults: number;
    returns_set: boolean;
    return_type: string;
    returns_rows: boolean;
  }>(
    `select p.proname as name, p.proargnames as arg_names,
            array(select format_type(t, null) from unnest(p.proargtypes) as t) as arg_types,
            p.pronargdefaults as n_defaults, p.proretset as returns_set,
            format_type(p.prorettype, null) as return_type,
            (rt.typtype = 'c' or coalesce(p.proargmodes && array['t'::"char", 'o'::"char"], false)) as returns_rows
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'`,
    [schema],
  );
  const functions = new Map<string, FunctionInfo[]>();
  for (const f of fns.rows) {
    const types = f.arg_types ?? [];
    const names = f.arg_names ?? [];
    const firstDefault = types.length - f.n_defaults;
    const info: FunctionInfo = {
      name: f.name,
      args: types.map((type, i) => ({ name: names[i] ?? '', type, hasDefault: i >= firstDefault })),
      returnsSet: f.returns_set,
      returnType: f.return_type,
      returnsRows: f.returns_rows,
    };
    const list = functions.get(f.name) ?? [];
    list.push(info);
    functions.set(f.name, list);
  }
  return { tables, foreignKeys, functions };
}

// The database ------------------------------------------------------------------------------------

export interface OpenDatabaseOptions {
  /** A folder for Postgres's files; without it the database lives in memory. */
  dataDir?: string;
}

/**
 * The one PGlite instance behind the service. PGlite has a single connection, so every use goes
 * through one queue: a transaction never interleaves with another request's statements.
 */
export class Database {
  private queue: Promise<unknown> = Promise.resolve();
  schema: SchemaCache;

  private constructor(
    readonly pg: PGlite,
    schema: SchemaCache,
  ) {
    this.schema = schema;
  }

  static async open(options: OpenDatabaseOptions = {}): Promise<Database> {
    let pg: PGlite;
    const { dataDir } = options;
    const fresh = !dataDir || !existsSync(join(dataDir, 'PG_VERSION'));
    if (fresh) {
      if (dataDir) mkdirSync(dataDir, { recursive: true });
      pg = await PGlite.create({ dataDir, loadDataDir: await migratedSnapshot(), ...PGLITE_OPTIONS });
    } else {
      pg = await PGlite.create({ dataDir, ...PGLITE_OPTIONS });
      await applyPendingMigrations(pg);
    }
    await pg.exec("set timezone = 'UTC'");
    return new Database(pg, await loadSchemaCache(pg));
  }

  async refreshSchema(): Promise<void> {
    this.schema = await this.exclusive(() => loadSchemaCache(this.pg));
  }

  /** Runs `fn` when every earlier use has finished. */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** One transaction as the database owner (bypasses row-level security). */
  admin<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.exclusive(() => this.pg.transaction(fn));
  }

  /**
   * One transaction as the request's role with its JWT claims set, so that Postgres enforces the
   * row-level security policies exactly as for a hosted project's REST interface.
   */
  asRequest<T>(auth: RequestAuth, fn: (tx: Transaction) => Promise<T>): Promise<T> {
    if (!API_ROLES.includes(auth.role)) throw new Error(`Not an API role: ${String(auth.role)}`);
    return this.admin(async (tx) => {
      // The role (from the fixed list above, never from the request text itself) and the claims in
      // one statement: set_config('role', …, true) is `set local role`, and each statement is a
      // round trip into the database.
      const sub = typeof auth.claims.sub === 'string' ? auth.claims.sub : '';
      await tx.query(
        `select set_config('role', $3, true), set_config('request.jwt.claims', $1, true),
                set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', $3, true)`,
        [JSON.stringify(auth.claims), sub, auth.role],
      );
      return fn(tx);
    });
  }

  /** Writes the database to a data-dir dump (for snapshots of a running service). */
  dump(): Promise<Blob> {
    return this.exclusive(async () => (await this.pg.dumpDataDir('none')) as Blob);
  }

  async close(): Promise<void> {
    await this.exclusive(async () => {
      if (!this.pg.closed) await this.pg.close();
    });
  }
}
