import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './backend';
import type { RemovedCard } from './context';
import { signInAs } from './testing';

let backend: LocalBackend;
const removedHooks: RemovedCard[][] = [];
let seq = 0;

const DAY = 86_400_000;
const HOUR = 3_600_000;

beforeAll(async () => {
  backend = await startLocalBackend({ bcryptCost: 4, lifecycleIntervalMs: 0 });
  backend.context.onCardsRemoved.push(async (removed) => {
    removedHooks.push(removed);
  });
});

afterAll(async () => {
  await backend?.stop();
});

async function boardWithCard(tier: string, expiresAt: Date) {
  seq += 1;
  const user = await backend.addUser(`life${seq}`, '1234', tier);
  const { client } = await signInAs(backend, user.username, '1234');
  const board = (await client.from('boards').insert({ user_id: user.id }).select().single()).data;
  const card = (
    await client.from('cards').insert({ board_id: board.id, type: 'file', title: 'f', expires_at: expiresAt.toISOString() }).select().single()
  ).data;
  return { user, client, cardId: card.id as string };
}

async function cardState(id: string) {
  const rows = await backend.sql<{ is_active: boolean; archived_at: Date | null; permanent_delete_at: Date | null }>(
    'select is_active, archived_at, permanent_delete_at from public.cards where id = $1',
    [id],
  );
  return rows[0];
}

describe('the card lifecycle', () => {
  it('archives an expired card, marks it for removal after the reactivation window, then removes it', async () => {
    const t0 = new Date(Date.now() + HOUR);
    const { user, client, cardId } = await boardWithCard('free', new Date(t0.getTime() - 1000));

    await backend.runLifecycle(t0);
    const archived = await cardState(cardId);
    expect(archived.is_active).toBe(false);
    expect(archived.archived_at?.getTime()).toBe(t0.getTime());
    expect(archived.permanent_delete_at).toBeNull();

    // Free tier: 3 days to reactivate, so the card is reactivatable until 4 whole days have passed.
    await backend.runLifecycle(new Date(t0.getTime() + 4 * DAY - 1000));
    expect((await cardState(cardId)).permanent_delete_at).toBeNull();

    const markAt = new Date(t0.getTime() + 4 * DAY);
    await backend.runLifecycle(markAt);
    const marked = await cardState(cardId);
    expect(marked.permanent_delete_at?.getTime()).toBe(markAt.getTime() + DAY);
    expect((await client.from('cards').select('id').eq('id', cardId)).data).toHaveLength(1);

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
    await backend.runLifecycle(new Date(now.getTime() + 8 * DAY));
    expect((await cardState(premium.cardId)).permanent_delete_at).not.toBeNull();
  });

  it('a reactivated card leaves the lifecycle until it expires again', async () => {
    const now = new Date(Date.now() + HOUR);
    const { client, cardId } = await boardWithCard('free', new Date(now.getTime() - 1000));
    await backend.runLifecycle(now);
    await client
      .from('cards')
      .update({ is_active: true, archived_at: null, permanent_delete_at: null, expires_at: new Date(now.getTime() + 24 * HOUR).toISOString() })
      .eq('id', cardId);
    await backend.runLifecycle(new Date(now.getTime() + 23 * HOUR));
    expect(await cardState(cardId)).toEqual({ is_active: true, archived_at: null, permanent_delete_at: null });
    const again = new Date(now.getTime() + 25 * HOUR);
    await backend.runLifecycle(again);
    expect(await cardState(cardId)).toEqual({ is_active: false, archived_at: again, permanent_delete_at: null });
  });

  it('only the service role may run it through the REST interface', async () => {
    const { client } = await boardWithCard('free', new Date(Date.now() + HOUR));
    const res = await client.rpc('run_card_lifecycle', {});
    expect(res.error?.code).toBe('42501');
  });
});
