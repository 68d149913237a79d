/*
 * Serves the /auth/v1 endpoints in the form that supabase clients expect: it exchanges one-time
 * token hashes for sessions, rotates refresh tokens, ends sessions and answers two admin calls.
 * registerAuth binds the paths to handlers, which, apart from the health check, require an API key
 * first and report failures as errors built by authError. A session is a database row with a chain
 * of refresh tokens, stored as digests. Access tokens are signed JWTs that name their session, and
 * liveSessionUser checks that row on each call, so a revoked session stops working here before its
 * JWT expires.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isoTime, isUuid, type Transaction } from './database/database';
import type { BackendContext } from './context';
import { bearerToken, CredentialError, headerValue, isApiKey } from './jwt';
import { HttpError, parseJsonObject, readBody, sendJson, sendRaw } from './http';
import type { RouteContext } from './router';

/** The auth service's answers carry this version, so clients read the error `code` field. */
const API_VERSION_HEADERS = { 'x-supabase-api-version': '2024-01-01' };

/**
 * Gives the code and the text under two names each, so a client may read either. It returns the
 * error and leaves the `throw` to the caller, which lets TypeScript narrow the checked values
 * after it.
 */
function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, error_code: code, msg: message, message }, API_VERSION_HEADERS);
}

/**
 * The same value must give the same digest each time, because tokens are looked up by it. A salted
 * hash could not be searched this way.
 */
function digest(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

/**
 * One auth.users row as USER_COLUMNS selects it. The compiler does not compare the type with the
 * SQL text, so a column added to one has to be added to the other.
 */
interface AuthUserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  created_at: string;
  updated_at: string;
}

const USER_COLUMNS = `id, aud, role, email, email_confirmed_at, last_sign_in_at, raw_app_meta_data,
  raw_user_meta_data, is_anonymous, created_at, updated_at`;

/** The user record in the shape the hosted auth service answers it. */
function userJson(u: AuthUserRow): Record<string, unknown> {
  // Both confirmation fields come from the email's time, as there is no phone column. Two fields
  // also change their names on the way out: raw_app_meta_data becomes app_metadata,
  // raw_user_meta_data becomes user_metadata.
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: isoTime(u.email_confirmed_at),
    phone: '',
    confirmed_at: isoTime(u.email_confirmed_at),
    last_sign_in_at: isoTime(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [],
    created_at: isoTime(u.created_at),
    updated_at: isoTime(u.updated_at),
    is_anonymous: u.is_anonymous,
  };
}

/**
 * The reading and parsing helpers take callbacks for their errors, so failures here keep the auth
 * service's form: 413 above the size limit, and 400 both for text that is not JSON and for JSON
 * that is not an object, such as [1, 2].
 */
async function readJsonBody(ctx: BackendContext, req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req, ctx.settings.maxJsonBodyBytes, (limit) =>
    authError(413, 'request_too_large', `Request body is larger than ${limit} bytes`),
  );
  return parseJsonObject(raw, (problem) =>
    authError(400, 'bad_json', problem === 'not-json' ? 'Could not parse request body as JSON' : 'The request body must be a JSON object'),
  );
}

/** Checks that the request carries one of the project's API keys. */
async function requireApiKey(ctx: BackendContext, req: IncomingMessage): Promise<void> {
  const key = headerValue(req, 'apikey');
  if (!key) throw authError(401, 'no_api_key', 'No API key found in request');
  if (!(await isApiKey(ctx.keys, key))) throw authError(401, 'bad_api_key', 'Invalid API key');
}

/** The claims of the user's access token, refused unless they name a live session. */
async function sessionClaims(
  ctx: BackendContext,
  req: IncomingMessage,
): Promise<{ sub: string; sessionId: string }> {
  const token = bearerToken(req);
  // No token at all is a 401; a token that is present but unusable is a 403 below.
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  let claims;
  try {
    claims = await ctx.keys.verify(token);
  } catch (err) {
    // Expiry alone is named, since a client can cure it by refreshing. Other failures share one
    // wording.
    const reason = err instanceof CredentialError && err.kind === 'expired' ? 'token is expired' : 'unable to verify';
    throw authError(403, 'bad_jwt', `invalid JWT: ${reason}`);
  }
  const sub = claims.sub;
  const sessionId = claims.session_id;
  // A valid signature is not enough, because ctx.keys.verify accepts tokens of other roles too:
  // requireServiceRole depends on that. Without a session_id there would be no session to look up.
  if (claims.role !== 'authenticated' || typeof sub !== 'string' || typeof sessionId !== 'string') {
    throw authError(403, 'bad_jwt', 'invalid JWT: not a user access token');
  }
  // Up to here the claims have the right form. Whether the session still stands is asked of the
  // database in liveSessionUser.
  return { sub, sessionId };
}

