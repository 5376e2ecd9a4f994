import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createDorqClient, type DorqClient } from '@dorq/shared/db/client.ts';
import WebSocket from 'ws';
import type { ServerConfig } from '../src/config';
import { scratchDatabase } from '../src/db/scratch';
import { startServer, type RunningServer } from '../src/server';

/**
 * Which database the backend suite runs on: the embedded one by default, a PostgreSQL server when the
 * "backend-pg" test project sets DORQ_TEST_DB=postgres (TEST_DATABASE_URL points at the server).
 */
export const testDbKind: 'pglite' | 'postgres' =
  process.env.DORQ_TEST_DB === 'postgres' ? 'postgres' : 'pglite';

/**
 * A running test server. Its clients are typed with the project's database types; a server on fixture
 * migrations (`FixtureServer`) has untyped ones.
 */
export interface TestServer<C = DorqClient> extends RunningServer {
  anonKey: string;
  serviceKey: string;
  /** A new supabase-js client with no session (persistence off, no auto refresh). */
  client(opts?: { headers?: Record<string, string> }): C;
  /** A client with the service role key. */
  admin(): C;
}

export type FixtureServer = TestServer<SupabaseClient>;

export interface TestServerOptions {
  /** Migrations to apply (default: the project's own). */
  migrationsDir?: string;
  /** Seed file, or null for none (default: none). */
  seedFile?: string | null;
  config?: Partial<ServerConfig>;
}

/** A fresh PostgreSQL database on the test server, dropped by the returned function. */
export function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('DORQ_TEST_DB=postgres needs TEST_DATABASE_URL');
  return scratchDatabase(base, 'dorq_test');
}

/** Starts the local backend on a free port with a fresh database and a temporary data directory. */
export function startTestServer(
  opts?: TestServerOptions & { migrationsDir?: undefined },
): Promise<TestServer>;
export function startTestServer(opts: TestServerOptions & { migrationsDir: string }): Promise<FixtureServer>;
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-test-'));
  const pgdb = testDbKind === 'postgres' ? await freshPostgres() : undefined;
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    inMemoryDb: true,
    databaseUrl: pgdb?.url,
    jwtSecret: 'test-secret-that-is-long-enough-for-hs256-signing',
    quiet: true,
    // Tests stand in for the gateway: they name client addresses in x-forwarded-for themselves.
    trustProxy: true,
    seedFile: opts.seedFile ?? undefined,
    ...(opts.migrationsDir ? { migrationsDir: opts.migrationsDir } : {}),
    ...opts.config,
  });
  const make = (key: string, headers: Record<string, string> = {}) =>
    createDorqClient(server.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers },
      // Node 20 has no global WebSocket; realtime needs one given.
      realtime: { transport: WebSocket as never },
    });
  return {
    ...server,
    anonKey: server.keys.anonKey,
    serviceKey: server.keys.serviceRoleKey,
    client: (o) => make(server.keys.anonKey, o?.headers),
    admin: () => make(server.keys.serviceRoleKey),
    close: async () => {
      await server.close();
      await pgdb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
