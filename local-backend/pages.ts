/*
 * Serves two small HTML pages: a notice about resetting a PIN, in Korean or English by the
 * browser's preference, and a list of a user's active cards. Each handler builds the body markup,
 * has `page` wrap it in the shared document and sends it with the `HTML` headers. `page` inserts
 * the body as it stands, so text from the database has to be escaped before it gets there.
 */
import { contentTypeOf } from '../common/contentTypes';
import type { BackendContext } from './context';
import { sendRaw } from './http';

/**
 * Replaces each special character by its numeric reference, so `<` becomes `&#60;`. A single pass
 * keeps the `&` of a new reference from being escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes `title` itself but not `body`: callers pass a plain title and finished markup.
 */
function page(title: string, body: string, lang: PageLanguage = 'en'): string {
  return `<!doctype html>
<html lang="${lang}">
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

type PageLanguage = 'ko' | 'en';

/**
 * The language of a page for the browser's Accept-Language: the first of Korean and English in the
 * browser's order of preference (by weight, then as listed), English when it names neither.
 */
export function pageLanguage(acceptLanguage: string | undefined): PageLanguage {
  // For `fr, en;q=0.5, ko;q=0.8` the order is fr (1), ko (0.8), en (0.5), and the answer is `ko`,
  // as French is passed over. A missing header leaves one entry with an empty tag, which matches
  // neither language.
  const ranked = (acceptLanguage ?? '')
    .split(',')
    .map((part, index) => {
      const [tag, ...params] = part.trim().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      // No `q` counts as 1. One that isn't a number becomes 0 below and is dropped, just like an
      // explicit `q=0`.
      const weight = q === undefined ? 1 : Number(q.slice(2));
      return {
        primary: tag.trim().toLowerCase().split('-')[0],
        weight: Number.isFinite(weight) ? weight : 0,
        index,
      };
    })
    .filter((entry) => entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  return (
    ranked.find(
      (entry): entry is typeof entry & { primary: PageLanguage } =>
        entry.primary === 'ko' || entry.primary === 'en',
    )?.primary ?? 'en'
  );
}

/** What a user who has lost their PIN does: nobody but whoever runs the service can set a new one. */
const RESET_PIN_PAGE: Record<PageLanguage, { title: string; body: string }> = {
  en: {
    title: 'Reset your PIN',
    body: `<h1>Reset your PIN</h1>
<p>Your PIN can't be reset from the app.</p>
<p>Ask whoever runs this Quillo service for you to set a new PIN for your user name. Then sign in with your user name and the new PIN.</p>`,
  },
  ko: {
    title: 'PIN 재설정',
    body: `<h1>PIN 재설정</h1>
<p>앱에서는 PIN을 재설정할 수 없습니다.</p>
<p>이 Quillo 서비스를 운영하는 분께 사용자 이름의 새 PIN을 설정해 달라고 요청하세요. 그런 다음 사용자 이름과 새 PIN으로 로그인하세요.</p>`,
  },
};

type Kind = 'Text' | 'Image' | 'Video' | 'PDF' | 'File';

/**
 * Null means the type tells nothing, so that `itemKind` can still go by its other source.
 */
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
  // The order of this list decides, not that of `found`: PDF and Image together give Image. Two
  // nulls match nothing and give File.
  return (['Image', 'Video', 'PDF', 'Text'] as const).find((kind) => found.includes(kind)) ?? 'File';
}

const HTML = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };

export function registerPages(ctx: BackendContext): void {
  ctx.router.add(
    {
      method: ['GET', 'HEAD'],
      path: '/web/reset-pin',
      handler: ({ req, res }) => {
        const lang = pageLanguage(req.headers['accept-language']);
        const { title, body } = RESET_PIN_PAGE[lang];
        sendRaw(res, 200, page(title, body, lang), {
          ...HTML,
          'content-language': lang,
          vary: 'Accept-Language',
        });
      },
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
          // `undefined` stands for an unknown user and leads to the 404; a user without cards gets
          // an empty list and a normal page.
          if (!user.rows.length) return undefined;
          // The expiry is checked as well as the flag, so a card whose time is over is left out
          // even before a lifecycle run archives it.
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
            // `kind` needs no escaping, since it is one of the fixed `Kind` words; the title is
            // stored text and does.
            return `<li><span class="title">${escapeHtml(title)}</span><span class="kind">${kind}</span></li>`;
          })
          .join('\n');
        // The user name goes in unescaped as the title, because `page` escapes that, but escaped
        // in the heading, which is part of the body.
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
