// The server under load, as people run it: the server in a child process (migrations, demo seed and jobs,
// its database on disk), REST clients in child processes of their own (BENCH_CLIENT_PROCS, 4: one process's
// fetch tops out below what several server processes answer) with a signed-in user's token. 1, 10 and 50
// clients, each sending its next request when the last one answered, for a one-row key select, a filtered
// select (a scan of 50,000 rows, 20 returned) and a function call: requests/s, p50, p95, p99, errors and
// time-outs (10 s, as a phone's client gives up). On PostgreSQL the same SQL through a pool of this process
// runs beside it, bare and in the request's transaction shape (begin, the settings statement, the query,
// commit). And the server's memory (idle after start, after the run) and its cold and warm start.
// Every figure is printed beside its target where one is set, OVER where it misses; never fails on a time.
//
//   node --import tsx bench/throughput.ts                       (PGlite)
//   BENCH_DATABASE_URL=postgres://... node --import tsx bench/throughput.ts   (PGlite, then PostgreSQL)
//   BENCH_SECONDS=10 for longer runs; BENCH_ONLY=postgres skips PGlite; BENCH_CASES=key runs only that case
//   BENCH_WORKERS=1,6: PostgreSQL with one server process, then with six behind the port (default: 1 and the
//   server's own default), their figures side by side at the end
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import pg from 'pg';
import { ChildServer } from './childServer.ts';
import { atLeast, atMost, beside, percentile, Scorecard, type Target } from './stats.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP_S = 1;
const CLIENTS = [1, 10, 50];
const TIMEOUT_MS = 10_000;
const ROWS = 50_000;
/** Connections of the direct pool: as many as the server's own pool. */
const POOL = Number(process.env.BENCH_POOL ?? 10);
const MiB = 1024 * 1024;

type Memory = {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  /** Resident memory of every server process together (several behind the port), else rss. */
  all: number;
};
type Ready = { url: string; anonKey: string; kind: string; upMs: number; workers: number };
/** The token of a signed-in user, and each case's SQL run directly in the server's process (p50, ms). */
type Setup = { token: string; direct: Record<CaseName, number> };

// ---------------------------------------------------------------------------------------- the server side

