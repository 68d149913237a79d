// Small HTTP pieces shared by the storage routes.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { StorageError, storageErrors } from './errors';

export const JSON_BODY_LIMIT = 1024 * 1024;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendStorageError(res: ServerResponse, error: unknown): void {
  const refusal = error instanceof StorageError ? error : storageErrors.internal();
  if (!(error instanceof StorageError)) console.error('[storage] request failed:', error);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, refusal.httpStatus, refusal.body());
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

/** Reads a JSON object body of at most `limit` bytes; an empty body is an empty object. */
export async function readJsonBody(req: IncomingMessage, limit = JSON_BODY_LIMIT): Promise<Record<string, unknown>> {
  const body = await readLimited(req, limit, () => storageErrors.tooLarge());
  if (body.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw storageErrors.invalidRequest('Body is not valid JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw storageErrors.invalidRequest('Body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}
