import { HttpError } from '../http/types';

export const API_VERSION = '2024-01-01';

/**
 * An auth error in the shape the client reads whatever API version it asked for: `code` (new), plus
 * `error_code` and `msg` (old), with the version header that tells the client which one to trust.
 */
export function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
  headers: Record<string, string> = {},
): HttpError {
  return new HttpError(
    status,
    { code, error_code: code, msg: message, message, ...extra },
    { 'x-supabase-api-version': API_VERSION, 'x-sb-error-code': code, ...headers },
  );
}

export const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');
export const rateLimited = (retryAfter: number) =>
  authError(
    429,
    'over_request_rate_limit',
    'Request rate limit reached',
    {},
    { 'retry-after': String(retryAfter) },
  );