export interface IssuedSession {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

/** Stores a new one-time sign-in token hash for an auth account that exists; answers the hash. */
async function newMagicLinkTokenHash(ctx: BackendContext, tx: Transaction, userId: string): Promise<string> {
  // 28 random bytes become 56 hex digits. The caller gets this string and the table gets its
  // digest, so a stored value cannot itself be presented to verify.
  const tokenHash = randomBytes(28).toString('hex');
  // The expiry is set by the database's clock, the same one that verify compares with, so a
  // difference from the clock of this process does not matter.
  await tx.query(
    `insert into auth.one_time_tokens (token_digest, user_id, token_type, expires_at)
     values ($1, $2, 'magiclink', now() + make_interval(secs => $3))`,
    [digest(tokenHash), userId, ctx.settings.otpSeconds],
  );
  return tokenHash;
}

/** Issues a one-time sign-in token hash for an existing auth account. */
export async function issueMagicLinkTokenHash(ctx: BackendContext, userId: string): Promise<string> {
  // The check and the insert share one transaction. An unknown id throws a plain Error, which,
  // unlike the errors of authError, carries no status or code for a client.
  return ctx.db.admin(async (tx) => {
    const found = await tx.query('select 1 from auth.users where id = $1', [userId]);
    if (!found.rows.length) throw new Error('No auth account for this user');
    return newMagicLinkTokenHash(ctx, tx, userId);
  });
}

/**
 * `session_id` and `role` are what sessionClaims demands later, so neither can be dropped. The
 * email and metadata are copied at signing: after a change to the user, tokens already issued keep
 * the old values until the next refresh.
 */
async function accessToken(ctx: BackendContext, user: AuthUserRow, sessionId: string): Promise<string> {
  return ctx.keys.sign(
    {
      iss: `${ctx.url}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'otp', timestamp: Math.floor(Date.now() / 1000) }],
      session_id: sessionId,
      is_anonymous: false,
    },
    ctx.settings.accessTokenSeconds,
  );
}

async function sessionAnswer(
  ctx: BackendContext,
  user: AuthUserRow,
  sessionId: string,
  refreshToken: string,
): Promise<IssuedSession> {
  // Taken from the same setting that accessToken signs with, so the answer and the JWT agree. With
  // 3600 seconds at Unix time 1700000000, expires_in is 3600 and expires_at is 1700003600.
  const expiresIn = ctx.settings.accessTokenSeconds;
  return {
    access_token: await accessToken(ctx, user, sessionId),
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: Math.floor(Date.now() / 1000) + expiresIn,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/**
 * A refresh token's value, made from its row and its session under the service's secret. Only its
 * digest is stored, yet the service can hand out a session's current token again (within the reuse
 * interval) without keeping any token in the clear.
 */
function refreshTokenValue(ctx: BackendContext, id: string, sessionId: string): string {
  // Must stay a pure function of its inputs. If the label or the order of its parts changed,
  // currentRefreshToken would rebuild values for existing rows whose digests match nothing stored.
  return ctx.keys.derive(`refresh-token:${sessionId}:${id}`);
}

/**
 * Adds one link to a session's chain. parentId is the id of the token being replaced, or null for
 * the first token of a session.
 */
async function newRefreshToken(
  ctx: BackendContext,
  tx: Transaction,
  sessionId: string,
  parentId: number | null,
): Promise<string> {
  // The id is drawn before the insert because the token is made from the id and the row needs the
  // token's digest. It is read as text, as in currentRefreshToken, so both build the same string.
  // A transaction that fails leaves a gap in the numbers, which nothing here minds.
  const { id } = (
    await tx.query<{ id: string }>(
      "select nextval(pg_get_serial_sequence('auth.refresh_tokens', 'id'))::text as id",
    )
  ).rows[0];
  const token = refreshTokenValue(ctx, id, sessionId);
  await tx.query(
    'insert into auth.refresh_tokens (id, token_digest, session_id, parent_id) values ($1, $2, $3, $4)',
    [id, digest(token), sessionId, parentId],
  );
  return token;
}

/** The session's newest refresh token that is still live, if it has one. */
async function currentRefreshToken(
  ctx: BackendContext,
  tx: Transaction,
  sessionId: string,
): Promise<string | undefined> {
  // Ids come from a sequence, so the highest one that is not revoked is the newest. The row holds
  // a digest only; the token itself is derived again from the id.
  const row = (
    await tx.query<{ id: string }>(
      'select id::text as id from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1',
      [sessionId],
    )
  ).rows[0];
  return row ? refreshTokenValue(ctx, row.id, sessionId) : undefined;
}

async function verify(ctx: BackendContext, { req, res }: RouteContext): Promise<void> {
  await requireApiKey(ctx, req);
  const body = await readJsonBody(ctx, req);
  const type = body.type;
  const tokenHash = body.token_hash;
  // Both names are accepted and lead to the same lookup; the older name is also the one written to
  // the table.
  if (type !== 'magiclink' && type !== 'email') {
    throw authError(400, 'validation_failed', 'Verify requires a type of "magiclink" or "email"');
  }
  if (typeof tokenHash !== 'string' || !tokenHash) {
    throw authError(400, 'validation_failed', 'Verify requires a token_hash');
  }
  const session = await ctx.db.admin(async (tx) => {
    // Checking and marking are one statement. Of two requests with the same hash, the second waits
    // for the row and then finds used_at set, so one session comes of it. A select followed by an
    // update could let both through.
    const used = await tx.query<{ user_id: string }>(
      `update auth.one_time_tokens set used_at = now()
        where token_digest = $1 and used_at is null and expires_at > now()
        returning user_id`,
      [digest(tokenHash)],
    );
    const userId = used.rows[0]?.user_id;
    // An unknown, a used and an expired hash all end here, and the caller gets one answer for the
    // three.
    if (!userId) return undefined;
    const user = (
      await tx.query<AuthUserRow>(
        `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
        [userId],
      )
    ).rows[0];
    if (!user) return undefined;
    // Each verified hash opens a session of its own, so a user signed in on two devices has two
    // rows that can be ended separately.
    const sessionId = (
      await tx.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [userId])
    ).rows[0].id;
    const refresh = await newRefreshToken(ctx, tx, sessionId, null);
    return { user, sessionId, refresh };
  });
  if (!session) throw authError(403, 'otp_expired', 'Email link is invalid or has expired');
  sendJson(res, 200, await sessionAnswer(ctx, session.user, session.sessionId, session.refresh), API_VERSION_HEADERS);
}

