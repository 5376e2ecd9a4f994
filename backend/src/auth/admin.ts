import { isPgError, type Database } from '../db';
import { bearer, verifyToken } from '../http/caller';
import type { ApiRequest } from '../http/types';
import { json } from '../http/util';
import type { Keys } from '../keys';
import { checkEmail, checkNewPassword, parseBody, str, type Body } from './body';
import { API_VERSION, authError } from './errors';
import { hashPassword } from './passwords';
import { USER_COLUMNS, userJson, type UserRow } from './users';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const emailTaken = () =>
  authError(422, 'email_exists', 'A user with this email address has already been registered');
const userNotFound = () => authError(404, 'user_not_found', 'User not found');

function object(body: Body, key: string): Record<string, unknown> | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v))
    throw authError(400, 'validation_failed', `${key} must be a JSON object`);
  return v as Record<string, unknown>;
}

/** `none` lifts a ban; otherwise a duration such as `24h`, `90m` or `3600s`. */
function banUntil(body: Body): Date | null | undefined {
  const v = str(body, 'ban_duration');
  if (v === undefined) return undefined;
  if (v === 'none') return null;
  const m = /^(\d{1,9})(h|m|s)$/.exec(v);
  if (!m) throw authError(400, 'validation_failed', 'invalid format for ban duration');
  const seconds = Number(m[1]) * { h: 3600, m: 60, s: 1 }[m[2] as 'h' | 'm' | 's'];
  return new Date(Date.now() + seconds * 1000);
}

async function hashFor(body: Body): Promise<string | undefined> {
  const password = str(body, 'password');
  return password === undefined
    ? undefined
    : hashPassword(checkNewPassword(password, 'Password is required'));
}

/** The service-role user administration of the auth API (create, list, read, update, delete). */
export async function handleAdmin(db: Database, keys: Keys, req: ApiRequest): Promise<Response> {
  const token = bearer(req.headers);
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const v = verifyToken(keys.secret, token);
  if (!v.ok) throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
  if (v.claims.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');

  const headers = { 'x-supabase-api-version': API_VERSION };
  const parts = req.path.split('/').filter((s) => s !== '');
  const id = parts[2];
  if (parts[1] !== 'users' || parts.length > 3) throw authError(404, 'not_found', 'Not found');
  if (id !== undefined && !UUID_RE.test(id)) throw userNotFound();

  if (id === undefined && req.method === 'GET') {
    const page = Math.max(1, Number(req.url.searchParams.get('page')) || 1);
    const perPage = Math.min(1000, Math.max(1, Number(req.url.searchParams.get('per_page')) || 50));
    const r = await db.query<UserRow & { total: unknown }>(
      `select ${USER_COLUMNS}, count(*) over () as total from auth.users u
       order by u.created_at, u.id limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    );
    const total = Number(r.rows[0]?.total ?? 0);
    return json(
      200,
      { users: r.rows.map(userJson), aud: 'authenticated' },
      {
        ...headers,
        'x-total-count': String(total),
      },
    );
  }

  if (id === undefined && req.method === 'POST') {
    const body = parseBody(await req.body());
    const email = str(body, 'email');
    if (!email) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    const normal = checkEmail(email);
    const hash = await hashFor(body);
    const ban = banUntil(body);
    try {
      const r = await db.query<UserRow>(
        `insert into auth.users as u (email, encrypted_password, email_confirmed_at, raw_app_meta_data,
                                   raw_user_meta_data, banned_until)
         values ($1, $2, case when $3 then now() end,
                 '{"provider":"email","providers":["email"]}'::jsonb || coalesce($4::jsonb, '{}'::jsonb),
                 coalesce($5::jsonb, '{}'::jsonb), $6)
         returning ${USER_COLUMNS}`,
        [
          normal,
          hash ?? null,
          body.email_confirm === true,
          JSON.stringify(object(body, 'app_metadata') ?? {}),
          JSON.stringify(object(body, 'user_metadata') ?? {}),
          ban ?? null,
        ],
      );
      return json(200, userJson(r.rows[0]!), headers);
    } catch (e) {
      if (isPgError(e) && e.code === '23505') throw emailTaken();
      throw e;
    }
  }

  if (id !== undefined && req.method === 'GET') {
    const r = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where u.id = $1`, [id]);
    if (!r.rows[0]) throw userNotFound();
    return json(200, userJson(r.rows[0]), headers);
  }

  if (id !== undefined && req.method === 'PUT') {
    const body = parseBody(await req.body());
    const email = str(body, 'email');
    const normal = email === undefined ? undefined : checkEmail(email);
    const hash = await hashFor(body);
    const ban = banUntil(body);
    try {
      const r = await db.query<UserRow>(
        `update auth.users u set
           email = coalesce($2, u.email),
           encrypted_password = coalesce($3, u.encrypted_password),
           email_confirmed_at = case when $4::bool then coalesce(u.email_confirmed_at, now()) else u.email_confirmed_at end,
           raw_app_meta_data = u.raw_app_meta_data || coalesce($5::jsonb, '{}'::jsonb),
           raw_user_meta_data = u.raw_user_meta_data || coalesce($6::jsonb, '{}'::jsonb),
           banned_until = case when $7::bool then $8::timestamptz else u.banned_until end,
           updated_at = now()
         where u.id = $1
         returning ${USER_COLUMNS}`,
        [
          id,
          normal ?? null,
          hash ?? null,
          body.email_confirm === true,
          JSON.stringify(object(body, 'app_metadata') ?? {}),
          JSON.stringify(object(body, 'user_metadata') ?? {}),
          ban !== undefined,
          ban ?? null,
        ],
      );
      if (!r.rows[0]) throw userNotFound();
      // A ban ends the user's sessions at once.
      if (ban) await db.query('delete from auth.sessions where user_id = $1', [id]);
      return json(200, userJson(r.rows[0]), headers);
    } catch (e) {
      if (isPgError(e) && e.code === '23505') throw emailTaken();
      throw e;
    }
  }

  if (id !== undefined && req.method === 'DELETE') {
    await req.body().catch(() => undefined);
    const r = await db.query<{ id: string }>('delete from auth.users where id = $1 returning id', [id]);
    if (!r.rows[0]) throw userNotFound();
    return json(200, {}, headers);
  }
  throw authError(405, 'method_not_allowed', 'Method not allowed');
}
