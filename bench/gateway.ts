// The cost of going through the local gateway: a filtered select, a one-row key select and a function call
// made with supabase-js over HTTP, against the same query run directly on the same database, side by side.
// Runs on PGlite, and on PostgreSQL as well when BENCH_DATABASE_URL=postgres://... names a server (a fresh
// database of it). An empty HTTP round trip (GET /health) is printed too: the floor under every request.
//
// Direct is the fastest honest path to the same rows, each query prepared once as the gateway prepares its
// hot shapes: on PostgreSQL a connection of its own from this process; on PGlite the server's engine (the
// only way to that database), a named statement taking its turn in the engine's line like any other work.
// PGlite's own query() (which describes and plans the statement on every call) is timed beside it.
// Before timing, each case checks that both give the same rows. The client runs in this process, beside the server, and every case runs the same number of
// times, interleaved, after the same warm-up.
//
// BENCH_BASELINE=/path/to/a/checkout of an earlier commit (with node_modules) runs that commit's server
// too, in the same run and interleaved, so before and after meet the same load.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { scratchDatabase } from '@dorq/backend/db/scratch';
import { startServer } from '@dorq/backend/server';
import { atMost, beside, percentile, Scorecard, timeMs, type Target } from './stats.ts';

const ROWS = Number(process.env.BENCH_ROWS ?? 50_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 400);
const WARMUP = 50;
const BASELINE = process.env.BENCH_BASELINE;

type Start = typeof startServer;
const servers: { label: string; start: Start }[] = [{ label: 'now', start: startServer }];
if (BASELINE) {
  const mod = (await import(path.resolve(BASELINE, 'backend/src/server.ts'))) as { startServer: Start };
  servers.push({ label: 'before', start: mod.startServer });
}

interface Case {
  name: string;
  target: Target | null;
  gateway: () => Promise<unknown>;
  direct: () => Promise<unknown>;
  /** PGlite: the same query through the engine's query(), for comparison. */
  viaQuery?: () => Promise<unknown>;
}

/** Rows as plain values, numbers and numeric text alike, so the two paths' answers compare. */
const canonical = (rows: unknown) =>
  JSON.stringify(rows, (_k, v: unknown) =>
    typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v) ? Number(v) : v,
  );

const SETUP = `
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
  analyze public.bench_orders;`;

