import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { signJwt } from '../src/keys';
import { startServer } from '../src/server';
import { freshPostgres, startTestServer, testDbKind, type FixtureServer } from './harness';

const migrationsDir = path.join(import.meta.dirname, 'fixtures/realtime');
const WAIT_MS = 8000;

type Row = Record<string, unknown>;
/** What a postgres_changes callback receives. */
interface Change {
  schema: string;
  table: string;
  commit_timestamp: string;
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new: Row;
  old: Row;
  errors: string[] | null;
}

let server: FixtureServer;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  server = await startTestServer({ migrationsDir });
});
afterAll(async () => {
  await server?.close();
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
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
  /** Every change received so far, taken or not. */
  all: Change[];
  /** Resolves when the channel reports this status for the n-th time (counting from the start). */
  status(status: string, n?: number): Promise<void>;
}

/** Subscribes one postgres_changes binding; resolves once the server confirmed the join. */
async function listen(
  client: SupabaseClient,
  binding: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string },
  name = `feed-${crypto.randomUUID()}`,
): Promise<Feed> {
  const queue: Change[] = [];
  const all: Change[] = [];
  const waiters: ((c: Change) => void)[] = [];
  const statuses: string[] = [];
  const statusWaiters: (() => void)[] = [];
  let subscribed: (() => void) | undefined;
  let failed: ((e: Error) => void) | undefined;
  const ready = new Promise<void>((resolve, reject) => {
    subscribed = resolve;
    failed = reject;
  });
  client
    .channel(name)
    .on('postgres_changes' as never, { schema: 'public', ...binding }, (c: Change) => {
      all.push(c);
      const w = waiters.shift();
      if (w) w(c);
      else queue.push(c);
    })
    .subscribe((status, err) => {
      statuses.push(status);
      for (const w of statusWaiters.splice(0)) w();
      if (status === 'SUBSCRIBED') subscribed?.();
      if (status === 'CHANNEL_ERROR' && err) failed?.(err);
    });
  await withTimeout(ready, 'subscription');
  const status = (want: string, n = 1) =>
    withTimeout(
      new Promise<void>((resolve) => {
        const check = () => {
          if (statuses.filter((s) => s === want).length >= n) resolve();
          else statusWaiters.push(check);
        };
        check();
      }),
      `status ${want}`,
      20_000,
    );
  return {
    all,
    status,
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
    // A delete reaches only who could see the row, and carries only its key: Bob hears of his note's,
    // Alice and the anonymous subscriber of nothing.
    await server.db.query(`delete from public.notes where owner = $1`, [bob]);
    const del = await feedB.next();
    expect(del.eventType).toBe('DELETE');
    expect(del.new).toEqual({});
    expect(Object.keys(del.old)).toEqual(['id']);
    await server.db.query(`update public.notes set n = 2 where owner = $1`, [alice]);
    expect(await feedA.next()).toMatchObject({ eventType: 'UPDATE', new: { n: 2 } });
    expect(anon.all).toEqual([]);
  });

  test('each filter operator selects the rows it names', async () => {
    const c = realtimeClient();
    const cases: [string, number[]][] = [
      ['qty=eq.5', [21, 23]],
      ['qty=neq.5', [20, 22]],
      ['qty=lt.5', [20]],
      ['qty=lte.5', [20, 21, 23]],
      ['qty=gt.5', [22]],
      ['qty=gte.5', [21, 22, 23]],
      ['kind=in.(box,crate)', [20, 22, 23]],
      ['kind=eq.bag', [21]],
      ['id=in.(22)', [22]],
    ];
    const feeds = await Promise.all(
      cases.map(([filter]) => listen(c, { event: 'INSERT', table: 'items', filter })),
    );
    // Same socket, changes in commit order: once this feed has the last row, every feed has had its turn.
    const marker = await listen(c, { event: 'INSERT', table: 'items' });
    await server.db.query(
      `insert into public.items values (20, 'box', 1), (21, 'bag', 5), (22, 'box', 9), (23, 'crate', 5)`,
    );
    while ((await marker.next()).new.id !== 23);
    const got = feeds.map((f) => f.all.map((ch) => ch.new.id));
    expect(got).toEqual(cases.map(([, ids]) => ids));
  });

  test('bindings receive only their event; deletes match filters on key columns only', async () => {
    const c = realtimeClient();
    await server.db.query(`insert into public.items values (30, 'box', 1), (31, 'box', 2)`);
    const updates = await listen(c, { event: 'UPDATE', table: 'items', filter: 'id=eq.30' });
    const deletesById = await listen(c, { event: 'DELETE', table: 'items', filter: 'id=eq.31' });
    const deletesByKind = await listen(c, { event: 'DELETE', table: 'items', filter: 'kind=eq.box' });
    const marker = await listen(c, { event: '*', table: 'items' });
    await server.db.query(`update public.items set qty = 7 where id = 30`);
    // The updated row stays: a change is checked against the row as it stands when delivered.
    await server.db.query(`delete from public.items where id = 31`);
    await server.db.query(`insert into public.items values (32, 'end', 0)`);
    while ((await marker.next()).new.id !== 32);
    expect(updates.all.map((ch) => [ch.eventType, ch.new.qty, ch.old])).toEqual([['UPDATE', 7, { id: 30 }]]);
    expect(deletesById.all.map((ch) => [ch.eventType, ch.old])).toEqual([['DELETE', { id: 31 }]]);
    expect(deletesByKind.all).toEqual([]);
  });

  test('a row too large for one notification still arrives whole', async () => {
    const owner = crypto.randomUUID();
    const c = realtimeClient();
    await c.realtime.setAuth(await userToken(owner));
    const feed = await listen(c, { event: 'INSERT', table: 'notes' });
    const body = 'ب'.repeat(6000);
    await server.db.query(`insert into public.notes (owner, title, body) values ($1, 'big', $2)`, [
      owner,
      body,
    ]);
    const change = await feed.next();
    expect(change.new).toMatchObject({ title: 'big', body });
  });

  test('a subscriber sees only the columns its role may select, and cannot filter on others', async () => {
    const anon = realtimeClient();
    const feed = await listen(anon, { event: 'INSERT', table: 'parcels' });
    const bySecret = await listen(anon, { event: 'INSERT', table: 'parcels', filter: 'secret=eq.s1' });
    const admin = realtimeClient(server.url, server.serviceKey);
    const full = await listen(admin, { event: 'INSERT', table: 'parcels' });
    await server.db.query(`insert into public.parcels values (1, 'box', 's1'), (2, 'bag', 's2')`);
    expect((await full.next()).new).toEqual({ id: 1, label: 'box', secret: 's1' });
    expect((await feed.next()).new).toEqual({ id: 1, label: 'box' });
    // Row 2 comes after every frame of row 1 on this socket.
    expect((await feed.next()).new).toEqual({ id: 2, label: 'bag' });
    expect(bySecret.all).toEqual([]);
  });

  test.each([
    ['an unknown operator', { table: 'items', filter: 'qty=like.5' }, 'Error parsing `filter` params'],
    ['a filter without an operator', { table: 'items', filter: 'qty' }, 'Error parsing `filter` params'],
    ['an unknown column', { table: 'items', filter: 'nope=eq.1' }, 'Unable to subscribe'],
    ['an unknown table', { table: 'nowhere' }, 'Unable to subscribe'],
  ])('a join with %s is refused with a reason', async (_what, binding, reason) => {
    await expect(listen(realtimeClient(), { event: '*', ...binding })).rejects.toThrow(reason);
  });

  test('a burst reaches each of many sockets whole and in commit order', async () => {
    // Enough sockets that writing them out takes more than one slice of the thread, and changes that
    // arrive while a flush is under way, half of whose sockets are written already.
    const feeds = await Promise.all(
      Array.from({ length: 300 }, () =>
        listen(realtimeClient(), { event: 'INSERT', table: 'items', filter: 'kind=eq.burst' }),
      ),
    );
    const ids = Array.from({ length: 30 }, (_, i) => 500 + i);
    await Promise.all(
      ids.map((id) => server.db.query(`insert into public.items values ($1, 'burst', 1)`, [id])),
    );
    const got = await Promise.all(
      feeds.map(async (f) => {
        const seen: number[] = [];
        while (seen.length < ids.length) seen.push(Number((await f.next()).new.id));
        return seen;
      }),
    );
    // Every socket has every change once, all in one order: the order the changes committed in.
    const orders = new Set(got.map((g) => JSON.stringify(g)));
    expect(orders.size).toBe(1);
    expect([...got[0]!].sort((a, b) => a - b)).toEqual(ids);
  });

  test('a table outside the publication subscribes and stays quiet', async () => {
    const c = realtimeClient();
    const quiet = await listen(c, { event: '*', table: 'quiet' });
    const published = await listen(c, { event: 'INSERT', table: 'items', filter: 'id=eq.9001' });
    await server.db.query(`insert into public.quiet values (1)`);
    await server.db.query(`update public.quiet set id = 2`);
    await server.db.query(`insert into public.items values (9001, 'marker', 1)`);
    // changes are handled in commit order on one socket: once the later change arrived, the earlier
    // ones would have too
    expect((await published.next()).new).toMatchObject({ id: 9001 });
    expect(quiet.all).toEqual([]);
  });
});

