// The embedded database itself: PGlite (Postgres compiled to WebAssembly) with pgcrypto, spoken to in
// the extended protocol directly, so that several statements reach it in one call.

import { parse, PGlite, protocol } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Connection, QueryResult, Statement } from './connection';

export interface PgliteOptions {
  /** A folder for Postgres's files; in memory when absent. */
  dataDir?: string;
  /** A data-dir dump to start from (a fresh folder or memory only). */
  loadDataDir?: Blob;
}

const { serialize } = protocol;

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

/**
 * A parameter as Postgres's text input reads it, or undefined where the text depends on the
 * parameter's type (arrays and bytes): those take PGlite's own path, which asks the types first.
 */
function asText(value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'bigint':
      return String(value);
    case 'boolean':
      return value ? 't' : 'f';
    case 'object':
      if (value instanceof Date) return value.toISOString();
      if (Array.isArray(value) || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return undefined;
      return JSON.stringify(value);
    default:
      return undefined;
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** How many statements stay prepared; the oldest is closed beyond that. */
const PREPARED_STATEMENTS = 256;

/** Postgres refuses a prepared statement whose table changed the shape of its rows since it was prepared. */
function isStalePlan(error: unknown): boolean {
  return (
    (error as { code?: unknown } | null)?.code === '0A000' &&
    /cached plan/.test(String((error as Error).message))
  );
}

export class PgliteConnection implements Connection {
  /**
   * Statements prepared on the session, by their text: parsing and planning is most of a small
   * statement's time (a request's settings take a third of it once prepared). Names are never reused.
   */
  private readonly prepared = new Map<string, string>();
  private preparedCount = 0;
  /** Prepared statements to close with the next batch. */
  private closing: string[] = [];

  /** The last call: PGlite's protocol calls must not overlap, and ours bypass its own locks. */
  private last: Promise<unknown> = Promise.resolve();

  private constructor(private readonly pg: PGlite) {}

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.last.then(fn, fn);
    this.last = run.catch(() => undefined);
    return run;
  }

  static async open(options: PgliteOptions = {}): Promise<PgliteConnection> {
    const pg = await PGlite.create({
      dataDir: options.dataDir,
      loadDataDir: options.loadDataDir,
      ...PGLITE_OPTIONS,
    });
    return new PgliteConnection(pg);
  }

  query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    return this.batch<T>([{ sql, params }]);
  }

  exec(sql: string): Promise<void> {
    return this.serial(async () => {
      await this.pg.exec(sql);
    });
  }

  batch<T>(statements: Statement[]): Promise<QueryResult<T>> {
    return this.serial(() => this.send<T>(statements));
  }

  private forget(sql: string): void {
    const name = this.prepared.get(sql);
    if (name === undefined) return;
    this.prepared.delete(sql);
    this.closing.push(name);
  }

  private async send<T>(statements: Statement[], retried = false): Promise<QueryResult<T>> {
    const texts = statements.map((s) => (s.params ?? []).map(asText));
    if (texts.some((values) => values.includes(undefined))) return this.oneByOne<T>(statements);
    // Parse, bind, describe and execute each statement, and one Sync for all: Postgres runs them as
    // one implicit transaction and answers everything at once. Sent one by one, as PGlite's `query`
    // does, each statement takes six calls into the database.
    const parts: Uint8Array[] = this.closing.map((name) => serialize.close({ type: 'S', name }));
    this.closing = [];
    const added: string[] = [];
    statements.forEach((s, i) => {
      let name = this.prepared.get(s.sql);
      if (name === undefined) {
        name = `quillo_${++this.preparedCount}`;
        parts.push(serialize.parse({ name, text: s.sql }));
        added.push(s.sql);
      } else {
        // Most recently used last: the first entry is the one to close when there are too many.
        this.prepared.delete(s.sql);
      }
      this.prepared.set(s.sql, name);
      parts.push(
        serialize.bind({ statement: name, values: texts[i] as (string | null)[] }),
        serialize.describe({ type: 'P' }),
        serialize.execute({}),
      );
    });
    parts.push(serialize.sync());
    let messages;
    try {
      messages = await this.pg.execProtocolStream(concat(parts));
    } catch (error) {
      // After a failure Postgres skips the rest of the batch: a statement prepared in it may or may
      // not exist, so it is closed (closing a missing one is no error) and prepared again next time.
      for (const sql of added) this.forget(sql);
      if (isStalePlan(error) && !retried) {
        for (const sql of [...this.prepared.keys()]) this.forget(sql);
        return this.send(statements, true);
      }
      throw error;
    }
    while (this.prepared.size > PREPARED_STATEMENTS) this.forget(this.prepared.keys().next().value!);
    const results = parse.parseResults(messages, this.pg.parsers);
    const last = results[results.length - 1];
    return { rows: last.rows as T[], affectedRows: last.affectedRows };
  }

  /** The same batch through PGlite's own statements, in a transaction of its own unless it opens one. */
  private async oneByOne<T>(statements: Statement[]): Promise<QueryResult<T>> {
    const own = statements.length > 1 && !/^\s*begin\b/i.test(statements[0].sql);
    if (own) await this.pg.exec('begin');
    try {
      let last: QueryResult<T> = { rows: [] };
      for (const s of statements) {
        const r = await this.pg.query<T>(s.sql, s.params);
        last = { rows: r.rows, affectedRows: r.affectedRows };
      }
      if (own) await this.pg.exec('commit');
      return last;
    } catch (error) {
      if (own) await this.pg.exec('rollback');
      throw error;
    }
  }

  dump(): Promise<Blob> {
    return this.serial(async () => (await this.pg.dumpDataDir('none')) as Blob);
  }

  close(): Promise<void> {
    return this.serial(async () => {
      if (!this.pg.closed) await this.pg.close();
    });
  }
}