/** One server with its database, and the cases on it. */
async function open(label: string, start: Start, databaseUrl: string | undefined) {
  const pgdb = databaseUrl ? await scratchDatabase(databaseUrl, 'dorq_bench') : undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-bench-'));
  const emptyMigrations = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-bench-mig-'));
  const server = await start({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    inMemoryDb: true,
    databaseUrl: pgdb?.url,
    migrationsDir: emptyMigrations,
    seedFile: undefined,
    quiet: true,
  });
  const db = server.db;
  await db.exec(SETUP);
  const direct = pgdb ? new pg.Client({ connectionString: pgdb.url }) : undefined;
  await direct?.connect();
  let named = 0;
  const names = new Map<string, string>();
  const nameOf = (text: string) => names.get(text) ?? names.set(text, `bench_${++named}`).get(text)!;
  // The engine's own batch call, as the server's requests use it, without their settings statement.
  const engine = db as unknown as {
    queue: { run<T>(job: () => Promise<T>): Promise<T> };
    call<T>(op: string, payload: object): Promise<T>;
  };
  const sql = async (text: string, values: unknown[]): Promise<unknown[]> => {
    if (direct) return (await direct.query({ name: nameOf(text), text, values })).rows;
    const statements = [{ text, values, name: nameOf(text) }];
    const [r] = await engine.queue.run(() =>
      engine.call<{ rows: unknown[] }[]>('batch', { statements, decide: false }),
    );
    return r!.rows;
  };
  const viaQuery = direct
    ? undefined
    : async (text: string, values: unknown[]) => (await db.query(text, values)).rows;
  const client = createClient(server.url, server.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const data = async <T>(p: PromiseLike<{ data: T; error: { message: string } | null }>) => {
    const { data, error } = await p;
    if (error) throw new Error(error.message);
    return data;
  };
  const keySql = `select id, customer, status, amount from public.bench_orders where id = $1`;
  const filteredSql = `select id, customer, status, amount, created_at from public.bench_orders
    where status = $1 and amount >= $2 order by created_at desc limit 20`;
  const callSql = `select * from public.bench_totals($1)`;
  const cases: Case[] = [
    {
      name: `filtered select (scan of ${ROWS} rows, 20 returned)`,
      target: null,
      gateway: () =>
        data(
          client
            .from('bench_orders')
            .select('id, customer, status, amount, created_at')
            .eq('status', 'open')
            .gte('amount', 500)
            .order('created_at', { ascending: false })
            .limit(20),
        ),
      direct: () => sql(filteredSql, ['open', 500]),
      viaQuery: viaQuery && (() => viaQuery(filteredSql, ['open', 500])),
    },
    {
      name: 'one-row key select',
      target: atMost(2, '×'),
      gateway: () => data(client.from('bench_orders').select('id, customer, status, amount').eq('id', 4242)),
      direct: () => sql(keySql, [4242]),
      viaQuery: viaQuery && (() => viaQuery(keySql, [4242])),
    },
    {
      name: 'call: rpc bench_totals (aggregate per customer)',
      target: atMost(1.3, '×'),
      gateway: () => data(client.rpc('bench_totals', { p_customer: 'c42' })),
      direct: () => sql(callSql, ['c42']),
      viaQuery: viaQuery && (() => viaQuery(callSql, ['c42'])),
    },
    {
      name: 'floor: GET /health ÷ the key select direct',
      target: null,
      gateway: () => fetch(`${server.url}/health`).then((r) => r.text()),
      direct: () => sql(keySql, [4242]),
    },
  ];
  // Like for like: both paths give the same rows (timestamps compared as instants).
  for (const c of cases.slice(0, 3)) {
    const norm = (rows: unknown) =>
      canonical(
        (rows as Record<string, unknown>[]).map((r) =>
          Object.fromEntries(
            Object.entries(r).map(([k, v]) => [k, k === 'created_at' ? new Date(v as string).getTime() : v]),
          ),
        ),
      );
    const [g, d, q] = [
      norm(await c.gateway()),
      norm(await c.direct()),
      c.viaQuery && norm(await c.viaQuery()),
    ];
    if (g !== d || (q !== undefined && q !== d))
      throw new Error(`${label}: ${c.name}: the answers differ:\n${g}\n${d}\n${q}`);
  }
  return {
    label,
    kind: db.kind,
    cases,
    close: async () => {
      await direct?.end();
      await server.close();
      await pgdb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(emptyMigrations, { recursive: true, force: true });
    },
  };
}

const score = new Scorecard();

async function runOn(databaseUrl: string | undefined): Promise<void> {
  const opened: Awaited<ReturnType<typeof open>>[] = [];
  try {
    for (const s of servers) opened.push(await open(s.label, s.start, databaseUrl));
    const kind = opened[0]!.kind;
    console.log(
      `\ngateway vs direct on ${kind}, ${RUNS} runs each after ${WARMUP} warm-up, interleaved` +
        (opened.length > 1 ? ` (${opened.map((o) => o.label).join(', ')})` : ''),
    );
    console.log(
      'case'.padEnd(50),
      'server'.padEnd(7),
      'gw p50',
      ' gw p95',
      'sql p50',
      'sql p95',
      ' p95 ×',
      ' p50 × (gateway ÷ direct)',
    );
    for (let ci = 0; ci < opened[0]!.cases.length; ci++) {
      const runs = opened.map((o) => ({
        o,
        c: o.cases[ci]!,
        gw: [] as number[],
        sql: [] as number[],
        q: [] as number[],
      }));
      for (let i = 0; i < WARMUP; i++) {
        for (const r of runs) {
          await r.c.gateway();
          await r.c.direct();
          await r.c.viaQuery?.();
        }
      }
      for (let i = 0; i < RUNS; i++) {
        for (const r of runs) {
          r.gw.push(await timeMs(r.c.gateway));
          r.sql.push(await timeMs(r.c.direct));
          if (r.c.viaQuery) r.q.push(await timeMs(r.c.viaQuery));
        }
      }
      for (const r of runs) {
        const [g50, g95, s50, s95] = [
          percentile(r.gw, 50),
          percentile(r.gw, 95),
          percentile(r.sql, 50),
          percentile(r.sql, 95),
        ];
        const ratio = g50 / s50;
        const shown =
          !r.c.target || r.o.label !== 'now'
            ? beside(ratio, r.c.target, { unit: '×' })
            : score.check(`${kind} ${r.c.name.split(':')[0]}`, ratio, r.c.target);
        console.log(
          r.c.name.padEnd(50),
          r.o.label.padEnd(7),
          g50.toFixed(2).padStart(6),
          g95.toFixed(2).padStart(7),
          s50.toFixed(2).padStart(7),
          s95.toFixed(2).padStart(7),
          `${(g95 / s95).toFixed(2)}×`.padStart(6),
          shown,
        );
        if (r.q.length) {
          const q50 = percentile(r.q, 50);
          console.log(
            ''.padEnd(50),
            ''.padEnd(7),
            ''.padStart(6),
            ''.padStart(7),
            q50.toFixed(2).padStart(7),
            percentile(r.q, 95).toFixed(2).padStart(7),
            ''.padStart(6),
            `${(g50 / q50).toFixed(2)}× against direct through query() (no target)`,
          );
        }
      }
    }
  } finally {
    for (const o of opened) await o.close();
  }
}

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
console.log(`load average ${load()} on ${os.availableParallelism()} cores`);
if (process.env.BENCH_PGLITE !== '0') await runOn(undefined);
if (process.env.BENCH_DATABASE_URL) {
  console.log(`load average ${load()}`);
  await runOn(process.env.BENCH_DATABASE_URL);
} else console.log('\n(PostgreSQL not run: set BENCH_DATABASE_URL=postgres://... to run it too)');
console.log(
  '\n(times in ms; × = through the gateway ÷ the same query run directly; the client runs in the same process)',
);
console.log(score.summary());
console.log(`load average ${load()}`);
