import type { Sql } from '../db';
import type { ApiRequest } from '../http/types';
import { str, type Body } from './body';
import { limit, type AuthContext } from './context';
import { authError, invalidCredentials, rateLimited } from './errors';
import { newRefreshToken, type SessionRow } from './sessions';
import { USER_COLUMNS, type UserRow } from './users';

/** The x-dorq-device header when it names a device (32 hex digits), else null. */
export function deviceOf(ac: AuthContext, req: ApiRequest): string | null {
  const device = (req.headers['x-dorq-device'] ?? '').trim().toLowerCase();
  return ac.oneDevice && /^[0-9a-f]{32}$/.test(device) ? device : null;
}

/** The account and, where the database keeps one, the device that holds it (its claim). */
const lookup = (oneDevice: boolean) =>
  oneDevice
    ? `select ${USER_COLUMNS}, s.device_id as holder from auth.users u
       left join public.active_sessions s on s.user_id = u.id where lower(u.email) = $1`
    : `select ${USER_COLUMNS}, null::text as holder from auth.users u where lower(u.email) = $1`;

/** `grant_type=password`: an e-mail and its password. */
export async function passwordGrant(ac: AuthContext, req: ApiRequest, body: Body) {
  const email = str(body, 'email');
  const password = str(body, 'password') ?? '';
  if (!email) {
    if (str(body, 'phone')) throw authError(400, 'phone_provider_disabled', 'Phone logins are disabled');
    throw authError(400, 'validation_failed', 'missing email or phone');
  }
  const normal = email.trim().toLowerCase();
  const addressLimits = async () => {
    await limit(ac.limits.signInIp, req.ip);
    // Wrong codes from one address hold back that address only, so the owner elsewhere still gets in;
    // many addresses together still meet a cap on the account.
    await limit(ac.limits.signInAccount, `email:${normal}|${req.ip}`);
  };
  const device = deviceOf(ac, req);
  if (!device) await addressLimits();
  // Known and unknown accounts take the same path: one lookup, one bcrypt comparison.
  const r = await ac.db.query<UserRow & { holder: string | null }>(lookup(ac.oneDevice), [normal]);
  const user = r.rows[0];
  // The phone that holds the account is not held back by wrong codes from elsewhere, or strangers
  // guessing from many addresses would lock its owner out; its own wrong codes have a limit of their own.
  const holder = device !== null && user?.holder === device;
  if (device && !holder) await addressLimits();
  const failures = holder ? ac.limits.signInDeviceFailures : ac.limits.signInFailures;
  const failureKey = holder ? `device:${device}|${user!.id}` : `email:${normal}`;
  const capped = await failures.wait(failureKey);
  if (capped > 0) throw rateLimited(capped);
  const ok = await ac.passwords.verify(password, user?.encrypted_password);
  if (!user || !ok) {
    await failures.hit(failureKey);
    throw invalidCredentials();
  }
  if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) {
    throw authError(400, 'user_banned', 'User is banned');
  }
  if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
  return ac.sessions.start(ac.db, user.id, 'password');
}

type Refused = 'not_found' | 'banned' | 'device' | 'reused';

/** Each refusal of a refresh, as the auth server words it. */
const REFRESH_REFUSALS: Record<Refused, () => Error> = {
  banned: () => authError(400, 'user_banned', 'User is banned'),
  device: () => authError(403, 'device_replaced', 'DEVICE_REPLACED: another device holds this account'),
  reused: () => authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  not_found: () =>
    authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
};

const REFRESH_SQL = {
  token: `select t.revoked, t.session_id, t.user_id, s.amr_method, s.created_at as session_created,
                 u.banned_until > now() as banned
          from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
            join auth.users u on u.id = t.user_id
          where t.token = $1 for update of t`,
  holder: 'select device_id from public.active_sessions where user_id = $1',
  endSession: 'delete from auth.sessions where id = $1',
  rotate: `with r as (update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1),
                t as (insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($2, $3, $4, $1)),
                s as (update auth.sessions set updated_at = now() where id = $4)
           select $4::uuid as session_id, $2::text as refresh_token, ${USER_COLUMNS}
           from auth.users u where u.id = $3`,
};

type Rotated = { row: SessionRow; amr: string; since: Date } | { error: Refused };

/** Swaps a refresh token for the next one of its session, inside the caller's transaction. */
async function rotate(ac: AuthContext, tx: Sql, req: ApiRequest, token: string): Promise<Rotated> {
  const r = await tx.query<{
    revoked: boolean;
    session_id: string;
    user_id: string;
    amr_method: string;
    session_created: Date;
    banned: boolean | null;
  }>(REFRESH_SQL.token, [token]);
  const old = r.rows[0];
  if (!old) return { error: 'not_found' };
  if (old.banned) return { error: 'banned' };
  if (ac.oneDevice) {
    const h = await tx.query<{ device_id: string | null }>(REFRESH_SQL.holder, [old.user_id]);
    const holder = h.rows[0]?.device_id;
    const device = (req.headers['x-dorq-device'] ?? '').trim().toLowerCase();
    if (holder && holder !== device) return { error: 'device' };
  }
  if (old.revoked) {
    // A token used twice was likely stolen: end the whole session it belongs to.
    await tx.query(REFRESH_SQL.endSession, [old.session_id]);
    return { error: 'reused' };
  }
  const u = await tx.query<SessionRow>(REFRESH_SQL.rotate, [
    token,
    newRefreshToken(),
    old.user_id,
    old.session_id,
  ]);
  if (!u.rows[0]) return { error: 'not_found' };
  return { row: u.rows[0], amr: old.amr_method, since: old.session_created };
}

/** `grant_type=refresh_token`: the next session answer, from the device that holds the account. */
export async function refreshGrant(ac: AuthContext, req: ApiRequest, body: Body) {
  const token = str(body, 'refresh_token');
  if (!token) throw authError(400, 'validation_failed', 'refresh_token required');
  await limit(ac.limits.refreshIp, req.ip);
  const outcome = await ac.db.transaction((tx) => rotate(ac, tx, req, token));
  if ('error' in outcome) throw REFRESH_REFUSALS[outcome.error]();
  const since = Math.floor(new Date(outcome.since).getTime() / 1000);
  return ac.sessions.answer(outcome.row, { method: outcome.amr, timestamp: since });
}

/** The grants of `POST /token`, by `grant_type`. */
export const GRANTS: Record<string, (ac: AuthContext, req: ApiRequest, body: Body) => Promise<unknown>> = {
  password: passwordGrant,
  refresh_token: refreshGrant,
};
