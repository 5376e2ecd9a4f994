// Whether sign-ins hold up other requests: one-row key selects at a fixed number of clients, alone and with
// password sign-ins alongside at a steady rate, side by side. The server runs in a child process so the
// load generator's own work does not share its thread, and the key selects' clients in BENCH_CLIENT_PROCS
// further ones (4). BENCH_DATABASE_URL=postgres://... uses that server,
// with one server process and then with the server's default number behind the port (BENCH_WORKERS=1,6
// names them), side by side.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { atLeast, beside, percentile } from './stats.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 10);
const CLIENT_PROCS = Number(process.env.BENCH_CLIENT_PROCS ?? 4);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const SIGN_INS_PER_S = 5;
const TARGET = atLeast(0.9, '×');
const EMAIL = 'bench@example.com';
const PASSWORD = 'correct-horse-battery';
const ROWS = 1000;

type Ready = { url: string; anonKey: string; kind: string; workers: number };
type Run = { rps: number; p50: number; p95: number; errors: number; signIns: number; signInP50: number };
/** One server's rounds: key selects alone and with sign-ins alongside. */
type Outcome = { ready: Ready; alone: Run[]; mixed: Run[] };

async function serve(): Promise<void> {
  const { scratchDatabase } = await import('@dorq/backend/db/scratch');
  const { serve: start } = await import('@dorq/backend/cluster');
  const pgdb = process.env.BENCH_DATABASE_URL
    ? await scratchDatabase(process.env.BENCH_DATABASE_URL, 'dorq_bench_signin')
    : undefined;
  const many = 1_000_000;
  const server = await start({
    workers: Number(process.env.BENCH_SERVER_WORKERS) || 1,
    host: '127.0.0.1',
    port: 0,
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-bench-')),
    inMemoryDb: true,
    databaseUrl: pgdb?.url,
    migrationsDir: fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-bench-mig-')),
    seedFile: undefined,
    quiet: true,
    rateLimits: {
      signInsPerIp: many,
      signInsPerAccount: many,
      signUpsPerIp: many,
      anonymousPerIp: many,
      refreshesPerIp: many,
      windowSeconds: 60,
    },
  });
  await server.db.exec(`
    create table public.bench_items (id int primary key, name text not null);
    insert into public.bench_items select i, 'item ' || i from generate_series(1, ${ROWS}) i;
    grant select on public.bench_items to anon, authenticated;`);
  const ready: Ready = {
    url: server.url,
    anonKey: server.keys.anonKey,
    kind: server.db.kind,
    workers: server.workers,
  };
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  // Ends with its parent (stdin closes) rather than outliving a crashed run.
  process.stdin.resume();
  process.stdin.on('end', () => {
    void server.close().finally(async () => {
      await pgdb?.drop();
      process.exit(0);
    });
  });
}

async function main(): Promise<void> {
  const { defaultWorkers } = await import('@dorq/backend/config');
  const counts = process.env.BENCH_DATABASE_URL
    ? (process.env.BENCH_WORKERS ?? `1,${defaultWorkers()}`)
        .split(',')
        .map((n) => Math.max(1, Number(n) || 1))
    : [1];
  const outcomes: Outcome[] = [];
  for (const workers of counts) outcomes.push(await measure(workers));
  report(outcomes);
}

