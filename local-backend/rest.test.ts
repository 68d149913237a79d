/*
 * Exercises the REST interface end to end: supabase-js clients, and plain fetch calls for bad
 * input, send requests to a test backend, and the assertions look at the rows, counts, statuses
 * and error codes that come back. A typical test signs in a new user, creates a board for that
 * user and puts cards on it, in that order, because a card needs its board and a board its user.
 * The backend handle and the username counter are shared by the whole file, so a test keeps to
 * rows of users it made itself. Where a client's view would not settle the matter, backend.sql
 * reads or changes the database directly.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { signInAs } from './test/clients';
import { useTestBackend } from './test/backend';

/**
 * Raised by signedInUser before each use, so the first username is rest1 and no two calls in this
 * file ask for the same name.
 */
let seq = 0;

/**
 * The body limit is set to 65,536 bytes so that the oversized-body test can pass it with a small
 * string.
 */
const backend = useTestBackend({ maxJsonBodyBytes: 64 * 1024 });

const HOUR = 3_600_000;
/**
 * An ISO time relative to the moment of the call: a negative offset lies in the past, and
 * iso(-1000) is one second ago. Two calls can differ by some milliseconds, so a test that compares
 * a time later keeps it in a constant first.
 */
const iso = (offsetMs = 0) => new Date(Date.now() + offsetMs).toISOString();

/**
 * Makes a new user and signs in with the same PIN, so the returned client sends its requests as
 * that user. A new user starts without a board, which createBoard needs.
 */
async function signedInUser(tier = 'free') {
  seq += 1;
  const user = await backend.addUser(`rest${seq}`, '1234', tier);
  const { client } = await signInAs(backend, user.username, '1234');
  return { user, client };
}

/**
 * Call it once for each user: a second board for the same user is refused with 23505, and the
 * error check here would fail. The client has to be signed in as the user whose id is passed.
 */
async function createBoard(client: SupabaseClient, userId: string) {
  const { data, error } = await client
    .from('boards')
    .insert({ user_id: userId, title: 'My Canvas', viewport: { x: 0, y: 0, zoom: 1 } })
    .select()
    .single();
  expect(error).toBeNull();
  return data as { id: string };
}

/** A card as the program's conversion writes it: absent values left out, explicit nulls. */
function newCard(boardId: string, overrides: Record<string, unknown> = {}) {
  // With no overrides this is a live card that expires in 24 hours. The overrides are spread last,
  // so they replace any default, null included, and can add columns such as file_size that are
  // otherwise not sent.
  return {
    board_id: boardId,
    type: 'text',
    title: 'Untitled',
    content: { text: 'hello' },
    position: { x: 0, y: 0 },
    size: { width: 260, height: 100 },
    expires_at: iso(24 * HOUR),
    is_active: true,
    archived_at: null,
    permanent_delete_at: null,
    last_reactivated_at: null,
    reactivation_count: 0,
    auto_expired_due_to_downgrade: false,
    ...overrides,
  };
}

describe('boards (find or create)', () => {
  it('finds none, creates one, refuses a second with 23505, then finds it again', async () => {
    const { user, client } = await signedInUser();
    // A function, so that each call builds and sends a new query. It uses limit(1) without
    // single(), which makes "no board yet" an empty array and not an error.
    const find = () =>
      client.from('boards').select('*').eq('user_id', user.id).order('created_at', { ascending: false }).limit(1);
    expect((await find()).data).toEqual([]);

    const board = await createBoard(client, user.id);
    expect(board).toMatchObject({ user_id: user.id, title: 'My Canvas', viewport: { x: 0, y: 0, zoom: 1 } });
    expect(typeof board.id).toBe('string');

    // The same insert as in createBoard, but sent directly, since the helper itself expects no
    // error.
    const second = await client.from('boards').insert({ user_id: user.id, title: 'My Canvas', viewport: { x: 0, y: 0, zoom: 1 } }).select().single();
    expect(second.data).toBeNull();
    // 23505 is Postgres's unique violation. statusForPgCode turns it into 409, and fromPgError
    // hands on Postgres's own message, which contains the word checked below.
    expect(second.error?.code).toBe('23505');
    expect(second.error?.message).toContain('duplicate');
    expect(second.status).toBe(409);

    const again = await find();
    // Exactly the first board's id: the refused insert must have left no second row.
    expect(again.data?.map((b: { id: string }) => b.id)).toEqual([board.id]);
  });
});

