/*
 * Runs the clean-up of removed cards' files against the test backend in two ways: through the
 * handler with its service-role dependencies, and through the backend's own lifecycle run.
 * `cardWithFiles` sets up a fresh user, card and stored objects; a test then removes the card or
 * lets it expire, starts the clean-up, and compares what storage still lists with the rows left in
 * `removed_card_folders`. The handler works on every pending record up to its limit, not just
 * those of one test, so the exact counts hold only if no earlier test leaves a record behind.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createTestClient, signInAs } from '../../../local-backend/test/clients';
import { adminClientRemovedCardFilesDeps, createRemovedCardFilesHandler } from './index';
import { useTestBackend } from '../../../local-backend/test/backend';

const BUCKET = 'user-files';
const DAY = 86_400_000;

/** The handler with the dependencies a hosted project gives it, pointed at the local service. */
let hosted: (req: Request) => Promise<Response>;
/**
 * Numbers the user names (`rcf1`, `rcf2` and so on), so that tests sharing the backend do not ask
 * for the same name twice.
 */
let seq = 0;

const backend = useTestBackend();
beforeAll(async () => {
  const admin = createTestClient({ url: backend.url, anonKey: backend.serviceRoleKey });
  hosted = createRemovedCardFilesHandler(
    { ...adminClientRemovedCardFilesDeps(admin), logError: () => {} },
    backend.serviceRoleKey,
  );
});

/** A signed-in user with a board and a file card whose folder holds the given objects. */
async function cardWithFiles(names: string[], expiresAt = new Date(Date.now() + DAY)) {
  seq += 1;
  const user = await backend.addUser(`rcf${seq}`, '1234');
  const { client } = await signInAs(backend, user.username, '1234');
  const board = (await client.from('boards').insert({ user_id: user.id }).select().single()).data;
  const card = (
    await client
      .from('cards')
      .insert({ board_id: board.id, type: 'file', title: 'f', expires_at: expiresAt.toISOString() })
      .select()
      .single()
  ).data;
  const folder = `uploads/${user.id}/${card.id}`;
  for (const name of names) {
    // Uploaded through the user's own client, not the service key. Without upsert a name given
    // twice is an error, which the check below reports.
    const { error } = await client.storage
      .from(BUCKET)
      .upload(`${folder}/${name}`, new Blob([name]), { upsert: false });
    expect(error).toBeNull();
  }
  return { user, client, cardId: card.id as string, folder };
}

/**
 * Lists one level, with names relative to the folder; that is why a test looks into `parts`
 * separately.
 */
const listed = async (client: ReturnType<typeof createTestClient>, folder: string) =>
  ((await client.storage.from(BUCKET).list(folder)).data ?? []).map((e) => e.name);
const records = (cardId: string) =>
  backend.sql('select folder from public.removed_card_folders where card_id = $1', [cardId]);

/**
 * `init` is spread after the method, so a case can replace POST with GET.
 */
const call = (init: RequestInit = {}) =>
  hosted(new Request(`${backend.url}/functions/v1/removed-card-files`, { method: 'POST', ...init }));

describe('the removed-card-files handler, with the hosted dependencies against the local service', () => {
  it('admits only the service key', async () => {
    // The longer key starts with the whole service key, so a comparison of the beginning alone
    // would let it in. The GET case carries the right key, which shows that its 405 comes from the
    // method.
    const cases: Array<[string, RequestInit, number]> = [
      ['no key', {}, 401],
      ['the anon key', { headers: { authorization: `Bearer ${backend.anonKey}` } }, 401],
      ['a longer key', { headers: { authorization: `Bearer ${backend.serviceRoleKey}x` } }, 401],
      [
        'GET with the key',
        { method: 'GET', headers: { authorization: `Bearer ${backend.serviceRoleKey}` } },
        405,
      ],
    ];
    for (const [what, init, status] of cases)
      expect([what, (await call(init)).status]).toEqual([what, status]);
  });

  it("removes a removed card's folder, subfolders included, through the storage interface and clears its record", async () => {
    // Two objects lie directly in the folder and one in a subfolder, so the count of 3 below is
    // reached only if the listing descends into `parts`.
    const gone = await cardWithFiles(['1700000000000_aaaaaaaa.png', 'thumb_a.png', 'parts/1.png']);
    const kept = await cardWithFiles(['1700000000000_bbbbbbbb.png']);
    // Removed by its owner, as the board does; the program's own clean-up never ran.
    await gone.client.from('cards').delete().eq('id', gone.cardId);
    expect(await records(gone.cardId)).toEqual([{ folder: gone.folder }]);

    const res = await call({ headers: { authorization: `Bearer ${backend.serviceRoleKey}` } });
    expect(await res.json()).toEqual({ success: true, folders: 1, objects: 3, failed: 0 });
    expect(await listed(gone.client, gone.folder)).toEqual([]);
    expect(await listed(gone.client, `${gone.folder}/parts`)).toEqual([]);
    expect(await records(gone.cardId)).toEqual([]);
    expect(await listed(kept.client, kept.folder)).toEqual(['1700000000000_bbbbbbbb.png']);
  });

  it('keeps the record of a folder it could not remove, and clears the others', async () => {
    const ok = await cardWithFiles(['1700000000000_cccccccc.png']);
    await ok.client.from('cards').delete().eq('id', ok.cardId);
    // This record has no card behind it and names a bucket that does not exist, so `removeFolder`
    // throws for it. `removeRecordedFolders` catches that for each record, so the other folder is
    // still cleared: two records less one cleared gives `failed: 1`.
    const broken = crypto.randomUUID();
    await backend.sql(
      `insert into public.removed_card_folders (card_id, owner_id, bucket_id, folder) values ($1, $2, 'no-such-bucket', $3)`,
      [broken, ok.user.id, `uploads/${ok.user.id}/${broken}`],
    );
    try {
      const res = await call({ headers: { authorization: `Bearer ${backend.serviceRoleKey}` } });
      expect(await res.json()).toEqual({ success: true, folders: 1, objects: 1, failed: 1 });
      expect(await records(ok.cardId)).toEqual([]);
      expect(await records(broken)).toHaveLength(1);
    } finally {
      // A failed folder stays pending by design, so the record is deleted by hand even when an
      // expectation fails; otherwise later calls would count it again.
      await backend.sql('delete from public.removed_card_folders where card_id = $1', [broken]);
    }
  });
});

describe("the local service's lifecycle", () => {
  it('takes a card through the whole lifecycle and leaves no object and no record behind', async () => {
    const { client, cardId, folder } = await cardWithFiles(
      ['1700000000000_dddddddd.txt', 'thumb_d.png'],
      new Date(Date.now() - 1000),
    );
    // Archived now, marked for removal once the reactivation window has passed, removed a day later.
    for (const days of [0, 5, 7]) await backend.runLifecycle(new Date(Date.now() + days * DAY));
    expect(await backend.sql('select 1 from public.cards where id = $1', [cardId])).toEqual([]);
    expect(await listed(client, folder)).toEqual([]);
    expect(await records(cardId)).toEqual([]);
  });

  it('also clears the folder of a card its owner removed, at the next run', async () => {
    const { client, cardId, folder } = await cardWithFiles(['1700000000000_eeeeeeee.txt']);
    await client.from('cards').delete().eq('id', cardId);
    // Deleting the card leaves its objects in place. Checking this first shows that the run below
    // is what removes them.
    expect(await listed(client, folder)).toEqual(['1700000000000_eeeeeeee.txt']);
    await backend.runLifecycle();
    expect(await listed(client, folder)).toEqual([]);
    expect(await records(cardId)).toEqual([]);
  });
});
