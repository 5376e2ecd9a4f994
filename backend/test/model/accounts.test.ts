import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { person, rpc, type Person } from './world';

const seedFile = new URL('../../supabase/seed.sql', import.meta.url).pathname;
let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({ seedFile });
});
afterAll(async () => {
  await s?.close();
});

const device = () => crypto.randomBytes(16).toString('hex');

describe('device session', () => {
  it('the last claim holds the account; touch answers false exactly on another device', async () => {
    const u = await person(s, 'customer');
    const a = device();
    const b = device();
    expect(await rpc(u, 'touch_session', { p_device_id: a })).toBe(true); // nobody holds it yet
    expect(
      await rpc(u, 'claim_session', { p_device_id: a, p_platform: 'android', p_label: 'تيليفون أندرويد' }),
    ).toEqual({ ok: true });
    expect(await rpc(u, 'touch_session', { p_device_id: a })).toBe(true);
    await rpc(u, 'claim_session', { p_device_id: b, p_platform: 'android', p_label: 'x' });
    expect(await rpc(u, 'touch_session', { p_device_id: a })).toBe(false);
    expect(await rpc(u, 'touch_session', { p_device_id: b })).toBe(true);
    // releasing from a device that no longer holds the account changes nothing
    expect(await rpc(u, 'release_session', { p_device_id: a })).toEqual({ ok: true, released: false });
    expect(await rpc(u, 'touch_session', { p_device_id: a })).toBe(false);
    expect(await rpc(u, 'release_session', { p_device_id: b })).toEqual({ ok: true, released: true });
    expect(await rpc(u, 'touch_session', { p_device_id: a })).toBe(true);
  });

  it.each([
    ['an empty device', ''],
    ['a device that is not hexadecimal', 'z'.repeat(32)],
    ['a huge device', 'a'.repeat(20000)],
    ['no device', null],
  ])('claim_session refuses %s and records nothing', async (_l, id) => {
    const u = await person(s, 'customer');
    expect(await rpc(u, 'claim_session', { p_device_id: id })).toEqual({ ok: false, error: 'BAD_DEVICE' });
    expect(
      (await s.db.query('select 1 from public.active_sessions where user_id = $1', [u.id])).rows,
    ).toEqual([]);
  });

  it('needs a session: without one the call is refused cleanly', async () => {
    const n = await person(s, 'anon');
    const { error, status } = await n.db.rpc('claim_session', { p_device_id: device() });
    expect(error?.code).toBe('42501');
    expect(status).toBeLessThan(500);
  });
});

