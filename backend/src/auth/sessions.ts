import crypto from 'node:crypto';
import { SignJWT } from 'jose';
import type { Sql } from '../db';
import type { ServerContext } from '../http/types';
import { invalidCredentials } from './errors';
import { USER_COLUMNS, userJson, type UserRow } from './users';

export type AmrMethod = 'password' | 'anonymous';
export type SessionRow = UserRow & { session_id: string; refresh_token: string };

export function newRefreshToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

/** The statements that open sessions; each is one statement, atomic without a transaction. */
export const SESSION_SQL = {
  /** The session rows and the first refresh token of a known user. */
  start: `
    with s as (insert into auth.sessions (user_id, amr_method) values ($1, $2) returning id),
         t as (insert into auth.refresh_tokens (token, user_id, session_id) select $3, $1, s.id from s),
         u as (update auth.users set last_sign_in_at = now() where id = $1 returning *)
    select s.id as session_id, $3::text as refresh_token, ${USER_COLUMNS} from s, u`,
  /** A new guest and its session. */
  anonymous: `
    with u as (insert into auth.users (is_anonymous, last_sign_in_at, raw_app_meta_data, raw_user_meta_data)
               values (true, now(), '{}'::jsonb, $1::jsonb) returning *),
         s as (insert into auth.sessions (user_id, amr_method) select id, 'anonymous' from u returning id),
         t as (insert into auth.refresh_tokens (token, user_id, session_id) select $2, u.id, s.id from u, s)
    select s.id as session_id, $2::text as refresh_token, ${USER_COLUMNS} from u, s`,
  /** A new e-mail account, confirmed at once, and its session. */
  email: `
    with u as (insert into auth.users
                 (email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_app_meta_data,
                  raw_user_meta_data)
               values ($1, $2, now(), now(), '{"provider":"email","providers":["email"]}'::jsonb, $3::jsonb)
               returning *),
         s as (insert into auth.sessions (user_id, amr_method) select id, 'password' from u returning id),
         t as (insert into auth.refresh_tokens (token, user_id, session_id) select $4, u.id, s.id from u, s)
    select s.id as session_id, $4::text as refresh_token, ${USER_COLUMNS} from u, s`,
};

export interface Sessions {
  /** The session answer of a row: a signed access token, the refresh token and the user. */
  answer(row: SessionRow, amr: { method: string; timestamp: number }): Promise<Record<string, unknown>>;
  /** Opens a session for a known user and answers it. */
  start(sql: Sql, userId: string, method: AmrMethod): Promise<Record<string, unknown>>;
}

export const nowSeconds = () => Math.floor(Date.now() / 1000);

export function sessions({ keys, config }: Pick<ServerContext, 'keys' | 'config'>): Sessions {
  async function answer(row: SessionRow, amr: { method: string; timestamp: number }) {
    const now = nowSeconds();
    const expiresIn = config.jwtExpirySeconds;
    const user = userJson(row);
    const accessToken = await new SignJWT({
      aud: row.aud,
      sub: row.id,
      email: row.email ?? '',
      phone: row.phone ?? '',
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      role: row.role,
      aal: 'aal1',
      amr: [amr],
      session_id: row.session_id,
      is_anonymous: row.is_anonymous,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(`${config.publicUrl}/auth/v1`)
      .setIssuedAt(now)
      .setExpirationTime(now + expiresIn)
      .sign(keys.secret);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: now + expiresIn,
      refresh_token: row.refresh_token,
      user,
    };
  }
  async function start(sql: Sql, userId: string, method: AmrMethod) {
    const r = await sql.query<SessionRow>(SESSION_SQL.start, [userId, method, newRefreshToken()]);
    const row = r.rows[0];
    if (!row) throw invalidCredentials();
    return answer(row, { method, timestamp: nowSeconds() });
  }
  return { answer, start };
}
