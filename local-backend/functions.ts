import { createPinLoginHandler, type PinCheckResult } from '../supabase/functions/pin-login/index';
import { issueMagicLinkTokenHash } from './auth';
import type { BackendContext } from './context';
import { readBody } from './http';
import type { RouteContext } from './router';

/** Runs a web-standard handler (Request in, Response out) for a Node request. */
async function runFetchHandler(
  ctx: BackendContext,
  { req, res, method, url }: RouteContext,
  handler: (req: Request) => Promise<Response>,
  clients?: WeakMap<Request, string>,
): Promise<void> {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (typeof v === 'string') headers.set(k, v);
    else if (Array.isArray(v)) headers.set(k, v.join(', '));
  }
  const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req, ctx.settings.maxJsonBodyBytes);
  const request = new Request(`${ctx.url}${url.pathname}${url.search}`, { method, headers, body: body && new Uint8Array(body) });
  if (clients && req.socket.remoteAddress) clients.set(request, req.socket.remoteAddress);
  const response = await handler(request);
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
  // The local service is reached directly, so a client's address is its socket's, never a header
  // that the client could write itself.
  const clients = new WeakMap<Request, string>();
  const pinLogin = createPinLoginHandler({
    clientAddress: (req) => (ctx.settings.pinLoginAddressLimit ? (clients.get(req) ?? null) : null),
    checkPin: async (username, pin, clientAddress) => {
      // The PIN's hash check is long: on a server it runs in sessions apart from other requests'.
      const rows = await ctx.db.requestStatement<{ r: PinCheckResult }>(
        { role: 'service_role', claims: { role: 'service_role' } },
        'select public.pin_login_check($1, $2, $3) as r',
        [username, pin, clientAddress],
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
    handler: (r) => runFetchHandler(ctx, r, pinLogin, clients),
  });
}
