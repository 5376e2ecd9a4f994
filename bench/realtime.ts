/**
 * Realtime fan-out under load: rows written through REST at a steady rate while many subscribers, each its
 * own user on its own socket, wait for them. The server runs in a child process of its own, the subscribers
 * in further child processes, so neither the writer nor the clients share the server's thread. Every row
 * carries the time its write was sent; each arrival measures itself (one machine, one clock). Prints the
 * figures beside their targets, OVER where missed; never fails on a time.
 *
 *   node --import tsx bench/realtime.ts                    (embedded database)
 *   BENCH_DATABASE_URL=postgres://... node --import tsx bench/realtime.ts   (a scratch database there)
 *
 * The writes begin with a warm-up at the same rate (BENCH_WARMUP s, 2): the server's first changes also
 * compile its code and fill the engine's caches. The warm-up's figures are printed on a line of their
 * own and are not held to the target; the measured writes follow on the same schedule without a pause.
 *
 * BENCH_SUBSCRIBERS (1000), BENCH_RATE changes/s (50), BENCH_SECONDS (10), BENCH_WARMUP (2),
 * BENCH_CLIENT_PROCS (4); BENCH_WORKERS server processes behind the port on PostgreSQL (1).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { atLeast, atMost, percentile, Scorecard } from './stats.ts';

const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 1000);
const RATE = Number(process.env.BENCH_RATE ?? 50);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 2);
const CLIENT_PROCS = Math.max(1, Math.min(SUBSCRIBERS, Number(process.env.BENCH_CLIENT_PROCS ?? 4)));
/** How long after the last write arrivals are still awaited. */
const DRAIN_MS = 10_000;
const JOIN_MS = 60_000;
const P95_TARGET = atMost(100, 'ms', 1);

// Every subscriber may read every row (a shared feed), through the same owner-or-shared policy shape the
// app's tables use, so each change reaches all of them and each is checked under its own claims.
const SCHEMA = `
create table public.bench_rows (
  id bigint generated always as identity primary key,
  owner uuid not null,
  shared boolean not null default true,
  seq int not null,
  sent_at double precision not null,
  body text not null default ''
);
alter table public.bench_rows enable row level security;
grant select, insert on public.bench_rows to authenticated;
create policy bench_read on public.bench_rows for select to authenticated
  using (owner = (select auth.uid()) or (shared and (select auth.uid()) is not null));
create policy bench_write on public.bench_rows for insert to authenticated
  with check (owner = (select auth.uid()));
alter publication supabase_realtime add table public.bench_rows;
`;

type Ready = { url: string; anonKey: string; secret: string; kind: string };
/**
 * A client process's report: every arrival's latency, and per change the latest of its subscribers;
 * the warm-up's arrivals (negative seq) apart.
 */
type Report = { latencies: number[]; warm: number[]; lastBySeq: Record<number, number>; count: number };

const now = () => performance.timeOrigin + performance.now();

const mode = process.argv[2];
if (mode === '--serve') await serve();
else if (mode === '--clients')
  await clients(JSON.parse(process.argv[3]!) as Ready & { from: number; n: number });
else await measure();

