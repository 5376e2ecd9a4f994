import crypto from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { person, rpc, type Person } from '../model/world';

// What an owner could once bend in its own account data, and what a redeemer could see too early.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 1]);

describe('an approved identity photo', () => {
  test('cannot be overwritten; a new photo is a new object and sends the account back to review', async () => {
    const a = await person(s, 'customer', { approved: false });
    const docs = a.db.storage.from('documents');
    const path = `customers/${a.id}/cin_front-1.jpg`;
    expect((await docs.upload(path, JPEG, { contentType: 'image/jpeg' })).error).toBeNull();
    const save = (file: string) =>
      rpc(a, 'save_fleet_document', {
        p_owner_type: 'customer',
        p_doc_type: 'cin',
        p_file_url: file,
        p_number: 'BK 1234',
      });
    expect(await save(path)).toMatchObject({ ok: true });
    const review = await s.admin().rpc('admin_review_documents', { p_who: a.id, p_approve: true });
    expect(review.data).toMatchObject({ ok: true });

    const over = await docs.upload(path, new Uint8Array([0xff, 0xd8, 0xff, 2]), {
      contentType: 'image/jpeg',
      upsert: true,
    });
    expect(over.error).toMatchObject({ statusCode: '403' });
    expect(new Uint8Array(await (await docs.download(path)).data!.arrayBuffer())).toEqual(JPEG);
    // sending the approved photo again changes nothing
    expect(await save(path)).toMatchObject({ ok: true });
    expect(
      (await s.db.query('select is_approved from public.profiles where id = $1', [a.id])).rows[0],
    ).toEqual({
      is_approved: true,
    });

    const next = `customers/${a.id}/cin_front-2.jpg`;
    expect((await docs.upload(next, JPEG, { contentType: 'image/jpeg' })).error).toBeNull();
    expect(await save(next)).toMatchObject({ ok: true });
    const state = await s.db.query(
      `select d.status, p.is_approved from public.fleet_documents d join public.profiles p on p.id = d.owner_account
        where d.owner_account = $1 and d.doc_type = 'cin'`,
      [a.id],
    );
    expect(state.rows).toEqual([{ status: 'pending', is_approved: false }]);
  });
});

describe('one canonical, valid phone per account', () => {
  let driver: Person;
  beforeAll(async () => {
    driver = await person(s, 'driver', { phone: '0661000009' });
  });

  test.each([
    { phone: '+212 0661000009', refused: '23505' },
    { phone: 'not a phone', refused: '23514' },
    { phone: '12', refused: '23514' },
  ])('"$phone" is refused ($refused)', async ({ phone, refused }) => {
    const c = await person(s, 'customer');
    const { error } = await c.db.from('profiles').update({ phone }).eq('id', c.id);
    expect(error?.code).toBe(refused);
  });

  test('a direct profile insert is held to the same checks, and a valid number is stored in one form', async () => {
    const bare = await person(s, 'customer', { profile: false });
    const bad = await bare.db
      .from('profiles')
      .insert({ id: bare.id, role: 'customer', phone: 'not a phone' });
    expect(bad.error?.code).toBe('23514');
    const ok = await bare.db
      .from('profiles')
      .insert({ id: bare.id, role: 'customer', phone: '+212 6 12 34 56 78' });
    expect(ok.error).toBeNull();
    const row = await s.db.query('select phone from public.profiles where id = $1', [bare.id]);
    expect(row.rows[0]).toEqual({ phone: '0612345678' });
    expect(driver.id).toBeTruthy();
  });

  test("a signed-in account cannot take another phone's sign-in e-mail", async () => {
    const c = createClient(s.url, s.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
    });
    const mine = `0612${String(crypto.randomInt(100000, 999999))}@menvo.app`;
    expect((await c.auth.signUp({ email: mine, password: 'secret-271828' })).error).toBeNull();
    const theirs = `0699${String(crypto.randomInt(100000, 999999))}@menvo.app`;
    const { error } = await c.auth.updateUser({ email: theirs });
    expect(error).toMatchObject({ status: 403, code: 'email_change_not_allowed' });
    // so the phone's owner can still sign up
    const owner = createClient(s.url, s.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
    });
    expect((await owner.auth.signUp({ email: theirs, password: 'secret-314159' })).error).toBeNull();
  });
});

describe('profile pictures', () => {
  test.each([
    [
      'another host',
      (id: string) => `https://tracker.example/storage/v1/object/public/avatars/avatars/${id}_a.png`,
    ],
    [
      'this host with a path in front',
      (id: string) => `${s.url}/x/storage/v1/object/public/avatars/avatars/${id}_a.png`,
    ],
  ])('from %s are refused', async (_what, url) => {
    const c = await person(s, 'customer');
    const { error } = await c.db
      .from('profiles')
      .update({ avatar_url: url(c.id) })
      .eq('id', c.id);
    expect(error?.message).toContain('BAD_AVATAR');
  });

  test("only this project's own storage address is taken", async () => {
    const c = await person(s, 'customer');
    const url = c.db.storage.from('avatars').getPublicUrl(`avatars/${c.id}_a.png`).data.publicUrl;
    expect((await c.db.from('profiles').update({ avatar_url: url }).eq('id', c.id)).error).toBeNull();
  });
});

test("a redeemer sees the sharer's profile (phone, position) only once the sharer approves", async () => {
  const sharer = await person(s, 'customer', { phone: '0677000001' });
  await s.db.query('update public.profiles set last_lat = 33.5, last_lng = -7.6 where id = $1', [sharer.id]);
  const redeemer = await person(s, 'customer');
  const made = await rpc<{ share_code: string; id: string }>(sharer, 'create_share_code');
  expect(await rpc(redeemer, 'redeem_share_code', { p_code: made.share_code })).toMatchObject({ ok: true });
  const seen = async (who: Person, id: string) =>
    (await who.db.from('profiles').select('id, phone, last_lat').eq('id', id)).data;
  expect(await seen(redeemer, sharer.id)).toEqual([]);
  // the sharer sees who asked, to decide
  expect(await seen(sharer, redeemer.id)).toHaveLength(1);
  const approve = await sharer.db.from('location_shares').update({ status: 'approved' }).eq('id', made.id);
  expect(approve.error).toBeNull();
  expect(await seen(redeemer, sharer.id)).toEqual([{ id: sharer.id, phone: '0677000001', last_lat: 33.5 }]);
});