async function token(ctx: BackendContext, { req, res, url }: RouteContext): Promise<void> {
  await requireApiKey(ctx, req);
  const grant = url.searchParams.get('grant_type');
  if (grant !== 'refresh_token') {
    throw authError(400, 'unsupported_grant_type', 'Only the refresh_token grant is supported');
  }
  const body = await readJsonBody(ctx, req);
  const presented = body.refresh_token;
  if (typeof presented !== 'string' || !presented) {
    throw authError(400, 'validation_failed', 'Refresh token is required');
  }
  const reuseSeconds = ctx.settings.refreshReuseSeconds;
  // The callback returns its refusals as values, and they are thrown after it has finished. A
  // throw inside a transaction would normally undo its writes, and with them the revocation made
  // for a reused token.
  const outcome = await ctx.db.admin(async (tx) => {
    // `for update of rt` makes two refreshes with the same token take turns. The second then sees
    // the row as revoked and goes the reuse way, where otherwise both would rotate the token and
    // split the chain.
    const row = (
      await tx.query<{
        id: number;
        session_id: string;
        revoked: boolean;
        /**
         * Worked out by the database with a strict comparison. With an interval of 10 seconds, a
         * token revoked 9 seconds ago is within it and one revoked 10 seconds ago is not; an
         * interval of 0 rules out any later replay.
         */
        within_reuse: boolean;
        session_revoked: boolean;
        user_id: string;
      }>(
        `select rt.id, rt.session_id, rt.revoked,
                (rt.revoked_at is not null and rt.revoked_at + make_interval(secs => $2) > now()) as within_reuse,
                (s.revoked_at is not null) as session_revoked, s.user_id
           from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
          where rt.token_digest = $1
          for update of rt`,
        [digest(presented), reuseSeconds],
      )
    ).rows[0];
    // A token of an ended session is answered like an unknown one. This comes before the reuse
    // check, as such a session has nothing left to revoke.
    if (!row || row.session_revoked) return { error: 'not_found' as const };

    if (row.revoked && !row.within_reuse) {
      // A refresh token used again after its reuse interval: treat the session as stolen.
      await tx.query('update auth.sessions set revoked_at = now() where id = $1', [row.session_id]);
      // Takes in the newest, still unused token too, so whoever holds it is signed out as well.
      // coalesce keeps the time at which older tokens were rotated.
      await tx.query(
        'update auth.refresh_tokens set revoked = true, revoked_at = coalesce(revoked_at, now()) where session_id = $1',
        [row.session_id],
      );
      return { error: 'reused' as const };
    }
    // Suppose tokens 7, 8 and 9 were issued in turn and 9 is live: replaying 7 within its interval
    // gives 9. Presenting 9 itself revokes it and creates 10 with 9 as its parent.
    let refresh: string | undefined;
    if (row.revoked) {
      // A token used again within its reuse interval (a concurrent refresh, or an answer the client
      // never received) gets the session's current refresh token, as the hosted auth service answers
      // it: a replayed token starts no chain of its own that the reuse detection would never see,
      // and the holder of the current token keeps the session.
      refresh = await currentRefreshToken(ctx, tx, row.session_id);
    } else {
      await tx.query('update auth.refresh_tokens set revoked = true, revoked_at = now() where id = $1', [
        row.id,
      ]);
    }
    // Runs for an ordinary rotation, and also for a replay that finds no live token in the
    // session, so a refresh token is there to answer in either case.
    refresh ??= await newRefreshToken(ctx, tx, row.session_id, row.id);
    await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [row.session_id]);
    const user = (
      await tx.query<AuthUserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [row.user_id])
    ).rows[0];
    return { user, sessionId: row.session_id, refresh };
  });
  // The `in` test separates the two shapes of the result, so after this block TypeScript knows
  // that user, session and token are present.
  if ('error' in outcome) {
    if (outcome.error === 'reused') {
      throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  sendJson(res, 200, await sessionAnswer(ctx, outcome.user, outcome.sessionId, outcome.refresh), API_VERSION_HEADERS);
}

/**
 * The step that makes sign-out count for JWTs that have not expired. The session has to match both
 * the id and the user from the claims, and a revoked session and a missing account give the same
 * 403.
 */
async function liveSessionUser(ctx: BackendContext, req: IncomingMessage): Promise<{ user: AuthUserRow; sessionId: string }> {
  const { sub, sessionId } = await sessionClaims(ctx, req);
  const user = await ctx.db.admin(async (tx) => {
    const live = await tx.query(
      'select 1 from auth.sessions where id = $1 and user_id = $2 and revoked_at is null',
      [sessionId, sub],
    );
    if (!live.rows.length) return undefined;
    return (await tx.query<AuthUserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [sub])).rows[0];
  });
  if (!user) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  return { user, sessionId };
}

