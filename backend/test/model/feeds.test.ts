/*
 * Runs two people's database clients against a test server and checks which row changes each of
 * them receives over realtime subscriptions. Each feed call opens one subscription and returns a
 * function that hands out the next change or fails after WAIT_MS. A feed has to be open before the
 * write under test is made. The channels collect in one shared list, which is emptied of
 * subscriptions before the server closes.
 */
import crypto from 'node:crypto';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { link, person, rpc, type Person } from './world';

const seedFile = new URL('../../supabase/seed.sql', import.meta.url).pathname;
const WAIT_MS = 8000;
let s: TestServer;
const channels: RealtimeChannel[] = [];

beforeAll(async () => {
  s = await startTestServer({ seedFile });
});
afterAll(async () => {
  for (const c of channels) await c.unsubscribe();
  await s?.close();
});

type Row = Record<string, unknown>;

/** The row changes one person receives on one table (optionally filtered), in order of arrival. */
async function feed(p: Person, table: string, filter?: string): Promise<() => Promise<Row>> {
  // A change that arrives before anyone asks waits in queue, and a request made before a change
  // arrives waits in waiters. Both are served first in, first out, so changes keep their order of
  // arrival.
  const queue: Row[] = [];
  const waiters: ((r: Row) => void)[] = [];
  // The random name keeps two feeds of the same person apart, even on the same table.
  const ch = p.db.channel(`t-${crypto.randomUUID()}`);
  channels.push(ch);
  // Waits for SUBSCRIBED, so that a write made after feed resolves falls within the subscription;
  // a channel error or timeout fails the test here instead of later as a missing change.
  await new Promise<void>((resolve, reject) => {
    ch.on('postgres_changes', { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) }, (c) => {
      const row = { ...(c.new as Row), _table: table };
      const w = waiters.shift();
      if (w) w(row);
      else queue.push(row);
    }).subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
  return () => {
    const r = queue.shift();
    if (r) return Promise.resolve(r);
    return new Promise<Row>((resolve, reject) => {
      // Bounds the wait, so a change that is withheld fails with the table's name.
      const t = setTimeout(() => reject(new Error(`no change on ${table} within ${WAIT_MS} ms`)), WAIT_MS);
      waiters.push((row) => {
        clearTimeout(t);
        resolve(row);
      });
    });
  };
}

describe('feeds follow the access rules', () => {
  it('a peer follows the position while linked and not after; a stranger never', async () => {
    const a = await person(s, 'customer');
    const b = await person(s, 'customer');
    const c = await person(s, 'customer');
    const id = await link(a, b);
    // each listener also follows a table of its own: a change there, made after the one under test,
    // arrives after it, so the next change seen tells whether the one under test was delivered
    const bSees = await feed(b, 'profiles');
    const cSees = await feed(c, 'profiles');
    await a.db.from('profiles').update({ last_lat: 33.1, last_lng: -7.1 }).eq('id', a.id);
    expect(await bSees()).toMatchObject({ id: a.id, last_lat: 33.1 });
    await c.db.from('profiles').update({ full_name: 'c' }).eq('id', c.id);
    expect(await cSees()).toMatchObject({ id: c.id });

    expect(await rpc(a, 'share_leave', { p_id: id })).toBe(1);
    await a.db.from('profiles').update({ last_lat: 33.2 }).eq('id', a.id);
    await b.db.from('profiles').update({ full_name: 'b' }).eq('id', b.id);
    // Had the 33.2 position been delivered after the leave, it would come out here first with a's
    // id.
    expect(await bSees()).toMatchObject({ id: b.id });
  });

  it('link rows reach their two parties only; the session channel reports another device', async () => {
    const a = await person(s, 'customer');
    const b = await person(s, 'guest');
    const c = await person(s, 'customer');
    const aLinks = await feed(a, 'location_shares');
    const cLinks = await feed(c, 'location_shares');
    const made = await rpc<{ id: string; share_code: string }>(a, 'create_share_code');
    expect(await aLinks()).toMatchObject({ id: made.id, status: 'pending', code: made.share_code });
    await rpc(b, 'redeem_share_code', { p_code: made.share_code });
    expect(await aLinks()).toMatchObject({ id: made.id, status: 'requested', receiver_id: b.id });
    const own = await rpc<{ id: string }>(c, 'create_share_code');
    expect(await cLinks()).toMatchObject({ id: own.id }); // not a's link

    // The filter narrows the feed to a's own session row; the second claim with another device id
    // is how the first device can learn it was replaced.
    const sessions = await feed(a, 'active_sessions', `user_id=eq.${a.id}`);
    await rpc(a, 'claim_session', { p_device_id: 'aa'.repeat(16) });
    expect(await sessions()).toMatchObject({ device_id: 'aa'.repeat(16) });
    await rpc(a, 'claim_session', { p_device_id: 'bb'.repeat(16) });
    expect(await sessions()).toMatchObject({ device_id: 'bb'.repeat(16) });
  });
});
