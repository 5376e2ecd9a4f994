// The local server as a child process that a test can kill with SIGKILL, and a world of senders set up
// straight in its database, for the fault test and the order benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type OpenedDatabase } from '../../src/db';
import { makeKeys, signJwt } from '../../src/keys';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const JWT_SECRET = 'fault-test-secret-that-is-long-enough-for-hs256';
const migrationsDir = path.join(repoRoot, 'backend/supabase/migrations');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Resolves when the process has exited. */
  exited: Promise<void>;
}

/** Starts `backend/src/main.ts` on the data directory (and PostgreSQL when given); waits for /health. */
export async function startServerProcess(o: {
  dataDir: string;
  databaseUrl?: string;
  port: number;
}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'backend/src/main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DORQ_DATA_DIR: o.dataDir,
      DATABASE_URL: o.databaseUrl ?? '',
      DORQ_PORT: String(o.port),
      JWT_SECRET,
      DORQ_QUIET: '1',
      ROUTE_PROVIDER: 'estimate',
      // the jobs stay out of the measured work
      DORQ_JOB_ORDERS_SECONDS: '3600',
      // Several processes on PostgreSQL, on a small pool: for a moment the killed server's processes
      // still hold their connections beside the new one's, while the rest of the suite holds its own.
      DORQ_WORKERS: process.env.DORQ_WORKERS ?? '3',
      DORQ_DB_POOL: process.env.DORQ_DB_POOL ?? '4',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (b: Buffer) => (stderr = (stderr + b.toString()).slice(-4000)));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const url = `http://127.0.0.1:${o.port}`;
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`the server exited at start (${child.exitCode ?? child.signalCode}): ${stderr}`);
    try {
      if ((await fetch(`${url}/health`)).ok) return { url, child, exited };
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not come up: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function openDirect(o: { dataDir: string; databaseUrl?: string }): Promise<OpenedDatabase> {
  return openDatabase({ databaseUrl: o.databaseUrl, dataDir: o.dataDir, migrationsDir });
}

export interface Sender {
  id: string;
  receiverId: string;
  driverId: string;
  token: string;
}

/**
 * `n` approved senders, each linked with a receiver, and `drivers` online drivers near the pickup, all
 * with the current policies accepted; answers the senders with their tokens.
 */
export async function makeSenders(db: OpenedDatabase, n: number, drivers: number): Promise<Sender[]> {
  const secret = (await makeKeys(JWT_SECRET)).secret;
  const driverIds = Array.from({ length: drivers }, () => crypto.randomUUID());
  const pairs = Array.from({ length: n }, () => [crypto.randomUUID(), crypto.randomUUID()] as const);
  const users = [...driverIds, ...pairs.flat()];
  await db.query(
    `insert into auth.users (id, email) select u, u::text || '@fault.local' from unnest($1::uuid[]) u`,
    [users],
  );
  await db.query(
    `insert into public.profiles (id, role, full_name, is_approved)
     select u, case when u = any($2::uuid[]) then 'driver' else 'customer' end, 'x', true
     from unnest($1::uuid[]) u`,
    [users, driverIds],
  );
  await db.query(
    `insert into public.drivers (id, vehicle_type, price_per_km) select u, 'car', 10 from unnest($1::uuid[]) u`,
    [driverIds],
  );
  await db.query(
    `insert into public.driver_locations (driver_id, lat, lng, is_online)
     select u, 33.571, -7.591, true from unnest($1::uuid[]) u`,
    [driverIds],
  );
  await db.query(
    `insert into public.policy_acceptances (user_id, policy_id, version)
     select u, c.id, c.version from unnest($1::uuid[]) u, private.current_policies('customer') c`,
    [pairs.flat()],
  );
  await db.query(
    `insert into public.location_shares (sharer_id, receiver_id, status, approved_at)
     select s, r, 'approved', now() from unnest($1::uuid[], $2::uuid[]) as x (s, r)`,
    [pairs.map((p) => p[0]), pairs.map((p) => p[1])],
  );
  return Promise.all(
    pairs.map(async ([id, receiverId], i) => ({
      id,
      receiverId,
      driverId: driverIds[i % drivers]!,
      token: await signJwt(secret, { sub: id, role: 'authenticated', aud: 'authenticated' }, 24 * 3600),
    })),
  );
}

export function orderBody(s: Sender, clientKey: string): Record<string, unknown> {
  return {
    p_order: {
      customer_id: s.id,
      receiver_id: s.receiverId,
      driver_id: s.driverId,
      status: 'pending',
      vehicle_type: 'car',
      pickup_lat: 33.57,
      pickup_lng: -7.59,
      delivery_lat: 33.585,
      delivery_lng: -7.6,
      price: 24,
      distance_km: 2.34,
      pickup_code: '1234',
      delivery_code: '9876',
      client_key: clientKey,
    },
  };
}

export async function anonKey(): Promise<string> {
  return (await makeKeys(JWT_SECRET)).anonKey;
}

/** Removes a data directory left by a test. */
export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}
