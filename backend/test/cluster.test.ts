// Several server processes behind one port on PostgreSQL, started as `npm start` starts the backend
// (backend/src/main.ts with DORQ_WORKERS). Each request below goes over a connection whose process is
// known (GET /health names it), so the cases can make sure their requests land on different processes.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import ws from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeKeys, signJwt } from '../src/keys';
import { freePort, JWT_SECRET, repoRoot } from './fault/killServer';
import { freshPostgres, testDbKind } from './harness';

const WORKERS = 3;
const SIGN_INS_PER_IP = 4;
const DEVICE_A = 'a1'.repeat(16);
const DEVICE_B = 'b2'.repeat(16);

let child: ChildProcess;
let exited: Promise<void>;
let output = '';
let url: string;
let anon: string;
let db: pg.Client;
let dropDb: (() => Promise<void>) | undefined;
let dataDir: string;
const clients: SupabaseClient[] = [];
const agents: http.Agent[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end)
      throw new Error(`waited ${ms} ms for ${what}; server said:\n${output.slice(-2000)}`);
    await sleep(50);
  }
}

/** Which of the processes holds the TCP connection whose own end is on this port (from /proc). */
function processOfPort(port: number, pids: number[]): number | undefined {
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f[1]?.endsWith(hex) && f[9]) inodes.add(`socket:[${f[9]}]`);
    }
  }
  for (const pid of pids) {
    try {
      for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
        if (inodes.has(fs.readlinkSync(`/proc/${pid}/fd/${fd}`))) return pid;
      }
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

/** The server processes under the primary (their parent), by pid. */
function workerPids(primary: number): number[] {
  const out: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === primary && fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('cluster.ts')) {
        out.push(Number(d));
      }
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Answer {
  status: number;
  body: string;
}

/** One keep-alive connection: every request on it reaches the same server process. */
class Connection {
  readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  worker = 0;
  constructor() {
    agents.push(this.agent);
  }

  static async open(): Promise<Connection> {
    const c = new Connection();
    c.worker = (JSON.parse((await c.send('GET', '/health')).body) as { worker: number }).worker;
    return c;
  }

  send(
    method: string,
    target: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const data = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = http.request(
        `${url}${target}`,
        {
          method,
          agent: this.agent,
          headers: {
            apikey: anon,
            ...(data ? { 'content-type': 'application/json' } : {}),
            ...headers,
          },
        },
        (res) => {
          let text = '';
          res.on('data', (b: Buffer) => (text += b.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      req.on('error', reject);
      req.end(data);
    });
  }
}

/** Connections until `n` different server processes are among them. */
async function onDistinctWorkers(n: number): Promise<Connection[]> {
  const byWorker = new Map<number, Connection>();
  for (let i = 0; i < 6 * n && byWorker.size < n; i++) {
    const c = await Connection.open();
    if (!byWorker.has(c.worker)) byWorker.set(c.worker, c);
  }
  return [...byWorker.values()];
}

const token = async (sub: string) =>
  signJwt((await makeKeys(JWT_SECRET)).secret, { sub, role: 'authenticated', aud: 'authenticated' }, 3600);

beforeAll(async () => {
  if (testDbKind !== 'postgres') return;
  const pgdb = await freshPostgres();
  dropDb = pgdb.drop;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-cluster-'));
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'backend/src/main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATABASE_URL: pgdb.url,
      DORQ_WORKERS: String(WORKERS),
      DORQ_DB_POOL: '3',
      DORQ_PORT: String(port),
      DORQ_DATA_DIR: dataDir,
      JWT_SECRET,
      ROUTE_PROVIDER: 'estimate',
      RATE_LIMIT_SIGNIN_IP: String(SIGN_INS_PER_IP),
      DORQ_JOB_ORDERS_SECONDS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const s of [child.stdout!, child.stderr!]) s.on('data', (b: Buffer) => (output += b.toString()));
  exited = new Promise((r) => child.once('exit', () => r()));
  await until('the server', () => output.includes('API URL') || child.exitCode !== null, 90_000);
  if (child.exitCode !== null) throw new Error(`the server exited: ${output}`);
  anon = (await makeKeys(JWT_SECRET)).anonKey;
  db = new pg.Client({ connectionString: pgdb.url });
  await db.connect();
  // A table of the test's own: readable by its owner, one column never shown to signed-in users.
  await db.query(`
    create table public.cluster_notes (
      id bigint generated always as identity primary key,
      owner uuid not null, title text not null, secret text);
    alter table public.cluster_notes enable row level security;
    create policy own_read on public.cluster_notes for select to authenticated using (owner = (select auth.uid()));
    create policy own_write on public.cluster_notes for insert to authenticated with check (owner = (select auth.uid()));
    create policy own_delete on public.cluster_notes for delete to authenticated using (owner = (select auth.uid()));
    revoke all on public.cluster_notes from anon, authenticated;
    grant insert, delete on public.cluster_notes to authenticated;
    grant select (id, owner, title) on public.cluster_notes to authenticated;
    alter publication supabase_realtime add table public.cluster_notes;`);
}, 120_000);

afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  for (const a of agents) a.destroy();
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(10_000)]);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  await db?.end();
  await dropDb?.();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Seen {
  event: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

/** A phone's realtime socket (its own connection, so on some server process) with one binding. */
async function subscribe(sub: string, device: string, table: string, filter?: string): Promise<Seen[]> {
  const c = createClient(url, anon, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never, params: { 'x-dorq-device': device } },
  });
  clients.push(c);
  await c.realtime.setAuth(await token(sub));
  const seen: Seen[] = [];
  await new Promise<void>((resolve, reject) => {
    c.channel(`t-${crypto.randomUUID()}`)
      .on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) },
        (m: { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> }) =>
          seen.push({ event: m.eventType, new: m.new, old: m.old }),
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
  });
  return seen;
}

