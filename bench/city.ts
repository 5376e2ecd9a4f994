// Casablanca at peak, scaled to this machine. Two parts, on PGlite and (with TEST_DATABASE_URL) PostgreSQL:
//
// 1. The database alone, drivers dense in the city (1,000, 10,000, 100,000 within about 11 km of the
//    centre): nearby_drivers p50/p95 (a customer's request transaction), and position writes a second
//    through driver_publish_position in the request's transaction shape (PostgreSQL: 50 at once), beside
//    the same writes made to wait for the disk.
// 2. The load model: the server as `npm start` runs it (PostgreSQL: several processes) in a child process;
//    per step, moving drivers each carrying an order (a position a second over HTTP), two followers per
//    order on sockets of their own, and ten customers per driver with home open (nearby_drivers every
//    10 s, their own position every 10–60 s). Each step runs twice, the followers on the driver's
//    broadcast topic, then on the row changes of driver_locations, and prints writes/s, delivered
//    messages/s, position delivery p50/p95 (the position's commit time to its arrival), nearby_drivers
//    p95, the server's CPU (in cores) and memory; then the knee of each (the largest step with position
//    p95 ≤ 1 s and nearby_drivers p95 ≤ 300 ms) and the ratio between them. Loopback only; every step is
//    bounded in count and time. Never fails on a time.
//
//   npm run -w bench bench:city                  (BENCH_QUICK=1: two small steps, 1,000 and 10,000 drivers)
//   TEST_DATABASE_URL=postgres://... npm run -w bench bench:city
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { openDatabase, type OpenedDatabase } from '@dorq/backend/db/index';
import { scratchDatabase } from '@dorq/backend/db/scratch';
import { makeKeys, signJwt } from '@dorq/backend/keys';
import { ChildServer } from './childServer.ts';
import { atLeast, atMost, beside, percentile, Scorecard } from './stats.ts';

/**
 * The child started by loadModel gets --serve but not --quick. That is harmless, because serve
 * reads none of the constants that depend on QUICK.
 */
const QUICK = process.env.BENCH_QUICK === '1' || process.argv.includes('--quick');
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MIGRATIONS = path.join(ROOT, 'backend/supabase/migrations');
/**
 * Sizes must ascend: databaseAlone adds just the drivers between one size and the next, and the
 * growth figure in main divides the last size by the first.
 */
const SIZES = QUICK ? [1_000, 10_000] : [1_000, 10_000, 100_000];
/** Moving drivers per step of the load model (each carries an order with two followers). */
const STEPS = (process.env.BENCH_STEPS ?? (QUICK ? '40,80' : '100,200,400,800')).split(',').map(Number);
/**
 * Length of the measured window. The request loops in step run one second longer, to cover the
 * warm-up before it.
 */
const STEP_S = Number(process.env.BENCH_STEP_SECONDS ?? (QUICK ? 5 : 10));
/**
 * Must be at least 2, since the order of driver n uses customers 2n and 2n+1. At 100 drivers the
 * population is customers 0 to 999, and the orders use 0 to 199 of them.
 */
const CUSTOMERS_PER_DRIVER = 10;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
/**
 * Shared by both processes: the parent signs user tokens with it and the child's server is started
 * with it, so a differing value would make the tokens invalid there.
 */
const JWT_SECRET = 'city-bench-secret-long-enough-for-hs256-signing';
/**
 * Centre of the population. Drivers are spread over ±0.1° of latitude and ±0.12° of longitude,
 * which at this latitude is about 11 km either way.
 */
const CITY = { lat: 33.5731, lng: -7.5898 };
/**
 * The length, six, is written out where this list is indexed: i % 6 here and 1 + g % 6 in SQL,
 * whose arrays start at 1. Adding or removing a vehicle means changing those too.
 */
const VEHICLES = ['car', 'motorcycle', 'tricycle', 'honda', 'stafit', 'truck'];
const CALLS = QUICK ? 100 : 300;
const WRITE_S = QUICK ? 2 : 4;
/**
 * Upper limits in milliseconds on the p95 figures for a step to count towards the knee.
 */
const KNEE = { position: 1000, nearby: 300 };
/** BENCH_ONLY=db or load runs one part alone. */
const ONLY = process.env.BENCH_ONLY ?? '';