async function serve(): Promise<void> {
  const { scratchDatabase } = await import('@dorq/backend/db/scratch');
  const { serve: start } = await import('@dorq/backend/cluster');
  const pgdb = process.env.BENCH_DATABASE_URL
    ? await scratchDatabase(process.env.BENCH_DATABASE_URL, 'dorq_bench_realtime')
    : undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-bench-rt-'));
  const migrationsDir = path.join(dataDir, 'migrations');
  fs.mkdirSync(migrationsDir);
  fs.writeFileSync(path.join(migrationsDir, '0001_bench.sql'), SCHEMA);
  const server = await start({
    // BENCH_WORKERS=6: that many server processes behind the port (PostgreSQL)
    workers: Number(process.env.BENCH_WORKERS) || 1,
    host: '127.0.0.1',
    port: 0,
    dataDir,
    inMemoryDb: true,
    databaseUrl: pgdb?.url,
    migrationsDir,
    seedFile: undefined,
    quiet: true,
  });
  const ready: Ready = {
    url: server.url,
    anonKey: server.keys.anonKey,
    secret: Buffer.from(server.keys.secret).toString('base64'),
    kind: server.db.kind,
  };
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  // Ends with its parent (stdin closes) rather than outliving a crashed run.
  process.stdin.resume();
  process.stdin.on('end', () => {
    void server.close().finally(async () => {
      await pgdb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/** n subscribers on their own sockets; prints "joined", then its report when stdin says "report". */
async function clients(o: Ready & { from: number; n: number }): Promise<void> {
  const { createClient } = await import('@supabase/supabase-js');
  const { signJwt } = await import('@dorq/backend/keys');
  const { default: WebSocket } = await import('ws');
  const latencies: number[] = [];
  const warm: number[] = [];
  const lastBySeq: Record<number, number> = {};
  let count = 0;
  await Promise.all(
    Array.from({ length: o.n }, async (_, i) => {
      const token = await signJwt(
        Buffer.from(o.secret, 'base64'),
        { sub: crypto.randomUUID(), role: 'authenticated', aud: 'authenticated' },
        3600,
      );
      const c = createClient(o.url, o.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never },
      });
      await c.realtime.setAuth(token);
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`subscriber ${o.from + i} did not join`)), JOIN_MS);
        c.channel(`bench-${o.from + i}`)
          .on(
            'postgres_changes' as never,
            { event: 'INSERT', schema: 'public', table: 'bench_rows' },
            (p: { new: { seq: number; sent_at: number } }) => {
              const ms = now() - p.new.sent_at;
              const seq = p.new.seq;
              if (seq < 0) {
                warm.push(ms);
                return;
              }
              latencies.push(ms);
              count++;
              if (!(lastBySeq[seq]! >= ms)) lastBySeq[seq] = ms;
            },
          )
          .subscribe((status) => {
            if (status === 'SUBSCRIBED') {
              clearTimeout(t);
              resolve();
            }
          });
      });
    }),
  );
  process.stdout.write('joined\n');
  const lines = readline.createInterface({ input: process.stdin });
  for await (const l of lines) {
    if (l === 'report') {
      const round = (xs: number[]) => xs.map((x) => Math.round(x * 10) / 10);
      const r: Report = { latencies: round(latencies), warm: round(warm), lastBySeq, count };
      // Exits once the report is written out: a large one is still in the pipe when write returns.
      process.stdout.write(`${JSON.stringify(r)}\n`, () => process.exit(0));
      return;
    }
  }
}

function child(args: string[]): { proc: ChildProcess; lines: AsyncIterator<string> } {
  const prof =
    args[0] === '--serve' && process.env.BENCH_PROFILE
      ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE]
      : [];
  const proc = spawn(process.execPath, [...prof, '--import', 'tsx', import.meta.filename, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: process.env,
  });
  const lines = readline.createInterface({ input: proc.stdout! })[Symbol.asyncIterator]();
  return { proc, lines };
}

async function line(c: { lines: AsyncIterator<string> }, what: string): Promise<string> {
  const r = await c.lines.next();
  if (r.done) throw new Error(`${what}: the process ended`);
  return r.value;
}

