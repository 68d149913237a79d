// The service on a real PostgreSQL server (`--database-url`): the same database interface over a
// pool of sessions, so that requests (a sign-in's PIN hash check among them) run side by side.

import { availableParallelism } from 'node:os';
import pg from 'pg';
import {
  requestSettings,
  type Database,
  type QueryResult,
  type RequestAuth,
  type RequestOptions,
  type Session,
  type Statement,
  type StatementOptions,
  type Transaction,
} from './database';
import { applyPendingMigrations, applyProject } from './migrations';
import { loadSchemaCache, noSchema, type SchemaCache } from './schema';

const INT8 = 20;
const TIMESTAMP = 1114;
const DATE = 1082;

/** Values as the embedded database answers them: whole numbers as numbers, times without a zone as UTC. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format !== 'binary') {
      if (oid === INT8)
        return (text: string) => {
          const n = Number(text);
          return Number.isSafeInteger(n) ? n : BigInt(text);
        };
      if (oid === TIMESTAMP) return (text: string) => new Date(`${text.replace(' ', 'T')}Z`);
      if (oid === DATE) return (text: string) => new Date(`${text}T00:00:00Z`);
    }
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

function resultOf<T>(r: pg.QueryResult): QueryResult<T> {
  return { rows: r.rows as T[], affectedRows: r.rowCount ?? 0 };
}

export interface ServerDatabaseOptions {
  /** Sessions at most for requests (default 10). */
  maxConnections?: number;
  /** Sessions at most for long statements such as PIN checks (default: most of the machine's cores, at most 8). */
  maxLongConnections?: number;
}

export class ServerDatabase implements Database {
  schema: SchemaCache = noSchema();

  readonly pg: Session;

  private constructor(
    private readonly pool: pg.Pool,
    /** Sessions of long statements, apart from the others (see `StatementOptions.long`). */
    private readonly longPool: pg.Pool,
  ) {
    this.pg = { query: (sql, params) => this.query(sql, params), exec: (sql) => this.exec(sql) };
  }

  /**
   * Connects to the server and brings its database up to date: on a blank one the platform's stand-in,
   * every migration and the seed, as a hosted project is set up; otherwise the migrations not yet applied.
   */
  static async open(url: string, options: ServerDatabaseOptions = {}): Promise<ServerDatabase> {
    const connect = (max: number) => {
      const pool = new pg.Pool({ connectionString: url, max, types, options: '-c TimeZone=UTC' });
      // An idle session the server ended: the pool replaces it; nothing is waiting on it.
      pool.on('error', (error) => console.error('[local-backend] a database session ended:', error.message));
      return pool;
    };
    const pool = connect(options.maxConnections ?? 10);
    const longPool = connect(
      options.maxLongConnections ?? Math.max(2, Math.min(8, availableParallelism() - 2)),
    );
    const db = new ServerDatabase(pool, longPool);
    try {
      const [{ blank }] = (
        await db.query<{ blank: boolean }>(
          "select to_regclass('supabase_migrations.schema_migrations') is null as blank",
        )
      ).rows;
      if (blank) await applyProject(db);
      else await applyPendingMigrations(db);
      await db.refreshSchema();
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }

  async refreshSchema(): Promise<void> {
    this.schema = await loadSchemaCache(this);
  }

  async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    return resultOf<T>(await this.pool.query(sql, params));
  }

  async exec(sql: string): Promise<void> {
    // Without parameters the driver sends the simple protocol, which takes any number of statements.
    await this.pool.query(sql);
  }

  admin<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.transaction(this.pool, [], fn);
  }

  asRequest<T>(
    auth: RequestAuth,
    fn: (tx: Transaction) => Promise<T>,
    options: RequestOptions = {},
  ): Promise<T> {
    // One statement or several, the driver sends each on its own: the begin and commit stay.
    return this.transaction(options.long ? this.longPool : this.pool, [requestSettings(auth)], fn);
  }

  requestStatement<T>(
    auth: RequestAuth,
    sql: string,
    params: unknown[] = [],
    options: StatementOptions = {},
  ): Promise<QueryResult<T>> {
    return this.asRequest(auth, (tx) => tx.query<T>(sql, params), { ...options, oneStatement: true });
  }

  private async transaction<T>(
    pool: pg.Pool,
    opening: Statement[],
    fn: (tx: Transaction) => Promise<T>,
  ): Promise<T> {
    const client = await pool.connect();
    let ended = false;
    let broken = false;
    const check = () => {
      if (ended) throw new Error('The transaction has ended');
    };
    const tx: Transaction = {
      query: async <R>(sql: string, params: unknown[] = []) => {
        check();
        return resultOf<R>(await client.query(sql, params));
      },
      exec: async (sql) => {
        check();
        await client.query(sql);
      },
      rollback: async () => {
        check();
        ended = true;
        await client.query('rollback');
      },
    };
    try {
      await client.query('begin');
      for (const s of opening) await client.query(s.sql, s.params);
      const result = await fn(tx);
      if (!ended) await client.query('commit');
      ended = true;
      return result;
    } catch (error) {
      if (!ended) {
        await client.query('rollback').catch(() => {
          broken = true;
        });
      }
      ended = true;
      throw error;
    } finally {
      // A session whose rollback failed is not handed to another request.
      client.release(broken);
    }
  }

  dump(): Promise<Blob> {
    return Promise.reject(new Error('Only the embedded database is kept as a data-folder dump'));
  }

  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    // Sessions are many: nothing to wait for.
    return fn();
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.longPool.end()]);
  }
}
