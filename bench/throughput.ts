// The server under load, as people run it: the server in a child process (migrations, demo seed and jobs,
// its database on disk), clients in this process over REST with a signed-in user's token. 1, 10 and 50
// clients, each sending its next request when the last one answered, for a one-row key select, a filtered
// select (a scan of 50,000 rows, 20 returned) and a function call: requests/s, p50, p95, p99, errors and
// time-outs (10 s, as a phone's client gives up). On PostgreSQL the same SQL through a pool of this process
// runs beside it, bare and in the request's transaction shape (begin, the settings statement, the query,
// commit). And the server's memory (idle after start, after the run) and its cold and warm start.
// Every figure is printed beside its target where one is set, OVER where it misses; never fails on a time.
//
//   node --import tsx bench/throughput.ts                       (PGlite)
//   BENCH_DATABASE_URL=postgres://... node --import tsx bench/throughput.ts   (PGlite, then PostgreSQL)
//   BENCH_SECONDS=10 for longer runs; BENCH_ONLY=postgres skips PGlite
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import pg from 'pg';
import { atLeast, atMost, beside, percentile, Scorecard, type Target } from './stats.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP_S = 1;
const CLIENTS = [1, 10, 50];
const TIMEOUT_MS = 10_000;
const ROWS = 50_000;
/** Connections of the direct pool: as many as the server's own pool. */
const POOL = Number(process.env.BENCH_POOL ?? 10);
const MiB = 1024 * 1024;

type Memory = { rss: number; heapUsed: number; heapTotal: number; external: number; arrayBuffers: number };
type Ready = { url: string; anonKey: string; kind: string; upMs: number };
/** The token of a signed-in user, and each case's SQL run directly in the server's process (p50, ms). */
type Setup = { token: string; direct: Record<CaseName, number> };

// ---------------------------------------------------------------------------------------- the server side

/** The server as `npm start` runs it, answering `mem` and `setup` on stdin, one JSON line each. */
async function serve(): Promise<void> {
  const { startServer } = await import('@dorq/backend/server');
  const { signJwt } = await import('@dorq/backend/keys');
  if (!process.env.ROUTE_PROVIDER && !process.env.ROUTE_OSRM_URL) process.env.ROUTE_PROVIDER = 'estimate';
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: process.env.BENCH_DATA_DIR!,
    databaseUrl: process.env.BENCH_SERVER_DB || undefined,
    quiet: true,
  });
  const say = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);
  // performance.now() counts from the process's start: the start-up as the process itself sees it
  say({ url: server.url, anonKey: server.keys.anonKey, kind: server.db.kind, upMs: performance.now() });
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (cmd) => {
    void (async () => {
      if (cmd === 'mem') say(process.memoryUsage());
      if (cmd === 'setup') {
        const db = server.db;
        await db.exec(`
          drop table if exists public.bench_orders cascade;
          create table public.bench_orders (
            id int primary key, customer text not null, status text not null, amount numeric(10, 2) not null,
            created_at timestamptz not null default now());
          insert into public.bench_orders (id, customer, status, amount, created_at)
            select i, 'c' || (i % 500), (array['open', 'done', 'cancelled'])[1 + i % 3], (i * 37) % 1000,
                   timestamptz '2026-01-01' + i * interval '1 minute'
            from generate_series(1, ${ROWS}) i;
          create index bench_orders_customer_idx on public.bench_orders (customer);
          create or replace function public.bench_totals(p_customer text)
            returns table (status text, orders int, total numeric)
            language sql stable as $$
              select status, count(*)::int, sum(amount) from public.bench_orders
              where customer = p_customer group by status order by status $$;
          grant select on public.bench_orders to authenticated;
          grant execute on function public.bench_totals(text) to authenticated;
          analyze public.bench_orders;`);
        const id = crypto.randomUUID();
        await db.query(`insert into auth.users (id, email) values ($1, 'bench-load@bench.local')`, [id]);
        const token = await signJwt(
          server.keys.secret,
          { sub: id, role: 'authenticated', aud: 'authenticated' },
          3600,
        );
        const direct = {} as Record<CaseName, number>;
        for (const [name] of CASES) {
          const times: number[] = [];
          for (let i = 0; i < 60; i++) {
            const t = performance.now();
            await db.query(SQL[name], params(name));
            if (i >= 10) times.push(performance.now() - t);
          }
          direct[name] = percentile(times, 50);
        }
        say({ token, direct } satisfies Setup);
      }
    })().catch((e: Error) => {
      process.stderr.write(`bench server: ${e.stack ?? e.message}\n`);
      process.exit(1);
    });
  });
  // Ends with its parent (stdin closes) rather than outliving a crashed run.
  lines.on('close', () => {
    void server.close().finally(() => process.exit(0));
  });
}

