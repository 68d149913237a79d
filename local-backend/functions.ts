import { createPinLoginHandler, type PinCheckResult } from '../supabase/functions/pin-login/index';
import { issueMagicLinkTokenHash } from './auth';
import type { BackendContext } from './context';
import { readBody, type RouteContext } from './server';

/** Runs a web-standard handler (Request in, Response out) for a Node request. */
async function runFetchHandler(
  ctx: BackendContext,
  { req, res, method, url }: RouteContext,
  handler: (req: Request) => Promise<Response>,
): Promise<void> {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (typeof v === 'string') headers.set(k, v);
    else if (Array.isArray(v)) headers.set(k, v.join(', '));
  }
  const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req, ctx.settings.maxJsonBodyBytes);
  const response = await handler(new Request(`${ctx.url}${url.pathname}${url.search}`, { method, headers, body: body && new Uint8Array(body) }));
  const out = Buffer.from(await response.arrayBuffer());
  const outHeaders: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    outHeaders[key] = value;
  });
  outHeaders['content-length'] = String(out.length);
  res.writeHead(response.status, outHeaders);
  res.end(out);
}

export function registerFunctions(ctx: BackendContext): void {
  const pinLogin = createPinLoginHandler({
    checkPin: async (username, pin) => {
      // The PIN's hash check is long: on a server it runs in sessions apart from other requests'.
      const rows = await ctx.db.requestStatement<{ r: PinCheckResult }>(
        { role: 'service_role', claims: { role: 'service_role' } },
        'select public.pin_login_check($1, $2) as r',
        [username, pin],
        { long: true },
      );
      return rows.rows[0].r;
    },
    issueTokenHash: (user) => issueMagicLinkTokenHash(ctx, user.id),
    logError: (message, err) => console.error(`[local-backend] ${message}:`, err),
  });
  ctx.router.add({
    method: ['POST', 'GET', 'PUT', 'PATCH', 'DELETE'],
    path: '/functions/v1/pin-login',
    handler: (r) => runFetchHandler(ctx, r, pinLogin),
  });
}
