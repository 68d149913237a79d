// The embedded database in its worker thread and in process: parameters and typed values, a request's
// role and claims, failing statements, changed tables, and a data folder closed and dumped whole.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgliteConnection } from './pglite';
import type { Database, RequestAuth } from './database';
import { openEmbeddedDatabase } from './embedded';

/**
 * The role has to be in `API_ROLES`, or `requestSettings` throws before any SQL is sent. The `sub`
 * is a string in UUID form, because a `sub` that is not a string would be sent as empty text.
 */
const someone: RequestAuth = {
  role: 'authenticated',
  claims: { sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated' },
};

// Both modes must pass the same cases. Within a mode the cases share one database and run in
// order: the row with id 1 that the failing-statement case commits is the row the changed-table
// case reads.
describe.each([
  { mode: 'in a worker thread', inProcess: false },
  { mode: 'in process', inProcess: true },
])('the embedded database $mode', ({ inProcess }) => {
  let db: Database;
  beforeAll(async () => {
    db = await openEmbeddedDatabase({ inProcess });
    // Row-level security without a policy: a request's role sees and writes nothing.
    await db.exec(
      'create table public.probe (id int primary key, note text); alter table public.probe enable row level security',
    );
  });
  afterAll(() => db.close());

  it('passes every kind of parameter through and answers typed values', async () => {
    const when = new Date('2026-01-02T03:04:05.678Z');
    // The values are ones that careless text encoding would damage: a quote inside a text, a comma
    // inside an array element that must not split it in two, milliseconds in a timestamp, and a
    // null that must not become an empty string.
    const [row] = (
      await db.query<Record<string, unknown>>(
        'select $1::text as t, $2::int as i, $3::boolean as b, $4::timestamptz as at, $5::jsonb as j, $6::text[] as a, $7::text as n',
        ["it's", 42, true, when, { k: [1, 'x'] }, ['a', 'b,c'], null],
      )
    ).rows;
    expect(row).toEqual({
      t: "it's",
      i: 42,
      b: true,
      at: when,
      j: { k: [1, 'x'] },
      a: ['a', 'b,c'],
      n: null,
    });
  });

  it('runs a request as its role with its claims, and forgets both when it ends', async () => {
    const seen = await db.requestStatement<{ role: string; uid: string }>(
      someone,
      'select current_user::text as role, auth.uid()::text as uid',
    );
    expect(seen.rows).toEqual([{ role: 'authenticated', uid: someone.claims.sub }]);
    // Once set in a session, a custom setting can read as an empty string after its transaction
    // ends, rather than null; `nullif` makes both count as forgotten.
    const after = await db.query<{ role: string; claims: string | null }>(
      "select current_user::text as role, nullif(current_setting('request.jwt.claims', true), '') as claims",
    );
    expect(after.rows[0].claims).toBeNull();
    expect(after.rows[0].role).not.toBe('authenticated');
  });

  it('a failing statement undoes its whole request or transaction, and the next one runs', async () => {
    await db.query('insert into public.probe values (1, $1)', ['kept']);
    // The first insert travels in one batch with `begin`, the second goes alone and breaks the
    // primary key. The callback's rejection makes `transaction` send `rollback`, so row 2 goes
    // too, and the caller still gets the Postgres code.
    await expect(
      db.admin(async (tx) => {
        await tx.query('insert into public.probe values (2, $1)', ['undone']);
        await tx.query('insert into public.probe values (1, $1)', ['duplicate']);
      }),
    ).rejects.toMatchObject({ code: '23505' });
    // No policy lets the request's role write the table: Postgres's own refusal, code and all.
    await expect(
      db.requestStatement(someone, "insert into public.probe values (3, 'refused')"),
    ).rejects.toMatchObject({
      code: '42501',
    });
    // An explicit rollback is no failure: the callback's value still comes back, and no `commit`
    // follows because the transaction is already marked as ended.
    const rolledBack = await db.admin(async (tx) => {
      await tx.query("insert into public.probe values (4, 'rolled back')");
      await tx.rollback();
      return 'done';
    });
    expect(rolledBack).toBe('done');
    expect((await db.query('select id, note from public.probe order by id')).rows).toEqual([
      { id: 1, note: 'kept' },
    ]);
  });

  it('answers the new shape of a table that changed since a statement against it was last run', async () => {
    // The text stays identical for both runs, so a result shape remembered for it would show up as
    // a missing `extra`.
    const sql = 'select * from public.probe where id = $1';
    expect((await db.query(sql, [1])).rows).toEqual([{ id: 1, note: 'kept' }]);
    await db.exec("alter table public.probe add column extra text default 'x'");
    expect((await db.query(sql, [1])).rows).toEqual([{ id: 1, note: 'kept', extra: 'x' }]);
  });
});

describe('a data folder of the embedded database in its worker thread', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillo-db-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is closed with everything written when the database closes, and a dump of it while open holds the same', async () => {
    // The new folder has no `PG_VERSION` yet, so this open loads the migrated snapshot into it.
    const first = await openEmbeddedDatabase({ dataDir: dir });
    await first.exec("create table public.kept (note text); insert into public.kept values ('written')");
    const dump = await first.dump();
    await first.close();

    // Now `PG_VERSION` exists, so this open takes the other path: the files are kept and only
    // pending migrations run.
    const again = await openEmbeddedDatabase({ dataDir: dir });
    try {
      expect((await again.query('select note from public.kept')).rows).toEqual([{ note: 'written' }]);
    } finally {
      await again.close();
    }
    // With no data folder given, the row can come only from the dump.
    const fromDump = await PgliteConnection.open({ loadDataDir: dump });
    try {
      expect((await fromDump.query('select note from public.kept')).rows).toEqual([{ note: 'written' }]);
    } finally {
      await fromDump.close();
    }
  });
});