/** The same SQL the REST requests below ask for, as the direct pool sends it. */
const SQL = {
  key: 'select id, customer, status, amount from public.bench_orders where id = $1',
  filtered: `select id, customer, status, amount, created_at from public.bench_orders
             where status = $1 and amount >= $2 order by created_at desc limit 20`,
  call: 'select * from public.bench_totals($1)',
};

// ---------------------------------------------------------------------------------------- the load side

class Server {
  private waiting: Array<(line: string) => void> = [];
  private constructor(
    private readonly child: ChildProcess,
    readonly ready: Ready,
    /** From spawning the process to its address on stdout. */
    readonly startMs: number,
    lines: readline.Interface,
  ) {
    lines.on('line', (l) => this.waiting.shift()?.(l));
  }

  static async start(dataDir: string, databaseUrl: string | undefined): Promise<Server> {
    const t0 = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--serve'], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, BENCH_DATA_DIR: dataDir, BENCH_SERVER_DB: databaseUrl ?? '' },
    });
    const lines = readline.createInterface({ input: child.stdout! });
    const ready = await new Promise<Ready>((resolve, reject) => {
      lines.once('line', (l) => resolve(JSON.parse(l) as Ready));
      child.once('exit', (code) => reject(new Error(`the server exited (${code}) before it was ready`)));
    });
    return new Server(child, ready, performance.now() - t0, lines);
  }

  ask<T>(cmd: string): Promise<T> {
    return new Promise<T>((resolve) => {
      this.waiting.push((l) => resolve(JSON.parse(l) as T));
      this.child.stdin!.write(`${cmd}\n`);
    });
  }

  async stop(): Promise<void> {
    const gone = new Promise((r) => this.child.once('exit', r));
    this.child.stdin!.end();
    await gone;
  }
}

interface Run {
  rps: number;
  p50: number;
  p95: number;
  p99: number;
  /** Answers other than 200, and failed connections. */
  errors: number;
  timeouts: number;
  statuses: Record<string, number>;
}

/**
 * `clients` loops, each sending its next request when its last one answered. A warm-up phase runs to its
 * end first (every request answered), so no request of it still waits in the server's queue while the
 * measured phase runs; then every request begun in the SECONDS counts, however long it takes.
 */
async function load(clients: number, one: () => Promise<void>): Promise<Run> {
  await phase(clients, one, WARMUP_S);
  return phase(clients, one, SECONDS);
}

async function phase(clients: number, one: () => Promise<void>, seconds: number): Promise<Run> {
  const lat: number[] = [];
  let errors = 0;
  let timeouts = 0;
  const statuses: Record<string, number> = {};
  const start = performance.now();
  const end = start + seconds * 1000;
  const worker = async () => {
    for (;;) {
      const t = performance.now();
      if (t >= end) return;
      try {
        await one();
        lat.push(performance.now() - t);
      } catch (e) {
        const err = e as Error & { status?: number };
        if (err.name === 'TimeoutError' || err.name === 'AbortError') timeouts++;
        else {
          errors++;
          const k = err.status ? String(err.status) : err.message.slice(0, 40);
          statuses[k] = (statuses[k] ?? 0) + 1;
        }
      }
    }
  };
  await Promise.all(Array.from({ length: clients }, worker));
  // until the last answer: requests begun before the end count over the time they took
  const elapsed = (performance.now() - start) / 1000;
  return {
    rps: lat.length / elapsed,
    p50: percentile(lat, 50),
    p95: percentile(lat, 95),
    p99: percentile(lat, 99),
    errors,
    timeouts,
    statuses,
  };
}

type CaseName = keyof typeof SQL;
const CASES: Array<[CaseName, string]> = [
  ['key', 'key select (1 row)'],
  ['filtered', 'filtered select (scan, 20 rows)'],
  ['call', 'call (aggregate by index)'],
];

