// The "pin-login" server function: sign-in by user name and four-digit PIN.
//
// One runtime-neutral handler (a Request and its dependencies in, a Response out). A hosted project
// runs it on its function runtime with the dependencies at the bottom of this file; the local service
// runs the same handler with its own. The lock policy lives in SQL (`pin_login_check`), so both share it.
//
// Request: POST JSON { username, pin }.
// Answer (HTTP 200): { success: true, tokenHash, user: { id, username, tier } }, or a refusal
// { success: false, code, ...numbers }: "user_not_found"; "invalid_pin" with remainingAttempts;
// "max_attempts" with maxAttempts and lockoutMinutes; "pin_locked" with remainingMinutes.
// Refusals are successful invocations; only a malformed request or a failure is answered otherwise.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/** What the PIN check in the database answers (snake case, as SQL writes it). */
export interface PinCheckResult {
  success: boolean;
  code?: string;
  user?: { id: string; username: string; tier: string };
  email?: string | null;
  remaining_attempts?: number;
  remaining_minutes?: number;
  max_attempts?: number;
  lockout_minutes?: number;
}

export interface PinLoginDeps {
  /**
   * Runs `pin_login_check(p_username, p_pin, p_client_address)` with the service role; a null address
   * leaves out the limit per client address.
   */
  checkPin(username: string, pin: string, clientAddress: string | null): Promise<PinCheckResult>;
  /**
   * The address of the client a request comes from, or null to leave out the limit per address (test
   * suites that sign in many times from one address turn it off).
   */
  clientAddress(req: Request): string | null;
  /** Issues a one-time magic-link token hash for the user's existing auth account. */
  issueTokenHash(user: { id: string; email: string | null }): Promise<string>;
  /** Logs a failure (never a PIN or a token). */
  logError?(message: string, err: unknown): void;
}

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'content-type': 'application/json' },
  });
}

const MAX_BODY_BYTES = 4096;

/**
 * The request body as text, or undefined once it passes `limit` bytes. Bytes are counted as they
 * arrive, so a larger body is refused after at most one chunk beyond the limit, whatever its
 * Content-Length says (or whether it sends one at all).
 */
export async function readBoundedText(req: Request, limit: number): Promise<string | undefined> {
  const declared = Number(req.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await req.body?.cancel().catch(() => undefined);
    return undefined;
  }
  if (!req.body) return '';
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Maps the database's answer to the function's answer (camel-case numbers, no email). */
function refusal(check: PinCheckResult): Record<string, unknown> {
  const answer: Record<string, unknown> = { success: false, code: check.code ?? 'unknown_error' };
  if (check.remaining_attempts !== undefined) answer.remainingAttempts = check.remaining_attempts;
  if (check.remaining_minutes !== undefined) answer.remainingMinutes = check.remaining_minutes;
  if (check.max_attempts !== undefined) answer.maxAttempts = check.max_attempts;
  if (check.lockout_minutes !== undefined) answer.lockoutMinutes = check.lockout_minutes;
  return answer;
}

export function createPinLoginHandler(deps: PinLoginDeps): (req: Request) => Promise<Response> {
  const logError = deps.logError ?? ((message: string, err: unknown) => console.error(message, err));
  return async (req) => {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
    if (req.method !== 'POST') return json(405, { success: false, code: 'method_not_allowed' });

    let body: unknown;
    try {
      const text = await readBoundedText(req, MAX_BODY_BYTES);
      if (text === undefined) return json(413, { success: false, code: 'request_too_large' });
      body = JSON.parse(text);
    } catch {
      return json(400, { success: false, code: 'invalid_request' });
    }
    const { username, pin } = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    if (
      typeof username !== 'string' ||
      !username.trim() ||
      typeof pin !== 'string' ||
      !/^[0-9]{4}$/.test(pin)
    ) {
      return json(400, { success: false, code: 'invalid_request' });
    }

    try {
      const check = await deps.checkPin(username.trim(), pin, deps.clientAddress(req));
      if (!check.success || !check.user) return json(200, refusal(check));
      // The token is issued only for the account that the check found, never for a bare address:
      // some auth services would turn a magic link for an unknown address into a sign-up.
      const tokenHash = await deps.issueTokenHash({ id: check.user.id, email: check.email ?? null });
      return json(200, {
        success: true,
        tokenHash,
        user: { id: check.user.id, username: check.user.username, tier: check.user.tier },
      });
    } catch (err) {
      logError('pin-login failed', err instanceof Error ? err.message : err);
      return json(500, { success: false, code: 'server_error' });
    }
  };
}

// The hosted project's dependencies --------------------------------------------------------------

interface HostedEnv {
  get(name: string): string | undefined;
}

/**
 * The client's address on a hosted project: the first hop of `x-forwarded-for`, which the project's
 * gateway sets (the connection itself comes from the gateway).
 */
export function forwardedClientAddress(req: Request): string | null {
  const first = req.headers.get('x-forwarded-for')?.split(',')[0]?.trim();
  return first ? first : null;
}

/**
 * `PIN_LOGIN_ADDRESS_LIMIT=off` turns the limit per client address off (for a project that test
 * suites sign in to many times from one address); it is on otherwise.
 */
export function hostedPinLoginDeps(env: HostedEnv): PinLoginDeps {
  const url = env.get('SUPABASE_URL');
  const serviceKey = env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (!url || !serviceKey) throw new Error('SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY must be set');
  const addressLimit = env.get('PIN_LOGIN_ADDRESS_LIMIT') !== 'off';
  return adminClientPinLoginDeps(
    createClient(url, serviceKey, { auth: { persistSession: false, autoRefreshToken: false } }),
    addressLimit ? forwardedClientAddress : () => null,
  );
}

/** The dependencies over a service-role client of the project: its REST and auth admin interfaces. */
export function adminClientPinLoginDeps(
  admin: SupabaseClient,
  clientAddress: (req: Request) => string | null = forwardedClientAddress,
): PinLoginDeps {
  return {
    clientAddress,
    async checkPin(username, pin, address) {
      const { data, error } = await admin.rpc('pin_login_check', {
        p_username: username,
        p_pin: pin,
        p_client_address: address,
      });
      if (error) throw new Error(`pin_login_check failed: ${error.message}`);
      return data as PinCheckResult;
    },
    async issueTokenHash(user) {
      if (!user.email) throw new Error('The auth account has no email');
      const { data: found, error: findError } = await admin.auth.admin.getUserById(user.id);
      if (findError || found.user?.email?.toLowerCase() !== user.email.toLowerCase()) {
        throw new Error('The auth account of this user was not found');
      }
      const { data, error } = await admin.auth.admin.generateLink({ type: 'magiclink', email: user.email });
      if (error || !data.properties?.hashed_token)
        throw new Error(`generateLink failed: ${error?.message ?? 'no token'}`);
      return data.properties.hashed_token;
    },
  };
}

interface DenoLike {
  env: HostedEnv;
  serve(handler: (req: Request) => Promise<Response>): unknown;
}

const deno = (globalThis as { Deno?: DenoLike }).Deno;
if (deno) deno.serve(createPinLoginHandler(hostedPinLoginDeps(deno.env)));
