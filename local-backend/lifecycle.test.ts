/*
 * Runs the card lifecycle against a real backend and reads each card's row back after every step.
 * Most tests move time forward by passing simulated moments to `runLifecycle`, so days pass
 * without waiting. They share one backend and its database, so each test makes its own user and
 * card and looks them up by id. The timer test and the hosted schedule test start their own
 * backends and stop them in a `finally` block.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend } from './backend';
import type { RemovedCard } from './context';
import { SUPABASE_DIR } from './database/migrations';
import { signInAs } from './test/clients';
import { useTestBackend } from './test/backend';

/**
 * Gets one entry per call of the hook registered below, so the latest removal is read with
 * `at(-1)`.
 */
const removedHooks: RemovedCard[][] = [];
/**
 * Keeps user names distinct (`life1`, `life2`, …) across tests that share a database.
 */
let seq = 0;

const DAY = 86_400_000;
const HOUR = 3_600_000;

const backend = useTestBackend();
beforeAll(async () => {
  backend.context.onCardsRemoved.push(async (removed) => {
    removedHooks.push(removed);
  });
});

/**
 * Makes a user of the given tier, signs in, creates the board through that user's client and the
 * card through direct SQL. Of `columns` only `is_active` is read; left out, it becomes null and
 * `coalesce` makes the card active. `on` picks the backend, for tests that start their own.
 */
async function boardWithCard(tier: string, expiresAt: Date, columns: Record<string, unknown> = {}, on = backend) {
  seq += 1;
  const user = await on.addUser(`life${seq}`, '1234', tier);
  const { client } = await signInAs(on, user.username, '1234');
  const board = (await client.from('boards').insert({ user_id: user.id }).select().single()).data;
  // As the service writes it: the expiry is set from the times these tests simulate, which the tier
  // policy would not accept from the user.
  const [card] = await on.sql<{ id: string }>(
    `insert into public.cards (board_id, type, title, expires_at, is_active)
     values ($1, 'file', 'f', $2, coalesce($3::boolean, true)) returning id`,
    [board.id, expiresAt.toISOString(), columns.is_active ?? null],
  );
  return { user, client, cardId: card.id };
}

/**
 * Reads the row by direct SQL rather than as a user. A removed card gives `undefined`, which the
 * tests take as proof that the row is gone.
 */
async function cardState(id: string, on = backend) {
  const rows = await on.sql<{ is_active: boolean; archived_at: Date | null; permanent_delete_at: Date | null }>(
    'select is_active, archived_at, permanent_delete_at from public.cards where id = $1',
    [id],
  );
  return rows[0];
}

