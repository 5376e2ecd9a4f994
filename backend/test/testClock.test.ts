/*
 * Moves a server's test clock forward through an RPC and checks what falls due, who may call it
 * and when it exists. advance posts the call with a chosen key. Servers made by start are left to
 * afterAll, while the last test runs two servers in turn on one data directory and closes each
 * itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/server';
import { freshPostgres, startTestServer, testDbKind, type TestServer } from './harness';
import { link, orderRow, person } from './model/world';

const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});
const start = async (testClock: boolean) => {
  const s = await startTestServer({ config: { testClock } });
  servers.push(s);
  return s;
};

/**
 * Sends the key both as apikey and as bearer token. seconds is unknown so that invalid values can
 * be sent too, and checking the status is left to the caller.
 */
const advance = (s: { url: string }, key: string, seconds: unknown) =>
  fetch(`${s.url}/rest/v1/rpc/test_clock_advance`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ p_seconds: seconds }),
  });

describe('the test clock', () => {
  it('moves every rule and job over a minute at once: an unanswered offer ends, a share code expires', async () => {
    const s = await start(true);
    const a = await person(s, 'customer');
    const r = await person(s, 'customer');
    const d = await person(s, 'driver', { pricePerKm: 12, at: [33.571, -7.591] });
    await link(a, r);
    const { data, error } = await a.db
      .from('orders')
      .insert(orderRow(a, r, d))
      .select('id')
      .single();
    if (error) throw new Error(error.message);
    const q = await person(s, 'customer');
    const code = (await q.db.rpc('create_share_code')).data as { code: string };
    const status = async () =>
      (await s.db.query<{ status: string }>('select status from public.orders where id = $1', [data.id]))
        .rows[0]!.status;
    const share = async () =>
      (
        await s.db.query<{ status: string }>(
          'select status from public.location_shares where share_code = $1',
          [code.code],
        )
      ).rows[0]!.status;

    // the offer stands for 60 s and the code for 10 minutes
    expect((await advance(s, s.serviceKey, 50)).status).toBe(200);
    expect([await status(), await share()]).toEqual(['pending', 'pending']);
    // 50 + 11 = 61 s: past the offer's 60 but far from the code's 600. The 9 minutes added after
    // that bring it to 601.
    const moved = await advance(s, s.serviceKey, 11);
    expect(await moved.json()).toMatchObject({ ok: true, seconds: 11 });
    expect([await status(), await share()]).toEqual(['rejected', 'pending']);
    await advance(s, s.serviceKey, 9 * 60);
    expect(await share()).toBe('expired');
  });

  it('answers the service role alone, and only whole seconds up to a week', async () => {
    const s = await start(true);
    const c = await person(s, 'customer');
    // At least 401 rules out the 400 that bad seconds get, so it is the caller that is refused and
    // not the value.
    expect((await advance(s, s.anonKey, 60)).status).toBeGreaterThanOrEqual(401);
    expect((await c.db.rpc('test_clock_advance', { p_seconds: 60 })).error).not.toBeNull();
    // Zero, a negative, 8 days (691,200 s against the week's 604,800) and null.
    for (const bad of [0, -5, 8 * 86400, null])
      expect((await advance(s, s.serviceKey, bad)).status).toBe(400);
  });

  it('is absent without the test setting, also from a database a test run left behind', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-clock-'));
    const pg = testDbKind === 'postgres' ? await freshPostgres() : undefined;
    // Both starts share this directory and database, so the second finds what the first one left.
    const kept = {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      inMemoryDb: false,
      databaseUrl: pg?.url,
      jwtSecret: 'test-secret-that-is-long-enough-for-hs256-signing',
      quiet: true,
    };
    const ask = async (testClock: boolean) => {
      const server = await startServer({ ...kept, testClock });
      try {
        const key = server.keys.serviceRoleKey;
        return (await advance({ url: server.url }, key, 60)).status;
      } finally {
        // Runs before ask hands back the status, so the next start never meets a server that still
        // holds the data.
        await server.close();
      }
    };
    try {
      expect(await ask(true)).toBe(200);
      // the same data started as people start it
      expect(await ask(false)).toBe(404);
    } finally {
      await pg?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
