import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Connection, QueryResult, Statement } from './connection';
import { PgliteConnection } from './pglite';
import { WorkerConnection } from './proxy';

export type { QueryResult, Statement };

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

async function createMigrated(): Promise<Blob> {
  const conn = await PgliteConnection.open();
  try {
    await applyProject(new EmbeddedDatabase(conn));
    return await conn.dump();
  } finally {
    await conn.close();
  }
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
    const dump = await createMigrated();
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

export async function loadSchemaCache(db: Pick<Database, 'query'>, schema = 'public'): Promise<SchemaCache> {
  const cols = await db.query<{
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

  const fks = await db.query<{ name: string; tbl: string; col: string; ref_tbl: string; ref_col: string }>(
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

  const fns = await db.query<{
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

/** An empty schema cache, until the first load. */
export function noSchema(): SchemaCache {
  return { tables: new Map(), foreignKeys: [], functions: new Map() };
}

// The database ------------------------------------------------------------------------------------

/** The statements of one transaction. */
export interface Transaction {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Statements without parameters, any number of them. */
  exec(sql: string): Promise<void>;
  /** Undoes the transaction now; it ends here, and nothing more runs in it. */
  rollback(): Promise<void>;
}

/**
 * The database behind the service: the embedded one (PGlite, one session) or a PostgreSQL server
 * (a pool of sessions). Requests run as the Postgres role their JWT names, with its claims set, so
 * that row-level security decides what each may touch, exactly as on a hosted project.
 */
export interface Database {
  /** The tables, foreign keys and functions of `public`, as loaded at open. */
  schema: SchemaCache;
  refreshSchema(): Promise<void>;
  /** One statement as the database owner (bypasses row-level security), in a transaction of its own. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Statements without parameters as the database owner. */
  exec(sql: string): Promise<void>;
  /** One transaction as the database owner. */
  admin<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** One transaction as the request's role with its JWT claims set. */
  asRequest<T>(auth: RequestAuth, fn: (tx: Transaction) => Promise<T>, options?: RequestOptions): Promise<T>;
  /** One statement as the request's role: `asRequest` of that statement alone (`oneStatement`). */
  requestStatement<T = Record<string, unknown>>(
    auth: RequestAuth,
    sql: string,
    params?: unknown[],
    options?: StatementOptions,
  ): Promise<QueryResult<T>>;
  /** Writes the database to a data-dir dump (the embedded database only). */
  dump(): Promise<Blob>;
  close(): Promise<void>;
  /**
   * Runs `fn` when every earlier use has finished, with the embedded database's one session to
   * itself (on a server: at once). Benchmarks time statements alone this way, through `pg`.
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  /** Statements outside any transaction of ours, for use inside `exclusive` only. */
  readonly pg: Session;
}

/** Statements on the database's session as they stand. */
export interface Session {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  exec(sql: string): Promise<void>;
}

export interface RequestOptions extends StatementOptions {
  /**
   * `fn` runs exactly one statement: on the embedded database it goes with the request's settings as
   * one batch, its own implicit transaction, with no begin or commit of its own.
   */
  oneStatement?: boolean;
}

export interface StatementOptions {
  /**
   * The statement holds its session for long (a PIN's hash check, tens of milliseconds): on a server
   * it runs in sessions of its own, so that other requests never queue behind a burst of them. The
   * embedded database has one session: there it waits its turn as any other.
   */
  long?: boolean;
}

/**
 * The role (from the fixed list, never from the request text itself) and the claims of a request,
 * in one statement: set_config('role', …, true) is `set local role`, undone when the transaction ends.
 */
export function requestSettings(auth: RequestAuth): Statement {
  if (!API_ROLES.includes(auth.role)) throw new Error(`Not an API role: ${String(auth.role)}`);
  const sub = typeof auth.claims.sub === 'string' ? auth.claims.sub : '';
  return {
    sql: `select set_config('role', $3, true), set_config('request.jwt.claims', $1, true),
                 set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', $3, true)`,
    params: [JSON.stringify(auth.claims), sub, auth.role],
  };
}

const BEGIN: Statement = { sql: 'begin' };

/**
 * The embedded database: one session, so every use goes through one queue and a transaction never
 * interleaves with another request's statements. A transaction's opening (begin, and a request's
 * role and claims) travels with its first statement, and a single-statement request is one batch
 * with its settings and its commit.
 */
export class EmbeddedDatabase implements Database {
  private queue: Promise<unknown> = Promise.resolve();
  schema: SchemaCache = noSchema();

  readonly pg: Session;

  constructor(private readonly conn: Connection) {
    this.pg = { query: (sql, params) => conn.query(sql, params), exec: (sql) => conn.exec(sql) };
  }

  async refreshSchema(): Promise<void> {
    this.schema = await loadSchemaCache(this);
  }

  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => undefined);
    return run;
  }

  query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    return this.exclusive(() => this.conn.query<T>(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.exclusive(() => this.conn.exec(sql));
  }

  admin<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.exclusive(() => this.transaction([BEGIN], fn));
  }

  asRequest<T>(
    auth: RequestAuth,
    fn: (tx: Transaction) => Promise<T>,
    options: RequestOptions = {},
  ): Promise<T> {
    const settings = requestSettings(auth);
    if (options.oneStatement) return this.exclusive(() => fn(this.oneStatement(settings)));
    return this.exclusive(() => this.transaction([BEGIN, settings], fn));
  }

  requestStatement<T>(
    auth: RequestAuth,
    sql: string,
    params: unknown[] = [],
    options: StatementOptions = {},
  ): Promise<QueryResult<T>> {
    return this.asRequest(auth, (tx) => tx.query<T>(sql, params), { ...options, oneStatement: true });
  }

  /** A request of one statement: no begin, the batch is one implicit transaction, committed (or rolled back) at its end. */
  private oneStatement(settings: Statement): Transaction {
    let used = false;
    const refuse = () => Promise.reject(new Error('A request of one statement runs that statement only'));
    return {
      query: <R>(sql: string, params: unknown[] = []) => {
        if (used) return refuse();
        used = true;
        return this.conn.batch<R>([settings, { sql, params }]);
      },
      exec: refuse,
      rollback: refuse,
    };
  }

  private async transaction<T>(opening: Statement[], fn: (tx: Transaction) => Promise<T>): Promise<T> {
    const conn = this.conn;
    let unsent: Statement[] | undefined = opening;
    let ended = false;
    const check = () => {
      if (ended) throw new Error('The transaction has ended');
    };
    const tx: Transaction = {
      query: async <R>(sql: string, params: unknown[] = []) => {
        check();
        if (!unsent) return conn.query<R>(sql, params);
        const first = unsent;
        unsent = undefined;
        return conn.batch<R>([...first, { sql, params }]);
      },
      exec: async (sql) => {
        check();
        if (unsent) {
          const first = unsent;
          unsent = undefined;
          await conn.batch(first);
        }
        await conn.exec(sql);
      },
      rollback: async () => {
        check();
        ended = true;
        if (!unsent) await conn.query('rollback');
        unsent = [];
      },
    };
    try {
      const result = await fn(tx);
      if (!ended && !unsent) await conn.query('commit');
      ended = true;
      return result;
    } catch (error) {
      if (!ended && !unsent) await conn.query('rollback');
      ended = true;
      throw error;
    }
  }

  dump(): Promise<Blob> {
    return this.exclusive(() => this.conn.dump());
  }

  close(): Promise<void> {
    return this.exclusive(() => this.conn.close());
  }
}

export interface OpenDatabaseOptions {
  /** A folder for Postgres's files; without it the database lives in memory. */
  dataDir?: string;
  /**
   * Run PGlite on the calling thread rather than in a worker thread of its own. The worker keeps
   * the service's thread free while the database works (a PIN's hash check takes tens of
   * milliseconds); in process is the reference for measuring what the worker costs.
   */
  inProcess?: boolean;
}

/** Opens the embedded database: a fresh one from the migrated snapshot, an existing one migrated forward. */
export async function openEmbeddedDatabase(options: OpenDatabaseOptions = {}): Promise<EmbeddedDatabase> {
  const { dataDir } = options;
  const fresh = !dataDir || !existsSync(join(dataDir, 'PG_VERSION'));
  if (fresh && dataDir) mkdirSync(dataDir, { recursive: true });
  const loadDataDir = fresh ? await migratedSnapshot() : undefined;
  const conn = options.inProcess
    ? await PgliteConnection.open({ dataDir, loadDataDir })
    : await WorkerConnection.open({ dataDir, loadDataDir });
  const db = new EmbeddedDatabase(conn);
  try {
    if (!fresh) await applyPendingMigrations(db);
    await db.exec("set timezone = 'UTC'");
    await db.refreshSchema();
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