describe('access tokens', () => {
  test("a signed-in client's session token reaches its channels without setAuth", async () => {
    const c = realtimeClient();
    const { data, error } = await c.auth.signInAnonymously();
    expect(error).toBeNull();
    const me = data.user!.id;
    const feed = await listen(c, { event: 'INSERT', table: 'notes' });
    await server.db.query(`insert into public.notes (owner, title) values ($1, 'someone else')`, [
      crypto.randomUUID(),
    ]);
    await server.db.query(`insert into public.notes (owner, title) values ($1, 'mine')`, [me]);
    expect((await feed.next()).new).toMatchObject({ owner: me, title: 'mine' });
  });
  test('a new token changes whose rows the channel receives', async () => {
    const [alice, bob] = [crypto.randomUUID(), crypto.randomUUID()];
    const c = realtimeClient();
    await c.realtime.setAuth(await userToken(alice));
    const feed = await listen(c, { event: 'INSERT', table: 'notes' });
    await server.db.query(`insert into public.notes (owner, title) values ($1, 'a1')`, [alice]);
    expect((await feed.next()).new.title).toBe('a1');

    await c.realtime.setAuth(await userToken(bob));
    // Frames of one socket are handled in order: once a later join is answered, the token is in force.
    // That join has no binding, so nobody joins the fan-out: what it keeps of its subscribers between
    // changes must follow the new token by itself.
    await withTimeout(
      new Promise<void>((resolve) =>
        c.channel(`sync-${crypto.randomUUID()}`).subscribe((status) => {
          if (status === 'SUBSCRIBED') resolve();
        }),
      ),
      'sync join',
    );
    await server.db.query(`insert into public.notes (owner, title) values ($1, 'a2')`, [alice]);
    await server.db.query(`insert into public.notes (owner, title) values ($1, 'b1')`, [bob]);
    expect((await feed.next()).new.title).toBe('b1');
  });

  test.each([
    ['an invalid token', async () => 'not-a-token'],
    ['an expired token', () => userToken(crypto.randomUUID(), -5)],
    ['a token that expires while joined', () => userToken(crypto.randomUUID(), 1)],
  ])('%s closes the channel', async (_what, token) => {
    const c = realtimeClient();
    const feed = await listen(c, { event: '*', table: 'items' });
    await c.realtime.setAuth(await token());
    await feed.status('CLOSED');
  });
});

