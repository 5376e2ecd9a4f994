/**
 * Nearest drivers by table size: the p50 time of one nearby_drivers call (as a signed-in customer, in
 * its own request transaction, around Casablanca) with 1,000 and with 100,000 drivers spread over
 * Morocco, with its index and with the index dropped. Prints a table and the ratios; never fails on a time.
 *
 *   node --import tsx bench/nearby.ts                 (embedded database)
 *   TEST_DATABASE_URL=postgres://... node --import tsx bench/nearby.ts
 *     (also on a PostgreSQL server: a scratch database is created there and dropped after)
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type OpenedDatabase } from '@dorq/backend/db/index';
import { scratchDatabase } from '@dorq/backend/db/scratch';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MIGRATIONS = path.join(ROOT, 'backend/supabase/migrations');
const SIZES = [1_000, 100_000];
const CALLS = Number(process.env.BENCH_CALLS ?? 200);
const WARMUP = 20;

/** Adds drivers until the table holds `total`: uniform over Morocco's box, six vehicle types. */
async function fillDrivers(db: OpenedDatabase, from: number, total: number): Promise<void> {
  const chunk = 10_000;
  for (let start = from; start < total; start += chunk) {
    const end = Math.min(total, start + chunk) - 1;
    await db.query(
      `with n as (select g, md5('bench-driver-' || g)::uuid as id from generate_series($1::int, $2::int) g)
       , u as (insert into auth.users (id, email) select id, 'bench' || g || '@bench.local' from n returning id)
       , p as (insert into public.profiles (id, role, full_name, phone, is_approved)
               select n.id, 'driver', 'سائق ' || n.g, null, true from n returning id)
       select count(*) from u, p where u.id = p.id`,
      [start, end],
    );
    await db.query(
      `insert into public.drivers (id, vehicle_type, vehicle_name, price_per_km)
       select md5('bench-driver-' || g)::uuid,
              (array['car','motorcycle','tricycle','honda','stafit','truck'])[1 + g % 6], 'v', 8 + g % 7
       from generate_series($1::int, $2::int) g`,
      [start, end],
    );
    await db.query(
      `insert into public.driver_locations (driver_id, lat, lng, heading, is_online)
       select md5('bench-driver-' || g)::uuid, 29 + random() * 7, -10 + random() * 9, random() * 360, g % 10 <> 0
       from generate_series($1::int, $2::int) g`,
      [start, end],
    );
  }
  await db.query('analyze public.driver_locations');
  await db.query('analyze public.drivers');
  await db.query('analyze public.profiles');
}

async function p50(db: OpenedDatabase, customer: string): Promise<{ p50: number; found: number }> {
  const times: number[] = [];
  let found = 0;
  for (let i = 0; i < WARMUP + CALLS; i++) {
    const lat = 33.5731 + (Math.random() - 0.5) * 0.2;
    const lng = -7.5898 + (Math.random() - 0.5) * 0.2;
    const vehicle = ['car', 'motorcycle', 'tricycle', 'honda', 'stafit', 'truck'][i % 6]!;
    const t0 = performance.now();
    const r = await db.asRequest(
      { role: 'authenticated', claims: { sub: customer, role: 'authenticated' }, headers: {} },
      (tx) =>
        tx.query<{ n: number }>(`select jsonb_array_length(public.nearby_drivers($1, $2, $3, 15)) as n`, [
          lat,
          lng,
          vehicle,
        ]),
    );
    const dt = performance.now() - t0;
    if (i >= WARMUP) {
      times.push(dt);
      found += Number(r.rows[0]!.n);
    }
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(times.length / 2)]!, found: found / CALLS };
}

interface Row {
  db: string;
  drivers: number;
  indexed: number;
  scan: number;
  found: number;
}

async function run(kind: string, db: OpenedDatabase): Promise<Row[]> {
  const customer = crypto.randomUUID();
  await db.query(`insert into auth.users (id, email) values ($1, 'bench-customer@bench.local')`, [customer]);
  await db.query(`insert into public.profiles (id, role) values ($1, 'customer')`, [customer]);
  const rows: Row[] = [];
  let have = 0;
  for (const size of SIZES) {
    const t0 = performance.now();
    await fillDrivers(db, have, size);
    have = size;
    process.stderr.write(
      `${kind}: ${size} drivers loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s\n`,
    );
    const indexed = await p50(db, customer);
    await db.query('drop index public.driver_locations_nearby_idx');
    const scan = await p50(db, customer);
    await db.query(
      'create index driver_locations_nearby_idx on public.driver_locations (vehicle_type, lat, lng) where is_online',
    );
    await db.query('analyze public.driver_locations');
    rows.push({ db: kind, drivers: size, indexed: indexed.p50, scan: scan.p50, found: indexed.found });
  }
  return rows;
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
  const scratch = await scratchDatabase(process.env.TEST_DATABASE_URL, 'dorq_bench');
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

const ms = (x: number) => `${x.toFixed(2)} ms`;
console.log(`\nnearby_drivers, radius 15 km, p50 of ${CALLS} calls (each its own request transaction)\n`);
console.log('database    drivers   with index   without index   without ÷ with   drivers found');
for (const r of results) {
  console.log(
    `${r.db.padEnd(11)} ${String(r.drivers).padStart(7)}   ${ms(r.indexed).padStart(10)}   ${ms(r.scan).padStart(13)}   ${(r.scan / r.indexed).toFixed(1).padStart(13)}×   ${r.found.toFixed(1).padStart(13)}`,
  );
}
console.log('');
for (const kind of new Set(results.map((r) => r.db))) {
  const [small, big] = results.filter((r) => r.db === kind);
  if (!small || !big) continue;
  console.log(
    `${kind}: p50 at ${big.drivers} ÷ p50 at ${small.drivers} = ${(big.indexed / small.indexed).toFixed(2)} with the index (target ≤ 3), ${(big.scan / small.scan).toFixed(2)} without`,
  );
}
