/*
 * Tests PIN sign-in in two runtimes: the handler with hosted dependencies, called in process with
 * a `Request`, and the local function, called over HTTP. Both work on the same database, so a
 * failed try in one shows up in the count of the other. The auth admin API and the limit per
 * client address are tested here as well. Accounts are new for each use, but failure records
 * belong to an address and outlive a test, so the test that counts them exactly clears them first.
 */
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import ws from 'ws';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  adminClientPinLoginDeps,
  createPinLoginHandler,
  hostedPinLoginDeps,
} from '../supabase/functions/pin-login/index';
import { startLocalBackend, type LocalBackend } from './backend';
import { createTestClient } from './test/clients';
import { useTestBackend } from './test/backend';

/**
 * Each `NonNullable` strips the `undefined` of an optional setting so that the next key can be
 * looked up; the result is the type `ws` is cast to.
 */
type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

let admin: SupabaseClient;
/** The handler with the dependencies a hosted project gives it, pointed at the local service. */
let hosted: (req: Request) => Promise<Response>;
/**
 * Shared by `newUser` and `accounts` and never reset, so no user name comes up twice.
 */
let seq = 0;

const backend = useTestBackend();
beforeAll(async () => {
  // The service-role key itself authorizes the calls, so there is no session to store or refresh.
  admin = createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as unknown as Transport },
  });
  hosted = createPinLoginHandler({ ...adminClientPinLoginDeps(admin), logError: () => {} });
});

async function newUser(tier = 'free') {
  seq += 1;
  return backend.addUser(`fn${seq}`, '1234', tier);
}

/**
 * Nothing is sent to the URL; the handler gets the request directly. Only a POST carries a body,
 * since `Request` throws on a GET with one, and a 204 has no JSON to parse.
 */
async function call(handler: (req: Request) => Promise<Response>, body: unknown, method = 'POST') {
  const res = await handler(
    new Request('https://project.example/functions/v1/pin-login', {
      method,
      headers: { 'content-type': 'application/json' },
      body: method === 'POST' ? JSON.stringify(body) : undefined,
    }),
  );
  return {
    status: res.status,
    headers: res.headers,
    json: res.status === 204 ? null : ((await res.json()) as Record<string, unknown>),
  };
}

/**
 * Compared before and after a call to show whether a token was issued. The cast matters because
 * `count(*)` is a bigint, which a driver may not return as a plain number.
 */
const oneTimeTokens = async () =>
  (await backend.sql<{ n: number }>('select count(*)::int as n from auth.one_time_tokens'))[0].n;

describe("the hosted function's dependencies, against the local service", () => {
  it('sign a user in: the token hash comes from the admin API and verifies as "magiclink"', async () => {
    const user = await newUser('premium');
    // The name is sent in upper case, yet the answer must carry it as stored.
    const { status, json } = await call(hosted, { username: user.username.toUpperCase(), pin: '1234' });
    expect(status).toBe(200);
    expect(json).toEqual({
      success: true,
      tokenHash: expect.any(String),
      user: { id: user.id, username: user.username, tier: 'premium' },
    });
    const client = createTestClient(backend);
    // The hash alone completes the sign-in, without an email or PIN, and must be verified under
    // the type it was issued for.
    const verified = await client.auth.verifyOtp({
      token_hash: json!.tokenHash as string,
      type: 'magiclink',
    });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.id).toBe(user.id);
  });

  it('pass refusals on with camel-case numbers, as the local function does', async () => {
    const user = await newUser();
    // `invoke` fills `data` only for a 2xx answer, so reading refusals from it also shows that
    // they are not HTTP errors.
    const local = async (body: Record<string, unknown>) =>
      (await createTestClient(backend).functions.invoke('pin-login', { body })).data as Record<
        string,
        unknown
      >;
    // First wrong PIN on a new account: 4 tries left. The second, through the local function,
    // leaves 3.
    expect((await call(hosted, { username: user.username, pin: '0000' })).json).toEqual({
      success: false,
      code: 'invalid_pin',
      remainingAttempts: 4,
    });
    // One count for both runtimes: the lock policy is the database's.
    expect(await local({ username: user.username, pin: '0000' })).toEqual({
      success: false,
      code: 'invalid_pin',
      remainingAttempts: 3,
    });
    expect((await call(hosted, { username: 'nobody-at-all', pin: '1234' })).json).toEqual({
      success: false,
      code: 'user_not_found',
    });
  });

  it('issue no token for an account without an email, and answer a failure', async () => {
    const user = await newUser();
    // The PIN stays right, so the missing email is the one thing that can make this sign-in fail.
    await backend.sql('update auth.users set email = null where id = $1', [user.id]);
    const before = await oneTimeTokens();
    const { status, json } = await call(hosted, { username: user.username, pin: '1234' });
    expect(status).toBe(500);
    expect(json).toEqual({ success: false, code: 'server_error' });
    expect(await oneTimeTokens()).toBe(before);
  });

  it('need the project address and the service-role key', () => {
    expect(() => hostedPinLoginDeps({ get: () => undefined })).toThrow(/SUPABASE_URL/);
  });
});

