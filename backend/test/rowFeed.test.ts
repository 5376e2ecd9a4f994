import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openRowFeed, liveFeedCount, type FeedState, type RowFeed } from '@dorq/shared/feed/rowFeed.ts';
import { openDatabase } from '../src/db';
import { startServer, type RunningServer } from '../src/server';
import { freshPostgres, testDbKind } from './harness';

// Row feeds against the real local server, reached through a loopback relay that the test can cut,
// and a server that the test stops and starts again on the same data.

const migrationsDir = path.join(import.meta.dirname, 'fixtures/realtime');
const WAIT_MS = 15_000;
type Item = { id: number; kind: string; qty: number };

/** A TCP relay to the current server: `cut()` drops every connection, `target` may change. */
function relay() {
  const sockets = new Set<net.Socket>();
  const state = { target: 0 };
  const srv = net.createServer((inbound) => {
    const outbound = net.connect(state.target, '127.0.0.1');
    for (const [s, other] of [
      [inbound, outbound],
      [outbound, inbound],
    ] as const) {
      sockets.add(s);
      s.on('close', () => {
        sockets.delete(s);
        other.destroy();
      });
      s.on('error', () => undefined);
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  return {
    state,
    listen: () =>
      new Promise<number>((r) =>
        srv.listen(0, '127.0.0.1', () => r((srv.address() as net.AddressInfo).port)),
      ),
    cut() {
      for (const s of sockets) s.destroy();
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        srv.close(() => r());
      }),
  };
}

let server: RunningServer;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-feed-'));
let pg: { url: string; drop: () => Promise<void> } | undefined;
const net1 = relay();
let client: SupabaseClient;

const serverOptions = () => ({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  inMemoryDb: false,
  databaseUrl: pg?.url,
  jwtSecret: 'test-secret-that-is-long-enough-for-hs256-signing',
  quiet: true,
  migrationsDir,
  seedFile: undefined,
});

async function start() {
  server = await startServer(serverOptions());
  net1.state.target = Number(new URL(server.url).port);
}

const sql = (text: string, params: unknown[] = []) => server.db.query(text, params);

beforeAll(async () => {
  if (testDbKind === 'postgres') pg = await freshPostgres();
  await start();
  const port = await net1.listen();
  client = createClient(`http://127.0.0.1:${port}`, server.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never, reconnectAfterMs: () => 200 },
  });
}, 60_000);

