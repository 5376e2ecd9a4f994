import crypto from 'node:crypto';
import path from 'node:path';
import {
  createClient,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { signJwt } from '../src/keys';
import { startTestServer, type TestServer } from './harness';

const migrationsDir = path.join(import.meta.dirname, 'fixtures/realtime');
const WAIT_MS = 8000;

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

let server: TestServer;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  server = await startTestServer({ migrationsDir });
});
afterAll(async () => {
  await server?.close();
});
afterEach(async () => {
  for (const c of clients.splice(0)) await c.removeAllChannels();
});

function realtimeClient(url = server.url, key = server.anonKey): SupabaseClient {
  const c = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  clients.push(c);
  return c;
}

function userToken(sub: string, expiresIn = 3600): Promise<string> {
  return signJwt(server.keys.secret, { sub, role: 'authenticated', aud: 'authenticated' }, expiresIn);
}

interface Feed {
  /** The next change not yet taken, waiting at most WAIT_MS. */
  next(): Promise<Change>;
  statuses: string[];
}

/** Subscribes one postgres_changes binding; resolves once the server confirmed the join. */
async function listen(
  client: SupabaseClient,
  binding: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string },
  name = `feed-${crypto.randomUUID()}`,
): Promise<Feed> {
  const queue: Change[] = [];
  const waiters: ((c: Change) => void)[] = [];
  const statuses: string[] = [];
  let subscribed: (() => void) | undefined;
  let failed: ((e: Error) => void) | undefined;
  const ready = new Promise<void>((resolve, reject) => {
    subscribed = resolve;
    failed = reject;
  });
  client
    .channel(name)
    .on('postgres_changes' as never, { schema: 'public', ...binding }, (c: Change) => {
      const w = waiters.shift();
      if (w) w(c);
      else queue.push(c);
    })
    .subscribe((status, err) => {
      statuses.push(status);
      if (status === 'SUBSCRIBED') subscribed?.();
      if (status === 'CHANNEL_ERROR' && err) failed?.(err);
    });
  await withTimeout(ready, 'subscription');
  return {
    statuses,
    next: () => {
      const q = queue.shift();
      if (q) return Promise.resolve(q);
      return withTimeout(new Promise<Change>((r) => waiters.push(r)), 'change');
    },
  };
}

function withTimeout<T>(p: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  let t: NodeJS.Timeout | undefined;
  return Promise.race([
    p.finally(() => clearTimeout(t)),
    new Promise<never>((_, reject) => {
      t = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms);
    }),
  ]);
}

describe('postgres_changes', () => {
  test('an insert reaches a subscriber with the payload shape of the hosted service', async () => {
    const c = realtimeClient();
    const feed = await listen(c, { event: 'INSERT', table: 'items' });
    await server.db.query(`insert into public.items values (1, 'box', 3)`);
    const change = await feed.next();
    expect(change).toMatchObject({
      schema: 'public',
      table: 'items',
      eventType: 'INSERT',
      new: { id: 1, kind: 'box', qty: 3 },
      old: {},
      errors: null,
    });
    expect(change.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('a user receives only the rows their policies let them select', async () => {
    const [alice, bob] = [crypto.randomUUID(), crypto.randomUUID()];
    const a = realtimeClient();
    const b = realtimeClient();
    await a.realtime.setAuth(await userToken(alice));
    await b.realtime.setAuth(await userToken(bob));
    const feedA = await listen(a, { event: '*', table: 'notes' });
    const feedB = await listen(b, { event: '*', table: 'notes' });
    const anon = await listen(realtimeClient(), { event: '*', table: 'notes' });
    await server.db.query(`insert into public.notes (owner, title) values ($1, 'for alice')`, [alice]);
    await server.db.query(`insert into public.notes (owner, title) values ($1, 'for bob')`, [bob]);
    expect((await feedA.next()).new).toMatchObject({ title: 'for alice', owner: alice });
    // Changes arrive in commit order, so Bob's first change being his own proves he missed Alice's.
    expect((await feedB.next()).new).toMatchObject({ title: 'for bob', owner: bob });
    await server.db.query(`update public.notes set n = 1 where owner = $1`, [alice]);
    const upd = await feedA.next();
    expect(upd).toMatchObject({ eventType: 'UPDATE', new: { n: 1, title: 'for alice' } });
    expect(Object.keys(upd.old)).toEqual(['id']);
    // The anonymous subscriber sees neither row; its first event is a delete, which carries only the key.
    await server.db.query(`delete from public.notes where owner = $1`, [bob]);
    const del = await anon.next();
    expect(del.eventType).toBe('DELETE');
    expect(del.new).toEqual({});
    expect(Object.keys(del.old)).toEqual(['id']);
  });
});
