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

/** Reads a JSON object body of at most `limit` bytes; an empty body is an empty object. */
export async function readJsonBody(req: IncomingMessage, limit = JSON_BODY_LIMIT): Promise<Record<string, unknown>> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) {
    req.resume();
    throw storageErrors.tooLarge();
  }
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of req) {
    const piece = chunk as Buffer;
    length += piece.length;
    if (length > limit) {
      req.resume();
      throw storageErrors.tooLarge();
    }
    chunks.push(piece);
  }
  if (length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.concat(chunks, length).toString('utf8'));
  } catch {
    throw storageErrors.invalidRequest('Body is not valid JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw storageErrors.invalidRequest('Body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}
