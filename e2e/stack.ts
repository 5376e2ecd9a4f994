// The whole local system for browser tests and benchmarks: the backend on a free port with a fresh
// embedded database and the demo seed, and the app built against it and served on another free port by
// the same server the start command uses.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../backend/src/server.ts';
import { buildApp, repoRoot, serveApp, type AppName } from '../scripts/appServer.ts';

export { repoRoot };

export interface Stack {
  appUrl: string;
  /** The driver app, served for the same backend (the browser tests' stacks). */
  driverUrl?: string;
  backendUrl: string;
  anonKey: string;
  serviceKey: string;
  /** Where the built app lies (its assets, for size measurements). */
  distDir: string;
  close(): Promise<void>;
}

/** What a test file reads of its stack. */
export type StackInfo = Omit<Stack, 'close'>;

export async function startBackend(dataDir: string): Promise<RunningServer> {
  // road routes as `npm start` gives them without a routing service: straight-line estimates
  if (!process.env.ROUTE_PROVIDER && !process.env.ROUTE_OSRM_URL) process.env.ROUTE_PROVIDER = 'estimate';
  // every phone and simulated driver of a run signs up and in from this one address: the per-address and
  // per-account limits (tested in the backend suite) would cut a long file short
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
    // flows jump over the minutes the rules wait (advanceClock in admin.ts)
    testClock: true,
    // a machine busy with other work slows the embedded database down: a request waits for it as long as
    // a phone would, instead of the 503 a server sends when too many wait (the limit has tests of its own),
    // which the app rightly takes as a network failure, with another path through the screens
    dbQueueWaitMs: 60_000,
  });
}

/** A backend of its own and the app built against it (benchmarks: one stack for the whole run). */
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

// The browser tests build the app once with stand-ins for the backend's address and key; each test file
// serves a copy with its own backend's written in. The stand-ins are long and odd enough to appear nowhere
// else in the build.
const URL_STAND_IN = 'http://backend-address.dorq-e2e.invalid';
const KEY_STAND_IN = 'dorq-e2e-anonymous-key-stand-in';
const TEXT = new Set(['.js', '.mjs', '.html', '.css', '.json', '.webmanifest', '.txt']);

/** Builds an app once for a run of browser tests (into distDir). */
export async function buildTestApp(distDir: string, app: AppName = 'customer'): Promise<void> {
  // the map draws offline: no test reaches out for the public base map (the map's own tests serve one)
  await buildApp(
    { VITE_SUPABASE_URL: URL_STAND_IN, VITE_SUPABASE_ANON_KEY: KEY_STAND_IN, VITE_DORQ_MAP_STYLE: 'offline' },
    distDir,
    app,
  );
  const found = fs
    .readdirSync(distDir, { recursive: true, encoding: 'utf8' })
    .some(
      (rel) =>
        fs.statSync(path.join(distDir, rel)).isFile() &&
        readText(path.join(distDir, rel))?.includes(URL_STAND_IN),
    );
  if (!found) throw new Error('the test build carries no backend address to replace');
}

const readText = (file: string) => (TEXT.has(path.extname(file)) ? fs.readFileSync(file, 'utf8') : undefined);

/** A copy of the test build at `to` that talks to the backend at url with key. */
function copyBuildFor(from: string, to: string, url: string, key: string): void {
  fs.cpSync(from, to, { recursive: true });
  for (const rel of fs.readdirSync(to, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(to, rel);
    if (!fs.statSync(file).isFile()) continue;
    const text = readText(file);
    if (text?.includes(URL_STAND_IN) || text?.includes(KEY_STAND_IN))
      fs.writeFileSync(file, text.replaceAll(URL_STAND_IN, url).replaceAll(KEY_STAND_IN, key));
  }
}

/**
 * A stack for one test file: a fresh backend (embedded database in memory, demo seed, own port) and the
 * shared test build served on a port of its own, written for that backend.
 */
export async function startFileStack(buildDir: string, driverBuildDir?: string): Promise<Stack> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-e2e-'));
  const dataDir = path.join(tmp, 'data');
  const distDir = path.join(tmp, 'dist');
  fs.mkdirSync(dataDir);
  const backend = await startBackend(dataDir);
  try {
    copyBuildFor(buildDir, distDir, backend.url, backend.keys.anonKey);
    const web = await serveApp(distDir);
    const driverDir = path.join(tmp, 'driver-dist');
    if (driverBuildDir) copyBuildFor(driverBuildDir, driverDir, backend.url, backend.keys.anonKey);
    const driverWeb = driverBuildDir ? await serveApp(driverDir) : undefined;
    return {
      appUrl: web.url,
      driverUrl: driverWeb?.url,
      backendUrl: backend.url,
      anonKey: backend.keys.anonKey,
      serviceKey: backend.keys.serviceRoleKey,
      distDir,
      close: async () => {
        await driverWeb?.close();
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

const SLOT = Symbol.for('dorq.e2e.stack');
type Slot = { [SLOT]?: StackInfo };

/** Set by the per-file set-up before the file's own code runs. */
export function setFileStack(info: StackInfo): void {
  (globalThis as Slot)[SLOT] = info;
}

/**
 * The calling test file's own stack: its backend (fresh database with the demo seed and its six drivers),
 * the app served for it, and the keys. Nothing another file did is in it.
 */
export function fileStack(): StackInfo {
  const info = (globalThis as Slot)[SLOT];
  if (!info) throw new Error('no stack: fileStack() is for the browser test files (e2e/setup.ts starts it)');
  return info;
}
