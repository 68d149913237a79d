/*
 * Sets up two users with the same kinds of data and checks that one of them, or a caller without a
 * session, can neither read nor change what the other owns. Each entry of a shared list of
 * attempts runs once per caller, with the owner's rows compared before and after. The later tests
 * leave the rows alone and turn to identity: PIN checks without a user, and tokens or API keys
 * that are expired, wrongly signed, unsigned or of a role outside the API.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import { createTestClient, signInAs } from './test/clients';
import { useTestBackend } from './test/backend';

let alice: { id: string; boardId: string; cardId: string; client: SupabaseClient };
let bob: { id: string; boardId: string; cardId: string; client: SupabaseClient };
let anon: SupabaseClient;

const later = () => new Date(Date.now() + 3 * 3_600_000).toISOString();

/**
 * The rows are written through the user's own signed-in client, so the setup also depends on users
 * being allowed to create their own data.
 */
async function userWithData(name: string) {
  const user = await backend.addUser(name, '1234');
  const { client } = await signInAs(backend, name, '1234');
  const board = (await client.from('boards').insert({ user_id: user.id, title: 'My Canvas', viewport: { x: 0, y: 0, zoom: 1 } }).select().single()).data;
  const card = (
    await client.from('cards').insert({ board_id: board.id, type: 'text', title: `${name}'s`, content: { text: 'secret' }, expires_at: later() }).select().single()
  ).data;
  await client.from('system_operation_logs').insert({ operation_type: 'reactivate', target_type: 'node', target_id: card.id, details: {} });
  return { id: user.id, boardId: board.id as string, cardId: card.id as string, client };
}

/** Everything of Alice's, read as the owner: compared before and after each attempt. */
async function aliceRows() {
  // One row with five JSON columns, so a single toEqual compares everything. The lists are ordered
  // by id because json_agg otherwise promises no order and equal data could compare as different.
  // The PIN row is included so that an attempt that only moves its counters is noticed too.
  return backend.sql(
    `select (select row_to_json(u) from public.users u where id = $1) as user_row,
            (select json_agg(b order by b.id) from public.boards b where user_id = $1) as boards,
            (select json_agg(c order by c.id) from public.cards c where board_id = $2) as cards,
            (select json_agg(l order by l.id) from public.system_operation_logs l where user_id = $1) as logs,
            (select row_to_json(p) from private.user_pins p where user_id = $1) as pin`,
    [alice.id, alice.boardId],
  );
}

const backend = useTestBackend();
beforeAll(async () => {
  alice = await userWithData('alice');
  bob = await userWithData('bob');
  anon = createTestClient(backend);
});

/**
 * An attempt takes the client as an argument, so the same list serves both callers. The ids inside
 * are read when it runs, since alice and bob are still unset while the list is built.
 */
type Attempt = (c: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown }>;

/**
 * Writes end in select() so that the changed rows come back as data; without it a write that
 * succeeded would return null and look empty. The count turns 0 into null for the same check,
 * while a count of 1 stays and fails. Moving a card starts from Bob's own card, so only the target
 * board is foreign to him.
 */
const attempts: Array<[string, Attempt]> = [
  ['read her user row', (c) => c.from('users').select('*').eq('id', alice.id)],
  ['read all user rows', (c) => c.from('users').select('*').neq('id', bob.id)],
  ['read her board', (c) => c.from('boards').select('*').eq('user_id', alice.id)],
  ['read her cards', (c) => c.from('cards').select('*').eq('board_id', alice.boardId)],
  ['read her card through the inner join', (c) => c.from('cards').select('*, boards!inner(user_id, users!inner(tier))').eq('id', alice.cardId)],
  ['count her cards', (c) => c.from('cards').select('id', { count: 'exact', head: true }).eq('board_id', alice.boardId).then((r) => ({ data: r.count || null, error: r.error }))],
  ['read her log rows', (c) => c.from('system_operation_logs').select('*').eq('user_id', alice.id)],
  ['update her card', (c) => c.from('cards').update({ title: 'taken' }).eq('id', alice.cardId).select()],
  ['update her board', (c) => c.from('boards').update({ title: 'taken' }).eq('id', alice.boardId).select()],
  ['delete her card', (c) => c.from('cards').delete().eq('id', alice.cardId).select()],
  ['delete her board', (c) => c.from('boards').delete().eq('id', alice.boardId).select()],
  ['add a card to her board', (c) => c.from('cards').insert({ board_id: alice.boardId, type: 'text', expires_at: later() }).select()],
  ['create a board for her', (c) => c.from('boards').insert({ user_id: alice.id }).select()],
  ['write a log row as her', (c) => c.from('system_operation_logs').insert({ user_id: alice.id, operation_type: 'x' }).select()],
  ['move a card onto her board', (c) => c.from('cards').update({ board_id: alice.boardId }).eq('id', bob.cardId).select()],
  ['change her tier', (c) => c.from('users').update({ tier: 'premium' }).eq('id', alice.id).select()],
  ['read her file size limit', (c) => c.rpc('get_user_file_size_limit', { user_id: alice.id })],
  ['read her allowed file types', (c) => c.rpc('get_user_allowed_file_types', { user_id: alice.id })],
  ['check her PIN by name', (c) => c.rpc('pin_login_check', { p_username: 'alice', p_pin: '1234' })],
  ['run the lifecycle', (c) => c.rpc('run_card_lifecycle', {})],
];

