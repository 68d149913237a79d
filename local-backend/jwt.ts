import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { errors as joseErrors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { API_ROLES, type ApiRole, type RequestAuth } from './database/database';

const SECRET_FILE = 'jwt-secret';
/** API keys carry fixed times, so a data folder's keys stay the same from one start to the next. */
const API_KEY_ISSUED_AT = 1735689600; // 2025-01-01
const API_KEY_EXPIRES_AT = 2366841600; // 2045-01-01

/**
 * The HS256 signing secret of one service: kept in its data folder (created on first start, readable
 * only by its owner), or made fresh for each in-memory service. Never built in.
 */
export function loadOrCreateSecret(dataDir?: string): Uint8Array {
  if (!dataDir) return new Uint8Array(randomBytes(32));
  const file = join(dataDir, SECRET_FILE);
  if (existsSync(file)) {
    const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (secret.length >= 32) return new Uint8Array(secret);
    throw new Error(`The signing secret in ${file} is too short`);
  }
  const secret = randomBytes(32);
  writeFileSync(file, secret.toString('base64'), { mode: 0o600, flag: 'wx' });
  return new Uint8Array(secret);
}

/** Why a request's credentials were refused; each surface answers it in its own error shape. */
export class CredentialError extends Error {
  constructor(
    readonly kind: 'missing_api_key' | 'invalid_api_key' | 'expired' | 'invalid' | 'role',
    message: string,
  ) {
    super(message);
  }
}

export class JwtKeys {
  constructor(private readonly secret: Uint8Array) {}

  sign(claims: JWTPayload, expiresInSeconds: number, issuedAt = Math.floor(Date.now() / 1000)): Promise<string> {
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + expiresInSeconds)
      .sign(this.secret);
  }

  /** The claims of a token signed with this secret that has not expired; throws CredentialError. */
  async verify(token: string): Promise<JWTPayload> {
    try {
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'] });
      return payload;
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw new CredentialError('expired', 'JWT expired');
      throw new CredentialError('invalid', 'Invalid JWT');
    }
  }

  /** A value only this service can make from `label` (an HMAC under its secret), in base64url. */
  derive(label: string): string {
    return createHmac('sha256', this.secret).update(label, 'utf8').digest('base64url');
  }

  apiKey(role: 'anon' | 'service_role'): Promise<string> {
    return this.sign({ iss: 'supabase', ref: 'local', role }, API_KEY_EXPIRES_AT - API_KEY_ISSUED_AT, API_KEY_ISSUED_AT);
  }
}

/** A request header's first value. */
export function headerValue(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The bearer token of the Authorization header, if any. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const auth = headerValue(req, 'authorization');
  const m = auth ? /^Bearer\s+(\S+)\s*$/i.exec(auth) : null;
  return m?.[1];
}

/** Whether a text is one of the project's API keys (the anonymous key or the service-role key). */
export async function isApiKey(keys: JwtKeys, key: string): Promise<boolean> {
  try {
    const claims = await keys.verify(key);
    return claims.role === 'anon' || claims.role === 'service_role';
  } catch {
    return false;
  }
}

/**
 * The role and claims of a request, as the API gateway and PostgREST of a hosted project find them:
 * the `apikey` header must be one of the project's keys; the bearer token (the user's access token,
 * or the key again) names the role.
 */
export async function authenticate(keys: JwtKeys, req: IncomingMessage, url?: URL): Promise<RequestAuth> {
  const apiKey = headerValue(req, 'apikey') ?? url?.searchParams.get('apikey') ?? undefined;
  const bearer = bearerToken(req);
  if (!apiKey && !bearer) throw new CredentialError('missing_api_key', 'No API key found in request');
  if (apiKey && !(await isApiKey(keys, apiKey))) throw new CredentialError('invalid_api_key', 'Invalid API key');
  const claims = await keys.verify(bearer ?? (apiKey as string));
  const role = claims.role;
  if (typeof role !== 'string' || !API_ROLES.includes(role as ApiRole)) {
    throw new CredentialError('role', 'JWT role is not allowed');
  }
  return { role: role as ApiRole, claims: claims as Record<string, unknown> };
}
