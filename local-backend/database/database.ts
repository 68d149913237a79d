// The database behind the service as the rest of it sees it: the `Database` interface (transactions
// as the owner or as a request's role), the roles and claims a request runs with, and the values rows carry.

import type { QueryResult, Statement } from './connection';
import type { SchemaCache } from './schema';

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
