import path from 'node:path';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RateLimits } from '../src/config';
import { startTestServer, type FixtureServer } from './harness';

const fixtures = path.join(import.meta.dirname, 'fixtures/rest');
const PASSWORD = 'correct-horse';

let server: FixtureServer;
beforeAll(async () => {
  server = await startTestServer({ migrationsDir: fixtures, config: { jwtExpirySeconds: 600 } });
});
afterAll(async () => {
  await server?.close();
});

let n = 0;
const freshEmail = () => `user${++n}-${Date.now()}@example.com`;

function auth(s: FixtureServer, p: string, init: RequestInit & { key?: string | null } = {}) {
  const headers = new Headers(init.headers);
  if (init.key !== null && !headers.has('apikey')) headers.set('apikey', init.key ?? s.anonKey);
  if (init.body && !headers.has('content-type')) headers.set('content-type', 'application/json');
  headers.set('x-supabase-api-version', '2024-01-01');
  return fetch(`${s.url}/auth/v1${p}`, { ...init, headers });
}

describe('sign-up and sign-in', () => {
  test('sign-up answers a session at once, with the user and a token carrying its claims', async () => {
    const email = freshEmail();
    const c = server.client();
    const { data, error } = await c.auth.signUp({
      email: email.toUpperCase(),
      password: PASSWORD,
      options: { data: { name: 'Sara' } },
    });
    expect(error).toBeNull();
    const s = data.session!;
    expect(s).toMatchObject({ token_type: 'bearer', expires_in: 600 });
    expect(s.refresh_token).toEqual(expect.any(String));
    expect(s.user).toMatchObject({
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { name: 'Sara' },
      identities: [expect.objectContaining({ provider: 'email', user_id: s.user.id })],
    });
    expect(s.user.email_confirmed_at).toEqual(expect.any(String));
    const claims = decodeJwt(s.access_token);
    expect(claims).toMatchObject({
      sub: s.user.id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      phone: '',
      is_anonymous: false,
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: expect.any(Number) }],
      app_metadata: { provider: 'email' },
      user_metadata: { name: 'Sara' },
      session_id: expect.any(String),
      iss: `${server.url}/auth/v1`,
    });
    expect(claims.exp! - claims.iat!).toBe(600);
    expect(s.expires_at).toBe(claims.exp);
    expect((await c.auth.getUser()).data.user?.id).toBe(s.user.id);
  });

  test('e-mail addresses made of a phone number and a mail domain are accepted', async () => {
    for (const email of [`0612${n}${Date.now()}@menvo.app`, `0612${++n}@localhost`]) {
      const { error } = await server.client().auth.signUp({ email, password: PASSWORD });
      expect(error, email).toBeNull();
    }
  });

  test('a known e-mail, in any case, is refused', async () => {
    const email = freshEmail();
    await server.client().auth.signUp({ email, password: PASSWORD });
    const { error } = await server.client().auth.signUp({ email: email.toUpperCase(), password: PASSWORD });
    expect([error?.status, error?.code, error?.message]).toEqual([
      422,
      'user_already_exists',
      'User already registered',
    ]);
  });

  const refused: [string, { email: string; password: string }, number, string][] = [
    ['short password', { email: 'short@example.com', password: '12345' }, 422, 'weak_password'],
    ['empty password', { email: 'empty@example.com', password: '' }, 400, 'validation_failed'],
    [
      'password beyond 72 bytes',
      { email: 'long@example.com', password: 'é'.repeat(40) },
      422,
      'validation_failed',
    ],
    ['malformed e-mail', { email: 'not-an-email', password: PASSWORD }, 400, 'validation_failed'],
    ['e-mail without a local part', { email: '@menvo.app', password: PASSWORD }, 400, 'validation_failed'],
  ];
  test.each(refused)('sign-up refuses a %s', async (_label, creds, status, code) => {
    const { data, error } = await server.client().auth.signUp(creds);
    expect([error?.status, error?.code]).toEqual([status, code]);
    expect(data.session).toBeNull();
  });

  test('the weak-password error carries its reasons', async () => {
    const { error } = await server.client().auth.signUp({ email: freshEmail(), password: 'abc' });
    expect(error).toMatchObject({ name: 'AuthWeakPasswordError', reasons: ['length'] });
    expect(error?.message).toBe('Password should be at least 6 characters.');
  });

  test('password sign-in; a wrong password and an unknown e-mail answer exactly alike', async () => {
    const email = freshEmail();
    await server.client().auth.signUp({ email, password: PASSWORD });
    const ok = await server.client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.user.email).toBe(email);

    const attempt = (body: object) =>
      auth(server, '/token?grant_type=password', { method: 'POST', body: JSON.stringify(body) });
    const wrong = await attempt({ email, password: 'wrong-password' });
    const unknown = await attempt({ email: freshEmail(), password: 'wrong-password' });
    const wrongBody = await wrong.text();
    expect([wrong.status, unknown.status]).toEqual([400, 400]);
    expect(await unknown.text()).toBe(wrongBody);
    expect(JSON.parse(wrongBody)).toEqual({
      code: 'invalid_credentials',
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
      message: 'Invalid login credentials',
    });
    expect(wrong.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    const { error } = await server.client().auth.signInWithPassword({ email, password: 'wrong-password' });
    expect([error?.status, error?.code, error?.message]).toEqual([
      400,
      'invalid_credentials',
      'Invalid login credentials',
    ]);
  });

  test('sign-ins in flight do not hold up other requests', async () => {
    const email = freshEmail();
    await server.client().auth.signUp({ email, password: PASSWORD });
    const finished: string[] = [];
    const signIns = Array.from({ length: 4 }, () =>
      server
        .client()
        .auth.signInWithPassword({ email, password: PASSWORD })
        .finally(() => finished.push('sign-in')),
    );
    // Hashing on the serving thread would make this read wait for at least one sign-in's bcrypt.
    const read = await server.client().from('items').select('id').limit(1);
    finished.push('read');
    const results = await Promise.all(signIns);
    expect(read.error).toBeNull();
    expect(results.map((r) => r.error)).toEqual([null, null, null, null]);
    expect(finished).toEqual(['read', 'sign-in', 'sign-in', 'sign-in', 'sign-in']);
  });

  test('an anonymous user has no e-mail, a token marked anonymous, and the authenticated role in SQL', async () => {
    const c = server.client();
    const { data, error } = await c.auth.signInAnonymously({ options: { data: { via: 'quick' } } });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ is_anonymous: true, email: '', app_metadata: {}, identities: [] });
    expect(decodeJwt(data.session!.access_token)).toMatchObject({
      is_anonymous: true,
      role: 'authenticated',
      amr: [{ method: 'anonymous' }],
      user_metadata: { via: 'quick' },
    });
    expect((await c.rpc('whoami')).data).toMatchObject({ sub: data.user!.id, role: 'authenticated' });
  });

  test('an anonymous user becomes a permanent one by adding an e-mail and a password', async () => {
    const c = server.client();
    const anon = await c.auth.signInAnonymously();
    const email = freshEmail();
    const { data, error } = await c.auth.updateUser({ email, password: PASSWORD });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: anon.data.user!.id, email, is_anonymous: false });
    const again = await server.client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(again.data.user?.id).toBe(anon.data.user!.id);
    const other = server.client();
    await other.auth.signInAnonymously();
    const clash = await other.auth.updateUser({ email: email.toUpperCase() });
    expect([clash.error?.status, clash.error?.code]).toEqual([422, 'email_exists']);
  });

  test('updating the user merges metadata and changes the password', async () => {
    const email = freshEmail();
    const c = server.client();
    await c.auth.signUp({ email, password: PASSWORD, options: { data: { a: 1, b: 2 } } });
    const { data, error } = await c.auth.updateUser({ password: 'new-password', data: { b: null, c: 3 } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ a: 1, c: 3 });
    expect((await server.client().auth.signInWithPassword({ email, password: PASSWORD })).error?.code).toBe(
      'invalid_credentials',
    );
    expect(
      (await server.client().auth.signInWithPassword({ email, password: 'new-password' })).error,
    ).toBeNull();
  });
});