/** A stable id per role and number, the same in this process and in SQL (md5 of the name as a uuid). */
const idOf = (kind: string, n: number) => {
  // An md5 digest is 32 hex digits, cut 8-4-4-4-12 into the form of a uuid. PostgreSQL's cast from
  // the bare digest gives the same value, so both sides must hash exactly the same text.
  const h = crypto.createHash('md5').update(`city-${kind}-${n}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
};
/**
 * Needs a number named g in the surrounding query; the inserts get it by aliasing generate_series.
 */
const ID_SQL = (kind: string) => `md5('city-${kind}-' || g)::uuid`;

/**
 * Adds people numbered [from, to): drivers online in the city (with their vehicle and position), or
 * customers. Triggers are off for the load (no notices, no checks of a hand-made population).
 */
async function addPeople(db: OpenedDatabase, kind: 'driver' | 'customer', from: number, to: number) {
  // Batches of 10,000 keep the transactions bounded. generate_series includes both its ends, hence
  // the minus one: [0, 25000) becomes 0 to 9999, 10000 to 19999 and 20000 to 24999.
  for (let start = from; start < to; start += 10_000) {
    const end = Math.min(to, start + 10_000) - 1;
    await db.transaction(async (tx) => {
      // "local" ends the setting with the transaction, so a pooled connection does not carry it
      // into the measured requests. Foreign keys are enforced by triggers too, so these inserts
      // must be consistent by themselves.
      await tx.query(`set local session_replication_role = replica`);
      await tx.query(
        `insert into auth.users (id, email) select ${ID_SQL(kind)}, 'city-${kind}-' || g || '@bench.local'
         from generate_series($1::int, $2::int) g`,
        [start, end],
      );
      await tx.query(
        `insert into public.profiles (id, role, full_name, is_approved, last_lat, last_lng)
         select ${ID_SQL(kind)}, $3, 'city ' || g, true, $4 + (random() - 0.5) * 0.2, $5 + (random() - 0.5) * 0.24
         from generate_series($1::int, $2::int) g`,
        [start, end, kind, CITY.lat, CITY.lng],
      );
      // Customers have neither a vehicle nor a driver_locations row, so their part of the
      // transaction ends here.
      if (kind !== 'driver') return;
      await tx.query(
        `insert into public.drivers (id, vehicle_type, vehicle_name, price_per_km)
         select ${ID_SQL(kind)}, ($3::text[])[1 + g % 6], 'v', 8 + g % 7 from generate_series($1::int, $2::int) g`,
        [start, end, VEHICLES],
      );
      // The vehicle uses the same g % 6 as the drivers row, so the two tables agree. Numbers
      // divisible by ten are offline: of 1,000 drivers, 900 can be found.
      await tx.query(
        `insert into public.driver_locations (driver_id, lat, lng, heading, is_online, vehicle_type)
         select ${ID_SQL(kind)}, $3 + (random() - 0.5) * 0.2, $4 + (random() - 0.5) * 0.24, random() * 360,
                g % 10 <> 0, ($5::text[])[1 + g % 6]
         from generate_series($1::int, $2::int) g`,
        [start, end, CITY.lat, CITY.lng, VEHICLES],
      );
    });
  }
}

/** Orders [from, to): driver n carries one from customer 2n to customer 2n+1 (linked), on its way. */
async function addOrders(db: OpenedDatabase, from: number, to: number) {
  // With from equal to to, the series runs from n to n-1 and is empty, so nothing is inserted. The
  // people should be added first, as nothing checks the references while triggers are off.
  await db.transaction(async (tx) => {
    await tx.query(`set local session_replication_role = replica`);
    await tx.query(
      `insert into public.location_shares (sharer_id, receiver_id, status, approved_at)
       select md5('city-customer-' || (2 * g))::uuid, md5('city-customer-' || (2 * g + 1))::uuid, 'approved', now()
       from generate_series($1::int, $2::int) g`,
      [from, to - 1],
    );
    // Uses the same pairing as the shares above: driver 7 carries from customer 14 to customer 15,
    // and step opens its follower sockets as those two.
    await tx.query(
      `insert into public.orders (customer_id, receiver_id, driver_id, status, vehicle_type, pickup_lat, pickup_lng,
         delivery_lat, delivery_lng, pickup_address, delivery_address, price, distance_km, pickup_code,
         delivery_code, sender_name, sender_phone, accepted_at)
       select md5('city-customer-' || (2 * g))::uuid, md5('city-customer-' || (2 * g + 1))::uuid,
              ${ID_SQL('driver')}, 'delivering', ($3::text[])[1 + g % 6], 33.57, -7.59, 33.585, -7.6, 'أ', 'ب', 29,
              2.3, '1234', '9876', 'city', '0612345678', now()
       from generate_series($1::int, $2::int) g`,
      [from, to - 1, VEHICLES],
    );
  });
}

// ------------------------------------------------------------------------------- 1. the database alone

const asUser = (sub: string) => ({
  role: 'authenticated' as const,
  claims: { sub, role: 'authenticated' },
  headers: {},
});

/**
 * Calls nearby_drivers one at a time from random points within 0.05° of the centre, rotating
 * through 50 customers and six vehicles, so neither one user nor one vehicle decides the figure.
 */
async function nearbyTimes(
  db: OpenedDatabase,
  drivers: number,
): Promise<{ p50: number; p95: number; found: number }> {
  const times: number[] = [];
  let found = 0;
  // The first 20 calls warm up connections, plans and caches. They are run but not recorded, which
  // leaves exactly CALLS samples.
  for (let i = 0; i < CALLS + 20; i++) {
    // The clock covers the whole request transaction, with its role and claims set-up, not just
    // the query.
    const t0 = performance.now();
    const r = await db.request(asUser(idOf('customer', i % 50)), [
      {
        text: 'select jsonb_array_length(public.nearby_drivers($1, $2, $3, 15)) as n',
        values: [
          CITY.lat + (Math.random() - 0.5) * 0.1,
          CITY.lng + (Math.random() - 0.5) * 0.1,
          VEHICLES[i % 6],
        ],
      },
    ]);
    if (i >= 20) {
      times.push(performance.now() - t0);
      // The query's rows are in the last result. The sum is divided by CALLS below, giving the
      // mean number of drivers per answer.
      found += Number((r.at(-1)!.rows[0] as { n: number }).n);
    }
  }
  void drivers;
  return { p50: percentile(times, 50), p95: percentile(times, 95), found: found / CALLS };
}

/** Position writes a second: `parallel` loops for WRITE_S seconds, each its own request transaction. */
async function writeRate(
  db: OpenedDatabase,
  drivers: number,
  parallel: number,
  durable: boolean,
): Promise<number> {
  let n = 0;
  const end = performance.now() + WRITE_S * 1000;
  await Promise.all(
    Array.from({ length: parallel }, async (_, k) => {
      // Loop k takes numbers k, k + parallel, k + 2·parallel and so on, so no two loops share a
      // number. The clock is read before a write, so one already begun is finished and counted.
      for (let i = k; performance.now() < end; i += parallel) {
        // 7919 is prime and shares no factor with the sizes, so the walk meets all drivers before
        // repeating one. With 1,000 drivers, i = 0, 1, 2 gives 0, 919, 838, which scatters
        // neighbouring writes over the table.
        const d = idOf('driver', (i * 7919) % drivers);
        await db.request(asUser(d), [
          {
            text: 'select public.driver_publish_position($1, $2, $3)',
            values: [
              CITY.lat + (Math.random() - 0.5) * 0.2,
              CITY.lng + (Math.random() - 0.5) * 0.24,
              i % 360,
            ],
          },
          // The same transaction made to wait for the disk, for the figure beside.
          ...(durable ? [{ text: `select set_config('synchronous_commit', 'on', true)`, values: [] }] : []),
        ]);
        n++;
      }
    }),
  );
  return n / WRITE_S;
}

/**
 * One line of the first table: p50 and p95 in milliseconds, found as the mean drivers per answer,
 * both write figures per second.
 */
interface DbRow {
  db: string;
  drivers: number;
  p50: number;
  p95: number;
  found: number;
  writes: number;
  durableWrites: number;
}

/**
 * Grows one database through the sizes and measures at each. The sizes share a population, so the
 * second size contains the first one's drivers.
 */
async function databaseAlone(kind: string, db: OpenedDatabase): Promise<DbRow[]> {
  const rows: DbRow[] = [];
  // These are the 50 customers that nearbyTimes acts as through i % 50.
  await addPeople(db, 'customer', 0, 50);
  let have = 0;
  // PostgreSQL's 50 equals the pool size main opens it with, so a loop need not queue for a
  // connection.
  const parallel = kind === 'PGlite' ? 4 : 50;
  for (const size of SIZES) {
    await addPeople(db, 'driver', have, size);
    have = size;
    // Fresh statistics after the bulk load; without them the planner could choose plans for the
    // previous size.
    await db.query('analyze public.driver_locations');
    await db.query('analyze public.profiles');
    // Reads are timed before the writes, so they see the freshly loaded table and not one full of
    // replaced row versions.
    const nb = await nearbyTimes(db, size);
    const writes = await writeRate(db, size, parallel, false);
    const durableWrites = await writeRate(db, size, parallel, true);
    rows.push({ db: kind, drivers: size, ...nb, writes, durableWrites });
    // Progress goes to stderr, which keeps the tables on stdout whole when they are redirected.
    process.stderr.write(`${kind}: ${size} drivers measured\n`);
  }
  return rows;
}

// ------------------------------------------------------------------------------- 2. the load model

type Ready = { url: string; anonKey: string; kind: string; pids: number[] };

/** The server as `npm start` runs it; answers `grow <drivers>` (population and orders) and `usage`. */
async function serve(): Promise<void> {
  // Imported here so that the parent, which runs main, does not load the server module. The alias
  // is needed because this function is itself called serve.
  const { serve: start } = await import('@dorq/backend/cluster');
  process.env.ROUTE_PROVIDER ??= 'estimate';
  // Port 0 lets the system pick a free port, and the parent learns it from the ready line. Quiet
  // matters because stdout carries the answers, one JSON line each, and a log line there would be
  // parsed as one.
  const server = await start({
    host: '127.0.0.1',
    port: 0,
    dataDir: process.env.BENCH_DATA_DIR!,
    databaseUrl: process.env.BENCH_SERVER_DB || undefined,
    workers: Number(process.env.BENCH_SERVER_WORKERS) || undefined,
    jwtSecret: JWT_SECRET,
    quiet: true,
  });
  const say = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);
  // Must be the first line printed: ChildServer.start takes it as the ready value, and later lines
  // are matched to questions in order.
  say({ url: server.url, anonKey: server.keys.anonKey, kind: server.db.kind, pids: server.pids() });
  let drivers = 0;
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (cmd) => {
    // Commands are not queued: a usage sent during a grow could answer first and be taken for the
    // grow's answer. The parent therefore awaits each answer before asking again.
    void (async () => {
      const [verb, arg] = cmd.split(' ');
      if (verb === 'grow') {
        const to = Number(arg);
        // Adds just the difference. Going from 100 to 200 drivers inserts drivers 100 to 199,
        // customers 1000 to 1999 and orders 100 to 199, so the steps must ascend.
        await addPeople(server.db, 'driver', drivers, to);
        await addPeople(server.db, 'customer', drivers * CUSTOMERS_PER_DRIVER, to * CUSTOMERS_PER_DRIVER);
        await addOrders(server.db, drivers, to);
        await server.db.query('analyze');
        drivers = to;
        say({ ok: true });
      } else if (verb === 'usage') {
        say(server.pids().map(usageOf));
      }
    })().catch((e: Error) => {
      process.stderr.write(`bench server: ${e.stack ?? e.message}\n`);
      process.exit(1);
    });
  });
  // The parent ends stdin to stop the child. The exit happens even if closing fails, since
  // ChildServer.stop waits for it.
  lines.on('close', () => void server.close().finally(() => process.exit(0)));
}

/** CPU seconds so far and resident memory of a process, from /proc. */
function usageOf(pid: number): { cpu: number; rss: number } {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name in parentheses may itself contain spaces or parentheses, so the split
    // starts after the last one. f[0] is then the third field of the line, and f[11] and f[12] are
    // user and system time in ticks: 250 + 50 ticks are 3 seconds.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const tick = 100; // USER_HZ on Linux
    const rss =
      Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    return { cpu: (Number(f[11]) + Number(f[12])) / tick, rss };
  } catch {
    // A process that has gone, or a system without /proc, counts as zero and does not end the run.
    return { cpu: 0, rss: 0 };
  }
}

type Mode = 'broadcast' | 'rows';
/**
 * Fields are optional because one type covers three messages: a join reply has status and
 * response, a broadcast has payload, a row change has data.
 */
type Frame = {
  status?: string;
  response?: unknown;
  payload?: { at?: string };
  data?: { record?: { updated_at?: string } };
};

/**
 * Rates are per second of the measured window, p50, p95 and nearbyP95 are milliseconds, and cores
 * is CPU seconds per second summed over the server's processes.
 */
interface StepRow {
  db: string;
  mode: Mode;
  drivers: number;
  followers: number;
  customers: number;
  writes: number;
  delivered: number;
  p50: number;
  p95: number;
  nearbyP95: number;
  cores: number;
  rssMiB: number;
  errors: number;
  kinds: Record<string, number>;
}

/**
 * Kept as a promise so the key is derived once and all tokens await the same result.
 */
const secret = makeKeys(JWT_SECRET).then((k) => k.secret);
const token = async (sub: string) =>
  signJwt(await secret, { sub, role: 'authenticated', aud: 'authenticated' }, 3600);

/** A follower's socket with one channel: the driver's topic, or the row changes of its position. */
async function follow(
  ready: Ready,
  mode: Mode,
  driver: string,
  jwt: string,
  heard: (at: string) => void,
): Promise<WebSocket> {
  const ws = new WebSocket(
    `${ready.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${ready.anonKey}&vsn=2.0.0`,
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const topic = mode === 'broadcast' ? `realtime:driver:${driver}` : `realtime:rows-${driver}`;
  const config =
    mode === 'broadcast'
      ? {
          broadcast: { ack: false, self: false },
          presence: { key: '', enabled: false },
          postgres_changes: [],
          private: true,
        }
      : {
          broadcast: { ack: false, self: false },
          presence: { key: '', enabled: false },
          postgres_changes: [
            { event: '*', schema: 'public', table: 'driver_locations', filter: `driver_id=eq.${driver}` },
          ],
          private: false,
        };
  // The listener is in place before the join is sent, so the reply cannot be missed. It stays on
  // after the join and passes position times to heard.
  const joined = new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      // Protocol version 2.0.0 sends arrays: join ref, ref, topic, event, payload. The join below
      // uses ref 1, so a reply with that ref decides whether the follower is in.
      const [, ref, , event, payload] = JSON.parse(String(data)) as [unknown, unknown, string, string, Frame];
      if (event === 'phx_reply' && ref === '1') {
        if (payload.status === 'ok') resolve();
        else reject(new Error(JSON.stringify(payload.response)));
      } else if (event === 'broadcast') heard(String(payload.payload?.at));
      else if (event === 'postgres_changes') heard(String(payload.data?.record?.updated_at));
    });
  });
  ws.send(JSON.stringify(['1', '1', topic, 'phx_join', { config, access_token: jwt }]));
  await joined;
  return ws;
}

/**
 * Runs one load step against a child already grown to this many drivers: opens the followers,
 * signs the tokens, starts the request loops, then measures a window in their midst.
 */
async function step(child: ChildServer<Ready>, mode: Mode, drivers: number): Promise<StepRow> {
  const ready = child.ready;
  const customers = drivers * CUSTOMERS_PER_DRIVER;
  const lat: number[] = [];
  let delivered = 0;
  let measuring = false;
  const heard = (at: string) => {
    if (!measuring) return;
    delivered++;
    const t = Date.parse(at);
    // Subtracts the message's timestamp from this process's clock, so the figure holds only while
    // both clocks agree, as they do on one machine.
    if (!Number.isNaN(t)) lat.push(Date.now() - t);
  };
  const sockets: WebSocket[] = [];
  // Fifty drivers at a time means at most 100 sockets joining together, so the connection burst
  // stays bounded.
  for (let i = 0; i < drivers; i += 50) {
    const batch = [];
    for (let d = i; d < Math.min(drivers, i + 50); d++) {
      for (const c of [2 * d, 2 * d + 1]) {
        batch.push(
          token(idOf('customer', c)).then((jwt) => follow(ready, mode, idOf('driver', d), jwt, heard)),
        );
      }
    }
    sockets.push(...(await Promise.all(batch)));
  }
  // Tokens are signed before the loops start, so signing takes no time from the measured window.
  const driverJwt = await Promise.all(Array.from({ length: drivers }, (_, d) => token(idOf('driver', d))));
  const customerJwt = await Promise.all(
    Array.from({ length: customers }, (_, c) => token(idOf('customer', c))),
  );
  const rpc = (jwt: string, fn: string, body: unknown) =>
    fetch(`${ready.url}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: { apikey: ready.anonKey, authorization: `Bearer ${jwt}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  let writes = 0;
  let errors = 0;
  /** Failures by call and status ("publish 503", "nearby TimeoutError"). */
  const kinds: Record<string, number> = {};
  const fail = (what: string) => {
    if (!measuring) return;
    errors++;
    kinds[what] = (kinds[what] ?? 0) + 1;
  };
  const nearby: number[] = [];
  // Successful writes count in the window alone; fail applies the same window to errors.
  const done = (r: Response, what: string) => {
    if (r.ok && measuring) writes++;
    else if (!r.ok) fail(`${what} ${r.status}`);
  };
  const stopAt = performance.now() + (STEP_S + 1) * 1000;
  const loops: Promise<void>[] = [];
  // Starts a paced loop that never overlaps itself. With a 1,000 ms period, a call of 300 ms is
  // followed by a 700 ms pause, and one of 1,200 ms by the next call at once. A slow server thus
  // receives fewer requests, not a growing pile.
  const every = (what: string, ms: number, phase: number, fn: () => Promise<void>) =>
    loops.push(
      (async () => {
        // A random phase spreads the starts; otherwise all drivers would publish in the same
        // instant of each second.
        await new Promise((r) => setTimeout(r, phase));
        while (performance.now() < stopAt) {
          const t0 = performance.now();
          await fn().catch((e: Error) => fail(`${what} ${e.name}`));
          await new Promise((r) => setTimeout(r, Math.max(0, ms - (performance.now() - t0))));
        }
      })(),
    );
  for (let d = 0; d < drivers; d++) {
    let a = Math.random() * Math.PI * 2;
    every('publish', 1000, Math.random() * 1000, async () => {
      // Moves the driver 0.05 radian around a circle of 0.03°, roughly 3.3 km, so about 170 m per
      // publish: the position really changes each time.
      a += 0.05;
      const r = await rpc(driverJwt[d]!, 'driver_publish_position', {
        p_lat: CITY.lat + Math.sin(a) * 0.03,
        p_lng: CITY.lng + Math.cos(a) * 0.03,
        p_heading: (a * 57) % 360,
      });
      // The body is read to its end so that the connection can be used again.
      await r.arrayBuffer();
      done(r, 'publish');
    });
  }
  for (let c = 0; c < customers; c++) {
    // Phases cover the full ten seconds, so 1,000 customers make a steady 100 calls a second or
    // so.
    every('nearby', 10_000, Math.random() * 10_000, async () => {
      const t0 = performance.now();
      const r = await rpc(customerJwt[c]!, 'nearby_drivers', {
        p_lat: CITY.lat + (Math.random() - 0.5) * 0.1,
        p_lng: CITY.lng + (Math.random() - 0.5) * 0.1,
        p_vehicle: VEHICLES[c % 6],
      });
      await r.arrayBuffer();
      if (measuring) nearby.push(performance.now() - t0);
      if (!r.ok) fail(`nearby ${r.status}`);
    });
    // The period is drawn once per customer and then kept. A customer whose phase ends after
    // stopAt sends nothing in this step.
    every('own position', 10_000 + Math.random() * 50_000, Math.random() * 30_000, async () => {
      const r = await fetch(`${ready.url}/rest/v1/profiles?id=eq.${idOf('customer', c)}`, {
        method: 'PATCH',
        headers: {
          apikey: ready.anonKey,
          authorization: `Bearer ${customerJwt[c]!}`,
          'content-type': 'application/json',
          prefer: 'return=minimal',
        },
        body: JSON.stringify({
          last_lat: CITY.lat + Math.random() * 0.01,
          last_lng: CITY.lng,
          updated_at: new Date().toISOString(),
        }),
      });
      await r.arrayBuffer();
      done(r, 'own position');
    });
  }
  // The first second warms up; the measured window follows.
  await new Promise((r) => setTimeout(r, 1000));
  // CPU times are running totals, so they are read on both sides of the window and subtracted.
  const before = await child.ask<{ cpu: number; rss: number }[]>('usage');
  const t0 = performance.now();
  measuring = true;
  await new Promise((r) => setTimeout(r, STEP_S * 1000));
  measuring = false;
  // Rates divide by the time that really passed, since a timer on a busy machine can fire late.
  const seconds = (performance.now() - t0) / 1000;
  const after = await child.ask<{ cpu: number; rss: number }[]>('usage');
  // Sleeping loops end when they wake and see that stopAt has passed, which can take up to about a
  // minute for the own-position loops. Waiting keeps their requests out of the next step.
  await Promise.all(loops);
  for (const ws of sockets) ws.terminate();
  // From 12 to 32 CPU seconds over a 10 s window gives 2 cores.
  const cpu = after.reduce((a, u) => a + u.cpu, 0) - before.reduce((a, u) => a + u.cpu, 0);
  return {
    db: ready.kind === 'pglite' ? 'PGlite' : `PostgreSQL ×${ready.pids.length}`,
    mode,
    drivers,
    followers: sockets.length,
    customers,
    writes: writes / seconds,
    delivered: delivered / seconds,
    p50: percentile(lat, 50),
    p95: percentile(lat, 95),
    nearbyP95: percentile(nearby, 95),
    cores: cpu / seconds,
    rssMiB: after.reduce((a, u) => a + u.rss, 0) / 2 ** 20,
    errors,
    kinds,
  };
}

async function loadModel(databaseUrl: string | undefined): Promise<StepRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-city-'));
  // Runs this same file again with --serve. Settings travel in the environment because ChildServer
  // fixes the command line.
  const child = await ChildServer.start<Ready>(import.meta.filename, {
    ...process.env,
    BENCH_DATA_DIR: dataDir,
    BENCH_SERVER_DB: databaseUrl ?? '',
    BENCH_SERVER_WORKERS: String(databaseUrl ? WORKERS : 1),
  });
  const rows: StepRow[] = [];
  try {
    for (const drivers of STEPS) {
      // Both modes then run on the same population, so their difference comes from the way
      // followers listen.
      await child.ask('grow ' + drivers);
      for (const mode of ['broadcast', 'rows'] as const) {
        const r = await step(child, mode, drivers);
        rows.push(r);
        process.stderr.write(`${r.db} ${mode} ${drivers} drivers: p95 ${r.p95.toFixed(0)} ms\n`);
      }
    }
  } finally {
    // The child must have exited before its data directory is deleted, and both happen even when a
    // step throws.
    await child.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

// ------------------------------------------------------------------------------- the run

async function main(): Promise<void> {
  const card = new Scorecard();
  const loadavg = () =>
    os
      .loadavg()
      .map((x) => x.toFixed(1))
      .join(' ');
  console.log(`machine: ${os.availableParallelism()} cores, load average ${loadavg()} at the start`);
  const dbRows: DbRow[] = [];
  const steps: StepRow[] = [];
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (ONLY !== 'load') {
    const db = await openDatabase({ migrationsDir: MIGRATIONS });
    try {
      dbRows.push(...(await databaseAlone('PGlite', db)));
    } finally {
      await db.close();
    }
  }
  if (ONLY !== 'db') steps.push(...(await loadModel(undefined)));
  if (pgUrl && ONLY !== 'load') {
    const scratch = await scratchDatabase(pgUrl, 'dorq_city');
    try {
      // Closed before the scratch database is dropped, because PostgreSQL refuses to drop a
      // database that still has sessions.
      const db = await openDatabase({ databaseUrl: scratch.url, migrationsDir: MIGRATIONS, poolSize: 50 });
      try {
        dbRows.push(...(await databaseAlone('PostgreSQL', db)));
      } finally {
        await db.close();
      }
    } finally {
      await scratch.drop();
    }
  }
  if (pgUrl && ONLY !== 'db') {
    // The load model needs an empty database of its own: ids follow from role and number, so
    // driver 0 of the first part would collide with driver 0 here.
    const scratch2 = await scratchDatabase(pgUrl, 'dorq_city');
    try {
      steps.push(...(await loadModel(scratch2.url)));
    } finally {
      await scratch2.drop();
    }
  }

  // Two decimals below 10 ms and none above: 7.346 prints as 7.35 ms, 123.4 as 123 ms.
  const ms = (x: number) => (Number.isNaN(x) ? 'n/a' : `${x.toFixed(x < 10 ? 2 : 0)} ms`);
  console.log('\n1. The database alone, drivers dense in the city (radius 15 km, answers of up to 30)\n');
  console.log(
    'database     drivers   nearby p50   nearby p95   found   position writes/s   same, waiting for the disk   ratio',
  );
  for (const r of dbRows) {
    console.log(
      `${r.db.padEnd(11)} ${String(r.drivers).padStart(8)}   ${ms(r.p50).padStart(10)}   ${ms(r.p95).padStart(10)}   ${r.found.toFixed(0).padStart(5)}   ${r.writes.toFixed(0).padStart(17)}   ${r.durableWrites.toFixed(0).padStart(26)}   ${(r.writes / r.durableWrites).toFixed(1).padStart(4)}×`,
    );
  }
  // Prints nothing in quick mode, whose sizes stop at 10,000.
  for (const r of dbRows.filter((x) => x.drivers === 100_000)) {
    console.log(
      `${r.db}: nearby_drivers p95 at 100,000 ${card.check(`${r.db} nearby p95`, r.p95, atMost(3, 'ms'))}`,
    );
  }
  for (const kind of new Set(dbRows.map((r) => r.db))) {
    const of = dbRows.filter((r) => r.db === kind);
    const growth = of.at(-1)!.p50 / of[0]!.p50;
    console.log(
      `${kind}: nearby p50 at ${of.at(-1)!.drivers} ÷ at ${of[0]!.drivers}: ${beside(growth, null, { unit: '×' })}`,
    );
  }
  const pgWrites = dbRows.filter((r) => r.db === 'PostgreSQL').map((r) => r.writes);
  // Without PostgreSQL rows the maximum of an empty list would be -Infinity, so the check is
  // skipped.
  if (pgWrites.length) {
    console.log(
      `PostgreSQL position writes/s (best size) ${card.check('position writes', Math.max(...pgWrites), atLeast(10_000, '/s', 0))}`,
    );
  }

  console.log(
    `\n2. The load model, ${STEP_S} s per step, ${CUSTOMERS_PER_DRIVER} customers with home open per moving driver\n`,
  );
  console.log(
    'database         followers on   drivers  followers  customers  writes/s  delivered/s  pos p50   pos p95   nearby p95  server cores  server MiB  errors',
  );
  for (const r of steps) {
    console.log(
      `${r.db.padEnd(16)} ${r.mode.padEnd(12)} ${String(r.drivers).padStart(8)} ${String(r.followers).padStart(10)} ${String(r.customers).padStart(10)} ${r.writes.toFixed(0).padStart(9)} ${r.delivered.toFixed(0).padStart(12)} ${ms(r.p50).padStart(8)} ${ms(r.p95).padStart(9)} ${ms(r.nearbyP95).padStart(11)} ${r.cores.toFixed(2).padStart(13)} ${r.rssMiB.toFixed(0).padStart(11)} ${String(r.errors).padStart(7)}`,
    );
  }
  for (const r of steps.filter((x) => x.errors > 0)) {
    const list = Object.entries(r.kinds).map(([k, n]) => `${k} ×${n}`);
    console.log(`  errors of ${r.db} ${r.mode} ${r.drivers}: ${list.join(', ')}`);
  }
  console.log('');
  for (const db of new Set(steps.map((r) => r.db))) {
    // The largest passing step, or 0 if none passes. With 100 and 200 passing and 400 failing, the
    // knee is 200. A NaN percentile fails its comparison, so a step without samples cannot pass.
    const knee = (mode: Mode) =>
      steps
        .filter(
          (r) =>
            r.db === db &&
            r.mode === mode &&
            r.p95 <= KNEE.position &&
            r.nearbyP95 <= KNEE.nearby &&
            r.errors === 0,
        )
        .reduce((a, r) => Math.max(a, r.drivers), 0);
    const b = knee('broadcast');
    const rw = knee('rows');
    const top = Math.max(...steps.filter((r) => r.db === db).map((r) => r.drivers));
    // A knee at the last step is just a lower bound, because nothing larger was tried.
    const say = (k: number) =>
      k === 0 ? 'below the first step' : k === top ? `${k} drivers or more (the last step)` : `${k} drivers`;
    console.log(
      `${db}: knee (position p95 ≤ 1 s, nearby_drivers p95 ≤ 300 ms, no errors): broadcast ${say(b)}, row changes ${say(rw)}`,
    );
    // The last row exists for both modes, as loadModel runs the two at each step; the ratios below
    // therefore compare equal driver counts.
    const last = (mode: Mode) => steps.filter((r) => r.db === db && r.mode === mode).at(-1)!;
    const [lb, lr] = [last('broadcast'), last('rows')];
    console.log(
      `${db}: at ${lb.drivers} drivers, row changes ÷ broadcast: position p95 ${(lr.p95 / lb.p95).toFixed(1)}×, server CPU ${(lr.cores / lb.cores).toFixed(2)}×; delivered/s broadcast ÷ rows ${(lb.delivered / lr.delivered).toFixed(2)}×`,
    );
  }
  console.log(`\nload average ${loadavg()} at the end (the machine is shared: figures move with it)`);
  console.log(card.summary());
}

// One file plays both roles: the parent runs main, and the child it spawns takes this branch.
if (process.argv.includes('--serve')) await serve();
else await main();