async function measure(workers: number): Promise<Outcome> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_SERVER_WORKERS: String(workers) },
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', (l) => resolve(JSON.parse(l) as Ready));
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  const headers = { apikey: ready.anonKey, authorization: `Bearer ${ready.anonKey}` };
  const json = { ...headers, 'content-type': 'application/json' };
  try {
    const up = await fetch(`${ready.url}/auth/v1/signup`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    if (!up.ok) throw new Error(`sign-up: ${up.status} ${await up.text()}`);

    const keySelect = keySelects(ready.url, ready.anonKey);
    const loops = startClients(ready);
    const signIn = async () => {
      const r = await fetch(`${ready.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
      });
      if (!r.ok) throw new Error(`sign-in: ${r.status}`);
      await r.arrayBuffer();
    };

    const run = async (withSignIns: boolean): Promise<Run> => {
      const lat: number[] = [];
      const signInLat: number[] = [];
      let errors = 0;
      const pending: Promise<void>[] = [];
      const timer = withSignIns
        ? setInterval(() => {
            const t = performance.now();
            pending.push(
              signIn().then(
                () => void signInLat.push(performance.now() - t),
                () => void errors++,
              ),
            );
          }, 1000 / SIGN_INS_PER_S)
        : undefined;
      for (const part of await loops.run()) {
        lat.push(...part.lat);
        errors += part.errors;
      }
      clearInterval(timer);
      await Promise.all(pending);
      return {
        rps: lat.length / SECONDS,
        p50: percentile(lat, 50),
        p95: percentile(lat, 95),
        errors,
        signIns: signInLat.length,
        signInP50: percentile(signInLat, 50),
      };
    };

    for (let i = 0; i < 50; i++) await keySelect();
    await signIn();
    // A round not counted: with it the first counted round (alone) is no colder than the ones after,
    // which would flatter the ratio; several server processes each need their share of it.
    await run(true);
    const alone: Run[] = [];
    const mixed: Run[] = [];
    // Alternating, so drift in machine load touches both alike.
    for (let i = 0; i < ROUNDS; i++) {
      alone.push(await run(false));
      mixed.push(await run(true));
    }
    loops.stop();
    return { ready, alone, mixed };
  } finally {
    child.stdin!.end();
    await new Promise((r) => child.once('exit', r));
  }
}

/** One-row key selects by primary key, as a client sends them. */
function keySelects(url: string, anonKey: string): () => Promise<void> {
  const headers = { apikey: anonKey, authorization: `Bearer ${anonKey}` };
  return async () => {
    const id = 1 + Math.floor(Math.random() * ROWS);
    const r = await fetch(`${url}/rest/v1/bench_items?select=id,name&id=eq.${id}`, { headers });
    if (!r.ok) throw new Error(`key select: ${r.status}`);
    await r.arrayBuffer();
  };
}

type Part = { lat: number[]; errors: number };

/**
 * The key-select loops, in BENCH_CLIENT_PROCS child processes (4): one process's fetch tops out below what
 * several server processes answer. Each `run` is SECONDS of them in every process at once.
 */
function startClients(ready: Ready): { run(): Promise<Part[]>; stop(): void } {
  const procs = Math.max(1, Math.min(CLIENT_PROCS, CLIENTS));
  const children = Array.from({ length: procs }, (_, i) => {
    const clients = Math.floor(CLIENTS / procs) + (i < CLIENTS % procs ? 1 : 0);
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--client'], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, BENCH_JOB: JSON.stringify({ url: ready.url, anonKey: ready.anonKey, clients }) },
    });
    const waiting: Array<(l: string) => void> = [];
    readline.createInterface({ input: child.stdout! }).on('line', (l) => waiting.shift()?.(l));
    return { child, waiting };
  });
  return {
    run: () =>
      Promise.all(
        children.map(
          (c) =>
            new Promise<Part>((resolve) => {
              c.waiting.push((l) => resolve(JSON.parse(l) as Part));
              c.child.stdin!.write('go\n');
            }),
        ),
      ),
    stop: () => children.forEach((c) => c.child.stdin!.end()),
  };
}

/** A child of startClients: SECONDS of key selects from its loops on every "go". */
async function client(): Promise<void> {
  const job = JSON.parse(process.env.BENCH_JOB!) as { url: string; anonKey: string; clients: number };
  const keySelect = keySelects(job.url, job.anonKey);
  for (let i = 0; i < 20; i++) await keySelect();
  for await (const _ of readline.createInterface({ input: process.stdin })) {
    const end = performance.now() + SECONDS * 1000;
    const part: Part = { lat: [], errors: 0 };
    const loop = async () => {
      while (performance.now() < end) {
        const t = performance.now();
        try {
          await keySelect();
          part.lat.push(performance.now() - t);
        } catch {
          part.errors++;
        }
      }
    };
    await Promise.all(Array.from({ length: job.clients }, loop));
    process.stdout.write(`${JSON.stringify(part)}\n`);
  }
}

const mean = (rs: Run[], k: keyof Run) => rs.reduce((a, r) => a + r[k], 0) / rs.length;
const sum = (rs: Run[], k: keyof Run) => rs.reduce((a, r) => a + r[k], 0);

/** Each server's columns side by side, then each one's ratio beside the target. */
function report(outcomes: Outcome[]): void {
  const first = outcomes[0]!.ready;
  console.log(
    `key selects on ${first.kind}, ${CLIENTS} clients, ${ROUNDS} × ${SECONDS} s each, ` +
      `sign-ins at ${SIGN_INS_PER_S}/s alongside in the "with" columns (figures; the ratios below have the target); ` +
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
  );
  const procs = (o: Outcome) => `${o.ready.workers} process${o.ready.workers > 1 ? 'es' : ''}`;
  const cell = (s: string) => s.padStart(16);
  console.log(''.padEnd(16), ...outcomes.flatMap((o) => [cell(`${procs(o)}: alone`), cell('with sign-ins')]));
  const row = (label: string, f: (rs: Run[]) => string) =>
    console.log(label.padEnd(16), ...outcomes.flatMap((o) => [cell(f(o.alone)), cell(f(o.mixed))]));
  row('requests/s', (rs) => mean(rs, 'rps').toFixed(0));
  row('p50 ms', (rs) => mean(rs, 'p50').toFixed(1));
  row('p95 ms', (rs) => mean(rs, 'p95').toFixed(1));
  row('errors', (rs) => String(sum(rs, 'errors')));
  row('sign-ins done', (rs) =>
    sum(rs, 'signIns') > 0 ? `${sum(rs, 'signIns')} (p50 ${mean(rs, 'signInP50').toFixed(0)} ms)` : '',
  );
  for (const o of outcomes) {
    const ratio = mean(o.mixed, 'rps') / mean(o.alone, 'rps');
    console.log(`${procs(o)}: throughput with ÷ without  ${beside(ratio, TARGET)}`);
  }
}

// last, once every declaration above is in place
if (process.argv[2] === '--serve') await serve();
else if (process.argv[2] === '--client') await client();
else await main();
