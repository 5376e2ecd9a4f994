// Starts the whole local system: the backend (PGlite unless DATABASE_URL is set), the simulated drivers, and
// the customer and driver apps and the operators' dashboard wired to the backend: each app's production build (made when it changed)
// served compressed and cached, or with --dev Vite's development server with hot reload. Ctrl-C (SIGINT) or SIGTERM stops everything.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { allocatorEnv } from '../backend/src/allocator.ts';
import { ensureBuild, repoRoot as root, serveApp, type AppName, type AppServer } from './appServer.ts';

const dev = process.argv.includes('--dev');
const dataDir = path.resolve(process.env.DORQ_DATA_DIR ?? path.join(root, '.data'));
const keysFile = path.join(dataDir, 'keys.json');
const children: ChildProcess[] = [];

/** Starts a part of the system; when a needed part ends, the rest stops too. */
function run(
  name: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  { needed = true }: { needed?: boolean } = {},
): ChildProcess {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    if (!needed) {
      // the simulated drivers are optional (none with DORQ_SIM_DRIVERS=0): the app works without them
      if (code !== 0) console.error(`${name} stopped (${signal ?? code}); the rest goes on`);
      return;
    }
    console.error(`${name} stopped (${signal ?? code}); stopping the rest`);
    stop(code ?? 1);
  });
  children.push(child);
  return child;
}

let stopping = false;
const web: AppServer[] = [];
function stop(code = 0): void {
  if (stopping) return;
  stopping = true;
  for (const w of web) void w.close();
  for (const c of children) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 3000).unref();
  Promise.all(
    children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))),
  ).then(() => process.exit(code));
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

async function waitForBackend(startedAt: number): Promise<{ url: string; anon_key: string }> {
  for (let i = 0; i < 600 && !stopping; i++) {
    try {
      const stat = fs.statSync(keysFile);
      if (stat.mtimeMs >= startedAt) {
        const keys = JSON.parse(fs.readFileSync(keysFile, 'utf8')) as { url: string; anon_key: string };
        const r = await fetch(`${keys.url}/health`);
        if (r.ok) return keys;
      }
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the local backend did not come up within 2 minutes');
}

/** An app beside the running backend: the development server with --dev, else the production build. */
async function startApp(
  app: AppName,
  port: string,
  keys: { url: string; anon_key: string },
): Promise<string> {
  const env: Record<string, string> = { VITE_SUPABASE_URL: keys.url, VITE_SUPABASE_ANON_KEY: keys.anon_key };
  for (const k of ['VITE_DORQ_MAIL_DOMAIN', 'VITE_DORQ_MAP_STYLE']) {
    if (process.env[k]) env[k] = process.env[k];
  }
  if (dev) {
    run(
      `${app} app`,
      [path.join(root, 'node_modules/vite/bin/vite.js'), `apps/${app}`, '--port', port, '--strictPort'],
      { ...env, DORQ_APP_PORT: port },
    );
    return `http://127.0.0.1:${port} (development server)`;
  }
  // The build belongs with the data directory: it carries that backend's address and key.
  const buildDir = path.join(dataDir, app === 'customer' ? 'app' : `app-${app}`);
  await ensureBuild(buildDir, env, {
    app,
    log: (line) => console.log(line),
    // a key baked into an earlier build still serves while this backend accepts it
    keyAccepted: async (key) =>
      (await fetch(`${keys.url}/auth/v1/settings`, { headers: { apikey: key } })).ok,
  });
  const server = await serveApp(buildDir, { port: Number(port) });
  web.push(server);
  return server.url;
}

/**
 * On one machine every phone and every simulated driver signs in from the same address, and the fleet's
 * own sign-ins at start (its drivers and the demo's six) would use up the usual 30 per address: the first
 * person to try the app would be turned away for minutes. The limit makes room for the fleet twice over
 * (a restart within the window); the per-account limits stay as they are.
 */
function localSignInLimit(): Record<string, string> {
  if (process.env.RATE_LIMIT_SIGNIN_IP) return {};
  const fleet = Number(process.env.DORQ_SIM_DRIVERS ?? 25);
  return { RATE_LIMIT_SIGNIN_IP: String(30 + 2 * ((Number.isSafeInteger(fleet) ? fleet : 25) + 6)) };
}

try {
  const startedAt = Date.now();
  run('backend', ['--import', 'tsx', 'backend/src/main.ts'], {
    ...allocatorEnv(),
    ...localSignInLimit(),
    DORQ_DATA_DIR: dataDir,
  });
  const keys = await waitForBackend(startedAt);
  const simEntry = path.join(root, 'backend/sim/main.ts');
  if (fs.existsSync(simEntry))
    run('simulated drivers', ['--import', 'tsx', simEntry], { DORQ_DATA_DIR: dataDir }, { needed: false });
  const appUrl = await startApp('customer', process.env.DORQ_APP_PORT ?? '5173', keys);
  const driverUrl = await startApp('driver', process.env.DORQ_DRIVER_PORT ?? '5174', keys);
  const opsUrl = await startApp('ops', process.env.DORQ_OPS_PORT ?? '5175', keys);
  console.log(
    `\nMenvo is running: app ${appUrl}  driver app ${driverUrl}  dashboard ${opsUrl}  backend ${keys.url}`,
  );
  console.log(`Stop it with Ctrl-C here, or from another terminal: kill ${process.pid}\n`);
} catch (e) {
  if (!stopping) {
    console.error(`npm start: ${(e as Error).message}`);
    stop(1);
  }
}
