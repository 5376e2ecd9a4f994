import crypto from 'node:crypto';
import { SignJWT } from 'jose';
import { isPgError, type Sql } from '../db';
import { bearer, checkApiKey, verifyToken } from '../http/caller';
import { HttpError, type ApiRequest, type ServerContext, type Service } from '../http/types';
import { apiHandler, json, trimSlashes } from '../http/util';
import { checkEmail, checkNewPassword, metadata, parseBody, str, type Body } from './body';
import { API_VERSION, authError, invalidCredentials, rateLimited } from './errors';
import { PasswordChecker, hashPassword } from './passwords';
import { limiter, type Limiter } from './rateLimit';
import { USER_COLUMNS, userJson, type UserRow } from './users';
import { handleAdmin } from './admin';

const PREFIX = '/auth/v1';

type AmrMethod = 'password' | 'anonymous';

function newRefreshToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

type SessionRow = UserRow & { session_id: string; refresh_token: string };

/** The session rows and the first refresh token, in one statement (atomic without a transaction). */
const START_SESSION = `
  with s as (insert into auth.sessions (user_id, amr_method) values ($1, $2) returning id),
       t as (insert into auth.refresh_tokens (token, user_id, session_id) select $3, $1, s.id from s),
       u as (update auth.users set last_sign_in_at = now() where id = $1 returning *)
  select s.id as session_id, $3::text as refresh_token, ${USER_COLUMNS} from s, u`;

