import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { as, call, deviceId, makeUser, nobody } from './actors';

const seedFile = new URL('../../supabase/seed.sql', import.meta.url).pathname;
let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({ seedFile });
});
afterAll(async () => {
  await s?.close();
});

describe('device session', () => {
  it('the last claim holds the account; touch answers false exactly on another device', async () => {
    const u = await makeUser(s, 'customer');
    const a = deviceId();
    const b = deviceId();
    expect(await call(s, u, 'touch_session', { p_device_id: a })).toBe(true); // nobody holds it yet
    expect(
      await call(s, u, 'claim_session', {
        p_device_id: a,
        p_platform: 'android',
        p_label: 'تيليفون أندرويد',
      }),
    ).toEqual({ ok: true });
    expect(await call(s, u, 'touch_session', { p_device_id: a })).toBe(true);
    await call(s, u, 'claim_session', { p_device_id: b });
    expect(await call(s, u, 'touch_session', { p_device_id: a })).toBe(false);
    expect(await call(s, u, 'touch_session', { p_device_id: b })).toBe(true);
    // A released claim of a device that no longer holds the account changes nothing.
    expect(await call(s, u, 'release_session', { p_device_id: a })).toEqual({ ok: true, released: false });
    expect(await call(s, u, 'touch_session', { p_device_id: a })).toBe(false);
    expect(await call(s, u, 'release_session', { p_device_id: b })).toEqual({ ok: true, released: true });
    expect(await call(s, u, 'touch_session', { p_device_id: a })).toBe(true);
  });

  it.each([
    ['no user', null, deviceId(), { ok: false, error: 'AUTH_REQUIRED' }],
    ['empty device', 'user', '', { ok: false, error: 'BAD_DEVICE' }],
    ['not hexadecimal', 'user', 'z'.repeat(32), { ok: false, error: 'BAD_DEVICE' }],
    ['huge', 'user', 'a'.repeat(100000), { ok: false, error: 'BAD_DEVICE' }],
    ['null', 'user', null, { ok: false, error: 'BAD_DEVICE' }],
  ])('claim_session refuses %s', async (_l, who, device, answer) => {
    const a = who ? await makeUser(s, 'customer') : nobody();
    if (a.id === null) {
      // anon has no execute right at all
      await expect(call(s, a, 'claim_session', { p_device_id: device })).rejects.toThrow(/permission denied/);
      return;
    }
    expect(await call(s, a, 'claim_session', { p_device_id: device })).toEqual(answer);
    const rows = await s.db.query('select 1 from public.active_sessions where user_id = $1', [a.id]);
    expect(rows.rows).toHaveLength(0);
  });

  it('a user sees only their own session row', async () => {
    const u = await makeUser(s, 'customer');
    const v = await makeUser(s, 'customer');
    await call(s, u, 'claim_session', { p_device_id: deviceId() });
    await call(s, v, 'claim_session', { p_device_id: deviceId() });
    const seen = await as(s, u, (tx) =>
      tx.query<{ user_id: string }>('select user_id from public.active_sessions'),
    );
    expect(seen.rows.map((r) => r.user_id)).toEqual([u.id]);
  });
});

describe('policies', () => {
  it('my_policies lists the current versions; accepting records version, app and time', async () => {
    const u = await makeUser(s, 'customer');
    const list = await call<{ id: string; version: number; accepted: boolean; body: string }[]>(
      s,
      u,
      'my_policies',
    );
    expect(list.length).toBeGreaterThanOrEqual(2);
    expect(list.every((p) => !p.accepted && p.body.includes('## '))).toBe(true);
    const answer = await call(s, u, 'accept_policies', {
      p_ids: list.map((p) => p.id),
      p_app: 'customer',
      p_app_version: null,
      p_user_agent: 'android',
    });
    expect(answer).toEqual({ ok: true, accepted: list.length });
    expect((await call<{ accepted: boolean }[]>(s, u, 'my_policies')).every((p) => p.accepted)).toBe(true);
    const rec = await s.db.query<{ app: string; user_agent: string; version: number }>(
      'select app, user_agent, version from public.policy_acceptances where user_id = $1',
      [u.id],
    );
    expect(rec.rows).toHaveLength(list.length);
    expect(rec.rows[0]).toMatchObject({ app: 'customer', user_agent: 'android', version: 1 });

    // A new version of one document makes it pending again.
    await s.db.query(
      `insert into public.policies (doc_key, audience, version, title, body) values ('terms', 'customer', 2, 'شروط v2', '## جديد')`,
    );
    const after = await call<{ title: string; accepted: boolean; version: number }[]>(s, u, 'my_policies');
    expect(after.find((p) => p.version === 2)).toMatchObject({ accepted: false });
    expect(after.filter((p) => !p.accepted)).toHaveLength(1);
    await s.db.query(`delete from public.policies where version = 2`);
  });

  it.each([
    ['not a list', { a: 1 }, 'BAD_INPUT'],
    ['empty list', [], 'BAD_INPUT'],
    ['numbers', [1, 2], 'BAD_INPUT'],
    ['not ids', ['نص عربي'], 'BAD_INPUT'],
    ['an unknown id', ['00000000-0000-4000-8000-000000000000'], 'UNKNOWN_POLICY'],
  ])('accept_policies refuses %s and records nothing', async (_l, ids, code) => {
    const u = await makeUser(s, 'customer');
    expect(await call(s, u, 'accept_policies', { p_ids: ids, p_app: 'customer' })).toEqual({
      ok: false,
      error: code,
    });
    const rec = await s.db.query('select 1 from public.policy_acceptances where user_id = $1', [u.id]);
    expect(rec.rows).toHaveLength(0);
  });

  it('public_policies and app_config_get answer without a user', async () => {
    const list = await call<unknown[]>(s, nobody(), 'public_policies', { p_audience: 'customer' });
    expect(list.length).toBeGreaterThanOrEqual(2);
    expect(await call(s, nobody(), 'public_policies', { p_audience: 'nobody' })).toEqual([]);
    expect(await call(s, nobody(), 'app_config_get', { p_key: 'tutorial_video_customer' })).toMatch(
      /^https:\/\//,
    );
    expect(await call(s, nobody(), 'app_config_get', { p_key: 'missing' })).toBeNull();
  });
});

