// The HTTP helpers every surface of the service uses: the error that ends a request early, sending
// JSON and raw answers, reading bodies under a limit, and the CORS headers of every answer.

import type { IncomingMessage, ServerResponse } from 'node:http';

/** An answer that ends a request early: thrown by handlers, sent by the server. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body === 'object' && body && 'message' in body ? String(body.message) : `HTTP ${status}`);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendRaw(res, status, body === undefined ? '' : JSON.stringify(body), {
    'content-type': 'application/json; charset=utf-8',
    ...headers,
  });
}

/** Sends a body that is already JSON (or any text) as it stands. */
export function sendRaw(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const payload = Buffer.from(body, 'utf8');
  res.writeHead(status, { ...headers, 'content-length': String(payload.length) });
  res.end(status === 204 || status === 304 ? undefined : payload);
}

/** The default answer to a body over its route's limit; surfaces pass their own error shape. */
function defaultTooLarge(limit: number): HttpError {
  return new HttpError(413, { code: 'PGRST413', message: `Request body is larger than ${limit} bytes`, details: null, hint: null });
}

/**
 * Reads a whole body of at most `limit` bytes. A longer one is refused without being buffered: the
 * rest is read and dropped, so that the answer still reaches the client.
 */
export function readLimited(req: IncomingMessage, limit: number, tooLarge: () => Error): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error?: unknown) => {
      if (done) return;
      done = true;
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, size));
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        finish(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish());
    req.on('error', (error) => finish(error));
    req.on('aborted', () => finish(new Error('request aborted')));
  });
}

/** Reads the whole body up to `limit` bytes; a longer body is refused and the connection closed after the answer. */
export function readBody(
  req: IncomingMessage,
  limit: number,
  tooLarge: (limit: number) => HttpError = defaultTooLarge,
): Promise<Buffer> {
  return readLimited(req, limit, () => withClose(tooLarge(limit)));
}

/**
 * The JSON object a body holds; an empty body is an empty object. `refuse` gives the surface's error
 * for text that is not JSON, or JSON that is not an object (an array, null, a number…).
 */
export function parseJsonObject(raw: Buffer, refuse: (problem: 'not-json' | 'not-object') => Error): Record<string, unknown> {
  if (raw.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw refuse('not-json');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw refuse('not-object');
  return parsed as Record<string, unknown>;
}

function withClose(err: HttpError): HttpError {
  return new HttpError(err.status, err.body, { ...err.headers, connection: 'close' });
}

// CORS ---------------------------------------------------------------------------------------------

const CORS_ALLOW_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'x-supabase-api-version',
  'x-retry-count',
  'content-type',
  'content-profile',
  'accept-profile',
  'accept',
  'prefer',
  'range',
  'x-upsert',
  'cache-control',
  'tus-resumable',
  'upload-length',
  'upload-offset',
  'upload-metadata',
  'upload-defer-length',
  'upload-concat',
  'upload-checksum',
  'x-http-method-override',
  'x-requested-with',
].join(', ');

const CORS_EXPOSE_HEADERS = [
  'content-range',
  'content-length',
  'content-type',
  'content-disposition',
  'location',
  'etag',
  'range',
  'preference-applied',
  'x-supabase-api-version',
  'x-relay-error',
  'upload-offset',
  'upload-length',
  'upload-metadata',
  'upload-expires',
  'tus-resumable',
  'tus-version',
  'tus-extension',
  'tus-max-size',
].join(', ');

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers': CORS_ALLOW_HEADERS,
  'access-control-expose-headers': CORS_EXPOSE_HEADERS,
  'access-control-max-age': '86400',
};
