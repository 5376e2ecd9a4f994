import crypto from 'node:crypto';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../harness';

// The one-device rule as the backend holds it: phone A signed in, then phone B signs into the same
// account and claims it. Everything phone A still sends afterwards is judged by the backend alone.

let s: TestServer;
const channels: RealtimeChannel[] = [];
const DEVICE_A = 'a1'.repeat(16);
const DEVICE_B = 'b2'.repeat(16);
const email = `${crypto.randomUUID()}@one-device.test`;
const password = 'secret-271828';

beforeAll(async () => {
  s = await startTestServer();
  const { data, error } = await phone(DEVICE_A).auth.signUp({ email, password });
  if (error) throw error;
  await s.db.query(
    `insert into public.profiles (id, role, is_guest, full_name, is_approved) values ($1, 'customer', false, 'Salma', true)`,
    [data.user!.id],
  );
});
afterAll(async () => {
  for (const c of channels) await c.unsubscribe();
  await s?.close();
});

/** A client as a phone's app makes it: its device on every request and on the realtime socket. */
function phone(device: string): SupabaseClient {
  return createClient(s.url, s.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { 'x-dorq-device': device } },
    realtime: { transport: ws as never, params: { 'x-dorq-device': device } },
  });
}

async function signedIn(device: string): Promise<SupabaseClient> {
  const c = phone(device);
  const { error } = await c.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return c;
}

const addAddress = (c: SupabaseClient, name: string) =>
  c.from('saved_addresses').insert({ name, address: 'Derb Sultan, Casablanca', type: 'home' });
const rename = async (c: SupabaseClient, full_name: string) => {
  const id = (await c.auth.getSession()).data.session!.user.id;
  return c.from('profiles').update({ full_name }).eq('id', id);
};

/** Changes of one table that reach a client, as they arrive. */
async function listen(c: SupabaseClient, table: string): Promise<Record<string, unknown>[]> {
  const seen: Record<string, unknown>[] = [];
  const ch = c.channel(`t-${crypto.randomUUID()}`);
  channels.push(ch);
  await new Promise<void>((resolve, reject) => {
    ch.on('postgres_changes', { event: '*', schema: 'public', table }, (m) => seen.push(m.new)).subscribe(
      (status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      },
    );
  });
  return seen;
}

async function until(what: string, ok: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('after another device takes the account over', () => {
  let a: SupabaseClient;
  let b: SupabaseClient;
  let aRefresh: string;
  let aSessions: Record<string, unknown>[];
  let aProfiles: Record<string, unknown>[];

  beforeAll(async () => {
    a = await signedIn(DEVICE_A);
    aRefresh = (await a.auth.getSession()).data.session!.refresh_token;
    expect((await a.rpc('claim_session', { p_device_id: DEVICE_A })).error).toBeNull();
    expect((await addAddress(a, 'before')).error).toBeNull();
    aSessions = await listen(a, 'active_sessions');
    aProfiles = await listen(a, 'profiles');
    b = await signedIn(DEVICE_B);
    expect((await b.rpc('claim_session', { p_device_id: DEVICE_B })).error).toBeNull();
  });

  test('the old device writes nothing: rows, functions and storage refuse it with DEVICE_REPLACED', async () => {
    const row = await addAddress(a, 'after');
    expect(row.error).toMatchObject({ code: 'PT403', message: 'DEVICE_REPLACED' });
    expect(row.status).toBe(403);
    const fn = await a.rpc('create_share_code');
    expect(fn.error).toMatchObject({ message: 'DEVICE_REPLACED' });
    expect((await rename(a, 'after')).error).toMatchObject({ message: 'DEVICE_REPLACED' });
    const user = (await a.auth.getUser()).data.user!;
    const up = await a.storage
      .from('avatars')
      .upload(`avatars/${user.id}_x.png`, new Uint8Array([0x89, 0x50]), { contentType: 'image/png' });
    expect(up.error).toMatchObject({ statusCode: '403', message: 'DEVICE_REPLACED' });
    // A request without any device header is no better.
    const bare = createClient(s.url, s.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
      accessToken: async () => (await a.auth.getSession()).data.session!.access_token,
    });
    expect((await addAddress(bare, 'bare')).error).toMatchObject({ message: 'DEVICE_REPLACED' });
    // while the holder writes as before
    expect((await addAddress(b, 'holder')).error).toBeNull();
  });

  test('its refresh is refused, and its realtime hears of the takeover but of no further rows', async () => {
    const r = await phone(DEVICE_A).auth.refreshSession({ refresh_token: aRefresh });
    expect(r.error).toMatchObject({ status: 403, code: 'device_replaced' });

    await until('the takeover on the old device', () => aSessions.some((x) => x.device_id === DEVICE_B));
    const fence = await listen(b, 'profiles');
    expect((await rename(b, 'unseen')).error).toBeNull();
    await until('the holder sees its own row', () => fence.some((x) => x.full_name === 'unseen'));

    // a join the old device asks for after the change: its refusal on the same socket comes after anything
    // that socket carried of the change
    const late = a.channel(`t-${crypto.randomUUID()}`);
    channels.push(late);
    const status = await new Promise<string>((resolve) =>
      late
        .on('postgres_changes', { event: '*', schema: 'public', table: 'profiles' }, () => {})
        .subscribe((st, err) => {
          if (st !== 'SUBSCRIBED') resolve(`${st} ${err?.message ?? ''}`);
          else resolve(st);
        }),
    );
    expect(status).toContain('DEVICE_REPLACED');
    expect(aProfiles.map((x) => x.full_name)).not.toContain('unseen');
  });

  test('a signed-out token writes no more, even before it expires', async () => {
    const token = (await b.auth.getSession()).data.session!.access_token;
    await b.auth.signOut({ scope: 'local' });
    const stale = createClient(s.url, s.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
      global: { headers: { 'x-dorq-device': DEVICE_B } },
      accessToken: async () => token,
    });
    expect((await addAddress(stale, 'stale')).error).toMatchObject({ message: 'SESSION_ENDED' });
  });
});