async function getUser(ctx: BackendContext, { req, res }: RouteContext): Promise<void> {
  await requireApiKey(ctx, req);
  const { user } = await liveSessionUser(ctx, req);
  sendJson(res, 200, userJson(user), API_VERSION_HEADERS);
}

async function logout(ctx: BackendContext, { req, res, url }: RouteContext): Promise<void> {
  await requireApiKey(ctx, req);
  const scope = url.searchParams.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    throw authError(400, 'validation_failed', 'Scope must be global, local or others');
  }
  const { user, sessionId } = await liveSessionUser(ctx, req);
  await ctx.db.admin(async (tx) => {
    // The SQL fragment is chosen from this fixed map by a scope already checked above, so no text
    // of the request enters the query. The condition for global is true for any session id; it is
    // there so that $2 is used in all three forms. With sessions A, B and C and a call from A,
    // local ends A, others ends B and C, global ends all three.
    const which = { global: '$2::uuid is not null', local: 'id = $2::uuid', others: 'id <> $2::uuid' }[scope];
    await tx.query(
      `update auth.sessions set revoked_at = now() where user_id = $1::uuid and revoked_at is null and ${which}`,
      [user.id, sessionId],
    );
    // Has to follow the update of the sessions, since it finds the tokens through sessions that
    // are already revoked. coalesce leaves the time of earlier revocations as it was.
    await tx.query(
      `update auth.refresh_tokens set revoked = true, revoked_at = coalesce(revoked_at, now())
        where session_id in (select id from auth.sessions where user_id = $1 and revoked_at is not null)`,
      [user.id],
    );
  });
  sendRaw(res, 204, '', API_VERSION_HEADERS);
}

