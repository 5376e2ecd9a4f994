import { isPgError } from '../db';
import type { ApiRequest } from '../http/types';
import { checkEmail, checkNewPassword, metadata, str, type Body } from './body';
import { limit, type AuthContext } from './context';
import { authError } from './errors';
import { hashPassword } from './passwords';
import { SESSION_SQL, newRefreshToken, nowSeconds, type SessionRow } from './sessions';

const alreadyRegistered = () => authError(422, 'user_already_exists', 'User already registered');

/** A sign-up: with neither e-mail nor phone a guest (anonymous), else an e-mail account. */
export async function signUp(ac: AuthContext, req: ApiRequest, body: Body) {
  const email = str(body, 'email');
  const phone = str(body, 'phone');
  const data = metadata(body);
  if (!email && !phone) return anonymousSignUp(ac, req, data);
  if (!email) throw authError(422, 'phone_provider_disabled', 'Phone signups are disabled');
  return emailSignUp(ac, req, email, body, data);
}

async function anonymousSignUp(ac: AuthContext, req: ApiRequest, data: Record<string, unknown>) {
  await limit(ac.limits.anonymousIp, req.ip);
  const r = await ac.db.query<SessionRow>(SESSION_SQL.anonymous, [JSON.stringify(data), newRefreshToken()]);
  return ac.sessions.answer(r.rows[0]!, { method: 'anonymous', timestamp: nowSeconds() });
}

async function emailSignUp(
  ac: AuthContext,
  req: ApiRequest,
  email: string,
  body: Body,
  data: Record<string, unknown>,
) {
  const normal = checkEmail(email);
  const password = checkNewPassword(str(body, 'password'), 'Signup requires a valid password');
  await limit(ac.limits.signUpIp, req.ip);
  const taken = await ac.db.query('select 1 from auth.users where lower(email) = $1', [normal]);
  if (taken.rows.length > 0) throw alreadyRegistered();
  // Hash before touching the database again: no transaction waits on bcrypt.
  const hash = await hashPassword(password);
  try {
    const r = await ac.db.query<SessionRow>(SESSION_SQL.email, [
      normal,
      hash,
      JSON.stringify(data),
      newRefreshToken(),
    ]);
    return ac.sessions.answer(r.rows[0]!, { method: 'password', timestamp: nowSeconds() });
  } catch (e) {
    if (isPgError(e) && e.code === '23505') throw alreadyRegistered();
    throw e;
  }
}
