import { contentTypeOf } from '../common/contentTypes';
import type { BackendContext } from './context';
import { sendRaw } from './server';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 3rem auto; padding: 0 1rem; color: #1d1d1f; }
  h1 { font-size: 1.5rem; }
  ul { padding: 0; list-style: none; }
  li { display: flex; justify-content: space-between; gap: 1rem; padding: .6rem 0; border-bottom: 1px solid #e5e5e5; }
  .kind { color: #6e6e73; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

type Kind = 'Text' | 'Image' | 'Video' | 'PDF' | 'File';

function kindOfType(type: string): Kind | null {
  if (type.startsWith('image/')) return 'Image';
  if (type.startsWith('video/')) return 'Video';
  if (type === 'application/pdf') return 'PDF';
  if (type.startsWith('text/') || type === 'application/json') return 'Text';
  return null;
}

/**
 * The kind of an item, from its file type and the type its file name's extension stands for (a text
 * item has no file name); when the two disagree, an image wins over a video, a PDF and a text.
 */
function itemKind(fileName: unknown, fileType: unknown): Kind {
  if (typeof fileName !== 'string' || !fileName) return 'Text';
  const found = [kindOfType(typeof fileType === 'string' ? fileType.toLowerCase() : ''), kindOfType(contentTypeOf(fileName))];
  return (['Image', 'Video', 'PDF', 'Text'] as const).find((kind) => found.includes(kind)) ?? 'File';
}

const HTML = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };

export function registerPages(ctx: BackendContext): void {
  ctx.router.add(
    {
      method: ['GET', 'HEAD'],
      path: '/web/reset-pin',
      handler: ({ res }) =>
        sendRaw(
          res,
          200,
          page(
            'Reset your PIN',
            `<h1>Reset your PIN</h1>
<p>Your PIN can't be reset from the app. Ask the administrator of this service to set a new one:</p>
<pre>npm run backend -- add-user &lt;username&gt; &lt;new PIN&gt;</pre>
<p>sets the PIN of a new user; for an existing user the administrator changes it in the database.</p>`,
          ),
          HTML,
        ),
    },
    {
      method: ['GET', 'HEAD'],
      path: '/web/:username',
      handler: async ({ res, params }) => {
        const username = params.username;
        const rows = await ctx.db.admin(async (tx) => {
          const user = await tx.query<{ id: string; username: string }>(
            'select id, username from public.users where lower(username) = lower($1)',
            [username],
          );
          if (!user.rows.length) return undefined;
          const cards = await tx.query<{ title: string | null; content: Record<string, unknown> | null; file_type: string | null }>(
            `select c.title, c.content, c.file_type
               from public.cards c join public.boards b on b.id = c.board_id
              where b.user_id = $1 and c.is_active and c.expires_at > now()
              order by c.created_at`,
            [user.rows[0].id],
          );
          return { username: user.rows[0].username, cards: cards.rows };
        });
        if (!rows) {
          sendRaw(res, 404, page('Not found', '<h1>No such board</h1><p>There is no user of that name.</p>'), HTML);
          return;
        }
        const items = rows.cards
          .map((c) => {
            const content = c.content ?? {};
            const kind = itemKind(content.fileName, content.fileType ?? c.file_type);
            // As the program reads a card: "Untitled" (or no title) gives way to the file's name.
            const fileName = typeof content.fileName === 'string' ? content.fileName : '';
            const title = (c.title && c.title !== 'Untitled' ? c.title : fileName) || 'Untitled';
            return `<li><span class="title">${escapeHtml(title)}</span><span class="kind">${kind}</span></li>`;
          })
          .join('\n');
        sendRaw(
          res,
          200,
          page(
            `${rows.username}'s board`,
            `<h1>${escapeHtml(rows.username)}'s board</h1>
${rows.cards.length ? `<ul>\n${items}\n</ul>` : '<p>No active items.</p>'}`,
          ),
          HTML,
        );
      },
    },
  );
}