function restCase(server: Server, token: string, name: CaseName): () => Promise<void> {
  const base = server.ready.url;
  const headers = { apikey: server.ready.anonKey, authorization: `Bearer ${token}` };
  const send = async (url: string, init: RequestInit = {}) => {
    const r = await fetch(url, {
      ...init,
      headers: { ...headers, ...init.headers },
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const body = await r.arrayBuffer();
    if (r.status !== 200)
      throw Object.assign(new Error(`${r.status} ${body.byteLength}`), { status: r.status });
  };
  switch (name) {
    case 'key':
      return () =>
        send(
          `${base}/rest/v1/bench_orders?select=id,customer,status,amount&id=eq.${1 + Math.floor(Math.random() * ROWS)}`,
        );
    case 'filtered':
      return () =>
        send(
          `${base}/rest/v1/bench_orders?select=id,customer,status,amount,created_at&status=eq.open&amount=gte.500&order=created_at.desc&limit=20`,
        );
    case 'call':
      return () =>
        send(`${base}/rest/v1/rpc/bench_totals`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ p_customer: `c${Math.floor(Math.random() * 500)}` }),
        });
  }
}

const params = (name: CaseName): unknown[] =>
  name === 'key'
    ? [1 + Math.floor(Math.random() * ROWS)]
    : name === 'filtered'
      ? ['open', 500]
      : [`c${Math.floor(Math.random() * 500)}`];