describe('policies', () => {
  it('my_policies lists the current versions; accepting records version, app and agent', async () => {
    const u = await person(s, 'customer', { accepted: false });
    const list = await rpc<{ id: string; version: number; accepted: boolean; body: string }[]>(
      u,
      'my_policies',
    );
    expect(list.length).toBeGreaterThanOrEqual(2);
    expect(list.every((p) => !p.accepted && p.body.includes('## ') && p.body.includes('**'))).toBe(true);
    const answer = await rpc(u, 'accept_policies', {
      p_ids: list.map((p) => p.id),
      p_app: 'customer',
      p_app_version: null,
      p_user_agent: 'android',
    });
    expect(answer).toEqual({ ok: true, accepted: list.length });
    expect((await rpc<{ accepted: boolean }[]>(u, 'my_policies')).every((p) => p.accepted)).toBe(true);
    const rec = await u.db.from('policy_acceptances').select('app, user_agent, version, accepted_at');
    expect(rec.data).toHaveLength(list.length);
    expect(rec.data![0]).toMatchObject({ app: 'customer', user_agent: 'android', version: 1 });

    // a new version of one document makes that one pending again
    await s.db.query(
      `insert into public.policies (doc_key, audience, version, title, body) values ('privacy', 'customer', 2, 'v2', '## جديد')`,
    );
    const after = await rpc<{ accepted: boolean; version: number }[]>(u, 'my_policies');
    expect(after.filter((p) => !p.accepted)).toEqual([expect.objectContaining({ version: 2 })]);
    await s.db.query(`delete from public.policies where version = 2`);
  });

  it.each([
    ['not a list', { a: 1 }, 'BAD_INPUT'],
    ['an empty list', [], 'BAD_INPUT'],
    ['numbers', [1, 2], 'BAD_INPUT'],
    ['texts that are not ids', ['نص عربي'], 'BAD_INPUT'],
    ['an unknown id', ['00000000-0000-4000-8000-000000000000'], 'UNKNOWN_POLICY'],
  ])('accept_policies refuses %s and records nothing', async (_l, ids, code) => {
    const u = await person(s, 'customer', { accepted: false });
    expect(await rpc(u, 'accept_policies', { p_ids: ids, p_app: 'customer' })).toEqual({
      ok: false,
      error: code,
    });
    expect((await u.db.from('policy_acceptances').select('id')).data).toEqual([]);
  });

  it('public_policies and app_config_get answer without a session', async () => {
    const n = await person(s, 'anon');
    const list = await rpc<{ accepted: boolean }[]>(n, 'public_policies', { p_audience: 'customer' });
    expect(list.length).toBeGreaterThanOrEqual(2);
    expect(list.every((p) => p.accepted === false)).toBe(true);
    expect(await rpc(n, 'public_policies', { p_audience: 'nobody' })).toEqual([]);
    expect(await rpc(n, 'app_config_get', { p_key: 'tutorial_video_customer' })).toMatch(/^https:\/\//);
    expect(await rpc(n, 'app_config_get', { p_key: 'missing' })).toBeNull();
  });
});

describe('sign-up', () => {
  it('through the auth service: sign up, claim the profile, and the role check reads "customer"', async () => {
    const client = s.client();
    const free = await rpc(await person(s, 'anon'), 'profile_by_phone', { p_phone: '06 12 34 56 70' });
    expect(free).toEqual({ ok: true, taken: false });
    const up = await client.auth.signUp({ email: '0612345670@menvo.app', password: '654321' });
    expect(up.data.session).not.toBeNull();
    const claimed = await client.rpc('claim_profile', {
      p_phone: '06 12 34 56 70',
      p_full_name: ' أمينة ',
      p_role: 'customer',
      p_account_type: 'business',
    });
    expect(claimed.data).toEqual({ ok: true });
    const me = await client
      .from('profiles')
      .select('role, is_guest, full_name, phone, account_type, is_approved')
      .maybeSingle();
    expect(me.data).toEqual({
      role: 'customer',
      is_guest: false,
      full_name: 'أمينة',
      phone: '0612345670',
      account_type: 'business',
      is_approved: false,
    });
    // the phone is now taken, in either written form, and the answer names nobody
    for (const phone of ['0612345670', '+212612345670', '00212 6 12 34 56 70']) {
      expect(await rpc(await person(s, 'anon'), 'profile_by_phone', { p_phone: phone })).toEqual({
        ok: true,
        taken: true,
        id: 'taken',
      });
    }
  });

  it('a changed phone is the changed sign-in; a number another account signs in with is refused', async () => {
    const signUp = async (phone: string) => {
      const c = s.client();
      await c.auth.signUp({ email: `${phone}@menvo.app`, password: '654321' });
      expect((await c.rpc('claim_profile', { p_phone: phone, p_full_name: 'سلمى' })).data).toEqual({
        ok: true,
      });
      return c;
    };
    const canSignIn = async (phone: string) =>
      (await s.client().auth.signInWithPassword({ email: `${phone}@menvo.app`, password: '654321' }))
        .error === null;
    const me = await signUp('0612345681');
    const { data: who } = await me.auth.getUser();
    expect(
      (await me.from('profiles').update({ phone: '+212 6 12 34 56 82' }).eq('id', who.user!.id)).error,
    ).toBeNull();
    expect(await canSignIn('0612345682')).toBe(true);
    expect(await canSignIn('0612345681')).toBe(false);
    // another account signs in with a number no profile shows (changed before the two were one): taken
    const other = await signUp('0612345683');
    await s.db.query(`update public.profiles set phone = '0612345684' where phone = '0612345683'`);
    await s.db.query(
      `update auth.users set email = '0612345683@menvo.app' where email = '0612345684@menvo.app'`,
    );
    const taken = await me.from('profiles').update({ phone: '0612345683' }).eq('id', who.user!.id);
    expect(taken.error?.code).toBe('23505');
    expect(taken.error?.message).toContain('PHONE_TAKEN');
    expect(await canSignIn('0612345682')).toBe(true);
    // the operator finds that account by either of its numbers
    const { data: otherUser } = await other.auth.getUser();
    for (const p of ['0612345683', '0612345684', '+212612345684'])
      expect((await s.db.query('select private.resolve_account($1) as id', [p])).rows[0], p).toEqual({
        id: otherUser.user!.id,
      });
  });

  it('a seeded driver signs in with phone and code, and their row says "driver"', async () => {
    const client = s.client();
    const signIn = await client.auth.signInWithPassword({
      email: '0661000001@menvo.app',
      password: '123456',
    });
    expect(signIn.error).toBeNull();
    expect((await client.from('profiles').select('role').maybeSingle()).data).toEqual({ role: 'driver' });
  });

  it('profile_by_phone is limited per client address', async () => {
    const probe = await person(s, 'anon', { ip: '10.77.0.1' });
    const answers: { ok: boolean }[] = [];
    for (let i = 0; i < 31; i++) {
      answers.push(
        await rpc(probe, 'profile_by_phone', { p_phone: `06000000${String(i).padStart(2, '0')}` }),
      );
    }
    expect(answers.slice(0, 30).every((a) => a.ok)).toBe(true);
    expect(answers[30]).toEqual({ ok: false, error: 'TOO_MANY_ATTEMPTS' });
    const elsewhere = await person(s, 'anon', { ip: '10.77.0.2' });
    expect(await rpc(elsewhere, 'profile_by_phone', { p_phone: '0600000000' })).toMatchObject({ ok: true });
  });

  it.each([
    ['a driver phone', '0661000001', 'individual', 'customer', 'ROLE_MISMATCH'],
    ['a driver phone in international form', '+212 661000001', 'individual', 'customer', 'ROLE_MISMATCH'],
    ['a phone another customer holds', '0655555555', 'individual', 'customer', 'PHONE_TAKEN'],
    ['the driver role', '0655555556', 'individual', 'driver', 'ROLE_NOT_ALLOWED'],
    ['an unknown account type', '0655555557', 'shop', 'customer', 'BAD_ACCOUNT_TYPE'],
    ['an empty phone', '   ', 'individual', 'customer', 'BAD_PHONE'],
    ['an empty name', '0655555558', 'individual', 'customer', 'BAD_NAME'],
  ])('claim_profile refuses %s', async (label, phone, type, role, code) => {
    await person(s, 'customer', { phone: label.includes('another') ? '0655555555' : undefined });
    const u = await person(s, 'customer', { profile: false });
    const answer = await rpc(u, 'claim_profile', {
      p_phone: phone,
      p_full_name: label.includes('name') ? ' ' : 'أمينة',
      p_role: role,
      p_account_type: type,
    });
    expect(answer).toEqual({ ok: false, error: code });
    expect((await u.db.from('profiles').select('id')).data).toEqual([]);
  });

  it('a guest cannot claim a profile; a driver account cannot become a customer', async () => {
    const g: Person = await person(s, 'guest', { profile: false });
    expect(await rpc(g, 'claim_profile', { p_phone: '0644444445', p_full_name: 'x' })).toEqual({
      ok: false,
      error: 'GUEST_NOT_ALLOWED',
    });
    const d = await person(s, 'driver');
    expect(await rpc(d, 'claim_profile', { p_phone: '0644444446', p_full_name: 'x' })).toEqual({
      ok: false,
      error: 'ROLE_MISMATCH',
    });
    expect((await d.db.from('profiles').select('role').maybeSingle()).data).toEqual({ role: 'driver' });
  });
});
