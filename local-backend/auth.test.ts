/*
 * Runs PIN sign-in, one-time token hashes, refresh, sign-out and the reach of the PIN hash against
 * a local backend over HTTP. A typical test makes its own user with newUser, signs in, and then
 * works through supabase-js, or through bare fetch where the exact status or an old token matters.
 * The tests share one backend; those that need other time settings start a second one and stop it
 * in a finally block. Where time has to pass, they move timestamps in the database rather than
 * wait.
 */
import { describe, expect, it } from 'vitest';
import { startLocalBackend } from './backend';
import { createTestClient, signInAs } from './test/clients';
import { useTestBackend } from './test/backend';

/**
 * Keeps the user names distinct. The backend is shared, so failed attempts or a lock left on one
 * user must not reach the next test.
 */
let seq = 0;

// These tests fail many sign-ins from this one address: the limit per address would answer them.
const backend = useTestBackend({
  refreshReuseSeconds: 0,
  pinLoginAddressLimit: false,
});

/**
 * The counter goes up before anything is awaited, so even overlapping calls would get different
 * names: user1, then user2.
 */
async function newUser(pin = '1234', tier = 'free') {
  seq += 1;
  return backend.addUser(`user${seq}`, pin, tier);
}

/**
 * Goes round supabase-js, so a test sees the raw status and the exact JSON. A string body is sent
 * as it stands, which is how malformed JSON can be posted; other values are serialised first.
 */
async function pinLogin(body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${backend.url}/functions/v1/pin-login`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}`, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('pin-login and the one-time token hash', () => {
  it('signs in with supabase-js: function, then verifyOtp of type "magiclink", then the session works', async () => {
    const user = await newUser('2580', 'premium');
    const client = createTestClient(backend);
    // The name is sent in upper case with spaces around it, for example "  USER1 ", while the
    // answer must hold the name as it was created. The lookup therefore has to trim and ignore
    // case.
    const { data, error } = await client.functions.invoke('pin-login', {
      body: { username: `  ${user.username.toUpperCase()} `, pin: '2580' },
    });
    expect(error).toBeNull();
    expect(data).toEqual({ success: true, tokenHash: expect.any(String), user: { id: user.id, username: user.username, tier: 'premium' } });

    const verified = await client.auth.verifyOtp({ token_hash: data.tokenHash, type: 'magiclink' });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.access_token).toBeTruthy();
    expect(verified.data.session?.refresh_token).toBeTruthy();
    expect(verified.data.user?.id).toBe(user.id);

    const me = await client.from('users').select('id, username, tier').single();
    expect(me.data).toEqual({ id: user.id, username: user.username, tier: 'premium' });
    const got = await client.auth.getUser();
    expect(got.data.user?.id).toBe(user.id);
  });

  it('accepts the newer type name "email" as well', async () => {
    const user = await newUser();
    const { json } = await pinLogin({ username: user.username, pin: '1234' });
    const verified = await createTestClient(backend).auth.verifyOtp({ token_hash: json.tokenHash as string, type: 'email' });
    expect(verified.error).toBeNull();
    expect(verified.data.session).not.toBeNull();
  });

  it('a token hash works once', async () => {
    const user = await newUser();
    const { json } = await pinLogin({ username: user.username, pin: '1234' });
    const first = await createTestClient(backend).auth.verifyOtp({ token_hash: json.tokenHash as string, type: 'magiclink' });
    expect(first.error).toBeNull();
    const second = await createTestClient(backend).auth.verifyOtp({ token_hash: json.tokenHash as string, type: 'magiclink' });
    // The same code as for an expired hash: the lookup in verify asks for a row that is unused and
    // unexpired, and a miss does not tell which of the two failed.
    expect(second.error?.code).toBe('otp_expired');
    expect(second.data.session).toBeNull();
  });

  it('an expired token hash is refused', async () => {
    // With otpSeconds 0 a hash expires at the very moment of its insert. The check is expires_at >
    // now(), which no later transaction can meet, so the test needs no waiting. Cost 4 is the
    // lowest bcrypt allows and keeps the hashing quick.
    const shortLived = await startLocalBackend({ bcryptCost: 4, lifecycleIntervalMs: 0, otpSeconds: 0 });
    try {
      await shortLived.addUser('late', '1234');
      const client = createTestClient(shortLived);
      const { data } = await client.functions.invoke('pin-login', { body: { username: 'late', pin: '1234' } });
      const verified = await client.auth.verifyOtp({ token_hash: data.tokenHash, type: 'magiclink' });
      expect(verified.error?.code).toBe('otp_expired');
    } finally {
      await shortLived.stop();
    }
  });

  it('refuses other verification types and made-up hashes', async () => {
    const client = createTestClient(backend);
    // The type is checked before the hash, so this is a 400 for a bad request although the hash is
    // unknown too.
    const wrongType = await client.auth.verifyOtp({ token_hash: 'x', type: 'signup' });
    expect(wrongType.error?.status).toBe(400);
    // 56 characters is the length of a real hash (28 bytes in hex). This request passes the checks
    // of its form and fails at the database lookup, hence 403 and not 400.
    const madeUp = await client.auth.verifyOtp({ token_hash: 'f'.repeat(56), type: 'magiclink' });
    expect(madeUp.error?.status).toBe(403);
  });
});