/**
 * Only null and an empty list count as nothing. A function that answers 0, false or an empty
 * object has still answered, and fails the attempt.
 */
function isEmpty(data: unknown): boolean {
  return data === null || (Array.isArray(data) && data.length === 0);
}

// The callers are passed as functions because the clients are created in beforeAll, after this
// table has been read.
describe.each([
  ['Bob, another user', () => bob.client],
  ['an anonymous caller', () => anon],
])('%s', (_, client) => {
  it.each(attempts)('cannot %s', async (_what, attempt) => {
    const before = await aliceRows();
    const { data, error } = await attempt(client());
    // A refusal may be an error or an empty result, since row-level security hides rows from a
    // read without raising an error. The second check is still needed: a write could take effect
    // and yet return nothing.
    expect(error !== null || isEmpty(data), `answered ${JSON.stringify(data)}`).toBe(true);
    expect(await aliceRows()).toEqual(before);
  });
});

describe('PIN confirmation without a user', () => {
  it('an anonymous caller cannot check any PIN', async () => {
    const { data, error, status } = await anon.rpc('verify_user_pin', { p_pin: '1234' });
    expect(data).toBeNull();
    // 42501 is PostgreSQL's "insufficient privilege". It is answered with 401 and not 403 because
    // the caller has not signed in.
    expect(error?.code).toBe('42501');
    expect(status).toBe(401);
  });

  it('anonymous callers read no tier policies either', async () => {
    const { data, error } = await anon.from('tier_policies').select('*');
    expect(error !== null || isEmpty(data)).toBe(true);
  });
});

describe('tokens that are not the service\'s', () => {
  // Signs correctly, but with a key of its own, 32 bytes as HS256 needs. The times are valid, so
  // the signature is what the service has to refuse.
  async function forged(claims: Record<string, unknown>, secret = new Uint8Array(32).fill(7), alg = 'HS256') {
    return new SignJWT(claims)
      .setProtectedHeader({ alg })
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(secret);
  }

  // Written by hand: header and claims in base64url, then a final dot with no signature after it.
  // The expiry is an hour ahead, so it cannot be the reason for the refusal.
  function unsigned(claims: Record<string, unknown>): string {
    const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
    return `${part({ alg: 'none', typ: 'JWT' })}.${part({ ...claims, exp: Math.floor(Date.now() / 1000) + 3600 })}.`;
  }

  const aliceClaims = () => ({ sub: alice.id, role: 'authenticated', aud: 'authenticated' });

  it.each([
    ['expired', async () => backend.signAccessToken(alice.id, { expiresInSeconds: -60 }), 'PGRST303'],
    ['signed with another secret', async () => forged(aliceClaims()), 'PGRST301'],
    ['unsigned (alg none)', async () => unsigned(aliceClaims()), 'PGRST301'],
    ['a service-role claim signed elsewhere', async () => forged({ role: 'service_role' }), 'PGRST301'],
    ['garbage', async () => 'not.a.jwt', 'PGRST301'],
  ])('an %s token is refused by the REST interface', async (_, make, code) => {
    // Tokens are made inside the test because alice.id does not exist when the table is read. The
    // expired one is signed by the backend and fails only on its time, hence PGRST303, while the
    // others fail before their claims count and give PGRST301.
    const token = await make();
    const client = createTestClient(backend, { accessToken: token });
    const { data, error, status } = await client.from('cards').select('*').eq('board_id', alice.boardId);
    expect(data).toBeNull();
    expect(status).toBe(401);
    expect(error?.code).toBe(code);
    const rpc = await client.rpc('verify_user_pin', { p_pin: '1234' });
    expect(rpc.status).toBe(401);
  });

  it('a forged token gets no user from the auth service', async () => {
    const res = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${await forged(aliceClaims())}` },
    });
    // The auth service answers 403 where the REST interface answers 401 to the same kind of token.
    expect(res.status).toBe(403);
  });

  it('a forged API key is refused', async () => {
    // No bearer token is sent, so the key alone decides. Claiming the lowest role does not help
    // when the signature is wrong.
    const res = await fetch(`${backend.url}/rest/v1/tier_policies?select=*`, {
      headers: { apikey: await forged({ role: 'anon' }) },
    });
    expect(res.status).toBe(401);
  });

  it('a valid token of a role outside the API roles is refused', async () => {
    // Signed with the backend's own keys, so the signature holds and the role claim is what leads
    // to 401.
    const token = await backend.context.keys.sign({ role: 'postgres' }, 60);
    const res = await fetch(`${backend.url}/rest/v1/cards?select=*`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(401);
  });
});
