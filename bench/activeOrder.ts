/**
 * The active order card's periodic calls with 1,000 running orders: order_live_map (every 10-15 s per
 * open card) and order_problem_status (every ~6 s while a problem shows), each called as the sender of a
 * random order in its own request transaction, one after another. Prints calls per second and p50/p95 per
 * database. The rate is held to what 1,000 open cards ask for (every card each 10 s; the 500 with a
 * problem each 6 s), served one call at a time; the latencies are figures. Never fails on a time.
 *
 *   node --import tsx bench/activeOrder.ts
 *   TEST_DATABASE_URL=postgres://... node --import tsx bench/activeOrder.ts   (also on PostgreSQL)
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type OpenedDatabase } from '@dorq/backend/db/index';
import { scratchDatabase } from '@dorq/backend/db/scratch';
import { atLeast, percentile, Scorecard, type Target } from './stats.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MIGRATIONS = path.join(ROOT, 'backend/supabase/migrations');
const ORDERS = 1_000;
const CALLS = Number(process.env.BENCH_CALLS ?? 2_000);
const WARMUP = 100;
/** Calls per second that 1,000 open cards need. */
const NEEDED: Record<string, Target> = {
  order_live_map: atLeast(ORDERS / 10, '/s', 0),
  order_problem_status: atLeast(Math.ceil(ORDERS / 2 / 6), '/s', 0),
};

/** 1,000 running orders, each with its own sender, receiver and driver; half of them reassigning. */
async function fill(db: OpenedDatabase): Promise<string[][]> {
  const id = (who: string) => `md5('${who}-' || g)::uuid`;
  await db.query(
    `insert into auth.users (id, email)
     select ${id('s')}, 's' || g || '@b.local' from generate_series(1, $1) g
     union all select ${id('r')}, 'r' || g || '@b.local' from generate_series(1, $1) g
     union all select ${id('d')}, 'd' || g || '@b.local' from generate_series(1, $1) g`,
    [ORDERS],
  );
  await db.query(
    `insert into public.profiles (id, role, full_name, is_approved)
     select ${id('s')}, 'customer', 'مرسل', true from generate_series(1, $1) g
     union all select ${id('r')}, 'customer', 'مستقبل', true from generate_series(1, $1) g
     union all select ${id('d')}, 'driver', 'سائق', true from generate_series(1, $1) g`,
    [ORDERS],
  );
  await db.query(
    `insert into public.drivers (id, vehicle_type, vehicle_name, price_per_km)
     select ${id('d')}, 'car', 'v', 10 from generate_series(1, $1) g`,
    [ORDERS],
  );
  await db.query(
    `insert into public.driver_locations (driver_id, lat, lng, heading, is_online)
     select ${id('d')}, 33.5 + random() * 0.1, -7.6 + random() * 0.1, 0, true from generate_series(1, $1) g`,
    [ORDERS],
  );
  await db.query(
    `insert into public.orders (id, customer_id, receiver_id, driver_id, status, vehicle_type, pickup_lat, pickup_lng,
       delivery_lat, delivery_lng, price, distance_km, pickup_code, delivery_code, accepted_at)
     select ${id('o')}, ${id('s')}, ${id('r')}, ${id('d')}, case when g % 2 = 0 then 'reassigning' else 'delivering' end,
       'car', 33.57, -7.59, 33.585, -7.6, 30, 2.5, '1234', '9876', now()
     from generate_series(1, $1) g`,
    [ORDERS],
  );
  await db.query(
    `insert into private.order_problems (order_id, reason, from_status, old_driver, parcel_lat, parcel_lng)
     select ${id('o')}, 'police', 'delivering', ${id('d')}, 33.57, -7.59 from generate_series(2, $1, 2) g`,
    [ORDERS],
  );
  await db.query(
    `insert into private.order_live_maps (order_id, driver_id, on_until)
     select ${id('o')}, ${id('d')}, now() + interval '1 hour' from generate_series(1, $1, 3) g`,
    [ORDERS],
  );
  for (const t of ['orders', 'driver_locations', 'profiles']) await db.query(`analyze public.${t}`);
  const r = await db.query<{ o: string; s: string }>(
    `select ${id('o')}::text as o, ${id('s')}::text as s from generate_series(1, $1) g`,
    [ORDERS],
  );
  return r.rows.map((x) => [x.o, x.s]);
}

interface Row {
  db: string;
  fn: string;
  perSecond: number;
  p50: number;
  p95: number;
}

async function measure(kind: string, db: OpenedDatabase, orders: string[][], fn: string): Promise<Row> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + CALLS; i++) {
    if (i === WARMUP) times.length = 0;
    const [order, sender] = orders[Math.floor(Math.random() * orders.length)]!;
    const t = performance.now();
    const res = await db.asRequest(
      { role: 'authenticated', claims: { sub: sender!, role: 'authenticated' }, headers: {} },
      (tx) => tx.query(`select public.${fn}($1) as r`, [order]),
    );
    times.push(performance.now() - t);
    const answer = (res.rows[0] as { r: { ok?: boolean; has_problem?: boolean } }).r;
    if (!answer.ok) throw new Error(`${fn}: ${JSON.stringify(answer)}`);
  }
  const total = times.reduce((a, b) => a + b, 0);
  return {
    db: kind,
    fn,
    perSecond: (1000 * times.length) / total,
    p50: percentile(times, 50),
    p95: percentile(times, 95),
  };
}

async function run(kind: string, db: OpenedDatabase): Promise<Row[]> {
  const orders = await fill(db);
  return [
    await measure(kind, db, orders, 'order_live_map'),
    await measure(kind, db, orders, 'order_problem_status'),
  ];
}

const results: Row[] = [];
{
  const db = await openDatabase({ migrationsDir: MIGRATIONS });
  try {
    results.push(...(await run('PGlite', db)));
  } finally {
    await db.close();
  }
}
if (process.env.TEST_DATABASE_URL) {
  const scratch = await scratchDatabase(process.env.TEST_DATABASE_URL, 'dorq_bench_active');
  try {
    const db = await openDatabase({ databaseUrl: scratch.url, migrationsDir: MIGRATIONS });
    try {
      results.push(...(await run('PostgreSQL', db)));
    } finally {
      await db.close();
    }
  } finally {
    await scratch.drop();
  }
}

console.log(
  `\n${ORDERS} running orders; ${CALLS} calls each, one at a time, each its own request transaction\n`,
);
console.log(
  'database    function                   p50        p95   (figures)   calls/s (the rate 1,000 cards need)',
);
const card = new Scorecard();
for (const r of results) {
  console.log(
    `${r.db.padEnd(11)} ${r.fn.padEnd(22)} ${r.p50.toFixed(2).padStart(6)} ms  ${r.p95.toFixed(2).padStart(6)} ms               ${card.check(`${r.db} ${r.fn}`, r.perSecond, NEEDED[r.fn]!)}`,
  );
}
console.log(card.summary());