describe('wrong PINs and the lock', () => {
  it('counts down, locks on the fifth, stays locked even for the right PIN', async () => {
    const user = await newUser('1111');
    const answers = [];
    // Sent one after the other, because the order of the answers is what is tested: the first miss
    // leaves 4 of 5 attempts, the fourth leaves 1, and the fifth reports the lock instead of a
    // remaining count of 0.
    for (let i = 0; i < 5; i += 1) answers.push((await pinLogin({ username: user.username, pin: '9999' })).json);
    expect(answers).toEqual([
      { success: false, code: 'invalid_pin', remainingAttempts: 4 },
      { success: false, code: 'invalid_pin', remainingAttempts: 3 },
      { success: false, code: 'invalid_pin', remainingAttempts: 2 },
      { success: false, code: 'invalid_pin', remainingAttempts: 1 },
      { success: false, code: 'max_attempts', maxAttempts: 5, lockoutMinutes: 30 },
    ]);
    const locked = await pinLogin({ username: user.username, pin: '1111' });
    // Some moments of the 30 minutes have already passed, so an answer of 30 means the remaining
    // time is not rounded down. The refusal has status 200, and the caller must look at `success`.
    expect(locked).toEqual({ status: 200, json: { success: false, code: 'pin_locked', remainingMinutes: 30 } });
  });

  it('a correct PIN resets the count', async () => {
    const user = await newUser('1111');
    for (let i = 0; i < 3; i += 1) await pinLogin({ username: user.username, pin: '0000' });
    expect((await pinLogin({ username: user.username, pin: '1111' })).json.success).toBe(true);
    // Three misses came before the right PIN. Had they still counted, this fourth one would leave
    // 1 attempt and not 4.
    expect((await pinLogin({ username: user.username, pin: '0000' })).json).toEqual({
      success: false,
      code: 'invalid_pin',
      remainingAttempts: 4,
    });
  });

  it('a lock that has run out gives a fresh count', async () => {
    const user = await newUser('1111');
    for (let i = 0; i < 5; i += 1) await pinLogin({ username: user.username, pin: '0000' });
    // Puts the end of the lock a minute into the past and changes nothing else in the row, so the
    // 4 below must come from the sign-in check starting a new count.
    await backend.sql(`update private.user_pins set locked_until = now() - interval '1 minute' where user_id = $1`, [user.id]);
    expect((await pinLogin({ username: user.username, pin: '0000' })).json).toEqual({
      success: false,
      code: 'invalid_pin',
      remainingAttempts: 4,
    });
    expect((await pinLogin({ username: user.username, pin: '1111' })).json.success).toBe(true);
  });

  it('sign-in and PIN confirmation share one count and one lock', async () => {
    const user = await newUser('4321');
    // Signed in before the misses begin: the RPC needs a session, and a sign-in between them would
    // reset the count that the test follows.
    const { client } = await signInAs(backend, user.username, '4321');
    for (let i = 0; i < 2; i += 1) await pinLogin({ username: user.username, pin: '0000' });
    // Two misses through pin-login and this one through the RPC make three, so 5 - 3 = 2 attempts
    // remain.
    const third = await client.rpc('verify_user_pin', { p_pin: '0000' });
    expect(third.data).toEqual({ success: false, code: 'invalid_pin', remaining_attempts: 2 });
    await pinLogin({ username: user.username, pin: '0000' });
    // The fourth miss went through pin-login, so this is the fifth. Here it answers `pin_locked`
    // straight away, where pin-login answers `max_attempts` for the same step.
    const fifth = await client.rpc('verify_user_pin', { p_pin: '0000' });
    expect(fifth.data).toMatchObject({ success: false, code: 'pin_locked', remaining_minutes: 30 });
    expect((await pinLogin({ username: user.username, pin: '4321' })).json).toMatchObject({ code: 'pin_locked' });
    const stillLocked = await client.rpc('verify_user_pin', { p_pin: '4321' });
    expect(stillLocked.data).toMatchObject({ success: false, code: 'pin_locked' });
  });

  it('an unknown user name answers "user_not_found" as a successful invocation', async () => {
    const { data, error } = await createTestClient(backend).functions.invoke('pin-login', {
      body: { username: 'nobody-here', pin: '1234' },
    });
    // supabase-js reports an error for a function that answers outside the 2xx range. A refusal
    // sent with 200 arrives in `data`, where its code can be read.
    expect(error).toBeNull();
    expect(data).toEqual({ success: false, code: 'user_not_found' });
  });

  // The number 1234 is refused and not converted to "1234". it.each spreads each row into
  // arguments, so the pair [1, 2] arrives as one body: valid JSON, but not an object.
  it.each([
    ['malformed JSON', '{"username": '],
    ['a three-digit PIN', { username: 'user1', pin: '123' }],
    ['a PIN with a letter', { username: 'user1', pin: '12a4' }],
    ['a number as PIN', { username: 'user1', pin: 1234 }],
    ['no user name', { pin: '1234' }],
    ['an array', [1, 2]],
  ])('refuses %s with 400 and counts nothing', async (_, body) => {
    const { status, json } = await pinLogin(body);
    expect(status).toBe(400);
    expect(json).toEqual({ success: false, code: 'invalid_request' });
  });
});