describe('wire protocol', () => {
  type Frame = [string | null, string | null, string, string, Record<string, unknown>];

  /** A bare socket speaking the array frames; frames() hands out what the server sent, in order. */
  async function rawSocket(query = `apikey=${server.anonKey}&vsn=2.0.0`) {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
    const inbox: unknown[] = [];
    const waiters: ((m: unknown) => void)[] = [];
    ws.on('message', (d) => {
      const m: unknown = JSON.parse(d.toString());
      const w = waiters.shift();
      if (w) w(m);
      else inbox.push(m);
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return {
      send: (f: unknown) => ws.send(typeof f === 'string' ? f : JSON.stringify(f)),
      next: () =>
        inbox.length > 0
          ? Promise.resolve(inbox.shift())
          : withTimeout(new Promise<unknown>((r) => waiters.push(r)), 'frame'),
      close: () => ws.close(),
    };
  }

  test.each([
    ['no key', ''],
    ['a foreign key', 'apikey=not-a-key'],
  ])('an upgrade with %s is refused with 401', async (_what, query) => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
    ws.on('error', () => {});
    const status = await withTimeout(
      new Promise<number>((resolve) =>
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
      ),
      'refusal',
    );
    expect(status).toBe(401);
    ws.terminate();
  });

  test('heartbeats, unjoined topics, join, leave and junk, frame by frame', async () => {
    const s = await rawSocket();
    s.send('this is not json');
    s.send([null, '1', 'phoenix', 'heartbeat', {}]);
    expect(await s.next()).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    s.send([null, '2', 'realtime:never-joined', 'access_token', { access_token: server.anonKey }]);
    s.send([null, '3', 'realtime:never-joined', 'broadcast', { event: 'x' }]);
    expect(await s.next()).toEqual([
      null,
      '3',
      'realtime:never-joined',
      'phx_reply',
      { status: 'error', response: { reason: 'unmatched topic' } },
    ]);

    const bindings = [
      { event: 'INSERT', schema: 'public', table: 'items', filter: 'qty=gt.1' },
      { event: '*', schema: 'public', table: 'notes' },
    ];
    s.send([
      '4',
      '4',
      'realtime:raw',
      'phx_join',
      { config: { postgres_changes: bindings }, access_token: server.anonKey },
    ]);
    const reply = (await s.next()) as Frame;
    expect(reply.slice(0, 4)).toEqual(['4', '4', 'realtime:raw', 'phx_reply']);
    const echoed = (reply[4].response as { postgres_changes: { id: number }[] }).postgres_changes;
    expect(echoed.map(({ id: _id, ...b }) => b)).toEqual(bindings);
    for (const b of echoed) expect(Number.isInteger(b.id) && b.id > 0).toBe(true);
    expect(await s.next()).toEqual([
      '4',
      null,
      'realtime:raw',
      'system',
      { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: 'raw' },
    ]);

    await server.db.query(`insert into public.items values (40, 'raw', 2)`);
    const data = (await s.next()) as Frame;
    expect(data.slice(0, 4)).toEqual([null, null, 'realtime:raw', 'postgres_changes']);
    expect(data[4]).toMatchObject({
      ids: [echoed[0]!.id],
      data: {
        type: 'INSERT',
        record: { id: 40, kind: 'raw', qty: 2 },
        columns: [
          { name: 'id', type: 'int4' },
          { name: 'kind', type: 'text' },
          { name: 'qty', type: 'int4' },
        ],
        errors: null,
      },
    });

    s.send(['4', '5', 'realtime:raw', 'phx_leave', {}]);
    expect(await s.next()).toEqual(['4', '5', 'realtime:raw', 'phx_reply', { status: 'ok', response: {} }]);
    expect(await s.next()).toEqual(['4', null, 'realtime:raw', 'phx_close', {}]);
    s.close();
  });

  test('protocol 1.0.0 clients get object frames', async () => {
    const s = await rawSocket(`apikey=${server.anonKey}&vsn=1.0.0`);
    s.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '9', join_ref: null });
    expect(await s.next()).toEqual({
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
      ref: '9',
      join_ref: null,
    });
    s.close();
  });

  test('a table published while the server runs is picked up when first subscribed', async () => {
    await server.db.exec(`create table public.late (id integer primary key, v text);
      alter publication supabase_realtime add table public.late;`);
    const feed = await listen(realtimeClient(), { event: 'INSERT', table: 'late' });
    await server.db.query(`insert into public.late values (1, 'late')`);
    expect((await feed.next()).new).toEqual({ id: 1, v: 'late' });
  });
});

