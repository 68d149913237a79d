import type { ApiRole } from '../database/database';
import { HttpError } from '../http';

/** An error in PostgREST's shape. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

interface PgErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgError(err: unknown): err is PgErrorLike {
  return (
    typeof err === 'object' &&
    err !== null &&
    typeof (err as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((err as { code: string }).code) &&
    typeof (err as { message?: unknown }).message === 'string'
  );
}

/** The HTTP status that PostgREST answers for a Postgres error code. */
export function statusForPgCode(code: string, role: ApiRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53' || cls === '57') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (['21', '22', '23', '42'].includes(cls)) return 400;
  return 500;
}

/** A Postgres error as PostgREST answers it: its code, message, detail and hint, no internals. */
export function fromPgError(err: PgErrorLike, role: ApiRole): HttpError {
  return restError(statusForPgCode(err.code, role), err.code, err.message, err.detail ?? null, err.hint ?? null);
}