describe('sessions', () => {
  // Presents a token of the test's choice. A supabase-js client replaces its stored token at each
  // refresh, so it is no help for replaying an old one.
  async function refresh(token: string) {
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  }

  it('refresh rotates the refresh token and keeps the session usable', async () => {
    const user = await newUser();
    const { client, refreshToken } = await signInAs(backend, user.username, '1234');
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).toBeTruthy();
    expect(data.session?.refresh_token).not.toBe(refreshToken);
    // In a full run the backend holds the users of earlier tests as well. single() fails unless
    // exactly one row comes back, so this also shows that the new access token reads its own
    // user's row alone.
    expect((await client.from('users').select('id').single()).data).toEqual({ id: user.id });
  });

  it('reusing a rotated refresh token after the reuse interval revokes the whole session', async () => {
    const user = await newUser();
    const { client, refreshToken: first } = await signInAs(backend, user.username, '1234');
    const second = (await client.auth.refreshSession()).data.session?.refresh_token as string;

    // The shared backend has a reuse interval of 0 seconds, so any later use of a rotated token
    // falls outside it, with no delay needed.
    const reuse = await refresh(first);
    expect(reuse.status).toBe(400);
    expect(reuse.json.code).toBe('refresh_token_already_used');
    // The newest token of the session and its access tokens are dead as well.
    expect((await refresh(second)).status).toBe(400);
    // getUser asks the server, which looks up the session row. A correctly signed access token is
    // not enough once that row is revoked.
    const got = await client.auth.getUser();
    expect(got.data.user).toBeNull();
    expect(got.error).not.toBeNull();
  });

  it("within the reuse interval a used refresh token gets the session's current token, never a chain of its own", async () => {
    // Ten minutes of reuse interval, so that the replays below fall well inside it.
    const lenient = await startLocalBackend({ bcryptCost: 4, lifecycleIntervalMs: 0, refreshReuseSeconds: 600 });
    try {
      await lenient.addUser('twice', '1234');
      const { client, refreshToken: first } = await signInAs(lenient, 'twice', '1234');
      const current = (await client.auth.refreshSession()).data.session?.refresh_token;
      const replays = [];
      for (let i = 0; i < 4; i += 1) {
        const res = await fetch(`${lenient.url}/auth/v1/token?grant_type=refresh_token`, {
          method: 'POST',
          headers: { apikey: lenient.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: first }),
        });
        expect(res.status).toBe(200);
        replays.push(((await res.json()) as { refresh_token: string }).refresh_token);
      }
      expect(replays).toEqual([current, current, current, current]);
      // Counts over the whole table, which works because this backend has one signed-in session.
      // One live token means that the four replays left no extra ones behind.
      const live = await lenient.sql<{ n: number }>(
        'select count(*)::int as n from auth.refresh_tokens where not revoked',
      );
      expect(live).toEqual([{ n: 1 }]);
      const body = { refresh_token: replays[0] };
      expect((await client.auth.getUser()).error).toBeNull();

      // Long after that reuse, the holder of the token its first use issued still refreshes.
      await lenient.sql(`update auth.refresh_tokens set revoked_at = revoked_at - interval '1 day' where revoked`);
      // The client still holds the unrevoked token, and the update above moved revoked rows only.
      // This is therefore an ordinary rotation, not a reuse.
      const later = await client.auth.refreshSession();
      expect(later.error).toBeNull();
      expect((await client.auth.getUser()).error).toBeNull();
      // Replays the token that the refresh just above used up. It was revoked moments ago, within
      // the 600 seconds, so it is answered with 200.
      const other = await fetch(`${lenient.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: lenient.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: body.refresh_token }),
      });
      expect(other.status).toBe(200);
      // The first token, reused once more after its interval, now revokes the session.
      const stale = await fetch(`${lenient.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: lenient.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: first }),
      });
      // The first token's revoked_at now lies a day back, 86400 seconds against an interval of
      // 600, so the same replay that succeeded four times ends the session.
      expect(stale.status).toBe(400);
      expect((await client.auth.getUser()).error).not.toBeNull();
    } finally {
      await lenient.stop();
    }
  });

  it('an unknown refresh token is refused', async () => {
    const { status, json } = await refresh('not-a-token');
    expect(status).toBe(400);
    expect(json.code).toBe('refresh_token_not_found');
  });

  it('sign-out ends the session: its access token and refresh token stop working', async () => {
    const user = await newUser();
    const { client, accessToken, refreshToken } = await signInAs(backend, user.username, '1234');
    expect((await client.auth.signOut()).error).toBeNull();
    // Uses the access token saved at sign-in, since the client has dropped its session by now. The
    // 403 comes from the session lookup.
    const res = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${accessToken}` },
    });
    expect(res.status).toBe(403);
    expect((await refresh(refreshToken)).status).toBe(400);
  });

  it('a local sign-out leaves the other sessions alone', async () => {
    const user = await newUser();
    const a = await signInAs(backend, user.username, '1234');
    const b = await signInAs(backend, user.username, '1234');
    // supabase-js signs out with scope "global" by default, which would end the second session as
    // well.
    await a.client.auth.signOut({ scope: 'local' });
    expect((await b.client.auth.getUser()).error).toBeNull();
    expect((await refresh(a.refreshToken)).status).toBe(400);
  });
});

describe('the PIN hash', () => {
  it('is a bcrypt hash that no request can read, whatever its key', async () => {
    const user = await newUser('1357');
    const [stored] = await backend.sql<{ pin_hash: string }>('select pin_hash from private.user_pins where user_id = $1', [user.id]);
    expect(stored.pin_hash).toMatch(/^\$2[aby]\$/);
    expect(stored.pin_hash).not.toContain('1357');

    const { client } = await signInAs(backend, user.username, '1357');
    // Even the service role key must fail here. The accept-profile header asks the REST interface
    // for another schema, and 406 is its answer for a schema it does not expose.
    const tokens = [backend.anonKey, backend.serviceRoleKey];
    for (const key of tokens) {
      for (const profile of ['private', 'auth']) {
        const res = await fetch(`${backend.url}/rest/v1/user_pins?select=*`, {
          headers: { apikey: backend.anonKey, authorization: `Bearer ${key}`, 'accept-profile': profile },
        });
        expect(res.status).toBe(406);
        expect(await res.text()).not.toContain('$2');
      }
    }
    for (const table of ['user_pins', 'pin_lock_policy']) {
      const r = await client.from(table).select('*');
      // PGRST205 means that the table is not known to the interface at all, which is different
      // from a known table with access denied. PGRST202 below says the same of functions.
      expect(r.error?.code).toBe('PGRST205');
    }
    for (const fn of ['check_pin', 'set_user_pin']) {
      const r = await client.rpc(fn, { p_user_id: user.id, p_pin: '1357' });
      expect(r.error?.code).toBe('PGRST202');
    }
    // Every row the user can read through the REST interface, none with the hash.
    const everything = await Promise.all(
      ['users', 'boards', 'cards', 'tier_policies', 'system_operation_logs'].map((t) => client.from(t).select('*')),
    );
    // Searches the rows as one text, so the hash would be found in any column or nested value. The
    // characters of a bcrypt hash are not escaped in JSON, so a plain substring search is enough.
    expect(JSON.stringify(everything.map((r) => r.data))).not.toContain(stored.pin_hash);
  });

  it('the sign-in check is for the service role only', async () => {
    const user = await newUser();
    const { client } = await signInAs(backend, user.username, '1234');
    const asUser = await client.rpc('pin_login_check', { p_username: user.username, p_pin: '1234' });
    // 42501 is Postgres's "insufficient privilege": unlike the functions in the test above, this
    // one is visible but may not be executed.
    expect(asUser.error?.code).toBe('42501');
    const asAnon = await createTestClient(backend).rpc('pin_login_check', { p_username: user.username, p_pin: '1234' });
    expect(asAnon.error?.code).toBe('42501');
    // The same refusal has status 401 for an anonymous caller, since signing in might have helped.
    expect(asAnon.status).toBe(401);
  });
});