describe('server restart', () => {
  /** A database that outlives one server process: a data directory, or a database on the test server. */
  async function durableDatabase(): Promise<{
    dataDir: string;
    databaseUrl?: string;
    drop(): Promise<void>;
  }> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-rt-restart-'));
    if (testDbKind !== 'postgres') {
      return { dataDir, drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }) };
    }
    const pgdb = await freshPostgres();
    return {
      dataDir,
      databaseUrl: pgdb.url,
      drop: async () => {
        await pgdb.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }

  test('a client re-joins after the server restarts and receives later changes', async () => {
    const db = await durableDatabase();
    const config = {
      host: '127.0.0.1',
      dataDir: db.dataDir,
      databaseUrl: db.databaseUrl,
      inMemoryDb: false,
      migrationsDir,
      seedFile: undefined,
      jwtSecret: 'test-secret-that-is-long-enough-for-hs256-signing',
      quiet: true,
    };
    const first = await startServer({ ...config, port: 0 });
    let second: Awaited<ReturnType<typeof startServer>> | undefined;
    try {
      const port = Number(new URL(first.url).port);
      const c = realtimeClient(first.url, first.keys.anonKey);
      const feed = await listen(c, { event: 'INSERT', table: 'items' });
      await first.db.query(`insert into public.items values (1, 'before', 1)`);
      expect((await feed.next()).new.kind).toBe('before');

      await first.close();
      second = await startServer({ ...config, port });
      await feed.status('SUBSCRIBED', 2);
      await second.db.query(`insert into public.items values (2, 'after', 1)`);
      expect((await feed.next()).new.kind).toBe('after');
    } finally {
      for (const cl of clients.splice(0)) await cl.removeAllChannels();
      await second?.close();
      await first.close();
      await db.drop();
    }
  });
});
