/**
 * What the server's memory is made of, and how long it takes to start. The server runs in a child process
 * as `npm start` runs it (all migrations, the demo seed, the jobs, its database on disk), started twice on
 * one data directory: cold (an empty directory, or a fresh scratch database) and warm (the same again). Each
 * start is timed from spawn to the server's address; each is measured after 2 s idle, the warm one also
 * after a light load (REST reads and realtime subscribers). The resident memory is split by what the
 * process's own mappings and heaps say:
 *
 *   engine memory    the embedded engine's WebAssembly memory (its resident part; "×2" when a second one,
 *                    such as the first start's set-up engine, is still held)
 *   code             compiled code: JavaScript and the engine's WebAssembly
 *   binaries         node and its libraries, mapped from disk
 *   the rest         everything else: the V8 heaps of every thread (the serving thread's and the engine
 *                    thread's are shown apart, used of total, and are part of this figure), malloc
 *                    arenas, thread stacks
 *
 *   node --import tsx bench/memory.ts                                  (embedded database)
 *   BENCH_DATABASE_URL=postgres://... node --import tsx bench/memory.ts   (then a scratch database there)
 *
 * Each database is measured as `npm start` runs the server, with the allocator settings its launcher
 * sets (backend/src/allocator.ts), and once more without them, side by side.
 *
 * Prints figures; no target is set for memory or start time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { allocatorEnv } from '@dorq/backend/allocator';
import { ChildServer } from './childServer.ts';

const MiB = 1024 * 1024;
const IDLE_MS = 2000;
const LOAD_REQUESTS = 2000;
const LOAD_CLIENTS = 10;
const SUBSCRIBERS = 50;

type Ready = { url: string; anonKey: string; serviceKey: string; kind: string; upMs: number };

/** One reading of the server's memory (bytes). */
interface Reading {
  rss: number;
  mainHeapUsed: number;
  mainHeapTotal: number;
  engineHeapUsed?: number;
  engineHeapTotal?: number;
  /** The engine's WebAssembly memory: its size, and the resident part of each mapping that size. */
  wasmSize?: number;
  wasmResident: number[];
  code: number;
  binaries: number;
  other: number;
  threads: number;
}

// ---------------------------------------------------------------------------------------- the server side

interface Mapping {
  size: number;
  rss: number;
  perms: string;
  path: string;
}

function mappings(): Mapping[] {
  const out: Mapping[] = [];
  let cur: Mapping | undefined;
  for (const l of fs.readFileSync('/proc/self/smaps', 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ \S+\s*(.*)$/.exec(l);
    if (head) {
      cur = {
        size: parseInt(head[2]!, 16) - parseInt(head[1]!, 16),
        rss: 0,
        perms: head[3]!,
        path: head[4]!,
      };
      out.push(cur);
    } else if (cur && l.startsWith('Rss:')) cur.rss = Number(l.split(/\s+/)[1]) * 1024;
  }
  return out;
}

async function reading(db: {
  kind: string;
  memory?: () => Promise<Record<string, number>>;
}): Promise<Reading> {
  const engine = db.kind === 'pglite' && db.memory ? await db.memory() : undefined;
  const m = process.memoryUsage();
  const maps = mappings();
  const rss = maps.reduce((a, x) => a + x.rss, 0);
  const wasm = engine?.wasm;
  // An engine memory is one read-write anonymous mapping of exactly its size (the reserve around it is
  // not readable); a set-up engine that is still held has a mapping of its own, usually the same size.
  const isWasm = (x: Mapping) =>
    wasm !== undefined && x.path === '' && x.perms === 'rw-p' && Math.abs(x.size - wasm) < MiB;
  const wasmMaps = maps.filter(isWasm);
  const code = maps.filter((x) => x.path === '' && x.perms.includes('x')).reduce((a, x) => a + x.rss, 0);
  const binaries = maps.filter((x) => x.path.startsWith('/')).reduce((a, x) => a + x.rss, 0);
  const wasmResident = wasmMaps.map((x) => x.rss);
  const known = code + binaries + wasmResident.reduce((a, x) => a + x, 0);
  return {
    rss,
    mainHeapUsed: m.heapUsed,
    mainHeapTotal: m.heapTotal,
    engineHeapUsed: engine?.heapUsed,
    engineHeapTotal: engine?.heapTotal,
    wasmSize: wasm,
    wasmResident,
    code,
    binaries,
    other: rss - known,
    threads: fs.readdirSync('/proc/self/task').length,
  };
}

async function serve(): Promise<void> {
  const t0 = performance.now();
  const { startServer } = await import('@dorq/backend/server');
  if (!process.env.ROUTE_PROVIDER && !process.env.ROUTE_OSRM_URL) process.env.ROUTE_PROVIDER = 'estimate';
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: process.env.BENCH_DATA_DIR!,
    databaseUrl: process.env.BENCH_SERVER_DB || undefined,
    quiet: true,
  });
  const ready: Ready = {
    url: server.url,
    anonKey: server.keys.anonKey,
    serviceKey: server.keys.serviceRoleKey,
    kind: server.db.kind,
    upMs: performance.now() - t0,
  };
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  const db = server.db as unknown as Parameters<typeof reading>[0];
  const lines = readline.createInterface({ input: process.stdin });
  for await (const l of lines) {
    if (l === 'mem') process.stdout.write(`${JSON.stringify(await reading(db))}\n`);
  }
  await server.close();
  process.exit(0);
}

