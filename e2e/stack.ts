// The whole local system for browser tests and benchmarks: the backend on a free port with a fresh
// embedded database and the demo seed, and the app built against it and served on another free port by
// the same server the start command uses.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../backend/src/server.ts';
import { buildApp, repoRoot, serveApp } from '../scripts/appServer.ts';

export { repoRoot };

export interface Stack {
  appUrl: string;
  backendUrl: string;
  anonKey: string;
  serviceKey: string;
  /** Where the built app lies (its assets, for size measurements). */
  distDir: string;
  close(): Promise<void>;
}

export async function startBackend(dataDir: string): Promise<RunningServer> {
  // road routes as `npm start` gives them without a routing service: straight-line estimates
  if (!process.env.ROUTE_PROVIDER && !process.env.ROUTE_OSRM_URL) process.env.ROUTE_PROVIDER = 'estimate';
  // every phone and simulated driver of a run signs up and in from this one address, the drivers once per
  // file: the per-address and per-account limits (tested in the backend suite) would cut a long run short
  for (const [name, value] of [
    ['RATE_LIMIT_SIGNIN_IP', '2000'],
    ['RATE_LIMIT_SIGNIN_ACCOUNT', '200'],
    ['RATE_LIMIT_SIGNUP_IP', '2000'],
    ['RATE_LIMIT_ANONYMOUS_IP', '2000'],
    ['RATE_LIMIT_REFRESH_IP', '5000'],
  ] as const)
    process.env[name] ??= value;
  return startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    inMemoryDb: true,
    jwtSecret: 'e2e-secret-that-is-long-enough-for-hs256-signing',
    quiet: true,
    seedFile: path.join(repoRoot, 'backend/supabase/seed.sql'),
  });
}

export async function startStack(): Promise<Stack> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-e2e-'));
  const dataDir = path.join(tmp, 'data');
  const distDir = path.join(tmp, 'dist');
  fs.mkdirSync(dataDir);
  const backend = await startBackend(dataDir);
  try {
    await buildApp({ VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.keys.anonKey }, distDir);
    const web = await serveApp(distDir);
    return {
      appUrl: web.url,
      backendUrl: backend.url,
      anonKey: backend.keys.anonKey,
      serviceKey: backend.keys.serviceRoleKey,
      distDir,
      close: async () => {
        await web.close();
        await backend.close();
        fs.rmSync(tmp, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await backend.close();
    fs.rmSync(tmp, { recursive: true, force: true });
    throw e;
  }
}