describe('the card lifecycle', () => {
  it('archives an expired card, marks it for removal after the reactivation window, then removes it', async () => {
    // `t0` lies an hour ahead and the card expires one second before it, so the card is live by
    // the real clock and expired only at the simulated time.
    const t0 = new Date(Date.now() + HOUR);
    const { user, client, cardId } = await boardWithCard('free', new Date(t0.getTime() - 1000));

    await backend.runLifecycle(t0);
    const archived = await cardState(cardId);
    expect(archived.is_active).toBe(false);
    // The archive time is the moment passed to the run, not the real clock, which is what makes
    // the later day counts exact.
    expect(archived.archived_at?.getTime()).toBe(t0.getTime());
    expect(archived.permanent_delete_at).toBeNull();

    // Free tier: 3 days to reactivate, so the card is reactivatable until 4 whole days have passed.
    await backend.runLifecycle(new Date(t0.getTime() + 4 * DAY - 1000));
    expect((await cardState(cardId)).permanent_delete_at).toBeNull();

    // Exactly 4 days after archiving the card is marked, though one second earlier it was not. The
    // mark sets removal one day later, at `t0` plus 5 days.
    const markAt = new Date(t0.getTime() + 4 * DAY);
    await backend.runLifecycle(markAt);
    const marked = await cardState(cardId);
    expect(marked.permanent_delete_at?.getTime()).toBe(markAt.getTime() + DAY);
    // Marking alone hides nothing: the owner can still read the card until the run that removes
    // it.
    expect((await client.from('cards').select('id').eq('id', cardId)).data).toHaveLength(1);

    // Run at exactly the marked time, so the limit is inclusive. The result must list this card
    // and no other, so a second card falling due in the same run would fail the test.
    const result = await backend.runLifecycle(new Date(markAt.getTime() + DAY));
    expect(result.removed).toEqual([{ cardId, userId: user.id }]);
    expect(removedHooks.at(-1)).toEqual([{ cardId, userId: user.id }]);
    expect(await cardState(cardId)).toBeUndefined();
    expect((await client.from('cards').select('id').eq('id', cardId)).data).toEqual([]);
  });

  it('leaves live cards alone and uses the tier\'s own reactivation window', async () => {
    const now = new Date(Date.now() + HOUR);
    const live = await boardWithCard('free', new Date(now.getTime() + HOUR));
    const premium = await boardWithCard('premium', new Date(now.getTime() - 1000));
    await backend.runLifecycle(now);
    expect((await cardState(live.cardId)).is_active).toBe(true);
    expect((await cardState(premium.cardId)).is_active).toBe(false);
    // Premium keeps 7 days of reactivation.
    await backend.runLifecycle(new Date(now.getTime() + 5 * DAY));
    expect((await cardState(premium.cardId)).permanent_delete_at).toBeNull();
    // 7 days plus the same extra day makes 8. The check at 5 days is already past the free tier's
    // 4, so it would fail if every tier used the free window.
    await backend.runLifecycle(new Date(now.getTime() + 8 * DAY));
    expect((await cardState(premium.cardId)).permanent_delete_at).not.toBeNull();
  });

  it('a reactivated card leaves the lifecycle until it expires again', async () => {
    const now = new Date(Date.now() + HOUR);
    const { cardId } = await boardWithCard('free', new Date(now.getTime() - 1000));
    await backend.runLifecycle(now);
    // Puts the row in the state of a reactivated card: active, both lifecycle times cleared, and a
    // new expiry 24 hours after `now`.
    await backend.sql(
      'update public.cards set is_active = true, archived_at = null, permanent_delete_at = null, expires_at = $2 where id = $1',
      [cardId, new Date(now.getTime() + 24 * HOUR).toISOString()],
    );
    await backend.runLifecycle(new Date(now.getTime() + 23 * HOUR));
    expect(await cardState(cardId)).toEqual({ is_active: true, archived_at: null, permanent_delete_at: null });
    // The new expiry falls between the runs at 23 and 25 hours. The second archiving must carry
    // its own run's time, not the one from the first.
    const again = new Date(now.getTime() + 25 * HOUR);
    await backend.runLifecycle(again);
    expect(await cardState(cardId)).toEqual({ is_active: false, archived_at: again, permanent_delete_at: null });
  });

  it('only the service role may run it through the REST interface', async () => {
    const { client } = await boardWithCard('free', new Date(Date.now() + HOUR));
    const res = await client.rpc('run_card_lifecycle', {});
    // 42501 is PostgreSQL's code for insufficient privilege; the client here is signed in as an
    // ordinary user.
    expect(res.error?.code).toBe('42501');
  });

  it('archives an inactive card that has no archive time, so that it is removed in the end as well', async () => {
    const now = new Date(Date.now() + HOUR);
    // The expiry is an hour after the run, so it is the inactive flag, not the expiry, that gets
    // this card archived. From there it follows the usual path: marked at 4 days, removed at 5.
    // Both later runs are needed, because marking only sets a removal time a day ahead.
    const { cardId } = await boardWithCard('free', new Date(now.getTime() + HOUR), { is_active: false });
    await backend.runLifecycle(now);
    expect(await cardState(cardId)).toEqual({ is_active: false, archived_at: now, permanent_delete_at: null });
    await backend.runLifecycle(new Date(now.getTime() + 4 * DAY));
    await backend.runLifecycle(new Date(now.getTime() + 5 * DAY));
    expect(await cardState(cardId)).toBeUndefined();
  });

  it('runs by itself on the service\'s timer', async () => {
    // With a 20 ms interval the service runs the lifecycle unprompted. No call tells the test when
    // a run has finished, so it polls the row instead.
    const timed = await startLocalBackend({ bcryptCost: 4, lifecycleIntervalMs: 20 });
    try {
      // Inserted live (no archive time) with its period already over; only a lifecycle run archives it.
      const { cardId } = await boardWithCard('free', new Date(Date.now() - 1000), {}, timed);
      await vi.waitFor(async () => expect((await cardState(cardId, timed)).archived_at).not.toBeNull(), { timeout: 15_000, interval: 20 });
      expect((await cardState(cardId, timed)).is_active).toBe(false);
    } finally {
      await timed.stop();
    }
  });
});

describe('the hosted schedule', () => {
  it('schedules the lifecycle with pg_cron where it exists, and the scheduled command runs it', async () => {
    const hosted = await startLocalBackend({ bcryptCost: 4, lifecycleIntervalMs: 0 });
    try {
      const exec = (sql: string) => hosted.context.db.admin((tx) => tx.exec(sql));
      // pg_cron's entry point as a hosted project has it, recording what is scheduled.
      await exec(`create schema cron;
        create table cron.job (jobname text primary key, schedule text not null, command text not null);
        create function cron.schedule(job_name text, schedule text, command text) returns bigint
          language sql as $$
            insert into cron.job values (job_name, schedule, command)
              on conflict (jobname) do update set schedule = excluded.schedule, command = excluded.command;
            select 1::bigint
          $$;`);
      const migration = readFileSync(join(SUPABASE_DIR, 'migrations', '20250103000100_card_lifecycle_schedule.sql'), 'utf8');
      await exec(migration);
      await exec(migration);
      const jobs = await hosted.sql<{ jobname: string; schedule: string; command: string }>('select * from cron.job');
      expect(jobs).toEqual([{ jobname: 'card-lifecycle', schedule: '*/10 * * * *', command: 'select public.run_card_lifecycle()' }]);

      const { cardId } = await boardWithCard('free', new Date(Date.now() - 1000), {}, hosted);
      // Runs the very text that was scheduled, so a wrong command would show up here. It passes no
      // time, which is why the card's expiry is already past by the real clock.
      await hosted.sql(jobs[0].command);
      expect((await cardState(cardId, hosted)).is_active).toBe(false);
    } finally {
      await hosted.stop();
    }
  });

  it('does nothing where pg_cron is not available', async () => {
    const migration = readFileSync(join(SUPABASE_DIR, 'migrations', '20250103000100_card_lifecycle_schedule.sql'), 'utf8');
    await backend.context.db.admin((tx) => tx.exec(migration));
    // `to_regnamespace` gives null for a schema that doesn't exist instead of raising an error, so
    // this shows that the migration ran through without creating `cron`.
    expect(await backend.sql("select to_regnamespace('cron') as cron")).toEqual([{ cron: null }]);
  });
});
