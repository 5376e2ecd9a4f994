import { isPgError } from '../db';
import { bearer, verifyToken } from '../http/caller';
import type { ApiRequest } from '../http/types';
import { checkEmail, checkNewPassword, metadata, str, type Body } from './body';
import type { AuthContext } from './context';
import { authError } from './errors';
import { hashPassword } from './passwords';
import { USER_COLUMNS, userJson, type UserRow } from './users';

type UserToken = { sub: string; sessionId: string | undefined };

const emailTaken = () =>
  authError(422, 'email_exists', 'A user with this email address has already been registered');

/** The user's own token on /user and /logout, checked as the auth server does (403 on a bad one). */
export function userToken(ac: AuthContext, req: ApiRequest): UserToken {
  const token = bearer(req.headers);
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const v = verifyToken(ac.keys.secret, token);
  if (!v.ok) {
    throw authError(
      403,
      'bad_jwt',
      v.reason === 'expired'
        ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
        : 'invalid JWT: unable to parse or verify signature, signature is invalid',
    );
  }
  const sub = v.claims.sub;
  if (typeof sub !== 'string' || sub === '') {
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sid = typeof v.claims.session_id === 'string' ? v.claims.session_id : undefined;
  return { sub, sessionId: sid };
}

const CURRENT_USER = `
  select ${USER_COLUMNS},
         ($2::text is null or exists (select 1 from auth.sessions s where s.id::text = $2 and s.user_id = u.id))
           as session_ok
  from auth.users u where u.id::text = $1`;

/** The token's user, while the session it names still exists. */
export async function currentUser(ac: AuthContext, req: ApiRequest): Promise<UserRow> {
  const t = userToken(ac, req);
  const r = await ac.db.query<UserRow & { session_ok: boolean }>(CURRENT_USER, [t.sub, t.sessionId ?? null]);
  const row = r.rows[0];
  if (!row) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  if (!row.session_ok) {
    throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return row;
}

const UPDATE_USER = `
  update auth.users u set
    email = coalesce($2, u.email),
    email_confirmed_at = case when $2::text is null then u.email_confirmed_at else now() end,
    is_anonymous = u.is_anonymous and $2::text is null,
    raw_app_meta_data = case when $2::text is null then u.raw_app_meta_data
      else u.raw_app_meta_data || '{"provider":"email","providers":["email"]}'::jsonb end,
    encrypted_password = coalesce($3, u.encrypted_password),
    raw_user_meta_data = case when $4::jsonb is null then u.raw_user_meta_data
      else (select coalesce(jsonb_object_agg(key, value), '{}'::jsonb)
            from jsonb_each(u.raw_user_meta_data || $4::jsonb) where value <> 'null'::jsonb) end,
    updated_at = now()
  where u.id = $1
  returning ${USER_COLUMNS}`;

/**
 * The sign-in e-mail is made of the phone number: an account that has one keeps it, or it could take
 * another person's number before they sign up. A guest adding one signs up, with sign-up's checks.
 */
async function checkEmailChange(ac: AuthContext, user: UserRow, normal: string | undefined): Promise<void> {
  if (normal !== undefined && user.email && normal !== user.email.toLowerCase()) {
    throw authError(403, 'email_change_not_allowed', 'The sign-in e-mail of an account cannot be changed');
  }
  if (normal !== undefined && normal !== user.email) {
    const taken = await ac.db.query('select 1 from auth.users where lower(email) = $1 and id <> $2', [
      normal,
      user.id,
    ]);
    if (taken.rows.length > 0) throw emailTaken();
  }
}

/** `PUT /user`: the password, the metadata, and for a guest its first e-mail. */
export async function updateUser(ac: AuthContext, req: ApiRequest, body: Body) {
  const user = await currentUser(ac, req);
  const email = str(body, 'email');
  const password = str(body, 'password');
  const data = body.data === undefined ? undefined : metadata(body);
  const normal = email === undefined ? undefined : checkEmail(email);
  const hash =
    password === undefined
      ? undefined
      : await hashPassword(checkNewPassword(password, 'Password is required'));
  await checkEmailChange(ac, user, normal);
  try {
    const r = await ac.db.query<UserRow>(UPDATE_USER, [
      user.id,
      normal ?? null,
      hash ?? null,
      data === undefined ? null : JSON.stringify(data),
    ]);
    return userJson(r.rows[0]!);
  } catch (e) {
    if (isPgError(e) && e.code === '23505') throw emailTaken();
    throw e;
  }
}

/** The sessions each logout scope ends: the statement and its values, or null for nothing to do. */
const LOGOUT_SCOPES: Record<string, (t: UserToken) => [string, unknown[]] | null> = {
  local: (t) => (t.sessionId ? ['delete from auth.sessions where id::text = $1', [t.sessionId]] : null),
  others: (t) => [
    'delete from auth.sessions where user_id::text = $1 and id::text is distinct from $2',
    [t.sub, t.sessionId ?? null],
  ],
  global: (t) => ['delete from auth.sessions where user_id::text = $1', [t.sub]],
};

/** `POST /logout?scope=`: ends this session, the others, or all of the user's (the default). */
export async function logout(ac: AuthContext, req: ApiRequest): Promise<void> {
  const t = userToken(ac, req);
  const scope = req.url.searchParams.get('scope') ?? 'global';
  const statement = Object.hasOwn(LOGOUT_SCOPES, scope) ? LOGOUT_SCOPES[scope]! : undefined;
  if (!statement) throw authError(400, 'validation_failed', 'Unsupported logout scope');
  const s = statement(t);
  if (s) await ac.db.query(s[0], s[1]);
}
