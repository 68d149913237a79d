// A signed-in user with a board of cards, as the benchmarks need them.

import type { LocalBackend } from '../../local-backend';

/** Gives the user a board with `count` text cards (created a second apart, oldest first); answers the board's id. */
export async function addBoardWithCards(
  backend: LocalBackend,
  userId: string,
  count: number,
): Promise<string> {
  const [{ id }] = await backend.sql<{ id: string }>(
    'insert into public.boards (user_id) values ($1) returning id',
    [userId],
  );
  await backend.sql(
    `insert into public.cards (board_id, type, title, content, expires_at, created_at)
     select $1, 'text', 'Card ' || n, jsonb_build_object('text', repeat('Some words of a note. ', 8)),
            now() + interval '7 days', now() - (($2 - n) * interval '1 second')
       from generate_series(1, $2::int) as n`,
    [id, count],
  );
  return id;
}