// ---------------------------------------------------------------------------------------- the bench side

/** The server as `npm start` runs it, in a child process (this file with `--serve`). */
function spawnServer(dataDir: string, databaseUrl: string | undefined, env: NodeJS.ProcessEnv) {
  return ChildServer.start<Ready>(import.meta.filename, {
    ...env,
    BENCH_DATA_DIR: dataDir,
    BENCH_SERVER_DB: databaseUrl ?? '',
  });
}

/** REST reads from a few clients, and realtime subscribers that stay joined through the next reading. */
async function lightLoad(s: ChildServer<Ready>): Promise<() => Promise<void>> {
  const { createClient } = await import('@supabase/supabase-js');
  const { default: WebSocket } = await import('ws');
  const headers = { apikey: s.ready.serviceKey, authorization: `Bearer ${s.ready.serviceKey}` };
  let sent = 0;
  await Promise.all(
    Array.from({ length: LOAD_CLIENTS }, async () => {
      while (sent++ < LOAD_REQUESTS) {
        const r = await fetch(`${s.ready.url}/rest/v1/drivers?select=*&limit=20`, { headers });
        await r.arrayBuffer();
      }
    }),
  );
  const clients = Array.from({ length: SUBSCRIBERS }, () =>
    createClient(s.ready.url, s.ready.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    }),
  );
  await Promise.all(
    clients.map(
      (c, i) =>
        new Promise<void>((resolve) => {
          c.channel(`mem-${i}`)
            .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'drivers' }, () => {})
            .subscribe((status) => {
              if (status === 'SUBSCRIBED') resolve();
            });
        }),
    ),
  );
  return async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
  };
}

const mib = (x: number | undefined) => (x === undefined ? 'n/a' : (x / MiB).toFixed(0));

function columns(r: Reading): string[] {
  const wasm = r.wasmResident.reduce((a, x) => a + x, 0);
  return [
    mib(r.rss),
    r.wasmSize === undefined
      ? 'n/a'
      : `${mib(wasm)} of ${mib(r.wasmSize)}${r.wasmResident.length > 1 ? ` ×${r.wasmResident.length}` : ''}`,
    mib(r.code),
    mib(r.binaries),
    mib(r.other),
    `${mib(r.mainHeapUsed)}/${mib(r.mainHeapTotal)}`,
    r.engineHeapTotal === undefined ? 'n/a' : `${mib(r.engineHeapUsed)}/${mib(r.engineHeapTotal)}`,
    String(r.threads),
  ];
}

const HEAD = [
  'RSS',
  'engine memory',
  'code',
  'binaries',
  'the rest',
  'of it: serving JS heap',
  'engine JS heap',
  'threads',
];

async function measure(kind: string, pgServer: string | undefined, env: NodeJS.ProcessEnv): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-bench-mem-'));
  // A fresh database for each cold start.
  const scratch = pgServer
    ? await (await import('@dorq/backend/db/scratch')).scratchDatabase(pgServer, 'dorq_bench_memory')
    : undefined;
  const databaseUrl = scratch?.url;
  const rows: [string, string[]][] = [];
  const starts: string[] = [];
  try {
    const cold = await spawnServer(dataDir, databaseUrl, env);
    starts.push(`cold ${cold.startMs.toFixed(0)} ms (in the process ${cold.ready.upMs.toFixed(0)} ms)`);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    rows.push(['idle after a cold start', columns(await cold.ask<Reading>('mem'))]);
    await cold.stop();
    const warm = await spawnServer(dataDir, databaseUrl, env);
    try {
      starts.push(`warm ${warm.startMs.toFixed(0)} ms (in the process ${warm.ready.upMs.toFixed(0)} ms)`);
      await new Promise((r) => setTimeout(r, IDLE_MS));
      rows.push(['idle after a warm start', columns(await warm.ask<Reading>('mem'))]);
      const leave = await lightLoad(warm);
      rows.push([
        `after ${LOAD_REQUESTS} REST reads, ${SUBSCRIBERS} subscribers`,
        columns(await warm.ask<Reading>('mem')),
      ]);
      await leave();
    } finally {
      await warm.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await scratch?.drop();
  }
  const load = os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
  console.log(`\nserver memory on ${kind} (MiB; no target); load average ${load}`);
  const width = [36, ...HEAD.map((h) => Math.max(h.length, 12))];
  const row = (cells: string[]) => cells.map((c, i) => c.padStart(width[i]!)).join('  ');
  console.log(row(['', ...HEAD]));
  for (const [label, cells] of rows) console.log(row([label, ...cells]));
  console.log(`start (spawn to address; no target): ${starts.join(', ')}`);
}

/** The same server with and without the allocator settings of `npm start`. */
async function both(kind: string, pgServer: string | undefined): Promise<void> {
  const settings = allocatorEnv({});
  const off = { ...process.env };
  for (const k of Object.keys(settings)) delete off[k];
  await measure(`${kind}, as npm start runs it`, pgServer, { ...off, ...settings });
  await measure(`${kind}, without the allocator settings`, pgServer, off);
}

if (process.argv[2] === '--serve') await serve();
else {
  await both('PGlite', undefined);
  if (process.env.BENCH_DATABASE_URL) await both('PostgreSQL', process.env.BENCH_DATABASE_URL);
}