describe.skipIf(testDbKind !== 'postgres')(`${WORKERS} server processes behind one port`, () => {
  test('connections are spread over the processes, and each serves the API', async () => {
    const conns = await Promise.all(Array.from({ length: 3 * WORKERS }, () => Connection.open()));
    expect(new Set(conns.map((c) => c.worker)).size).toBeGreaterThan(1);
    const settings = await Promise.all(conns.map((c) => c.send('GET', '/auth/v1/settings')));
    expect(settings.map((a) => a.status)).toEqual(conns.map(() => 200));
  });

  test('every subscriber hears every change written through any process, as its own rules let it', async () => {
    const [alice, bob] = [crypto.randomUUID(), crypto.randomUUID()];
    await db.query(
      `insert into auth.users (id, email) values ($1::uuid, $1::text || '@c.test'), ($2::uuid, $2::text || '@c.test')`,
      [alice, bob],
    );
    const auth = { alice: `Bearer ${await token(alice)}`, bob: `Bearer ${await token(bob)}` };
    // Sockets land on the processes in turn: three of each kind cover them all. The first ones all join
    // at once, while the new table's capture is being set up by several processes.
    const feeds = await Promise.all(
      Array.from({ length: WORKERS }, () => [
        subscribe(alice, DEVICE_A, 'cluster_notes'),
        subscribe(bob, DEVICE_B, 'cluster_notes'),
        subscribe(alice, DEVICE_A, 'cluster_notes', 'title=eq.a1'),
        subscribe(alice, DEVICE_A, 'active_sessions'),
      ]).flat(),
    );
    const aliceFeeds = feeds.filter((_, i) => i % 4 === 0);
    const bobFeeds = feeds.filter((_, i) => i % 4 === 1);
    const filtered = feeds.filter((_, i) => i % 4 === 2);
    const claims = feeds.filter((_, i) => i % 4 === 3);
    const writers = await onDistinctWorkers(WORKERS);
    expect(writers.length).toBe(WORKERS);
    const write = async (
      w: Connection,
      who: 'alice' | 'bob',
      method: string,
      target: string,
      body?: unknown,
    ) => {
      const device = who === 'alice' ? DEVICE_A : DEVICE_B;
      const a = await w.send(method, target, body, { authorization: auth[who], 'x-dorq-device': device });
      expect(a.status, a.body).toBeLessThan(300);
    };
    const insert = (w: Connection, who: 'alice' | 'bob', title: string) =>
      write(w, who, 'POST', '/rest/v1/cluster_notes', {
        owner: who === 'alice' ? alice : bob,
        title,
        secret: 's',
      });

    await write(writers[0]!, 'alice', 'POST', '/rest/v1/rpc/claim_session', { p_device_id: DEVICE_A });
    // each of Alice's notes through another process, then Bob's, then one of hers deleted
    for (const [i, w] of writers.entries()) await insert(w, 'alice', `a${i}`);
    await insert(writers[1]!, 'bob', 'b0');
    await write(writers[2]!, 'alice', 'DELETE', '/rest/v1/cluster_notes?title=eq.a0');
    await insert(writers[0]!, 'bob', 'b1');
    const titles = (s: Seen[]) => s.map((x) => `${x.event} ${String(x.new.title ?? x.old.id)}`);
    await until('every change on every socket', () =>
      [...aliceFeeds, ...bobFeeds].every((f) => f.length >= (bobFeeds.includes(f) ? 2 : 4)),
    );
    for (const f of aliceFeeds) {
      expect(titles(f).slice(0, 3)).toEqual(['INSERT a0', 'INSERT a1', 'INSERT a2']);
      expect(f[3]).toMatchObject({ event: 'DELETE', new: {} });
      // the column signed-in users may not select is never shown
      expect(f.every((x) => !('secret' in x.new))).toBe(true);
    }
    // Bob never hears of Alice's rows, not even of her delete, which came before his second note.
    for (const f of bobFeeds) expect(titles(f)).toEqual(['INSERT b0', 'INSERT b1']);
    for (const f of filtered) expect(titles(f)).toEqual(['INSERT a1']);

    // Another device takes Alice's account over, through one process: her old device's sockets, on
    // every process, hear the takeover and none of her later rows.
    const takeover = await writers[1]!.send(
      'POST',
      '/rest/v1/rpc/claim_session',
      { p_device_id: DEVICE_B },
      { authorization: auth.alice, 'x-dorq-device': DEVICE_B },
    );
    expect(takeover.status, takeover.body).toBe(200);
    const holder = await subscribe(alice, DEVICE_B, 'cluster_notes');
    const after = await writers[2]!.send(
      'POST',
      '/rest/v1/cluster_notes',
      { owner: alice, title: 'after' },
      { authorization: auth.alice, 'x-dorq-device': DEVICE_B },
    );
    expect(after.status, after.body).toBe(201);
    await until('the new holder sees her row', () => holder.some((x) => x.new.title === 'after'));
    // a last claim row, after the note in commit order: once a socket has it, it would have had the note
    const relabel = await writers[0]!.send(
      'POST',
      '/rest/v1/rpc/claim_session',
      { p_device_id: DEVICE_B, p_label: 'fence' },
      { authorization: auth.alice, 'x-dorq-device': DEVICE_B },
    );
    expect(relabel.status, relabel.body).toBe(200);
    await until('the fence on the old device', () =>
      claims.every((f) => f.some((x) => x.new.label === 'fence')),
    );
    for (const f of aliceFeeds) expect(titles(f)).not.toContain('INSERT after');
  });

  test('a private topic reaches its members on every process; its rules decide who joins and sends', async () => {
    const [alice, bob] = [crypto.randomUUID(), crypto.randomUUID()];
    await db.query(`
      create policy room_read on realtime.messages for select to authenticated
        using (realtime.topic() = 'room:' || auth.uid()::text);
      create policy room_write on realtime.messages for insert to authenticated
        with check (realtime.topic() = 'room:' || auth.uid()::text);`);
    const topic = `room:${alice}`;
    type Heard = { event: string; payload: Record<string, unknown> };
    const join = async (sub: string) => {
      const c = createClient(url, anon, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: ws as never },
      });
      clients.push(c);
      await c.realtime.setAuth(await token(sub));
      const heard: Heard[] = [];
      const ch = c.channel(topic, { config: { private: true, broadcast: { ack: true } } });
      ch.on('broadcast', { event: '*' }, (m: Heard) => heard.push(m));
      const status = await new Promise<string>((resolve) =>
        ch.subscribe((st, err) => {
          if (st === 'SUBSCRIBED') resolve('ok');
          else if (st === 'CHANNEL_ERROR') resolve(err?.message ?? st);
        }),
      );
      return { heard, ch, status };
    };
    // Sockets land on the processes in turn: two for each cover them all.
    const members = await Promise.all(Array.from({ length: 2 * WORKERS }, () => join(alice)));
    expect(members.map((m) => m.status)).toEqual(members.map(() => 'ok'));
    const stranger = await join(bob);
    expect(stranger.status).toContain('Unauthorized');

    await db.query(`select realtime.send('{"n": 1}'::jsonb, 'note', $1, true)`, [topic]);
    await until('the database message on every socket', () => members.every((m) => m.heard.length >= 1));
    expect(await members[0]!.ch.send({ type: 'broadcast', event: 'note', payload: { n: 2 } })).toBe('ok');
    await until('the client message on the other sockets', () =>
      members.slice(1).every((m) => m.heard.length >= 2),
    );
    // A last database message: once the sender has it, it would have had its own before it.
    await db.query(`select realtime.send('{"n": 3}'::jsonb, 'note', $1, true)`, [topic]);
    await until('the last message', () => members.every((m) => m.heard.some((h) => h.payload.n === 3)));
    expect(members[0]!.heard.map((h) => h.payload.n)).toEqual([1, 3]);
    for (const m of members.slice(1)) expect(m.heard.map((h) => h.payload.n)).toEqual([1, 2, 3]);
  });

  test('a sign-in limit holds across processes: one count, wherever the attempts land', async () => {
    const conns = await onDistinctWorkers(WORKERS);
    expect(conns.length).toBeGreaterThan(1);
    const tries = 3 * SIGN_INS_PER_IP;
    const answers: number[] = [];
    for (let i = 0; i < tries; i++) {
      const a = await conns[i % conns.length]!.send('POST', '/auth/v1/token?grant_type=password', {
        email: `nobody-${i}@cluster.test`,
        password: 'wrong-password',
      });
      answers.push(a.status);
    }
    expect(answers.filter((s) => s === 400)).toHaveLength(SIGN_INS_PER_IP);
    expect(answers.filter((s) => s === 429)).toHaveLength(tries - SIGN_INS_PER_IP);
  });

  test('the jobs run in one process only', async () => {
    await db.query(`
      create table public.cluster_job_runs (port integer not null);
      create or replace function private.run_order_jobs() returns jsonb language sql as $$
        insert into public.cluster_job_runs values (inet_client_port()) returning '{}'::jsonb $$;`);
    // each run tells the database connection it came over, and so the process that holds it; counted by
    // runs, not by time: in three runs per process, each process that runs them would have had its turn
    const pids = [child.pid!, ...workerPids(child.pid!)];
    const runners = new Map<number, number | undefined>();
    let runs = 0;
    await until('three job runs per server process', async () => {
      const rows = (await db.query(`select port from public.cluster_job_runs`)).rows as { port: number }[];
      runs = rows.length;
      for (const { port } of rows) if (!runners.has(port)) runners.set(port, processOfPort(port, pids));
      return runs >= 3 * WORKERS;
    });
    expect([...runners.values()].every((pid) => pid !== undefined)).toBe(true);
    expect(new Set(runners.values()).size).toBe(1);
  });

  test('a process that dies is replaced and logged; SIGTERM stops them all', async () => {
    const before = workerPids(child.pid!);
    expect(before).toHaveLength(WORKERS);
    // an upload another process is staging right now: the replacement must leave it alone
    const staged = path.join(dataDir, 'storage', 'tmp', crypto.randomUUID());
    fs.writeFileSync(staged, 'half an upload');
    process.kill(before[0]!, 'SIGKILL');
    await until('a replacement', () => /server process \d+ \(pid \d+\) serves/.test(output));
    expect(output).toMatch(/server process \d+ \(pid \d+\) stopped \(SIGKILL\)/);
    const after = workerPids(child.pid!);
    expect(after).toHaveLength(WORKERS);
    expect(after).not.toContain(before[0]);
    expect(fs.existsSync(staged)).toBe(true);
    const conns = await Promise.all(Array.from({ length: 2 * WORKERS }, () => Connection.open()));
    expect(conns.every((c) => c.worker > 0)).toBe(true);

    child.kill('SIGTERM');
    await exited;
    expect(child.exitCode).toBe(0);
    await until('no server process left', () => after.every((p) => !alive(p)), 5000);
  });
});
