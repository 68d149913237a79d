// The credentials of a storage request, looked up once for the object routes and the resumable uploads
// alike, and refused in the storage service's error shape.

import type { IncomingMessage } from 'node:http';
import type { RequestAuth } from '../database/database';
import { authenticate, CredentialError, type JwtKeys } from '../jwt';
import { StorageError } from './errors';

/** The request's verified JWT; throws a refusal when it is missing, forged or expired. */
export type Authenticate = (req: IncomingMessage) => Promise<RequestAuth>;

/** The user a request's token names, if it names one. */
export function subjectOf(auth: RequestAuth): string | null {
  return typeof auth.claims.sub === 'string' ? auth.claims.sub : null;
}

/** Credential refusals in the storage service's shape. */
function credentialRefusal(error: unknown): unknown {
  if (!(error instanceof CredentialError)) return error;
  if (error.kind === 'expired') return new StorageError('400', 'InvalidJWT', 'jwt expired');
  if (error.kind === 'missing_api_key')
    return new StorageError('400', 'Error', "headers must have required property 'authorization'");
  return new StorageError(
    '403',
    'Unauthorized',
    error.kind === 'invalid_api_key' ? 'Invalid API key' : 'invalid signature',
  );
}

const CACHED_CREDENTIALS = 1000;

/**
 * Checks a request's credentials and remembers those that passed until their token expires: a
 * resumable upload sends the same token with every 2 MiB chunk, and checking a signature (about
 * 0.2 ms) is a noticeable share of a chunk's transfer over loopback. A token's validity depends only
 * on its signature and its expiry, so the answer cannot change meanwhile; refusals are never
 * remembered.
 */
export function storageCredentials(keys: JwtKeys): Authenticate {
  const known = new Map<string, RequestAuth>();
  return async (req) => {
    const key = `${String(req.headers.apikey ?? '')} ${String(req.headers.authorization ?? '')}`;
    const hit = known.get(key);
    const exp = hit?.claims.exp;
    if (hit && typeof exp === 'number' && exp * 1000 > Date.now()) return hit;
    if (hit) known.delete(key);
    let auth: RequestAuth;
    try {
      auth = await authenticate(keys, req);
    } catch (error) {
      throw credentialRefusal(error);
    }
    if (typeof auth.claims.exp === 'number') {
      if (known.size >= CACHED_CREDENTIALS) known.clear();
      known.set(key, auth);
    }
    return auth;
  };
}

/**
 * A signed URL's token check that remembers the tokens that passed until they expire, as
 * `storageCredentials` does for bearer tokens: a viewer reads one object in many ranged requests with
 * the same signed URL. Refusals are never remembered.
 */
export function rememberVerified(
  verify: (token: string) => Promise<Record<string, unknown>>,
): (token: string) => Promise<Record<string, unknown>> {
  const known = new Map<string, Record<string, unknown>>();
  return async (token) => {
    const hit = known.get(token);
    if (hit && typeof hit.exp === 'number' && hit.exp * 1000 > Date.now()) return hit;
    if (hit) known.delete(token);
    const payload = await verify(token);
    if (typeof payload.exp === 'number') {
      if (known.size >= CACHED_CREDENTIALS) known.clear();
      known.set(token, payload);
    }
    return payload;
  };
}
