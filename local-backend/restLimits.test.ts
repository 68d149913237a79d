/*
 * Checks the bounds the REST interface puts on a single request: how deep a select or a JSON body
 * may nest, how many rows a read returns, and that a database function called by GET cannot write.
 * One user is signed in before the tests and owns the board and the log rows they use. Raw fetches
 * with that user's token expose status codes and headers, while the supabase-js client shows what
 * a program receives under the same limits.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { signInAs } from './test/clients';
import { useTestBackend } from './test/backend';

let user: { id: string };
let client: SupabaseClient;
let token: string;
let boardId: string;

const backend = useTestBackend();
beforeAll(async () => {
  user = await backend.addUser('limits', '1234');
  const signedIn = await signInAs(backend, 'limits', '1234');
  client = signedIn.client;
  token = signedIn.accessToken;
  boardId = (
    (await client.from('boards').insert({ user_id: user.id }).select().single()).data as { id: string }
  ).id;
});

/**
 * The defaults merge with the caller's headers, which come last and so win on a clash. Pass those
 * as a plain object: a Headers instance would spread to nothing.
 */
function rest(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${backend.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...(init.headers as Record<string, string> | undefined),
    },
  });
}

/** `boards(users(boards(users(…))))`, `depth` embeds deep. */
function nestedSelect(depth: number): string {
  // Built from the innermost embed outwards. Depth 2 goes from "id" to "id,users(id)" to
  // "id,boards(id,users(id))", so the outermost embed is boards, which fits a read of users.
  let select = 'id';
  for (let level = depth; level >= 1; level -= 1)
    select = `id,${level % 2 === 1 ? 'boards' : 'users'}(${select})`;
  return select;
}

/** A card content `depth` objects deep, as JSON text (too deep for JSON.stringify to write). */
function nestedContent(depth: number): string {
  return `${'{"a":'.repeat(depth)}"bottom"${'}'.repeat(depth)}`;
}

describe('deep requests', () => {
  it.each([
    [8, 200],
    [9, 400],
    [100, 400],
  ])('a select %i embeds deep answers %i', async (depth, status) => {
    const res = await rest(`users?select=${encodeURIComponent(nestedSelect(depth))}`);
    expect(res.status).toBe(status);
    if (status === 400) {
      expect(await res.json()).toMatchObject({
        code: 'PGRST100',
        details: 'Embedded resources may be nested at most 8 levels deep',
      });
    }
  });

  it.each([
    [63, 201],
    [64, 400],
    [6000, 400],
  ])('a card content %i objects deep inside the card answers %i', async (depth, status) => {
    // The card object is itself one level: 63 objects in the content make 64 in the body, which is
    // accepted, and 64 make 65, which is refused.
    const expires = new Date(Date.now() + 24 * 3_600_000).toISOString();
    const body = `{"board_id":"${boardId}","type":"text","expires_at":"${expires}","content":${nestedContent(depth)}}`;
    const res = await rest('cards', { method: 'POST', body });
    expect(res.status).toBe(status);
    if (status === 400) {
      expect(await res.json()).toMatchObject({
        code: 'PGRST102',
        message: 'The JSON body is nested more than 64 levels deep',
      });
    }
  });

  it('counts brackets inside strings as text, not as nesting', async () => {
    // The body is really two objects deep, but its text holds 500 opening brackets and 100 braces
    // followed by quotes and backslashes. A depth count that took an escaped quote for the end of
    // the string would pass 64 and answer 400.
    const res = await rest('cards', {
      method: 'POST',
      body: JSON.stringify({
        board_id: boardId,
        type: 'text',
        content: { text: '['.repeat(500) + '{"\\"'.repeat(100) },
        expires_at: new Date(Date.now() + 24 * 3_600_000).toISOString(),
      }),
    });
    expect(res.status).toBe(201);
  });
});

describe('the hosted limits of supabase/config.toml', () => {
  beforeAll(async () => {
    // 1001 rows are one more than the cap, so a capped read differs from a full one. Padding to
    // four digits makes text order equal number order, '0001' to '1001'.
    await backend.sql(
      `insert into public.system_operation_logs (user_id, operation_type, target_id)
       select $1, 'bulk', lpad(n::text, 4, '0') from generate_series(1, 1001) as n`,
      [user.id],
    );
  });

  it.each([
    ['no limit', '', 1000, '0-999/*'],
    ['a limit above the cap', '&limit=5000', 1000, '0-999/*'],
    ['a limit below it', '&limit=10', 10, '0-9/*'],
    ['a range at the end', '&offset=995&limit=11', 6, '995-1000/*'],
  ])('a read with %s answers at most max_rows (1000) rows', async (_, paging, rows, range) => {
    const res = await rest(
      `system_operation_logs?select=target_id&operation_type=eq.bulk&order=target_id${paging}`,
    );
    expect(res.status).toBe(200);
    // Positions count from 0 and include both ends. Offset 995 leaves 1001 - 995 = 6 rows, so a
    // limit of 11 still ends at 1000. The "*" stands for a total that was not asked for.
    expect(res.headers.get('content-range')).toBe(range);
    expect(((await res.json()) as unknown[]).length).toBe(rows);
  });

  it('holds the cap for supabase-js as well', async () => {
    const { data, error } = await client
      .from('system_operation_logs')
      .select('target_id')
      .eq('operation_type', 'bulk');
    // The cut is silent: a caller gets 1000 rows and no error, so it has to page to see the rest.
    expect(error).toBeNull();
    expect(data).toHaveLength(1000);
  });

  it('with an exact count, says how many rows there are beyond those it returned', async () => {
    const res = await rest('system_operation_logs?select=target_id&operation_type=eq.bulk', {
      headers: { prefer: 'count=exact' },
    });
    // 206 because the 1000 rows returned are only part of the 1001 counted.
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('0-999/1001');
    expect(((await res.json()) as unknown[]).length).toBe(1000);
  });

  it('runs a GET call of a database function read-only: a write inside it fails with 25006', async () => {
    const [before] = await backend.sql<{ failed_attempts: number }>(
      'select failed_attempts from private.user_pins where user_id = $1',
      [user.id],
    );
    // '0000' is not this user's PIN. The failed_attempts count read before and after shows that
    // the refused call left no trace.
    const { data, error, status } = await client.rpc('verify_user_pin', { p_pin: '0000' }, { get: true });
    expect(data).toBeNull();
    expect(status).toBe(405);
    expect(error).toMatchObject({ code: '25006' });
    const [after] = await backend.sql<{ failed_attempts: number }>(
      'select failed_attempts from private.user_pins where user_id = $1',
      [user.id],
    );
    expect(after).toEqual(before);
    // A function that only reads answers by GET as by POST.
    expect(await client.rpc('get_user_file_size_limit', { user_id: user.id }, { get: true })).toMatchObject({
      data: 10,
      error: null,
    });
  });
});
