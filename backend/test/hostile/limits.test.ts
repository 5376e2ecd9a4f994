import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { person } from '../model/world';

// Limits that hold against one account's owner being locked out, and against one user filling the disk.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

const PASSWORD = 'secret-271828';
const signIn = (ip: string, email: string, password: string, device?: string) =>
  fetch(`${s.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: {
      apikey: s.anonKey,
      'content-type': 'application/json',
      'x-forwarded-for': ip,
      ...(device ? { 'x-dorq-device': device } : {}),
    },
    body: JSON.stringify({ email, password }),
  });

test('wrong codes from one address do not lock the owner out from another', async () => {
  const email = `0655${String(Date.now()).slice(-6)}@menvo.app`;
  expect((await s.client().auth.signUp({ email, password: PASSWORD })).error).toBeNull();
  for (let i = 0; i < 10; i++) expect((await signIn('203.0.113.9', email, `wrong-${i}-x`)).status).toBe(400);
  expect((await signIn('203.0.113.9', email, PASSWORD)).status).toBe(429);
  expect((await signIn('198.51.100.4', email, PASSWORD)).status).toBe(200);
});

test('guesses spread over 20 addresses do not lock the owner out on the phone that holds the account', async () => {
  const email = `0656${String(Date.now()).slice(-6)}@menvo.app`;
  const up = await s.client().auth.signUp({ email, password: PASSWORD });
  expect(up.error).toBeNull();
  const device = crypto.randomBytes(16).toString('hex');
  const owner = s.client({ headers: { 'x-dorq-device': device } });
  await owner.auth.setSession(up.data.session!);
  expect(
    (await owner.rpc('claim_session', { p_device_id: device, p_platform: 'web', p_label: 't' })).data,
  ).toEqual({
    ok: true,
  });
  const statuses: number[] = [];
  for (let round = 0; round < 8; round++)
    for (let a = 1; a <= 20; a++)
      statuses.push((await signIn(`192.0.2.${a}`, email, `wrong-${round}-${a}`)).status);
  const counts = {
    evaluated: statuses.filter((x) => x === 400).length,
    held: statuses.filter((x) => x === 429).length,
  };
  expect(counts).toEqual({ evaluated: 100, held: 60 });

  // the owner's own phone, from an address the guesses never used, and a new phone on that same address
  const own = await signIn('198.51.100.77', email, PASSWORD, device);
  const fresh = await signIn('198.51.100.77', email, PASSWORD, crypto.randomBytes(16).toString('hex'));
  expect([own.status, fresh.status]).toEqual([200, 429]);
  expect(Number(fresh.headers.get('retry-after'))).toBeGreaterThan(0);
  // the phone's own wrong codes still meet a limit
  const mine: number[] = [];
  for (let i = 0; i < 11; i++)
    mine.push((await signIn('198.51.100.77', email, `typo-${i}-x`, device)).status);
  expect(mine).toEqual([...Array(10).fill(400), 429]);
});

describe('storage per user', () => {
  const upload = (p: Awaited<ReturnType<typeof person>>, n: number, bytes: Uint8Array) =>
    p.db.storage.from('avatars').upload(`avatars/${p.id}_${n}.png`, bytes, { contentType: 'image/png' });

  test('a bucket holds at most its quota of one user: the upload past it is refused and not kept', async () => {
    const g = await person(s, 'guest');
    const big = new Uint8Array(5 * 1024 * 1024);
    for (let i = 0; i < 5; i++) expect((await upload(g, i, big)).error).toBeNull();
    expect((await upload(g, 5, big)).error).toMatchObject({ statusCode: '413', message: 'STORAGE_QUOTA' });
    const kept = await s.db.query(`select count(*)::int as n from storage.objects where owner_id = $1`, [
      g.id,
    ]);
    expect(kept.rows[0]).toEqual({ n: 5 });
  });

  test('uploads in a burst are held back', async () => {
    const g = await person(s, 'guest');
    const statuses: string[] = [];
    for (let i = 0; i < 31; i++)
      statuses.push(String((await upload(g, i, new Uint8Array([1]))).error?.statusCode ?? 200));
    expect(statuses.slice(0, 30).every((x) => x === '200')).toBe(true);
    expect(statuses[30]).toBe('429');
  });
});
