// The cost of going through the local gateway: a filtered select and a function call made with
// supabase-js over HTTP, against the same SQL run directly on the same database, side by side.
// BENCH_DATABASE_URL=postgres://... runs it on a fresh database of that server instead of PGlite.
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

const pgdb = process.env.BENCH_DATABASE_URL
  ? await scratchDatabase(process.env.BENCH_DATABASE_URL, 'dorq_bench')
  : undefined;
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

  type Case = {
    name: string;
    gateway: () => Promise<unknown>;
    direct: () => Promise<unknown>;
  };
  const cases: Case[] = [
    {
      name: `filtered select (scan of ${ROWS} rows, 20 returned)`,
      gateway: async () => {
        const { error } = await client
          .from('bench_orders')
          .select('id, customer, status, amount, created_at')
          .eq('status', 'open')
          .gte('amount', 500)
          .order('created_at', { ascending: false })
          .limit(20);
        if (error) throw new Error(error.message);
      },
      direct: () =>
        db.query(
          `select id, customer, status, amount, created_at from public.bench_orders
           where status = $1 and amount >= $2 order by created_at desc limit 20`,
          ['open', 500],
        ),
    },
    {
      name: 'filtered select (primary key, 1 row)',
      gateway: async () => {
        const { error } = await client
          .from('bench_orders')
          .select('id, customer, status, amount')
          .eq('id', 4242);
        if (error) throw new Error(error.message);
      },
      direct: () =>
        db.query(`select id, customer, status, amount from public.bench_orders where id = $1`, [4242]),
    },
    {
      name: 'rpc bench_totals (aggregate per customer)',
      gateway: async () => {
        const { error } = await client.rpc('bench_totals', { p_customer: 'c42' });
        if (error) throw new Error(error.message);
      },
      direct: () => db.query(`select * from public.bench_totals($1)`, ['c42']),
    },
  ];

  console.log(`gateway vs direct SQL on ${db.kind}, ${RUNS} runs each, interleaved`);
  console.log('case'.padEnd(48), 'gw p50', ' gw p95', 'sql p50', 'sql p95', ' p50 ×', ' p95 ×');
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
    console.log(
      c.name.padEnd(48),
      g50.toFixed(2).padStart(6),
      g95.toFixed(2).padStart(7),
      s50.toFixed(2).padStart(7),
      s95.toFixed(2).padStart(7),
      (g50 / s50).toFixed(2).padStart(6),
      (g95 / s95).toFixed(2).padStart(6),
    );
  }
  console.log('(times in ms; × = through the gateway ÷ the same SQL run directly; target ≤ 1.3 at p50)');
} finally {
  await server.close();
  await pgdb?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(emptyMigrations, { recursive: true, force: true });
}