/** The server as `npm start` runs it, answering `mem` and `setup` on stdin, one JSON line each. */
async function serve(): Promise<void> {
  const { serve: start } = await import('@dorq/backend/cluster');
  const { signJwt } = await import('@dorq/backend/keys');
  if (!process.env.ROUTE_PROVIDER && !process.env.ROUTE_OSRM_URL) process.env.ROUTE_PROVIDER = 'estimate';
  const server = await start({
    host: '127.0.0.1',
    port: 0,
    dataDir: process.env.BENCH_DATA_DIR!,
    databaseUrl: process.env.BENCH_SERVER_DB || undefined,
    workers: Number(process.env.BENCH_SERVER_WORKERS) || undefined,
    quiet: true,
  });
  const rssOf = (pid: number) =>
    Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  const say = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);
  // performance.now() counts from the process's start: the start-up as the process itself sees it
  say({
    url: server.url,
    anonKey: server.keys.anonKey,
    kind: server.db.kind,
    upMs: performance.now(),
    workers: server.workers,
  });
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (cmd) => {
    void (async () => {
      if (cmd === 'mem') {
        const all = server.workers > 1 ? server.pids().reduce((a, p) => a + rssOf(p), 0) : undefined;
        const m = process.memoryUsage();
        say({ ...m, all: all ?? m.rss });
      }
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

/** The server as `npm start` runs it, in a child process (this file with `--serve`). */
function spawnServer(dataDir: string, databaseUrl: string | undefined, workers = 1) {
  return ChildServer.start<Ready>(import.meta.filename, {
    ...process.env,
    BENCH_DATA_DIR: dataDir,
    BENCH_SERVER_DB: databaseUrl ?? '',
    BENCH_SERVER_WORKERS: String(workers),
  });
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

/** What one phase's loops saw, before it is summed up (several client processes add theirs). */
interface Part {
  lat: number[];
  errors: number;
  timeouts: number;
  statuses: Record<string, number>;
  /** Seconds from the phase's start to its last answer. */
  elapsed: number;
}

function summary(parts: Part[]): Run {
  const lat = parts.flatMap((p) => p.lat);
  const statuses: Record<string, number> = {};
  for (const p of parts)
    for (const [k, n] of Object.entries(p.statuses)) statuses[k] = (statuses[k] ?? 0) + n;
  return {
    rps: lat.length / Math.max(...parts.map((p) => p.elapsed)),
    p50: percentile(lat, 50),
    p95: percentile(lat, 95),
    p99: percentile(lat, 99),
    errors: parts.reduce((a, p) => a + p.errors, 0),
    timeouts: parts.reduce((a, p) => a + p.timeouts, 0),
    statuses,
  };
}

async function phase(clients: number, one: () => Promise<void>, seconds: number): Promise<Run> {
  return summary([await phasePart(clients, one, seconds)]);
}

async function phasePart(clients: number, one: () => Promise<void>, seconds: number): Promise<Part> {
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
  return { lat, errors, timeouts, statuses, elapsed: (performance.now() - start) / 1000 };
}

/**
 * REST clients spread over BENCH_CLIENT_PROCS processes: one process's fetch tops out at a few thousand
 * requests/s, below what several server processes answer. Each runs its share of the loops; they pass the
 * warm-up's end and the start of the measured phase together.
 */
const CLIENT_PROCS = Number(process.env.BENCH_CLIENT_PROCS ?? 4);
type ClientJob = { base: string; anonKey: string; token: string; name: CaseName; clients: number };

async function loadRest(clients: number, job: Omit<ClientJob, 'clients'>, seconds = SECONDS): Promise<Run> {
  const procs = Math.max(1, Math.min(CLIENT_PROCS, clients));
  const children = Array.from({ length: procs }, (_, i) => {
    const share = Math.floor(clients / procs) + (i < clients % procs ? 1 : 0);
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--client'], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: {
        ...process.env,
        BENCH_SECONDS: String(seconds),
        BENCH_JOB: JSON.stringify({ ...job, clients: share } satisfies ClientJob),
      },
    });
    const lines = readline.createInterface({ input: child.stdout! });
    const queue: string[] = [];
    const waiting: Array<(l: string) => void> = [];
    lines.on('line', (l) => (waiting.length ? waiting.shift()!(l) : queue.push(l)));
    const next = () =>
      new Promise<string>((resolve, reject) => {
        if (queue.length) return resolve(queue.shift()!);
        waiting.push(resolve);
        child.once('exit', (code) => reject(new Error(`a client process exited (${code})`)));
      });
    return { child, next };
  });
  const all = async () => Promise.all(children.map((c) => c.next()));
  const go = () => children.forEach((c) => c.child.stdin!.write('go\n'));
  await all(); // loaded
  go();
  await all(); // warmed up
  go();
  const parts = (await all()).map((l) => JSON.parse(l) as Part);
  for (const c of children) c.child.stdin!.end();
  return summary(parts);
}

/** A client process of loadRest. */
async function client(): Promise<void> {
  const job = JSON.parse(process.env.BENCH_JOB!) as ClientJob;
  const one = restCase(job.base, job.anonKey, job.token, job.name);
  const lines = readline.createInterface({ input: process.stdin });
  const waiting: Array<() => void> = [];
  lines.on('line', () => waiting.shift()?.());
  const go = () => new Promise<void>((r) => waiting.push(r));
  process.stdout.write('ready\n');
  await go();
  await phasePart(job.clients, one, WARMUP_S);
  process.stdout.write('warm\n');
  await go();
  const part = await phasePart(job.clients, one, SECONDS);
  process.stdout.write(`${JSON.stringify(part)}\n`);
  lines.close();
}

type CaseName = keyof typeof SQL;
const ALL_CASES: Array<[CaseName, string]> = [
  ['key', 'key select (1 row)'],
  ['filtered', 'filtered select (scan, 20 rows)'],
  ['call', 'call (aggregate by index)'],
];
const CASES = process.env.BENCH_CASES
  ? ALL_CASES.filter(([n]) => process.env.BENCH_CASES!.split(',').includes(n))
  : ALL_CASES;

function restCase(base: string, anonKey: string, token: string, name: CaseName): () => Promise<void> {
  const headers = { apikey: anonKey, authorization: `Bearer ${token}` };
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

/** What a run on one server leaves for the side-by-side summary. */
interface Outcome {
  workers: number;
  runs: Map<string, Run>;
  /** The direct pool in the request transaction, by case, at 50 clients. */
  poolTx: Map<CaseName, Run>;
  idle: Memory;
  after: Memory;
}

async function runOn(
  kind: 'PGlite' | 'PostgreSQL',
  databaseUrl: string | undefined,
  workers = 1,
): Promise<Outcome> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-bench-load-'));
  // the figures of several server processes are told apart from one process's
  const title = workers > 1 ? `${kind} (${workers} processes)` : kind;
  try {
    // cold: an empty data directory (PGlite) or database (PostgreSQL), migrations and seed applied
    const cold = await spawnServer(dataDir, databaseUrl, workers);
    await new Promise((r) => setTimeout(r, 2000));
    const coldIdle = await cold.ask<Memory>('mem');
    await cold.stop();
    // warm: the same again, everything already in place
    const server = await spawnServer(dataDir, databaseUrl, workers);
    try {
      await new Promise((r) => setTimeout(r, 2000));
      const idle = await server.ask<Memory>('mem');
      const setup = await server.ask<Setup>('setup');
      const userId = JSON.parse(Buffer.from(setup.token.split('.')[1]!, 'base64url').toString())
        .sub as string;
      const pool = databaseUrl ? new pg.Pool({ connectionString: databaseUrl, max: POOL }) : undefined;
      pool?.on('error', () => {});
      const runs = new Map<string, Run>();
      const poolTx = new Map<CaseName, Run>();
      const filtered = setup.direct.filtered;
      console.log(
        `\nthroughput on ${title} (${server.ready.kind}, ${server.ready.workers} server process${server.ready.workers > 1 ? 'es' : ''}); ${SECONDS} s per run after ${WARMUP_S} s of warm-up; time-out ${TIMEOUT_MS / 1000} s;` +
          (filtered === undefined
            ? ''
            : ` the filtered select alone takes ${filtered.toFixed(1)} ms in the database (p50);`) +
          ` load average ${os
            .loadavg()
            .map((l) => l.toFixed(1))
            .join(' ')}`,
      );
      console.log(HEAD);
      try {
        for (const [name, label] of CASES) {
          const job = { base: server.ready.url, anonKey: server.ready.anonKey, token: setup.token, name };
          // Every server process compiles its hot code and opens its connections before the figures
          // count: several processes need that many more requests than one (each sees its share).
          await loadRest(50, job, Math.min(16, 2 * server.ready.workers));
          for (const clients of CLIENTS) {
            const r = await loadRest(clients, job);
            runs.set(`${name}:${clients}`, r);
            printRow(label, clients, r, targetsFor(kind, name, clients), title);
            if (clients === 1) {
              const t = OVERHEAD[name];
              const ratio = r.p50 / setup.direct[name];
              console.log(
                `  ${label} at 1 client, REST ÷ the same SQL in the server's process at p50 (${setup.direct[name].toFixed(2)} ms): ${t ? card.check(`${title} ${label} REST ÷ direct`, ratio, t) : beside(ratio, null, { unit: '×' })}`,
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
                title,
              );
              if (shape === 'tx' && clients === 50) {
                poolTx.set(name, r);
                const ratio = runs.get(`${name}:50`)!.rps / r.rps;
                console.log(
                  `  ${label} at 50 clients, REST ÷ pool in the request transaction: ${card.check(`${title} ${label} REST ÷ pool`, ratio, POOL_RATIO)}`,
                );
              }
            }
          }
        }
      } finally {
        await pool?.end();
      }
      const after = await server.ask<Memory>('mem');
      console.log(`\nserver on ${title}: start and memory (MiB; figures, no target set)`);
      console.log(
        `  start         cold ${(cold.startMs / 1000).toFixed(1)} s (${(cold.ready.upMs / 1000).toFixed(1)} s in the process)   warm ${(server.startMs / 1000).toFixed(1)} s (${(server.ready.upMs / 1000).toFixed(1)} s in the process)`,
      );
      console.log(
        `                  rss  heap used  heap total  external  array buffers  the rest${workers > 1 ? '  all processes' : ''}`,
      );
      for (const [label, m] of [
        ['idle, cold start', coldIdle],
        ['idle, warm start', idle],
        ['after the run', after],
      ] as const) {
        console.log(
          `  ${label.padEnd(16)} ${mib(m.rss)}  ${mib(m.heapUsed).padStart(9)}  ${mib(m.heapTotal).padStart(10)}  ${mib(m.external).padStart(8)}  ${mib(m.arrayBuffers).padStart(13)}  ${mib(m.rss - m.heapTotal - m.external).padStart(8)}${workers > 1 ? mib(m.all).padStart(15) : ''}`,
        );
      }
      console.log(
        "  (external holds what lives outside the JavaScript heap, the embedded database's WebAssembly memory above all; the rest is code, the loader's caches and native memory)",
      );
      if (workers > 1) console.log("  (with several processes the columns but the last are the primary's)");
      return { workers: server.ready.workers, runs, poolTx, idle, after };
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The figures of one process and of several behind the port, side by side. */
function sideBySide(outcomes: Outcome[]): void {
  if (outcomes.length < 2) return;
  const col = (s: string) => s.padStart(22);
  console.log(
    `\nPostgreSQL side by side at 50 clients (req/s, p50 / p99 ms; REST ÷ pool in the request transaction); load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  console.log(
    ''.padEnd(34) + outcomes.map((o) => col(`${o.workers} process${o.workers > 1 ? 'es' : ''}`)).join(''),
  );
  for (const [name, label] of CASES) {
    const at50 = outcomes.map((o) => o.runs.get(`${name}:50`)!);
    console.log(label.padEnd(34) + at50.map((r) => col(r.rps.toFixed(0))).join(''));
    console.log(
      '  p50 / p99'.padEnd(34) + at50.map((r) => col(`${ms(r.p50).trim()} / ${ms(r.p99).trim()}`)).join(''),
    );
    console.log(
      '  REST ÷ pool'.padEnd(34) +
        outcomes
          .map((o, i) => {
            const tx = o.poolTx.get(name);
            return col(tx ? `${(at50[i]!.rps / tx.rps).toFixed(2)}×` : 'n/a');
          })
          .join(''),
    );
  }
  console.log(
    'memory after the run, all processes'.padEnd(34) +
      outcomes.map((o) => col(`${(o.after.all / MiB).toFixed(0)} MiB`)).join(''),
  );
}

async function main(): Promise<void> {
  if (process.env.BENCH_ONLY !== 'postgres') await runOn('PGlite', undefined);
  if (process.env.BENCH_DATABASE_URL) {
    const { scratchDatabase } = await import('@dorq/backend/db/scratch');
    const { defaultWorkers } = await import('@dorq/backend/config');
    // one server process, then as many as the server starts by default (or BENCH_WORKERS)
    const counts = (process.env.BENCH_WORKERS ?? `1,${defaultWorkers()}`)
      .split(',')
      .map((n) => Math.max(1, Number(n) || 1));
    const outcomes: Outcome[] = [];
    for (const workers of counts) {
      const scratch = await scratchDatabase(process.env.BENCH_DATABASE_URL, 'dorq_bench_load');
      try {
        outcomes.push(await runOn('PostgreSQL', scratch.url, workers));
      } finally {
        await scratch.drop();
      }
    }
    sideBySide(outcomes);
  }
  console.log(`\n${card.summary()}`);
}

// last, once every declaration above is in place
if (process.argv[2] === '--serve') await serve();
else if (process.argv[2] === '--client') await client();
else await main();
