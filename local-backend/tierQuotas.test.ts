// The tier policy held by the service itself, against a user who calls the REST and storage interfaces
// directly (the program's own checks are not in the way here).
import { Upload } from 'tus-js-client';
import { beforeAll, describe, expect, it } from 'vitest';
import { addTestUser, BUCKET, putSigned, randomBytesOf, type TestUser } from './test/storage';
import { useTestBackend } from './test/backend';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * The policies' megabyte is this binary one: a `max_file_size_mb` of 100 appears as 100 ×
 * 1,048,576 = 104,857,600 bytes in the bucket limit below, so a decimal million here would move
 * the exact boundaries the storage tests probe.
 */
const MIB = 1024 * 1024;

/**
 * Number of the last user added. The tests share one service and its database, so usernames have
 * to differ between tests.
 */
let seq = 0;

const backend = useTestBackend();
beforeAll(async () => {
  // A tier whose cap on stored bytes is small enough to fill: 2 × 1 active card × 1 MB.
  await backend.sql(
    `insert into public.tier_policies (tier, max_active_nodes, available_durations, reactivation_window_days, max_file_size_mb, allowed_file_types)
     values ('tiny', 1, array[24], 1, 1, array['*'])`,
  );
});

/**
 * An ISO time relative to this process's clock at the moment of the call; negative offsets lie in
 * the past. Calls inside an `it.each` table run while the tests are collected, so those times have
 * aged by the start-up and the earlier tests when a row is used. Keep the margins in the tables
 * wider than that delay.
 */
const at = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();

/**
 * A new user per call, so quotas count from zero. The board is inserted with the user's own
 * client, as later cards are, and a refused insert fails the calling test here instead of
 * surfacing as a puzzling error further on.
 */
async function userWithBoard(tier = 'free'): Promise<TestUser & { boardId: string }> {
  seq += 1;
  const user = await addTestUser(backend, `quota${seq}`, tier);
  const { data, error } = await user.client.from('boards').insert({ user_id: user.id }).select().single();
  expect(error).toBeNull();
  return { ...user, boardId: (data as { id: string }).id };
}

/**
 * A card a free user may insert as it stands: 24 hours is an offered duration. `columns` is spread
 * last, so a test overrides just the column it is about, and a refusal can be put down to that
 * column.
 */
function card(boardId: string, columns: Record<string, unknown> = {}) {
  return {
    board_id: boardId,
    type: 'text',
    title: 'note',
    content: { text: 'x' },
    expires_at: at(24 * HOUR),
    ...columns,
  };
}