describe('cards', () => {
  it('insert gives the row back with the service-set columns; a file card without file_url has none', async () => {
    const { user, client } = await signedInUser();
    const board = await createBoard(client, user.id);
    const expires = iso(3 * HOUR);
    // The file_size below is larger than a 32-bit integer can hold (2,147,483,647), so the column
    // must be wider, and the value must come back as a JSON number and not as a string.
    const { data, error, status } = await client
      .from('cards')
      .insert(
        newCard(board.id, {
          type: 'file',
          title: 'report.pdf',
          content: { fileName: 'report.pdf', fileType: 'application/pdf', memo: 'q3' },
          file_size: 12345678901,
          file_type: 'application/pdf',
          expires_at: expires,
        }),
      )
      .select()
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toMatchObject({
      board_id: board.id,
      type: 'file',
      title: 'report.pdf',
      content: { fileName: 'report.pdf', fileType: 'application/pdf', memo: 'q3' },
      position: { x: 0, y: 0 },
      size: { width: 260, height: 100 },
      file_url: null,
      file_size: 12345678901,
      file_type: 'application/pdf',
      is_active: true,
      archived_at: null,
      permanent_delete_at: null,
      reactivation_count: 0,
      last_reactivated_at: null,
      auto_expired_due_to_downgrade: false,
    });
    // Compared as an instant, because the database may write the same time in a different text
    // form from toISOString.
    expect(new Date(data.expires_at).toISOString()).toBe(expires);
    // The insert sends neither created_at nor updated_at; both must be filled in by the service
    // and be readable as dates.
    expect(Date.parse(data.created_at)).not.toBeNaN();
    expect(Date.parse(data.updated_at)).not.toBeNaN();
  });

  it('lists a board\'s cards oldest first, with nothing filtered', async () => {
    const { user, client } = await signedInUser();
    const board = await createBoard(client, user.id);
    const titles = ['first', 'second', 'third'];
    // Each insert is awaited before the next, so created_at follows the order of the titles. The
    // second card is inactive to show that the list leaves out nothing on that ground.
    for (const title of titles) {
      await client.from('cards').insert(newCard(board.id, { title, is_active: title !== 'second' })).select().single();
    }
    const { data, error } = await client.from('cards').select('*').eq('board_id', board.id).order('created_at', { ascending: true });
    expect(error).toBeNull();
    expect(data?.map((c: { title: string }) => c.title)).toEqual(titles);
    // The reverse order rules out that the first result was right merely because rows came back in
    // insertion order.
    const newestFirst = await client.from('cards').select('title').eq('board_id', board.id).order('created_at', { ascending: false });
    expect(newestFirst.data).toEqual([{ title: 'third' }, { title: 'second' }, { title: 'first' }]);
  });

  it('updates the given columns; an update that matches nothing is no error', async () => {
    const { user, client } = await signedInUser();
    const board = await createBoard(client, user.id);
    const card = (await client.from('cards').insert(newCard(board.id)).select().single()).data;
    const updatedAt = iso();
    // Without select() the client asks for no rows back, so handleMutation answers 204 with an
    // empty body and the new values have to be read separately.
    const upd = await client
      .from('cards')
      .update({ updated_at: updatedAt, title: 'renamed', content: { text: 'new' }, file_type: 'text/plain' })
      .eq('id', card.id);
    expect(upd.error).toBeNull();
    expect(upd.status).toBe(204);
    const back = (await client.from('cards').select('title, content, file_type, updated_at').eq('id', card.id).single()).data;
    expect(back).toMatchObject({ title: 'renamed', content: { text: 'new' }, file_type: 'text/plain' });
    // The caller's updated_at must be stored as sent; a time set by the service during the update
    // would fail here.
    expect(new Date(String(back?.updated_at)).toISOString()).toBe(updatedAt);

    // No card has this id. The zero-row check in handleMutation applies to single-object requests
    // alone, so a plain update that changes nothing still succeeds.
    const none = await client.from('cards').update({ title: 'x' }).eq('id', '00000000-0000-4000-8000-000000000000');
    expect(none.error).toBeNull();
  });

  it('delete: the single-row read finds the card, then it is gone (PGRST116 on the next read)', async () => {
    const { user, client } = await signedInUser();
    const board = await createBoard(client, user.id);
    const card = (await client.from('cards').insert(newCard(board.id, { type: 'file' })).select().single()).data;
    const found = await client.from('cards').select('id, type').eq('id', card.id).single();
    expect(found.data).toEqual({ id: card.id, type: 'file' });
    const del = await client.from('cards').delete().eq('id', card.id);
    expect(del.error).toBeNull();
    // single() asks for one object. With 0 rows handleRead throws singleRowError, which gives 406
    // and PGRST116; maybeSingle() below reports the same empty result as null data without an
    // error.
    const gone = await client.from('cards').select('id, type').eq('id', card.id).single();
    expect(gone.data).toBeNull();
    expect(gone.error?.code).toBe('PGRST116');
    expect(gone.status).toBe(406);
    const maybe = await client.from('cards').select('id').eq('id', card.id).maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('deleting a board removes its cards', async () => {
    const { user, client } = await signedInUser();
    const board = await createBoard(client, user.id);
    await client.from('cards').insert(newCard(board.id)).select().single();
    await client.from('boards').delete().eq('id', board.id);
    // Asked through backend.sql and not the client, to which a card merely hidden by row-level
    // security would look the same as a deleted one.
    expect(await backend.sql('select id from public.cards where board_id = $1', [board.id])).toEqual([]);
  });
});

describe('tier policy and limits', () => {
  it.each([
    ['free', { max_active_nodes: 5, available_durations: [3, 24], reactivation_window_days: 3 }],
    ['premium', { tier: 'premium' }],
  ])('reads the %s policy as one row', async (tier, expected) => {
    // The user is on the free tier in both cases, so the premium case also shows that a user can
    // read the policy of a tier not their own.
    const { client } = await signedInUser();
    const { data, error } = await client.from('tier_policies').select('*').eq('tier', tier).single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ tier, ...expected });
  });

  it('premium offers more of each than free', async () => {
    const { client } = await signedInUser();
    // Sorting by tier puts "free" before "premium", and the destructuring on the next line relies
    // on that order.
    const { data } = await client.from('tier_policies').select('*').in('tier', ['free', 'premium']).order('tier');
    // The intersection type lets the same record serve as a number in some comparisons and as an
    // array with a length in another; it has no effect at run time.
    const [free, premium] = data as Array<Record<string, number & number[]>>;
    expect(premium.max_active_nodes).toBeGreaterThan(free.max_active_nodes);
    expect(premium.available_durations.length).toBeGreaterThan(free.available_durations.length);
    expect(premium.reactivation_window_days).toBeGreaterThan(free.reactivation_window_days);
    expect(premium.max_file_size_mb).toBeGreaterThan(free.max_file_size_mb);
  });

  it('counts active cards: live and not expired, by rows and by exact count', async () => {
    const { user, client } = await signedInUser();
    const board = await createBoard(client, user.id);
    // Each of the last two cards fails exactly one condition: "ran out" is still flagged active
    // but expired a second ago, and "archived" has a future expiry but is inactive. Dropping
    // either filter below would therefore give 3 instead of 2.
    await client.from('cards').insert([
      newCard(board.id, { title: 'live' }),
      newCard(board.id, { title: 'live too', expires_at: iso(3 * HOUR) }),
      newCard(board.id, { title: 'ran out', expires_at: iso(-1000) }),
      newCard(board.id, { title: 'archived', is_active: false, archived_at: iso(-HOUR) }),
    ]);
    const own = await client.from('boards').select('id').eq('user_id', user.id).single();
    expect(own.data).toEqual({ id: board.id });
    // One cut-off for both queries, so that the row count and the exact count cannot disagree
    // because time passed between them.
    const now = iso();
    const rows = await client.from('cards').select('id').eq('board_id', board.id).eq('is_active', true).gt('expires_at', now);
    expect(rows.data).toHaveLength(2);
    // head: true sends a HEAD request, so there is no body and data is null. The client takes the
    // count from the Content-Range header, which is 0-1/2 here.
    const counted = await client
      .from('cards')
      .select('id', { count: 'exact', head: true })
      .eq('board_id', board.id)
      .eq('is_active', true)
      .gt('expires_at', now);
    expect(counted).toMatchObject({ count: 2, data: null, error: null });
    // The exact count ignores the limit: one row comes back out of four, and contentRange writes
    // 0-0/4.
    const withRows = await client.from('cards').select('title', { count: 'exact' }).eq('board_id', board.id).order('created_at').limit(1);
    expect(withRows.count).toBe(4);
    expect(withRows.data).toHaveLength(1);
  });

  it('the two database functions answer the caller\'s own limits', async () => {
    const free = await signedInUser('free');
    // Two users on different tiers, each asking with their own client and their own id, so the
    // differing answers come from the tier.
    const premium = await signedInUser('premium');
    expect((await free.client.rpc('get_user_file_size_limit', { user_id: free.user.id })).data).toBe(10);
    expect((await premium.client.rpc('get_user_file_size_limit', { user_id: premium.user.id })).data).toBe(100);
    const types = (await free.client.rpc('get_user_allowed_file_types', { user_id: free.user.id })).data as string[];
    expect(types).toEqual(expect.arrayContaining(['png', 'pdf', 'txt']));
    // Extensions are expected in lower case and without the leading dot. For premium the whole
    // list is the single entry "*".
    expect(types.every((t) => t === t.toLowerCase() && !t.startsWith('.'))).toBe(true);
    expect((await premium.client.rpc('get_user_allowed_file_types', { user_id: premium.user.id })).data).toEqual(['*']);
  });

  it('reads the user\'s tier by id', async () => {
    const { user, client } = await signedInUser('premium');
    expect((await client.from('users').select('tier').eq('id', user.id).single()).data).toEqual({ tier: 'premium' });
  });

  it('a lowered tier expires the oldest live cards beyond the new limit', async () => {
    const { user, client } = await signedInUser('premium');
    const board = await createBoard(client, user.id);
    // Seven cards are allowed on premium. They are inserted one after another so that created_at
    // gives them a clear age order.
    for (let i = 0; i < 7; i += 1) await client.from('cards').insert(newCard(board.id, { title: `n${i}` })).select().single();
    // The tier is changed directly in the database and no other request is made before the read,
    // so the expiry has to follow from this update. Free allows 5 active cards: 7 - 5 = 2, so the
    // oldest two, n0 and n1, are expired and flagged.
    await backend.sql("update public.users set tier = 'free' where id = $1", [user.id]);
    const { data } = await client.from('cards').select('title, is_active, auto_expired_due_to_downgrade').eq('board_id', board.id).order('created_at');
    expect(data?.filter((c: { is_active: boolean }) => c.is_active).map((c: { title: string }) => c.title)).toEqual(['n2', 'n3', 'n4', 'n5', 'n6']);
    expect(data?.filter((c: { auto_expired_due_to_downgrade: boolean }) => c.auto_expired_due_to_downgrade)).toHaveLength(2);
  });
});