describe('sessions', () => {
  async function session() {
    const c = server.client();
    const { data } = await c.auth.signUp({ email: freshEmail(), password: PASSWORD });
    return { c, s: data.session! };
  }
  const refresh = (token: string) =>
    auth(server, '/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: token }),
    });

  test('a refresh rotates the token; reusing a spent token ends the session', async () => {
    const { c, s } = await session();
    const r1 = await c.auth.refreshSession();
    expect(r1.error).toBeNull();
    const next = r1.data.session!;
    expect(next.refresh_token).not.toBe(s.refresh_token);
    expect(decodeJwt(next.access_token).session_id).toBe(decodeJwt(s.access_token).session_id);

    const reused = await refresh(s.refresh_token);
    expect([reused.status, ((await reused.json()) as { code: string }).code]).toEqual([
      400,
      'refresh_token_already_used',
    ]);
    const after = await refresh(next.refresh_token);
    expect([after.status, ((await after.json()) as { code: string }).code]).toEqual([
      400,
      'refresh_token_not_found',
    ]);
  });

  test('an unknown or missing refresh token is refused', async () => {
    const unknown = await refresh('no-such-token');
    expect([unknown.status, ((await unknown.json()) as { code: string }).code]).toEqual([
      400,
      'refresh_token_not_found',
    ]);
    const missing = await auth(server, '/token?grant_type=refresh_token', { method: 'POST', body: '{}' });
    expect(missing.status).toBe(400);
  });

  test('sign-out ends the session: its refresh token and its access token stop working', async () => {
    const { c, s } = await session();
    const out = await auth(server, '/logout?scope=global', {
      method: 'POST',
      headers: { authorization: `Bearer ${s.access_token}` },
    });
    expect(out.status).toBe(204);
    expect(await out.text()).toBe('');
    expect((await refresh(s.refresh_token)).status).toBe(400);
    const user = await auth(server, '/user', { headers: { authorization: `Bearer ${s.access_token}` } });
    expect([user.status, ((await user.json()) as { code: string }).code]).toEqual([403, 'session_not_found']);
    expect((await c.auth.signOut()).error).toBeNull();
  });

  test('a local sign-out leaves the same user’s other sessions alive', async () => {
    const email = freshEmail();
    const one = server.client();
    await one.auth.signUp({ email, password: PASSWORD });
    const two = server.client();
    const { data } = await two.auth.signInWithPassword({ email, password: PASSWORD });
    expect((await one.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await refresh(data.session!.refresh_token)).status).toBe(200);
  });

  const badTokens: [string, Record<string, string>, number, string][] = [
    ['no bearer', {}, 401, 'no_authorization'],
    ['a forged token', { authorization: 'Bearer abc.def.ghi' }, 403, 'bad_jwt'],
  ];
  test.each(badTokens)('GET /user with %s', async (_label, headers, status, code) => {
    const r = await auth(server, '/user', { headers });
    expect([r.status, ((await r.json()) as { code: string }).code]).toEqual([status, code]);
  });

  test('the auth API wants a project key', async () => {
    const r = await auth(server, '/signup', { key: null, method: 'POST', body: '{}' });
    expect(r.status).toBe(401);
    const bad = await auth(server, '/token?grant_type=password', { method: 'POST', body: '{"email": ' });
    expect([bad.status, ((await bad.json()) as { code: string }).code]).toEqual([400, 'bad_json']);
  });
});