/** The auth API: sign-up (e-mail or anonymous), password and refresh-token grants, sign-out, the user. */
export async function createAuthService(ctx: ServerContext): Promise<Service> {
  const { db, keys, config } = ctx;
  const passwords = await PasswordChecker.create();
  // Where the database names the device that holds each account, a refresh must come from that device.
  const claims = await db.query<{ t: string | null }>(
    `select to_regclass('public.active_sessions')::text as t`,
  );
  const oneDevice = claims.rows[0]?.t != null;
  const rl = config.rateLimits;
  const windowMs = rl.windowSeconds * 1000;
  const limits = {
    signInIp: limiter('auth.signInIp', rl.signInsPerIp, windowMs),
    signInAccount: limiter('auth.signInAccount', rl.signInsPerAccount, windowMs),
    signInFailures: limiter('auth.signInFailures', rl.signInFailuresPerAccount ?? 100, windowMs),
    signInDeviceFailures: limiter('auth.signInDeviceFailures', rl.signInsPerAccount, windowMs),
    signUpIp: limiter('auth.signUpIp', rl.signUpsPerIp, windowMs),
    anonymousIp: limiter('auth.anonymousIp', rl.anonymousPerIp, windowMs),
    refreshIp: limiter('auth.refreshIp', rl.refreshesPerIp, windowMs),
  };
  const limit = async (l: Limiter, key: string) => {
    const wait = await l.hit(key);
    if (wait > 0) throw rateLimited(wait);
  };
  const issuer = () => `${config.publicUrl}/auth/v1`;

  async function sessionJson(row: SessionRow, amr: { method: string; timestamp: number }) {
    const now = Math.floor(Date.now() / 1000);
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
      .setIssuer(issuer())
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

  async function startSession(sql: Sql, userId: string, method: AmrMethod) {
    const r = await sql.query<SessionRow>(START_SESSION, [userId, method, newRefreshToken()]);
    const row = r.rows[0];
    if (!row) throw invalidCredentials();
    return sessionJson(row, { method, timestamp: Math.floor(Date.now() / 1000) });
  }

  async function signUp(req: ApiRequest, body: Body) {
    const email = str(body, 'email');
    const phone = str(body, 'phone');
    const data = metadata(body);
    if (!email && !phone) {
      await limit(limits.anonymousIp, req.ip);
      const r = await db.query<SessionRow>(
        `with u as (insert into auth.users (is_anonymous, last_sign_in_at, raw_app_meta_data, raw_user_meta_data)
                    values (true, now(), '{}'::jsonb, $1::jsonb) returning *),
              s as (insert into auth.sessions (user_id, amr_method) select id, 'anonymous' from u returning id),
              t as (insert into auth.refresh_tokens (token, user_id, session_id) select $2, u.id, s.id from u, s)
         select s.id as session_id, $2::text as refresh_token, ${USER_COLUMNS} from u, s`,
        [JSON.stringify(data), newRefreshToken()],
      );
      return sessionJson(r.rows[0]!, { method: 'anonymous', timestamp: Math.floor(Date.now() / 1000) });
    }
    if (!email) throw authError(422, 'phone_provider_disabled', 'Phone signups are disabled');
    const normal = checkEmail(email);
    const password = checkNewPassword(str(body, 'password'), 'Signup requires a valid password');
    await limit(limits.signUpIp, req.ip);
    const taken = await db.query('select 1 from auth.users where lower(email) = $1', [normal]);
    if (taken.rows.length > 0) throw authError(422, 'user_already_exists', 'User already registered');
    // Hash before touching the database again: no transaction waits on bcrypt.
    const hash = await hashPassword(password);
    try {
      const r = await db.query<SessionRow>(
        `with u as (insert into auth.users
                      (email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_app_meta_data,
                       raw_user_meta_data)
                    values ($1, $2, now(), now(), '{"provider":"email","providers":["email"]}'::jsonb, $3::jsonb)
                    returning *),
              s as (insert into auth.sessions (user_id, amr_method) select id, 'password' from u returning id),
              t as (insert into auth.refresh_tokens (token, user_id, session_id) select $4, u.id, s.id from u, s)
         select s.id as session_id, $4::text as refresh_token, ${USER_COLUMNS} from u, s`,
        [normal, hash, JSON.stringify(data), newRefreshToken()],
      );
      return sessionJson(r.rows[0]!, { method: 'password', timestamp: Math.floor(Date.now() / 1000) });
    } catch (e) {
      if (isPgError(e) && e.code === '23505') {
        throw authError(422, 'user_already_exists', 'User already registered');
      }
      throw e;
    }
  }

  /** The x-dorq-device header when it names a device (32 hex digits), else null. */
  const deviceOf = (req: ApiRequest): string | null => {
    const device = (req.headers['x-dorq-device'] ?? '').trim().toLowerCase();
    return oneDevice && /^[0-9a-f]{32}$/.test(device) ? device : null;
  };
  // The account and, where the database keeps one, the device that holds it (its claim).
  const userLookup = oneDevice
    ? `select ${USER_COLUMNS}, s.device_id as holder from auth.users u
       left join public.active_sessions s on s.user_id = u.id where lower(u.email) = $1`
    : `select ${USER_COLUMNS}, null::text as holder from auth.users u where lower(u.email) = $1`;

  async function passwordGrant(req: ApiRequest, body: Body) {
    const email = str(body, 'email');
    const password = str(body, 'password') ?? '';
    if (!email) {
      if (str(body, 'phone')) throw authError(400, 'phone_provider_disabled', 'Phone logins are disabled');
      throw authError(400, 'validation_failed', 'missing email or phone');
    }
    const normal = email.trim().toLowerCase();
    const addressLimits = async () => {
      await limit(limits.signInIp, req.ip);
      // Wrong codes from one address hold back that address only, so the owner elsewhere still gets in;
      // many addresses together still meet a cap on the account.
      await limit(limits.signInAccount, `email:${normal}|${req.ip}`);
    };
    const device = deviceOf(req);
    if (!device) await addressLimits();
    // Known and unknown accounts take the same path: one lookup, one bcrypt comparison.
    const r = await db.query<UserRow & { holder: string | null }>(userLookup, [normal]);
    const user = r.rows[0];
    // The phone that holds the account is not held back by wrong codes from elsewhere, or strangers
    // guessing from many addresses would lock its owner out; its own wrong codes have a limit of their own.
    const holder = device !== null && user?.holder === device;
    if (device && !holder) await addressLimits();
    const failures = holder ? limits.signInDeviceFailures : limits.signInFailures;
    const failureKey = holder ? `device:${device}|${user!.id}` : `email:${normal}`;
    const capped = await failures.wait(failureKey);
    if (capped > 0) throw rateLimited(capped);
    const ok = await passwords.verify(password, user?.encrypted_password);
    if (!user || !ok) {
      await failures.hit(failureKey);
      throw invalidCredentials();
    }
    if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) {
      throw authError(400, 'user_banned', 'User is banned');
    }
    if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    return startSession(db, user.id, 'password');
  }

  async function refreshGrant(req: ApiRequest, body: Body) {
    const token = str(body, 'refresh_token');
    if (!token) throw authError(400, 'validation_failed', 'refresh_token required');
    await limit(limits.refreshIp, req.ip);
    const outcome = await db.transaction(async (tx) => {
      const r = await tx.query<{
        revoked: boolean;
        session_id: string;
        user_id: string;
        amr_method: string;
        session_created: Date;
        banned: boolean | null;
      }>(
        `select t.revoked, t.session_id, t.user_id, s.amr_method, s.created_at as session_created,
                u.banned_until > now() as banned
         from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
           join auth.users u on u.id = t.user_id
         where t.token = $1 for update of t`,
        [token],
      );
      const old = r.rows[0];
      if (!old) return { error: 'not_found' as const };
      if (old.banned) return { error: 'banned' as const };
      if (oneDevice) {
        const h = await tx.query<{ device_id: string | null }>(
          'select device_id from public.active_sessions where user_id = $1',
          [old.user_id],
        );
        const holder = h.rows[0]?.device_id;
        const device = (req.headers['x-dorq-device'] ?? '').trim().toLowerCase();
        if (holder && holder !== device) return { error: 'device' as const };
      }
      if (old.revoked) {
        // A token used twice was likely stolen: end the whole session it belongs to.
        await tx.query('delete from auth.sessions where id = $1', [old.session_id]);
        return { error: 'reused' as const };
      }
      const next = newRefreshToken();
      const u = await tx.query<SessionRow>(
        `with r as (update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1),
              t as (insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($2, $3, $4, $1)),
              s as (update auth.sessions set updated_at = now() where id = $4)
         select $4::uuid as session_id, $2::text as refresh_token, ${USER_COLUMNS}
         from auth.users u where u.id = $3`,
        [token, next, old.user_id, old.session_id],
      );
      if (!u.rows[0]) return { error: 'not_found' as const };
      return { row: u.rows[0], amr: old.amr_method, since: old.session_created };
    });
    if ('error' in outcome) {
      if (outcome.error === 'banned') throw authError(400, 'user_banned', 'User is banned');
      if (outcome.error === 'device') {
        throw authError(403, 'device_replaced', 'DEVICE_REPLACED: another device holds this account');
      }
      if (outcome.error === 'reused') {
        throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    const since = Math.floor(new Date(outcome.since).getTime() / 1000);
    return sessionJson(outcome.row, { method: outcome.amr, timestamp: since });
  }

  /** The user's own token on /user and /logout, checked as the auth server does (403 on a bad one). */
  async function userToken(req: ApiRequest): Promise<{ sub: string; sessionId: string | undefined }> {
    const token = bearer(req.headers);
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const v = verifyToken(keys.secret, token);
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

  async function currentUser(req: ApiRequest): Promise<{ user: UserRow; sessionId: string | undefined }> {
    const t = await userToken(req);
    const r = await db.query<UserRow & { session_ok: boolean }>(
      `select ${USER_COLUMNS},
              ($2::text is null or exists (select 1 from auth.sessions s where s.id::text = $2 and s.user_id = u.id))
                as session_ok
       from auth.users u where u.id::text = $1`,
      [t.sub, t.sessionId ?? null],
    );
    const row = r.rows[0];
    if (!row) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (!row.session_ok) {
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { user: row, sessionId: t.sessionId };
  }

  async function updateUser(req: ApiRequest, body: Body) {
    const { user } = await currentUser(req);
    const email = str(body, 'email');
    const password = str(body, 'password');
    const data = body.data === undefined ? undefined : metadata(body);
    const normal = email === undefined ? undefined : checkEmail(email);
    const hash =
      password === undefined
        ? undefined
        : await hashPassword(checkNewPassword(password, 'Password is required'));
    // The sign-in e-mail is made of the phone number: an account that has one keeps it, or it could take
    // another person's number before they sign up. A guest adding one signs up, with sign-up's checks.
    if (normal !== undefined && user.email && normal !== user.email.toLowerCase()) {
      throw authError(403, 'email_change_not_allowed', 'The sign-in e-mail of an account cannot be changed');
    }
    if (normal !== undefined && normal !== user.email) {
      const taken = await db.query('select 1 from auth.users where lower(email) = $1 and id <> $2', [
        normal,
        user.id,
      ]);
      if (taken.rows.length > 0) {
        throw authError(422, 'email_exists', 'A user with this email address has already been registered');
      }
    }
    try {
      const r = await db.query<UserRow>(
        `update auth.users u set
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
         returning ${USER_COLUMNS}`,
        [user.id, normal ?? null, hash ?? null, data === undefined ? null : JSON.stringify(data)],
      );
      return userJson(r.rows[0]!);
    } catch (e) {
      if (isPgError(e) && e.code === '23505') {
        throw authError(422, 'email_exists', 'A user with this email address has already been registered');
      }
      throw e;
    }
  }

  async function logout(req: ApiRequest) {
    const t = await userToken(req);
    const scope = req.url.searchParams.get('scope') ?? 'global';
    if (scope === 'local') {
      if (t.sessionId) await db.query('delete from auth.sessions where id::text = $1', [t.sessionId]);
    } else if (scope === 'others') {
      await db.query('delete from auth.sessions where user_id::text = $1 and id::text is distinct from $2', [
        t.sub,
        t.sessionId ?? null,
      ]);
    } else if (scope === 'global') {
      await db.query('delete from auth.sessions where user_id::text = $1', [t.sub]);
    } else {
      throw authError(400, 'validation_failed', 'Unsupported logout scope');
    }
  }

  const ok = (body: unknown) => json(200, body, { 'x-supabase-api-version': API_VERSION });
  const bodyOf = async (req: ApiRequest) => parseBody(await req.body());
  const settings = {
    external: { email: true, phone: false, anonymous_users: true },
    disable_signup: false,
    mailer_autoconfirm: true,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  };
  /** The routes behind the API key, by "METHOD /path". */
  const routes: Record<string, (req: ApiRequest) => Promise<Response>> = {
    'GET /settings': async () => ok(settings),
    'POST /signup': async (req) => ok(await signUp(req, await bodyOf(req))),
    'POST /token': async (req) => {
      const grant = req.url.searchParams.get('grant_type');
      const body = await bodyOf(req);
      if (grant === 'password') return ok(await passwordGrant(req, body));
      if (grant === 'refresh_token') return ok(await refreshGrant(req, body));
      throw authError(400, 'invalid_credentials', 'unsupported_grant_type');
    },
    'GET /user': async (req) => ok(userJson((await currentUser(req)).user)),
    'PUT /user': async (req) => ok(await updateUser(req, await bodyOf(req))),
    'POST /logout': async (req) => {
      await req.body().catch(() => undefined);
      await logout(req);
      return new Response(null, { status: 204, headers: { 'x-supabase-api-version': API_VERSION } });
    },
  };

  async function route(req: ApiRequest): Promise<Response> {
    const path = trimSlashes(req.path, 'end') || '/';
    const key = `${req.method} ${path}`;
    if (key === 'GET /health') return ok({ version: 'local', name: 'auth', description: 'Local auth API' });
    // Tokens are signed with the shared secret, so there is no public key to publish.
    if (key === 'GET /.well-known/jwks.json') return ok({ keys: [] });
    checkApiKey(keys, req.headers, req.url.searchParams);
    const handler = routes[key];
    if (handler) return handler(req);
    if (path === '/admin' || path.startsWith('/admin/')) return handleAdmin(db, keys, req);
    throw authError(404, 'not_found', 'Not found');
  }

  const handle = apiHandler(
    PREFIX,
    config.maxBodyBytes,
    async (req) => {
      try {
        return await route(req);
      } catch (e) {
        // The key check answers in the gateway's shape; auth errors already carry theirs.
        if (e instanceof HttpError) {
          throw new HttpError(e.status, e.body, { 'x-supabase-api-version': API_VERSION, ...e.headers });
        }
        throw e;
      }
    },
    (e, req) => {
      ctx.log(`auth: ${req.method} ${req.path} failed: ${(e as Error)?.stack ?? String(e)}`);
      return authError(500, 'unexpected_failure', 'Unexpected failure');
    },
  );
  return { prefix: PREFIX, handle };
}
