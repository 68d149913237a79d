// The limit on failed sign-ins per client address on a real PostgreSQL server, where sign-ins from one
// address run at the same time over separate connections: the limit stays exact, and one sign-in
// does not wait for another's PIN check.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { freshDatabase, poolFor } from '../test/postgres';

const server = inject('postgres');
const ADDRESS = '203.0.113.7';
const USERS = 10;
const PIN = '1234';

describe.skipIf(!server)('sign-ins from one client address on a real PostgreSQL server', () => {
  let pool: pg.Pool;
  let drop: () => Promise<void>;
  const ids = Array.from({ length: USERS }, () => randomUUID());
  const name = (n: number) => `office${n}`;

  /** One sign-in over a connection of its own, committed as the sign-in function's call is. */
  const signIn = async (username: string, pin: string, address = ADDRESS) => {
    const { rows } = await pool.query<{ r: Record<string, unknown> }>(
      'select public.pin_login_check($1, $2, $3) as r',
      [username, pin, address],
    );
    return rows[0].r;
  };
  const failuresOf = async (address: string) =>
    Number(
      (
        await pool.query<{ n: string }>(
          'select count(*) as n from private.pin_login_failures where client_address = $1',
          [address],
        )
      ).rows[0].n,
    );

  beforeAll(async () => {
    const db = await freshDatabase(server!);
    drop = db.drop;
    pool = poolFor(server!, db.database, 40);
    for (const [n, id] of ids.entries()) {
      await pool.query(`insert into auth.users (id, email) values ($1, $2)`, [
        id,
        `${name(n)}@quillo.invalid`,
      ]);
      await pool.query(`insert into public.users (id, username, tier) values ($1, $2, 'free')`, [
        id,
        name(n),
      ]);
    }
  });

  beforeEach(async () => {
    // The service's own PIN cost, so that checks overlap as they do in service.
    for (const id of ids) await pool.query(`select private.set_user_pin($1, $2, 10)`, [id, PIN]);
    await pool.query('delete from private.pin_login_failures');
  });

  afterAll(async () => {
    await pool?.end();
    await drop?.();
  });

  it('locks the address after exactly 20 of 30 wrong PINs sent at once, counting each against its account', async () => {
    // Three wrong PINs for each of ten accounts: no account reaches its own lock of five.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn(name(i % USERS), '0000')));
    const codes = answers.map((a) => a.code);
    expect(codes.filter((c) => c === 'invalid_pin')).toHaveLength(20);
    expect(codes.filter((c) => c === 'pin_locked')).toHaveLength(10);
    expect(await failuresOf(ADDRESS)).toBe(20);
    // Only the 20 that went through were counted against their accounts.
    const { rows } = await pool.query<{ n: string }>(
      'select sum(failed_attempts) as n from private.user_pins where user_id = any($1)',
      [ids],
    );
    expect(Number(rows[0].n)).toBe(20);
    // The right PIN is refused from that address now, and taken from another.
    expect(await signIn(name(0), PIN)).toMatchObject({ success: false, code: 'pin_locked' });
    expect(await signIn(name(0), PIN, '198.51.100.2')).toMatchObject({ success: true });
  });

  it('lets right PINs through beside wrong ones, up to the limit and no further', async () => {
    // 19 failures recorded: one place left for a failure.
    for (let i = 0; i < 19; i += 1) await signIn(name(i % USERS), '0000');
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, (_, i) => signIn(name(i), PIN)),
      ...Array.from({ length: 4 }, (_, i) => signIn(name(6 + i), '0000')),
    ]);
    // One wrong PIN took the last place; the others came after the limit was reached.
    expect(
      answers
        .slice(6)
        .map((a) => a.code)
        .sort(),
    ).toEqual(['invalid_pin', 'pin_locked', 'pin_locked', 'pin_locked']);
    expect(await failuresOf(ADDRESS)).toBe(20);
    // A right PIN went through before that failure or was refused after it, never counted.
    for (const answer of answers.slice(0, 6))
      expect(answer.success === true || answer.code === 'pin_locked', JSON.stringify(answer)).toBe(true);
  });

  it("checks one account's PIN while another account's check from the same address is held up", async () => {
    // A transaction holding the first account's PIN record keeps that account's check waiting.
    const holder = await pool.connect();
    try {
      await holder.query('begin');
      await holder.query('select 1 from private.user_pins where user_id = $1 for update', [ids[0]]);
      const held = signIn(name(0), PIN);
      // The held check has its place; the next sign-in from the same address goes on beside it.
      await expect.poll(() => running(pool), { timeout: 10_000 }).toBe(1);
      await expect(signIn(name(1), PIN)).resolves.toMatchObject({ success: true });
      await holder.query('rollback');
      await expect(held).resolves.toMatchObject({ success: true });
    } finally {
      holder.release();
    }
  });
});

/** Sign-ins of the address running now: the places their transactions hold. */
async function running(pool: pg.Pool): Promise<number> {
  const { rows } = await pool.query<{ n: string }>(
    `select count(*) as n from pg_locks
      where locktype = 'advisory' and objsubid = 2 and mode = 'ExclusiveLock' and granted
        and classid = ((hashtext('private.pin_login_places:' || $1)::bigint + 4294967296) % 4294967296)::oid`,
    [ADDRESS],
  );
  return Number(rows[0].n);
}