/** A card as the service left it, written as the service (the lifecycle's own columns). */
async function serviceCard(boardId: string, columns: Record<string, unknown>): Promise<string> {
  // The key list serves as both the insert's columns and the select list, so unnamed columns keep
  // their table defaults; selecting the whole populated record would write nulls over them. The
  // names go into the SQL text unescaped and must therefore be column names from the tests, while
  // the values travel as one JSON parameter that Postgres converts to the column types.
  const values: Record<string, unknown> = { board_id: boardId, type: 'text', ...columns };
  const names = Object.keys(values).join(', ');
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.cards (${names}) select ${names} from json_populate_record(null::public.cards, $1::json) returning id`,
    [JSON.stringify(values)],
  );
  return row.id;
}

async function activeCount(boardId: string): Promise<number> {
  // Active means both flagged and unexpired, by the database's clock. The aggregate gives one row
  // even for a board without cards, so the destructuring holds and the answer is then 0; the cast
  // keeps the bigint count comparable with a plain number.
  const [row] = await backend.sql<{ n: number }>(
    'select count(*)::int as n from public.cards where board_id = $1 and is_active and expires_at > now()',
    [boardId],
  );
  return row.n;
}

describe('active cards', () => {
  it('six inserts at once leave five active cards (the free limit), one by one and in one request', async () => {
    const one = await userWithBoard();
    // The inserts run as separate concurrent requests, so a limit that merely counted rows could
    // let several of them see four cards and all pass. A refused insert resolves with `error` set
    // instead of rejecting, which lets `Promise.all` collect all six answers.
    const results = await Promise.all(
      Array.from({ length: 6 }, () => one.client.from('cards').insert(card(one.boardId)).select('id')),
    );
    expect(results.filter((r) => r.error === null)).toHaveLength(5);
    expect(results.find((r) => r.error)?.error).toMatchObject({
      code: '23514',
      message: 'The tier allows at most 5 active cards',
    });
    expect(await activeCount(one.boardId)).toBe(5);

    const batch = await userWithBoard();
    const refused = await batch.client
      .from('cards')
      .insert(Array.from({ length: 6 }, () => card(batch.boardId)));
    // One request is one statement: the sixth card's refusal undoes the five before it, hence a
    // count of 0 here against 5 above.
    expect(refused.error).toMatchObject({ code: '23514' });
    expect(await activeCount(batch.boardId)).toBe(0);
  });

  // Each row gives a label, the columns laid over `card()` and whether the insert passes. Together
  // the rows bracket the tolerance around an offered duration: 4 minutes either way is accepted,
  // 10 minutes over is not. Inactive and expired cards escape the duration check, but an archive
  // time in the future is still refused.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['3 hours', { expires_at: at(3 * HOUR) }, true],
    ['24 hours, the client clock 4 minutes ahead', { expires_at: at(24 * HOUR + 4 * 60_000) }, true],
    ['24 hours, the client clock 4 minutes behind', { expires_at: at(24 * HOUR - 4 * 60_000) }, true],
    ['2 hours (not offered)', { expires_at: at(2 * HOUR) }, false],
    ['24 hours and 10 minutes', { expires_at: at(24 * HOUR + 10 * 60_000) }, false],
    ['the year 9999', { expires_at: '9999-12-31T00:00:00Z' }, false],
    ['72 hours (premium only)', { expires_at: at(72 * HOUR) }, false],
    ['already expired (not active, so no quota)', { expires_at: at(-1000) }, true],
    [
      'inactive, archived an hour ago',
      { is_active: false, archived_at: at(-HOUR), expires_at: at(-2 * HOUR) },
      true,
    ],
    ['inactive, archived next year', { is_active: false, archived_at: at(365 * DAY) }, false],
  ])('a new card for %s', async (_, columns, accepted) => {
    const user = await userWithBoard();
    const { error } = await user.client.from('cards').insert(card(user.boardId, columns));
    if (accepted) expect(error).toBeNull();
    else expect(error).toMatchObject({ code: '23514' });
  });

  // The card starts with 3 hours so that there is a later expiry to try for. Writing the whole row
  // back sends `expires_at` too, so the rule has to compare old and new values; refusing any
  // update that names the column would break such clients.
  it('edits and moves pass; a live card cannot be made to last longer', async () => {
    const user = await userWithBoard();
    const { data } = await user.client
      .from('cards')
      .insert(card(user.boardId, { expires_at: at(3 * HOUR) }))
      .select()
      .single();
    const id = (data as { id: string }).id;
    const cards = user.client.from('cards');
    expect(
      (await cards.update({ title: 'renamed', content: { text: 'y' }, updated_at: at(0) }).eq('id', id))
        .error,
    ).toBeNull();
    expect(
      (
        await user.client
          .from('cards')
          .update({ position: { x: 40, y: 9 } })
          .eq('id', id)
      ).error,
    ).toBeNull();
    // The whole row written back unchanged, as a client that sends every column does.
    expect(
      (
        await user.client
          .from('cards')
          .update(data as Record<string, unknown>)
          .eq('id', id)
      ).error,
    ).toBeNull();
    // 24 hours would be accepted for a new card, so the first refusal comes from the card being
    // live and not from the duration. The message is checked because other tier refusals share the
    // code 23514.
    for (const expires_at of [at(24 * HOUR), '9999-12-31T00:00:00Z']) {
      const { error } = await user.client.from('cards').update({ expires_at }).eq('id', id);
      expect(error).toMatchObject({
        code: '23514',
        message: 'The expiry of a live card cannot be moved later',
      });
    }
  });

  describe('reactivation', () => {
    // The update a client sends to bring a card back. Apart from the flag and the new expiry it
    // clears the archive and removal times, which the rules must allow here although they refuse
    // it while the card stays archived.
    const reactivation = (hours = 24) => ({
      is_active: true,
      expires_at: at(hours * HOUR),
      archived_at: null,
      permanent_delete_at: null,
      auto_expired_due_to_downgrade: false,
      last_reactivated_at: at(0),
      reactivation_count: 1,
    });

    // Each row gives a label, the stored state, the update and the refusal's message, or null when
    // it passes. The window counts whole days: 95 hours in the archive is 3 full days and passes,
    // 97 hours is 4 and is refused. Three hours, fine for a new card, is not offered for
    // reactivation. The card past its removal time still exists, since the test service runs no
    // lifecycle timer, so the refusal must come from comparing times.
    it.each<[string, Record<string, unknown>, Record<string, unknown>, string | null]>([
      ['archived a day ago, for 24 hours', { archived_at: at(-DAY) }, reactivation(), null],
      ['archived 3 days and 23 hours ago', { archived_at: at(-(4 * DAY - HOUR)) }, reactivation(), null],
      [
        'expired by downgrade',
        { archived_at: at(-HOUR), auto_expired_due_to_downgrade: true },
        reactivation(),
        null,
      ],
      [
        'archived 4 days ago (window of 3 days)',
        { archived_at: at(-4 * DAY - HOUR) },
        reactivation(),
        'The reactivation window of 3 days has ended',
      ],
      [
        'for 3 hours instead of 24',
        { archived_at: at(-DAY) },
        reactivation(3),
        'The expiry is not one the tier offers (24 hours)',
      ],
      [
        'until the year 9999',
        { archived_at: at(-DAY) },
        { is_active: true, expires_at: '9999-12-31T00:00:00Z' },
        'The expiry is not one the tier offers (24 hours)',
      ],
      [
        'past its removal time',
        { archived_at: at(-DAY), permanent_delete_at: at(-1000) },
        reactivation(),
        'This card has already been removed',
      ],
    ])('a card %s', async (_, state, update, refusal) => {
      const user = await userWithBoard();
      // Written as the service because a user could not produce some of these states. `state`
      // comes last and may replace the defaults.
      const id = await serviceCard(user.boardId, { is_active: false, expires_at: at(-2 * DAY), ...state });
      const { data, error } = await user.client.from('cards').update(update).eq('id', id).select('id');
      if (refusal === null) {
        expect(error).toBeNull();
        // An update that matches no row also comes back without an error, so the returned row is
        // what proves the card was changed.
        expect(data).toHaveLength(1);
      } else {
        expect(error).toMatchObject({ code: '23514', message: refusal });
      }
    });

    it('is refused at the active-card limit', async () => {
      const user = await userWithBoard();
      for (let i = 0; i < 5; i += 1)
        expect((await user.client.from('cards').insert(card(user.boardId))).error).toBeNull();
      // Inactive, so it takes no place among the five, and archived a day ago, well inside the
      // window: the limit is the one rule left to refuse it.
      const id = await serviceCard(user.boardId, {
        is_active: false,
        expires_at: at(-2 * DAY),
        archived_at: at(-DAY),
      });
      const { error } = await user.client.from('cards').update(reactivation()).eq('id', id);
      expect(error).toMatchObject({ code: '23514', message: 'The tier allows at most 5 active cards' });
    });

    it("an archived card's archive and removal times cannot be pushed back or cleared", async () => {
      const user = await userWithBoard();
      const archived = at(-2 * DAY);
      const removal = at(DAY);
      const id = await serviceCard(user.boardId, {
        is_active: false,
        expires_at: at(-3 * DAY),
        archived_at: archived,
        permanent_delete_at: removal,
      });
      // Each of these would keep the card longer, by restarting or removing the window or the
      // deletion date. A refused update leaves the row as it was, so the four run against the same
      // state.
      for (const update of [
        { archived_at: at(0) },
        { archived_at: null },
        { permanent_delete_at: null },
        { permanent_delete_at: at(30 * DAY) },
      ]) {
        const { error } = await user.client.from('cards').update(update).eq('id', id);
        expect(error).toMatchObject({ code: '23514' });
      }
      // Earlier times shorten what the user keeps, which is theirs to do.
      expect(
        (
          await user.client
            .from('cards')
            .update({ archived_at: at(-3 * DAY) })
            .eq('id', id)
        ).error,
      ).toBeNull();
    });
  });
});

describe('stored files', () => {
  // Gives a text when signing is refused and the PUT's HTTP status otherwise, so an expectation
  // also fixes the stage at which the refusal came. `folder()` makes a new folder per call, so
  // repeated names never collide.
  async function signedPut(user: TestUser, name: string, bytes: Uint8Array): Promise<number | string> {
    const signed = await user.client.storage.from(BUCKET).createSignedUploadUrl(`${user.folder()}/${name}`);
    if (signed.error) return `refused at signing: ${(signed.error as { statusCode?: string }).statusCode}`;
    return (await putSigned(signed.data.signedUrl, bytes)).status;
  }

  async function authenticatedPost(user: TestUser, name: string, bytes: Uint8Array): Promise<number> {
    const res = await fetch(`${backend.url}/storage/v1/object/${BUCKET}/${user.folder()}/${name}`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${user.token}`,
        'content-type': 'application/octet-stream',
      },
      body: bytes,
    });
    return res.status;
  }

  // Sends just the tus creation request: the size is declared in `upload-length` and no bytes
  // follow. A 201 therefore means the upload was admitted, not that an object exists, and it adds
  // nothing to the stored total. The metadata header is made of comma-separated pairs of a key and
  // its base64 value.
  async function tusCreate(user: TestUser, name: string, size: number): Promise<number> {
    const meta = {
      bucketName: BUCKET,
      objectName: `${user.folder()}/${name}`,
      contentType: 'application/octet-stream',
    };
    const res = await fetch(`${backend.url}/storage/v1/upload/resumable`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${user.token}`,
        'tus-resumable': '1.0.0',
        'upload-length': String(size),
        'upload-metadata': Object.entries(meta)
          .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
          .join(','),
      },
    });
    return res.status;
  }

  it("the bucket's size limit is the largest tier's file size, and follows the tier policies", async () => {
    const limit = async () =>
      (
        await backend.sql<{ l: string }>(
          "select file_size_limit::text as l from storage.buckets where id = 'user-files'",
        )
      )[0].l;
    expect(await limit()).toBe(String(100 * MIB));
    await backend.sql("update public.tier_policies set max_file_size_mb = 200 where tier = 'premium'");
    // The policy row is shared by the whole file, so it is put back even when the expectation
    // fails; otherwise later tests would run under a 200 MB premium tier.
    try {
      expect(await limit()).toBe(String(200 * MIB));
    } finally {
      await backend.sql("update public.tier_policies set max_file_size_mb = 100 where tier = 'premium'");
    }
  });

  // The signed PUT answers 413 and not a refusal at signing, because the size is unknown until the
  // bytes arrive; tus declares it up front and is refused at creation. The cap on stored bytes
  // stays out of the way: 2 × 5 cards × 10 MB leaves 100 MB.
  it("a free user's file may be 10 MB and no more, whichever way it is sent", async () => {
    const user = await userWithBoard();
    const exact = randomBytesOf(10 * MIB);
    const over = randomBytesOf(10 * MIB + 1);
    expect(await signedPut(user, '1700000000000_00000001.pdf', exact)).toBe(200);
    expect(await signedPut(user, '1700000000000_00000002.pdf', over)).toBe(413);
    expect(await authenticatedPost(user, '1700000000000_00000003.pdf', over)).toBe(413);
    expect(await tusCreate(user, '1700000000000_00000004.pdf', 11 * MIB)).toBe(413);
    expect(await tusCreate(user, '1700000000000_00000005.pdf', 10 * MIB)).toBe(201);
  });

  // What decides is the last extension, whatever its case, once trailing dots and blanks are
  // dropped: `.png.exe` is refused and `.png..` passes. A name left without an extension is
  // allowed.
  it.each<[string, boolean]>([
    ['1700000000000_00000001.png', true],
    ['1700000000000_00000002.PNG', true],
    ['1700000000000_00000003', true],
    ['1700000000000_00000004.', true],
    ['thumb_photo.jpg', true],
    ['1700000000000_00000005.exe', false],
    ['1700000000000_00000006.html', false],
    ['1700000000000_00000007.png.exe', false],
    // Windows drops trailing dots and blanks: these are .exe files there.
    ['1700000000000_00000008.exe.', false],
    ['1700000000000_00000009.exe. .', false],
    ['1700000000000_00000010.EXE ', false],
    ['1700000000000_00000011.png..', true],
  ])('a free user may store %s: %s', async (name, allowed) => {
    const user = await userWithBoard();
    const bytes = new TextEncoder().encode('content');
    expect(await signedPut(user, name, bytes)).toBe(allowed ? 200 : 'refused at signing: 403');
    // The storage service answers a refusal by the policies with HTTP 400 and its code 403 in the body.
    expect(await authenticatedPost(user, `again-${name}`, bytes)).toBe(allowed ? 200 : 400);
    // The resumable route gives the policy refusal as HTTP 403 directly. Seven bytes are declared,
    // so size cannot be the cause.
    expect(await tusCreate(user, `tus-${name}`, bytes.length)).toBe(allowed ? 201 : 403);
  });

  it('a premium user may store any type', async () => {
    const user = await userWithBoard('premium');
    expect(await signedPut(user, '1700000000000_00000001.exe', new TextEncoder().encode('MZ'))).toBe(200);
  });

  // The tiny tier allows 2 MiB in total. The running sum is 1, then 1.5 after the tus upload; 0.75
  // no longer fits, 0.5 fills it exactly, and after that a single byte is too much.
  it("stops a user's uploads at twice the active-card limit times the file size", async () => {
    const user = await userWithBoard('tiny');
    expect(await signedPut(user, '1700000000000_00000001.bin', randomBytesOf(MIB))).toBe(200);
    // Resolves with the error's message instead of rejecting, so a failure shows its reason in the
    // comparison below. Half a mebibyte in 256 KiB chunks takes two requests, and the empty
    // `retryDelays` reports a failure at once.
    const tus = await new Promise<string>((resolve) => {
      const upload = new Upload(randomBytesOf(MIB / 2), {
        endpoint: `${backend.url}/storage/v1/upload/resumable`,
        headers: { apikey: backend.anonKey, authorization: `Bearer ${user.token}`, 'x-upsert': 'false' },
        metadata: { bucketName: BUCKET, objectName: `${user.folder()}/1700000000000_00000002.bin` },
        chunkSize: 256 * 1024,
        retryDelays: [],
        onSuccess: () => resolve('stored'),
        onError: (error) => resolve(error.message),
      });
      upload.start();
    });
    expect(tus).toBe('stored');
    // Within the file size, but more than the half megabyte left: refused before any byte is stored.
    expect(await tusCreate(user, '1700000000000_00000003.bin', (3 * MIB) / 4)).toBe(413);
    expect(await authenticatedPost(user, '1700000000000_00000004.bin', randomBytesOf((3 * MIB) / 4))).toBe(
      413,
    );
    expect(await signedPut(user, '1700000000000_00000005.bin', randomBytesOf(MIB / 2))).toBe(200);
    // Full: not even a byte more, through any route.
    expect(await signedPut(user, '1700000000000_00000006.bin', new Uint8Array(1))).toMatch(
      /^refused at signing: 4\d\d$/,
    );
    expect(await authenticatedPost(user, '1700000000000_00000007.bin', new Uint8Array(1))).toBe(413);
    expect(await tusCreate(user, '1700000000000_00000008.bin', 1)).toBe(413);
    // Adds up the sizes recorded for the objects in all of the user's folders. Exactly 2 ×
    // 1,048,576 = 2,097,152 shows that the refused attempts left no counted object behind.
    const [stored] = await backend.sql<{ n: string }>(
      "select sum((metadata->>'size')::bigint)::text as n from storage.objects where name like $1",
      [`uploads/${user.id}/%`],
    );
    expect(stored.n).toBe(String(2 * MIB));
  });

  it('a signed upload URL signed while there was room is held to the room left when the bytes arrive', async () => {
    const user = await userWithBoard('tiny');
    const files = user.client.storage.from(BUCKET);
    // All three URLs are signed while nothing is stored. Signing reserves no room, so the first
    // two uploads use up the 2 MiB and the third URL, valid as it is, cannot store one byte.
    const urls = [];
    for (let i = 1; i <= 3; i += 1) {
      urls.push(
        (await files.createSignedUploadUrl(`${user.folder()}/1700000000000_0000000${i}.bin`)).data!.signedUrl,
      );
    }
    expect((await putSigned(urls[0], randomBytesOf(MIB))).status).toBe(200);
    expect((await putSigned(urls[1], randomBytesOf(MIB))).status).toBe(200);
    const late = await putSigned(urls[2], new Uint8Array(1));
    expect(late.status).toBe(413);
    // The body repeats the status as a string, unlike the numeric HTTP status checked above.
    expect(await late.json()).toMatchObject({ statusCode: '413', error: 'Payload too large' });
  });
});
