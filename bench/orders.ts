/**
 * The order engine's costs, on the embedded database and (with TEST_DATABASE_URL) on PostgreSQL:
 * - orders placed per second through the REST gateway with every check (place_order, and a direct insert
 *   beside it), by 1 and by 20 concurrent senders;
 * - one run of the order jobs with 1,000 pending and 10,000 scheduled orders, beside a run on an empty table;
 * - from a driver's status change to the row reaching the subscribed sender over realtime (p50, p95).
 * Prints figures; no target is set for them (each section says so); never fails on a time.
 *
 *   node --import tsx bench/orders.ts
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { scratchDatabase } from '@dorq/backend/db/scratch';
import { signJwt } from '@dorq/backend/keys';
import { startServer, type RunningServer } from '@dorq/backend/server';
import { JWT_SECRET, makeSenders, orderBody, type Sender } from '../backend/test/fault/killServer.ts';
import { percentile, timeMs } from './stats.ts';

/**
 * ORDERS is also the number of senders made, since each sender places one order per measured case;
 * a default run places 400 orders four times on each database.
 */
const ORDERS = Number(process.env.BENCH_ORDERS ?? 400);
const JOB_RUNS = Number(process.env.BENCH_JOB_RUNS ?? 20);
const CHANGES = Number(process.env.BENCH_CHANGES ?? 60);

/**
 * Right-aligned to nine characters so the columns line up: f(12.5) gives five spaces and then
 * 12.5.
 */
const f = (n: number, d = 1) => n.toFixed(d).padStart(9);

/** Orders per second: `workers` senders at once, each placing orders one after the other. */
async function placing(
  s: RunningServer,
  senders: Sender[],
  workers: number,
  how: 'rpc' | 'insert',
): Promise<number> {
  // Shared by the workers below: each takes the next unserved sender, so a fast worker places more
  // orders than a slow one.
  let next = 0;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < senders.length) {
        // The check and the increment run with no await between them, so two workers can't take
        // the same sender.
        const sender = senders[next++]!;
        const body = orderBody(sender, crypto.randomUUID());
        const headers = {
          apikey: s.keys.anonKey,
          authorization: `Bearer ${sender.token}`,
          'content-type': 'application/json',
        };
        // The function takes the whole body, the table only its p_order part. The prefer header
        // asks for the inserted row back, which gives res.json() a body to parse.
        const res =
          how === 'rpc'
            ? await fetch(`${s.url}/rest/v1/rpc/place_order`, {
                method: 'POST',
                headers,
                body: JSON.stringify(body),
              })
            : await fetch(`${s.url}/rest/v1/orders`, {
                method: 'POST',
                headers: { ...headers, prefer: 'return=representation' },
                body: JSON.stringify(body.p_order),
              });
        const a = (await res.json()) as { ok?: boolean; error?: string };
        // A refusal may come as ok: false under a success status, so both are checked. One refusal
        // ends the run rather than counting as a placed order.
        if (res.status >= 300 || a.ok === false)
          throw new Error(`${how}: ${res.status} ${JSON.stringify(a)}`);
      }
    }),
  );
  // Taken before the cleanup below, so the update isn't counted: 400 orders in 2 seconds give 200
  // per second.
  const seconds = (performance.now() - t) / 1000;
  // the senders may order again
  await s.db.query(`update public.orders set status = 'cancelled' where status = 'pending'`);
  return senders.length / seconds;
}

/**
 * Takes the median of JOB_RUNS sequential runs twice, first with no pending or scheduled orders
 * and then with 11,000 of them. Cancelled orders from placing stay in the table in both cases.
 */