describe('reactivation', () => {
  it('reads the card with its board\'s owner and tier through inner joins, updates it and logs it', async () => {
    const { user, client } = await signedInUser('premium');
    const board = await createBoard(client, user.id);
    // Starts from a card that expired two hours ago and was archived an hour ago.
    // reactivation_count is null on purpose: the read below must return null and not a default of
    // 0.
    const card = (
      await client
        .from('cards')
        .insert(newCard(board.id, { is_active: false, archived_at: iso(-HOUR), expires_at: iso(-2 * HOUR), reactivation_count: null }))
        .select()
        .single()
    ).data;

    // Embeds go from card to board to user. Each step leads to one row, so boards and users come
    // back as objects and not as arrays.
    const read = await client.from('cards').select('*, boards!inner(user_id, users!inner(tier))').eq('id', card.id).single();
    expect(read.error).toBeNull();
    expect(read.data).toMatchObject({ id: card.id, reactivation_count: null, boards: { user_id: user.id, users: { tier: 'premium' } } });

    const now = iso();
    const newExpiry = iso(24 * HOUR);
    const upd = await client
      .from('cards')
      .update({
        is_active: true,
        expires_at: newExpiry,
        archived_at: null,
        permanent_delete_at: null,
        reactivation_count: 1,
        last_reactivated_at: now,
        auto_expired_due_to_downgrade: false,
        updated_at: now,
      })
      .eq('id', card.id);
    expect(upd.error).toBeNull();
    const after = (await client.from('cards').select('is_active, archived_at, reactivation_count, expires_at').eq('id', card.id).single()).data;
    expect(after).toMatchObject({ is_active: true, archived_at: null, reactivation_count: 1 });
    expect(new Date(String(after?.expires_at)).toISOString()).toBe(newExpiry);

    // The insert names no user, yet the read below expects user_id to be the caller's, so the
    // service has to fill it in.
    const log = await client.from('system_operation_logs').insert({
      operation_type: 'reactivate',
      target_type: 'node',
      target_id: card.id,
      details: { user_tier: 'premium', duration_hours: 24, new_expires_at: newExpiry, reactivation_count: 1 },
      success: true,
      error_message: null,
    });
    expect(log.error).toBeNull();
    // There is no filter, and toEqual wants exactly one entry, so a further log row visible to
    // this user would fail the test.
    const logs = await client.from('system_operation_logs').select('operation_type, target_id, details, success, user_id');
    expect(logs.data).toEqual([
      {
        operation_type: 'reactivate',
        target_id: card.id,
        details: { user_tier: 'premium', duration_hours: 24, new_expires_at: newExpiry, reactivation_count: 1 },
        success: true,
        user_id: user.id,
      },
    ]);
  });

  it('the inner join leaves out a card whose embedded row is filtered away', async () => {
    const { user, client } = await signedInUser();
    const board = await createBoard(client, user.id);
    const card = (await client.from('cards').insert(newCard(board.id)).select().single()).data;
    // An id that is not the board owner's, so the filter on the embedded board matches nothing.
    const other = '00000000-0000-4000-8000-000000000001';
    const inner = await client.from('cards').select('id, boards!inner(user_id)').eq('id', card.id).eq('boards.user_id', other);
    expect(inner.data).toEqual([]);
    // Without !inner the same filter empties only the embed: the card stays and its board becomes
    // null.
    const left = await client.from('cards').select('id, boards(user_id)').eq('id', card.id).eq('boards.user_id', other);
    expect(left.data).toEqual([{ id: card.id, boards: null }]);
    // Seen from the board the relation leads to many rows, so cards is an array even with one card
    // in it.
    const toMany = await client.from('boards').select('id, cards(id)').eq('id', board.id).single();
    expect(toMany.data).toEqual({ id: board.id, cards: [{ id: card.id }] });
  });
});

