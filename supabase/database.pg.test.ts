// `supabase/` on a real PostgreSQL server, applied as a hosted project applies it: who may read and
// write what, and the PIN functions' counts and lock.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { freshDatabase, migrationFiles, poolFor } from '../test/postgres';
import { asRole, rowsOf, type Caller, type Outcome } from '../test/roles';

/**
 * The value is read while tests are collected. When it is falsy the whole suite is skipped, hooks
 * included, which is what makes the `server!` assertions inside hooks and tests hold.
 */
const server = inject('postgres');

describe.skipIf(!server)('supabase/ on a real PostgreSQL server', () => {
  // Both are set in `beforeAll`, so code that runs at collection, such as the case tables below,
  // must not use them.
  let pool: pg.Pool;
  let drop: () => Promise<void>;
  // The ids are made at collection because the case tables refer to them before any row exists;
  // the fixture then inserts rows under these same ids.
  const A = randomUUID();
  const B = randomUUID();
  const boardA = randomUUID();
  const boardB = randomUUID();
  const cardA = randomUUID();
  const cardB = randomUUID();
  // The owner's id is the second folder of an object's name. The storage cases below depend on
  // that position.
  const objectA = `uploads/${A}/${cardA}/1700000000000_aaaaaaaa.txt`;
  const objectB = `uploads/${B}/${cardB}/1700000000000_bbbbbbbb.txt`;

  // `sub` is the signed-in user's id. `anon` and `service` have none, so functions that go by the
  // session find no user for them.
  const callers: Record<'anon' | 'A' | 'B' | 'service', Caller> = {
    anon: { role: 'anon' },
    A: { role: 'authenticated', sub: A },
    B: { role: 'authenticated', sub: B },
    service: { role: 'service_role' },
  };
  type Who = keyof typeof callers;
  // The fixture is built once and shared by the cases, so a write is committed just where a later
  // call has to see it, as with the PIN counts.
  const run = (who: Who, sql: string, params: unknown[] = [], commit = false) =>
    asRole(pool, callers[who], sql, params, { commit });
  // 42501 is PostgreSQL's insufficient_privilege. It is raised both for a missing grant and for a
  // new row that a row-level security policy rejects, so `denied` covers either.
  const denied = { code: '42501' };

  beforeAll(async () => {
    const db = await freshDatabase(server!);
    // Kept before the pool is made and filled, so that a fixture statement that fails still leaves
    // `afterAll` able to drop the database.
    drop = db.drop;
    pool = poolFor(server!, db.database);
    // Two users with a board, a file card, a log row, a stored object and a removed card's record each.
    const fixture: Array<[string, unknown[]]> = [
      [
        `insert into auth.users (id, email) values ($1, 'a@quillo.invalid'), ($2, 'b@quillo.invalid')`,
        [A, B],
      ],
      [
        `insert into public.users (id, username, tier) values ($1, 'alice', 'free'), ($2, 'bob', 'premium')`,
        [A, B],
      ],
      [`select private.set_user_pin($1, '1234', 4), private.set_user_pin($2, '5678', 4)`, [A, B]],
      [`insert into public.boards (id, user_id) values ($1, $2), ($3, $4)`, [boardA, A, boardB, B]],
      [
        `insert into public.cards (id, board_id, type, expires_at)
           values ($1, $2, 'file', now() + interval '1 day'), ($3, $4, 'file', now() + interval '1 day')`,
        [cardA, boardA, cardB, boardB],
      ],
      [
        `insert into public.system_operation_logs (user_id, operation_type) values ($1, 'reactivate'), ($2, 'reactivate')`,
        [A, B],
      ],
      [
        `insert into storage.objects (bucket_id, name, owner) values ('user-files', $1, $2), ('user-files', $3, $4)`,
        [objectA, A, objectB, B],
      ],
      [
        `insert into public.removed_card_folders (card_id, owner_id, folder)
           values (gen_random_uuid(), $1::uuid, 'uploads/' || $1::text || '/gone'), (gen_random_uuid(), $2::uuid, 'uploads/' || $2::text || '/gone')`,
        [A, B],
      ],
    ];
    // Run one after another, since later rows name the users, boards and cards of earlier ones.
    // They go straight to the pool and not through `run`: `private.set_user_pin`, for one, is
    // denied to all four callers.
    for (const [sql, params] of fixture) await pool.query(sql, params);
  });

  afterAll(async () => {
    // The pool closes first because PostgreSQL by default refuses to drop a database that still
    // has connections. The `?.` covers a `beforeAll` that failed before setting one of the two.
    await pool?.end();
    await drop?.();
  });

  describe('applied as a hosted project applies it', () => {
    it('records every migration as the Supabase CLI does, and the migrations create what they need', async () => {
      const { rows } = await pool.query(
        'select version from supabase_migrations.schema_migrations order by version',
      );
      // Comparing the whole ordered list catches a migration left out as well as one recorded
      // twice or under another version.
      expect(rows.map((r) => r.version)).toEqual(migrationFiles().map((m) => m.version));
      const ext = await pool.query(
        `select e.extname, n.nspname from pg_extension e join pg_namespace n on n.oid = e.extnamespace order by 1`,
      );
      // Other extensions may be present; what counts is that pgcrypto lives in the `extensions`
      // schema and not in `public`.
      expect(ext.rows).toContainEqual({ extname: 'pgcrypto', nspname: 'extensions' });
    });

    it("creates pg_cron only in pg_cron's own database: this copy of the template has none", async () => {
      // `to_regnamespace` answers null for a schema that does not exist, where a cast to
      // `regnamespace` would raise an error, so the check works with and without pg_cron.
      const { rows } = await pool.query(
        `select current_setting('shared_preload_libraries') as preload, current_setting('cron.database_name') as cron_db,
                to_regnamespace('cron') is not null as has_cron`,
      );
      // The preload setting shows that the library is loaded, so the missing `cron` schema comes
      // from this being a different database than `cron.database_name`, and not from a server
      // without pg_cron.
      expect(rows[0]).toEqual({ preload: 'pg_cron', cron_db: server!.cronDatabase, has_cron: false });
      // Applying the schedule again here is harmless too.
      const schedule = migrationFiles().find((m) => m.name === 'card_lifecycle_schedule')!;
      // An error in the script rejects this call and fails the test; the check after it shows that
      // the second run created no schema either.
      await pool.query(schedule.sql);
      expect(
        (await pool.query(`select to_regnamespace('cron') is not null as has_cron`)).rows[0].has_cron,
      ).toBe(false);
    });
  });

  // Counts of the fixture's rows that belong to A and to B, as each caller sees them.
  describe.each<{
    table: string;
    /**
     * An SQL expression pasted into the query, not necessarily a column name: the storage case
     * passes a function call with a subscript.
     */
    owner: string;
    keys: () => [string, string];
    /**
     * A pair holds the visible rows of the first and the second key. `[0, 0]` and `denied` differ:
     * the first is a permitted query whose rows are filtered out, the second a query refused
     * outright.
     */
    sees: Record<Who, [number, number] | typeof denied>;
  }>([
    {
      table: 'public.users',
      owner: 'id',
      keys: () => [A, B],
      sees: { anon: denied, A: [1, 0], B: [0, 1], service: [1, 1] },
    },
    {
      table: 'public.boards',
      owner: 'user_id',
      keys: () => [A, B],
      sees: { anon: denied, A: [1, 0], B: [0, 1], service: [1, 1] },
    },
    {
      table: 'public.cards',
      owner: 'board_id',
      // The cards are told apart by their board, so the keys are board ids here and not user ids.
      keys: () => [boardA, boardB],
      sees: { anon: denied, A: [1, 0], B: [0, 1], service: [1, 1] },
    },
    {
      table: 'public.system_operation_logs',
      owner: 'user_id',
      keys: () => [A, B],
      sees: { anon: denied, A: [1, 0], B: [0, 1], service: [1, 1] },
    },
    {
      table: 'public.tier_policies',
      owner: 'tier',
      // Policies belong to a tier and not to a user, so A, on the free tier, is expected to see
      // the premium row too.
      keys: () => ['free', 'premium'],
      sees: { anon: denied, A: [1, 1], B: [1, 1], service: [1, 1] },
    },
    {
      table: 'storage.objects',
      owner: '(storage.foldername(name))[2]',
      keys: () => [A, B],
      sees: { anon: [0, 0], A: [1, 0], B: [0, 1], service: [1, 1] },
    },
    {
      table: 'public.removed_card_folders',
      owner: 'owner_id',
      keys: () => [A, B],
      sees: { anon: denied, A: denied, B: denied, service: [1, 1] },
    },
  ])('reading $table', ({ table, owner, keys, sees }) => {
    it.each(Object.keys(sees) as Who[])('as %s', async (who) => {
      // One query counts both keys, so a caller who sees too much shows up as surely as one who
      // sees too little: A reading boards must give 1 and 0. The owner is cast to text because it
      // may be a uuid, and the counts to int because pg returns a bigint as a string.
      const outcome = await run(
        who,
        `select count(*) filter (where ${owner}::text = $1)::int as a, count(*) filter (where ${owner}::text = $2)::int as b from ${table}`,
        keys(),
      );
      const expected = sees[who];
      // A refused query has a `code` and no rows, so it is compared whole; otherwise the two
      // counts are compared as a pair.
      expect('code' in outcome ? outcome : [outcome.rows[0].a, outcome.rows[0].b]).toEqual(expected);
    });
  });

  // What each caller gets from the database functions the program and the sign-in function call.
  describe.each<{ call: string; params: () => unknown[]; gets: Record<Who, unknown> }>([
    {
      call: 'public.get_user_file_size_limit($1)',
      // The answer depends on who asks as well as on the argument. Asking about A gives A the free
      // tier's 10, while B and the service role get null and no error.
      params: () => [A],
      gets: { anon: denied, A: 10, B: null, service: null },
    },
    {
      call: 'public.get_user_file_size_limit($1)',
      params: () => [B],
      gets: { anon: denied, A: null, B: 100, service: null },
    },
    {
      call: `'pdf' = any(public.get_user_allowed_file_types($1))`,
      // In SQL `'pdf' = any(null)` is null and not false, so null in the expectations means that
      // no list came back, not that the type is forbidden.
      params: () => [A],
      gets: { anon: denied, A: true, B: null, service: null },
    },
    {
      call: `public.get_user_allowed_file_types($1)`,
      params: () => [B],
      gets: { anon: denied, A: null, B: ['*'], service: null },
    },
    {
      call: `public.verify_user_pin('1234')`,
      // The same PIN is right for A and wrong for B, whose PIN is 5678: the function checks the
      // session's user. B's first miss leaves 4 of 5 attempts. The service role has no user and
      // gets an answer with a code, not an SQL error.
      params: () => [],
      gets: {
        anon: denied,
        A: { success: true },
        B: { success: false, code: 'invalid_pin', remaining_attempts: 4 },
        service: { success: false, code: 'not_authenticated' },
      },
    },
    {
      call: `public.pin_login_check(' ALICE ', '1234')`,
      // The spaces and capitals show that the username is matched to `alice` regardless of both.
      // The caller has no session for this user yet, so the answer carries the id and email along
      // with the success.
      params: () => [],
      gets: {
        anon: denied,
        A: denied,
        B: denied,
        service: {
          success: true,
          user: { id: A, username: 'alice', tier: 'free' },
          email: 'a@quillo.invalid',
        },
      },
    },
    {
      call: `(select count(*)::int from public.run_card_lifecycle())`,
      // The fixture's two file cards expire a day from now, and the run is expected to return no
      // rows for them.
      params: () => [],
      gets: { anon: denied, A: denied, B: denied, service: 0 },
    },
    {
      call: `private.set_user_pin($1, '0000')`,
      // Even the service role may not set a PIN directly, nor call `check_pin` in the next case;
      // it has to go through the public functions.
      params: () => [A],
      gets: { anon: denied, A: denied, B: denied, service: denied },
    },
    {
      call: `private.check_pin($1, '1234')`,
      params: () => [A],
      gets: { anon: denied, A: denied, B: denied, service: denied },
    },
  ])('calling $call', ({ call, params, gets }) => {
    it.each(Object.keys(gets) as Who[])('as %s', async (who) => {
      // `call` becomes part of the SQL text while its arguments are bound, so `params` must supply
      // exactly as many values as `call` has placeholders, or PostgreSQL rejects the query.
      const outcome = await run(who, `select ${call} as r`, params());
      expect('code' in outcome ? outcome : outcome.rows[0].r).toEqual(gets[who]);
    });
  });

  describe('writing', () => {
    // A count of 0 is a result of its own: row-level security hides other users' rows from an
    // update or delete, which then succeeds without touching anything. An insert or a changed row
    // that breaks a policy raises `denied` instead.
    const rows = (count: number) => ({ count });
    // Drops the returned rows, so that the comparison is between counts or error codes alone.
    const outcome = (o: Outcome) => ('code' in o ? o : { count: o.count });
    it.each<{
      what: string;
      who: Who;
      sql: string;
      params: () => unknown[];
      expected: { count: number } | { code: string };
    }>([
      {
        what: 'a card on their own board',
        who: 'A',
        sql: `insert into public.cards (board_id, type, expires_at) values ($1, 'text', now())`,
        params: () => [boardA],
        expected: rows(1),
      },
      {
        what: "a card on another user's board",
        who: 'A',
        sql: `insert into public.cards (board_id, type, expires_at) values ($1, 'text', now())`,
        params: () => [boardB],
        expected: denied,
      },
      {
        what: 'a card without a session',
        who: 'anon',
        sql: `insert into public.cards (board_id, type, expires_at) values ($1, 'text', now())`,
        params: () => [boardA],
        expected: denied,
      },
      {
        what: "another user's card changed",
        who: 'A',
        sql: `update public.cards set title = 'x' where id = $1`,
        params: () => [cardB],
        expected: rows(0),
      },
      {
        what: "their own card moved to another user's board",
        who: 'A',
        sql: `update public.cards set board_id = $2 where id = $1`,
        // `$1` is the card and `$2` the new board. A may change this card, so the statement finds
        // it; it is the resulting row, on B's board, that is refused.
        params: () => [cardA, boardB],
        expected: denied,
      },
      {
        what: "another user's card removed",
        who: 'A',
        sql: `delete from public.cards where id = $1`,
        params: () => [cardB],
        expected: rows(0),
      },
      {
        what: "another user's board removed",
        who: 'B',
        sql: `delete from public.boards where id = $1`,
        params: () => [boardA],
        expected: rows(0),
      },
      {
        what: 'a board for another user',
        who: 'A',
        sql: `insert into public.boards (user_id) values ($1)`,
        params: () => [B],
        expected: denied,
      },
      {
        what: 'a second board of their own',
        who: 'A',
        sql: `insert into public.boards (user_id) values ($1)`,
        // 23505 is unique_violation. A may insert a board of their own, but `boardA` already
        // exists, so the limit of one board per user stops it and not a permission.
        params: () => [A],
        expected: { code: '23505' },
      },
      {
        what: 'their own tier raised',
        who: 'A',
        sql: `update public.users set tier = 'premium' where id = $1`,
        // The row is A's own and readable to A, so this shows that the right to read one's user
        // row does not extend to changing the tier.
        params: () => [A],
        expected: denied,
      },
      {
        what: 'a tier policy',
        who: 'A',
        sql: `update public.tier_policies set max_active_nodes = 999`,
        params: () => [],
        expected: denied,
      },
      {
        what: 'a log row of their own',
        who: 'A',
        sql: `insert into public.system_operation_logs (operation_type) values ('reactivate')`,
        params: () => [],
        expected: rows(1),
      },
      {
        what: 'a log row for another user',
        who: 'A',
        sql: `insert into public.system_operation_logs (user_id, operation_type) values ($1, 'x')`,
        params: () => [B],
        expected: denied,
      },
      {
        what: 'a log row changed',
        who: 'A',
        sql: `update public.system_operation_logs set success = false`,
        // There is no `where`, and A can see one log row. The refusal, in place of a count, shows
        // that even one's own log entries cannot be altered.
        params: () => [],
        expected: denied,
      },
      {
        what: 'an object in their own folder',
        who: 'A',
        sql: `insert into storage.objects (bucket_id, name) values ('user-files', $1)`,
        params: () => [`uploads/${A}/${cardA}/x.txt`],
        expected: rows(1),
      },
      {
        what: "an object in another user's folder",
        who: 'A',
        sql: `insert into storage.objects (bucket_id, name) values ('user-files', $1)`,
        params: () => [`uploads/${B}/${cardB}/x.txt`],
        expected: denied,
      },
      {
        what: 'an object outside "uploads"',
        who: 'A',
        sql: `insert into storage.objects (bucket_id, name) values ('user-files', $1)`,
        // A's id is in the second folder, where the policy's owner belongs, so the refusal shows
        // that the first folder has to be `uploads` as well.
        params: () => [`other/${A}/x.txt`],
        expected: denied,
      },
      {
        what: 'their own object overwritten',
        who: 'A',
        sql: `update storage.objects set metadata = '{}' where name = $1`,
        // A can read and delete this object, yet an update matches no row: a stored object can be
        // replaced by removing it and adding another, not in place.
        params: () => [objectA],
        expected: rows(0),
      },
      {
        what: "another user's object removed",
        who: 'A',
        sql: `delete from storage.objects where name = $1`,
        params: () => [objectB],
        expected: rows(0),
      },
      {
        what: 'their own object removed',
        who: 'A',
        sql: `delete from storage.objects where name = $1`,
        params: () => [objectA],
        expected: rows(1),
      },
      {
        what: 'a removed-card record',
        who: 'A',
        sql: `insert into public.removed_card_folders (card_id, owner_id, folder) values (gen_random_uuid(), $1, 'uploads/x')`,
        params: () => [A],
        expected: denied,
      },
      {
        what: 'removed-card records cleared',
        who: 'service',
        sql: `delete from public.removed_card_folders`,
        // The count of 2 is the fixture's two records. It holds because this case runs before the
        // test below, which commits two more records for another user.
        params: () => [],
        expected: rows(2),
      },
      {
        what: 'the PIN hashes read',
        who: 'service',
        sql: `select * from private.user_pins`,
        params: () => [],
        expected: denied,
      },
      {
        what: 'the PIN hashes read by a user',
        who: 'A',
        sql: `select * from private.user_pins`,
        params: () => [],
        expected: denied,
      },
    ])('$who: $what', async ({ who, sql, params, expected }) => {
      expect(outcome(await run(who, sql, params()))).toEqual(expected);
    });

    it('a removed file card leaves its folder recorded, whoever removes it; a text card leaves none', async () => {
      // A user of its own, because the test commits its deletions and removes the account; A must
      // survive for the PIN tests that follow.
      const C = randomUUID();
      const boardC = randomUUID();
      const [owned, cascaded] = [randomUUID(), randomUUID()];
      await pool.query(`insert into auth.users (id) values ($1)`, [C]);
      await pool.query(`insert into public.users (id, username) values ($1, 'carol')`, [C]);
      await pool.query(`insert into public.boards (id, user_id) values ($1, $2)`, [boardC, C]);
      const text = randomUUID();
      await pool.query(
        `insert into public.cards (id, board_id, type, expires_at)
           values ($1, $4, 'file', now()), ($2, $4, 'file', now()), ($3, $4, 'text', now())`,
        [owned, cascaded, text, boardC],
      );
      // Just the `cascaded` card gets a stored object. The `owned` card's folder is still expected
      // in the records, so a record does not depend on a file being there.
      await pool.query(`insert into storage.objects (bucket_id, name) values ('user-files', $1)`, [
        `uploads/${C}/${cascaded}/f.txt`,
      ]);
      // One by its owner, the others with the owner's account (its board goes first, then its cards).
      expect(await run('A', `delete from public.cards where id = $1`, [owned])).toEqual(
        expect.objectContaining({ count: 0 }),
      );
      // Calls `asRole` directly because this user is not among `callers`. The commit makes the
      // removal final, so that the account's deletion below finds just the other two cards.
      await asRole(
        pool,
        { role: 'authenticated', sub: C },
        `delete from public.cards where id = $1`,
        [owned],
        { commit: true },
      );
      await pool.query('delete from public.users where id = $1', [C]);
      const { rows } = await pool.query(
        `select card_id, owner_id, folder from public.removed_card_folders where card_id = any($1::uuid[])`,
        [[owned, cascaded, text]],
      );
      // The sets make the order of the rows irrelevant. The text card's id was asked for too, so a
      // record for it would fail the comparison. Each folder names the owner although the account
      // is already gone when the records are read.
      expect(new Set(rows)).toEqual(
        new Set([
          { card_id: owned, owner_id: C, folder: `uploads/${C}/${owned}` },
          { card_id: cascaded, owner_id: C, folder: `uploads/${C}/${cascaded}` },
        ]),
      );
    });
  });

  describe("the PIN functions' counts and lock", () => {
    // Signs in by username as the service role. The commit keeps the failed attempt on record,
    // without which each call would start from the same count.
    const signIn = async (pin: string) =>
      rowsOf(await run('service', `select public.pin_login_check('alice', $1) as r`, [pin], true))[0]
        .r as Record<string, unknown>;
    // Takes no username: the PIN checked is that of the session's user, A, who is also `alice`, so
    // both helpers act on one row of `private.user_pins`.
    const confirm = async (pin: string) =>
      rowsOf(await run('A', `select public.verify_user_pin($1) as r`, [pin], true))[0].r as Record<
        string,
        unknown
      >;
    // Read through the pool, since the callers tested above are denied this table. `locked` has
    // three values: true while the lock runs, false once its time has passed, and null when no
    // lock is set, because null compared with `now()` gives null.
    const pinRow = async () =>
      (
        await pool.query(
          'select failed_attempts, locked_until > now() as locked from private.user_pins where user_id = $1',
          [A],
        )
      ).rows[0];

    // Setting the PIN again also clears the count and the lock. The tests depend on it: one ends
    // with A locked out, and the next expects a full set of attempts.
    beforeEach(async () => {
      await pool.query(`select private.set_user_pin($1, '1234', 4)`, [A]);
    });

    it('counts wrong PINs down to the lock, refuses the right PIN while locked, and starts afresh after it', async () => {
      const answers = [];
      // Awaited one by one, so that the answers come in the order of the attempts: 4, 3, 2 and 1
      // remaining, then the fifth miss sets the lock.
      for (let i = 0; i < 5; i++) answers.push(await signIn('0000'));
      expect(answers).toEqual([
        ...[4, 3, 2, 1].map((remaining) => ({
          success: false,
          code: 'invalid_pin',
          remaining_attempts: remaining,
        })),
        { success: false, code: 'max_attempts', max_attempts: 5, lockout_minutes: 30 },
      ]);
      expect(await signIn('1234')).toEqual({ success: false, code: 'pin_locked', remaining_minutes: 30 });
      expect(await confirm('1234')).toEqual({ success: false, code: 'pin_locked', remaining_minutes: 30 });
      // Still 5 after two more calls: attempts refused because of the lock are not counted.
      expect(await pinRow()).toEqual({ failed_attempts: 5, locked: true });

      // Moves the end of the lock into the past, in place of waiting 30 minutes.
      await pool.query(
        `update private.user_pins set locked_until = now() - interval '1 second' where user_id = $1`,
        [A],
      );
      // The old count of 5 is dropped once the lock has expired: this miss is the first of a new
      // series and leaves 4. The right PIN after it sets the count to 0 and clears the lock time.
      expect(await signIn('0000')).toEqual({ success: false, code: 'invalid_pin', remaining_attempts: 4 });
      expect((await signIn('1234')).success).toBe(true);
      expect(await pinRow()).toEqual({ failed_attempts: 0, locked: null });
    });

    it('shares one count between sign-in and the PIN confirmation, which reports the lock it sets as "pin_locked"', async () => {
      for (let i = 0; i < 4; i++) await signIn('0000');
      // The fifth miss in total but the first one made here, so a lock at this point proves the
      // count is shared. Sign-in would answer `max_attempts` for the same miss.
      expect(await confirm('9999')).toEqual({
        success: false,
        code: 'pin_locked',
        remaining_minutes: 30,
        max_attempts: 5,
        lockout_minutes: 30,
      });
      expect(await signIn('1234')).toEqual({ success: false, code: 'pin_locked', remaining_minutes: 30 });
    });

    it('counts every one of wrong PINs sent at the same time over separate connections', async () => {
      // Seven attempts against a limit of five: if two calls could read the same count before
      // either wrote it, more than five would be treated as open attempts.
      const answers = await Promise.all(Array.from({ length: 7 }, () => signIn('0000')));
      // Which call comes first is up to the server, so the codes are sorted: four misses, the one
      // that sets the lock, and two that find it set.
      const codes = answers.map((a) => a.code).sort();
      expect(codes).toEqual([
        'invalid_pin',
        'invalid_pin',
        'invalid_pin',
        'invalid_pin',
        'max_attempts',
        'pin_locked',
        'pin_locked',
      ]);
      // Each number from 1 to 4 must occur once; a repeated one would mean that two misses were
      // counted as one.
      expect(
        answers
          .filter((a) => a.code === 'invalid_pin')
          .map((a) => a.remaining_attempts)
          .sort(),
      ).toEqual([1, 2, 3, 4]);
      // The count stops at 5 and not 7, since the last two calls met the lock.
      expect(await pinRow()).toEqual({ failed_attempts: 5, locked: true });
    });
  });
});
