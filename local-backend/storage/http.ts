// Small HTTP pieces shared by the storage routes.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseJsonObject, readLimited, sendJson } from '../http';
import { StorageError, storageErrors } from './errors';

export const JSON_BODY_LIMIT = 1024 * 1024;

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
  const body = await readLimited(req, limit, () => storageErrors.tooLarge());
  return parseJsonObject(body, (problem) =>
    storageErrors.invalidRequest(problem === 'not-json' ? 'Body is not valid JSON' : 'Body must be a JSON object'),
  );
}
