// Ending items' active period on purpose (`npm run backend -- expire <user> [<title>]`), so that a
// tester can see and reactivate an expired item without waiting hours: the items' expiry is set to now
// and the card lifecycle then runs at that same moment, archiving them exactly as it archives any item
// whose time ran out. `POST /local/v1/expire`, with the service-role key, is the way in while the
// service runs.

import type { BackendContext } from './context';
import type { Transaction } from './database/database';
import { HttpError, parseJsonObject, readBody, sendJson } from './http';
import { requireServiceRole, runUserInput, UserInputError } from './users';

/** What `expire` did: the user's name as stored, and the items whose active period it ended. */
export interface ExpiredItems {
  username: string;
  expired: number;
}

/** The title a user sees on an item: its own, or for an untitled file the file's name. */
const SHOWN_TITLE = `case when c.title = 'Untitled' and coalesce(c.content->>'fileName', '') <> ''
                         then c.content->>'fileName' else c.title end`;

async function endActivePeriods(tx: Transaction, username: string, title: string | undefined, now: Date): Promise<ExpiredItems> {
  const found = await tx.query<{ id: string; username: string }>(
    'select id, username from public.users where lower(username) = lower($1)',
    [username],
  );
  const user = found.rows[0];
  if (!user) throw new UserInputError(`There is no user "${username}"`);
  const ended = await tx.query<{ id: string }>(
    `update public.cards c
        set expires_at = least(c.expires_at, $2), updated_at = $2
       from public.boards b
      where b.id = c.board_id and b.user_id = $1 and c.is_active
        and ($3::text is null or ${SHOWN_TITLE} = $3)
      returning c.id`,
    [user.id, now.toISOString(), title ?? null],
  );
  if (title !== undefined && ended.rows.length === 0) {
    throw new UserInputError(`"${user.username}" has no active item titled "${title}"`);
  }
  return { username: user.username, expired: ended.rows.length };
}

/**
 * Ends the active period of a user's active items now: all of them, or those with `title`. Throws
 * `UserInputError` for an unknown user, or a title that no active item of the user has.
 */
export async function expireItems(
  ctx: BackendContext,
  runLifecycle: (now: Date) => Promise<unknown>,
  username: string,
  title?: string,
  now = new Date(),
): Promise<ExpiredItems> {
  const result = await ctx.db.admin((tx) => endActivePeriods(tx, username, title, now));
  await runLifecycle(now);
  return result;
}

export function registerExpire(ctx: BackendContext, runLifecycle: (now: Date) => Promise<unknown>): void {
  ctx.router.add({
    method: 'POST',
    path: '/local/v1/expire',
    handler: async ({ req, res, url }) => {
      await requireServiceRole(ctx, req, url);
      const raw = await readBody(req, 4096);
      const body = parseJsonObject(raw, () => new HttpError(400, { message: 'The body must be a JSON object' }));
      const { username, title } = body;
      if (typeof username !== 'string' || (title !== undefined && typeof title !== 'string')) {
        throw new HttpError(400, { message: 'username (text) is required; title is optional text' });
      }
      sendJson(res, 200, await runUserInput(() => expireItems(ctx, runLifecycle, username, title)));
    },
  });
}
