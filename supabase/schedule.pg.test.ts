// The schedules of `supabase/` run by the real pg_cron of a throwaway server, in pg_cron's own
// database: the card lifecycle, and the call of "removed-card-files" through pg_net with Vault's
// secrets. Debian has no pg_net and no Vault, so `net.http_post` and `vault.decrypted_secrets` are
// stand-ins here that record the call; the call is then handed to the function's real handler.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { migrationFiles, poolFor } from '../test/postgres';
import { asRole, rowsOf } from '../test/roles';
import {
  createRemovedCardFilesHandler,
  type RemovedCardFilesDeps,
  type RemovedCardFolder,
} from './functions/removed-card-files/index';

const server = inject('postgres');

const FUNCTION_URL = 'https://project.example/functions/v1/removed-card-files';
const SERVICE_KEY = `service-key-${randomUUID()}`;

describe.skipIf(!server)('the schedules, run by pg_cron in its own database', () => {
  let pool: pg.Pool;
  const service = { role: 'service_role' as const };

  beforeAll(() => {
    // The pool opens the database pg_cron works in, not a fresh one. The tests therefore share its
    // state, and the second needs the schemas, secrets and both jobs that the first leaves behind.
    pool = poolFor(server!, server!.cronDatabase);
  });

  afterAll(async () => {
    await pool?.end();
  });

  const jobs = async () =>
    (
      await pool.query<{ jobname: string; schedule: string; command: string }>(
        'select jobname, schedule, command from cron.job order by jobname',
      )
    ).rows;
  // Runs the whole SQL of one migration again, so a migration used here must bear being applied
  // more than once. An unknown name throws at `.sql`.
  const applyMigration = async (name: string) => {
    await pool.query(migrationFiles().find((m) => m.name === name)!.sql);
  };

  it('the migration scheduled the lifecycle every ten minutes, and nothing else without pg_net and both secrets', async () => {
    expect(await jobs()).toEqual([
      { jobname: 'card-lifecycle', schedule: '*/10 * * * *', command: 'select public.run_card_lifecycle()' },
    ]);
    // The `net.http_post` defined here sends nothing: it stores the call and returns its id. The
    // text is sent without parameters, which is what lets several statements go in one query.
    await pool.query(`
      create schema net;
      create table net.calls (id bigserial primary key, url text, body jsonb, headers jsonb, at timestamptz default now());
      create function net.http_post(url text, body jsonb default '{}', params jsonb default '{}',
                                    headers jsonb default '{}', timeout_milliseconds integer default 5000)
        returns bigint language sql
        as $$ insert into net.calls (url, body, headers) values (url, body, headers) returning id $$;
      create schema vault;
      create table vault.secrets (name text primary key, secret text not null);
      create view vault.decrypted_secrets as select name, secret as decrypted_secret from vault.secrets;`);
    // Applied first with no secret and then with the URL alone; neither may add the job, since it
    // needs the key as well.
    await applyMigration('removed_card_files_schedule');
    await pool.query(`insert into vault.secrets values ('removed_card_files_url', $1)`, [FUNCTION_URL]);
    await applyMigration('removed_card_files_schedule');
    expect((await jobs()).map((j) => j.jobname)).toEqual(['card-lifecycle']);

    await pool.query(`insert into vault.secrets values ('service_role_key', $1)`, [SERVICE_KEY]);
    // With both secrets present the job appears, and the second run must leave it single rather
    // than add another.
    await applyMigration('removed_card_files_schedule');
    await applyMigration('removed_card_files_schedule');
    expect((await jobs()).map((j) => [j.jobname, j.schedule])).toEqual([
      ['card-lifecycle', '*/10 * * * *'],
      ['removed-card-files', '*/10 * * * *'],
    ]);
  });

  it('a card taken through the whole lifecycle by the real schedule leaves no object behind', async () => {
    // An archived card past its removal time, a live card past its expiry, each with stored objects.
    const user = randomUUID();
    const board = randomUUID();
    const [removed, expired] = [randomUUID(), randomUUID()];
    const objects = [
      `uploads/${user}/${removed}/1700000000000_aaaaaaaa.png`,
      `uploads/${user}/${removed}/thumb_a.png`,
    ];
    const kept = `uploads/${user}/${expired}/1700000000000_bbbbbbbb.png`;
    await pool.query(`insert into auth.users (id) values ($1)`, [user]);
    await pool.query(`insert into public.users (id, username) values ($1, 'cron')`, [user]);
    await pool.query(`insert into public.boards (id, user_id) values ($1, $2)`, [board, user]);
    // The first card's `permanent_delete_at` passed a minute ago, so a run deletes it. The second
    // has only just expired, so the same run archives it and must leave its object alone.
    await pool.query(
      `insert into public.cards (id, board_id, type, expires_at, is_active, archived_at, permanent_delete_at) values
           ($1, $3, 'file', now() - interval '9 days', false, now() - interval '8 days', now() - interval '1 minute'),
           ($2, $3, 'file', now() - interval '1 minute', true, null, null)`,
      [removed, expired, board],
    );
    for (const name of [...objects, kept]) {
      await pool.query(`insert into storage.objects (bucket_id, name, owner) values ('user-files', $1, $2)`, [
        name,
        user,
      ]);
    }

    // This pg_cron's finest schedule is a minute.
    const since = (await pool.query<{ now: Date }>('select now()')).rows[0].now;
    for (const job of await jobs()) {
      // Scheduling under an existing job name changes that job instead of adding one, so the
      // command stays as the migration wrote it and only the timing differs.
      await pool.query('select cron.schedule($1, $2, $3)', [job.jobname, '* * * * *', job.command]);
    }
    // The next full minute is at most 60 seconds away, which leaves about 30 for the runs to
    // finish. The wait also ends before the test's own limit of 120 seconds, so a missing run
    // shows up in the comparison below and not as a bare timeout.
    const deadline = Date.now() + 90_000;
    let runs: Array<{ jobname: string; status: string; return_message: string }> = [];
    while (Date.now() < deadline) {
      // Takes the first finished run of each job since `since`. Failed runs count as finished too,
      // so a broken job ends the wait at once and the expectation shows its status.
      runs = (
        await pool.query(
          `select distinct on (j.jobname) j.jobname, d.status, d.return_message
               from cron.job_run_details d join cron.job j on j.jobid = d.jobid
              where d.start_time >= $1 and d.status in ('succeeded', 'failed')
              order by j.jobname, d.start_time`,
          [since],
        )
      ).rows;
      if (runs.length === 2) break;
      await new Promise((r) => setTimeout(r, 1000));
    }
    expect(runs.map(({ jobname, status }) => ({ jobname, status }))).toEqual([
      { jobname: 'card-lifecycle', status: 'succeeded' },
      { jobname: 'removed-card-files', status: 'succeeded' },
    ]);

    const cards = await pool.query(
      'select id, is_active, archived_at is not null as archived from public.cards where board_id = $1',
      [board],
    );
    expect(cards.rows).toEqual([{ id: expired, is_active: false, archived: true }]);
    const records = await pool.query(
      'select card_id, folder from public.removed_card_folders where owner_id = $1',
      [user],
    );
    // The record is still there although the removal job has run, because `net.http_post` only
    // noted the call. The handler does the actual removal further down.
    expect(records.rows).toEqual([{ card_id: removed, folder: `uploads/${user}/${removed}` }]);

    // The call pg_net was asked to make, handed to the function as its runtime would.
    const calls = (
      await pool.query<{ url: string; headers: Record<string, string> }>(
        'select url, headers from net.calls order by id',
      )
    ).rows;
    expect(calls.length).toBeGreaterThan(0);
    // The job may have fired more than once by now, so the number of calls is not fixed and the
    // latest one is used.
    const call = calls.at(-1)!;
    expect(call.url).toBe(FUNCTION_URL);
    expect(call.headers.authorization).toBe(`Bearer ${SERVICE_KEY}`);

    // These dependencies run their SQL as `service_role`, not as the pool's own user, so the
    // rights granted to that role are tested too.
    const deps: RemovedCardFilesDeps = {
      pendingFolders: async (limit) =>
        rowsOf(
          await asRole(
            pool,
            service,
            'select card_id, owner_id, bucket_id, folder from public.removed_card_folders order by removed_at limit $1',
            [limit],
          ),
        ) as unknown as RemovedCardFolder[],
      // What the storage service's removal does to the object rows (their bytes live outside the database).
      removeFolder: async (record) => {
        // The slash after the folder keeps out names that merely begin with the same text, and
        // `starts_with` takes `_` and `%` literally, which LIKE would not.
        const outcome = await asRole(
          pool,
          service,
          `delete from storage.objects where bucket_id = $1 and starts_with(name, $2)`,
          [record.bucket_id, `${record.folder}/`],
          { commit: true },
        );
        // `asRole` hands a database error back as an outcome with a `code`. It has to be thrown
        // here, or `removeRecordedFolders` would take the folder as removed and clear its record.
        if ('code' in outcome) throw new Error(`removing ${record.folder} failed with ${outcome.code}`);
        return outcome.count;
      },
      clearRecords: async (ids) => {
        await asRole(
          pool,
          service,
          'delete from public.removed_card_folders where card_id = any($1::uuid[])',
          [ids],
          { commit: true },
        );
      },
    };
    const handler = createRemovedCardFilesHandler(deps, SERVICE_KEY);
    // A wrong key is refused before any dependency is called, so the record and both objects are
    // still there for the call that follows.
    const refused = await handler(
      new Request(call.url, { method: 'POST', headers: { authorization: 'Bearer not-the-key' } }),
    );
    expect(refused.status).toBe(401);
    const res = await handler(new Request(call.url, { method: 'POST', headers: call.headers, body: '{}' }));
    expect(await res.json()).toEqual({ success: true, folders: 1, objects: 2, failed: 0 });

    const left = await pool.query(
      `select name from storage.objects where starts_with(name, $1) order by name`,
      [`uploads/${user}/`],
    );
    // The archived card's object survives: its card still exists, so no folder was recorded for
    // it.
    expect(left.rows).toEqual([{ name: kept }]);
    expect(
      (await pool.query('select 1 from public.removed_card_folders where owner_id = $1', [user])).rows,
    ).toEqual([]);
  }, 120_000);
});
