import type { BackendContext } from './context';
import { createAuthUser } from './auth';
import { authenticate } from './jwt';
import { HttpError, parseJsonObject, readBody, sendJson } from './http';

export interface AppUser {
  id: string;
  username: string;
  tier: string;
}

const USERNAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,31}$/;
const PIN_PATTERN = /^[0-9]{4}$/;
/** Names that the web pages use themselves, so no board page can take them. */
const RESERVED_USERNAMES = new Set(['reset-pin']);

export class UserInputError extends Error {}

/**
 * Adds an account: an auth account, its application user row and its PIN (as a bcrypt hash).
 * The email of the auth account is made from the user name; users never see or type it.
 */
export async function addUser(ctx: BackendContext, username: string, pin: string, tier = 'free'): Promise<AppUser> {
  if (!USERNAME_PATTERN.test(username) || RESERVED_USERNAMES.has(username.toLowerCase())) {
    throw new UserInputError(
      `User name "${username}" is not allowed: 1 to 32 letters, digits, ".", "_" or "-", starting with a letter or digit`,
    );
  }
  if (!PIN_PATTERN.test(pin)) throw new UserInputError('The PIN must be exactly 4 digits');
  if (!tier.trim()) throw new UserInputError('The tier must not be empty');
  return ctx.db.admin(async (tx) => {
    const taken = await tx.query('select 1 from public.users where lower(username) = lower($1)', [username]);
    if (taken.rows.length) throw new UserInputError(`User name "${username}" is taken`);
    const id = await createAuthUser(tx, `${username.toLowerCase()}@users.quillo.invalid`, { username });
    await tx.query('insert into public.users (id, username, tier) values ($1, $2, $3)', [id, username, tier]);
    await tx.query('select private.set_user_pin($1, $2, $3)', [id, pin, ctx.settings.bcryptCost]);
    return { id, username, tier };
  });
}

/** Gives a user a new PIN and clears its failed attempts and lock (recovering a lost PIN). */
export async function setUserPin(ctx: BackendContext, username: string, pin: string): Promise<AppUser> {
  if (!PIN_PATTERN.test(pin)) throw new UserInputError('The PIN must be exactly 4 digits');
  return ctx.db.admin(async (tx) => {
    const found = await tx.query<AppUser>('select id, username, tier from public.users where lower(username) = lower($1)', [
      username,
    ]);
    const user = found.rows[0];
    if (!user) throw new UserInputError(`There is no user "${username}"`);
    await tx.query('select private.set_user_pin($1, $2, $3)', [user.id, pin, ctx.settings.bcryptCost]);
    return { id: user.id, username: user.username, tier: user.tier };
  });
}

/** The number of application users (the CLI creates the demo user when there are none). */
export async function countUsers(ctx: BackendContext): Promise<number> {
  const r = await ctx.db.admin((tx) => tx.query<{ n: number }>('select count(*)::int as n from public.users'));
  return r.rows[0].n;
}

export async function requireServiceRole(ctx: BackendContext, req: Parameters<typeof authenticate>[1], url: URL): Promise<void> {
  let role: string;
  try {
    role = (await authenticate(ctx.keys, req, url)).role;
  } catch {
    role = 'anon';
  }
  if (role !== 'service_role') throw new HttpError(401, { message: 'The service-role key is required' });
}

export async function runUserInput<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof UserInputError) throw new HttpError(400, { message: err.message });
    throw err;
  }
}

/**
 * `POST /local/v1/users` (add a user) and `POST /local/v1/users/pin` (set a user's PIN), with the
 * service-role key: the CLI's way in while the service runs.
 */
export function registerAdmin(ctx: BackendContext): void {
  ctx.router.add({
    method: 'POST',
    path: '/local/v1/users',
    handler: async ({ req, res, url }) => {
      await requireServiceRole(ctx, req, url);
      const raw = await readBody(req, 4096);
      const body = parseJsonObject(raw, () => new HttpError(400, { message: 'The body must be a JSON object' }));
      const { username, pin, tier } = body;
      if (typeof username !== 'string' || typeof pin !== 'string' || (tier !== undefined && typeof tier !== 'string')) {
        throw new HttpError(400, { message: 'username and pin (text) are required; tier is optional text' });
      }
      sendJson(res, 201, await runUserInput(() => addUser(ctx, username, pin, tier)));
    },
  });
  ctx.router.add({
    method: 'POST',
    path: '/local/v1/users/pin',
    handler: async ({ req, res, url }) => {
      await requireServiceRole(ctx, req, url);
      const raw = await readBody(req, 4096);
      const body = parseJsonObject(raw, () => new HttpError(400, { message: 'The body must be a JSON object' }));
      const { username, pin } = body;
      if (typeof username !== 'string' || typeof pin !== 'string') {
        throw new HttpError(400, { message: 'username and pin (text) are required' });
      }
      sendJson(res, 200, await runUserInput(() => setUserPin(ctx, username, pin)));
    },
  });
}