async function jobCost(s: RunningServer): Promise<{ empty: number; loaded: number }> {
  const run = async () => {
    const times: number[] = [];
    for (let i = 0; i < JOB_RUNS; i++)
      times.push(await timeMs(() => s.db.query('select private.run_order_jobs()')));
    return percentile(times, 50);
  };
  await s.db.query(`update public.orders set status = 'cancelled' where status in ('pending', 'scheduled')`);
  const empty = await run();
  // Which customer and driver these are doesn't matter, but one of each must exist, or reading its
  // id below throws.
  const [c] = (
    await s.db.query<{ id: string }>(`select id from public.profiles where role = 'customer' limit 1`)
  ).rows;
  const [d] = (await s.db.query<{ id: string }>(`select id from public.drivers limit 1`)).rows;
  // status, n and extra are pasted into the SQL, so they must stay literals from this function;
  // extra fills offered_at and scheduled_at, in that order. Only a pending order names a driver,
  // and PostgreSQL rejects a bound value the statement has no placeholder for, hence the two
  // parameter lists.
  const insert = (status: string, n: number, extra: string) =>
    s.db.query(
      `insert into public.orders (customer_id, driver_id, status, vehicle_type, pickup_lat, pickup_lng, delivery_lat,
         delivery_lng, price, distance_km, offered_at, scheduled_at)
       select $1, ${status === 'pending' ? '$2::uuid' : 'null'}, '${status}', 'car', 33.57, -7.59, 33.58, -7.6, 30, 2,
         ${extra}
       from generate_series(1, ${n}) g`,
      status === 'pending' ? [c!.id, d!.id] : [c!.id],
    );
  // offers still open and bookings days ahead: the jobs look and find nothing due, as most runs do
  await insert('pending', 1_000, `now(), null`);
  // Spaced 30 seconds apart: g = 1 is due in 2 days and 30 seconds, g = 10,000 in about 5 days and
  // 11 hours.
  await insert('scheduled', 10_000, `null, now() + interval '2 days' + g * interval '30 seconds'`);
  // Refreshes the planner's statistics after the bulk insert; otherwise the loaded runs could be
  // timed on plans chosen for far fewer open orders.
  await s.db.query('analyze public.orders');
  const loaded = await run();
  await s.db.query(`update public.orders set status = 'cancelled' where status in ('pending', 'scheduled')`);
  return { empty, loaded };
}

/** A driver moves an order through its steps; the sender's realtime feed of its orders times each change. */
async function changeLatency(s: RunningServer, senders: Sender[]): Promise<{ p50: number; p95: number }> {
  const sender = senders[0]!;
  const driverToken = await signJwt(
    s.keys.secret,
    { sub: sender.driverId, role: 'authenticated', aud: 'authenticated' },
    3600,
  );
  const client = (token: string) =>
    createClient(s.url, s.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      accessToken: async () => token,
    });
  const a = client(sender.token);
  const d = client(driverToken);
  // One subscription serves every step: each step puts its own handler here, and updates arriving
  // before the first step are dropped.
  let arrived: ((status: string) => void) | undefined;
  // Gives the socket the sender's token before the channel joins, so the subscription is made as
  // that user.
  await a.realtime.setAuth(sender.token);
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('subscribe timed out')), 10_000);
    a.channel('bench-orders')
      .on(
        'postgres_changes' as never,
        { event: 'UPDATE', schema: 'public', table: 'orders', filter: `customer_id=eq.${sender.id}` },
        (p: { new: { status: string } }) => arrived?.(p.new.status),
      )
      .subscribe((st) => {
        // Other statuses are ignored, so a failed join surfaces as the 10-second timeout.
        if (st === 'SUBSCRIBED') {
          clearTimeout(t);
          resolve();
        }
      });
  });
  const samples: number[] = [];
  try {
    // Checked once per order, and each order adds four samples: 60 changes take 15 orders, while
    // 50 would take 13 and yield 52 samples.
    while (samples.length < CHANGES) {
      const placed = await a.rpc('place_order', orderBody(sender, crypto.randomUUID()));
      const order = (placed.data as { order: { id: string; pickup_code: string } }).order;
      const steps: [string, string, Record<string, unknown>][] = [
        ['driver_accept_order', 'accepted', {}],
        ['driver_mark_arrived', 'arrived', {}],
        ['driver_confirm_pickup', 'picked_up', { p_code: order.pickup_code }],
        ['driver_start_delivery', 'delivering', {}],
      ];
      for (const [fn, status, args] of steps) {
        // Set up before the call is sent, because the realtime row may arrive before the RPC's
        // answer does.
        const got = new Promise<number>((resolve, reject) => {
          const t = setTimeout(() => reject(new Error(`${status} did not arrive`)), 10_000);
          arrived = (st) => {
            // Skips updates that aren't this step's, such as a late completed row from the
            // previous order.
            if (st !== status) return;
            clearTimeout(t);
            resolve(performance.now());
          };
        });
        const t0 = performance.now();
        const r = await d.rpc(fn, { p_order_id: order.id, ...args });
        if (r.error || (r.data as { ok: boolean }).ok === false)
          throw new Error(`${fn}: ${JSON.stringify(r)}`);
        // Counts from just before the request, so the driver's own call is part of the latency.
        samples.push((await got) - t0);
      }
      // Ends the order directly in the database, outside the timed steps.
      await s.db.query(`update public.orders set status = 'completed' where id = $1`, [order.id]);
    }
  } finally {
    await a.removeAllChannels();
  }
  return { p50: percentile(samples, 50), p95: percentile(samples, 95) };
}

