import { isPgError, type DbRole } from '../db';
import { HttpError } from '../http/types';

/** An error in PostgREST's body shape. */
export function pgrst(
  status: number,
  code: string,
  message: string,
  details: unknown = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): HttpError {
  return new HttpError(status, { code, details, hint, message }, headers);
}

export const parseError = (message: string, details: string | null = null) =>
  pgrst(400, 'PGRST100', message, details);

/** HTTP status for a Postgres SQLSTATE, as PostgREST maps them. */
export function statusForSqlState(code: string, role: DbRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (/^PT\d{3}$/.test(code)) {
    const n = Number(code.slice(2));
    if (n >= 400 && n <= 599) return n;
  }
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case '40001':
    case '40P01':
      return 409;
    case '57014':
      return 504;
    case 'P0001':
      return 400;
  }
  const cls = code.slice(0, 2);
  if (cls === '28' || cls === '0L' || cls === '0P') return 403;
  // Limits a request itself can exceed (nesting too deep, too many columns) are the request's fault.
  if (cls === '54') return 400;
  if (['08', '53', '55', '57', '58', 'XX', '39', '38', '2D', '25'].includes(cls)) return 500;
  return 400;
}

/** Turns a failed statement into PostgREST's error answer; anything else is rethrown. */
export function fromPgError(e: unknown, role: DbRole): HttpError {
  if (e instanceof HttpError) return e;
  if (!isPgError(e)) throw e;
  const code = e.code ?? 'XX000';
  return pgrst(statusForSqlState(code, role), code, e.message, e.detail ?? null, e.hint ?? null);
}