/** The same SQL straight through a pool: bare, or in the request's four-statement transaction. */
function poolCase(pool: pg.Pool, name: CaseName, shape: 'bare' | 'tx', userId: string): () => Promise<void> {
  if (shape === 'bare') return async () => void (await pool.query(SQL[name], params(name)));
  const claims = JSON.stringify({ sub: userId, role: 'authenticated', aud: 'authenticated' });
  return async () => {
    const c = await pool.connect();
    try {
      await c.query('begin');
      await c.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.headers', $3, true), set_config('request.method', $4, true),
                set_config('request.path', $5, true), set_config('search_path', $6, true)`,
        ['authenticated', claims, '{}', 'GET', '/rest/v1/bench_orders', 'public, extensions'],
      );
      await c.query(SQL[name], params(name));
      await c.query('commit');
    } finally {
      c.release();
    }
  };
}

// ------------------------------------------------------------------------------------------- targets

const card = new Scorecard();
/** The targets this run holds a figure to, by database, case and clients. */
function targetsFor(db: string, name: CaseName, clients: number): Array<[string, keyof Run, Target]> {
  const out: Array<[string, keyof Run, Target]> = [];
  if (db === 'PostgreSQL' && name === 'key' && clients === 50)
    out.push(['req/s', 'rps', atLeast(3000, '/s', 0)]);
  if (db === 'PGlite' && name === 'filtered' && clients === 50) {
    out.push(['time-outs', 'timeouts', atMost(0, '', 0)]);
    out.push(['p99', 'p99', atMost(2000, 'ms', 0)]);
  }
  return out;
}
const POOL_RATIO = atLeast(0.7, '×');
/** What going through REST may add to the bare SQL for one client, at p50. */
const OVERHEAD: Record<CaseName, Target | null> = {
  key: atMost(2, '×'),
  filtered: null,
  call: atMost(1.3, '×'),
};

const mib = (n: number) => (n / MiB).toFixed(0).padStart(5);
const ms = (n: number) => (Number.isNaN(n) ? 'n/a' : n < 100 ? n.toFixed(1) : n.toFixed(0)).padStart(7);

function printRow(
  label: string,
  clients: number,
  r: Run,
  checks: Array<[string, keyof Run, Target]>,
  db: string,
): void {
  const notes = checks.map(([what, key, t]) => {
    const v = r[key] as number;
    card.check(`${db} ${label} ×${clients} ${what}`, v, t);
    return `${what} ${beside(v, t)}`;
  });
  const odd = Object.entries(r.statuses)
    .map(([k, n]) => `${k}: ${n}`)
    .join(', ');
  console.log(
    `${label.padEnd(34)} ${String(clients).padStart(3)} ${r.rps.toFixed(0).padStart(8)} ${ms(r.p50)} ${ms(r.p95)} ${ms(r.p99)} ${String(r.errors).padStart(7)} ${String(r.timeouts).padStart(9)}   ${notes.join('; ')}${odd ? `  (${odd})` : ''}`,
  );
}

const HEAD = `${'case'.padEnd(34)} cl.    req/s     p50     p95     p99  errors time-outs   target (figures without one have none)`;

// --------------------------------------------------------------------------------------------- a run

async function runOn(kind: 'PGlite' | 'PostgreSQL', databaseUrl: string | undefined): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-bench-load-'));
  try {
    // cold: an empty data directory (PGlite) or database (PostgreSQL), migrations and seed applied
    const cold = await Server.start(dataDir, databaseUrl);
    await new Promise((r) => setTimeout(r, 2000));
    const coldIdle = await cold.ask<Memory>('mem');
    await cold.stop();
    // warm: the same again, everything already in place
    const server = await Server.start(dataDir, databaseUrl);
    try {
      await new Promise((r) => setTimeout(r, 2000));
      const idle = await server.ask<Memory>('mem');
      const setup = await server.ask<Setup>('setup');
      const userId = JSON.parse(Buffer.from(setup.token.split('.')[1]!, 'base64url').toString())
        .sub as string;
      const pool = databaseUrl ? new pg.Pool({ connectionString: databaseUrl, max: POOL }) : undefined;
      pool?.on('error', () => {});
      const runs = new Map<string, Run>();
      console.log(
        `\nthroughput on ${kind} (${server.ready.kind}); ${SECONDS} s per run after ${WARMUP_S} s of warm-up; time-out ${TIMEOUT_MS / 1000} s;` +
          ` the filtered select alone takes ${setup.direct.filtered.toFixed(1)} ms in the database (p50); load average ${os
            .loadavg()
            .map((l) => l.toFixed(1))
            .join(' ')}`,
      );
      console.log(HEAD);
      try {
        for (const [name, label] of CASES) {
          for (const clients of CLIENTS) {
            const r = await load(clients, restCase(server, setup.token, name));
            runs.set(`${name}:${clients}`, r);
            printRow(label, clients, r, targetsFor(kind, name, clients), kind);
            if (clients === 1) {
              const t = OVERHEAD[name];
              const ratio = r.p50 / setup.direct[name];
              console.log(
                `  ${label} at 1 client, REST ÷ the same SQL in the server's process at p50 (${setup.direct[name].toFixed(2)} ms): ${t ? card.check(`${kind} ${label} REST ÷ direct`, ratio, t) : beside(ratio, null, { unit: '×' })}`,
              );
            }
          }
          if (!pool) continue;
          for (const shape of ['bare', 'tx'] as const) {
            for (const clients of CLIENTS) {
              const r = await load(clients, poolCase(pool, name, shape, userId));
              const checks: Array<[string, keyof Run, Target]> = [];
              printRow(
                `  direct pool, ${shape === 'bare' ? 'bare SQL' : 'request transaction'}`,
                clients,
                r,
                checks,
                kind,
              );
              if (shape === 'tx' && clients === 50) {
                const ratio = runs.get(`${name}:50`)!.rps / r.rps;
                console.log(
                  `  ${label} at 50 clients, REST ÷ pool in the request transaction: ${card.check(`PostgreSQL ${label} REST ÷ pool`, ratio, POOL_RATIO)}`,
                );
              }
            }
          }
        }
      } finally {
        await pool?.end();
      }
      const after = await server.ask<Memory>('mem');
      console.log(`\nserver on ${kind}: start and memory (MiB; figures, no target set)`);
      console.log(
        `  start         cold ${(cold.startMs / 1000).toFixed(1)} s (${(cold.ready.upMs / 1000).toFixed(1)} s in the process)   warm ${(server.startMs / 1000).toFixed(1)} s (${(server.ready.upMs / 1000).toFixed(1)} s in the process)`,
      );
      console.log('                  rss  heap used  heap total  external  array buffers  the rest');
      for (const [label, m] of [
        ['idle, cold start', coldIdle],
        ['idle, warm start', idle],
        ['after the run', after],
      ] as const) {
        console.log(
          `  ${label.padEnd(16)} ${mib(m.rss)}  ${mib(m.heapUsed).padStart(9)}  ${mib(m.heapTotal).padStart(10)}  ${mib(m.external).padStart(8)}  ${mib(m.arrayBuffers).padStart(13)}  ${mib(m.rss - m.heapTotal - m.external).padStart(8)}`,
        );
      }
      console.log(
        "  (external holds what lives outside the JavaScript heap, the embedded database's WebAssembly memory above all; the rest is code, the loader's caches and native memory)",
      );
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.env.BENCH_ONLY !== 'postgres') await runOn('PGlite', undefined);
  if (process.env.BENCH_DATABASE_URL) {
    const { scratchDatabase } = await import('@dorq/backend/db/scratch');
    const scratch = await scratchDatabase(process.env.BENCH_DATABASE_URL, 'dorq_bench_load');
    try {
      await runOn('PostgreSQL', scratch.url);
    } finally {
      await scratch.drop();
    }
  }
  console.log(`\n${card.summary()}`);
}

// last, once every declaration above is in place
if (process.argv[2] === '--serve') await serve();
else await main();