describe('the auth admin API', () => {
  it('is for the service role only', async () => {
    const user = await newUser();
    // Neither an anonymous key nor a signed-in user's token is enough, even when that user asks
    // for their own account. The `apikey` header stays the same, so the bearer token is what
    // differs.
    for (const key of [backend.anonKey, await backend.signAccessToken(user.id)]) {
      const res = await fetch(`${backend.url}/auth/v1/admin/generate_link`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${key}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ type: 'magiclink', email: `${user.username}@users.quillo.invalid` }),
      });
      expect(res.status).toBe(403);
      const got = await fetch(`${backend.url}/auth/v1/admin/users/${user.id}`, {
        headers: { apikey: backend.anonKey, authorization: `Bearer ${key}` },
      });
      expect(got.status).toBe(403);
    }
  });

  it('finds an account by id, and makes no account from a link for an unknown address', async () => {
    const user = await newUser();
    const found = await admin.auth.admin.getUserById(user.id);
    expect(found.data.user).toMatchObject({ id: user.id, email: `${user.username}@users.quillo.invalid` });
    // A well-formed id that belongs to no account, so the answer is "not found" rather than a
    // complaint about the format.
    expect((await admin.auth.admin.getUserById('00000000-0000-4000-8000-000000000000')).error?.status).toBe(
      404,
    );

    const accounts = async () =>
      (await backend.sql<{ n: number }>('select count(*)::int as n from auth.users'))[0].n;
    // The error status alone would not tell whether an account was made along the way; the count
    // does.
    const before = await accounts();
    const link = await admin.auth.admin.generateLink({ type: 'magiclink', email: 'stranger@example.com' });
    expect(link.error?.status).toBe(404);
    expect(await accounts()).toBe(before);
    // The address is as unknown as before, but here the kind of link is refused: 400, not 404.
    const signup = await admin.auth.admin.generateLink({
      type: 'signup',
      email: 'stranger@example.com',
      password: 'x'.repeat(12),
    });
    expect(signup.error?.status).toBe(400);
    expect(await accounts()).toBe(before);
  });
});

describe('the handler itself', () => {
  it('answers a preflight, since a hosted function has no server in front that does', async () => {
    const { status, headers } = await call(hosted, undefined, 'OPTIONS');
    expect(status).toBe(204);
    expect(headers.get('access-control-allow-origin')).toBe('*');
    const allowed = headers.get('access-control-allow-headers')?.split(/,\s*/) ?? [];
    // A browser blocks the real call if a header it sends is not allowed here. The order doesn't
    // matter, and further headers may be listed.
    expect(allowed).toEqual(
      expect.arrayContaining(['authorization', 'x-client-info', 'apikey', 'content-type']),
    );
  });

  it('refuses other methods', async () => {
    expect(await call(hosted, undefined, 'GET')).toMatchObject({ status: 405, json: { success: false } });
  });
});

