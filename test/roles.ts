// Runs SQL on a real server as a hosted project's REST interface would: as one of the API roles with
// the request's JWT claims set for the transaction, so that row-level security and grants apply.

import pg from 'pg';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/** Who runs a statement: an API role, with the user's id for `authenticated`. */
export interface Caller {
  role: ApiRole;
  sub?: string;
}

export type Outcome = { rows: Record<string, unknown>[]; count: number } | { code: string };

export interface AsRoleOptions {
  /** Keep what the statement changed (default: roll back, so that cases don't touch each other). */
  commit?: boolean;
}

/** Runs one statement as `caller` in a transaction of its own; an error becomes its SQLSTATE. */
export async function asRole(
  pool: pg.Pool,
  caller: Caller,
  sql: string,
  params: unknown[] = [],
  options: AsRoleOptions = {},
): Promise<Outcome> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    const claims = { role: caller.role, ...(caller.sub ? { sub: caller.sub } : {}) };
    await client.query(
      `select set_config('role', $3, true), set_config('request.jwt.claims', $1, true),
              set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', $3, true)`,
      [JSON.stringify(claims), caller.sub ?? '', caller.role],
    );
    try {
      const result = await client.query(sql, params);
      await client.query(options.commit ? 'commit' : 'rollback');
      return { rows: result.rows, count: result.rowCount ?? 0 };
    } catch (err) {
      await client.query('rollback');
      const code = (err as { code?: string }).code;
      if (!code) throw err;
      return { code };
    }
  } finally {
    client.release();
  }
}

/** The rows of an outcome; throws with the SQLSTATE when the statement failed. */
export function rowsOf(outcome: Outcome): Record<string, unknown>[] {
  if ('code' in outcome) throw new Error(`statement failed with ${outcome.code}`);
  return outcome.rows;
}