describe('user administration', () => {
  test('the service key creates, reads, lists, bans and deletes users; other keys may not', async () => {
    const admin = server.admin().auth.admin;
    const email = freshEmail();
    const created = await admin.createUser({
      email,
      password: PASSWORD,
      email_confirm: true,
      user_metadata: { kind: 'driver' },
    });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    expect(created.data.user).toMatchObject({ email, user_metadata: { kind: 'driver' } });
    expect((await admin.createUser({ email, password: PASSWORD })).error?.code).toBe('email_exists');
    expect((await admin.getUserById(id)).data.user?.email).toBe(email);
    const listed = await admin.listUsers({ page: 1, perPage: 1000 });
    expect(listed.data.users.map((u) => u.id)).toContain(id);

    const c = server.client();
    const signedIn = await c.auth.signInWithPassword({ email, password: PASSWORD });
    expect(signedIn.error).toBeNull();
    expect((await admin.updateUserById(id, { ban_duration: '24h' })).error).toBeNull();
    expect((await server.client().auth.signInWithPassword({ email, password: PASSWORD })).error?.code).toBe(
      'user_banned',
    );
    expect((await c.auth.refreshSession()).error?.status).toBe(400);
    expect((await admin.updateUserById(id, { ban_duration: 'none' })).error).toBeNull();
    expect((await server.client().auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();

    expect((await admin.deleteUser(id)).error).toBeNull();
    expect((await admin.getUserById(id)).error?.status).toBe(404);
    expect((await server.client().auth.signInWithPassword({ email, password: PASSWORD })).error?.code).toBe(
      'invalid_credentials',
    );

    const asAnon = await auth(server, '/admin/users', {
      headers: { authorization: `Bearer ${server.anonKey}` },
    });
    expect([asAnon.status, ((await asAnon.json()) as { code: string }).code]).toEqual([403, 'not_admin']);
  });

  test('a user created without confirming the e-mail cannot sign in yet', async () => {
    const email = freshEmail();
    await server.admin().auth.admin.createUser({ email, password: PASSWORD });
    const { error } = await server.client().auth.signInWithPassword({ email, password: PASSWORD });
    expect([error?.status, error?.code]).toEqual([400, 'email_not_confirmed']);
  });
});

describe('rate limits', () => {
  const small: RateLimits = {
    signInsPerIp: 4,
    signInsPerAccount: 2,
    signInFailuresPerAccount: 100,
    uploadsPerUser: 30,
    signUpsPerIp: 2,
    anonymousPerIp: 1,
    refreshesPerIp: 2,
    windowSeconds: 300,
  };
  let limited: FixtureServer;
  beforeAll(async () => {
    limited = await startTestServer({ migrationsDir: fixtures, config: { rateLimits: small } });
  });
  afterAll(async () => {
    await limited?.close();
  });

  const over = (e: { status?: number; code?: string } | null) => [e?.status, e?.code];

  test('sign-ups, anonymous sign-ups, sign-ins and refreshes each have their own budget', async () => {
    const c = () => limited.client();
    const first = await c().auth.signUp({ email: 'r1@example.com', password: PASSWORD });
    await c().auth.signUp({ email: 'r2@example.com', password: PASSWORD });
    expect(over((await c().auth.signUp({ email: 'r3@example.com', password: PASSWORD })).error)).toEqual([
      429,
      'over_request_rate_limit',
    ]);

    expect((await c().auth.signInAnonymously()).error).toBeNull();
    expect(over((await c().auth.signInAnonymously()).error)).toEqual([429, 'over_request_rate_limit']);

    // Per account: the third attempt on r1 is refused, right or wrong, while r2 still gets in.
    await c().auth.signInWithPassword({ email: 'r1@example.com', password: 'wrong-one' });
    await c().auth.signInWithPassword({ email: 'r1@example.com', password: 'wrong-two' });
    expect(
      over((await c().auth.signInWithPassword({ email: 'r1@example.com', password: PASSWORD })).error),
    ).toEqual([429, 'over_request_rate_limit']);
    expect(
      (await c().auth.signInWithPassword({ email: 'r2@example.com', password: PASSWORD })).error,
    ).toBeNull();
    // Per address: four attempts in all, whatever the account.
    expect(
      over((await c().auth.signInWithPassword({ email: 'r9@example.com', password: PASSWORD })).error),
    ).toEqual([429, 'over_request_rate_limit']);

    let token = first.data.session!.refresh_token;
    for (let i = 0; i < 2; i++) {
      const r = await auth(limited, '/token?grant_type=refresh_token', {
        method: 'POST',
        body: JSON.stringify({ refresh_token: token }),
      });
      expect(r.status).toBe(200);
      token = ((await r.json()) as { refresh_token: string }).refresh_token;
    }
    const third = await auth(limited, '/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: token }),
    });
    expect(third.status).toBe(429);
    expect(third.headers.get('retry-after')).toMatch(/^\d+$/);
  });
});
