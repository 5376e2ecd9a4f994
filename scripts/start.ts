// Starts the whole local system: the backend (PGlite unless DATABASE_URL is set), then the app's dev server
// wired to it. Ctrl-C stops everything.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = path.resolve(process.env.DORQ_DATA_DIR ?? path.join(root, '.data'));
const keysFile = path.join(dataDir, 'keys.json');
const children: ChildProcess[] = [];

function run(name: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? code}); stopping the rest`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code = 0): void {
  if (stopping) return;
  stopping = true;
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

const startedAt = Date.now();
run('backend', ['--import', 'tsx', 'backend/src/main.ts'], { DORQ_DATA_DIR: dataDir });
const keys = await waitForBackend(startedAt);
const simEntry = path.join(root, 'backend/sim/main.ts');
if (fs.existsSync(simEntry))
  run('simulated drivers', ['--import', 'tsx', simEntry], { DORQ_DATA_DIR: dataDir });
const appPort = process.env.DORQ_APP_PORT ?? '5173';
run(
  'app',
  [path.join(root, 'node_modules/vite/bin/vite.js'), 'apps/customer', '--port', appPort, '--strictPort'],
  {
    VITE_SUPABASE_URL: keys.url,
    VITE_SUPABASE_ANON_KEY: keys.anon_key,
    DORQ_APP_PORT: appPort,
  },
);
console.log(`\nMenvo is starting: app http://127.0.0.1:${appPort}  backend ${keys.url}\n`);
