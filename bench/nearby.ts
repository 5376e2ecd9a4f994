/**
 * Nearest drivers by table size: the p50 time of one nearby_drivers call (as a signed-in customer, in
 * its own request transaction, around Casablanca) with 1,000 and with 100,000 drivers, with its index and
 * with the index dropped. Like for like: every answer holds the same drivers at each size, the city's own
 * (20 of each vehicle type within 3 km of the centre), while the rest of the fleet is spread over Morocco
 * outside the 30 km around the city, so a bigger table is all the bigger run pays for. Prints each figure
 * beside its target; never fails on a time.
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
import { atMost, beside, Scorecard } from './stats.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MIGRATIONS = path.join(ROOT, 'backend/supabase/migrations');
const SIZES = [1_000, 100_000];
const CALLS = Number(process.env.BENCH_CALLS ?? 200);
const WARMUP = 20;
const VEHICLES = ['car', 'motorcycle', 'tricycle', 'honda', 'stafit', 'truck'];
/** Online drivers of each vehicle type in the city: the size of every answer. */
const CITY_PER_TYPE = 20;
const CITY = { lat: 33.5731, lng: -7.5898 };
/** Callers stand within this many degrees of the centre, so every city driver is within their 15 km. */
const JITTER = 0.05;
const GROWTH_TARGET = atMost(3, '×');

/**
 * Adds drivers until the table holds `total`: the first ones are the city's (all online, within 3 km of
 * the centre), the rest uniform over Morocco's box but kept 30 km away from the centre (moved north), one
 * in ten offline; six vehicle types.
 */
async function fillDrivers(db: OpenedDatabase, from: number, total: number): Promise<void> {
  const chunk = 10_000;
  const city = CITY_PER_TYPE * VEHICLES.length;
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
       select md5('bench-driver-' || g)::uuid, ($3::text[])[1 + g % 6], 'v', 8 + g % 7
       from generate_series($1::int, $2::int) g`,
      [start, end, VEHICLES],
    );
    await db.query(
      `insert into public.driver_locations (driver_id, lat, lng, heading, is_online)
       select md5('bench-driver-' || g)::uuid,
              case when g < $3 then $4 + (random() - 0.5) * 0.04
                   when abs(lat - $4) < 0.3 and abs(lng - $5) < 0.35 then lat + 0.6 else lat end,
              case when g < $3 then $5 + (random() - 0.5) * 0.04 else lng end,
              random() * 360, g < $3 or g % 10 <> 0
       from (select g, 29 + random() * 7 as lat, -10 + random() * 9 as lng
             from generate_series($1::int, $2::int) g) s`,
      [start, end, city, CITY.lat, CITY.lng],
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
    const lat = CITY.lat + (Math.random() - 0.5) * 2 * JITTER;
    const lng = CITY.lng + (Math.random() - 0.5) * 2 * JITTER;
    const vehicle = VEHICLES[i % VEHICLES.length]!;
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
    // The index as the migrations define it, to put back after the run without it.
    const def = await db.query<{ d: string }>(
      `select indexdef as d from pg_indexes where schemaname = 'public' and indexname = 'driver_locations_nearby_idx'`,
    );
    await db.query('drop index public.driver_locations_nearby_idx');
    const scan = await p50(db, customer);
    await db.query(def.rows[0]!.d);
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
console.log('(the times and the index-less run are figures without a target; the growth below has one)\n');
const card = new Scorecard();
for (const kind of new Set(results.map((r) => r.db))) {
  const [small, big] = results.filter((r) => r.db === kind);
  if (!small || !big) continue;
  // The same answer at both sizes, or the ratio compares different work.
  const alike = small.found === CITY_PER_TYPE && big.found === CITY_PER_TYPE;
  console.log(
    `${kind}: answers of ${small.found.toFixed(1)} and ${big.found.toFixed(1)} drivers (${CITY_PER_TYPE} expected at both sizes): ${alike ? 'like for like' : 'NOT like for like, the ratio below compares different answers'}`,
  );
  console.log(
    `${kind}: p50 at ${big.drivers} ÷ p50 at ${small.drivers} with the index ${card.check(`${kind} growth`, big.indexed / small.indexed, GROWTH_TARGET)}; without it ${beside(big.scan / small.scan, null, { unit: '×' })}`,
  );
}
console.log(card.summary());
