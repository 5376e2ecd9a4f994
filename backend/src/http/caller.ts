import crypto from 'node:crypto';
import { isDbRole, type DbRole } from '../db';
import type { Keys } from '../keys';
import { HttpError } from './types';

export type VerifyResult =
  { ok: true; claims: Record<string, unknown> } | { ok: false; reason: 'expired' | 'invalid' };

/** The two roles a project key may carry. */
const KEY_ROLES: ReadonlySet<string> = new Set<DbRole>(['anon', 'service_role']);

function jsonPart(part: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Tokens already verified, per secret, with their claims: a client sends the same one for an hour. */
const verified = new WeakMap<Uint8Array, Map<string, Record<string, unknown>>>();
const VERIFIED_MAX = 1000;

/** Whether verified claims still hold now (a cached token expires like any other). */
function timely(claims: Record<string, unknown>): VerifyResult {
  const now = Math.floor(Date.now() / 1000);
  if (claims.exp !== undefined && (typeof claims.exp !== 'number' || claims.exp <= now)) {
    return { ok: false, reason: typeof claims.exp === 'number' ? 'expired' : 'invalid' };
  }
  if (claims.nbf !== undefined && (typeof claims.nbf !== 'number' || claims.nbf > now)) {
    return { ok: false, reason: 'invalid' };
  }
  return { ok: true, claims };
}

/**
 * The one token verifier (API keys, user tokens, realtime joins, signed URLs): an HS256 JWT checked
 * synchronously, once per token: a token seen before is looked up (its times still checked), so the
 * HMAC and the JSON parse are not on every request's path. Only tokens that verified are kept, at
 * most VERIFIED_MAX, the least recently used going first.
 */
export function verifyToken(secret: Uint8Array, token: string): VerifyResult {
  let cache = verified.get(secret);
  if (!cache) verified.set(secret, (cache = new Map()));
  const known = cache.get(token);
  if (known) {
    const v = timely(known);
    cache.delete(token);
    if (v.ok) cache.set(token, known);
    return v;
  }
  const v = checkToken(secret, token);
  if (v.ok) {
    if (cache.size >= VERIFIED_MAX) cache.delete(cache.keys().next().value!);
    cache.set(token, Object.freeze(v.claims));
  }
  return v;
}

/** The token's signature and times, checked from scratch. */
function checkToken(secret: Uint8Array, token: string): VerifyResult {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p)))
    return { ok: false, reason: 'invalid' };
  const [h, p, sig] = parts as [string, string, string];
  const header = jsonPart(h);
  if (!header || header.alg !== 'HS256' || header.crit !== undefined) return { ok: false, reason: 'invalid' };
  const expected = crypto.createHmac('sha256', secret).update(`${h}.${p}`).digest();
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'invalid' };
  }
  const claims = jsonPart(p);
  if (!claims) return { ok: false, reason: 'invalid' };
  return timely(claims);
}

export interface Caller {
  role: DbRole;
  claims: Record<string, unknown>;
  /** The user id (sub) when a user's token was sent. */
  userId: string | undefined;
  token: string;
}

/** The token of an `Authorization: Bearer <token>` header. */
export function bearer(headers: Record<string, string>): string | undefined {
  const auth = headers['authorization'];
  if (!auth) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(auth.trim());
  return m?.[1];
}

// Project keys are long-lived and sent on every request: remember the ones already verified.
const verifiedKeys = new WeakMap<Keys, Map<string, number>>();
const KEY_CACHE_MAX = 64;

function validApiKey(keys: Keys, apikey: string): boolean {
  let cache = verifiedKeys.get(keys);
  if (!cache) verifiedKeys.set(keys, (cache = new Map()));
  const exp = cache.get(apikey);
  if (exp !== undefined && exp > Date.now() / 1000) return true;
  const k = verifyToken(keys.secret, apikey);
  // Only a project key opens the gateway; a user's token is not an API key.
  if (!k.ok || typeof k.claims.role !== 'string' || !KEY_ROLES.has(k.claims.role)) return false;
  if (cache.size >= KEY_CACHE_MAX) cache.clear();
  cache.set(apikey, typeof k.claims.exp === 'number' ? k.claims.exp : Infinity);
  return true;
}

/** The gateway's key check alone: a missing or foreign apikey (header or url param) is 401. */
export function checkApiKey(keys: Keys, headers: Record<string, string>, query?: URLSearchParams): string {
  const apikey = headers['apikey'] ?? query?.get('apikey') ?? undefined;
  if (!apikey) {
    throw new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  if (!validApiKey(keys, apikey)) {
    throw new HttpError(401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
  }
  return apikey;
}

/**
 * Who is calling, from the apikey and the Authorization bearer, as the hosted gateway decides it:
 * a missing or foreign key is 401; an expired or forged user token is 401 with PostgREST's codes.
 */
export function resolveCaller(
  keys: Keys,
  headers: Record<string, string>,
  query?: URLSearchParams,
  opts: { requireApiKey?: boolean } = {},
): Caller {
  let apikey = headers['apikey'] ?? query?.get('apikey') ?? undefined;
  if (opts.requireApiKey !== false || apikey) apikey = checkApiKey(keys, headers, query);
  const token = bearer(headers) ?? apikey;
  if (!token)
    throw new HttpError(401, {
      code: 'PGRST301',
      message: 'No authorization token',
      details: null,
      hint: null,
    });
  const v = verifyToken(keys.secret, token);
  if (!v.ok) {
    const expired = v.reason === 'expired';
    throw new HttpError(
      401,
      expired
        ? { code: 'PGRST303', message: 'JWT expired', details: null, hint: null }
        : { code: 'PGRST301', message: 'JWT could not be decoded', details: null, hint: null },
      {
        'www-authenticate': `Bearer error="invalid_token", error_description="${expired ? 'JWT expired' : 'JWT could not be decoded'}"`,
      },
    );
  }
  const role = v.claims.role;
  if (!isDbRole(role)) {
    throw new HttpError(401, {
      code: 'PGRST301',
      message: `JWT role "${String(role)}" is not allowed`,
      details: null,
      hint: null,
    });
  }
  const sub = typeof v.claims.sub === 'string' ? v.claims.sub : undefined;
  return { role, claims: v.claims, userId: sub, token };
}
