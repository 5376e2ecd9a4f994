import type { DbRole } from '../db';
import type { Keys } from '../keys';
import { verifyJwt } from '../keys';
import { HttpError } from './types';

export interface Caller {
  role: DbRole;
  claims: Record<string, unknown>;
  /** The user id (sub) when a user's token was sent. */
  userId: string | undefined;
  token: string;
}

const API_ROLES = new Set<DbRole>(['anon', 'authenticated', 'service_role']);

function bearer(headers: Record<string, string>): string | undefined {
  const auth = headers['authorization'];
  if (!auth) return undefined;
  const m = /^Bearer\s+(.+)$/i.exec(auth.trim());
  return m?.[1];
}

/**
 * Who is calling, from the apikey and the Authorization bearer, as the hosted gateway decides it:
 * a missing or foreign key is 401; an expired or forged user token is 401 with PostgREST's codes.
 */
export async function resolveCaller(
  keys: Keys,
  headers: Record<string, string>,
  query?: URLSearchParams,
  opts: { requireApiKey?: boolean } = {},
): Promise<Caller> {
  const apikey = headers['apikey'] ?? query?.get('apikey') ?? undefined;
  const token = bearer(headers) ?? apikey;
  if (opts.requireApiKey !== false && !apikey) {
    throw new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  if (apikey) {
    const k = await verifyJwt(keys.secret, apikey);
    if (!k.ok) {
      throw new HttpError(401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
    }
  }
  if (!token)
    throw new HttpError(401, {
      code: 'PGRST301',
      message: 'No authorization token',
      details: null,
      hint: null,
    });
  const v = await verifyJwt(keys.secret, token);
  if (!v.ok) {
    throw new HttpError(
      401,
      v.reason === 'expired'
        ? { code: 'PGRST303', message: 'JWT expired', details: null, hint: null }
        : { code: 'PGRST301', message: 'JWT could not be decoded', details: null, hint: null },
      { 'www-authenticate': 'Bearer error="invalid_token"' },
    );
  }
  const role = v.claims.role;
  if (typeof role !== 'string' || !API_ROLES.has(role as DbRole)) {
    throw new HttpError(401, {
      code: 'PGRST301',
      message: `JWT role "${String(role)}" is not allowed`,
      details: null,
      hint: null,
    });
  }
  const sub = typeof v.claims.sub === 'string' ? v.claims.sub : undefined;
  return { role: role as DbRole, claims: v.claims, userId: sub, token };
}
