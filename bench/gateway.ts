// The cost of going through the local gateway: a filtered select, a one-row key select and a function call
// made with supabase-js over HTTP, against the same SQL run directly on the same database, side by side.
// Runs on PGlite, and on PostgreSQL as well when BENCH_DATABASE_URL=postgres://... names a server (a fresh
// database of it). An empty HTTP round trip (GET /health) is printed too: the floor under every request.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { scratchDatabase } from '@dorq/backend/db/scratch';
import { startServer } from '@dorq/backend/server';
import { percentile, timeMs } from './stats.ts';

const ROWS = Number(process.env.BENCH_ROWS ?? 50_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 400);
const WARMUP = 50;

type Case = {
  name: string;
  /** Gateway ÷ direct at p50 this case must stay under, if it has a target. */
  target?: number;
  gateway: () => Promise<unknown>;
  direct: () => Promise<unknown>;
};

async function runOn(databaseUrl: string | undefined): Promise<void> {
  const pgdb = databaseUrl ? await scratchDatabase(databaseUrl, 'dorq_bench') : undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-bench-'));
  const emptyMigrations = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-bench-mig-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    inMemoryDb: true,
    databaseUrl: pgdb?.url,
    migrationsDir: emptyMigrations,
    seedFile: undefined,
    quiet: true,
  });
  try {
    const db = server.db;
    await db.exec(`
      create table public.bench_orders (
        id int primary key, customer text not null, status text not null, amount numeric(10, 2) not null,
        created_at timestamptz not null default now());
      insert into public.bench_orders (id, customer, status, amount, created_at)
        select i, 'c' || (i % 500), (array['open', 'done', 'cancelled'])[1 + i % 3], (i * 37) % 1000,
               timestamptz '2026-01-01' + i * interval '1 minute'
        from generate_series(1, ${ROWS}) i;
      create or replace function public.bench_totals(p_customer text)
        returns table (status text, orders int, total numeric)
        language sql stable as $$
          select status, count(*)::int, sum(amount) from public.bench_orders
          where customer = p_customer group by status order by status $$;
      analyze public.bench_orders;
    `);
    const client = createClient(server.url, server.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const ok = async (p: PromiseLike<{ error: { message: string } | null }>) => {
      const { error } = await p;
      if (error) throw new Error(error.message);
    };
    const keySql = `select id, customer, status, amount from public.bench_orders where id = $1`;
    const cases: Case[] = [
      {
        name: `filtered select (scan of ${ROWS} rows, 20 returned)`,
        gateway: () =>
          ok(
            client
              .from('bench_orders')
              .select('id, customer, status, amount, created_at')
              .eq('status', 'open')
              .gte('amount', 500)
              .order('created_at', { ascending: false })
              .limit(20),
          ),
        direct: () =>
          db.query(
            `select id, customer, status, amount, created_at from public.bench_orders
             where status = $1 and amount >= $2 order by created_at desc limit 20`,
            ['open', 500],
          ),
      },
      {
        name: 'one-row key select',
        target: 2,
        gateway: () => ok(client.from('bench_orders').select('id, customer, status, amount').eq('id', 4242)),
        direct: () => db.query(keySql, [4242]),
      },
      {
        name: 'call: rpc bench_totals (aggregate per customer)',
        target: 1.3,
        gateway: () => ok(client.rpc('bench_totals', { p_customer: 'c42' })),
        direct: () => db.query(`select * from public.bench_totals($1)`, ['c42']),
      },
      {
        name: 'floor: GET /health ÷ the key select direct',
        gateway: () => fetch(`${server.url}/health`).then((r) => r.text()),
        direct: () => db.query(keySql, [4242]),
      },
    ];

    console.log(`\ngateway vs direct SQL on ${db.kind}, ${RUNS} runs each, interleaved`);
    console.log('case'.padEnd(50), 'gw p50', ' gw p95', 'sql p50', 'sql p95', ' p50 ×', ' p95 ×', ' target');
    for (const c of cases) {
      for (let i = 0; i < WARMUP; i++) {
        await c.gateway();
        await c.direct();
      }
      const gw: number[] = [];
      const sql: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        gw.push(await timeMs(c.gateway));
        sql.push(await timeMs(c.direct));
      }
      const [g50, g95, s50, s95] = [
        percentile(gw, 50),
        percentile(gw, 95),
        percentile(sql, 50),
        percentile(sql, 95),
      ];
      const ratio = g50 / s50;
      const mark = c.target === undefined ? '' : `≤ ${c.target}${ratio > c.target ? ' over' : ''}`;
      console.log(
        c.name.padEnd(50),
        g50.toFixed(2).padStart(6),
        g95.toFixed(2).padStart(7),
        s50.toFixed(2).padStart(7),
        s95.toFixed(2).padStart(7),
        ratio.toFixed(2).padStart(6),
        (g95 / s95).toFixed(2).padStart(6),
        mark.padStart(7),
      );
    }
  } finally {
    await server.close();
    await pgdb?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(emptyMigrations, { recursive: true, force: true });
  }
}

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
console.log(`load average ${load()} on ${os.availableParallelism()} cores`);
await runOn(undefined);
if (process.env.BENCH_DATABASE_URL) await runOn(process.env.BENCH_DATABASE_URL);
else console.log('\n(PostgreSQL not run: set BENCH_DATABASE_URL=postgres://... to run it too)');
console.log(
  '\n(times in ms; × = through the gateway ÷ the same SQL run directly; the client runs in the same process)',
);
console.log(`load average ${load()}`);
