// The embedded database: PGlite behind one queue (in its worker thread or in process), opened from the
// migrated snapshot kept per schema fingerprint, or an existing data folder migrated forward.

import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Connection, QueryResult, Statement } from './connection';
import {
  requestSettings,
  type Database,
  type RequestAuth,
  type RequestOptions,
  type Session,
  type StatementOptions,
  type Transaction,
} from './database';
import { applyPendingMigrations, applyProject, schemaFingerprint } from './migrations';
import { PgliteConnection } from './pglite';
import { WorkerConnection } from './proxy';
import { loadSchemaCache, noSchema, type SchemaCache } from './schema';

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
