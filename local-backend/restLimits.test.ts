import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './backend';
import { signInAs } from './test/clients';

let backend: LocalBackend;
let user: { id: string };
let client: SupabaseClient;
let token: string;
let boardId: string;

beforeAll(async () => {
  backend = await startLocalBackend({ bcryptCost: 4, lifecycleIntervalMs: 0 });
  user = await backend.addUser('limits', '1234');
  const signedIn = await signInAs(backend, 'limits', '1234');
  client = signedIn.client;
  token = signedIn.accessToken;
  boardId = (
    (await client.from('boards').insert({ user_id: user.id }).select().single()).data as { id: string }
  ).id;
});

afterAll(async () => {
  await backend?.stop();
});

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