describe('PIN confirmation', () => {
  it('verify_user_pin takes only the PIN and checks the session\'s user', async () => {
    const a = await signedInUser();
    const { data, error } = await a.client.rpc('verify_user_pin', { p_pin: '1234' });
    expect(error).toBeNull();
    expect(data).toEqual({ success: true });
    // A wrong PIN is a normal answer with success false, not a request error. The first miss
    // leaves 4 attempts.
    expect((await a.client.rpc('verify_user_pin', { p_pin: '0000' })).data).toEqual({
      success: false,
      code: 'invalid_pin',
      remaining_attempts: 4,
    });
    // Functions are matched by their argument names, so the extra user_id finds no match even
    // though it is the caller's own id. A caller thus has no way to name the user whose PIN is
    // checked.
    const foreign = await a.client.rpc('verify_user_pin', { p_pin: '1234', user_id: a.user.id });
    expect(foreign.error?.code).toBe('PGRST202');
  });
});

describe('filters and shapes', () => {
  // Each case holds a name, a function that adds one filter, and the titles expected from the
  // three cards below, in title order. In the quoted-comma case "c,d" is a single value that
  // matches no card, so only a and c remain.
  it.each([
    ['eq', (q: Q) => q.eq('title', 'b'), ['b']],
    ['neq', (q: Q) => q.neq('title', 'b'), ['a', 'c']],
    ['gt', (q: Q) => q.gt('file_size', 1), ['b', 'c']],
    ['gte', (q: Q) => q.gte('file_size', 2), ['b', 'c']],
    ['lt', (q: Q) => q.lt('file_size', 2), ['a']],
    ['lte', (q: Q) => q.lte('file_size', 2), ['a', 'b']],
    ['is null', (q: Q) => q.is('file_type', null), ['a']],
    ['is true', (q: Q) => q.is('is_active', true), ['a', 'b']],
    ['in with a quoted comma', (q: Q) => q.in('title', ['a', 'c,d', 'c']), ['a', 'c']],
    ['not', (q: Q) => q.not('title', 'eq', 'a'), ['b', 'c']],
    ['ilike', (q: Q) => q.ilike('title', 'B%'), ['b']],
  ])('%s', async (_, apply, titles) => {
    const { user, client } = await signedInUser();
    const board = await createBoard(client, user.id);
    // Card a sends no file_type, which then reads as null; the "is null" case depends on that.
    // Card c is the only inactive one, for the "is true" case.
    await client.from('cards').insert([
      newCard(board.id, { title: 'a', file_size: 1 }),
      newCard(board.id, { title: 'b', file_size: 2, file_type: 'text/plain' }),
      newCard(board.id, { title: 'c', file_size: 3, file_type: 'text/plain', is_active: false }),
    ]);
    // The request is not sent until the builder is awaited, so a filter added after order() still
    // takes part. The cast only gives the builder the type that the functions in the table accept.
    const query = client.from('cards').select('title').eq('board_id', board.id).order('title') as unknown as Q;
    const { data, error } = (await apply(query)) as { data: { title: string }[] | null; error: unknown };
    expect(error).toBeNull();
    expect(data?.map((r: { title: string }) => r.title)).toEqual(titles);
  });

  it('renames columns, offsets and strips nulls when asked', async () => {
    const { user, client } = await signedInUser();
    const board = await createBoard(client, user.id);
    await client.from('cards').insert([newCard(board.id, { title: 'a' }), newCard(board.id, { title: 'b' })]);
    // range counts from 0 and includes both ends, so range(1, 1) skips a and returns just b, under
    // the new column name.
    const { data } = await client.from('cards').select('name:title, file_url').eq('board_id', board.id).order('title').range(1, 1);
    expect(data).toEqual([{ name: 'b', file_url: null }]);
    // stripNulls puts nulls=stripped in the Accept header; file_url is null and so is missing from
    // the row altogether.
    const stripped = await client.from('cards').select('title, file_url').eq('board_id', board.id).order('title').limit(1).stripNulls();
    expect(stripped.data).toEqual([{ title: 'a' }]);
  });
});

