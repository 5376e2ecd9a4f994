import crypto from 'node:crypto';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { deviceOf, person, rpc, type Person } from '../model/world';

// Who hears that someone signed out (or left): a subscriber to the session table, or to one user's topic.

let s: TestServer;
const channels: RealtimeChannel[] = [];
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  for (const c of channels) await c.unsubscribe();
  await s?.close();
});

async function sessionsSeenBy(p: Person, filter?: string): Promise<Record<string, unknown>[]> {
  const seen: Record<string, unknown>[] = [];
  const ch = p.db.channel(`t-${crypto.randomUUID()}`);
  channels.push(ch);
  await new Promise<void>((resolve, reject) => {
    ch.on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'active_sessions', ...(filter ? { filter } : {}) },
      (m) => seen.push({ type: m.eventType, new: m.new, old: m.old }),
    ).subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
  return seen;
}

test("a sign-out or a deleted account reaches only the owner's own feed", async () => {
  const u = await person(s, 'customer');
  const spy = await person(s, 'customer');
  const everything = await sessionsSeenBy(spy);
  const targeted = await sessionsSeenBy(spy, `user_id=eq.${u.id}`);
  const own = await sessionsSeenBy(u);

  await rpc(u, 'claim_session', { p_device_id: deviceOf(u) });
  await rpc(u, 'release_session', { p_device_id: deviceOf(u) });
  // visibility is decided when a change is sent: let the owner hear the claim and release while its row
  // still exists, before the account (and with it the row) goes
  const heard = Date.now() + 8000;
  while (own.length < 2 && Date.now() < heard) await new Promise((r) => setTimeout(r, 20));
  await s.db.query('delete from auth.users where id = $1', [u.id]);
  // the spy's own claim comes after those, in commit order: once it is seen, the rest would have been
  await rpc(spy, 'claim_session', { p_device_id: deviceOf(spy) });
  const end = Date.now() + 8000;
  while (!everything.some((c) => (c.new as { user_id?: string }).user_id === spy.id) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 20));
  }
  expect(everything.map((c) => (c.new as { user_id?: string }).user_id)).toEqual([spy.id]);
  expect(targeted).toEqual([]);
  // the owner hears its own claim, its release (an update, no longer a delete) and its account's end
  while (own.length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  expect(own.map((c) => c.type)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
  expect(own[1]!.new).toMatchObject({ user_id: u.id, device_id: null });
});
