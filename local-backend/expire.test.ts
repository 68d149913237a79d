/*
 * Ends cards' active periods on a running local backend, mostly through `expireItems` and once
 * over HTTP. Each test writes its own user and cards with SQL, acts, then reads the card rows
 * back, so the checks rest on what is stored as well as on the answer. Cards are followed by their
 * position in the item list, because two of them share a title. The tests share one backend and
 * are kept apart by a fresh user name per call.
 */
import { describe, expect, it } from 'vitest';
import { signInAs } from './test/clients';
import { useTestBackend } from './test/backend';

const HOUR = 3_600_000;
let seq = 0;

const backend = useTestBackend();
interface Item {
  title: string;
  fileName?: string;
  /** Archived already (expired an hour ago). */
  archived?: boolean;
}

/** A user with a board of the given items, written as the program writes them; answers the card ids by title. */
async function userWith(items: Item[]) {
  seq += 1;
  const user = await backend.addUser(`exp${seq}`, '1234', 'premium');
  const [board] = await backend.sql<{ id: string }>('insert into public.boards (user_id) values ($1) returning id', [user.id]);
  const ids: string[] = [];
  for (const item of items) {
    // Inserting one by one keeps `ids[i]` the card of `items[i]`. An active item gets 24 more
    // hours, so its time can't run out by itself during a test.
    const [card] = await backend.sql<{ id: string }>(
      `insert into public.cards (board_id, type, title, content, expires_at, is_active, archived_at)
       values ($1, $2, $3, $4, $5, $6, $7) returning id`,
      [
        board.id,
        item.fileName ? 'file' : 'text',
        item.title,
        JSON.stringify(item.fileName ? { fileName: item.fileName } : { text: 'hello' }),
        new Date(Date.now() + (item.archived ? -HOUR : 24 * HOUR)).toISOString(),
        !item.archived,
        item.archived ? new Date(Date.now() - HOUR).toISOString() : null,
      ],
    );
    ids.push(card.id);
  }
  return { user, ids };
}

async function states(ids: string[]) {
  const rows = await backend.sql<{ id: string; is_active: boolean; archived_at: Date | null; expires_at: Date }>(
    'select id, is_active, archived_at, expires_at from public.cards where id = any($1::uuid[])',
    [ids],
  );
  // The query returns rows in no set order, so they are put back in the order of `ids`. A missing
  // row would come out as `undefined` despite the `!`.
  return ids.map((id) => rows.find((r) => r.id === id)!);
}

/**
 * The expected lists below use these indexes. 0 and 1 show that a title ends every match, 3 goes
 * by `cat.png` because it is untitled, and 4 must stay as it was.
 */
const ITEMS: Item[] = [
  { title: 'Note' },
  { title: 'Note' },
  { title: 'Photo', fileName: 'photo.jpg' },
  { title: 'Untitled', fileName: 'cat.png' },
  { title: 'Old', archived: true },
];