describe('sign-up', () => {
  it('profile_by_phone tells only whether a phone is taken, in either written form', async () => {
    await makeUser(s, 'customer', { phone: '0612345670' });
    for (const phone of ['0612345670', '+212612345670', '00212 6 12 34 56 70']) {
      expect(await call(s, nobody(), 'profile_by_phone', { p_phone: phone })).toEqual({
        ok: true,
        taken: true,
        id: 'taken',
      });
    }
    expect(await call(s, nobody(), 'profile_by_phone', { p_phone: '0612345679' })).toEqual({
      ok: true,
      taken: false,
    });
    expect(await call(s, nobody(), 'profile_by_phone', { p_phone: 'abc' })).toEqual({
      ok: false,
      error: 'BAD_PHONE',
    });
  });

  it('profile_by_phone is limited per client address', async () => {
    const probe = nobody('10.77.0.1');
    const answers: unknown[] = [];
    for (let i = 0; i < 31; i++)
      answers.push(
        await call(s, probe, 'profile_by_phone', { p_phone: `06000000${String(i).padStart(2, '0')}` }),
      );
    expect(answers.slice(0, 30).every((a) => (a as { ok: boolean }).ok)).toBe(true);
    expect(answers[30]).toEqual({ ok: false, error: 'TOO_MANY_ATTEMPTS' });
    // another address is not affected
    expect(await call(s, nobody('10.77.0.2'), 'profile_by_phone', { p_phone: '0600000000' })).toMatchObject({
      ok: true,
    });
  });

  it.each([
    ['a driver phone', '0661000001', 'individual', 'customer', 'ROLE_MISMATCH'],
    ['a driver phone in international form', '+212 661000001', 'individual', 'customer', 'ROLE_MISMATCH'],
    ['a customer phone', '0655555555', 'individual', 'customer', 'PHONE_TAKEN'],
    ['the driver role', '0655555556', 'individual', 'driver', 'ROLE_NOT_ALLOWED'],
    ['an unknown account type', '0655555557', 'shop', 'customer', 'BAD_ACCOUNT_TYPE'],
    ['an empty phone', '   ', 'individual', 'customer', 'BAD_PHONE'],
  ])('claim_profile refuses %s', async (_l, phone, type, role, code) => {
    await s.db.query(
      `insert into auth.users (id) values ('00000000-0000-4000-8000-00000000c001') on conflict do nothing`,
    );
    await s.db.query(
      `insert into public.profiles (id, role, phone) values ('00000000-0000-4000-8000-00000000c001', 'customer', '0655555555') on conflict do nothing`,
    );
    const u = await makeUser(s, 'customer', { profile: false });
    const answer = await call(s, u, 'claim_profile', {
      p_phone: phone,
      p_full_name: 'أمينة',
      p_role: role,
      p_account_type: type,
    });
    expect(answer).toEqual({ ok: false, error: code });
    expect((await s.db.query('select 1 from public.profiles where id = $1', [u.id])).rows).toHaveLength(0);
  });

  it('claim_profile makes a customer; a guest cannot; the seeded drivers can sign in', async () => {
    const u = await makeUser(s, 'customer', { profile: false });
    const ok = await call(s, u, 'claim_profile', {
      p_phone: ' 06 44 44 44 44 ',
      p_full_name: ' أمينة ',
      p_role: 'customer',
      p_account_type: 'business',
    });
    expect(ok).toEqual({ ok: true });
    const row = await s.db.query(
      'select role, is_guest, full_name, phone, account_type, is_approved from public.profiles where id = $1',
      [u.id],
    );
    expect(row.rows[0]).toEqual({
      role: 'customer',
      is_guest: false,
      full_name: 'أمينة',
      phone: '06 44 44 44 44',
      account_type: 'business',
      is_approved: false,
    });
    const g = await makeUser(s, 'guest', { profile: false });
    expect(await call(s, g, 'claim_profile', { p_phone: '0644444445', p_full_name: 'x' })).toEqual({
      ok: false,
      error: 'GUEST_NOT_ALLOWED',
    });
    const hash = await s.db.query<{ encrypted_password: string }>(
      `select encrypted_password from auth.users where email = '0661000001@menvo.app'`,
    );
    expect(await bcrypt.compare('123456', hash.rows[0]!.encrypted_password)).toBe(true);
  });
});