/**
 * The type of the builder the filter functions take and return. Types are gone at run time, so the
 * table above can use it before this declaration.
 */
type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

describe('bad input', () => {
  // Uses fetch because supabase-js would not send most of these malformed requests. It signs in a
  // new user each time, so a refusal is due to the input and not to missing credentials. Extra
  // headers are spread last and can replace the defaults. The answer must have a JSON body, or
  // res.json() throws.
  async function raw(method: string, path: string, body?: string, headers: Record<string, string> = {}) {
    const { client } = await signedInUser();
    const token = (await client.auth.getSession()).data.session?.access_token as string;
    const res = await fetch(`${backend.url}${path}`, {
      method,
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', ...headers },
      body,
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  }

  // Each case gives name, method, path, body, expected status, expected code and optional headers.
  // The statuses of the five-character codes agree with statusForPgCode: 22P02 is in class 22 and
  // gives 400, and 42501 gives 403 because the caller is signed in. SQL in a value is plain text
  // to compare with, hence 200; SQL in a name does not parse as a select list, hence 400.
  it.each([
    ['malformed JSON', 'POST', '/rest/v1/cards', '{"title":', 400, 'PGRST102'],
    ['unknown table', 'GET', '/rest/v1/nope?select=*', undefined, 404, 'PGRST205'],
    ['unknown column in select', 'GET', '/rest/v1/cards?select=nope', undefined, 400, '42703'],
    ['unknown column in a filter', 'GET', '/rest/v1/cards?nope=eq.1', undefined, 400, '42703'],
    ['unknown column in order', 'GET', '/rest/v1/cards?order=nope.desc', undefined, 400, '42703'],
    ['unknown column in an insert', 'POST', '/rest/v1/cards', '{"nope":1}', 400, 'PGRST204'],
    ['malformed filter', 'GET', '/rest/v1/cards?id=equals.1', undefined, 400, 'PGRST100'],
    ['malformed in list', 'GET', '/rest/v1/cards?id=in.1,2', undefined, 400, 'PGRST100'],
    ['malformed select', 'GET', '/rest/v1/cards?select=id,boards(user_id', undefined, 400, 'PGRST100'],
    ['a value of the wrong type', 'GET', '/rest/v1/cards?id=eq.not-a-uuid', undefined, 400, '22P02'],
    ['SQL in a value', 'GET', "/rest/v1/cards?title=eq.x'%3B%20drop%20table%20cards%3B--", undefined, 200, undefined],
    ['SQL in a name', 'GET', '/rest/v1/cards?select=id%22%3Bdrop%20table%20cards%3B--', undefined, 400, 'PGRST100'],
    ['an unknown relationship', 'GET', '/rest/v1/cards?select=*,tier_policies(*)', undefined, 400, 'PGRST200'],
    ['a delete without filters', 'DELETE', '/rest/v1/cards', undefined, 400, '21000'],
    ['an unknown function', 'POST', '/rest/v1/rpc/nope', '{}', 404, 'PGRST202'],
    ['a function argument of the wrong type', 'POST', '/rest/v1/rpc/get_user_file_size_limit', '{"user_id":"x"}', 400, '22P02'],
    ['a card on no board of the caller', 'POST', '/rest/v1/cards', '{"type":"text"}', 403, '42501'],
    ['another schema', 'GET', '/rest/v1/users', undefined, 406, 'PGRST106', { 'accept-profile': 'auth' }],
  ] as [string, string, string, string | undefined, number, string | undefined, Record<string, string>?][])('%s', async (_, method, path, body, status, code, headers) => {
    const res = await raw(method, path, body, headers);
    expect(res.status).toBe(status);
    // The case without a code is the one that succeeds, so there is no error body to look at.
    if (code) {
      expect(res.json).toMatchObject({ code, message: expect.any(String) });
      // Both keys must be present, though their values may be null.
      expect(res.json).toHaveProperty('details');
      expect(res.json).toHaveProperty('hint');
    }
  });

  it('refuses an oversized body and stays up', async () => {
    // 70 * 1024 = 71,680 characters plus 12 for the JSON around them make 71,692 bytes, above the
    // limit of 65,536.
    const big = JSON.stringify({ title: 'x'.repeat(70 * 1024) });
    const res = await raw('POST', '/rest/v1/cards', big);
    expect(res.status).toBe(413);
    expect(res.json.code).toBe('PGRST413');
    const { client } = await signedInUser();
    expect((await client.from('tier_policies').select('tier')).error).toBeNull();
    // to_regclass gives null for a table that does not exist, so ok is true only while
    // public.cards is there.
    expect(await backend.sql("select to_regclass('public.cards') is not null as ok")).toEqual([{ ok: true }]);
  });
});