describe('expire', () => {
  // The arguments are built by a function because the user name exists only once the test has made
  // the user.
  it.each<[string, (name: string) => [string, string?], number[]]>([
    ['every active item of the user', (name) => [name], [0, 1, 2, 3]],
    ['the items with that title', (name) => [name, 'Note'], [0, 1]],
    ['an untitled file by the file name it shows', (name) => [name, 'cat.png'], [3]],
    ['a file by its own title', (name) => [name, 'Photo'], [2]],
    ['the user named in other letter case', (name) => [name.toUpperCase(), 'Photo'], [2]],
  ])('ends %s now, and the lifecycle archives them at that moment', async (_what, args, expected) => {
    const { user, ids } = await userWith(ITEMS);
    // This user has a "Note" too, so a match reaching beyond the named user's boards would end it.
    const other = await userWith([{ title: 'Note' }]);
    // The moment of expiry is chosen inside the call, so clock readings on both sides bound it.
    const before = Date.now();
    const result = await backend.expireItems(...args(user.username));
    const after = Date.now();
    expect(result).toEqual({ username: user.username, expired: expected.length });
    const now = await states(ids);
    ids.forEach((_, i) => {
      if (i === 4) return; // archived before: as it was
      const ended = expected.includes(i);
      expect(now[i].is_active, `item ${i}`).toBe(!ended);
      if (ended) {
        // The expiry lay 24 hours ahead and `least` brought it down to the call's moment; the
        // archive time must be that same millisecond.
        expect(now[i].archived_at?.getTime()).toBe(now[i].expires_at.getTime());
        expect(now[i].expires_at.getTime()).toBeGreaterThanOrEqual(before);
        expect(now[i].expires_at.getTime()).toBeLessThanOrEqual(after);
      } else {
        expect(now[i].archived_at).toBeNull();
      }
    });
    expect((await states(other.ids))[0].is_active).toBe(true);
  });

  it.each([
    ['an unknown user', 'nobody-here', undefined, 'There is no user "nobody-here"'],
    ['a title no item has', undefined, 'Nope', 'has no active item titled "Nope"'],
    ['a title only an archived item has', undefined, 'Old', 'has no active item titled "Old"'],
  ])('refuses %s and changes nothing', async (_what, username, title, message) => {
    const { user, ids } = await userWith(ITEMS);
    const before = await states(ids);
    // `toThrow` with a string looks for a substring, so the expected texts can leave out the user
    // name, which differs per run.
    await expect(backend.expireItems(username ?? user.username, title)).rejects.toThrow(message);
    expect(await states(ids)).toEqual(before);
  });

  it('leaves an item the user can reactivate, as the program reactivates one', async () => {
    const { user, ids } = await userWith([{ title: 'Note' }]);
    await backend.expireItems(user.username);
    const { client } = await signInAs(backend, user.username, '1234');
    // Reading as the signed-in user also shows that the owner still sees the expired card.
    const expired = (await client.from('cards').select('is_active, archived_at').eq('id', ids[0]).single()).data;
    expect(expired).toMatchObject({ is_active: false, archived_at: expect.any(String) });
    const now = new Date().toISOString();
    const reactivated = await client
      .from('cards')
      .update({
        is_active: true,
        expires_at: new Date(Date.now() + 24 * HOUR).toISOString(),
        archived_at: null,
        permanent_delete_at: null,
        reactivation_count: 1,
        last_reactivated_at: now,
        auto_expired_due_to_downgrade: false,
        updated_at: now,
      })
      .eq('id', ids[0])
      .select('id');
    expect(reactivated.error).toBeNull();
    // An update that matches no row gives no error, only an empty list, so the length proves the
    // change.
    expect(reactivated.data).toHaveLength(1);
    expect((await states(ids))[0].is_active).toBe(true);
  });

  it('through the running service: POST /local/v1/expire with the service-role key only', async () => {
    const { user, ids } = await userWith([{ title: 'Note' }]);
    const post = (key: string, body: unknown) =>
      fetch(`${backend.url}/local/v1/expire`, {
        method: 'POST',
        headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await post(backend.anonKey, { username: user.username })).status).toBe(401);
    // A title of the wrong type must be refused: treated as absent, it would end all the user's
    // items.
    const bad = await post(backend.serviceRoleKey, { username: user.username, title: 5 });
    expect(bad.status).toBe(400);
    const unknown = await post(backend.serviceRoleKey, { username: 'nobody-here' });
    expect(unknown.status).toBe(400);
    expect(await unknown.json()).toEqual({ message: 'There is no user "nobody-here"' });
    // One check covers the three refused calls, so it has to come before the call that succeeds.
    expect((await states(ids))[0].is_active).toBe(true);
    const done = await post(backend.serviceRoleKey, { username: user.username, title: 'Note' });
    expect(done.status).toBe(200);
    expect(await done.json()).toEqual({ username: user.username, expired: 1 });
    expect((await states(ids))[0].is_active).toBe(false);
  });
});