describe('the limit per client address', () => {
  /** Accounts that all have the PIN 1234, for a spray of one wrong PIN over many accounts. */
  async function accounts(on: LocalBackend, n: number): Promise<string[]> {
    const names: string[] = [];
    for (let i = 0; i < n; i += 1) {
      seq += 1;
      names.push((await on.addUser(`spray${seq}`, '1234')).username);
    }
    return names;
  }

  const localSignIn = async (
    on: LocalBackend,
    username: string,
    pin: string,
    headers: Record<string, string> = {},
  ) =>
    (await createTestClient(on).functions.invoke('pin-login', { body: { username, pin }, headers }))
      .data as Record<string, unknown>;

  // `array_position` sorts the counts in the order of `names`, so they can be compared by index.
  const failedCounts = async (on: LocalBackend, names: string[]) =>
    (
      await on.sql<{ failed_attempts: number }>(
        `select p.failed_attempts from private.user_pins p join public.users u on u.id = p.user_id
          where u.username = any($1::text[]) order by array_position($1::text[], u.username)`,
        [names],
      )
    ).map((r) => r.failed_attempts);

  it('checks 20 failed sign-ins from one address in 10 minutes, then answers as a lock without checking or counting', async () => {
    // Each account gets one wrong PIN, too few for its own lock, so a refusal can only come from
    // the address limit.
    const names = await accounts(backend, 30);
    // Earlier tests failed sign-ins from this address too.
    await backend.sql('delete from private.pin_login_failures');
    const answers = [];
    // A client that writes its own x-forwarded-for is still one address: the local service reads its socket.
    for (const [i, name] of names.entries()) {
      // The tries must run one after another: only then are the first 20 names the ones that get
      // checked.
      answers.push(await localSignIn(backend, name, '0000', { 'x-forwarded-for': `192.0.2.${i}` }));
    }
    expect(answers.slice(0, 20).every((a) => a.code === 'invalid_pin')).toBe(true);
    // All the failures are fresh, so the full ten minutes are still to wait.
    expect(answers.slice(20)).toEqual(
      Array(10).fill({ success: false, code: 'pin_locked', remainingMinutes: 10 }),
    );
    // Nobody's account is locked, and the blocked attempts counted against none.
    expect(await failedCounts(backend, names)).toEqual([...Array(20).fill(1), ...Array(10).fill(0)]);
    // The right PIN is no way around it either, until the failures have left the window.
    expect(await localSignIn(backend, names[25], '1234')).toMatchObject({
      success: false,
      code: 'pin_locked',
    });
    // Ages the failures instead of waiting, which empties the window; the same account and PIN
    // then succeed.
    await backend.sql("update private.pin_login_failures set failed_at = failed_at - interval '10 minutes'");
    expect(await localSignIn(backend, names[25], '1234')).toMatchObject({ success: true });
  });

  it('keeps the records out of reach of every API role but the sign-in function', async () => {
    const user = await newUser();
    const client = createTestClient(backend);
    const asUser = createTestClient(backend, { accessToken: await backend.signAccessToken(user.id) });
    for (const c of [client, asUser]) {
      const { error } = await c.rpc('pin_login_check', {
        p_username: user.username,
        p_pin: '0000',
        p_client_address: '1.2.3.4',
      });
      // 42501 is PostgreSQL's code for insufficient privilege: the call is refused before any PIN
      // is checked.
      expect(error?.code).toBe('42501');
    }
    // The service role can't read the table either: `data` is null, where a permitted read of no
    // rows would give an empty list.
    expect(await admin.from('pin_login_failures').select('*')).toMatchObject({ data: null });
  });

  it('on a hosted project, counts the first hop of x-forwarded-for', async () => {
    // 20 accounts use up the limit, one meets it, and one tries from another address.
    const names = await accounts(backend, 22);
    const from = (address: string, name: string) =>
      hosted(
        new Request('https://project.example/functions/v1/pin-login', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `${address}, 10.0.0.1` },
          body: JSON.stringify({ username: name, pin: '0000' }),
        }),
      ).then(async (res) => ((await res.json()) as { code: string }).code);
    for (const name of names.slice(0, 20)) expect(await from('203.0.113.7', name)).toBe('invalid_pin');
    expect(await from('203.0.113.7', names[20])).toBe('pin_locked');
    expect(await from('198.51.100.2', names[21])).toBe('invalid_pin');
  });

  it('is off where the service is told so, for test suites that sign in many times from one address', async () => {
    // The limit is set when a service starts, so this test needs its own. Cost 4 is bcrypt's
    // lowest and keeps the many PIN hashes quick.
    const lenient = await startLocalBackend({
      bcryptCost: 4,
      lifecycleIntervalMs: 0,
      pinLoginAddressLimit: false,
    });
    try {
      // With the limit on, the last 5 of these 25 would answer `pin_locked`.
      const names = await accounts(lenient, 25);
      for (const name of names) expect((await localSignIn(lenient, name, '0000')).code).toBe('invalid_pin');
      // Switched off, the limit doesn't even record failures.
      expect(await lenient.sql('select * from private.pin_login_failures')).toEqual([]);
    } finally {
      // Runs when an expectation fails too, so the extra service doesn't outlive the test.
      await lenient.stop();
    }
  });
});