async function measure(): Promise<void> {
  const server = child(['--serve']);
  const procs: ReturnType<typeof child>[] = [];
  try {
    const ready = JSON.parse(await line(server, 'server')) as Ready;
    const per = Math.ceil(SUBSCRIBERS / CLIENT_PROCS);
    for (let from = 0; from < SUBSCRIBERS; from += per) {
      const n = Math.min(per, SUBSCRIBERS - from);
      procs.push(child(['--clients', JSON.stringify({ ...ready, from, n })]));
    }
    for (const p of procs) {
      if ((await line(p, 'clients')) !== 'joined') throw new Error('clients did not join');
    }

    // The writer: one user inserting through REST at a steady rate, each write sent on its own schedule
    // (not after the previous answer), so a slow server meets the same offered load.
    const { signJwt } = await import('@dorq/backend/keys');
    const owner = crypto.randomUUID();
    const token = await signJwt(
      Buffer.from(ready.secret, 'base64'),
      { sub: owner, role: 'authenticated', aud: 'authenticated' },
      3600,
    );
    const headers = {
      apikey: ready.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      prefer: 'return=minimal',
    };
    const total = Math.round(RATE * SECONDS);
    const warmups = Math.round(RATE * WARMUP);
    const writes: Promise<void>[] = [];
    const writeMs: number[] = [];
    const warmWriteMs: number[] = [];
    let writeErrors = 0;
    let t0 = now();
    const w0 = t0 + (warmups * 1000) / RATE;
    for (let seq = -warmups; seq < total; seq++) {
      if (seq === 0) t0 = now();
      const due = w0 + (seq * 1000) / RATE;
      const wait = due - now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const sentAt = now();
      writes.push(
        fetch(`${ready.url}/rest/v1/bench_rows`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ owner, seq, sent_at: sentAt, body: 'x'.repeat(120) }),
        }).then(
          async (r) => {
            await r.arrayBuffer();
            if (!r.ok) writeErrors++;
            else (seq < 0 ? warmWriteMs : writeMs).push(now() - sentAt);
          },
          () => {
            writeErrors++;
          },
        ),
      );
    }
    const offered = total / ((now() - t0) / 1000);
    await Promise.all(writes);
    await new Promise((r) => setTimeout(r, DRAIN_MS));

    const reports: Report[] = [];
    for (const p of procs) {
      p.proc.stdin!.write('report\n');
      reports.push(JSON.parse(await line(p, 'report')) as Report);
    }
    const latencies = reports.flatMap((r) => r.latencies);
    const lastOfAll: number[] = [];
    for (let seq = 0; seq < total; seq++) {
      const each = reports.map((r) => r.lastBySeq[seq]);
      if (each.every((x) => x !== undefined)) lastOfAll.push(Math.max(...(each as number[])));
    }
    const expected = total * SUBSCRIBERS;
    const delivered = latencies.length;
    const card = new Scorecard();
    const load = os.loadavg().map((x) => x.toFixed(2));
    const f = (n: number) => n.toFixed(1).padStart(8);
    console.log(
      `\nrealtime fan-out (${ready.kind}): ${SUBSCRIBERS} subscribers in ${procs.length} client processes, ` +
        `${RATE} REST inserts/s for ${SECONDS} s (offered ${offered.toFixed(1)}/s); load average ${load.join(' ')}`,
    );
    console.log('                                        p50 ms   p95 ms   p99 ms');
    console.log(
      `REST write answered                   ${f(percentile(writeMs, 50))} ${f(percentile(writeMs, 95))} ${f(percentile(writeMs, 99))}`,
    );
    console.log(
      `write sent to subscriber, each        ${f(percentile(latencies, 50))} ${f(percentile(latencies, 95))} ${f(percentile(latencies, 99))}`,
    );
    console.log(
      `write sent to the last subscriber     ${f(percentile(lastOfAll, 50))} ${f(percentile(lastOfAll, 95))} ${f(percentile(lastOfAll, 99))}`,
    );
    const warm = reports.flatMap((r) => r.warm);
    if (warmups > 0) {
      console.log(
        `warm-up (${WARMUP} s, not counted): REST p95 ${percentile(warmWriteMs, 95).toFixed(1)} ms, ` +
          `each delivery p50 ${percentile(warm, 50).toFixed(1)} / p95 ${percentile(warm, 95).toFixed(1)} ms`,
      );
    }
    // Where in the run the slow ones fall: a warm-up or a stall shows as one bad second.
    const perSecond: string[] = [];
    for (let sec = 0; sec < SECONDS; sec++) {
      const seqs = Array.from({ length: RATE }, (_, i) => sec * RATE + i);
      const last = seqs.map((s) => Math.max(...reports.map((r) => r.lastBySeq[s] ?? NaN)));
      perSecond.push(
        percentile(
          last.filter((x) => !Number.isNaN(x)),
          95,
        ).toFixed(0),
      );
    }
    console.log(`last subscriber p95 by second of writes (ms): ${perSecond.join(' ')}`);
    console.log(`write errors: ${writeErrors} of ${warmups + total}`);
    console.log(
      `deliveries: ${delivered} of ${expected} (${((delivered / Math.max(1, expected)) * 100).toFixed(2)}%), ` +
        `${SECONDS} s of writes`,
    );
    console.log(`p95, each delivery: ${card.check('p95 each', percentile(latencies, 95), P95_TARGET)}`);
    console.log(`p50, each delivery: ${percentile(latencies, 50).toFixed(1)} ms (no target)`);
    console.log(
      `deliveries made: ${card.check('delivered', (delivered / Math.max(1, expected)) * 100, atLeast(100, '%', 2))}`,
    );
    console.log(card.summary());
  } finally {
    for (const p of procs) p.proc.kill();
    server.proc.stdin!.end();
    await new Promise((r) => server.proc.once('exit', r));
  }
}