async function bench(kind: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-bench-orders-'));
  const s = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    inMemoryDb: true,
    databaseUrl,
    quiet: true,
    // the senders' tokens are signed with this secret
    jwtSecret: JWT_SECRET,
  });
  try {
    // the server's own job loop stays out of the measurements: jobs run only when asked
    const senders = await makeSenders(s.db, ORDERS, 40);
    const rows: [string, number][] = [];
    // The order matters: rows becomes rpc ×1, insert ×1, rpc ×20, insert ×20, and the ratios below
    // pick them by index.
    for (const workers of [1, 20])
      for (const how of ['rpc', 'insert'] as const)
        rows.push([`${how} ×${workers}`, await placing(s, senders, workers, how)]);
    console.log(
      `\norders placed per second through the REST gateway, all checks (${kind}, ${ORDERS} orders each; figures, no target)`,
    );
    for (const [name, v] of rows) console.log(`  ${name.padEnd(12)} ${f(v)} /s`);
    // Below 1 means place_order is slower: 90 /s against 120 /s prints 0.75.
    console.log(
      `  place_order ÷ direct insert: ×1 ${f(rows[0]![1] / rows[1]![1], 2)}   ×20 ${f(rows[2]![1] / rows[3]![1], 2)}`,
    );
    console.log(`  20 senders ÷ 1 sender (place_order): ${f(rows[2]![1] / rows[0]![1], 2)}`);
    const jobs = await jobCost(s);
    console.log(`order jobs, one run, p50 of ${JOB_RUNS} (${kind}; figures, no target)`);
    console.log(`  empty table                                  ${f(jobs.empty, 2)} ms`);
    console.log(
      `  1,000 pending + 10,000 scheduled (none due)  ${f(jobs.loaded, 2)} ms   ratio ${f(jobs.loaded / jobs.empty, 2)}`,
    );
    const rt = await changeLatency(s, senders);
    console.log(
      `driver's status change → the sender's realtime row, ${CHANGES} changes (${kind}; figures, no target)`,
    );
    console.log(`  p50 ${f(rt.p50, 2)} ms   p95 ${f(rt.p95, 2)} ms`);
  } finally {
    await s.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await bench('PGlite', undefined);
if (process.env.TEST_DATABASE_URL) {
  // Dropped only after bench has closed its server, so no server is still using the database.
  const pg = await scratchDatabase(process.env.TEST_DATABASE_URL, 'dorq_bench');
  try {
    await bench('PostgreSQL', pg.url);
  } finally {
    await pg.drop();
  }
}