afterAll(async () => {
  await client?.removeAllChannels();
  await net1.close();
  await server?.close();
  await pg?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A feed with a log of its lists and states, and a wait for a list that passes a check. */
function watch(query: Parameters<typeof openRowFeed>[1]) {
  const lists: Item[][] = [];
  const states: FeedState[] = [];
  const feed: RowFeed<Item> = openRowFeed<Item>(client, query, {
    onRows: (rows) => lists.push(rows.map((r) => ({ id: r.id, kind: r.kind, qty: r.qty }))),
    onState: (s) => states.push(s),
    order: (a, b) => a.id - b.id,
    retryMs: [100, 200, 400],
  });
  const until = async (ok: (rows: Item[]) => boolean, what: string) => {
    const end = Date.now() + WAIT_MS;
    while (Date.now() < end) {
      const last = lists.at(-1);
      if (feed.state === 'live' && last && ok(last)) return last;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`no list ${what}; last ${JSON.stringify(lists.at(-1))}, states ${states.join(',')}`);
  };
  return { feed, lists, states, until };
}

/** The rows of kind `kind` as the database holds them. */
async function truth(kind?: string): Promise<Item[]> {
  const r = await sql(
    `select id, kind, qty from public.items ${kind ? 'where kind = $1' : ''} order by id`,
    kind ? [kind] : [],
  );
  return r.rows as Item[];
}

describe('row feeds', () => {
  test('select on subscribe, then every insert, update and delete by key', async () => {
    await sql(`insert into public.items (id, kind, qty) values (1, 'a', 1), (2, 'b', 1)`);
    const w = watch({ table: 'items', key: 'id' });
    expect(w.feed.state).toBe('connecting');
    await w.until((rows) => rows.length === 2, 'with the two first rows');
    expect(w.states).toEqual(['live']);
    await sql(`insert into public.items (id, kind, qty) values (3, 'a', 7)`);
    await sql(`update public.items set qty = 5 where id = 1`);
    await sql(`delete from public.items where id = 2`);
    await w.until(
      (rows) =>
        JSON.stringify(rows) ===
        JSON.stringify([
          { id: 1, kind: 'a', qty: 5 },
          { id: 3, kind: 'a', qty: 7 },
        ]),
      'after the changes',
    );
    await w.feed.dispose();
  });

  test('rows changed while the socket is cut are exact once the feed is back', async () => {
    const w = watch({ table: 'items', key: 'id', eq: { column: 'kind', value: 'a' } });
    await w.until(() => true, 'at all');
    expect(w.lists.at(-1)).toEqual(await truth('a'));
    net1.cut();
    // the relay lets nothing through until the client reconnects; these changes happen meanwhile
    await sql(`insert into public.items (id, kind, qty) values (10, 'a', 1), (11, 'a', 2)`);
    await sql(`update public.items set qty = 99 where id = 1`);
    // a delete under a filter on another column is never delivered: only the re-select can see it
    await sql(`delete from public.items where id = 3`);
    await sql(`update public.items set kind = 'b' where id = 11`);
    const want = await truth('a');
    await w.until((rows) => JSON.stringify(rows) === JSON.stringify(want), 'equal to the table');
    expect(w.states).toContain('retrying');
    await w.feed.dispose();
  });

  test('rows changed while the server is down are exact after it restarts', async () => {
    const w = watch({ table: 'items', key: 'id' });
    await w.until(() => true, 'at all');
    await server.close();
    const db = await openDatabase({ databaseUrl: pg?.url, dataDir });
    await db.query(`insert into public.items (id, kind, qty) values (20, 'c', 3)`);
    await db.query(`delete from public.items where id = 1`);
    await db.query(`update public.items set qty = qty + 1`);
    await db.close();
    await start();
    const want = await truth();
    await w.until((rows) => JSON.stringify(rows) === JSON.stringify(want), 'equal to the table');
    await w.feed.dispose();
  }, 60_000);

  test("a topic feed reads its row on join, takes the topic's values, and reads the row again after a cut", async () => {
    await sql(`insert into public.items (id, kind, qty) values (40, 'd', 1)`);
    const w = watch({
      table: 'items',
      key: 'id',
      eq: { column: 'id', value: 40 },
      topic: { name: 'item:40', event: 'qty' },
    });
    await w.until((rows) => rows[0]?.qty === 1, 'with the row');
    // A message patches the row it read; a column the topic does not carry waits for the next read.
    await sql(`update public.items set qty = 2, kind = 'e' where id = 40`);
    await w.until((rows) => rows[0]?.qty === 2, 'with the new quantity');
    expect(w.lists.at(-1)).toEqual([{ id: 40, kind: 'd', qty: 2 }]);
    net1.cut();
    await sql(`update public.items set qty = 3 where id = 40`);
    await w.until((rows) => rows[0]?.qty === 3 && rows[0]?.kind === 'e', 'equal to the table');
    expect(w.states).toContain('retrying');
    await sql(`update public.items set qty = 4 where id = 40`);
    await w.until((rows) => rows[0]?.qty === 4, 'with the quantity after the cut');
    await w.feed.dispose();
  });

  test('a disposed feed delivers nothing and holds no channel', async () => {
    const before = liveFeedCount();
    const w = watch({ table: 'items', key: 'id' });
    expect(liveFeedCount()).toBe(before + 1);
    await w.until(() => true, 'at all');
    await w.feed.dispose();
    const seen = w.lists.length;
    expect(w.feed.state).toBe('closed');
    expect(liveFeedCount()).toBe(before);
    expect(client.getChannels()).toEqual([]);
    // disposed while still connecting: no channel is left behind either
    const early = watch({ table: 'items', key: 'id' });
    await early.feed.dispose();
    // the fence: a feed opened after both, on the same socket, hears of a new row; anything the socket
    // carried for the two disposed ones came before it
    const fence = watch({ table: 'items', key: 'id' });
    await fence.until(() => true, 'at all');
    await sql(`insert into public.items (id, kind, qty) values (30, 'a', 1)`);
    await fence.until((rows) => rows.some((r) => r.id === 30), 'with the new row');
    expect(w.lists.length).toBe(seen);
    expect(early.lists).toEqual([]);
    await fence.feed.dispose();
    expect(client.getChannels()).toEqual([]);
  });
});