// The admin API, for the service role only: the two calls that the hosted sign-in function makes.

async function requireServiceRole(ctx: BackendContext, req: IncomingMessage): Promise<void> {
  // Two separate conditions: a valid API key in its own header, and a bearer token whose role is
  // service_role. Sending the service key as `apikey` alone is not enough.
  await requireApiKey(ctx, req);
  const token = bearerToken(req);
  let role: unknown;
  try {
    // A missing token and one that fails verification both leave the role undefined, so they get
    // the same 403 as a valid token of another role.
    role = token ? (await ctx.keys.verify(token)).role : undefined;
  } catch {
    role = undefined;
  }
  if (role !== 'service_role') {
    throw authError(403, 'not_admin', 'User not allowed');
  }
}

async function adminGetUser(ctx: BackendContext, { req, res, params }: RouteContext): Promise<void> {
  await requireServiceRole(ctx, req);
  const id = params.id;
  // The form is checked first because Postgres raises an error when malformed text is compared
  // with a uuid column. This way a bad id is a 404, like an unknown one.
  const user = isUuid(id)
    ? (await ctx.db.admin((tx) => tx.query<AuthUserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]))).rows[0]
    : undefined;
  if (!user) throw authError(404, 'user_not_found', 'User not found');
  sendJson(res, 200, userJson(user), API_VERSION_HEADERS);
}

/**
 * A magic link for an existing account. Unlike the hosted service, an address without an account is
 * refused rather than signed up: the local service never creates an account from a link.
 */
async function adminGenerateLink(ctx: BackendContext, { req, res }: RouteContext): Promise<void> {
  await requireServiceRole(ctx, req);
  const body = await readJsonBody(ctx, req);
  if (body.type !== 'magiclink') {
    throw authError(400, 'validation_failed', 'Only links of type "magiclink" are supported');
  }
  if (typeof body.email !== 'string' || !body.email.trim()) {
    throw authError(400, 'validation_failed', 'An email is required');
  }
  const email = body.email.trim();
  // Finding the account and storing the hash happen in one transaction. Case is ignored on both
  // sides of the comparison, and an address without an account leaves the table untouched.
  const issued = await ctx.db.admin(async (tx) => {
    const user = (
      await tx.query<AuthUserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`, [email])
    ).rows[0];
    if (!user) return undefined;
    return { user, tokenHash: await newMagicLinkTokenHash(ctx, tx, user.id) };
  });
  if (!issued) throw authError(404, 'user_not_found', 'User not found');
  // The user's fields and those of the link lie side by side at the top level. hashed_token is the
  // value that a client later sends to verify as token_hash.
  sendJson(
    res,
    200,
    { ...userJson(issued.user), hashed_token: issued.tokenHash, verification_type: 'magiclink', redirect_to: '' },
    API_VERSION_HEADERS,
  );
}

/** Creates an auth account (the local service's stand-in for the hosted admin API). */
export async function createAuthUser(
  tx: Transaction,
  email: string,
  userMetadata: Record<string, unknown>,
): Promise<string> {
  // Runs in the caller's transaction, so the account can be stored or undone together with the
  // caller's other rows. The columns not named here are left to the database's defaults.
  const row = await tx.query<{ id: string }>(
    'insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id',
    [email, JSON.stringify(userMetadata)],
  );
  return row.rows[0].id;
}

/**
 * The handlers are closures because a route receives only its RouteContext, while the functions
 * above need ctx as well. The `:id` part of a path arrives as params.id.
 */
export function registerAuth(ctx: BackendContext): void {
  ctx.router.add(
    { method: 'POST', path: '/auth/v1/verify', handler: (r) => verify(ctx, r) },
    { method: 'POST', path: '/auth/v1/token', handler: (r) => token(ctx, r) },
    { method: 'GET', path: '/auth/v1/user', handler: (r) => getUser(ctx, r) },
    { method: 'POST', path: '/auth/v1/logout', handler: (r) => logout(ctx, r) },
    { method: 'GET', path: '/auth/v1/admin/users/:id', handler: (r) => adminGetUser(ctx, r) },
    { method: 'POST', path: '/auth/v1/admin/generate_link', handler: (r) => adminGenerateLink(ctx, r) },
    {
      method: 'GET',
      path: '/auth/v1/health',
      // Answers without an API key and without touching the database, so it tells that the server
      // is up and nothing more.
      handler: ({ res }) => sendJson(res, 200, { name: 'local-auth', description: 'Auth of the local service' }),
    },
  );
}
